/**
 * The session of the one person using the device: employee sign-in by employee ID and PIN,
 * administrator sign-in by e-mail and password (with a text-message code where the account
 * requires it), biometric sign-in for the last remembered employee or administrator, session
 * restore at start from a device cache, background refresh, sign-out, and the remembered
 * details. Every screen and service takes the one instance, `AuthService.instance`.
 *
 * Credentials are checked by the cloud-auth port, never on the device: with the embedded server
 * the server compares the PIN or password and answers with a session token, which the database
 * connection then presents and which the device keeps for restore; with Firebase the SDK keeps
 * the identity. A device that opted in to biometric sign-in also keeps a device key, exchanged
 * for a new session after the prompt once the device has no session of its own.
 *
 * Presence, counters and the score are `PresenceService`'s; this service decides when they run.
 *
 * The service is a facade over its parts in `./auth/`: the session in memory (`ActiveSession`),
 * the device's copy of it (`SessionCache`), the token and device keys (`CredentialStore`), the
 * employee and administrator sign-ins (`EmployeeSignIn`, `AdminSignIn`, the second factor with
 * the latter) and the sign-out tasks (`SignOutTasks`). Restore, refresh and sign-out, which
 * span them all, stay here.
 */
import { AppMode, AppUser } from '../models/app-user';
import { type Database, type DocumentSnapshot, isDatabaseError } from '../../database';
import type { CloudAuthPort, MfaResolver } from '../../platform/auth/types';
import type { BiometricPort } from '../../platform/biometrics/types';
import type { Preferences } from '../../platform/preferences';
import { setActivityTracker, type ActivityKind } from './activity-tracker';
import { PresenceService } from './presence-service';
import type { Stream } from '../utils/stream';
import { ActiveSession } from './auth/active-session';
import { AdminSignIn } from './auth/admin-sign-in';
import {
  DEFAULT_AUTH_TIMEOUTS,
  describe,
  isInactive,
  NORRIM_LOGIN_MODE,
  withTimeout,
  type AuthTimeouts,
  type SessionConnection,
  type SignOutTask,
} from './auth/common';
import { CredentialStore } from './auth/credential-store';
import { EmployeeSignIn } from './auth/employee-sign-in';
import { SessionCache } from './auth/session-cache';
import type { SignInParts } from './auth/sign-in-parts';
import { SignOutTasks } from './auth/sign-out-tasks';

export {
  AuthException,
  AuthKeys,
  AuthMessages,
  BIOMETRIC_REASON_ADMIN,
  BIOMETRIC_REASON_EMPLOYEE,
  DEFAULT_AUTH_TIMEOUTS,
  MfaRequiredException,
  NORRIM_LOGIN_MODE,
} from './auth/common';
import { Collections } from '../models/collections';
export type { AuthTimeouts, SessionConnection, SignOutTask } from './auth/common';

export interface AuthServiceDeps {
  db: Database;
  preferences: Preferences;
  cloudAuth: CloudAuthPort;
  biometrics: BiometricPort;
  /** Where the session token and device keys are kept (the device's secure storage); the preferences when absent. */
  secureStore?: Preferences;
  connection?: SessionConnection;
  clock?: () => Date;
  /** The debug log. */
  log?: (line: string) => void;
  timeouts?: Partial<AuthTimeouts>;
}

export class AuthService {
  private static current: AuthService | null = null;

  /** The one service of the process; start-up makes it with {@link AuthService.configure}. */
  static get instance(): AuthService {
    if (!AuthService.current) throw new Error('AuthService is used before start-up configured it');
    return AuthService.current;
  }

  /** Makes the process's service (replacing an earlier one) and registers its activity counter. */
  static configure(deps: AuthServiceDeps): AuthService {
    const service = new AuthService(deps);
    AuthService.current = service;
    setActivityTracker((kind: ActivityKind) => service.trackAction(kind));
    return service;
  }

  private readonly db: Database;
  private readonly cloud: CloudAuthPort;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly timeouts: AuthTimeouts;
  private readonly session: ActiveSession;
  private readonly cache: SessionCache;
  private readonly credentials: CredentialStore;
  private readonly signOutTasks = new SignOutTasks();
  private readonly employees: EmployeeSignIn;
  private readonly admins: AdminSignIn;
  readonly presence: PresenceService;

