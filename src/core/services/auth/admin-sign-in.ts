/**
 * Administrator sign-in: by e-mail and password, with the text-message code where the account
 * has a second factor, or, for the remembered administrator, by the biometric prompt; and the
 * remembered administrator's details.
 */
import { AppMode, AppUser } from '../../models/app-user';
import { CloudAuthError, CloudMfaRequired, type CloudCredential, type MfaResolver } from '../../../platform/auth/types';
import {
  AuthException,
  AuthKeys,
  AuthMessages,
  isInactive,
  lookupFailure,
  MfaRequiredException,
  NORRIM_LOGIN_MODE,
  withTimeout,
} from './common';
import type { SignInParts } from './sign-in-parts';
import { Collections } from '../../models/collections';

/**
 * Signs administrators in and turns an accepted credential into the app's session. Password
 * sign-in and the completed second factor meet in one shared ending, while the biometric path
 * resumes the cached session or trades the device key for a new one. A new credential counts only
 * once the account document has been read and found active; until then the session in memory stays
 * as it was. The session is then started, the device copies are written, and listeners are told
 * last. The state lives in the shared parts, so a sign-in here replaces whatever session they
 * held.
 */
export class AdminSignIn {
  constructor(private readonly parts: SignInParts) {}

  /** Throws MfaRequiredException when the account has a second factor. */
  async signIn(email: string, password: string): Promise<AppUser> {
    let credential: CloudCredential;
    try {
      credential = await this.parts.cloud.signInAdmin(email.trim(), password);
    } catch (error) {
      // The exception carries the resolver, which the caller hands to sendMfaCode and then
      // completeMfaSignIn to finish this same sign-in.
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
            // `||` rather than `??`, so an empty message also falls back to the general text.
            throw new AuthException(error.message || AuthMessages.authenticationFailed);
        }
      }
      throw error;
    }
    return this.finish(credential);
  }

  /** Sends the text-message code to the first enrolled phone factor; returns the verification id. */
  async sendMfaCode(resolver: MfaResolver): Promise<string> {
    const hint = resolver.hints.find((candidate) => candidate.factorId === 'phone');
    if (!hint) throw new AuthException(AuthMessages.noPhoneFactor);
    try {
      return await this.parts.cloud.sendMfaCode(resolver, hint);
    } catch (error) {
      // Unlike signIn, this turns every failure into an AuthException; a thrown value that is not
      // an Error gives an empty message and so the fallback text.
      const message = error instanceof Error ? error.message : '';
      throw new AuthException(message || AuthMessages.sendCodeFailed);
    }
  }

  async completeMfaSignIn(resolver: MfaResolver, smsCode: string, verificationId: string): Promise<AppUser> {
    let credential: CloudCredential;
    try {
      // The port takes the verification id before the code, the reverse of this method's
      // parameters; both are strings, so the type checker would not notice a swap.
      credential = await this.parts.cloud.completeMfa(resolver, verificationId, smsCode);
    } catch (error) {
      if (error instanceof CloudAuthError) {
        if (error.code === 'invalid-verification-code') throw new AuthException(AuthMessages.invalidCode);
        throw new AuthException(error.message || AuthMessages.mfaFailed);
      }
      throw error;
    }
    return this.finish(credential);
  }

  /** Sign-in of the remembered administrator after the biometric prompt; cloud auth is not signed in to again. */
  async signInWithBiometrics(): Promise<AppUser> {
    const { prefs, cloud, session, cache, credentials, timeouts } = this.parts;
    const remembered = await prefs.getString(AuthKeys.rememberedAdminUid);
    if (remembered === null) throw new AuthException(AuthMessages.noRememberedAdmin);
    // Must stay ahead of the cache and key reads: when the prompt rejects, no session has been
    // started or exchanged.
    await credentials.prompt('admin');

    const cached = await cache.readUser();
    const token = await credentials.storedToken();
    // The cache may hold another account or an employee, so both uid and mode must match. With
    // session tokens in use, a matching user whose token is null still goes on to the device key.
    if (cached !== null && cached.uid === remembered && cached.appMode === AppMode.norrimAdmin && (token !== null || !cloud.usesSessionTokens)) {
      const generation = session.start(remembered, cached, token);
      await cache.storeAdmin(remembered);
      session.changes.add(cached);
      void session.connectInBackground(token).then(() => {
        // The user is returned before the connection is ready. If a sign-out or another sign-in
        // moved the number meanwhile, say from 4 to 5, the refresh is skipped.
        if (session.generation === generation) this.parts.refreshInBackground(remembered, NORRIM_LOGIN_MODE, generation);
      });
      return cached;
    }

    let user: AppUser;
    let newToken: string | null = null;
    try {
      // One limit, 8 seconds by default, covers the key exchange, the connection and the document
      // read together.
      ({ user, newToken } = await withTimeout(
        (async () => {
          if (!cloud.usesSessionTokens) {
            // With no token to present, the account is read under the existing cloud identity;
            // `false` keeps that identity signed in if the read fails.
            return { user: await this.openAccount(remembered, null, AuthMessages.adminGone, false), newToken: null };
          }
          const deviceKey = await credentials.deviceKey('admin');
          if (deviceKey === null) throw new AuthException(AuthMessages.deviceKeyMissing);
          const credential = await cloud.signInWithDeviceKey(deviceKey, { timeoutMs: timeouts.biometricLookupMs });
          if (credential.uid !== remembered) {
            await session.abandonToken(credential.token);
            throw new AuthException(AuthMessages.adminGone);
          }
          return { user: await this.openAccount(remembered, credential.token, AuthMessages.adminGone, false), newToken: credential.token };
        })(),
        timeouts.biometricLookupMs,
        'The admin look-up',
      ));
    } catch (error) {
      // Only a key the service calls invalid is removed; after a timeout or network failure it
      // stays for the next attempt.
      if (error instanceof CloudAuthError && error.code === 'invalid-device-key') await credentials.removeDeviceKey('admin');
      throw lookupFailure(error);
    }
    session.start(remembered, user, newToken);
    await cache.storeAdmin(remembered);
    await credentials.storeToken(newToken);
    await cache.saveUser(user);
    session.changes.add(user);
    return user;
  }

  getRememberedAdminEmail(): Promise<string | null> {
    return this.parts.prefs.getString(AuthKeys.rememberedAdminEmail);
  }

  getRememberedAdminName(): Promise<string | null> {
    return this.parts.prefs.getString(AuthKeys.rememberedAdminName);
  }

  getRememberedAdminUid(): Promise<string | null> {
    return this.parts.prefs.getString(AuthKeys.rememberedAdminUid);
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.parts.prefs.getBool(AuthKeys.adminBiometricEnabled)) ?? false;
  }

  async setBiometricEnabled(): Promise<void> {
    const { prefs, credentials, session } = this.parts;
    await prefs.setBool(AuthKeys.adminBiometricEnabled, true);
    const user = session.user;
    // The last argument tells whether the token belongs to an administrator: false for an
    // employee's session or when signed out.
    await credentials.prepare('admin', session.token, user !== null && user.appMode === AppMode.norrimAdmin);
  }

  /**
   * Clears the remembered details and the admin credentials but leaves a running session alone;
   * afterwards signInWithBiometrics stops with noRememberedAdmin.
   */
  async forget(): Promise<void> {
    const { prefs, credentials } = this.parts;
    await prefs.remove(AuthKeys.rememberedAdminEmail);
    await prefs.remove(AuthKeys.rememberedAdminName);
    await prefs.remove(AuthKeys.rememberedAdminUid);
    await prefs.remove(AuthKeys.adminBiometricEnabled);
    await credentials.drop('admin');
  }

  private async finish(credential: CloudCredential): Promise<AppUser> {
    const { session, cache, credentials } = this.parts;
    const uid = credential.uid;
    if (uid === null) throw new AuthException(AuthMessages.signInFailed);
    const user = await this.openAccount(uid, credential.token, AuthMessages.noAdminForEmail, true);
    session.start(uid, user, credential.token);
    await cache.storeAdmin(uid);
    await credentials.storeToken(credential.token);
    await cache.saveUser(user);
    // A credential without an e-mail is remembered with an empty string.
    await this.remember(credential.email ?? '', user);
    session.changes.add(user);
    return user;
  }

  /** Presents the token and reads the `users` document; on failure ends the new session (and cloud auth when asked). */
  private async openAccount(uid: string, token: string | null, missingText: string, cloudSignOut: boolean): Promise<AppUser> {
    const { db, cloud, session, now } = this.parts;
    try {
      // Awaited before the read, so that the request for the document goes out with the new token.
      await session.connect(token);
      const snapshot = await db.collection(Collections.users).doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data === undefined) throw new AuthException(missingText);
      if (isInactive(data)) throw new AuthException(AuthMessages.adminDeactivated);
      return AppUser.fromNorrimUser(uid, data, now);
    } catch (error) {
      // Cloud auth is signed out only when the account is missing or deactivated; a network
      // failure keeps the identity.
      if (cloudSignOut && !cloud.usesSessionTokens && error instanceof AuthException) {
        await cloud.signOut(null).catch(() => {});
      }
      // Puts the connection back on the earlier session's token, since the new one was already
      // presented; does nothing for a null token.
      await session.abandonToken(token);
      throw error;
    }
  }

  private async remember(email: string, user: AppUser): Promise<void> {
    const { prefs, credentials } = this.parts;
    // Read before the uid is overwritten below. If `a1` was remembered and `b2` signs in, the
    // credentials of `a1` are dropped, so they are not paired with `b2`; a repeated sign-in of
    // `a1` keeps them.
    const previous = await prefs.getString(AuthKeys.rememberedAdminUid);
    if (previous !== null && previous !== user.uid) await credentials.drop('admin');
    await prefs.setString(AuthKeys.rememberedAdminEmail, email);
    await prefs.setString(AuthKeys.rememberedAdminName, user.displayName);
    await prefs.setString(AuthKeys.rememberedAdminUid, user.uid);
  }
}
