/**
 * Employee sign-in: by employee ID and PIN (the server checks the PIN), or, for the remembered
 * employee, by the biometric prompt; and the remembered employee's details.
 */
import { AppMode, AppUser } from '../../models/app-user';
import type { DocumentSnapshot } from '../../../database';
import { CloudAuthError, type CloudCredential } from '../../../platform/auth/types';
import { AuthException, AuthKeys, AuthMessages, describe, isInactive, lookupFailure, withTimeout } from './common';
import type { SignInParts } from './sign-in-parts';
import { Collections } from '../../models/collections';

/**
 * What both look-up roads hand back to signInWithBiometrics. The token is null when the details
 * come from fromQuery, which opens no session of its own.
 */
interface FoundEmployee {
  uid: string;
  user: AppUser;
  token: string | null;
}

/**
 * Each way in announces the user through session.changes only after the session has started and
 * the account id is stored, so a listener never hears of a half-opened sign-in.
 */
export class EmployeeSignIn {
  constructor(private readonly parts: SignInParts) {}

  /** Throws AuthException with the screen's text. */
  async signIn(employeeId: string, pin: string): Promise<AppUser> {
    const { cloud, session } = this.parts;
    // The normalised form is both sent to the server and remembered: " e17 " becomes "E17". The
    // biometric roads later compare it exactly with the employee's stored ID.
    const key = employeeId.trim().toUpperCase();
    let credential: CloudCredential;
    try {
      credential = await cloud.signInEmployee(key, pin);
    } catch (error) {
      // The server's own message reaches the screen, with the general text standing in when it is
      // empty. Errors of other kinds pass on unchanged.
      if (error instanceof CloudAuthError) throw new AuthException(error.message || AuthMessages.signInFailed);
      throw error;
    }
    const uid = credential.uid;
    if (uid === null) throw new AuthException(AuthMessages.signInFailed);
    // Runs before anything is stored, so a missing or deactivated employee leaves the remembered
    // details and the cached session as they were.
    const user = await this.openAccount(uid, credential.token, AuthMessages.employeeNotFound);
    await this.startSession(uid, user, credential.token);
    await this.remember(key, user);
    await this.countLogin(uid);
    session.changes.add(user);
    return user;
  }

  /** Sign-in of the remembered employee after the biometric prompt. */
  async signInWithBiometrics(): Promise<AppUser> {
    const { prefs, cloud, session, cache, credentials, presence, log } = this.parts;
    const remembered = await prefs.getString(AuthKeys.rememberedEmployeeId);
    // Checked before the prompt, so nobody is asked for a fingerprint or face when there is no
    // employee to sign in.
    if (remembered === null) throw new AuthException(AuthMessages.noRememberedEmployee);
    await credentials.prompt('employee');

    const cached = await cache.readUser();
    const token = await credentials.storedToken();
    // The cache may hold another account, so its employee ID must equal the remembered one. Where
    // sessions use tokens, one must also still be stored: a cached "E17" with no token goes on to
    // the device key, while without session tokens the cached user is enough.
    if (cached !== null && cached.employeeId === remembered && (token !== null || !cloud.usesSessionTokens)) {
      const generation = session.start(cached.uid, cached, token);
      await cache.storeEmployee(cached.uid);
      session.changes.add(cached);
      // Not awaited, so the cached user is returned without waiting for the network. The
      // generation taken at the start ties the late work to this session: if it has changed by the
      // time the connection settles, presence and the refresh are skipped.
      void session.connectInBackground(token).then(() => {
        if (session.generation !== generation) return;
        // Nobody awaits these two calls, so each needs its own catch to keep a failure from
        // becoming an unhandled rejection. Neither holds up the refresh below.
        void presence.markOnline(cached.uid).catch((error: unknown) => log(`markOnline failed: ${describe(error)}`));
        void presence.trackLogin(cached.uid).catch((error: unknown) => log(`trackLogin failed: ${describe(error)}`));
        this.parts.refreshInBackground(cached.uid, null, generation);
      });
      return cached;
    }

    // No usable cache, so the employee is looked up afresh. The remembered details are left alone
    // here; only a PIN sign-in writes them.
    const { uid, user, token: newToken } = cloud.usesSessionTokens ? await this.fromDeviceKey(remembered) : await this.fromQuery(remembered);
    await this.startSession(uid, user, newToken);
    await this.countLogin(uid);
    session.changes.add(user);
    return user;
  }

  getRememberedEmployeeId(): Promise<string | null> {
    return this.parts.prefs.getString(AuthKeys.rememberedEmployeeId);
  }

