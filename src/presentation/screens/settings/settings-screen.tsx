/**
 * `SettingsScreen`: the signed-in user's profile, quick links to other screens, the theme
 * choice, a short about panel and sign-out.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { AppUser } from '../../../core/models/app-user';
import { useTheme } from '../../../core/theme/theme-scope';
import { ThemeMode } from '../../../core/theme/theme-controller';
import { useMounted, useServices } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { screenPage, signInPage, type ScreenName } from '../../navigation/routes';
import { Icon } from '../../widgets/Icon';
import { cssColor, tint } from '../../widgets/colors';
import { showAppToast } from '../../widgets/app-toast';
import { UserManagementScreen } from '../users/user-management-screen';
import { avatarInitial } from '../users/user-management-logic';
import { aboutRows, profileRoleLabel, QUICK_LINKS, signOutToSignIn, THEME_ROWS, type QuickLinkLabel } from './settings-logic';
import { returnToSignIn } from '../../navigation/session-watch';
import './settings.css';
import { readableError } from '../../../core/services/readable-error';

/** What each quick-access tile opens. */
const QUICK_LINK_SCREENS: Record<QuickLinkLabel, ScreenName | 'UserManagementScreen'> = {
  Analytics: 'AnalyticsScreen',
  Reports: 'ReportsScreen',
  Transfers: 'StockTransferScreen',
  Activity: 'ActivityLogScreen',
  Users: 'UserManagementScreen',
};

