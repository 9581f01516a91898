/**
 * The screens that the employee shell and the settings screen open, by name, and the sign-in
 * page that sign-out and a lost session return to.
 *
 * An area that is not built yet is a placeholder page that says so (`NotBuiltYetPage`); when
 * the area lands, its entry here points at the real screen. Every entry is made without
 * arguments, as the shell opens them.
 */
import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { LoadingBody, LoadingPage } from './loading-page';
import { NotBuiltYetPage } from './placeholder-screen';

// Each screen's code is loaded when it is first opened, so the sign-in screen does not load the
// whole app. A screen is named here once, by the module that exports it.
const ActivityLogScreen = lazy(() =>
  import('../screens/activity/activity-log-screen').then((m) => ({ default: m.ActivityLogScreen })),
);
const AlertsScreen = lazy(() => import('../screens/alerts/alerts-screen').then((m) => ({ default: m.AlertsScreen })));
const ReorderScreen = lazy(() => import('../screens/reorder/reorder-screen').then((m) => ({ default: m.ReorderScreen })));
const ScanScreen = lazy(() => import('../screens/scan/scan-screen').then((m) => ({ default: m.ScanScreen })));
const AssetsScreen = lazy(() => import('../screens/assets/assets-screen').then((m) => ({ default: m.AssetsScreen })));
const AddAssetScreen = lazy(() => import('../screens/assets/add-asset-screen').then((m) => ({ default: m.AddAssetScreen })));
const AddStockScreen = lazy(() => import('../screens/stock/add-stock-screen').then((m) => ({ default: m.AddStockScreen })));
const StockScreen = lazy(() => import('../screens/stock/stock-screen').then((m) => ({ default: m.StockScreen })));
const StockTransferScreen = lazy(() =>
  import('../screens/stock/stock-transfer-screen').then((m) => ({ default: m.StockTransferScreen })),
);
const StockTakeScreen = lazy(() =>
  import('../screens/stock_take/stock-take-screen').then((m) => ({ default: m.StockTakeScreen })),
);
const LivestockScreen = lazy(() => import('../screens/livestock/livestock-screen').then((m) => ({ default: m.LivestockScreen })));
const AddLivestockScreen = lazy(() =>
  import('../screens/livestock/add-livestock-screen').then((m) => ({ default: m.AddLivestockScreen })),
);
const MaintenanceScreen = lazy(() =>
  import('../screens/maintenance/maintenance-screen').then((m) => ({ default: m.MaintenanceScreen })),
);
const ReportsScreen = lazy(() => import('../screens/reports/reports-screen').then((m) => ({ default: m.ReportsScreen })));
const DashboardScreen = lazy(() => import('../screens/dashboard/dashboard-screen').then((m) => ({ default: m.DashboardScreen })));
const AIAssistantScreen = lazy(() => import('../screens/insights/ai-assistant-screen').then((m) => ({ default: m.AIAssistantScreen })));
const AnalyticsScreen = lazy(() => import('../screens/insights/analytics-screen').then((m) => ({ default: m.AnalyticsScreen })));
const TeamTasksScreen = lazy(() => import('../screens/tasks/team-tasks-screen').then((m) => ({ default: m.TeamTasksScreen })));

/** A lazily loaded screen as a pushed page: a spinner page until its code has arrived. */
function asPage(Screen: ComponentType): () => ReactElement {
  return () => (
    <Suspense fallback={<LoadingPage />}>
      <Screen />
    </Suspense>
  );
}

/** A lazily loaded screen as a tab body: a spinner until its code has arrived. */
function asBody(Screen: ComponentType): () => ReactElement {
  return () => (
    <Suspense fallback={<LoadingBody />}>
      <Screen />
    </Suspense>
  );
}

export type ScreenName =
  | 'DashboardScreen'
  | 'AnalyticsScreen'
  | 'ReportsScreen'
  | 'AIAssistantScreen'
  | 'AssetsScreen'
  | 'LivestockScreen'
  | 'AddAssetScreen'
  | 'AddLivestockScreen'
  | 'TeamTasksScreen'
  | 'MaintenanceScreen'
  | 'StockScreen'
  | 'AddStockScreen'
  | 'StockTransferScreen'
  | 'StockTakeScreen'
  | 'ReorderScreen'
  | 'ScanScreen'
  | 'AlertsScreen'
  | 'ActivityLogScreen';

