/**
 * `AppShell`: the home page of an employee session. Five tabs under one app bar (overview,
 * assets, stock, livestock, alerts), all built when the shell opens and kept alive while
 * hidden; a floating bottom bar whose Alerts entry shows the unread count; action buttons that
 * change with the tab; a drawer with the remaining screens.
 *
 * When it opens it marks the employee online, loads the business id, registers the device for
 * push messages and starts the alert rule checks once. While it lives it marks the employee
 * offline whenever the app leaves the foreground and returns to the sign-in screen when the app
 * comes back without a session, except while the camera is in use.
 */
import { IonButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { NotificationCheckService } from '../../core/services/notification-check-service';
import { cameraCaptureActive } from '../../core/utils/camera-capture';
import { Icon } from '../widgets/Icon';
import { SettingsScreen } from '../screens/settings/settings-screen';
import { UserManagementScreen } from '../screens/users/user-management-screen';
import { useDatabase, useMounted, useServices } from '../hooks';
import { useUnreadAlertBadge } from '../screens/alerts/unread-alert-count';
import { lifecycleAction, loadShellBusiness } from './app-shell-logic';
import { returnToSignIn } from './session-watch';
import { useSessionWatch } from './use-session-watch';
import { useNavigator, type Navigator } from './navigator';
import { screenPage, signInPage, tabBody, type ScreenName, type TabScreenName } from './routes';
import './app-shell.css';

/** Everything the shell's buttons, tiles and quick links open. */
export type Destination = ScreenName | 'SettingsScreen' | 'UserManagementScreen';

/** Pushes `destination` as a new page above the current one. */
export function openDestination(navigator: Navigator, destination: Destination): Promise<unknown> {
  // These two screens are not in `ScreenName`, so they are built here. After both returns the
  // compiler has narrowed `destination` to the names `screenPage` accepts.
  if (destination === 'SettingsScreen') return navigator.push(<SettingsScreen />);
  if (destination === 'UserManagementScreen') return navigator.push(<UserManagementScreen />);
  return navigator.push(screenPage(destination));
}

/**
 * One entry of the bottom bar together with the page body it shows. `label` and `subtitle` also
 * fill the app bar while the tab is selected, and `label` serves as the React key of the bar
 * button, so labels must differ.
 */
interface ShellTab {
  label: string;
  subtitle: string;
  icon: string;
  selectedIcon: string;
  body: TabScreenName;
}

/**
 * The position in this list is the tab's identity: `tabIndex`, `TAB_ACTIONS`, `ALERTS_TAB` and the
 * built bodies all use the same index. Moving, adding or removing a tab means changing
 * `TAB_ACTIONS` and `ALERTS_TAB` along with it. The `body` names must be distinct, since they are
 * the React keys of the kept-alive tab containers.
 */
export const SHELL_TABS: readonly ShellTab[] = [
  { label: 'Overview', subtitle: 'Pulse of operations', icon: 'grid_view_rounded', selectedIcon: 'grid_view', body: 'DashboardScreen' },
  { label: 'Assets', subtitle: 'Equipment and lifecycle', icon: 'devices_outlined', selectedIcon: 'devices', body: 'AssetsScreen' },
  { label: 'Stock', subtitle: 'Inventory and movement', icon: 'inventory_2_outlined', selectedIcon: 'inventory_2_rounded', body: 'StockScreen' },
  { label: 'Livestock', subtitle: 'Animal records and health', icon: 'pets_outlined', selectedIcon: 'pets_rounded', body: 'LivestockScreen' },
  { label: 'Alerts', subtitle: 'Critical events and risks', icon: 'notifications_none_rounded', selectedIcon: 'notifications_rounded', body: 'AlertsScreen' },
];

/**
 * Index of the Alerts entry in `SHELL_TABS`, the one whose bar icon is drawn by `AlertsIcon` and
 * carries the unread count. That component names its two icons itself, so changing the icons in
 * the Alerts row above does not change the bar.
 */
const ALERTS_TAB = 4;

/**
 * A floating button in one of two shapes: `small` draws only the icon and relies on `name` as its
 * accessible label, while `extended` draws `label` beside the icon. `label` is optional for the
 * sake of the small ones; an extended button without it would show an icon and an empty span.
 */
interface ActionButton {
  kind: 'extended' | 'small';
  label?: string;
  /** Spoken name of a small button. */
  name: string;
  icon: string;
  /**
   * React key and `data-tag` of the button, so it must be unique within a tab. The same
   * destination may appear under different tags: `scan` and `scanStock` both open `ScanScreen`.
   */
  tag: string;
  opens: Destination;
}

/** The action buttons of each tab, top to bottom (the small one above the extended one). */
export const TAB_ACTIONS: readonly (readonly ActionButton[])[] = [
  [{ kind: 'extended', label: 'Scan', name: 'Scan', icon: 'center_focus_strong_rounded', tag: 'scan', opens: 'ScanScreen' }],
  [
    { kind: 'small', name: 'AI Assistant', icon: 'auto_awesome', tag: 'ai', opens: 'AIAssistantScreen' },
    { kind: 'extended', label: 'Asset', name: 'Asset', icon: 'add_circle_outline_rounded', tag: 'addAsset', opens: 'AddAssetScreen' },
  ],
  [
    { kind: 'small', name: 'Scan stock', icon: 'qr_code_scanner_rounded', tag: 'scanStock', opens: 'ScanScreen' },
    { kind: 'extended', label: 'Stock', name: 'Stock', icon: 'playlist_add_circle_rounded', tag: 'addStock', opens: 'AddStockScreen' },
  ],
  [{ kind: 'extended', label: 'Livestock', name: 'Livestock', icon: 'pets_rounded', tag: 'addLivestock', opens: 'AddLivestockScreen' }],
  [{ kind: 'small', name: 'Settings', icon: 'settings_suggest_rounded', tag: 'settings', opens: 'SettingsScreen' }],
];

/**
 * One row of the drawer. `label` is also its React key, so it must be unique within its group.
 */
interface DrawerTileSpec {
  icon: string;
  label: string;
  /**
   * Any CSS colour: it paints the icon as it stands and, mixed at 14% with transparent, the tile
   * behind it.
   */
  color: string;
  destination: Destination;
}

/**
 * Each inner list is a block of tiles, with a divider drawn before every block but the first, so
 * three groups give two dividers. Unlike the tabs, a tile opens its screen as a new page:
 * Livestock here pushes a separate page above the shell and leaves the selected tab alone.
 */
export const DRAWER_GROUPS: readonly (readonly DrawerTileSpec[])[] = [
  [
    { label: 'Analytics', icon: 'analytics_outlined', color: '#0f6e8c', destination: 'AnalyticsScreen' },
    { label: 'Reports', icon: 'description_outlined', color: '#3b82f6', destination: 'ReportsScreen' },
    { label: 'Stock Transfers', icon: 'swap_horizontal_circle_outlined', color: '#f4a937', destination: 'StockTransferScreen' },
    { label: 'Stock Take', icon: 'fact_check_outlined', color: '#2aae87', destination: 'StockTakeScreen' },
    { label: 'Reorder Requests', icon: 'shopping_cart_outlined', color: '#ff7a3d', destination: 'ReorderScreen' },
    { label: 'Activity Log', icon: 'history_outlined', color: '#8b5cf6', destination: 'ActivityLogScreen' },
  ],
  [
    { label: 'Team Tasks', icon: 'task_alt_outlined', color: '#0ea5e9', destination: 'TeamTasksScreen' },
    { label: 'Maintenance', icon: 'build_circle_outlined', color: '#e34a4a', destination: 'MaintenanceScreen' },
    { label: 'Livestock', icon: 'pets_outlined', color: '#a16207', destination: 'LivestockScreen' },
  ],
  [
    { label: 'User Management', icon: 'people_alt_outlined', color: '#0f6e8c', destination: 'UserManagementScreen' },
    { label: 'AI Assistant', icon: 'auto_awesome_outlined', color: '#8b5cf6', destination: 'AIAssistantScreen' },
    { label: 'Settings', icon: 'settings_outlined', color: '#5a748a', destination: 'SettingsScreen' },
  ],
];

/**
 * The Alerts icon of the bottom bar. Selected, it is the filled bell with no badge; otherwise the
 * outlined bell, with the count on top when there is one. With 3 unread alerts the Overview tab
 * shows a 3 on the bell, and opening Alerts takes it away.
 */
function AlertsIcon({ selected, businessId }: { selected: boolean; businessId: string | null }) {
  const db = useDatabase();
  // One live count per business id, kept across re-renders, so the badge never drops to 0 between them.
  const badge = useUnreadAlertBadge(db, businessId);
  // This return must stay below the hooks: React needs the same hooks to run on each render, and
  // the count is meant to carry on while the tab is selected. A null `badge` draws nothing, any
  // other value is shown as it is.
  if (selected) return <Icon name="notifications_rounded" />;
  return (
    <span className="qv-shell__badge-anchor">
      <Icon name="notifications_none_rounded" />
      {badge !== null ? (
        <span className="qv-shell__badge" data-testid="unread-badge" aria-label={`${badge} unread alerts`}>
          {badge}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Hands its destination to `onOpen` and leaves closing the drawer to the shell. `data-destination`
 * exposes the target in the DOM.
 */
function DrawerTile({ tile, onOpen }: { tile: DrawerTileSpec; onOpen: (destination: Destination) => void }) {
  return (
    <button type="button" className="qv-drawer__tile" data-destination={tile.destination} onClick={() => onOpen(tile.destination)}>
      <span className="qv-drawer__tile-icon" style={{ color: tile.color, background: `color-mix(in srgb, ${tile.color} 14%, transparent)` }}>
        <Icon name={tile.icon} size={22} />
      </span>
      <span className="qv-drawer__tile-label">{tile.label}</span>
      <Icon name="chevron_right_rounded" className="qv-drawer__tile-chevron" />
    </button>
  );
}

/**
 * The side menu, rendered even while closed. `data-open` carries the state to the stylesheet,
 * `inert` keeps the closed panel out of focus and clicks, and `aria-hidden` hides it from screen
 * readers. It holds no state: the scrim, the Escape key and the tiles all go through the
 * callbacks, and `open` comes from the shell.
 */
function Drawer({ open, onClose, onOpen }: { open: boolean; onClose: () => void; onOpen: (destination: Destination) => void }) {
  useEffect(() => {
    // Escape is listened for only while the drawer is open, so a closed drawer does not react to
    // the key. The cleanup below removes the listener when the drawer closes, when `onClose`
    // changes and on unmount.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  return (
    <div className="qv-drawer" data-open={open} aria-hidden={!open}>
      <div className="qv-drawer__scrim" data-testid="drawer-scrim" onClick={onClose} />
      <nav className="qv-drawer__panel" aria-label="Menu" data-testid="drawer" inert={!open}>
        <header className="qv-drawer__header">
          <span className="qv-drawer__header-icon">
            <Icon name="warehouse_rounded" size={28} />
          </span>
          <span>
            <span className="qv-drawer__title">Quorvel</span>
            <span className="qv-drawer__subtitle">Operations cockpit</span>
          </span>
        </header>
        <div className="qv-drawer__list">
          {DRAWER_GROUPS.map((group, index) => (
            <div key={index} className="qv-drawer__group">
              {index > 0 ? <hr className="qv-divider" /> : null}
              {group.map((tile) => (
                <DrawerTile key={tile.label} tile={tile} onOpen={onOpen} />
              ))}
            </div>
          ))}
        </div>
      </nav>
    </div>
  );
}

/**
 * Draws the buttons of the selected tab in list order. `tab` must be a valid index of
 * `TAB_ACTIONS`, otherwise the lookup is undefined and `map` throws; an empty list would be fine
 * and draw no buttons.
 */
function ActionButtons({ tab, onOpen }: { tab: number; onOpen: (destination: Destination) => void }) {
  return (
    <div className="qv-shell__fabs" data-testid="shell-actions">
      {TAB_ACTIONS[tab].map((action) =>
        action.kind === 'small' ? (
          <button
            key={action.tag}
            type="button"
            className="qv-fab qv-fab--small"
            data-tag={action.tag}
            aria-label={action.name}
            onClick={() => onOpen(action.opens)}
          >
            <Icon name={action.icon} color="#ffffff" size={20} />
          </button>
        ) : (
          <button key={action.tag} type="button" className="qv-fab qv-fab--extended" data-tag={action.tag} onClick={() => onOpen(action.opens)}>
            <Icon name={action.icon} size={22} />
            <span>{action.label}</span>
          </button>
        ),
      )}
    </div>
  );
}

/**
 * Holds the selected tab, the loaded business id and the drawer state, and wires the services to
 * the logic functions. Screens opened from here are pushed above this page, which stays mounted
 * below them, so its effects and tab bodies go on living until the shell itself is replaced.
 */
export function AppShell() {
  const navigator = useNavigator();
  const services = useServices();
  // Index into `SHELL_TABS` and `TAB_ACTIONS` alike; 0 makes Overview the opening tab.
  const [tabIndex, setTabIndex] = useState(0);
  // Null both before the id has loaded and when the session has no business. Only the unread badge
  // reads it; the rule checks get the id straight from the opening chain.
  const [businessId, setBusinessId] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useMounted();
  // A ref rather than state, because setting it must take effect at once and must not cause a
  // render.
  const started = useRef(false);

  useSessionWatch();

  // All five tab screens are made once, with the shell, and live as long as it does.
  const [bodies] = useState<ReactElement[]>(() => SHELL_TABS.map((tab) => tabBody(tab.body)));

  // Opening: presence, then the business id, push registration and the rule checks, once.
  useEffect(() => {
    // The effect can run again, for instance when `services` changes or when React's strict mode
    // repeats effects in development. The flag keeps that from registering the push token and
    // starting the rule checks a second time.
    if (started.current) return;
    started.current = true;
    const auth = services.auth();
    // Not awaited, as an effect cannot wait. The chain catches failures of the id read, the push
    // registration and the checks itself, and logs them.
    void loadShellBusiness({
      getBusinessId: () => auth.getBusinessId(),
      // Read at the moment the id arrives, not when the effect runs, so an id that loads after the
      // shell has closed is not stored.
      isMounted: () => mounted.current,
      onBusinessId: setBusinessId,
      registerPushToken: () => services.registerPushToken(),
      // The database is looked up only when the checks start, after the push registration has
      // settled. Should that lookup or the constructor throw, the error lands in the chain's own
      // `try` and is logged like a failed check.
      runAllChecks: (id) => new NotificationCheckService(services.database()).runAllChecks(id),
      log: services.log,
    });
    // Runs beside the opening chain, and neither waits for the other. A failed heartbeat is only
    // written to the console, so the shell opens normally without it.
    auth.heartbeat().catch((error: unknown) => console.error(`heartbeat failed: ${String(error)}`));
  }, [services, mounted]);

  // Lifecycle: offline on leaving the foreground, back to sign-in on returning without a session.
  useEffect(() => {
    // Returning the stop function makes it the effect's cleanup, so a closed shell no longer
    // reacts to lifecycle changes, and a new `navigator` or `services` replaces the old listener
    // instead of adding a second one.
    return services.onLifecycleChange((state) => {
      // Looked up on each event, so the session and the camera flag are judged as they are now.
      // With the camera open, `paused` gives `ignore` and the employee stays online; with it
      // closed, the same event marks them offline.
      const auth = services.auth();
      switch (lifecycleAction(state, cameraCaptureActive.value, auth.currentUserId !== null)) {
        case 'markOffline':
          // Nobody waits for this call, so the `catch` is what keeps a failure, such as a lost
          // connection, from becoming an unhandled rejection.
          auth.markOffline().catch((error: unknown) => console.error(`markOffline failed: ${String(error)}`));
          break;
        case 'showSignIn':
          // `replaceAll` rather than a push: it drops the whole stack, including screens opened
          // above the shell, so the back button cannot lead into pages that belonged to the ended
          // session. Code still awaiting one of those pages gets `undefined`.
          void returnToSignIn(() => navigator.replaceAll(signInPage()));
          break;
        // Covers both `ignore` and `none`, which the shell treats alike.
        default:
          break;
      }
    });
  }, [navigator, services]);

  // Kept stable because the drawer's Escape effect depends on it; a new function on each render
  // would remove and add the key listener every time.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Drops the promise of the pushed page, so the shell does not use a result a screen is popped
  // with.
  const open = useCallback((destination: Destination) => void openDestination(navigator, destination), [navigator]);
  const openFromDrawer = useCallback(
    (destination: Destination) => {
      // The shell keeps its state under the pushed page, so without this the drawer would still be
      // open when the user comes back.
      setDrawerOpen(false);
      open(destination);
    },
    [open],
  );

  // Supplies the app bar title only; the bodies below are all rendered, and the ones not selected
  // are merely `hidden`, which is how they keep their scroll-independent React state between
  // visits.
  const tab = SHELL_TABS[tabIndex];
  return (
    <IonPage className="qv-shell" data-testid="app-shell">
      <IonHeader className="ion-no-border">
        <IonToolbar className="qv-shell__toolbar">
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Open menu" data-testid="open-drawer" onClick={() => setDrawerOpen(true)}>
              <Icon name="tune_rounded" />
            </IonButton>
          </IonButtons>
          <div className="qv-shell__title" data-testid="shell-title">
            <span className="qv-shell__title-label">{tab.label}</span>
            <span className="qv-shell__title-subtitle">{tab.subtitle}</span>
          </div>
          <IonButtons slot="end">
            <button type="button" className="qv-shell__scan" aria-label="Scan" data-testid="appbar-scan" onClick={() => open('ScanScreen')}>
              <Icon name="qr_code_scanner_rounded" size={22} />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <div className="qv-shell__body">
        {bodies.map((body, index) => (
          <div
            key={SHELL_TABS[index].body}
            className="qv-shell__tab"
            data-tab={SHELL_TABS[index].label}
            data-actions={TAB_ACTIONS[index].length}
            hidden={index !== tabIndex}
          >
            {body}
          </div>
        ))}
      </div>

      <ActionButtons tab={tabIndex} onOpen={open} />

      <nav className="qv-shell__bar" aria-label="Sections">
        <div className="qv-shell__bar-card" role="tablist">
          {SHELL_TABS.map((item, index) => {
            // Drives `aria-selected` and the choice between the filled and the outlined icon. For
            // the Alerts entry it also decides whether the badge may show.
            const selected = index === tabIndex;
            return (
              <button
                key={item.label}
                type="button"
                role="tab"
                aria-selected={selected}
                className="qv-shell__destination"
                data-tab={item.label}
                onClick={() => setTabIndex(index)}
              >
                <span className="qv-shell__destination-icon">
                  {index === ALERTS_TAB ? <AlertsIcon selected={selected} businessId={businessId} /> : <Icon name={selected ? item.selectedIcon : item.icon} />}
                </span>
                <span className="qv-shell__destination-label">{item.label}</span>
              </button>
            );
          })}
        </div>
      </nav>

      <Drawer open={drawerOpen} onClose={closeDrawer} onOpen={openFromDrawer} />
    </IonPage>
  );
}
