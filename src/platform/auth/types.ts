/**
 * The cloud-auth port: how the app proves who is signing in.
 *
 * Two implementations: `embedded` (the embedded server's sign-in routes, which answer with a
 * session token for the database connection) and `firebase` (Firebase Authentication, whose SDK
 * carries the identity to Cloud Firestore itself). `AuthService` is written against this
 * interface only.
 */

/**
 * A definite answer of the sign-in service: the credentials were refused, the code was wrong,
 * and so on. `code` is the service's code without any "auth/" prefix; `message` is the text the
 * service gave (the embedded server's texts are the ones the sign-in screen shows).
 */
export class CloudAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudAuthError';
  }
}

/** The sign-in service could not be reached or did not answer in time. */
export class CloudAuthUnavailable extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'CloudAuthUnavailable';
  }
}

/** One enrolled second factor, as the sign-in screen may show it. */
export interface MfaHint {
  readonly uid: string;
  /** "phone" for a text-message factor. */
  readonly factorId: string;
  /** The phone number (possibly partly hidden), or null. */
  readonly phoneNumber?: string | null;
  readonly displayName?: string | null;
}

/** The interrupted sign-in of an account with a second factor. */
export interface MfaResolver {
  readonly hints: readonly MfaHint[];
}

/** Thrown by `signInAdmin` when the account needs its second factor. */
export class CloudMfaRequired extends Error {
  constructor(readonly resolver: MfaResolver) {
    super('MFA required.');
    this.name = 'CloudMfaRequired';
  }
}

/** What a successful sign-in gives. */
export interface CloudCredential {
  /** The account's uid (employees: their document id); null when the service gave none. */
  uid: string | null;
  email: string | null;
  /** The session token for the database connection; null where the SDK carries the identity. */
  token: string | null;
}

export type SessionCheck = 'valid' | 'rejected';

export interface CloudAuthPort {
  readonly kind: 'embedded' | 'firebase';
  /** Whether sessions are tokens the device keeps (and the server checks) rather than the SDK's own. */
  readonly usesSessionTokens: boolean;

  /** Employee sign-in by employee ID (already trimmed and upper-cased) and PIN. */
  signInEmployee(employeeId: string, pin: string): Promise<CloudCredential>;
  /** Administrator sign-in; throws {@link CloudMfaRequired} when the account has a second factor. */
  signInAdmin(email: string, password: string): Promise<CloudCredential>;
  /** Sends the text-message code for the factor; returns the verification id. */
  sendMfaCode(resolver: MfaResolver, hint: MfaHint): Promise<string>;
  completeMfa(resolver: MfaResolver, verificationId: string, code: string): Promise<CloudCredential>;
  /** Ends the session at the service (the token, where there is one). */
  signOut(token: string | null): Promise<void>;

  /** Whether the service still accepts the session token. Throws CloudAuthUnavailable when it cannot tell. */
  checkSession(token: string): Promise<SessionCheck>;
  /** A key the device keeps for a later biometric sign-in; null where the service has none. */
  createDeviceKey(token: string): Promise<string | null>;
  /** A new session for the account of a device key. */
  signInWithDeviceKey(deviceKey: string, options?: { timeoutMs?: number }): Promise<CloudCredential>;
  revokeDeviceKey(deviceKey: string): Promise<void>;
}
