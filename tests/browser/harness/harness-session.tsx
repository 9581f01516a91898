/**
 * What the harness pages that run against the embedded server share: the database connection
 * that presents the session's token, the sign-in service over it, and mounting the navigator
 * (with the toasts) at the page's root.
 */
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthService, type SessionConnection } from '../../../src/core/services/auth-service';
import { setDatabase } from '../../../src/core/services/database';
import { ThemeScope, type ThemeController } from '../../../src/core/theme';
import { createEmbeddedCloudAuth } from '../../../src/platform/auth';
import { getBiometrics } from '../../../src/platform/biometrics';
import { type CommitRequest, createDatabase, type Database, type DatabaseBackend, DatabaseError, type QuerySpec, type QueryUpdate, type StoredDocument } from '../../../src/database';
import { RemoteBackend } from '../../../src/platform/database/remote/remote-backend';
import type { Preferences } from '../../../src/platform/preferences';
import { type AppServices, ServicesProvider, type SessionHolder } from '../../../src/presentation/hooks/services';
import type { AppUser } from '../../../src/core/models/app-user';
import { NavigatorHost, type Navigator } from '../../../src/presentation/navigation/navigator';
import { ToastHost } from '../../../src/presentation/widgets/app-toast';

/** A remote backend opened again with each new session token. */
export class SessionBackend implements DatabaseBackend, SessionConnection {
  private backend: RemoteBackend;
  private token: string | null = null;

  /**
   * @param waitWhenSignedOut whether a change to the signed-out (tokenless) connection waits for
   *   it to open too; a signed-in connection is always waited for.
   */
  constructor(
    private readonly url: string,
    private readonly waitWhenSignedOut = true,
  ) {
    this.backend = new RemoteBackend({ url });
  }

  async setSessionToken(token: string | null): Promise<void> {
    if (token === this.token) return;
    this.token = token;
    const previous = this.backend;
    this.backend = new RemoteBackend({ url: this.url, token });
    previous.close();
    if (token !== null || this.waitWhenSignedOut) await this.backend.whenOpen();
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

  /** While set, commits fail as they do without a connection (for tests of failed writes). */
  failCommits = false;

  commit(request: CommitRequest): Promise<void> {
    if (this.failCommits) return Promise.reject(new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)'));
    return this.backend.commit(request);
  }
}

/** The embedded server's WebSocket address for its `http://…` address. */
export function socketUrl(server: string): string {
  return `${server.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`;
}

export interface ServerSession {
  connection: SessionBackend;
  db: Database;
}

/** Connects to the server as the app's database (`getDatabase()`), tokenless until a sign-in. */
export function connectToServer(server: string, options: { waitWhenSignedOut?: boolean } = {}): ServerSession {
  const connection = new SessionBackend(socketUrl(server), options.waitWhenSignedOut);
  const db = createDatabase(connection);
  setDatabase(db);
  return { connection, db };
}

/** Configures `AuthService` over the connection, signing in through this page's `/auth/…` routes. */
export function configureSignIn(deps: {
  db: Database;
  connection: SessionBackend;
  preferences: Preferences;
  log?: (line: string) => void;
}): void {
  AuthService.configure({
    db: deps.db,
    preferences: deps.preferences,
    cloudAuth: createEmbeddedCloudAuth({ baseUrl: '' }),
    biometrics: getBiometrics(),
    connection: deps.connection,
    ...(deps.log ? { log: deps.log } : {}),
  });
}

/** A session that is always signed in to `businessId` (as `user`), for pages without a sign-in. */
export function fixedSession(businessId: string, user: AppUser | null = null): SessionHolder {
  return {
    currentUserId: user?.uid ?? null,
    getBusinessId: async () => businessId,
    getCurrentAppUser: async () => user,
    heartbeat: async () => undefined,
    markOffline: async () => undefined,
    signOut: async () => undefined,
  };
}

/** A debug log kept for the tests to read, and echoed to the console. */
export function debugLog(): { logs: string[]; log: (line: string) => void } {
  const logs: string[] = [];
  return {
    logs,
    log: (line: string) => {
      logs.push(line);
      console.debug(line);
    },
  };
}

/** The page shown while the stored session is restored. */
export function StartingPage({ testId }: { testId?: string }) {
  return (
    <IonPage data-testid={testId}>
      <IonContent className="ion-padding">
        <IonSpinner />
      </IonContent>
    </IonPage>
  );
}

/** The page's navigator: mounted once, and waited for by whatever needs it before then. */
export class HarnessNavigator {
  /** The navigator once mounted, else null. */
  current: Navigator | null = null;
  readonly ready: Promise<Navigator>;
  private resolveReady!: (navigator: Navigator) => void;

  /** The services the page's screens get; the app's own for those not given. */
  constructor(private readonly services?: Partial<AppServices>) {
    this.ready = new Promise<Navigator>((resolve) => (this.resolveReady = resolve));
  }

  depth(): number {
    return this.current?.depth() ?? 0;
  }

  /** Renders the navigator with `root` as its first page, and the toasts, in the page's `#root`. */
  mount(root: ReactElement, theme?: ThemeController): Promise<Navigator> {
    const app = (
      <ServicesProvider services={this.services}>
      <IonApp>
        <NavigatorHost
          root={root}
          onReady={(nav) => {
            this.current = nav;
            this.resolveReady(nav);
          }}
        />
        <ToastHost />
      </IonApp>
      </ServicesProvider>
    );
    createRoot(document.getElementById('root')!).render(theme ? <ThemeScope controller={theme}>{app}</ThemeScope> : app);
    return this.ready;
  }

  /**
   * As the app's session gate starts: the stored theme loaded, the navigator mounted over a
   * starting page, then the signed-in page for a restored session or the signed-out one. Marks
   * the page ready at the end.
   */
  async startWithStoredSession(options: {
    theme: ThemeController;
    starting: ReactElement;
    signedIn: () => ReactElement;
    signedOut: () => ReactElement;
    log: (line: string) => void;
  }): Promise<void> {
    try {
      await options.theme.load();
    } catch (error) {
      options.log(`Theme load failed: ${String(error)}`);
    }
    const nav = await this.mount(options.starting, options.theme);
    const user = await AuthService.instance.restoreSession();
    await nav.replaceAll(user ? options.signedIn() : options.signedOut());
    document.body.dataset.ready = 'true';
  }
}
