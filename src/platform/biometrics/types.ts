/**
 * The device's biometric prompt, as the sign-in needs it: whether the device can check the
 * user's biometrics, and a prompt that reports whether the user passed.
 */

/** Whose sign-in the prompt guards; each has its own credential where the platform keeps one. */
export type BiometricAccount = 'employee' | 'admin';

export interface BiometricPromptOptions {
  account: BiometricAccount;
  /** Shown with the prompt where the platform allows. */
  reason: string;
}

export interface BiometricPort {
  /** Whether biometrics can be checked now (a biometric is enrolled and usable). */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt (biometrics only, no fallback to the device PIN). True when the user
   * passed; false when the prompt ended any other way (cancelled, not recognised). Throws when
   * the prompt could not be shown.
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
  /** Prepares the prompt for an account once the user has opted in (may itself prompt). */
  enroll(options: BiometricPromptOptions): Promise<void>;
  /** Forgets what `enroll` prepared for the account. */
  forget(account: BiometricAccount): Promise<void>;
}
