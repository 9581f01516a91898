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
 * made, the debug log, and the navigator's depth.
 */
import { IonApp, IonContent, IonPage, IonSpinner, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { AuthService, type SessionConnection } from '../../../src/core/services/auth-service';
import { setDatabase } from '../../../src/core/services/database';
import { PushNotificationService } from '../../../src/core/services/push-notification-service';
import { ThemeController, ThemeScope } from '../../../src/core/theme';
import { cameraCaptureActive } from '../../../src/core/utils/camera-capture';
import { createEmbeddedCloudAuth } from '../../../src/platform/auth';
import { getBiometrics } from '../../../src/platform/biometrics';
import type { CommitRequest, DatabaseBackend, QuerySpec, QueryUpdate, StoredDocument } from '../../../src/platform/database/backend';
import { createDatabase } from '../../../src/platform/database/client';
import { RemoteBackend } from '../../../src/platform/database/remote/remote-backend';
import { getLocalNotifications } from '../../../src/platform/local-notifications';
import { getPreferences } from '../../../src/platform/preferences';
import { getPush } from '../../../src/platform/push';
import { configureAppServices } from '../../../src/presentation/navigation/app-services';
import { AppShell } from '../../../src/presentation/navigation/app-shell';
import { NavigatorHost, type Navigator } from '../../../src/presentation/navigation/navigator';
import { setSignInPage } from '../../../src/presentation/navigation/routes';
import { ToastHost } from '../../../src/presentation/widgets/app-toast';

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
// The database connection: a remote backend that is opened again with each new session token.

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
    // A signed-in connection is waited for; the signed-out one opens in its own time.
    if (token !== null) await this.backend.whenOpen();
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

// ---------------------------------------------------------------------------------------------

const server = new URLSearchParams(window.location.search).get('server');
if (!server) throw new Error('Open the shell harness with ?server=http://localhost:PORT');
const wsUrl = `${server.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`;

const connection = new SessionBackend(wsUrl);
const db = createDatabase(connection);
setDatabase(db);

const preferences = getPreferences();
const logs: string[] = [];
const log = (line: string) => {
  logs.push(line);
  console.debug(line);
};

AuthService.configure({
  db,
  preferences,
  cloudAuth: createEmbeddedCloudAuth({ baseUrl: '' }),
  biometrics: getBiometrics(),
  connection,
  log,
});
PushNotificationService.configure({ push: getPush(), localNotifications: getLocalNotifications(), db, auth: AuthService.instance, log });

/** How often the shell called the presence operations. */
const calls = { heartbeat: 0, markOffline: 0 };
configureAppServices({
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
});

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

function StartingPage() {
  return (
    <IonPage data-testid="starting-page">
      <IonContent className="ion-padding">
        <IonSpinner />
      </IonContent>
    </IonPage>
  );
}

let navigator: Navigator | null = null;
let ready: (navigator: Navigator) => void;
const navigatorReady = new Promise<Navigator>((resolve) => (ready = resolve));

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
    };
  }
}

const theme = new ThemeController({ preferences });

window.shellHarness = {
  async signIn(employeeId, pin) {
    await AuthService.instance.signIn(employeeId, pin);
    await (await navigatorReady).replaceAll(<AppShell />);
  },
  dropSession: () => AuthService.instance.signOut(),
  setCameraActive(active) {
    cameraCaptureActive.value = active;
  },
  lifecycle,
  calls,
  logs,
  depth: () => navigator?.depth() ?? 0,
  currentUserId: () => AuthService.instance.currentUserId,
  themeMode: () => theme.mode,
  pop: async () => navigator?.pop(),
};

async function start() {
  try {
    await theme.load();
  } catch (error) {
    log(`Theme load failed: ${String(error)}`);
  }
  createRoot(document.getElementById('root')!).render(
    <ThemeScope controller={theme}>
      <IonApp>
        <NavigatorHost
          root={<StartingPage />}
          onReady={(nav) => {
            navigator = nav;
            ready(nav);
          }}
        />
        <ToastHost />
      </IonApp>
    </ThemeScope>,
  );
  const nav = await navigatorReady;
  // As the session gate does: a stored session opens the shell, none the sign-in page.
  const user = await AuthService.instance.restoreSession();
  await nav.replaceAll(user ? <AppShell /> : <SignInPage />);
  document.body.dataset.ready = 'true';
}

void start();
