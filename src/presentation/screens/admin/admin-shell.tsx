/**
 * `AdminShell`: the administrator console's frame. "Admin Console" with the current page's
 * title, the signed-in chip and "Sign Out" above four pages that are made once and kept alive
 * together, and a bottom navigation bar. It registers the device for push messages when it
 * opens; on returning to the foreground without a session it goes back to sign-in, and it
 * never marks an administrator offline.
 */
import { IonButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { cameraCaptureActive } from '../../../core/utils/camera-capture';
import { useLoadOnce, useServices } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { signInPage } from '../../navigation/routes';
import { returnToSignIn } from '../../navigation/session-watch';
import { useSessionWatch } from '../../navigation/use-session-watch';
import { Icon } from '../../widgets/Icon';
import { signOutToSignIn } from '../settings/settings-logic';
import { AdminClientsScreen } from './admin-clients-screen';
import { ADMIN_PAGES, adminLifecycleAction, signedInChipText } from './admin-logic';
import { AdminPaymentsScreen } from './admin-payments-screen';
import { AdminRecentScansScreen } from './admin-recent-scans-screen';
import { AdminScannerScreen } from './admin-scanner-screen';
import { ADMIN_BAR_ID } from './console-snack';
import './admin.css';

/** The four pages, made with the shell and kept alive together; `shown` is the current one. */
function makePages(shown: number): ReactElement[] {
  // Runs on every render, yet the pages keep their state: the keys and the order are the same, so
  // React updates the mounted pages instead of making new ones. The order must match
  // `ADMIN_PAGES`, because the shell takes each page's title and label by position; index 0 has to
  // be the scanner, which is also the only page told whether it is visible.
  return [
    <AdminScannerScreen key="scanner" shown={shown === 0} />,
    <AdminClientsScreen key="clients" />,
    <AdminPaymentsScreen key="payments" />,
    <AdminRecentScansScreen key="recent" />,
  ];
}

/**
 * Keeps one number, `index`, from which the title, the selected tab, the visible page and the
 * scanner's `shown` all follow. Pages that aren't current are hidden and not unmounted, so a
 * switch from tab 0 to tab 2 loses neither a search nor a scroll of data already loaded, but it
 * does tell the scanner that it is out of view.
 */
export function AdminShell() {
  const navigator = useNavigator();
  const services = useServices();
  const [index, setIndex] = useState(0);
  // Set before the first wait in `signOut`; it disables the button so that a further tap doesn't
  // start a second sign-out.
  const [signingOut, setSigningOut] = useState(false);
  const pages = makePages(index);
  // Serves only the chip. The rest of the console renders without waiting for it.
  const { state: userState } = useLoadOnce(() => services.auth().getCurrentAppUser(), [services]);
  useSessionWatch();

  // Runs in the background on opening. A failure is logged and goes no further, so the console
  // remains usable without push messages.
  useEffect(() => {
    services.registerPushToken().catch((error: unknown) => services.log(`Push registration failed: ${String(error)}`));
  }, [services]);

  useEffect(() => {
    // Returning the result hands React the unsubscribe function, so no listener of a closed shell
    // goes on navigating.
    return services.onLifecycleChange((state) => {
      // Read when the event arrives and not at render, since the session may have ended while the
      // app was in the background. The camera flag on the next line is read at the same moment for
      // the same reason.
      const hasSession = services.auth().currentUserId !== null;
      if (adminLifecycleAction(state, cameraCaptureActive.value, hasSession) === 'showSignIn') {
        // The navigation is handed over as a function, so `returnToSignIn` decides when it runs.
        // `signOut` below takes the same route, so both ways out end on the same page.
        void returnToSignIn(() => navigator.replaceAll(signInPage()));
      }
    });
  }, [navigator, services]);

  // Passes the two steps, ending the session and showing sign-in, as functions to
  // `signOutToSignIn`, which runs them and gets the logger for what goes wrong.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    await signOutToSignIn({
      signOut: () => services.auth().signOut(),
      showSignIn: () => returnToSignIn(() => navigator.replaceAll(signInPage())),
      log: services.log,
    });
  };

  // Loading, a failed load and a missing user all come down to null here, so the header needs no
  // separate case for each; the chip is drawn only when a text comes back.
  const chip = signedInChipText(userState.status === 'data' ? userState.value : null);
  return (
    <IonPage className="qv-admin" data-testid="admin-shell" data-screen="AdminShell">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qv-admin__toolbar">
          <div className="qv-admin__heading" slot="start">
            <img className="qv-admin__icon" src="/icon.png" alt="" />
            <div className="qv-admin__titles">
              <strong>Admin Console</strong>
              <span data-testid="admin-page-title">{ADMIN_PAGES[index]?.title}</span>
            </div>
          </div>
          <IonButtons slot="end">
            {chip !== null && (
              <span className="qv-admin__chip" data-testid="admin-chip" title={chip}>
                <Icon name="verified_user" size={16} />
                <span className="qv-admin__chip-text">{chip}</span>
              </span>
            )}
            <IonButton fill="clear" title="Sign Out" aria-label="Sign Out" data-testid="sign-out" disabled={signingOut} onClick={() => void signOut()}>
              <Icon name="logout" size={22} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="qv-admin__body">
        {pages.map((page, i) => (
          <div key={ADMIN_PAGES[i]?.label} className="qv-admin__page" data-page={ADMIN_PAGES[i]?.label} hidden={i !== index}>
            {page}
          </div>
        ))}
      </div>
      <nav id={ADMIN_BAR_ID} className="qv-admin__bar" role="tablist" aria-label="Console pages">
        {ADMIN_PAGES.map((page, i) => (
          <button
            key={page.label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="qv-admin__destination"
            data-tab={page.label}
            onClick={() => setIndex(i)}
          >
            <Icon name={page.icon} size={22} />
            <span>{page.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
