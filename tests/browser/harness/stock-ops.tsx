/**
 * The stock transfers, stock take, reorder and scan screens against the running embedded
 * server, for the browser tests. Built only for the tests.
 *
 * Opened with `?server=http://localhost:PORT`. The page signs in through the app's
 * `AuthService` (sign-in routes on this page's own origin `/auth/…`, which the test forwards to
 * the server), over a database connection that presents the session's token, and pushes the
 * screens as the shell would, above a plain home page. The screens take the database from
 * `getDatabase()` and the user from `AuthService`, as in the app.
 *
 * For the tests it offers `window.stockOps`: sign-in, opening a screen, the navigator's depth,
 * the camera flag, the debug log and failing commits.
 */
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { AuthService } from '../../../src/core/services/auth-service';
import { applyTheme, QuorvelTheme } from '../../../src/core/theme';
import { cameraCaptureActive } from '../../../src/core/utils/camera-capture';
import { setHaptics } from '../../../src/platform/haptics';
import { getPreferences } from '../../../src/platform/preferences';
import { MaintenanceScreen } from '../../../src/presentation/screens/maintenance/maintenance-screen';
import { ReorderScreen } from '../../../src/presentation/screens/reorder/reorder-screen';
import { ScanScreen } from '../../../src/presentation/screens/scan/scan-screen';
import { StockTransferScreen } from '../../../src/presentation/screens/stock/stock-transfer-screen';
import { StockTakeScreen } from '../../../src/presentation/screens/stock_take/stock-take-screen';
import { TeamTasksScreen } from '../../../src/presentation/screens/tasks/team-tasks-screen';
import { configureSignIn, connectToServer, debugLog, HarnessNavigator } from './harness-session';

setupIonicReact({ mode: 'md' });
applyTheme(QuorvelTheme.lightTheme);

const server = new URLSearchParams(window.location.search).get('server');
if (!server) throw new Error('Open the stock operations harness with ?server=http://localhost:PORT');
const { connection, db } = connectToServer(server);

const { logs, log } = debugLog();
configureSignIn({ db, connection, preferences: getPreferences(), log });

/** The scan feedback, counted instead of felt. */
const feedback = { impacts: 0, clicks: 0 };
setHaptics({
  selectionClick: async () => undefined,
  impact: async () => {
    feedback.impacts += 1;
  },
  notification: async () => undefined,
  clickSound: async () => {
    feedback.clicks += 1;
  },
});

const SCREENS = {
  transfer: () => <StockTransferScreen />,
  stockTake: () => <StockTakeScreen />,
  reorder: () => <ReorderScreen />,
  scan: () => <ScanScreen log={log} />,
  tasks: () => <TeamTasksScreen />,
  maintenance: () => <MaintenanceScreen />,
} as const;

function HomePage() {
  return (
    <IonPage data-testid="home">
      <IonContent className="ion-padding">
        <h1>Stock operations</h1>
      </IonContent>
    </IonPage>
  );
}

const host = new HarnessNavigator();

declare global {
  interface Window {
    stockOps: {
      signIn(employeeId: string, pin: string): Promise<void>;
      signOut(): Promise<void>;
      open(screen: keyof typeof SCREENS): void;
      pop(): Promise<void>;
      depth(): number;
      cameraActive(): boolean;
      feedback: typeof feedback;
      logs: string[];
      /** While on, every commit fails as it does without a connection. */
      failCommits(on: boolean): void;
    };
  }
}

window.stockOps = {
  async signIn(employeeId, pin) {
    await AuthService.instance.signIn(employeeId, pin);
  },
  signOut: () => AuthService.instance.signOut(),
  open(screen) {
    void host.current?.push(SCREENS[screen]());
  },
  pop: async () => host.current?.pop(),
  depth: () => host.depth(),
  cameraActive: () => cameraCaptureActive.value,
  feedback,
  logs,
  failCommits: (on) => {
    connection.failCommits = on;
  },
};

void host.mount(<HomePage />).then(() => {
  document.body.dataset.ready = 'true';
});
