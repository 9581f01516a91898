/**
 * The administrator shell's place until the administrator console lands: a page that says it is
 * not built yet, with "Sign Out", and the session checks of a shell (a lost session or a return
 * to the foreground without one goes back to the sign-in screen).
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { cameraCaptureActive } from '../../../core/utils/camera-capture';
import { useServices } from '../../hooks/services';
import { lifecycleAction } from '../../navigation/app-shell-logic';
import { useNavigator } from '../../navigation/navigator';
import { signInPage } from '../../navigation/routes';
import { returnToSignIn } from '../../navigation/session-watch';
import { useSessionWatch } from '../../navigation/use-session-watch';
import { Icon } from '../../widgets/Icon';
import { signOutToSignIn } from '../settings/settings-logic';

/**
 * Both the Sign Out button and the lifecycle listener leave through `returnToSignIn` and
 * `replaceAll`, so a change to how this page is left has to suit both.
 */
export function AdminShellPlaceholder() {
  const navigator = useNavigator();
  const services = useServices();
  const [signingOut, setSigningOut] = useState(false);
  useSessionWatch();

  useEffect(() => {
    // Returning the result hands it to React as the effect's cleanup, run on unmount and before
    // the effect subscribes again.
    return services.onLifecycleChange((state) => {
      const auth = services.auth();
      // The camera flag and the current user are read when each event arrives, so the decision
      // reflects the session at that moment and not the one at mount.
      switch (lifecycleAction(state, cameraCaptureActive.value, auth.currentUserId !== null)) {
        case 'markOffline':
          // Not awaited: a failure is logged and the page stays as it is.
          auth.markOffline().catch((error: unknown) => services.log(`markOffline failed: ${String(error)}`));
          break;
        case 'showSignIn':
          void returnToSignIn(() => navigator.replaceAll(signInPage()));
          break;
        default:
          break;
      }
    });
  }, [navigator, services]);

  const signOut = async () => {
    // Ignores further calls once a sign-out is under way; the same flag disables the button.
    if (signingOut) return;
    setSigningOut(true);
    // Both steps are passed as functions, so nothing is signed out or replaced until the helper
    // calls them.
    await signOutToSignIn({
      signOut: () => services.auth().signOut(),
      showSignIn: () => returnToSignIn(() => navigator.replaceAll(signInPage())),
      log: services.log,
    });
  };

  return (
    <IonPage data-testid="not-built-yet" data-screen="AdminShell">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Norrim Admin</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '48px 24px', textAlign: 'center', color: 'var(--qv-muted, #5a748a)' }}>
          <Icon name="construction" size={44} color="var(--qv-primary-text, #0f6e8c)" />
          <h2 style={{ margin: '12px 0 6px', fontSize: 20, fontWeight: 800, color: 'var(--qv-text, #122435)' }}>Norrim Admin</h2>
          <p style={{ margin: '0 0 24px', fontSize: 14, lineHeight: 1.5 }}>This screen is not built yet.</p>
          <IonButton data-testid="sign-out" disabled={signingOut} onClick={() => void signOut()}>
            <Icon name="logout" size={20} slot="start" />
            Sign Out
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
