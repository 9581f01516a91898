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
 */
import { AppMode, AppUser } from '../models/app-user';
import { type Database, type DocumentSnapshot, isDatabaseError } from '../../database';
import { CloudAuthError, CloudAuthUnavailable, CloudMfaRequired, type CloudAuthPort, type CloudCredential, type MfaResolver } from '../../platform/auth/types';
import type { BiometricAccount, BiometricPort } from '../../platform/biometrics/types';
import type { Preferences } from '../../platform/preferences';
import { setActivityTracker, type ActivityKind } from './activity-tracker';
import { PresenceService } from './presence-service';
import type { Stream } from '../utils/stream';
import { Collections } from '../models/collections';


/** Preference keys of the session and the remembered details. */
export const AuthKeys = {
  employeeDocId: 'qv_employee_doc_id',
  loginMode: 'qv_login_mode',
  cachedUserJson: 'qv_cached_user_json',
  rememberedEmployeeId: 'qv_remembered_employee_id',
  rememberedEmployeeName: 'qv_remembered_employee_name',
  /** The remembered employee's business: the biometric look-up searches only there. */
  rememberedEmployeeBusiness: 'qv_remembered_employee_business',
  biometricEnabled: 'qv_biometric_enabled',
  rememberedAdminEmail: 'qv_remembered_admin_email',
  rememberedAdminName: 'qv_remembered_admin_name',
  rememberedAdminUid: 'qv_remembered_admin_uid',
  adminBiometricEnabled: 'qv_admin_biometric_enabled',
  /** Kept in the secure store: the session token the database connection presents. */
  sessionToken: 'qv_session_token',
  /** Kept in the secure store: the keys exchanged for a session after a biometric prompt. */
  employeeDeviceKey: 'qv_employee_device_key',
  adminDeviceKey: 'qv_admin_device_key',
} as const;

export const NORRIM_LOGIN_MODE = 'norrim';

/** The texts the sign-in screen shows. */
export const AuthMessages = {
  employeeNotFound: 'Employee ID not found',
  incorrectPin: 'Incorrect PIN',
  employeeDeactivated: 'Account is deactivated. Contact your admin.',
  noRememberedEmployee: 'No remembered employee. Please sign in with ID and PIN first.',
  biometricCancelled: 'Biometric authentication was cancelled.',
  offline: 'You appear to be offline. Connect to the internet and try again.',
  unreachable: 'Could not reach the server. Please try again.',
  employeeGone: 'Employee not found. Please sign in with ID and PIN.',
  noAccountForEmail: 'No account found for this email.',
  incorrectEmailOrPassword: 'Incorrect email or password.',
  tooManyAttempts: 'Too many attempts. Try again later.',
  authenticationFailed: 'Authentication failed.',
  signInFailed: 'Sign-in failed. Please try again.',
  noAdminForEmail: 'No admin account found for this email.',
  adminDeactivated: 'Account is deactivated. Contact IT.',
  noPhoneFactor: 'No phone-based MFA factor enrolled. Contact IT to reset MFA.',
  sendCodeFailed: 'Failed to send verification code.',
  invalidCode: 'Invalid code. Please try again.',
  mfaFailed: 'MFA verification failed.',
  noRememberedAdmin: 'No remembered admin. Please sign in with email and password first.',
  adminGone: 'Admin account not found. Please sign in with email and password.',
  deviceKeyMissing: 'Biometric sign-in is no longer set up on this device. Please sign in again.',
} as const;

export const BIOMETRIC_REASON_EMPLOYEE = 'Sign in to Quorvel';
export const BIOMETRIC_REASON_ADMIN = 'Sign in to Quorvel as Admin';

/** A sign-in failure; `message` is the text the sign-in screen shows. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Administrator sign-in needs the second factor; `resolver` finishes it. */
export class MfaRequiredException extends Error {
  constructor(readonly resolver: MfaResolver) {
    super('MFA required.');
    this.name = 'MfaRequiredException';
  }

  override toString(): string {
    return 'MFA required.';
  }
}

/** The database connection's side of the session: the token it presents to the server. */
export interface SessionConnection {
  /** Resolves once later requests go out with the token (null: with none). */
  setSessionToken(token: string | null): void | Promise<void>;
}