  getRememberedEmployeeName(): Promise<string | null> {
    return this.parts.prefs.getString(AuthKeys.rememberedEmployeeName);
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.parts.prefs.getBool(AuthKeys.biometricEnabled)) ?? false;
  }

  /** Records the opt-in; also prepares the prompt and, with the embedded server, the device key. */
  async setBiometricEnabled(): Promise<void> {
    const { prefs, credentials, session } = this.parts;
    // Written before the preparation, whose own failures are only logged, so the opt-in survives a
    // failed enrolment or key request.
    await prefs.setBool(AuthKeys.biometricEnabled, true);
    const user = session.user;
    // The last argument is false when nobody or an administrator is signed in. Without it, a key
    // made from an administrator's session would be stored under the employee's name.
    await credentials.prepare('employee', session.token, user !== null && user.appMode !== AppMode.norrimAdmin);
  }

  async forget(): Promise<void> {
    const { prefs, credentials } = this.parts;
    await prefs.remove(AuthKeys.rememberedEmployeeId);
    await prefs.remove(AuthKeys.rememberedEmployeeName);
    await prefs.remove(AuthKeys.rememberedEmployeeBusiness);
    await prefs.remove(AuthKeys.biometricEnabled);
    // Comes last because it reads secure storage and can reject; the remembered details and the
    // opt-in are gone by then.
    await credentials.drop('employee');
  }

  /**
   * Presents a new token and reads the employee's document with it. On any failure the
   * connection goes back to the session it had, and the new token is ended.
   */
  private async openAccount(uid: string, token: string | null, missingText: string): Promise<AppUser> {
    const { db, session, now } = this.parts;
    try {
      // Must precede the read, which is made under the new token. The checks below throw inside
      // the same try, so a missing document and a deactivated employee also bring the old session
      // back.
      await session.connect(token);
      const snapshot = await db.collection(Collections.employees).doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) throw new AuthException(missingText);
      if (isInactive(data)) throw new AuthException(AuthMessages.employeeDeactivated);
      return AppUser.fromQuorvelEmployee(snapshot, now);
    } catch (error) {
      await session.abandonToken(token);
      throw error;
    }
  }

  private async startSession(uid: string, user: AppUser, token: string | null): Promise<void> {
    const { session, cache, credentials } = this.parts;
    session.start(uid, user, token);
    await cache.storeEmployee(uid);
    // A null token removes the stored one, so no earlier session's token stays behind. A failure
    // here or in storeEmployee fails the sign-in, whereas saveUser logs its own.
    await credentials.storeToken(token);
    await cache.saveUser(user);
  }

  /**
   * Marks the employee online and counts the login. The credentials were accepted already, so
   * a failure here is logged and does not undo the sign-in.
   */
  private async countLogin(uid: string): Promise<void> {
    // Two separate try blocks, so a failed online mark still lets the login be counted.
    const { presence, log } = this.parts;
    try {
      await presence.markOnline(uid);
    } catch (error) {
      log(`markOnline failed: ${describe(error)}`);
    }
    try {
      await presence.trackLogin(uid);
    } catch (error) {
      log(`trackLogin failed: ${describe(error)}`);
    }
  }

  private async remember(key: string, user: AppUser): Promise<void> {
    const { prefs, credentials } = this.parts;
    const previous = await prefs.getString(AuthKeys.rememberedEmployeeId);
    // The device key belongs to the previous employee, so going from "E17" to "E18" drops it
    // before the new ID is written. Signing in again as "E17" keeps it.
    if (previous !== null && previous !== key) await credentials.drop('employee');
    await prefs.setString(AuthKeys.rememberedEmployeeId, key);
    await prefs.setString(AuthKeys.rememberedEmployeeName, user.displayName);
    await prefs.setString(AuthKeys.rememberedEmployeeBusiness, user.businessId);
  }

  /** The embedded server's road: the device key gives a new session for its employee. */
  private async fromDeviceKey(remembered: string): Promise<FoundEmployee> {
    const { cloud, credentials, session, timeouts } = this.parts;
    const deviceKey = await credentials.deviceKey('employee');
    if (deviceKey === null) throw new AuthException(AuthMessages.deviceKeyMissing);
    let credential: CloudCredential;
    let user: AppUser;
    try {
      // One time limit spans both the key exchange and the document read, so the two together
      // cannot take longer than the look-up allows.
      ({ credential, user } = await withTimeout(
        (async () => {
          const credential = await cloud.signInWithDeviceKey(deviceKey, { timeoutMs: timeouts.biometricLookupMs });
          if (credential.uid === null) throw new AuthException(AuthMessages.employeeGone);
          const user = await this.openAccount(credential.uid, credential.token, AuthMessages.employeeGone);
          return { credential, user };
        })(),
        timeouts.biometricLookupMs,
        'The employee look-up',
      ));
    } catch (error) {
      // Only a key the server calls invalid is removed. After a timeout or a network error it
      // stays for the next attempt.
      if (error instanceof CloudAuthError && error.code === 'invalid-device-key') await credentials.removeDeviceKey('employee');
      throw lookupFailure(error);
    }
    // The key may open an account other than the remembered one. The new token is then given up
    // before the error is thrown, and nothing has been stored yet.
    if (user.employeeId !== remembered) {
      await session.abandonToken(credential.token);
      throw new AuthException(AuthMessages.employeeGone);
    }
    // The cast holds because a null uid was already refused inside the timed block, which the type
    // cannot show.
    return { uid: credential.uid as string, user, token: credential.token };
  }

  /** Where the database itself answers (Cloud Firestore): the employee document by employee ID. */
  private async fromQuery(remembered: string): Promise<FoundEmployee> {
    const { db, prefs, timeouts, now } = this.parts;
    const businessId = await prefs.getString(AuthKeys.rememberedEmployeeBusiness);
    // Remembered before the business was: the employee signs in with the PIN once more.
    if (businessId === null || businessId === '') throw new AuthException(AuthMessages.employeeGone);
    let snapshot: DocumentSnapshot | undefined;
    try {
      const result = await withTimeout(
        db.collection(Collections.employees).where('businessId', '==', businessId).where('employeeId', '==', remembered).limit(1).get(),
        timeouts.biometricLookupMs,
        'The employee look-up',
      );
      // Undefined when the query matched nothing; the check after the try turns that into the
      // "gone" text, apart from look-up failures.
      snapshot = result.docs[0];
    } catch (error) {
      throw lookupFailure(error);
    }
    if (!snapshot) throw new AuthException(AuthMessages.employeeGone);
    if (isInactive(snapshot.data())) throw new AuthException(AuthMessages.employeeDeactivated);
    return { uid: snapshot.id, user: AppUser.fromQuorvelEmployee(snapshot, now), token: null };
  }
}
