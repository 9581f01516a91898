/**
 * The failure every sign-in step reports: an HTTP status, a stable code the client can branch
 * on, and the text the sign-in screen shows as it is.
 */
export type AuthFailureCode =
  | 'employee-not-found'
  | 'incorrect-pin'
  | 'account-deactivated'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'admin-not-found'
  | 'mfa-pending-not-found'
  | 'no-phone-factor'
  | 'invalid-verification-code'
  | 'code-expired'
  | 'invalid-session'
  | 'invalid-device-key'
  | 'invalid-request'
  | 'not-found'
  | 'method-not-allowed'
  | 'unsupported-media-type'
  | 'payload-too-large';

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

export function isAuthFailure(error: unknown): error is AuthFailure {
  return error instanceof AuthFailure;
}

/** The texts the sign-in screen shows; the client shows the server's text as it is. */
export const AuthTexts = {
  employeeNotFound: 'Employee ID not found',
  incorrectPin: 'Incorrect PIN',
  employeeDeactivated: 'Account is deactivated. Contact your admin.',
  tooManyAttempts: 'Too many attempts. Try again later.',
  incorrectEmailOrPassword: 'Incorrect email or password.',
  adminNotFound: 'No admin account found for this email.',
  adminDeactivated: 'Account is deactivated. Contact IT.',
  noPhoneFactor: 'No phone-based MFA factor enrolled. Contact IT to reset MFA.',
  invalidCode: 'Invalid code. Please try again.',
  codeExpired: 'The verification code has expired. Please sign in again.',
  signInAgain: 'Sign-in failed. Please try again.',
  sessionInvalid: 'Your session has ended. Please sign in again.',
  deviceKeyInvalid: 'Biometric sign-in is no longer set up on this device. Please sign in again.',
  employeeGone: 'Employee not found. Please sign in with ID and PIN.',
  adminGone: 'Admin account not found. Please sign in with email and password.',
} as const;
