/**
 * The screens that the employee shell and the settings screen open, by name, and the sign-in
 * page that sign-out and a lost session return to.
 *
 * An area that is not built yet is a placeholder page that says so (`NotBuiltYetPage`); when
 * the area lands, its entry here points at the real screen. Every entry is made without
 * arguments, as the shell opens them.
 */
import type { ReactElement } from 'react';
import { ActivityLogScreen } from '../screens/activity/activity-log-screen';
import { DashboardScreen } from '../screens/dashboard/dashboard-screen';
import { AIAssistantScreen } from '../screens/insights/ai-assistant-screen';
import { AnalyticsScreen } from '../screens/insights/analytics-screen';
import { AddLivestockScreen } from '../screens/livestock/add-livestock-screen';
import { LivestockScreen } from '../screens/livestock/livestock-screen';
import { AlertsScreen } from '../screens/alerts/alerts-screen';
import { AddAssetScreen } from '../screens/assets/add-asset-screen';
import { AssetsScreen } from '../screens/assets/assets-screen';
import { setAssetCheckoutHooks } from '../screens/assets/asset-checkout-hooks';
import { equipmentCheckoutHooks } from '../screens/checkout/asset-checkout';
import { ReorderScreen } from '../screens/reorder/reorder-screen';
import { ScanScreen } from '../screens/scan/scan-screen';
import { AddStockScreen } from '../screens/stock/add-stock-screen';
import { StockScreen } from '../screens/stock/stock-screen';
import { StockTransferScreen } from '../screens/stock/stock-transfer-screen';
import { StockTakeScreen } from '../screens/stock_take/stock-take-screen';
import { TeamTasksScreen } from '../screens/tasks/team-tasks-screen';
import { NotBuiltYetPage, PlaceholderBody } from './placeholder-screen';

// The asset page checks equipment out and in through the checkout area.
setAssetCheckoutHooks(equipmentCheckoutHooks);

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

function notBuiltYet(screen: ScreenName, title: string, asTab = false): ScreenEntry {
  return {
    title,
    placeholder: true,
    page: () => <NotBuiltYetPage screen={screen} title={title} />,
    body: asTab ? () => <PlaceholderBody screen={screen} title={title} /> : undefined,
  };
}

const SCREENS: Readonly<Record<ScreenName, ScreenEntry>> = {
  DashboardScreen: { title: 'Overview', placeholder: false, body: () => <DashboardScreen /> },
  AnalyticsScreen: { title: 'Analytics', placeholder: false, page: () => <AnalyticsScreen /> },
  ReportsScreen: notBuiltYet('ReportsScreen', 'Reports'),
  AIAssistantScreen: { title: 'AI Assistant', placeholder: false, page: () => <AIAssistantScreen /> },
  AssetsScreen: { title: 'Assets', placeholder: false, body: () => <AssetsScreen /> },
  LivestockScreen: { title: 'Livestock', placeholder: false, body: () => <LivestockScreen />, page: () => <LivestockScreen asPage /> },
  AddAssetScreen: { title: 'New Asset', placeholder: false, page: () => <AddAssetScreen /> },
  AddLivestockScreen: { title: 'Add Livestock', placeholder: false, page: () => <AddLivestockScreen /> },
  TeamTasksScreen: { title: 'Team Tasks', placeholder: false, page: () => <TeamTasksScreen /> },
  MaintenanceScreen: notBuiltYet('MaintenanceScreen', 'Maintenance'),
  StockScreen: { title: 'Stock', placeholder: false, body: () => <StockScreen /> },
  AddStockScreen: { title: 'New Stock Item', placeholder: false, page: () => <AddStockScreen /> },
  StockTransferScreen: { title: 'Stock Transfers', placeholder: false, page: () => <StockTransferScreen /> },
  StockTakeScreen: { title: 'Stock Take', placeholder: false, page: () => <StockTakeScreen /> },
  ReorderScreen: { title: 'Reorder Requests', placeholder: false, page: () => <ReorderScreen /> },
  ScanScreen: { title: 'Scan', placeholder: false, page: () => <ScanScreen /> },
  AlertsScreen: {
    title: 'Alerts',
    placeholder: false,
    body: () => <AlertsScreen />,
  },
  ActivityLogScreen: { title: 'Activity Log', placeholder: false, page: () => <ActivityLogScreen /> },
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
