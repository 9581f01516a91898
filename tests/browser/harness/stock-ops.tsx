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
 * the camera flag and the debug log.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { AuthService, type SessionConnection } from '../../../src/core/services/auth-service';
import { setDatabase } from '../../../src/core/services/database';
import { applyTheme, QuorvelTheme } from '../../../src/core/theme';
import { cameraCaptureActive } from '../../../src/core/utils/camera-capture';
import { createEmbeddedCloudAuth } from '../../../src/platform/auth';
import { getBiometrics } from '../../../src/platform/biometrics';
import type {
  CommitRequest,
  DatabaseBackend,
  QuerySpec,
  QueryUpdate,
  StoredDocument,
} from '../../../src/platform/database/backend';
import { createDatabase } from '../../../src/platform/database/client';
import { RemoteBackend } from '../../../src/platform/database/remote/remote-backend';
import { setHaptics } from '../../../src/platform/haptics';
import { getPreferences } from '../../../src/platform/preferences';
import { NavigatorHost, type Navigator } from '../../../src/presentation/navigation/navigator';
import { ReorderScreen } from '../../../src/presentation/screens/reorder/reorder-screen';
import { ScanScreen } from '../../../src/presentation/screens/scan/scan-screen';
import { StockTransferScreen } from '../../../src/presentation/screens/stock/stock-transfer-screen';
import { StockTakeScreen } from '../../../src/presentation/screens/stock_take/stock-take-screen';
import { ToastHost } from '../../../src/presentation/widgets/app-toast';

setupIonicReact({ mode: 'md' });
applyTheme(QuorvelTheme.lightTheme);

/** A remote backend opened again with each new session token. */
class SessionBackend implements DatabaseBackend, SessionConnection {
  private backend: RemoteBackend;
  private token: string | null = null;

  constructor(private readonly url: string) {
    this.backend = new RemoteBackend({ url });
  }

  async setSessionToken(token: string | null): Promise<void> {
    if (token === this.token) return;
    this.token = token;
    const previous = this.backend;
    this.backend = new RemoteBackend({ url: this.url, token });
    previous.close();
    await this.backend.whenOpen();
  }

  getDocument(path: string): Promise<StoredDocument | null> {
    return this.backend.getDocument(path);
  }

  runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    return this.backend.runQuery(query);
  }

  listenQuery(query: QuerySpec, onUpdate: (update: QueryUpdate) => void, onError: (error: Error) => void): () => void {
    return this.backend.listenQuery(query, onUpdate, onError);
  }

  listenDocument(path: string, onUpdate: (doc: StoredDocument | null) => void, onError: (error: Error) => void): () => void {
    return this.backend.listenDocument(path, onUpdate, onError);
  }

  commit(request: CommitRequest): Promise<void> {
    return this.backend.commit(request);
  }
}

const server = new URLSearchParams(window.location.search).get('server');
if (!server) throw new Error('Open the stock operations harness with ?server=http://localhost:PORT');
const connection = new SessionBackend(`${server.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`);
const db = createDatabase(connection);
setDatabase(db);

const logs: string[] = [];
const log = (line: string) => {
  logs.push(line);
  console.debug(line);
};
AuthService.configure({
  db,
  preferences: getPreferences(),
  cloudAuth: createEmbeddedCloudAuth({ baseUrl: '' }),
  biometrics: getBiometrics(),
  connection,
  log,
});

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

let navigator: Navigator | null = null;
let ready: (navigator: Navigator) => void;
const navigatorReady = new Promise<Navigator>((resolve) => (ready = resolve));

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
    };
  }
}

window.stockOps = {
  async signIn(employeeId, pin) {
    await AuthService.instance.signIn(employeeId, pin);
  },
  signOut: () => AuthService.instance.signOut(),
  open(screen) {
    void navigator?.push(SCREENS[screen]());
  },
  pop: async () => navigator?.pop(),
  depth: () => navigator?.depth() ?? 0,
  cameraActive: () => cameraCaptureActive.value,
  feedback,
  logs,
};

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost
      root={<HomePage />}
      onReady={(nav) => {
        navigator = nav;
        ready(nav);
      }}
    />
    <ToastHost />
  </IonApp>,
);
void navigatorReady.then(() => {
  document.body.dataset.ready = 'true';
});
