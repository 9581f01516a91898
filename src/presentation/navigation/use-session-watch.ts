/*
 * Runs the session watch for as long as the calling component is mounted, feeding it the auth
 * service, the navigator and the browser's storage events.
 */
import { useEffect } from 'react';
import { useServices } from '../hooks/services';
import { useNavigator } from './navigator';
import { signInPage } from './routes';
import { browserStorageChanges, sessionShown, watchSession } from './session-watch';

/** Returns to the sign-in page when the session ends behind the shell's back (see `watchSession`). */
export function useSessionWatch(): void {
  const navigator = useNavigator();
  const services = useServices();
  useEffect(() => {
    // Clears the flag left by an earlier sign-out; otherwise this session's end would show no
    // sign-in page.
    sessionShown();
    const auth = services.auth();
    return watchSession({
      authChanges: auth.authChanges,
      // Read at the moment of a storage change, not captured at mount.
      isSignedIn: () => auth.currentUserId !== null,
      signOut: () => auth.signOut(),
      showSignIn: () => navigator.replaceAll(signInPage()),
      onStorageChange: typeof window === 'undefined' ? undefined : browserStorageChanges,
      log: services.log,
    });
  }, [navigator, services]);
}
