/**
 * The employee shell against the running embedded server, for the browser tests. Built only
 * for the tests.
 *
 * The page is opened with `?server=http://localhost:PORT` (the embedded server). It signs in
 * through the app's `AuthService` (sign-in routes on this page's own origin `/auth/…`, which
 * the test forwards to the server) and mounts `AppShell` over a database connection that
 * presents the session's token. On reload it restores the stored session, as the app's
 * session gate does, and opens the shell again.
 *
 * For the tests it also offers (on `window.shellHarness`): the page's focus and visibility as
 * the lifecycle source sees them, the camera flag, the number of presence calls the shell
 * made, the debug log, the navigator's depth, and a toast shown on demand.
 */
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { AuthService } from '../../../src/core/services/auth-service';
import { PushNotificationService } from '../../../src/core/services/push-notification-service';
import { ThemeController } from '../../../src/core/theme';
import { cameraCaptureActive } from '../../../src/core/utils/camera-capture';
import { getLocalNotifications } from '../../../src/platform/local-notifications';
import { getPreferences } from '../../../src/platform/preferences';
import { getPush } from '../../../src/platform/push';
import type { AppServices } from '../../../src/presentation/hooks/services';
import { AppShell } from '../../../src/presentation/navigation/app-shell';
import { setSignInPage } from '../../../src/presentation/navigation/routes';
import { showAppToast, type AppToastType } from '../../../src/presentation/widgets/app-toast';
import { configureSignIn, connectToServer, debugLog, HarnessNavigator, StartingPage } from './harness-session';

setupIonicReact({ mode: 'md' });

// ---------------------------------------------------------------------------------------------
// The page's focus and visibility, set by the tests (the lifecycle source reads these).

const pageSignals = { visible: true, focused: true };
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (pageSignals.visible ? 'visible' : 'hidden') });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => !pageSignals.visible });
document.hasFocus = () => pageSignals.focused;

const lifecycle = {
  /** The app goes to the background: focus lost, then hidden. */
  background() {
    pageSignals.focused = false;
    window.dispatchEvent(new Event('blur'));
    pageSignals.visible = false;
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** The app comes back: visible, then focused. */
  foreground() {
    pageSignals.visible = true;
    document.dispatchEvent(new Event('visibilitychange'));
    pageSignals.focused = true;
    window.dispatchEvent(new Event('focus'));
  },
};

// ---------------------------------------------------------------------------------------------

const server = new URLSearchParams(window.location.search).get('server');
if (!server) throw new Error('Open the shell harness with ?server=http://localhost:PORT');
// A signed-in connection is waited for; the signed-out one opens in its own time.
const { connection, db } = connectToServer(server, { waitWhenSignedOut: false });

const preferences = getPreferences();
const { logs, log } = debugLog();

configureSignIn({ db, connection, preferences, log });
PushNotificationService.configure({ push: getPush(), localNotifications: getLocalNotifications(), db, auth: AuthService.instance, log });

/** How often the shell called the presence operations. */
const calls = { heartbeat: 0, markOffline: 0 };
const services: Partial<AppServices> = {
  auth: () => {
    const auth = AuthService.instance;
    return {
      get currentUserId() {
        return auth.currentUserId;
      },
      getBusinessId: () => auth.getBusinessId(),
      getCurrentAppUser: () => auth.getCurrentAppUser(),
      heartbeat: () => {
        calls.heartbeat += 1;
        return auth.heartbeat();
      },
      markOffline: () => {
        calls.markOffline += 1;
        return auth.markOffline();
      },
      signOut: () => auth.signOut(),
    };
  },
  log,
};

function SignInPage() {
  return (
    <IonPage data-testid="sign-in-page">
      <IonContent className="ion-padding">
        <h1>Sign in</h1>
      </IonContent>
    </IonPage>
  );
}
setSignInPage(() => <SignInPage />);

const host = new HarnessNavigator(services);

declare global {
  interface Window {
    shellHarness: {
      signIn(employeeId: string, pin: string): Promise<void>;
      /** Ends the session without leaving the shell (as an expired session would). */
      dropSession(): Promise<void>;
      setCameraActive(active: boolean): void;
      lifecycle: typeof lifecycle;
      calls: typeof calls;
      logs: string[];
      depth(): number;
      currentUserId(): string | null;
      themeMode(): string;
      pop(): Promise<void>;
      showToast(message: string, type: AppToastType): void;
    };
  }
}

const theme = new ThemeController({ preferences });

window.shellHarness = {
  async signIn(employeeId, pin) {
    await AuthService.instance.signIn(employeeId, pin);
    await (await host.ready).replaceAll(<AppShell />);
  },
  dropSession: () => AuthService.instance.signOut(),
  setCameraActive(active) {
    cameraCaptureActive.value = active;
  },
  lifecycle,
  calls,
  logs,
  depth: () => host.depth(),
  currentUserId: () => AuthService.instance.currentUserId,
  themeMode: () => theme.mode,
  pop: async () => host.current?.pop(),
  showToast: showAppToast,
};

// As the session gate does: a stored session opens the shell, none the sign-in page.
void host.startWithStoredSession({
  theme,
  starting: <StartingPage testId="starting-page" />,
  signedIn: () => <AppShell />,
  signedOut: () => <SignInPage />,
  log,
});
