/**
 * The biometric prompt on Android, over a Capacitor biometric plugin. The plugin is handed in
 * (see `setNativeBiometricPlugin` in ./index), so the web build does not depend on it; the shape
 * below is that of `@aparajita/capacitor-biometric-auth` 9.x (Capacitor 7).
 */
import type { BiometricPort } from './types';

export interface NativeBiometricPlugin {
  checkBiometry(): Promise<{ isAvailable: boolean; deviceIsSecure: boolean }>;
  /** Resolves when the user passed; rejects with an error carrying `code` otherwise. */
  authenticate(options: {
    reason?: string;
    cancelTitle?: string;
    allowDeviceCredential?: boolean;
    androidTitle?: string;
    androidSubtitle?: string;
    androidConfirmationRequired?: boolean;
  }): Promise<void>;
}

/** Error codes of a prompt that ended without success but without a fault either. */
const REFUSALS = new Set(['userCancel', 'appCancel', 'systemCancel', 'authenticationFailed', 'userFallback', 'biometryLockout']);

export function createNativeBiometrics(plugin: NativeBiometricPlugin): BiometricPort {
  return {
    async canCheckBiometrics() {
      return (await plugin.checkBiometry()).isAvailable;
    },
    async isDeviceSupported() {
      const result = await plugin.checkBiometry();
      return result.isAvailable || result.deviceIsSecure;
    },
    async authenticate({ reason }) {
      try {
        // Biometrics only (no device PIN), as a sensitive transaction that asks for confirmation.
        await plugin.authenticate({
          reason,
          androidTitle: reason,
          cancelTitle: 'Cancel',
          allowDeviceCredential: false,
          androidConfirmationRequired: true,
        });
        return true;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && REFUSALS.has(code)) return false;
        throw error;
      }
    },
    async enroll() {},
    async forget() {},
  };
}
