/**
 * What proves the session on this device, in its secure storage: the session token the database
 * connection presents, and the device keys that a biometric prompt exchanges for a new session.
 * Also the biometric prompt itself, which guards the keys.
 */
import type { CloudAuthPort } from '../../../platform/auth/types';
import type { BiometricAccount, BiometricPort } from '../../../platform/biometrics/types';
import type { Preferences } from '../../../platform/preferences';
import { AuthException, AuthKeys, AuthMessages, BIOMETRIC_REASON_ADMIN, BIOMETRIC_REASON_EMPLOYEE, describe, withTimeout, type AuthTimeouts } from './common';

function reasonFor(account: BiometricAccount): string {
  return account === 'admin' ? BIOMETRIC_REASON_ADMIN : BIOMETRIC_REASON_EMPLOYEE;
}

function keyName(account: BiometricAccount): string {
  return account === 'admin' ? AuthKeys.adminDeviceKey : AuthKeys.employeeDeviceKey;
}

export class CredentialStore {
  constructor(
    private readonly secure: Preferences,
    private readonly cloud: CloudAuthPort,
    private readonly biometrics: BiometricPort,
    private readonly timeouts: AuthTimeouts,
    private readonly log: (line: string) => void,
  ) {}

  async storeToken(token: string | null): Promise<void> {
    if (token === null) await this.secure.remove(AuthKeys.sessionToken);
    else await this.secure.setString(AuthKeys.sessionToken, token);
  }

  storedToken(): Promise<string | null> {
    return this.secure.getString(AuthKeys.sessionToken);
  }

  removeToken(): Promise<void> {
    return this.secure.remove(AuthKeys.sessionToken);
  }

  deviceKey(account: BiometricAccount): Promise<string | null> {
    return this.secure.getString(keyName(account));
  }

  /** Forgets a key the server refused, without telling the server. */
  removeDeviceKey(account: BiometricAccount): Promise<void> {
    return this.secure.remove(keyName(account));
  }

  async canUseBiometrics(): Promise<boolean> {
    try {
      const [canCheck, supported] = await Promise.all([this.biometrics.canCheckBiometrics(), this.biometrics.isDeviceSupported()]);
      return canCheck && supported;
    } catch (error) {
      this.log(`Biometric check error: ${describe(error)}`);
      return false;
    }
  }

  /** The prompt; throws the screen's text unless it passed. */
  async prompt(account: BiometricAccount): Promise<void> {
    let passed = false;
    try {
      passed = await this.biometrics.authenticate({ account, reason: reasonFor(account) });
    } catch (error) {
      this.log(`Biometric authenticate() error: ${describe(error)}`);
    }
    if (!passed) throw new AuthException(AuthMessages.biometricCancelled);
  }

  /**
   * Prepares the prompt and, when the session presents a token (the embedded server) and is the
   * account's own, a device key; failures are logged (the opt-in stays).
   */
  async prepare(account: BiometricAccount, sessionToken: string | null, sessionIsAccounts: boolean): Promise<void> {
    try {
      await this.biometrics.enroll({ account, reason: reasonFor(account) });
    } catch (error) {
      this.log(`Biometric setup failed: ${describe(error)}`);
    }
    if (!this.cloud.usesSessionTokens || sessionToken === null || !sessionIsAccounts) return;
    try {
      if ((await this.secure.getString(keyName(account))) !== null) return;
      const key = await this.cloud.createDeviceKey(sessionToken);
      if (key !== null) await this.secure.setString(keyName(account), key);
    } catch (error) {
      this.log(`Biometric setup failed: ${describe(error)}`);
    }
  }

  /** Forgets the account's device key here and at the server, and the prompt's enrolment. */
  async drop(account: BiometricAccount): Promise<void> {
    const name = keyName(account);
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
}
