/**
 * The device's copy of the session, in the preferences: which account is signed in (its
 * document id and, for an administrator, the mode) and the user as last read, so a start can
 * show the signed-in app without waiting for the network.
 */
import { AppUser } from '../../models/app-user';
import type { Preferences } from '../../../platform/preferences';
import { AuthKeys, describe, NORRIM_LOGIN_MODE } from './common';

export class SessionCache {
  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps the user for the next start; a failure is logged (the session goes on without it). */
  async saveUser(user: AppUser): Promise<void> {
    try {
      await this.prefs.setString(AuthKeys.cachedUserJson, user.toCacheJson());
    } catch (error) {
      this.log(`Failed to cache user: ${describe(error)}`);
    }
  }

  /** The kept user; null when there is none or it cannot be read (logged). */
  async readUser(): Promise<AppUser | null> {
    try {
      const text = await this.prefs.getString(AuthKeys.cachedUserJson);
      if (text === null || text === '') return null;
      return AppUser.fromCacheJson(text, this.now);
    } catch (error) {
      this.log(`Failed to read user cache: ${describe(error)}`);
      return null;
    }
  }

  /** The signed-in account's document id (an employee's) or uid (an administrator's). */
  storedAccountId(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.employeeDocId);
  }

  storedMode(): Promise<string | null> {
    return this.prefs.getString(AuthKeys.loginMode);
  }

  /**
   * The stored session is an employee's: its document id, and no administrator mode left from
   * an earlier administrator session (the next start would read the wrong collection).
   */
  async storeEmployee(uid: string): Promise<void> {
    await this.prefs.setString(AuthKeys.employeeDocId, uid);
    await this.prefs.remove(AuthKeys.loginMode);
  }

  /** The stored session is an administrator's. */
  async storeAdmin(uid: string): Promise<void> {
    await this.prefs.setString(AuthKeys.employeeDocId, uid);
    await this.prefs.setString(AuthKeys.loginMode, NORRIM_LOGIN_MODE);
  }

  /** Forgets the stored session (the mode too when asked). */
  async clear(includeMode: boolean): Promise<void> {
    await this.prefs.remove(AuthKeys.employeeDocId);
    if (includeMode) await this.prefs.remove(AuthKeys.loginMode);
    await this.prefs.remove(AuthKeys.cachedUserJson);
  }

  /** The removals of a sign-out, each to be tried whatever the others do. */
  signOutRemovals(): (() => Promise<void>)[] {
    return [
      () => this.prefs.remove(AuthKeys.employeeDocId),
      () => this.prefs.remove(AuthKeys.loginMode),
      () => this.prefs.remove(AuthKeys.cachedUserJson),
    ];
  }
}