/** The screens that are also the bodies of the shell's tabs. */
export type TabScreenName = 'DashboardScreen' | 'AssetsScreen' | 'StockScreen' | 'LivestockScreen' | 'AlertsScreen';

interface ScreenEntry {
  readonly title: string;
  /** The screen as a page of its own, pushed above the current one (not for the Alerts tab). */
  readonly page?: () => ReactElement;
  /** The screen as a tab body of the shell (tab screens only). */
  readonly body?: () => ReactElement;
  /** True while the area is not built yet. */
  readonly placeholder: boolean;
}

const SCREENS: Readonly<Record<ScreenName, ScreenEntry>> = {
  DashboardScreen: { title: 'Overview', placeholder: false, body: asBody(DashboardScreen) },
  AnalyticsScreen: { title: 'Analytics', placeholder: false, page: asPage(AnalyticsScreen) },
  ReportsScreen: { title: 'Reports & Exports', placeholder: false, page: asPage(ReportsScreen) },
  AIAssistantScreen: { title: 'AI Assistant', placeholder: false, page: asPage(AIAssistantScreen) },
  AssetsScreen: { title: 'Assets', placeholder: false, body: asBody(AssetsScreen) },
  LivestockScreen: {
    title: 'Livestock',
    placeholder: false,
    body: asBody(LivestockScreen),
    page: () => (
      <Suspense fallback={<LoadingPage />}>
        <LivestockScreen asPage />
      </Suspense>
    ),
  },
  AddAssetScreen: { title: 'New Asset', placeholder: false, page: asPage(AddAssetScreen) },
  AddLivestockScreen: { title: 'Add Livestock', placeholder: false, page: asPage(AddLivestockScreen) },
  TeamTasksScreen: { title: 'Team Tasks', placeholder: false, page: asPage(TeamTasksScreen) },
  MaintenanceScreen: { title: 'Maintenance', placeholder: false, page: asPage(MaintenanceScreen) },
  StockScreen: { title: 'Stock', placeholder: false, body: asBody(StockScreen) },
  AddStockScreen: { title: 'New Stock Item', placeholder: false, page: asPage(AddStockScreen) },
  StockTransferScreen: { title: 'Stock Transfers', placeholder: false, page: asPage(StockTransferScreen) },
  StockTakeScreen: { title: 'Stock Take', placeholder: false, page: asPage(StockTakeScreen) },
  ReorderScreen: { title: 'Reorder Requests', placeholder: false, page: asPage(ReorderScreen) },
  ScanScreen: { title: 'Scan', placeholder: false, page: asPage(ScanScreen) },
  AlertsScreen: {
    title: 'Alerts',
    placeholder: false,
    body: asBody(AlertsScreen),
  },
  ActivityLogScreen: { title: 'Activity Log', placeholder: false, page: asPage(ActivityLogScreen) },
};

/** The page of screen `name`, to push. */
export function screenPage(name: ScreenName): ReactElement {
  const page = SCREENS[name].page;
  if (!page) throw new Error(`${name} is not opened as a page`);
  return page();
}

/** The body of a tab screen, as the shell holds it. */
export function tabBody(name: TabScreenName): ReactElement {
  const body = SCREENS[name].body;
  if (!body) throw new Error(`${name} has no tab body`);
  return body();
}

export function screenTitle(name: ScreenName): string {
  return SCREENS[name].title;
}

/** The screens that are still placeholders. */
export function placeholderScreens(): ScreenName[] {
  return (Object.keys(SCREENS) as ScreenName[]).filter((name) => SCREENS[name].placeholder);
}

// ---------------------------------------------------------------------------------------------
// The sign-in page

let signIn: () => ReactElement = () => <NotBuiltYetPage screen="LoginScreen" title="Sign in" />;

/** Sets what the sign-in page is (start-up points it at `LoginScreen`). */
export function setSignInPage(factory: () => ReactElement): void {
  signIn = factory;
}

/** A new sign-in page, to show as the only page after sign-out or a lost session. */
export function signInPage(): ReactElement {
  return signIn();
}
