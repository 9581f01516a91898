/**
 * Employee sign-in by employee ID and PIN, decided by the server.
 *
 * The employee document (created outside the app) holds `pinHash`, the lowercase hex SHA-256 of
 * the PIN's UTF-8 bytes. The server compares digests in constant time, in the order the sign-in
 * screen expects: unknown ID, then the PIN, then the deactivated account (so a wrong PIN never
 * tells whether an account is active). An employee ID used in several businesses signs in the
 * employee whose PIN matches; such a sign-in, like a deactivated account's, counts neither way
 * in the bounded lock that throttles failures (see `PAIR_LOCK`).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Database } from '../../src/database';
import { AuthFailure, AuthTexts } from './errors';
import type { Session, SessionStore } from './sessions';
import { FailureThrottle, SignInLock, type SignInAttempt } from './throttle';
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

/**
 * The bounded sign-in lock of employees. Failures of a real employee ID are counted twice:
 *
 * - per employee ID and source address (`PAIR_LOCK`): five failures in a row are free, then the
 *   source waits 30 s, twice as long after each further failure, never more than 15 minutes. A
 *   stranger's wrong PINs slow down the stranger's source only. A success from a source clears
 *   it and marks it as one of the employee's own for 30 days.
 * - per employee ID over all sources together (`EMPLOYEE_LOCK`): ten failures are free, then
 *   the ID waits 1 minute, twice as long after each further failure, never more than 15
 *   minutes. This lock refuses only sources that are not the employee's own, so strangers can
 *   make a new device wait 15 minutes at a time at most, and never the devices the employee
 *   already uses.
 *   A success does not clear it (else each of the owner's sign-ins would give strangers ten new
 *   guesses) but takes off the failures of the succeeding source: they were the owner's typos.
 *   It is forgotten after a day without failures.
 *
 * Only the sign-in of the one active employee an ID names is such a success. Where the ID is in
 * use in several businesses, or the PIN is a deactivated account's, the match does not show
 * that the failures before it were the signing-in employee's typos (they may have been guesses
 * at another's PIN): the attempt counts neither way, so no source becomes trusted and no failure
 * is taken off, and employees sharing an ID do without those reliefs.
 *
 * Attempts during a lock are refused without counting, so no lock can be extended by hammering
 * it, and none is ever longer than its ceiling. With any number of sources, strangers get at
 * most 14 + 4 per hour guesses at one employee's PIN (about 110 a day: a four-digit PIN needs
 * some 50 days of non-stop guessing for even odds, a six-digit one 100 times as long);
 * a stranger behind the same address as one of the employee's own devices gets that source's
 * rate on top (5 + about 4 per hour, and 5 more after each of the employee's sign-ins there),
 * and can delay the employee there as long as that source's lock.
 */
export const PAIR_LOCK = {
  threshold: 5,
  baseDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  trustForMs: 30 * 24 * 60 * 60_000,
} as const;
export const EMPLOYEE_LOCK = {
  threshold: 10,
  baseDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
} as const;

/** Throttles of employee sign-in. */
export interface EmployeeThrottles {
  /** Failures per employee ID that exists, from all sources together (`EMPLOYEE_LOCK`). */
  known?: FailureThrottle;
  /** Failures per employee ID that exists and source address (`PAIR_LOCK`). */
  pairs?: FailureThrottle;
  /** Failures per employee ID that names nobody: kept apart, so they never push out the others. */
  unknown?: FailureThrottle;
  /** Failures with IDs that name nobody, per source address. */
  sources?: FailureThrottle;
}

/** Unknown IDs one source address may try before it must wait. */
export const UNKNOWN_ID_ATTEMPTS_PER_SOURCE = 20;
/** The per-source throttle of unknown IDs: a minute after twenty, doubling, at most 15 minutes. */
export const SOURCE_THROTTLE = {
  threshold: UNKNOWN_ID_ATTEMPTS_PER_SOURCE,
  baseDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
} as const;

export class EmployeeSignIn {
  private readonly lock: SignInLock;
  private readonly unknown: FailureThrottle;
  private readonly sources: FailureThrottle;

  constructor(
    private readonly db: Database,
    private readonly sessions: SessionStore,
    throttles: EmployeeThrottles = {},
  ) {
    this.lock = new SignInLock(throttles.pairs ?? new FailureThrottle(PAIR_LOCK), throttles.known ?? new FailureThrottle(EMPLOYEE_LOCK));
    this.unknown = throttles.unknown ?? new FailureThrottle();
    this.sources = throttles.sources ?? new FailureThrottle(SOURCE_THROTTLE);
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
    // The employee's own devices are not held up by what strangers do elsewhere.
    const attempt = this.lock.begin(key, source);
    let end: keyof SignInAttempt = 'failed';
    try {
      const doc = chooseEmployee(found, pin, (candidate) => candidate.data().pinHash);
      if (doc === null) throw new AuthFailure(401, 'incorrect-pin', AuthTexts.incorrectPin);
      // The PIN was right: only a refused credential counts as a failure. A deactivated account
      // knew its PIN but signs in no owner, and a session that cannot be issued decides
      // nothing: both count neither way.
      end = 'uncounted';
      const data = doc.data();
      if (data.active === false) throw new AuthFailure(403, 'account-deactivated', AuthTexts.employeeDeactivated);
      const result = this.sessions.issue({ uid: doc.id, kind: 'employee', businessId: text(data.businessId), role: text(data.role) || 'employee' });
      // Under an ID of several employees a match does not show whose typos the failures before
      // it were: it counts neither way (no trust, nothing forgiven, the source's failures stay).
      if (found.length === 1) end = 'succeeded';
      return result;
    } finally {
      attempt[end]();
    }
  }

  private async find(key: string): Promise<{ id: string; data(): Record<string, unknown> }[] | null> {
    if (key === '') return null;
    const found = await this.db.collection(Collections.employees).where('employeeId', '==', key).limit(MAX_ID_MATCHES).get();
    if (found.empty) return null;
    return found.docs;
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
