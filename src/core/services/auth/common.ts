/**
 * What the parts of the sign-in service share: the stored keys, the screen's texts, the
 * exceptions a sign-in throws, the time limits, and the small helpers.
 */
import type { AppUser } from '../../models/app-user';
import { CloudAuthError, CloudAuthUnavailable, type MfaResolver } from '../../../platform/auth/types';
import type { Stream } from '../../utils/stream';
import { Collections } from '../../models/collections';

export const USERS_COLLECTION = Collections.users;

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

/** Work to do before a sign-out clears the session (for example removing the device's push token). */
export type SignOutTask = (user: AppUser) => Promise<void>;

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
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

export function describe(error: unknown): string {
  return String(error);
}

/** A broadcast stream of sign-in changes: the user after each sign-in, restore and refresh; null after sign-out. */
export class ChangeStream implements Stream<AppUser | null> {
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

export function isInactive(data: Record<string, unknown> | undefined): boolean {
  return data !== undefined && data.active === false;
}

/** What a failed account look-up of a biometric sign-in tells the screen. */
export function lookupFailure(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  if (error instanceof TimeoutError || (error instanceof CloudAuthUnavailable && error.timedOut)) return new AuthException(AuthMessages.offline);
  if (error instanceof CloudAuthError) return new AuthException(error.message || AuthMessages.unreachable);
  return new AuthException(AuthMessages.unreachable);
}
