/**
 * Hands the Android shell's native plugins to their ports: the device's biometric prompt and its
 * secure storage (for the session token). In the browser nothing is loaded: WebAuthn and the
 * page's preferences serve there.
 */
import { isNativeApp } from './app';
import { setSecureStorePlugin, type SecureStoragePlugin } from './auth/secure-store';
import { setNativeBiometricPlugin } from './biometrics';
import type { NativeBiometricPlugin } from './biometrics/native';

export async function registerNativePlugins(): Promise<void> {
  if (!isNativeApp()) return;
  const [{ BiometricAuth }, { SecureStorage }] = await Promise.all([
    import('@aparajita/capacitor-biometric-auth'),
    import('@aparajita/capacitor-secure-storage'),
  ]);
  setNativeBiometricPlugin(BiometricAuth as unknown as NativeBiometricPlugin);
  setSecureStorePlugin(SecureStorage as unknown as SecureStoragePlugin);
  // Printing loads its plugin on first use (see the print port).
}
