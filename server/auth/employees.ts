/**
 * Employee sign-in by employee ID and PIN, decided by the server.
 *
 * The employee document (created outside the app) holds `pinHash`, the lowercase hex SHA-256 of
 * the PIN's UTF-8 bytes. The server compares digests in constant time, in the order the sign-in
 * screen expects: unknown ID, then the PIN, then the deactivated account (so a wrong PIN never
 * tells whether an account is active). Failures in a row for one ID are throttled.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Database } from '../../src/database';
import { AuthFailure, AuthTexts } from './errors';
import type { Session, SessionStore } from './sessions';
import { FailureThrottle } from './throttle';
import { Collections } from '../../src/core/models/collections';


/** Lowercase hex SHA-256 of the PIN's UTF-8 bytes: the stored form of a PIN. */
export function pinDigest(pin: string): string {
  return createHash('sha256').update(pin, 'utf8').digest('hex');
}

/** Whether the PIN matches the stored digest; anything but a 64-digit lowercase hex text never matches. */
export function pinMatches(pin: string, stored: unknown): boolean {
  const expected = Buffer.from(pinDigest(pin), 'utf8');
  const actual = Buffer.from(typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored) ? stored : '', 'utf8');
  // Compare equal-length buffers always, so the time taken says nothing about the stored value.
  const comparable = actual.length === expected.length ? actual : Buffer.alloc(expected.length);
  return timingSafeEqual(expected, comparable) && actual.length === expected.length;
}

/** The look-up key of an employee ID: surrounding white space removed, upper case. */
export function employeeKey(employeeId: string): string {
  return employeeId.trim().toUpperCase();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface EmployeeSignInResult {
  token: string;
  session: Session;
}

export class EmployeeSignIn {
  constructor(
    private readonly db: Database,
    private readonly sessions: SessionStore,
    private readonly throttle: FailureThrottle = new FailureThrottle(),
  ) {}

  async signIn(employeeId: string, pin: string): Promise<EmployeeSignInResult> {
    const key = employeeKey(employeeId);
    this.throttle.begin(key);
    let failed = true;
    try {
      const result = await this.check(key, pin);
      failed = false;
      return result;
    } catch (error) {
      // Only a refused credential counts; a deactivated account knew its PIN.
      if (error instanceof AuthFailure && error.code === 'account-deactivated') failed = false;
      throw error;
    } finally {
      this.throttle.finish(key, failed);
    }
  }

  private async check(key: string, pin: string): Promise<EmployeeSignInResult> {
    if (key === '') throw new AuthFailure(404, 'employee-not-found', AuthTexts.employeeNotFound);
    const found = await this.db.collection(Collections.employees).where('employeeId', '==', key).limit(1).get();
    if (found.empty) throw new AuthFailure(404, 'employee-not-found', AuthTexts.employeeNotFound);
    const doc = found.docs[0];
    const data = doc.data();
    if (!pinMatches(pin, data.pinHash)) throw new AuthFailure(401, 'incorrect-pin', AuthTexts.incorrectPin);
    if (data.active === false) throw new AuthFailure(403, 'account-deactivated', AuthTexts.employeeDeactivated);
    return this.sessions.issue({ uid: doc.id, kind: 'employee', businessId: text(data.businessId), role: text(data.role) || 'employee' });
  }
}
