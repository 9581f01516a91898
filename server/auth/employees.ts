/**
 * Employee sign-in by employee ID and PIN, decided by the server.
 *
 * The employee document (created outside the app) holds `pinHash`, the lowercase hex SHA-256 of
 * the PIN's UTF-8 bytes. The server compares digests in constant time, in the order the sign-in
 * screen expects: unknown ID, then the PIN, then the deactivated account (so a wrong PIN never
 * tells whether an account is active). An employee ID used in several businesses signs in the
 * employee whose PIN matches. Failures in a row for one ID are throttled.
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

/** Throttles of employee sign-in. */
export interface EmployeeThrottles {
  /** Failures in a row per employee ID that exists. */
  known?: FailureThrottle;
  /** Failures per employee ID that names nobody: kept apart, so they never push out the others. */
  unknown?: FailureThrottle;
  /** Failures with IDs that name nobody, per source address. */
  sources?: FailureThrottle;
}

/** Unknown IDs one source address may try before it must wait. */
export const UNKNOWN_ID_ATTEMPTS_PER_SOURCE = 20;

export class EmployeeSignIn {
  private readonly known: FailureThrottle;
  private readonly unknown: FailureThrottle;
  private readonly sources: FailureThrottle;

  constructor(
    private readonly db: Database,
    private readonly sessions: SessionStore,
    throttles: FailureThrottle | EmployeeThrottles = {},
  ) {
    const given = throttles instanceof FailureThrottle ? { known: throttles } : throttles;
    this.known = given.known ?? new FailureThrottle();
    this.unknown = given.unknown ?? new FailureThrottle();
    this.sources = given.sources ?? new FailureThrottle({ threshold: UNKNOWN_ID_ATTEMPTS_PER_SOURCE, baseDelayMs: 60_000, forgetAfterMs: 15 * 60_000 });
  }

  /** Signs in; `source` is the address the attempt comes from. */
  async signIn(employeeId: string, pin: string, source = 'local'): Promise<EmployeeSignInResult> {
    const key = employeeKey(employeeId);
    this.sources.begin(source);
    let found: { id: string; data(): Record<string, unknown> }[] | null;
    try {
      found = await this.find(key);
    } catch (error) {
      this.sources.cancel(source);
      throw error;
    }
    if (found === null) {
      this.sources.finish(source, true);
      this.unknown.begin(key);
      this.unknown.finish(key, true);
      throw new AuthFailure(404, 'employee-not-found', AuthTexts.employeeNotFound);
    }
    this.sources.cancel(source);
    this.known.begin(key);
    let failed = true;
    try {
      const result = this.check(found, pin);
      failed = false;
      return result;
    } catch (error) {
      // Only a refused credential counts; a deactivated account knew its PIN.
      if (error instanceof AuthFailure && error.code === 'account-deactivated') failed = false;
      throw error;
    } finally {
      this.known.finish(key, failed);
    }
  }

  private async find(key: string): Promise<{ id: string; data(): Record<string, unknown> }[] | null> {
    if (key === '') return null;
    const found = await this.db.collection(Collections.employees).where('employeeId', '==', key).limit(MAX_ID_MATCHES).get();
    if (found.empty) return null;
    return found.docs;
  }

  private check(docs: { id: string; data(): Record<string, unknown> }[], pin: string): EmployeeSignInResult {
    const doc = chooseEmployee(docs, pin, (candidate) => candidate.data().pinHash);
    if (doc === null) throw new AuthFailure(401, 'incorrect-pin', AuthTexts.incorrectPin);
    const data = doc.data();
    if (data.active === false) throw new AuthFailure(403, 'account-deactivated', AuthTexts.employeeDeactivated);
    return this.sessions.issue({ uid: doc.id, kind: 'employee', businessId: text(data.businessId), role: text(data.role) || 'employee' });
  }
}

/** How many documents of one employee ID are looked at (one per business that uses the ID). */
export const MAX_ID_MATCHES = 50;

/**
 * The employee whose PIN matches among the documents of one employee ID (the same ID may be in
 * use in several businesses). Every PIN is compared, whatever the earlier ones gave, so the time
 * taken does not tell which matched. An active match wins over a deactivated one; among several
 * active matches the lowest document id, so the choice never depends on query order. Null when
 * no PIN matches.
 */
export function chooseEmployee<T extends { id: string; data(): Record<string, unknown> }>(
  docs: readonly T[],
  pin: string,
  storedHash: (doc: T) => unknown,
): T | null {
  const matches = docs.filter((doc) => pinMatches(pin, storedHash(doc)));
  const byId = (a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const active = matches.filter((doc) => doc.data().active !== false).sort(byId);
  if (active.length > 0) return active[0];
  return matches.sort(byId)[0] ?? null;
}