/** One block of the page: fades in while rising 12 px into place, over 330 ms plus its delay. */
function AnimatedSettingBlock({ delayMs, children, testId }: { delayMs: number; children: ReactNode; testId?: string }) {
  // The delay lengthens the duration: a `delayMs` of 230 sets 560ms. The cast is needed because
  // `CSSProperties` does not know custom property names.
  return (
    <div className="qv-settings__block" data-testid={testId} style={{ '--qv-block-duration': `${330 + delayMs}ms` } as CSSProperties}>
      {children}
    </div>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="qv-settings__section-title">{children}</h3>;
}

/**
 * Needs a loaded user, so the screen leaves the whole card out until there is one.
 */
function ProfileCard({ user }: { user: AppUser }) {
  return (
    <div className="qv-settings__profile" data-testid="profile-card">
      <span className="qv-settings__avatar" data-testid="profile-avatar">
        {avatarInitial(user.displayName)}
      </span>
      <div className="qv-settings__profile-text">
        <span className="qv-settings__profile-name">{user.displayName}</span>
        <span className="qv-settings__profile-id">{user.employeeId}</span>
        <span className="qv-settings__pill">{profileRoleLabel(user)}</span>
      </div>
    </div>
  );
}

/**
 * The theme choice and the user come from outside and are only mirrored here; the screen's own
 * state is the loaded user and whether a sign-out is under way.
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const { controller, mode } = useTheme();
  // Null until the load succeeds, and it stays null when the load fails or nobody is signed in.
  // The profile card is then missing and the business id reads "—", while the rest of the page
  // works as usual.
  const [user, setUser] = useState<AppUser | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const shown = useMounted();
  const services = useServices();

  // Loads the user once per `services` object. A failure is only logged, since the page remains
  // usable without the profile.
  useEffect(() => {
    services
      .auth()
      .getCurrentAppUser()
      .then((loaded) => {
        // The answer may arrive after the screen has closed; it is then dropped.
        if (shown.current) setUser(loaded);
      })
      .catch((error: unknown) => services.log(`Load user failed: ${String(error)}`));
  }, [services, shown]);

  // Nothing is stored locally: the marked row follows `mode` from `useTheme`, so the controller
  // stays the one source of the choice.
  const chooseMode = (next: ThemeMode) => {
    controller.setMode(next).catch((error: unknown) => {
      // The mode is already shown; only keeping it failed.
      services.log(`Theme save failed: ${String(error)}`);
      // The log line keeps the raw error for diagnosis, while the toast shows the user a readable
      // form of it.
      showAppToast(`Error: ${readableError(error)}`, 'error');
    });
  };

  const openQuickLink = (label: QuickLinkLabel) => {
    // The table is typed by `QuickLinkLabel`, which is derived from `QUICK_LINKS`, so a tile added
    // there does not compile until its target is entered here.
    const target = QUICK_LINK_SCREENS[label];
    // User management is built directly, as its name is listed apart from `ScreenName`; the other
    // targets go through `screenPage`.
    void navigator.push(target === 'UserManagementScreen' ? <UserManagementScreen /> : screenPage(target));
  };

  // Hands the order of steps to `signOutToSignIn`, which goes on to the sign-in screen even when
  // the sign-out itself fails. That is why no error is shown to the user here.
  const signOut = async () => {
    if (signingOut) return;
    // Disables the button for the rest of the flow. It is not set back, because success and
    // failure of the sign-out both lead on to the sign-in screen, which replaces this page.
    setSigningOut(true);
    await signOutToSignIn({
      // The service is fetched inside the callback, so an error thrown while getting it is also
      // caught and logged by `signOutToSignIn`.
      signOut: () => services.auth().signOut(),
      // `replaceAll` is used instead of a push, so no page of the ended session is left to go back
      // to.
      showSignIn: () => returnToSignIn(() => navigator.replaceAll(signInPage())),
      log: services.log,
    });
  };

  // The delays grow down the page, from 0 for the profile to 230 for the sign-out button, so lower
  // blocks settle later; each section title is 30 ms ahead of its panel. The profile block is
  // mounted only when the user has loaded, apart from the others.
  return (
    <IonPage data-testid="settings-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-settings">
          {user !== null ? (
            <AnimatedSettingBlock delayMs={0}>
              <ProfileCard user={user} />
            </AnimatedSettingBlock>
          ) : null}

          <AnimatedSettingBlock delayMs={40}>
            <SectionTitle>Quick Access</SectionTitle>
          </AnimatedSettingBlock>
          <AnimatedSettingBlock delayMs={70}>
            <div className="qv-settings__grid" data-testid="quick-links">
              {QUICK_LINKS.map((link) => (
                <button
                  key={link.label}
                  type="button"
                  className="qv-settings__tile"
                  data-link={link.label}
                  style={{ borderColor: tint(link.color, 0.55) }}
                  onClick={() => openQuickLink(link.label)}
                >
                  <Icon name={link.icon} color={cssColor(link.color)} size={26} />
                  <span>{link.label}</span>
                </button>
              ))}
            </div>
          </AnimatedSettingBlock>

          <AnimatedSettingBlock delayMs={100}>
            <SectionTitle>Appearance</SectionTitle>
          </AnimatedSettingBlock>
          <AnimatedSettingBlock delayMs={130}>
            <div className="qv-settings__card" data-testid="theme-panel" role="radiogroup" aria-label="Theme">
              {THEME_ROWS.map((row, index) => {
                // Drives the radio state, colour, weight and check mark together, so what is seen
                // and what assistive technology reads cannot disagree.
                const selected = row.mode === mode;
                // The divider belongs to the row below it and is skipped for the first, so three
                // rows get two dividers and none at the edges.
                return (
                  <div key={row.mode}>
                    {index > 0 ? <hr className="qv-divider" /> : null}
                    <button
                      type="button"
                      role="radio"
                      aria-checked={selected}
                      data-mode={row.mode}
                      className="qv-settings__row qv-settings__theme-row"
                      onClick={() => chooseMode(row.mode)}
                    >
                      <Icon name={row.icon} color={selected ? 'var(--qv-primary, #0f6e8c)' : undefined} />
                      <span className="qv-settings__row-title" style={{ fontWeight: selected ? 700 : 500 }}>
                        {row.title}
                      </span>
                      {selected ? <Icon name="check_circle" size={20} color="var(--qv-primary, #0f6e8c)" className="qv-settings__check" /> : null}
                    </button>
                  </div>
                );
              })}
            </div>
          </AnimatedSettingBlock>

          <AnimatedSettingBlock delayMs={160}>
            <SectionTitle>About</SectionTitle>
          </AnimatedSettingBlock>
          <AnimatedSettingBlock delayMs={190}>
            <div className="qv-settings__card" data-testid="about-panel">
              {aboutRows(user).map(([label, value]) => (
                <div key={label} className="qv-settings__row qv-settings__about-row">
                  <span className="qv-settings__muted">{label}</span>
                  <span className="qv-settings__value" data-about={label}>
                    {value}
                  </span>
                </div>
              ))}
            </div>
          </AnimatedSettingBlock>

          <AnimatedSettingBlock delayMs={230}>
            <button type="button" className="qv-settings__sign-out" data-testid="sign-out" disabled={signingOut} onClick={() => void signOut()}>
              <Icon name="logout" size={20} />
              <span>Sign Out</span>
            </button>
          </AnimatedSettingBlock>
        </div>
      </IonContent>
    </IonPage>
  );
}
