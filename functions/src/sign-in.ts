/**
 * Employee sign-in by employee ID and PIN, decided on the server, as the embedded server does:
 * unknown ID, then the PIN, then the deactivated account (so a wrong PIN never tells whether an
 * account is active), the employee whose PIN matches when one ID is in use in several businesses,
 * with failures in a row for one ID throttled. A success gives a custom
 * token whose claims carry the employee's document id, business id and role; the app signs in
 * to Firebase Authentication with it.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { employeeKey, pinMatches } from './pin';
import { EMPLOYEES, storedPinHash } from './secrets';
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
  throttle: AttemptThrottle;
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
  for (const [name, value] of [['employeeId', employeeId], ['pin', pin]] as const) {
    if (typeof value !== 'string') throw new SignInRefusal('invalid-request', `The request is not valid: ${name} must be a text.`);
    if (value.length > MAX_TEXT) throw new SignInRefusal('invalid-request', `The request is not valid: ${name} is longer than ${MAX_TEXT} characters.`);
  }
  return { employeeId: employeeId as string, pin: pin as string };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How many documents of one employee ID are looked at (one per business that uses the ID). */
const MAX_ID_MATCHES = 50;

async function check(db: Firestore, key: string, pin: string): Promise<{ uid: string; claims: EmployeeClaims }> {
  if (key === '') throw new SignInRefusal('employee-not-found', SignInTexts.employeeNotFound);
  const found = await db.collection(EMPLOYEES).where('employeeId', '==', key).limit(MAX_ID_MATCHES).get();
  if (found.empty) throw new SignInRefusal('employee-not-found', SignInTexts.employeeNotFound);
  // The same ID may be in use in several businesses: every PIN is compared (so the time taken
  // does not tell which matched); an active match wins over a deactivated one, and among several
  // the lowest document id, never the query's order.
  const hashes = await Promise.all(found.docs.map((doc) => storedPinHash(db, doc.id, doc.data())));
  const matches = found.docs.filter((_doc, i) => pinMatches(pin, hashes[i])).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const doc = matches.find((candidate) => candidate.data().active !== false) ?? matches[0];
  if (doc === undefined) throw new SignInRefusal('incorrect-pin', SignInTexts.incorrectPin);
  const data = doc.data();
  if (data.active === false) throw new SignInRefusal('account-deactivated', SignInTexts.employeeDeactivated);
  return { uid: doc.id, claims: { kind: 'employee', docId: doc.id, businessId: text(data.businessId), role: text(data.role) || 'employee' } };
}

export async function employeeSignIn(deps: EmployeeSignInDeps, data: unknown): Promise<EmployeeSignInAnswer> {
  const { employeeId, pin } = readRequest(data);
  const key = employeeKey(employeeId);
  await deps.throttle.begin(key);
  let failed = true;
  try {
    const { uid, claims } = await check(deps.db, key, pin);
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
