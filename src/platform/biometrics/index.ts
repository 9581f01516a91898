/**
 * The biometric prompt the app uses: WebAuthn in the browser, the native plugin on Android once
 * start-up hands it in with {@link setNativeBiometricPlugin}. On Android without the plugin the
 * device reports that it cannot check biometrics, so the app simply offers no biometric sign-in.
 */
import { Capacitor } from '@capacitor/core';
import { createNativeBiometrics, type NativeBiometricPlugin } from './native';
import type { BiometricPort } from './types';
import { createWebAuthnBiometrics } from './webauthn';

export * from './types';
export { createWebAuthnBiometrics, type WebAuthnEnvironment } from './webauthn';
export { createNativeBiometrics, type NativeBiometricPlugin } from './native';

const UNAVAILABLE: BiometricPort = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => {
    throw new Error('No biometric prompt on this device');
  },
  enroll: async () => {},
  forget: async () => {},
};

let current: BiometricPort | null = null;
let nativePlugin: NativeBiometricPlugin | null = null;

/** Hands in the native plugin (Android start-up). */
export function setNativeBiometricPlugin(plugin: NativeBiometricPlugin | null): void {
  nativePlugin = plugin;
  current = null;
}

export function getBiometrics(): BiometricPort {
  if (!current) {
    if (Capacitor.isNativePlatform()) current = nativePlugin ? createNativeBiometrics(nativePlugin) : UNAVAILABLE;
    else current = createWebAuthnBiometrics();
  }
  return current;
}

/** Replaces the prompt (tests); returns the previous one. */
export function setBiometrics(port: BiometricPort | null): BiometricPort | null {
  const previous = current;
  current = port;
  return previous;
}
