/**
 * The app's start-up, in its fixed order: hold the splash; bring up the cloud core (the
 * deployment's database and sign-in service, `AuthService`, the push service) and register the
 * background push handler; start push initialisation without waiting; load the saved theme
 * mode; show the app; release the splash (the first screen is drawn under it while it fades,
 * never after). Each step's failure is logged and start-up goes on.
 *
 * The steps are handed in, so the order and the failure rules hold for the app and its tests alike.
 */
import { embeddedSocketUrl, loadDeploymentConfig, type DeploymentConfig } from './core/config/deployment';
import { AuthService, type SessionConnection } from './core/services/auth-service';
import { setDatabase } from './core/services/database';
import { firebaseMessagingBackgroundHandler, PushNotificationService } from './core/services/push-notification-service';
import { argbToCss, QuorvelTheme, type Brightness, type ThemeController } from './core/theme';
import { isNativeApp } from './platform/app';
import { createEmbeddedCloudAuth, getCloudAuth, getSecureStore, setCloudAuth, type CloudAuthPort } from './platform/auth';
import { createEmbeddedPaymentGateway, setPaymentGateway } from './platform/payments';
import { getBiometrics } from './platform/biometrics';
import { type CommitRequest, createDatabase, type Database, type DatabaseBackend, type QuerySpec, type QueryUpdate, type StoredDocument } from './database';
import { connectDatabase } from './platform/database/connect';
import { type ConnectionStatus, RemoteBackend } from './platform/database/remote/remote-backend';
import { connectionState } from './core/services/connection-state';
import { getLocalNotifications } from './platform/local-notifications';
import { getPreferences } from './platform/preferences';
import { getPush, setPush, type PushPort } from './platform/push';
import type { SystemBarsStyle } from './platform/system-bars';
import { registerNativePlugins } from './platform/native-plugins';

export const StartupLog = {
  cloudCoreFailed: 'Firebase initializeApp failed: ',
  pushInitFailed: 'Push init failed: ',
  themeLoadFailed: 'Theme load failed: ',
} as const;

export interface StartupSteps {
  holdSplash(): Promise<void>;
  /** Brings up the cloud core with the deployment's options. */
  initializeCloudCore(): Promise<void>;
  /** Registers the handler of push messages that arrive in the background. */
  registerBackgroundHandler(): void;
  /** The push service's initialisation (started, not awaited). */
  initializePush(): Promise<void>;
  themeController: ThemeController;
  releaseSplash(): Promise<void>;
  /** Hands the app's root to the toolkit. */
  run(themeController: ThemeController): void;
  log(line: string): void;
}

