/**
 * Employee sign-in by employee ID and PIN, decided on the server, as the embedded server does:
 * unknown ID (a document without a business counts as none), then the PIN, then the deactivated
 * account (so a wrong PIN never tells whether an account is active), the employee whose PIN
 * matches when one ID is in use in several businesses, with failures in a row for one ID
 * throttled, and failures with unknown IDs throttled per source address and per ID apart. A success gives a custom
 * token whose claims carry the employee's document id, business id and role; the app signs in
 * to Firebase Authentication with it.
 */
import type { Firestore, QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { employeeKey, pinMatches } from './pin';
import { SharedCollections } from './collections';
import { storedPinHash } from './secrets';
import { SignInRefusal, SignInTexts } from './texts';
import type { AttemptThrottle } from './throttle';

/** The custom claims of an employee's token; the security rules read them. */
export interface EmployeeClaims {
  kind: 'employee';
  docId: string;
  businessId: string;
  role: string;
}

export interface EmployeeSignInDeps {
  db: Firestore;
  /** Failures in a row per employee ID; IDs that name nobody are counted apart ("unknown:" keys). */
  throttle: AttemptThrottle;
  /** Failures with IDs that name nobody, per source address ("source:" keys); the ID throttle when absent. */
  sources?: AttemptThrottle;
  /** Mints a custom token for the uid with the claims (firebase-admin's `createCustomToken`). */
  mintToken(uid: string, claims: EmployeeClaims): Promise<string>;
}

/** Unknown IDs one source address may try before it must wait (as on the embedded server). */
export const UNKNOWN_ID_ATTEMPTS_PER_SOURCE = 20;
export const SOURCE_THROTTLE = {
  threshold: UNKNOWN_ID_ATTEMPTS_PER_SOURCE,
  baseDelayMs: 60_000,
  forgetAfterMs: 15 * 60_000,
} as const;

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
  const sources = deps.sources ?? deps.throttle;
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
    await deps.throttle.begin(unknownKey);
    await deps.throttle.finish(unknownKey, true).catch(() => undefined);
    throw new SignInRefusal('employee-not-found', SignInTexts.employeeNotFound);
  }
  await sources.cancel(sourceKey).catch(() => undefined);
  await deps.throttle.begin(key);
  let failed = true;
  try {
    const { uid, claims } = await check(deps.db, docs, pin);
    const token = await deps.mintToken(uid, claims);
    failed = false;
    return { token, uid, businessId: claims.businessId, role: claims.role };
  } catch (error) {
    // Only a refused credential counts; a deactivated account knew its PIN.
    if (error instanceof SignInRefusal && error.code === 'account-deactivated') failed = false;
    throw error;
  } finally {
    // A count that cannot be written must not hide the answer; the attempt expires on its own.
    await deps.throttle.finish(key, failed).catch(() => undefined);
  }
}