  constructor(deps: AuthServiceDeps) {
    this.db = deps.db;
    this.cloud = deps.cloudAuth;
    this.now = deps.clock ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.debug(line));
    this.timeouts = { ...DEFAULT_AUTH_TIMEOUTS, ...deps.timeouts };
    this.session = new ActiveSession(this.cloud, deps.connection, this.timeouts, this.log);
    this.cache = new SessionCache(deps.preferences, this.now, this.log);
    this.credentials = new CredentialStore(deps.secureStore ?? deps.preferences, this.cloud, deps.biometrics, this.timeouts, this.log);
    this.presence = new PresenceService(this.db, () => ({ currentUserId: this.session.userId, currentUser: this.session.user }), this.now);
    const parts: SignInParts = {
      db: this.db,
      cloud: this.cloud,
      prefs: deps.preferences,
      now: this.now,
      log: this.log,
      timeouts: this.timeouts,
      session: this.session,
      cache: this.cache,
      credentials: this.credentials,
      presence: this.presence,
      refreshInBackground: (id, mode, generation) => this.refreshInBackground(id, mode, generation),
    };
    this.employees = new EmployeeSignIn(parts);
    this.admins = new AdminSignIn(parts);
  }

  // ---------------------------------------------------------------- session and current user

  /** The signed-in employee's document id or the administrator's uid; null when signed out. */
  get currentUserId(): string | null {
    return this.session.userId;
  }

  /** The session token the server's own routes (payments) are called with; null without one. */
  get currentSessionToken(): string | null {
    return this.session.token;
  }

  get currentUser(): AppUser | null {
    return this.session.user;
  }

  /** The user after every sign-in, restore and background refresh; null after sign-out. */
  get authChanges(): Stream<AppUser | null> {
    return this.session.changes;
  }

  async getCurrentAppUser(): Promise<AppUser | null> {
    return this.session.user;
  }

  async getBusinessId(): Promise<string | null> {
    return this.session.user?.businessId ?? null;
  }

  /** Registers work that sign-out runs (bounded in time) before it clears the session. */
  addSignOutTask(task: SignOutTask): () => void {
    return this.signOutTasks.add(task);
  }

  /**
   * Restores the stored session: from the device cache without waiting for the network when it
   * matches, else by reading the account document (6 seconds at most). Never throws for a
   * network problem; the stored keys then stay for the next start. A restore that finishes
   * after a later sign-in (or sign-out) changes nothing.
   */
  async restoreSession(): Promise<AppUser | null> {
    const session = this.session;
    const started = session.generation;
    const docId = await this.cache.storedAccountId();
    if (docId === null) return null;
    const mode = await this.cache.storedMode();
    const cached = await this.cache.readUser();
    const token = await this.credentials.storedToken();
    if (session.generation !== started) return null;

    if (this.cloud.usesSessionTokens && token === null) {
      // Without its token the session cannot be resumed; ask for a sign-in.
      this.log('restoreSession: no session token — sign in again.');
      await this.clearStoredSession(false);
      return null;
    }

    if (cached !== null && cached.uid === docId) {
      const generation = session.start(docId, cached, token);
      session.changes.add(cached);
      void session.connectInBackground(token).then(() => this.refreshInBackground(docId, mode, generation));
      return cached;
    }

    const admin = mode === NORRIM_LOGIN_MODE;
    let snapshot: DocumentSnapshot;
    let user: AppUser | null = null;
    try {
      snapshot = await withTimeout(
        (async () => {
          await session.connect(token);
          return this.db.collection(admin ? Collections.users : Collections.employees).doc(docId).get();
        })(),
        this.timeouts.restoreReadMs,
        'The session read',
      );
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data !== undefined && !isInactive(data)) {
        user = admin ? AppUser.fromNorrimUser(docId, data, this.now) : AppUser.fromQuorvelEmployee(snapshot, this.now);
      }
    } catch (error) {
      if (!(isDatabaseError(error) && error.code === 'unauthenticated')) {
        this.log(`restoreSession network error: ${describe(error)}`);
        return null;
      }
      // The server no longer accepts the token: its account is gone or deactivated.
      user = null;
    }
    if (session.generation !== started) return null;
    if (user === null) {
      await this.clearStoredSession(admin);
      await session.connectInBackground(null);
      return null;
    }
    session.start(docId, user, token);
    await this.cache.saveUser(user);
    session.changes.add(user);
    return user;
  }

  private async clearStoredSession(includeMode: boolean): Promise<void> {
    await this.cache.clear(includeMode);
    await this.credentials.removeToken();
  }

  private refreshInBackground(id: string, mode: string | null, generation: number): void {
    void this.refreshCachedUser(id, mode, generation).catch((error: unknown) => this.log(`Background user refresh failed: ${describe(error)}`));
  }

  /**
   * Reads the account again after a cache path: a session the server no longer accepts, a
   * missing account document and a deactivated account all sign out; otherwise the fresh user
   * replaces the cached one. Changes nothing when its session has ended meanwhile.
   */
  private async refreshCachedUser(id: string, mode: string | null, generation: number): Promise<void> {
    const session = this.session;
    const admin = mode === NORRIM_LOGIN_MODE;
    if (this.cloud.usesSessionTokens && session.token !== null) {
      const check = await this.cloud.checkSession(session.token);
      if (session.generation !== generation) return;
      if (check === 'rejected') {
        await this.signOut();
        return;
      }
    }
    const snapshot = await this.db.collection(admin ? Collections.users : Collections.employees).doc(id).get();
    if (session.generation !== generation) return;
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (data === undefined || isInactive(data)) {
      await this.signOut();
      return;
    }
    const user = admin ? AppUser.fromNorrimUser(id, data, this.now) : AppUser.fromQuorvelEmployee(snapshot, this.now);
    if (session.generation !== generation) return;
    session.user = user;
    await this.cache.saveUser(user);
    session.changes.add(user);
  }

  /**
   * The server refused the session token the connection presented (account gone or
   * deactivated): sign out, unless a newer session has replaced that token already.
   */
  async sessionRejected(token: string | null): Promise<void> {
    if (this.session.userId !== null && (token === null || token === this.session.token)) await this.signOut();
  }

  /**
   * Signs out. The presence update and the sign-out tasks get a bounded time and their failures
   * are logged; the local session is cleared in every case.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    const user = session.user;
    const id = session.userId;
    const token = session.token;
    const admin = user !== null && user.appMode === AppMode.norrimAdmin;

    if (id !== null && !admin) {
      try {
        await withTimeout(this.presence.markEmployeeOffline(id), this.timeouts.signOutCleanupMs, 'Marking offline');
      } catch (error) {
        this.log(`markOffline failed: ${describe(error)}`);
      }
    }
    if (user !== null) await this.signOutTasks.run(user, this.timeouts.signOutCleanupMs, this.log);

    session.end();

    let failure: unknown = null;
    for (const remove of [...this.cache.signOutRemovals(), () => this.credentials.removeToken()]) {
      try {
        await remove();
      } catch (error) {
        failure ??= error;
      }
    }

    // End the session at the service: the token always, cloud auth for an administrator.
    if (token !== null || admin) {
      try {
        await withTimeout(this.cloud.signOut(token), this.timeouts.signOutCleanupMs, 'Cloud sign-out');
      } catch {
        // Ignored: the local session is gone, and an unused token expires on its own.
      }
    }
    try {
      await withTimeout(session.connect(null), this.timeouts.signOutCleanupMs, 'Closing the session connection');
    } catch (error) {
      this.log(`Session connection failed: ${describe(error)}`);
    }
    session.changes.add(null);
    if (failure !== null) throw failure;
  }

  // ---------------------------------------------------------------- biometric prompt

  canUseBiometrics(): Promise<boolean> {
    return this.credentials.canUseBiometrics();
  }

  // ---------------------------------------------------------------- employees

  /** Employee sign-in; the server checks the PIN. Throws AuthException with the screen's text. */
  signIn(employeeId: string, pin: string): Promise<AppUser> {
    return this.employees.signIn(employeeId, pin);
  }

  /** Sign-in of the remembered employee after the biometric prompt. */
  signInWithBiometrics(): Promise<AppUser> {
    return this.employees.signInWithBiometrics();
  }

  getRememberedEmployeeId(): Promise<string | null> {
    return this.employees.getRememberedEmployeeId();
  }

  getRememberedEmployeeName(): Promise<string | null> {
    return this.employees.getRememberedEmployeeName();
  }

  isBiometricEnabled(): Promise<boolean> {
    return this.employees.isBiometricEnabled();
  }

  /** Records the employee's opt-in; also prepares the prompt and, with the embedded server, the device key. */
  setBiometricEnabled(): Promise<void> {
    return this.employees.setBiometricEnabled();
  }

  forgetEmployee(): Promise<void> {
    return this.employees.forget();
  }

  // ---------------------------------------------------------------- administrators

  /** Administrator sign-in; throws MfaRequiredException when the account has a second factor. */
  signInAsAdmin(email: string, password: string): Promise<AppUser> {
    return this.admins.signIn(email, password);
  }

  /** Sends the text-message code to the first enrolled phone factor; returns the verification id. */
  sendMfaCode(resolver: MfaResolver): Promise<string> {
    return this.admins.sendMfaCode(resolver);
  }

  completeMfaSignIn(resolver: MfaResolver, smsCode: string, verificationId: string): Promise<AppUser> {
    return this.admins.completeMfaSignIn(resolver, smsCode, verificationId);
  }

  /** Sign-in of the remembered administrator after the biometric prompt; cloud auth is not signed in to again. */
  signInAdminWithBiometrics(): Promise<AppUser> {
    return this.admins.signInWithBiometrics();
  }

  getRememberedAdminEmail(): Promise<string | null> {
    return this.admins.getRememberedAdminEmail();
  }

  getRememberedAdminName(): Promise<string | null> {
    return this.admins.getRememberedAdminName();
  }

  getRememberedAdminUid(): Promise<string | null> {
    return this.admins.getRememberedAdminUid();
  }

  isAdminBiometricEnabled(): Promise<boolean> {
    return this.admins.isBiometricEnabled();
  }

  setAdminBiometricEnabled(): Promise<void> {
    return this.admins.setBiometricEnabled();
  }

  forgetAdmin(): Promise<void> {
    return this.admins.forget();
  }

  // ---------------------------------------------------------------- presence and activity

  /** Marks the session's employee offline; nothing for an administrator or without a session. */
  async markOffline(): Promise<void> {
    await this.presence.markOffline();
  }

  /** Marks the session's employee online again (the employee shell, when it opens). */
  async heartbeat(): Promise<void> {
    await this.presence.heartbeat();
  }

  /** Counts one action of the session's employee: "scan", "stock_check" or "general". */
  async trackAction(action: ActivityKind | string): Promise<void> {
    await this.presence.trackAction(action);
  }
}