export interface AuthTimeouts {
  /** Document read inside restore. */
  restoreReadMs: number;
  /** Account look-ups of the biometric sign-ins. */
  biometricLookupMs: number;
  /** The presence update and other clean-up before sign-out. */
  signOutCleanupMs: number;
}

export const DEFAULT_AUTH_TIMEOUTS: AuthTimeouts = { restoreReadMs: 6_000, biometricLookupMs: 8_000, signOutCleanupMs: 5_000 };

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

/** Work to do before a sign-out clears the session (for example removing the device's push token). */
export type SignOutTask = (user: AppUser) => Promise<void>;

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describe(error: unknown): string {
  return String(error);
}

/** A broadcast stream of sign-in changes: the user after each sign-in, restore and refresh; null after sign-out. */
class ChangeStream implements Stream<AppUser | null> {
  private readonly listeners = new Set<(user: AppUser | null) => void>();

  listen(onData: (user: AppUser | null) => void): () => void {
    const listener = (user: AppUser | null) => onData(user);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(user: AppUser | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch (error) {
        console.error(`authChanges listener failed: ${String(error)}`);
      }
    }
  }
}

function isInactive(data: Record<string, unknown> | undefined): boolean {
  return data !== undefined && data.active === false;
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

  private _currentUserId: string | null = null;
  private _currentUser: AppUser | null = null;
  private sessionToken: string | null = null;
  /** Changes with every sign-in, restore and sign-out, so late work can tell its session has ended. */
  private generation = 0;
  private readonly changes = new ChangeStream();
  private readonly signOutTasks = new Set<SignOutTask>();

  private readonly db: Database;
  private readonly prefs: Preferences;
  private readonly secure: Preferences;
  private readonly cloud: CloudAuthPort;
  private readonly biometrics: BiometricPort;
  private readonly connection: SessionConnection | undefined;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly timeouts: AuthTimeouts;
  readonly presence: PresenceService;

  constructor(deps: AuthServiceDeps) {
    this.db = deps.db;
    this.prefs = deps.preferences;
    this.secure = deps.secureStore ?? deps.preferences;
    this.cloud = deps.cloudAuth;
    this.biometrics = deps.biometrics;
    this.connection = deps.connection;
    this.now = deps.clock ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.debug(line));
    this.timeouts = { ...DEFAULT_AUTH_TIMEOUTS, ...deps.timeouts };
    this.presence = new PresenceService(this.db, () => ({ currentUserId: this._currentUserId, currentUser: this._currentUser }), this.now);
  }

  // ---------------------------------------------------------------- session and current user

  /** The signed-in employee's document id or the administrator's uid; null when signed out. */
  get currentUserId(): string | null {
    return this._currentUserId;
  }

  /** The session token the server's own routes (payments) are called with; null without one. */
  get currentSessionToken(): string | null {
    return this.sessionToken;
  }

  get currentUser(): AppUser | null {
    return this._currentUser;
  }

  /** The user after every sign-in, restore and background refresh; null after sign-out. */
  get authChanges(): Stream<AppUser | null> {
    return this.changes;
  }

  async getCurrentAppUser(): Promise<AppUser | null> {
    return this._currentUser;
  }

  async getBusinessId(): Promise<string | null> {
    return this._currentUser?.businessId ?? null;
  }

  /** Registers work that sign-out runs (bounded in time) before it clears the session. */
  addSignOutTask(task: SignOutTask): () => void {
    this.signOutTasks.add(task);
    return () => this.signOutTasks.delete(task);
  }

  private setSession(uid: string, user: AppUser, token: string | null): number {
    const replaced = this.sessionToken;
    if (replaced !== null && replaced !== token) {
      // A session replaced by another one is of no further use.
      void withTimeout(this.cloud.signOut(replaced), this.timeouts.signOutCleanupMs, 'Ending the replaced session').catch(() => {});
    }
    this.generation += 1;
    this._currentUserId = uid;
    this._currentUser = user;
    this.sessionToken = token;
    return this.generation;
  }

  private async connect(token: string | null): Promise<void> {
    await this.connection?.setSessionToken(token);
  }

  /** Hands the token to the connection without waiting; a refusal is left to the background refresh. */
  private connectInBackground(token: string | null): Promise<void> {
    return this.connect(token).catch((error: unknown) => this.log(`Session connection failed: ${describe(error)}`));
  }

  private async persistUserCache(user: AppUser): Promise<void> {
    try {
      await this.prefs.setString(AuthKeys.cachedUserJson, user.toCacheJson());
    } catch (error) {
      this.log(`Failed to cache user: ${describe(error)}`);
    }
  }

  private async readUserCache(): Promise<AppUser | null> {
    try {
      const text = await this.prefs.getString(AuthKeys.cachedUserJson);
      if (text === null || text === '') return null;
      return AppUser.fromCacheJson(text, this.now);
    } catch (error) {
      this.log(`Failed to read user cache: ${describe(error)}`);
      return null;
    }
  }

  private async storeToken(token: string | null): Promise<void> {
    if (token === null) await this.secure.remove(AuthKeys.sessionToken);
    else await this.secure.setString(AuthKeys.sessionToken, token);
  }

  private async storedToken(): Promise<string | null> {
    return this.secure.getString(AuthKeys.sessionToken);
  }

  /**
   * Restores the stored session: from the device cache without waiting for the network when it
   * matches, else by reading the account document (6 seconds at most). Never throws for a
   * network problem; the stored keys then stay for the next start. A restore that finishes
   * after a later sign-in (or sign-out) changes nothing.
   */
  async restoreSession(): Promise<AppUser | null> {
    const started = this.generation;
    const docId = await this.prefs.getString(AuthKeys.employeeDocId);
    if (docId === null) return null;
    const mode = await this.prefs.getString(AuthKeys.loginMode);
    const cached = await this.readUserCache();
    const token = await this.storedToken();
    if (this.generation !== started) return null;

    if (this.cloud.usesSessionTokens && token === null) {
      // Without its token the session cannot be resumed; ask for a sign-in.
      this.log('restoreSession: no session token — sign in again.');
      await this.clearStoredSession(false);
      return null;
    }

    if (cached !== null && cached.uid === docId) {
      const generation = this.setSession(docId, cached, token);
      this.changes.add(cached);
      void this.connectInBackground(token).then(() => this.refreshInBackground(docId, mode, generation));
      return cached;
    }

    const admin = mode === NORRIM_LOGIN_MODE;
    let snapshot: DocumentSnapshot;
    let user: AppUser | null = null;
    try {
      snapshot = await withTimeout(
        (async () => {
          await this.connect(token);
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
    if (this.generation !== started) return null;
    if (user === null) {
      await this.clearStoredSession(admin);
      await this.connectInBackground(null);
      return null;
    }
    this.setSession(docId, user, token);
    await this.persistUserCache(user);
    this.changes.add(user);
    return user;
  }

  private async clearStoredSession(includeMode: boolean): Promise<void> {
    await this.prefs.remove(AuthKeys.employeeDocId);
    if (includeMode) await this.prefs.remove(AuthKeys.loginMode);
    await this.prefs.remove(AuthKeys.cachedUserJson);
    await this.secure.remove(AuthKeys.sessionToken);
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
    const admin = mode === NORRIM_LOGIN_MODE;
    if (this.cloud.usesSessionTokens && this.sessionToken !== null) {
      const check = await this.cloud.checkSession(this.sessionToken);
      if (this.generation !== generation) return;
      if (check === 'rejected') {
        await this.signOut();
        return;
      }
    }
    const snapshot = await this.db.collection(admin ? Collections.users : Collections.employees).doc(id).get();
    if (this.generation !== generation) return;
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (data === undefined || isInactive(data)) {
      await this.signOut();
      return;
    }
    const user = admin ? AppUser.fromNorrimUser(id, data, this.now) : AppUser.fromQuorvelEmployee(snapshot, this.now);
    if (this.generation !== generation) return;
    this._currentUser = user;
    await this.persistUserCache(user);
    this.changes.add(user);
  }

  /**
   * The server refused the session token the connection presented (account gone or
   * deactivated): sign out, unless a newer session has replaced that token already.
   */
  async sessionRejected(token: string | null): Promise<void> {
    if (this._currentUserId !== null && (token === null || token === this.sessionToken)) await this.signOut();
  }

  /**
   * Signs out. The presence update and the sign-out tasks get a bounded time and their failures
   * are logged; the local session is cleared in every case.
   */
  async signOut(): Promise<void> {
    const user = this._currentUser;
    const id = this._currentUserId;
    const token = this.sessionToken;
    const admin = user !== null && user.appMode === AppMode.norrimAdmin;

    if (id !== null && !admin) {
      try {
        await withTimeout(this.presence.markEmployeeOffline(id), this.timeouts.signOutCleanupMs, 'Marking offline');
      } catch (error) {
        this.log(`markOffline failed: ${describe(error)}`);
      }
    }
    if (user !== null) {
      for (const task of [...this.signOutTasks]) {
        try {
          await withTimeout(task(user), this.timeouts.signOutCleanupMs, 'A sign-out task');
        } catch (error) {
          this.log(`Sign-out task failed: ${describe(error)}`);
        }
      }
    }

    this.generation += 1;
    this._currentUserId = null;
    this._currentUser = null;
    this.sessionToken = null;

    let failure: unknown = null;
    for (const remove of [
      () => this.prefs.remove(AuthKeys.employeeDocId),
      () => this.prefs.remove(AuthKeys.loginMode),
      () => this.prefs.remove(AuthKeys.cachedUserJson),
      () => this.secure.remove(AuthKeys.sessionToken),
    ]) {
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
      await withTimeout(this.connect(null), this.timeouts.signOutCleanupMs, 'Closing the session connection');
    } catch (error) {
      this.log(`Session connection failed: ${describe(error)}`);
    }
    this.changes.add(null);
    if (failure !== null) throw failure;
  }

  // ---------------------------------------------------------------- biometric prompt

  async canUseBiometrics(): Promise<boolean> {
    try {
      const [canCheck, supported] = await Promise.all([this.biometrics.canCheckBiometrics(), this.biometrics.isDeviceSupported()]);
      return canCheck && supported;
    } catch (error) {
      this.log(`Biometric check error: ${describe(error)}`);
      return false;
    }
  }

  private async biometricPrompt(account: BiometricAccount): Promise<void> {
    let passed = false;
    try {
      passed = await this.biometrics.authenticate({ account, reason: account === 'admin' ? BIOMETRIC_REASON_ADMIN : BIOMETRIC_REASON_EMPLOYEE });
    } catch (error) {
      this.log(`Biometric authenticate() error: ${describe(error)}`);
    }
    if (!passed) throw new AuthException(AuthMessages.biometricCancelled);
  }

  // ---------------------------------------------------------------- employees

  /** Employee sign-in; the server checks the PIN. Throws AuthException with the screen's text. */
  async signIn(employeeId: string, pin: string): Promise<AppUser> {
    const key = employeeId.trim().toUpperCase();
    let credential: CloudCredential;
    try {
      credential = await this.cloud.signInEmployee(key, pin);
    } catch (error) {
      if (error instanceof CloudAuthError) throw new AuthException(error.message || AuthMessages.signInFailed);
      throw error;
    }
    const uid = credential.uid;
    if (uid === null) throw new AuthException(AuthMessages.signInFailed);
    const user = await this.openEmployeeAccount(uid, credential.token, AuthMessages.employeeNotFound);
    await this.startEmployeeSession(uid, user, credential.token);
    await this.rememberEmployee(key, user);
    await this.countLogin(uid);
    this.changes.add(user);
    return user;
  }

  /**
   * Presents a new token and reads the employee's document with it. On any failure the
   * connection goes back to the session it had, and the new token is ended.
   */
  private async openEmployeeAccount(uid: string, token: string | null, missingText: string): Promise<AppUser> {
    try {
      await this.connect(token);
      const snapshot = await this.db.collection(Collections.employees).doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) throw new AuthException(missingText);
      if (isInactive(data)) throw new AuthException(AuthMessages.employeeDeactivated);
      return AppUser.fromQuorvelEmployee(snapshot, this.now);
    } catch (error) {
      await this.abandonToken(token);
      throw error;
    }
  }

  private async abandonToken(token: string | null): Promise<void> {
    if (token === null || token === this.sessionToken) return;
    await this.connectInBackground(this.sessionToken);
    void withTimeout(this.cloud.signOut(token), this.timeouts.signOutCleanupMs, 'Ending an unused session').catch(() => {});
  }

  private async startEmployeeSession(uid: string, user: AppUser, token: string | null): Promise<void> {
    this.setSession(uid, user, token);
    await this.storeEmployeeDocId(uid);
    await this.storeToken(token);
    await this.persistUserCache(user);
  }

  /**
   * The stored session is an employee's: its document id, and no administrator mode left from
   * an earlier administrator session (the next start would read the wrong collection).
   */
  private async storeEmployeeDocId(uid: string): Promise<void> {
    await this.prefs.setString(AuthKeys.employeeDocId, uid);
    await this.prefs.remove(AuthKeys.loginMode);
  }

  /**
   * Marks the employee online and counts the login. The credentials were accepted already, so
   * a failure here is logged and does not undo the sign-in.
   */
  private async countLogin(uid: string): Promise<void> {
    try {
      await this.presence.markOnline(uid);
    } catch (error) {
      this.log(`markOnline failed: ${describe(error)}`);
    }
    try {
      await this.presence.trackLogin(uid);
    } catch (error) {
      this.log(`trackLogin failed: ${describe(error)}`);
    }
  }

  private async rememberEmployee(key: string, user: AppUser): Promise<void> {
    const previous = await this.prefs.getString(AuthKeys.rememberedEmployeeId);
    if (previous !== null && previous !== key) await this.dropDeviceKey('employee');
    await this.prefs.setString(AuthKeys.rememberedEmployeeId, key);
    await this.prefs.setString(AuthKeys.rememberedEmployeeName, user.displayName);
    await this.prefs.setString(AuthKeys.rememberedEmployeeBusiness, user.businessId);
  }

  /** Sign-in of the remembered employee after the biometric prompt. */
  async signInWithBiometrics(): Promise<AppUser> {
    const remembered = await this.prefs.getString(AuthKeys.rememberedEmployeeId);
    if (remembered === null) throw new AuthException(AuthMessages.noRememberedEmployee);
    await this.biometricPrompt('employee');

    const cached = await this.readUserCache();
    const token = await this.storedToken();
    if (cached !== null && cached.employeeId === remembered && (token !== null || !this.cloud.usesSessionTokens)) {
      const generation = this.setSession(cached.uid, cached, token);
      await this.storeEmployeeDocId(cached.uid);
      this.changes.add(cached);
      void this.connectInBackground(token).then(() => {
        if (this.generation !== generation) return;
        void this.presence.markOnline(cached.uid).catch((error: unknown) => this.log(`markOnline failed: ${describe(error)}`));
        void this.presence.trackLogin(cached.uid).catch((error: unknown) => this.log(`trackLogin failed: ${describe(error)}`));
        this.refreshInBackground(cached.uid, null, generation);
      });
      return cached;
    }

    const { uid, user, token: newToken } = this.cloud.usesSessionTokens
      ? await this.employeeFromDeviceKey(remembered)
      : await this.employeeFromQuery(remembered);
    await this.startEmployeeSession(uid, user, newToken);
    await this.countLogin(uid);
    this.changes.add(user);
    return user;
  }

  private lookupFailure(error: unknown): AuthException {
    if (error instanceof AuthException) return error;
    if (error instanceof TimeoutError || (error instanceof CloudAuthUnavailable && error.timedOut)) return new AuthException(AuthMessages.offline);
    if (error instanceof CloudAuthError) return new AuthException(error.message || AuthMessages.unreachable);
    return new AuthException(AuthMessages.unreachable);
  }

  /** The embedded server's road: the device key gives a new session for its employee. */
  private async employeeFromDeviceKey(remembered: string): Promise<{ uid: string; user: AppUser; token: string | null }> {
    const deviceKey = await this.secure.getString(AuthKeys.employeeDeviceKey);
    if (deviceKey === null) throw new AuthException(AuthMessages.deviceKeyMissing);
    let credential: CloudCredential;
    let user: AppUser;
    try {
      ({ credential, user } = await withTimeout(
        (async () => {
          const credential = await this.cloud.signInWithDeviceKey(deviceKey, { timeoutMs: this.timeouts.biometricLookupMs });
          if (credential.uid === null) throw new AuthException(AuthMessages.employeeGone);
          const user = await this.openEmployeeAccount(credential.uid, credential.token, AuthMessages.employeeGone);
          return { credential, user };
        })(),
        this.timeouts.biometricLookupMs,
        'The employee look-up',
      ));
    } catch (error) {
      if (error instanceof CloudAuthError && error.code === 'invalid-device-key') await this.secure.remove(AuthKeys.employeeDeviceKey);
      throw this.lookupFailure(error);
    }
    if (user.employeeId !== remembered) {
      await this.abandonToken(credential.token);
      throw new AuthException(AuthMessages.employeeGone);
    }
    return { uid: credential.uid as string, user, token: credential.token };
  }

  /** Where the database itself answers (Cloud Firestore): the employee document by employee ID. */
  private async employeeFromQuery(remembered: string): Promise<{ uid: string; user: AppUser; token: string | null }> {
    const businessId = await this.prefs.getString(AuthKeys.rememberedEmployeeBusiness);
    // Remembered before the business was: the employee signs in with the PIN once more.
    if (businessId === null || businessId === '') throw new AuthException(AuthMessages.employeeGone);
    let snapshot: DocumentSnapshot | undefined;
    try {
      const result = await withTimeout(
        this.db.collection(Collections.employees).where('businessId', '==', businessId).where('employeeId', '==', remembered).limit(1).get(),
        this.timeouts.biometricLookupMs,
        'The employee look-up',
      );
      snapshot = result.docs[0];
    } catch (error) {
      throw this.lookupFailure(error);
    }
    if (!snapshot) throw new AuthException(AuthMessages.employeeGone);
    if (isInactive(snapshot.data())) throw new AuthException(AuthMessages.employeeDeactivated);
    return { uid: snapshot.id, user: AppUser.fromQuorvelEmployee(snapshot, this.now), token: null };
  }

  async getRememberedEmployeeId(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.rememberedEmployeeId);
  }

  async getRememberedEmployeeName(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.rememberedEmployeeName);
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.prefs.getBool(AuthKeys.biometricEnabled)) ?? false;
  }

  /** Records the employee's opt-in; also prepares the prompt and, with the embedded server, the device key. */
  async setBiometricEnabled(): Promise<void> {
    await this.prefs.setBool(AuthKeys.biometricEnabled, true);
    await this.prepareBiometricSignIn('employee');
  }

  async forgetEmployee(): Promise<void> {
    await this.prefs.remove(AuthKeys.rememberedEmployeeId);
    await this.prefs.remove(AuthKeys.rememberedEmployeeName);
    await this.prefs.remove(AuthKeys.rememberedEmployeeBusiness);
    await this.prefs.remove(AuthKeys.biometricEnabled);
    await this.dropDeviceKey('employee');
  }

  private deviceKeyName(account: BiometricAccount): string {
    return account === 'admin' ? AuthKeys.adminDeviceKey : AuthKeys.employeeDeviceKey;
  }

  private async prepareBiometricSignIn(account: BiometricAccount): Promise<void> {
    try {
      await this.biometrics.enroll({ account, reason: account === 'admin' ? BIOMETRIC_REASON_ADMIN : BIOMETRIC_REASON_EMPLOYEE });
    } catch (error) {
      this.log(`Biometric setup failed: ${describe(error)}`);
    }
    const user = this._currentUser;
    const matches = user !== null && (account === 'admin') === (user.appMode === AppMode.norrimAdmin);
    if (!this.cloud.usesSessionTokens || this.sessionToken === null || !matches) return;
    try {
      if ((await this.secure.getString(this.deviceKeyName(account))) !== null) return;
      const key = await this.cloud.createDeviceKey(this.sessionToken);
      if (key !== null) await this.secure.setString(this.deviceKeyName(account), key);
    } catch (error) {
      this.log(`Biometric setup failed: ${describe(error)}`);
    }
  }

  private async dropDeviceKey(account: BiometricAccount): Promise<void> {
    const name = this.deviceKeyName(account);
    const key = await this.secure.getString(name);
    await this.secure.remove(name);
    try {
      await this.biometrics.forget(account);
    } catch (error) {
      this.log(`Biometric setup failed: ${describe(error)}`);
    }
    if (key !== null) {
      void withTimeout(this.cloud.revokeDeviceKey(key), this.timeouts.signOutCleanupMs, 'Revoking the device key').catch((error: unknown) =>
        this.log(`Device key revoke failed: ${describe(error)}`),
      );
    }
  }

  // ---------------------------------------------------------------- administrators

  /** Administrator sign-in; throws MfaRequiredException when the account has a second factor. */
  async signInAsAdmin(email: string, password: string): Promise<AppUser> {
    let credential: CloudCredential;
    try {
      credential = await this.cloud.signInAdmin(email.trim(), password);
    } catch (error) {
      if (error instanceof CloudMfaRequired) throw new MfaRequiredException(error.resolver);
      if (error instanceof CloudAuthError) {
        switch (error.code) {
          case 'user-not-found':
            throw new AuthException(AuthMessages.noAccountForEmail);
          case 'wrong-password':
          case 'invalid-credential':
            throw new AuthException(AuthMessages.incorrectEmailOrPassword);
          case 'too-many-requests':
            throw new AuthException(AuthMessages.tooManyAttempts);
          default:
            throw new AuthException(error.message || AuthMessages.authenticationFailed);
        }
      }
      throw error;
    }
    return this.finishAdminSignIn(credential);
  }

  private async finishAdminSignIn(credential: CloudCredential): Promise<AppUser> {
    const uid = credential.uid;
    if (uid === null) throw new AuthException(AuthMessages.signInFailed);
    const user = await this.openAdminAccount(uid, credential.token, AuthMessages.noAdminForEmail, true);
    this.setSession(uid, user, credential.token);
    await this.prefs.setString(AuthKeys.employeeDocId, uid);
    await this.prefs.setString(AuthKeys.loginMode, NORRIM_LOGIN_MODE);
    await this.storeToken(credential.token);
    await this.persistUserCache(user);
    await this.rememberAdmin(credential.email ?? '', user);
    this.changes.add(user);
    return user;
  }

  /** Presents the token and reads the `users` document; on failure ends the new session (and cloud auth when asked). */
  private async openAdminAccount(uid: string, token: string | null, missingText: string, cloudSignOut: boolean): Promise<AppUser> {
    try {
      await this.connect(token);
      const snapshot = await this.db.collection(Collections.users).doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) throw new AuthException(missingText);
      if (isInactive(data)) throw new AuthException(AuthMessages.adminDeactivated);
      return AppUser.fromNorrimUser(uid, data, this.now);
    } catch (error) {
      if (cloudSignOut && !this.cloud.usesSessionTokens && error instanceof AuthException) {
        await this.cloud.signOut(null).catch(() => {});
      }
      await this.abandonToken(token);
      throw error;
    }
  }

  private async rememberAdmin(email: string, user: AppUser): Promise<void> {
    const previous = await this.prefs.getString(AuthKeys.rememberedAdminUid);
    if (previous !== null && previous !== user.uid) await this.dropDeviceKey('admin');
    await this.prefs.setString(AuthKeys.rememberedAdminEmail, email);
    await this.prefs.setString(AuthKeys.rememberedAdminName, user.displayName);
    await this.prefs.setString(AuthKeys.rememberedAdminUid, user.uid);
  }

  /** Sends the text-message code to the first enrolled phone factor; returns the verification id. */
  async sendMfaCode(resolver: MfaResolver): Promise<string> {
    const hint = resolver.hints.find((candidate) => candidate.factorId === 'phone');
    if (!hint) throw new AuthException(AuthMessages.noPhoneFactor);
    try {
      return await this.cloud.sendMfaCode(resolver, hint);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      throw new AuthException(message || AuthMessages.sendCodeFailed);
    }
  }

  async completeMfaSignIn(resolver: MfaResolver, smsCode: string, verificationId: string): Promise<AppUser> {
    let credential: CloudCredential;
    try {
      credential = await this.cloud.completeMfa(resolver, verificationId, smsCode);
    } catch (error) {
      if (error instanceof CloudAuthError) {
        if (error.code === 'invalid-verification-code') throw new AuthException(AuthMessages.invalidCode);
        throw new AuthException(error.message || AuthMessages.mfaFailed);
      }
      throw error;
    }
    return this.finishAdminSignIn(credential);
  }

  /** Sign-in of the remembered administrator after the biometric prompt; cloud auth is not signed in to again. */
  async signInAdminWithBiometrics(): Promise<AppUser> {
    const remembered = await this.prefs.getString(AuthKeys.rememberedAdminUid);
    if (remembered === null) throw new AuthException(AuthMessages.noRememberedAdmin);
    await this.biometricPrompt('admin');

    const cached = await this.readUserCache();
    const token = await this.storedToken();
    if (cached !== null && cached.uid === remembered && cached.appMode === AppMode.norrimAdmin && (token !== null || !this.cloud.usesSessionTokens)) {
      const generation = this.setSession(remembered, cached, token);
      await this.prefs.setString(AuthKeys.employeeDocId, remembered);
      await this.prefs.setString(AuthKeys.loginMode, NORRIM_LOGIN_MODE);
      this.changes.add(cached);
      void this.connectInBackground(token).then(() => {
        if (this.generation === generation) this.refreshInBackground(remembered, NORRIM_LOGIN_MODE, generation);
      });
      return cached;
    }

    let user: AppUser;
    let newToken: string | null = null;
    try {
      ({ user, newToken } = await withTimeout(
        (async () => {
          if (!this.cloud.usesSessionTokens) {
            return { user: await this.openAdminAccount(remembered, null, AuthMessages.adminGone, false), newToken: null };
          }
          const deviceKey = await this.secure.getString(AuthKeys.adminDeviceKey);
          if (deviceKey === null) throw new AuthException(AuthMessages.deviceKeyMissing);
          const credential = await this.cloud.signInWithDeviceKey(deviceKey, { timeoutMs: this.timeouts.biometricLookupMs });
          if (credential.uid !== remembered) {
            await this.abandonToken(credential.token);
            throw new AuthException(AuthMessages.adminGone);
          }
          return { user: await this.openAdminAccount(remembered, credential.token, AuthMessages.adminGone, false), newToken: credential.token };
        })(),
        this.timeouts.biometricLookupMs,
        'The admin look-up',
      ));
    } catch (error) {
      if (error instanceof CloudAuthError && error.code === 'invalid-device-key') await this.secure.remove(AuthKeys.adminDeviceKey);
      throw this.lookupFailure(error);
    }
    this.setSession(remembered, user, newToken);
    await this.prefs.setString(AuthKeys.employeeDocId, remembered);
    await this.prefs.setString(AuthKeys.loginMode, NORRIM_LOGIN_MODE);
    await this.storeToken(newToken);
    await this.persistUserCache(user);
    this.changes.add(user);
    return user;
  }

  async getRememberedAdminEmail(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.rememberedAdminEmail);
  }

  async getRememberedAdminName(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.rememberedAdminName);
  }

  async getRememberedAdminUid(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.rememberedAdminUid);
  }

  async isAdminBiometricEnabled(): Promise<boolean> {
    return (await this.prefs.getBool(AuthKeys.adminBiometricEnabled)) ?? false;
  }

  async setAdminBiometricEnabled(): Promise<void> {
    await this.prefs.setBool(AuthKeys.adminBiometricEnabled, true);
    await this.prepareBiometricSignIn('admin');
  }

  async forgetAdmin(): Promise<void> {
    await this.prefs.remove(AuthKeys.rememberedAdminEmail);
    await this.prefs.remove(AuthKeys.rememberedAdminName);
    await this.prefs.remove(AuthKeys.rememberedAdminUid);
    await this.prefs.remove(AuthKeys.adminBiometricEnabled);
    await this.dropDeviceKey('admin');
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