function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    await steps.holdSplash();
  } catch (error) {
    steps.log(`Splash hold failed: ${String(error)}`);
  }
  try {
    await steps.initializeCloudCore();
    steps.registerBackgroundHandler();
  } catch (error) {
    steps.log(`${StartupLog.cloudCoreFailed}${withStack(error)}`);
  }
  // The app's start never waits for push permission or registration.
  let push: Promise<void>;
  try {
    push = steps.initializePush();
  } catch (error) {
    push = Promise.reject(error);
  }
  void push.catch((error: unknown) => steps.log(`${StartupLog.pushInitFailed}${withStack(error)}`));
  try {
    await steps.themeController.load();
  } catch (error) {
    steps.log(`${StartupLog.themeLoadFailed}${String(error)}`);
  }
  steps.run(steps.themeController);
  try {
    await steps.releaseSplash();
  } catch (error) {
    steps.log(`Splash release failed: ${String(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The embedded server's connection, opened again with each new session token.

/**
 * The database connection of the embedded server: one WebSocket that presents the session's
 * token; a new token opens a new socket. Screens open their live queries after sign-in, so they
 * listen on the socket of their session.
 */
export class SessionSocket implements DatabaseBackend, SessionConnection {
  private backend: RemoteBackend;
  private token: string | null;

  /** Told when the server refuses the session's token (the account is gone or deactivated). */
  onSessionRejected: ((token: string | null) => void) | null = null;

  constructor(
    private readonly url: string,
    token: string | null = null,
  ) {
    this.token = token;
    this.backend = this.open(token);
  }

  private open(token: string | null): RemoteBackend {
    const backend: RemoteBackend = new RemoteBackend({
      url: this.url,
      token,
      onSessionRejected: (refused) => this.onSessionRejected?.(refused),
      // Only the current socket speaks for the connection; a replaced one is closing anyway.
      onStatusChange: (status) => {
        if (this.backend === backend || this.backend === undefined) this.onStatus?.(status);
      },
    });
    return backend;
  }

  /** Told about every status change of the current socket. */
  onStatus: ((status: ConnectionStatus) => void) | null = null;

  /** The device went offline: the socket is treated as lost at once, not after a timeout. */
  dropConnection(reason: string): void {
    this.backend.dropConnection(reason);
  }

  async setSessionToken(token: string | null): Promise<void> {
    if (token === this.token) return;
    this.token = token;
    const previous = this.backend;
    this.backend = this.open(token);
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

/**
 * Keeps the app's connection state in step with the socket: offline while it reconnects after a
 * drop (a first connection or a new session's socket opening is not "offline"), and a device
 * that reports going offline drops the socket at once.
 */
function watchConnection(socket: SessionSocket): void {
  socket.onStatus = (status) => {
    if (status === 'open') connectionState.set('online');
    else if (status === 'reconnecting') connectionState.set('offline');
  };
  window.addEventListener('offline', () => socket.dropConnection('the device is offline'));
}

export interface CloudCore {
  config: DeploymentConfig;
  db: Database;
}

/**
 * Opens the deployment's database and sign-in service, and makes the process's `AuthService`
 * and `PushNotificationService` over them.
 */
export async function initializeCloudCore(log: (line: string) => void = (line) => console.debug(line)): Promise<CloudCore> {
  await registerNativePlugins();
  const config = await loadDeploymentConfig();
  let db: Database;
  let cloudAuth: CloudAuthPort;
  let connection: SessionConnection | undefined;
  if (config.backend === 'embedded') {
    const socket = new SessionSocket(embeddedSocketUrl(config, window.location));
    watchConnection(socket);
    db = createDatabase(socket);
    connection = socket;
    cloudAuth = config.serverUrl ? createEmbeddedCloudAuth({ baseUrl: config.serverUrl }) : getCloudAuth();
    setCloudAuth(cloudAuth);
  } else {
    ({ db } = await connectDatabase({ backend: 'firestore', firebase: config.firebase }));
    const { createDefaultFirebaseCloudAuth } = await import('./platform/auth/firebase-default');
    cloudAuth = createDefaultFirebaseCloudAuth();
    setCloudAuth(cloudAuth);
  }
  const push = await pushPortFor(config, isNativeApp(), async () => (await import('./platform/push/firebase-default')).createDefaultFirebaseWebPush);
  if (push !== null) setPush(push);
  setDatabase(db);
  const auth = AuthService.configure({
    db,
    preferences: getPreferences(),
    secureStore: getSecureStore(),
    cloudAuth,
    biometrics: getBiometrics(),
    connection,
    log,
  });
  if (connection instanceof SessionSocket) connection.onSessionRejected = (token) => void auth.sessionRejected(token);
  if (config.backend === 'embedded') {
    setPaymentGateway(createEmbeddedPaymentGateway({ baseUrl: config.serverUrl ?? '', token: () => auth.currentSessionToken }));
  } else {
    const { createDefaultFirebasePaymentGateway } = await import('./platform/payments/firebase-default');
    setPaymentGateway(createDefaultFirebasePaymentGateway());
  }
  PushNotificationService.configure({ push: getPush(), localNotifications: getLocalNotifications(), db, auth, log });
  return { config, db };
}

/** Registers the background push entry point; each message is handed to its handler. */
export function registerBackgroundPushHandler(): void {
  getPush().onBackgroundMessage((message) => void firebaseMessagingBackgroundHandler(message));
}

/**
 * The push port a deployment needs beyond the default one (Capacitor's in the Android shell, none
 * in a browser): browser push through Firebase on Cloud Firestore, with the deployment's web
 * push key. Null: keep the default. The embedded backend has no outside push sender, so its
 * browsers keep the port without push.
 */
export async function pushPortFor(
  config: DeploymentConfig,
  native: boolean,
  loadFirebaseWebPush: () => Promise<(vapidKey: string | null) => PushPort>,
): Promise<PushPort | null> {
  if (native || config.backend !== 'firestore') return null;
  const create = await loadFirebaseWebPush();
  return create(config.vapidKey ?? null);
}

/**
 * Styles the system bars for the theme shown now and again whenever it changes (light icons on
 * the dark theme, dark icons on the light one); returns the function that stops following. A
 * failed styling is logged and leaves the bars as they were.
 */
export function followSystemBars(
  controller: ThemeController,
  apply: (style: SystemBarsStyle) => Promise<void>,
  log: (line: string) => void,
): () => void {
  let shown: Brightness | null = null;
  const update = () => {
    const brightness = controller.brightness;
    if (brightness === shown) return;
    shown = brightness;
    const theme = QuorvelTheme.forBrightness(brightness);
    const style: SystemBarsStyle = { ...theme.systemBars, pageColor: argbToCss(theme.palette.background) };
    apply(style).catch((error: unknown) => log(`System bars failed: ${String(error)}`));
  };
  update();
  return controller.subscribe(update);
}
