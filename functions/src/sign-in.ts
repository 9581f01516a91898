/**
 * Employee sign-in by employee ID and PIN, decided on the server, as the embedded server does:
 * unknown ID (a document without a business counts as none), then the PIN, then the deactivated
 * account (so a wrong PIN never tells whether an account is active), the employee whose PIN
 * matches when one ID is in use in several businesses (such a sign-in, like a deactivated
 * account's, counting neither way), with the same bounded lock on failures (see `PAIR_LOCK`), and failures with unknown IDs throttled per source address and per ID
 * apart. A success gives a custom token whose claims carry the employee's document id, business
 * id and role; the app signs in to Firebase Authentication with it.
 */
import type { Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { employeeKey, pinMatches } from './pin';
import { SharedCollections } from './collections';
import { storedPinHash } from './secrets';
import { SignInRefusal, SignInTexts } from './texts';
import { AttemptThrottle, FirestoreThrottleStore, type ThrottleOptions } from './throttle';

/** The custom claims of an employee's token; the security rules read them. */
export interface EmployeeClaims {
  kind: 'employee';
  docId: string;
  businessId: string;
  role: string;
}

/**
 * The bounded sign-in lock of employees, the embedded server's. Failures of a real employee ID
 * are counted twice:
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
 * some 50 days of non-stop guessing for even odds, a six-digit one 100 times as long); a
 * stranger behind the same address as one of the employee's own devices gets that source's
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

/** Unknown IDs one source address may try before it must wait (as on the embedded server). */
export const UNKNOWN_ID_ATTEMPTS_PER_SOURCE = 20;
export const SOURCE_THROTTLE = {
  threshold: UNKNOWN_ID_ATTEMPTS_PER_SOURCE,
  baseDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
} as const;

/** The throttles of employee sign-in; their entries share one collection, told apart by key. */
export interface SignInThrottles {
  /** Failures of a real employee ID over all sources ("employee:" keys, `EMPLOYEE_LOCK`). */
  employees: AttemptThrottle;
  /** Failures of a real employee ID from one source address ("pair:" keys, `PAIR_LOCK`). */
  pairs: AttemptThrottle;
  /** Failures per ID that names nobody ("unknown:" keys), kept apart from real employees'. */
  unknown: AttemptThrottle;
  /** Failures with IDs that name nobody, per source address ("source:" keys, `SOURCE_THROTTLE`). */
  sources: AttemptThrottle;
}

/** The throttles with their entries in Firestore; `clock` for tests. */
export function firestoreSignInThrottles(db: Firestore, clock?: () => number): SignInThrottles {
  const make = (options: ThrottleOptions) => new AttemptThrottle(new FirestoreThrottleStore(db, options), { ...options, clock });
  return { employees: make(EMPLOYEE_LOCK), pairs: make(PAIR_LOCK), unknown: make({}), sources: make(SOURCE_THROTTLE) };
}

export interface EmployeeSignInDeps {
  db: Firestore;
  throttles: SignInThrottles;
  /** Mints a custom token for the uid with the claims (firebase-admin's `createCustomToken`). */
  mintToken(uid: string, claims: EmployeeClaims): Promise<string>;
}

export interface EmployeeSignInAnswer {
  token: string;
  uid: string;
  businessId: string;
  role: string;
}

const MAX_TEXT = 128;

function readRequest(data: unknown): { employeeId: string; pin: string } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SignInRefusal('invalid-request', 'The request must be an object with employeeId and pin.');
  }
  const { employeeId, pin } = data as Record<string, unknown>;
  for (const [name, value] of [
    ['employeeId', employeeId],
    ['pin', pin],
  ] as const) {
    if (typeof value !== 'string')
      throw new SignInRefusal('invalid-request', `The request is not valid: ${name} must be a text.`);
    if (value.length > MAX_TEXT)
      throw new SignInRefusal('invalid-request', `The request is not valid: ${name} is longer than ${MAX_TEXT} characters.`);
  }
  return { employeeId: employeeId as string, pin: pin as string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How many documents of one employee ID are looked at (one per business that uses the ID). */
const MAX_ID_MATCHES = 50;

type EmployeeDoc = QueryDocumentSnapshot;

/** The documents of the ID that can sign in at all: an employee without a business cannot. */
async function find(db: Firestore, key: string): Promise<EmployeeDoc[]> {
  if (key === '') return [];
  const found = await db.collection(SharedCollections.employees).where('employeeId', '==', key).limit(MAX_ID_MATCHES).get();
  return found.docs.filter((doc) => text(doc.data().businessId) !== '');
}

async function check(db: Firestore, docs: EmployeeDoc[], pin: string): Promise<{ uid: string; claims: EmployeeClaims }> {
  // The same ID may be in use in several businesses: every PIN is compared (so the time taken
  // does not tell which matched); an active match wins over a deactivated one, and among several
  // the lowest document id, never the query's order.
  const hashes = await Promise.all(docs.map((doc) => storedPinHash(db, doc.id, doc.data())));
  const matches = docs.filter((_doc, i) => pinMatches(pin, hashes[i])).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const doc = matches.find((candidate) => candidate.data().active !== false) ?? matches[0];
  if (doc === undefined) throw new SignInRefusal('incorrect-pin', SignInTexts.incorrectPin);
  const data = doc.data();
  if (data.active === false) throw new SignInRefusal('account-deactivated', SignInTexts.employeeDeactivated);
  return {
    uid: doc.id,
    claims: { kind: 'employee', docId: doc.id, businessId: text(data.businessId), role: text(data.role) || 'employee' },
  };
}

/** Signs in; `source` is the address the request comes from. */
export async function employeeSignIn(deps: EmployeeSignInDeps, data: unknown, source = 'unknown'): Promise<EmployeeSignInAnswer> {
  const { employeeId, pin } = readRequest(data);
  const key = employeeKey(employeeId);
  const { employees, pairs, unknown, sources } = deps.throttles;
  const sourceKey = `source:${source}`;
  await sources.begin(sourceKey);
  let docs: EmployeeDoc[];
  try {
    docs = await find(deps.db, key);
  } catch (error) {
    await sources.cancel(sourceKey).catch(() => undefined);
    throw error;
  }
  if (docs.length === 0) {
    // Kept apart from real employees' counts, so made-up IDs never lock or unlock them.
    await sources.finish(sourceKey, true).catch(() => undefined);
    const unknownKey = `unknown:${key}`;
    await unknown.begin(unknownKey);
    await unknown.finish(unknownKey, true).catch(() => undefined);
    throw new SignInRefusal('employee-not-found', SignInTexts.employeeNotFound);
  }
  await sources.cancel(sourceKey).catch(() => undefined);
  const pairKey = `pair:${JSON.stringify([key, source])}`;
  const idKey = `employee:${key}`;
  const { trusted } = await pairs.begin(pairKey);
  try {
    // The employee's own devices are not held up by what strangers do elsewhere.
    await employees.begin(idKey, !trusted);
  } catch (error) {
    await pairs.cancel(pairKey).catch(() => undefined);
    throw error;
  }
  let end: 'failed' | 'succeeded' | 'uncounted' = 'uncounted';
  try {
    const { uid, claims } = await check(deps.db, docs, pin);
    const token = await deps.mintToken(uid, claims);
    // Under an ID of several employees a match does not show whose typos the failures before it
    // were: it counts neither way (no trust, nothing forgiven, the source's failures stay).
    end = docs.length === 1 ? 'succeeded' : 'uncounted';
    return { token, uid, businessId: claims.businessId, role: claims.role };
  } catch (error) {
    // Only a refused credential counts. A deactivated account knew its PIN but signs in no
    // owner, and a digest that cannot be read or a token that cannot be minted decides nothing:
    // all count neither way.
    if (error instanceof SignInRefusal && error.code === 'incorrect-pin') end = 'failed';
    throw error;
  } finally {
    // A count that cannot be written must not hide the answer; the attempt expires on its own.
    await settle(deps.throttles, pairKey, idKey, end).catch(() => undefined);
  }
}

/** Ends an attempt at an employee ID from a source: counted, a success, or neither. */
async function settle(throttles: SignInThrottles, pairKey: string, idKey: string, end: 'failed' | 'succeeded' | 'uncounted'): Promise<void> {
  const { pairs, employees } = throttles;
  if (end === 'failed') {
    await pairs.finish(pairKey, true).catch(() => undefined);
    await employees.finish(idKey, true);
  } else if (end === 'succeeded') {
    const typos = await pairs.finish(pairKey, false).catch(() => 0);
    await employees.forgiveAndCancel(idKey, typos);
  } else {
    await pairs.cancel(pairKey).catch(() => undefined);
    await employees.cancel(idKey);
  }
}
