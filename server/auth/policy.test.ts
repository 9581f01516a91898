/*
 * Checks the access rules for reads, queries and commits as tables of who asks for what, with one
 * test for each session in each row. Small helpers turn a call into a short outcome word: they run
 * the policy function, translate its refusals, and rethrow anything unexpected so that a crash
 * cannot pass for a refusal. The sessions belong to business b1, while b2 plays the other business
 * throughout. All cases share one fixed set of stored documents that no case changes, so their
 * order does not matter. Separate tests after the tables cover what a single row cannot express,
 * such as batches and read preconditions.
 */
import { describe, expect, it } from 'vitest';
import type { CommitRequest, QuerySpec, StoredDocument, WriteSpec } from '../../src/database';
import { authorizeCommit, authorizeDocumentRead, authorizeQuery, changedKeys, ruleForDocument } from './policy';
import type { Session } from './sessions';

/**
 * The uid is also the id of the document quorvelEmployees/emp1, which is what makes that document
 * this employee's own in the tables below.
 */
const employee: Session = { uid: 'emp1', kind: 'employee', businessId: 'b1', role: 'employee' };
/**
 * Same business as the employee, so where the two differ on a b1 record, the cause is the kind or
 * role and not the business. The uid matches users/adm1 and scanSessions/adm1.
 */
const admin: Session = { uid: 'adm1', kind: 'admin', businessId: 'b1', role: 'admin' };
/**
 * The null entry stands for a caller without a session; it is expected to be refused in every row
 * of the three tables.
 */
const SESSIONS = { employee, admin, none: null } as const;
/**
 * Derived from the keys, so adding a session here makes the type checker ask for its outcome in
 * each table row.
 */
type Who = keyof typeof SESSIONS;

/**
 * Everything stored has version 1. The precondition tests depend on this: version 0 in a request
 * then claims that the document was missing when it was read.
 */
function stored(path: string, data: Record<string, unknown>): StoredDocument {
  return { path, data, version: 1, updateTime: 1 };
}

/** The documents the store holds for the commit checks. */
const STORE = new Map<string, StoredDocument>(
  [
    stored('quorvelStock/own', { businessId: 'b1', name: 'Gloves', quantity: 4 }),
    stored('quorvelStock/other', { businessId: 'b2', name: 'Boots', quantity: 9 }),
    stored('quorvelEmployees/emp1', {
      businessId: 'b1',
      name: 'Ann',
      employeeId: 'EMP-1',
      pinHash: 'f'.repeat(64),
      totalLogins: 1,
    }),
    stored('quorvelEmployees/emp2', { businessId: 'b1', name: 'Ben', employeeId: 'EMP-2', pinHash: 'e'.repeat(64) }),
    stored('quorvelEmployees/emp9', { businessId: 'b2', name: 'Cat', employeeId: 'EMP-9', pinHash: 'd'.repeat(64) }),
    stored('users/adm1', { email: 'a@example.com', businessId: 'b1' }),
    stored('users/adm2', { email: 'b@example.com', businessId: 'b2' }),
    stored('smsQueue/old', { to: '+27', status: 'pending' }),
    stored('businessNotificationTokens/b1/tokens/tok1', { token: 'tok1', userId: 'emp1', isAdmin: false }),
    stored('branches/br1', { businessId: 'b1', name: 'Main' }),
    stored('businessNotificationTokens/b1/tokens/tok5', { token: 'tok5', userId: 'emp2', isAdmin: false }),
    // The platform's records name their business.
    ...['clients/c1', 'clients/c1/payments/p1', 'receipts/r1', 'transactions/t1', 'yocoPayments/y1'].map((path) =>
      stored(path, { name: 'x', businessId: 'b1' }),
    ),
    ...['clients/c2', 'clients/c2/payments/p2', 'receipts/r2', 'transactions/t2', 'yocoPayments/y2'].map((path) =>
      stored(path, { name: 'x', businessId: 'b2' }),
    ),
    // Documents that carry their owner in the path, or none.
    ...[
      'businesses/b1',
      'businesses/b2',
      'businesses/b1/settings/payments',
      'businesses/b2/settings/payments',
      'scanSessions/adm1/scans/s1',
      'scanSessions/adm2/scans/s1',
      'settings/yoco',
    ].map((path) => stored(path, { name: 'x' })),
  ].map((doc) => [doc.path, doc]),
);

/**
 * Stands in for the database lookup that authorizeCommit is given. An unknown path yields null,
 * meaning the document does not exist, and nothing here writes back to the map.
 */
const load = async (path: string) => STORE.get(path) ?? null;

/**
 * Fills in the whole spec, nulls included, because the query tests compare the returned query with
 * the given one field by field.
 */
function query(collection: string, filters: QuerySpec['filters'] = [], orderBy: QuerySpec['orderBy'] = []): QuerySpec {
  return { collection, filters, orderBy, limit: null, startAt: null, endAt: null };
}

/**
 * Makes a complete commit request with a single write and no preconditions. Batch tests take the
 * writes out of several such requests and join them into one.
 */
function write(
  kind: WriteSpec['kind'],
  path: string,
  data: Record<string, unknown>,
  extra: Partial<WriteSpec> = {},
): CommitRequest {
  // extra is spread last so that it can replace the empty transforms or add merge. A set without
  // merge replaces the whole document, which the policy must judge differently from a merge.
  return { writes: [{ kind, path, data, transforms: [], ...extra }], preconditions: [] };
}

/**
 * The one shape of text message request that is accepted. The refused rows each depart from it in
 * one respect: a field more, the receipt number missing, another status or another type.
 */
const SMS = { to: '+27', message: 'Paid', type: 'receipt', receiptNumber: 'R-1', status: 'pending', createdAt: 1 };

/**
 * "denied" means the policy threw before looking at a document; "nothing" means the read was
 * allowed but the filter held the document back, so the caller sees it as missing.
 */
type Outcome = 'doc' | 'nothing' | 'denied';

/**
 * Runs both stages of a read: the permission for the path first, then the returned filter on the
 * document itself.
 */
function readOutcome(who: Who, path: string): Outcome {
  try {
    // Called outside the filter step on purpose: a refusal here depends on the session and the
    // path alone, because no document has been passed yet.
    const filter = authorizeDocumentRead(SESSIONS[who], path);
    // A path that is not in the store gets an empty document, not null, so that the filter has
    // something to pass. For businesses/b1/settings/general this shows that the path alone is
    // enough for an administrator, as the document names no business.
    const doc = STORE.get(path) ?? stored(path, {});
    const result = filter(doc);
    // A second check on every row that yields a document. The error has no code, so the catch
    // below rethrows it and the test fails; it cannot be mistaken for a refusal. Without this, a
    // row such as quorvelEmployees/emp2 would pass with the digest still in the data.
    if (result && 'pinHash' in result.data) throw new Error(`pinHash left the server for ${path}`);
    return result ? 'doc' : 'nothing';
  } catch (error) {
    // Only this code counts as a refusal. Any other error is a defect in the policy or the test
    // and must surface.
    if ((error as { code?: string }).code === 'permission-denied') return 'denied';
    throw error;
  }
}

// Shows where a refusal is made. An employee is denied clients/c1 and clients/c2 alike, since the
// collection is closed to employees, while an administrator gets the first and "nothing" for the
// second.
describe('document reads: who × collection × own or other', () => {
  // "nothing" for another owner's document matches the answer for a missing one, so the caller
  // does not learn that it exists. A change from "nothing" to "denied" in a row would give that
  // away. The last rows cover paths without a rule of their own: an unlisted collection and a
  // subcollection under a stock item are closed to everybody, even though the stock item itself
  // can be read.
  const table: [string, Record<Who, Outcome>][] = [
    ['quorvelStock/own', { employee: 'doc', admin: 'doc', none: 'denied' }],
    ['quorvelStock/other', { employee: 'nothing', admin: 'nothing', none: 'denied' }],
    ['quorvelEmployees/emp2', { employee: 'doc', admin: 'doc', none: 'denied' }],
    ['quorvelEmployees/emp9', { employee: 'nothing', admin: 'nothing', none: 'denied' }],
    ['branches/br1', { employee: 'doc', admin: 'doc', none: 'denied' }],
    ['businesses/b1', { employee: 'doc', admin: 'doc', none: 'denied' }],
    ['businesses/b2', { employee: 'nothing', admin: 'nothing', none: 'denied' }],
    // The provider's secret key never reaches a device; other business settings do reach admins.
    ['businesses/b1/settings/payments', { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['businesses/b2/settings/payments', { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['businesses/b1/settings/general', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['users/adm1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['users/adm2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['clients/c1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['clients/c1/payments/p1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['receipts/r1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['transactions/t1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['yocoPayments/y1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['clients/c2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['clients/c2/payments/p2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['receipts/r2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['transactions/t2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['yocoPayments/y2', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['smsQueue/old', { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['scanSessions/adm1/scans/s1', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['scanSessions/adm2/scans/s1', { employee: 'denied', admin: 'nothing', none: 'denied' }],
    ['settings/yoco', { employee: 'denied', admin: 'doc', none: 'denied' }],
    ['businessNotificationTokens/b1/tokens/tok1', { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['secrets/x', { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['quorvelStock/own/history/h1', { employee: 'denied', admin: 'denied', none: 'denied' }],
  ];
  for (const [path, outcomes] of table) {
    // Object.keys is typed as plain strings, hence the cast. 29 rows with three sessions each make
    // 87 separate tests, so a failure names the exact cell.
    for (const who of Object.keys(outcomes) as Who[]) {
      it(`${who} reading ${path}: ${outcomes[who]}`, () => {
        expect(readOutcome(who, path)).toBe(outcomes[who]);
      });
    }
  }

  it('an employee reads his own document even when it names no business', () => {
    // The session's business is blanked and the document has no businessId, so the match between
    // the uid and the id in the path is what lets the read through.
    const filter = authorizeDocumentRead({ ...employee, businessId: '' }, 'quorvelEmployees/emp1');
    const result = filter(stored('quorvelEmployees/emp1', { name: 'Ann', pinHash: 'f'.repeat(64) }));
    // Ownership does not lift the rule on the digest: even the employee it belongs to gets the
    // document without pinHash.
    expect(result?.data).toEqual({ name: 'Ann' });
  });

  it('a missing document stays missing', () => {
    // The filter must accept null, because callers pass on whatever the lookup gave. The result is
    // the same null that a document of another business gives.
    expect(authorizeDocumentRead(employee, 'quorvelStock/none')(null)).toBeNull();
  });
});

/**
 * Returns the query the policy would let run, not just a yes, because the policy may have added a
 * filter to it.
 */
function queryOutcome(who: Who, spec: QuerySpec): 'denied' | QuerySpec {
  try {
    return authorizeQuery(SESSIONS[who], spec).query;
  } catch (error) {
    if ((error as { code?: string }).code === 'permission-denied') return 'denied';
    throw error;
  }
}

describe('queries: who × collection × scope', () => {
  // Serves twice: as the filter a caller writes himself, and as the one the policy is expected to
  // append to a narrowed query.
  const own = { field: 'businessId', op: '==' as const, value: 'b1' };
  const other = { field: 'businessId', op: '==' as const, value: 'b2' };
  // "as-is" means the query already stays within the caller's scope, by its filter or, for scans,
  // by its path. "narrowed" means it named no business and gets the own one added. Naming a
  // business in any other way is refused and not corrected: an "in" over b1 and b2 is denied
  // although b1 is allowed, and so is a range. Filtering or sorting by pinHash is refused too,
  // since matches and order would reveal something about the digest even with the field removed
  // from the results.
  const table: [string, QuerySpec, Record<Who, 'as-is' | 'narrowed' | 'denied'>][] = [
    ['stock of the own business', query('quorvelStock', [own]), { employee: 'as-is', admin: 'as-is', none: 'denied' }],
    ['stock of another business', query('quorvelStock', [other]), { employee: 'denied', admin: 'denied', none: 'denied' }],
    [
      'stock by QR text, no business named',
      query('quorvelStock', [{ field: 'qrCodeData', op: '==', value: 'X-1' }]),
      { employee: 'narrowed', admin: 'narrowed', none: 'denied' },
    ],
    [
      'stock of two businesses',
      query('quorvelStock', [{ field: 'businessId', op: 'in', value: ['b1', 'b2'] }]),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'stock with a range on businessId',
      query('quorvelStock', [{ field: 'businessId', op: '>=', value: 'b1' }]),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'the own business settings, which hold the payment key',
      query('businesses/b1/settings'),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['employees of the own business', query('quorvelEmployees', [own]), { employee: 'as-is', admin: 'as-is', none: 'denied' }],
    [
      'employees by PIN digest',
      query('quorvelEmployees', [own, { field: 'pinHash', op: '==', value: 'f'.repeat(64) }]),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'employees ordered by PIN digest',
      query('quorvelEmployees', [own], [{ field: 'pinHash', direction: 'asc' }]),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['branches', query('branches', [own]), { employee: 'as-is', admin: 'as-is', none: 'denied' }],
    ['businesses', query('businesses'), { employee: 'denied', admin: 'denied', none: 'denied' }],
    [
      'clients, no business named',
      query('clients', [{ field: 'code', op: '==', value: 'C1' }]),
      { employee: 'denied', admin: 'narrowed', none: 'denied' },
    ],
    ['clients of another business', query('clients', [other]), { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['receipts of the own business', query('receipts', [own]), { employee: 'denied', admin: 'as-is', none: 'denied' }],
    ['receipts, no business named', query('receipts'), { employee: 'denied', admin: 'narrowed', none: 'denied' }],
    ['a client’s payments', query('clients/c1/payments'), { employee: 'denied', admin: 'narrowed', none: 'denied' }],
    ['own scans', query('scanSessions/adm1/scans'), { employee: 'denied', admin: 'as-is', none: 'denied' }],
    ['another admin’s scans', query('scanSessions/adm2/scans'), { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['text messages', query('smsQueue'), { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['users', query('users'), { employee: 'denied', admin: 'denied', none: 'denied' }],
    ['token registry', query('businessNotificationTokens/b1/tokens'), { employee: 'denied', admin: 'denied', none: 'denied' }],
  ];
  for (const [name, spec, outcomes] of table) {
    for (const who of Object.keys(outcomes) as Who[]) {
      it(`${who} querying ${name}: ${outcomes[who]}`, () => {
        // Computed once for each cell; authorizeQuery only inspects and rewrites the spec, so no
        // stored documents are involved here.
        const result = queryOutcome(who, spec);
        // For a narrowed query the place of the added filter counts as well, since arrays are
        // compared in order: the QR text query must come back with its qrCodeData filter first and
        // the businessId filter second. A query without filters must come back with just the
        // businessId one.
        if (outcomes[who] === 'denied') expect(result).toBe('denied');
        else if (outcomes[who] === 'as-is') expect(result).toEqual(spec);
        else expect(result).toEqual({ ...spec, filters: [...spec.filters, own] });
      });
    }
  }

  // The permitted query already limits the business, yet its results are filtered again. The test
  // hands the filter a b2 document that such a query should not return, to show that the second
  // barrier works alone.
  it('results of another business and PIN digests never pass the filter', () => {
    const { filter } = authorizeQuery(employee, query('quorvelEmployees', [own]));
    expect(filter(stored('quorvelEmployees/emp9', { businessId: 'b2', name: 'Cat' }))).toBeNull();
    // The expected data still has businessId and name, so the filter takes out the digest and
    // leaves the other fields as they were.
    expect(filter(stored('quorvelEmployees/emp2', { businessId: 'b1', name: 'Ben', pinHash: 'e'.repeat(64) }))?.data).toEqual({
      businessId: 'b1',
      name: 'Ben',
    });
  });

  // The rest of the session is an ordinary employee's, and that employee may query stock in the
  // first row of the table, so the refusal comes from the business alone. The call sits in an
  // arrow function because authorizeQuery throws directly instead of rejecting.
  it('a session without a business cannot query business records', () => {
    expect(() =>
      authorizeQuery({ ...employee, businessId: '' }, query('quorvelStock', [{ field: 'businessId', op: '==', value: '' }])),
    ).toThrow(/Permission denied/);
  });
});

/**
 * Reduces a commit check to one word. "not-found" is kept apart from "denied" because the two tell
 * the client different things.
 */
async function commitOutcome(who: Who, request: CommitRequest): Promise<'ok' | 'denied' | 'not-found'> {
  try {
    // The await is needed inside the try: without it a rejection would leave the function uncaught
    // and the refused rows would fail. The resolved value is not looked at.
    await authorizeCommit(SESSIONS[who], request, load, 1_000);
    return 'ok';
  } catch (error) {
    const code = (error as { code?: string }).code;
    // Other codes are rethrown, "aborted" among them, which is why the test of a conflict calls
    // authorizeCommit directly.
    if (code === 'permission-denied' || code === 'not-found') return code === 'not-found' ? 'not-found' : 'denied';
    throw error;
  }
}

// Nothing is stored by these cases, so several rows can create the same path, such as
// clients/c1/payments/p9, without getting in each other's way.
describe('writes: who × target × own or other', () => {
  // Allowed on the own employee document and refused on a colleague's, so the three rows that use
  // it differ in their target alone. The stored totalLogins is 1, which makes 2 a real change.
  const presence = { isOnline: true, totalLogins: 2 };
  // An update is judged by the fields it changes, and a set without merge also by those it drops:
  // the row that replaces the own employee document adds only isOnline, which presence may do, but
  // would lose the stored pinHash. Payment records must belong to the caller's business and sit
  // under a client of that business or under walk-in. The mapped rows start from an accepted
  // payment and add the fields or the path that make it look like the card provider's; the
  // spelling " yoco " shows that case and spaces must not matter.
  const table: [string, CommitRequest, Record<Who, 'ok' | 'denied' | 'not-found'>][] = [
    [
      'a new stock item of the own business',
      write('set', 'quorvelStock/new1', { businessId: 'b1', name: 'Tape' }),
      { employee: 'ok', admin: 'ok', none: 'denied' },
    ],
    [
      'a new stock item of another business',
      write('set', 'quorvelStock/new2', { businessId: 'b2', name: 'Tape' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a new stock item naming no business',
      write('set', 'quorvelStock/new3', { name: 'Tape' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a quantity update of an own item',
      write('update', 'quorvelStock/own', { quantity: 3 }),
      { employee: 'ok', admin: 'ok', none: 'denied' },
    ],
    [
      'a quantity update of another business’s item',
      write('update', 'quorvelStock/other', { quantity: 3 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'moving an own item to another business',
      write('update', 'quorvelStock/own', { businessId: 'b2' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'replacing another business’s item with an own one',
      write('set', 'quorvelStock/other', { businessId: 'b1' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'presence on the own employee document',
      write('update', 'quorvelEmployees/emp1', presence, { transforms: [{ field: 'lastOnline', kind: 'serverTimestamp' }] }),
      { employee: 'ok', admin: 'denied', none: 'denied' },
    ],
    [
      'push token merged into the own employee document',
      write(
        'set',
        'quorvelEmployees/emp1',
        { fcmToken: 'tok1', fcmPlatform: 'android' },
        { merge: true, transforms: [{ field: 'fcmTokens', kind: 'arrayUnion', elements: ['tok1'] }] },
      ),
      { employee: 'ok', admin: 'denied', none: 'denied' },
    ],
    [
      'presence on a colleague’s document',
      write('update', 'quorvelEmployees/emp2', presence),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'the own name',
      write('update', 'quorvelEmployees/emp1', { name: 'Anna' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'the own active flag',
      write('update', 'quorvelEmployees/emp1', { active: true }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'the own PIN digest',
      write('update', 'quorvelEmployees/emp1', { pinHash: '0'.repeat(64) }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'replacing the own employee document',
      write('set', 'quorvelEmployees/emp1', {
        businessId: 'b1',
        name: 'Ann',
        employeeId: 'EMP-1',
        totalLogins: 1,
        isOnline: true,
      }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'presence on a missing own document',
      write('update', 'quorvelEmployees/emp1x', presence),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['a branch', write('update', 'branches/br1', { name: 'Main 2' }), { employee: 'denied', admin: 'denied', none: 'denied' }],
    [
      'the business document',
      write('set', 'businesses/b1', { name: 'Mine' }, { merge: true }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'an own device token',
      write(
        'set',
        'businessNotificationTokens/b1/tokens/tok2',
        { token: 'tok2', userId: 'emp1', isAdmin: false, platform: 'android' },
        { merge: true },
      ),
      { employee: 'ok', admin: 'denied', none: 'denied' },
    ],
    [
      'a device token of another business',
      write(
        'set',
        'businessNotificationTokens/b2/tokens/tok2',
        { token: 'tok2', userId: 'emp1', isAdmin: false },
        { merge: true },
      ),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a device token claiming administrator messages',
      write(
        'set',
        'businessNotificationTokens/b1/tokens/tok3',
        { token: 'tok3', userId: 'emp1', isAdmin: true },
        { merge: true },
      ),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a device token for a colleague',
      write(
        'set',
        'businessNotificationTokens/b1/tokens/tok4',
        { token: 'tok4', userId: 'emp2', isAdmin: false },
        { merge: true },
      ),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'releasing the own device token',
      write('update', 'businessNotificationTokens/b1/tokens/tok1', { userId: null }),
      { employee: 'ok', admin: 'denied', none: 'denied' },
    ],
    [
      'a push token on the own users document',
      write('set', 'users/adm1', { fcmToken: 't', fcmPlatform: 'android' }, { merge: true }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'the own users document’s active flag',
      write('update', 'users/adm1', { active: true }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'another administrator’s users document',
      write('set', 'users/adm2', { fcmToken: 't' }, { merge: true }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['a text message request', write('set', 'smsQueue/new', SMS), { employee: 'denied', admin: 'ok', none: 'denied' }],
    [
      'a text message request with a field more',
      write('set', 'smsQueue/new', { ...SMS, priority: 1 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a text message request without its number',
      write('set', 'smsQueue/new', { to: '+27', message: 'Paid', type: 'receipt', status: 'pending', createdAt: 1 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a text message request marked sent',
      write('set', 'smsQueue/new', { ...SMS, status: 'sent' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a text message of another kind',
      write('set', 'smsQueue/new', { ...SMS, type: 'promo' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'taking over a colleague’s device token',
      write(
        'set',
        'businessNotificationTokens/b1/tokens/tok5',
        { token: 'tok5', userId: 'emp1', isAdmin: false },
        { merge: true },
      ),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'changing a queued text message',
      write('update', 'smsQueue/old', { status: 'sent' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a receipt',
      write('set', 'receipts/r9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'a client payment record',
      write('set', 'clients/c1/payments/p9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'a manual receipt\u2019s client payment record',
      write('set', 'clients/c1/payments/p9', {
        receiptNumber: 'RCP-1',
        amount: 250,
        paymentMethod: 'EFT',
        method: 'EFT',
        status: 'Paid',
        reference: 'BANK-7',
        businessId: 'b1',
      }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    ...(
      [
        ['a forged card payment record', { method: 'YOCO', status: 'Paid', reference: 'ch_1' }],
        ['a card payment record at the checkout\u2019s id', { method: 'YOCO' }, 'clients/c1/payments/ch_1'],
        ['a payment record naming the provider in another spelling', { method: ' yoco ' }],
        ['a receipt-form record naming the provider', { paymentMethod: 'Yoco', method: 'Cash' }],
        ['a payment record with the provider form\u2019s cents', { method: 'Cash', amountCents: 1000 }],
        ['a payment record applied to the premium', { method: 'Cash', premiumApplied: 10 }],
        ['a payment record claiming the app as its source', { method: 'Cash', source: 'quorvel' }],
      ] as [string, Record<string, unknown>, string?][]
    ).map(
      ([name, fields, path]) =>
        [
          name,
          write('set', path ?? 'clients/c1/payments/p9', { amount: 10, businessId: 'b1', ...fields }),
          { employee: 'denied', admin: 'denied', none: 'denied' },
        ] as [string, CommitRequest, Record<Who, 'ok' | 'denied' | 'not-found'>],
    ),
    [
      'a client payment record naming no business',
      write('set', 'clients/c1/payments/p9', { amount: 10 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a receipt of another business',
      write('set', 'receipts/r9', { amount: 10, businessId: 'b2' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'changing a stored receipt of the own business',
      write('update', 'receipts/r1', { amount: 1000 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'changing a stored client payment record',
      write('set', 'clients/c1/payments/p1', { amount: 1000, businessId: 'b1' }, { merge: true }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'marking an own checkout paid',
      write('update', 'yocoPayments/y1', { status: 'completed' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'creating a checkout record',
      write('set', 'yocoPayments/y9', { businessId: 'b1', status: 'completed', amount: 10 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a transaction record',
      write('set', 'transactions/t9', { businessId: 'b1', type: 'payment', amount: 10 }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'moving a receipt to the own business',
      write('update', 'receipts/r2', { businessId: 'b1' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['a client document', write('update', 'clients/c1', { name: 'x' }), { employee: 'denied', admin: 'denied', none: 'denied' }],
    [
      'a payment under the own business\u2019s client',
      write('set', 'clients/c1/payments/p9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'a payment of the own business under another business\u2019s client',
      write('set', 'clients/c2/payments/p9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a payment under a client that does not exist',
      write('set', 'clients/nobody/payments/p9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'a walk-in payment of the own business',
      write('set', 'clients/walk-in/payments/p9', { amount: 10, businessId: 'b1' }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'a walk-in payment of another business',
      write('set', 'clients/walk-in/payments/p9', { amount: 10, businessId: 'b2' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'an own scan',
      write('set', 'scanSessions/adm1/scans/s9', { code: 'C1' }),
      { employee: 'denied', admin: 'ok', none: 'denied' },
    ],
    [
      'another administrator’s scan',
      write('set', 'scanSessions/adm2/scans/s9', { code: 'C1' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    [
      'platform settings',
      write('set', 'settings/yoco', { successUrl: 'x' }),
      { employee: 'denied', admin: 'denied', none: 'denied' },
    ],
    ['an unknown collection', write('set', 'secrets/x', { a: 1 }), { employee: 'denied', admin: 'denied', none: 'denied' }],
  ];
  // Every row holds a complete request that is reused for the three sessions, so the policy must
  // not alter the request it is given.
  for (const [name, request, outcomes] of table) {
    for (const who of Object.keys(outcomes) as Who[]) {
      it(`${who} writing ${name}: ${outcomes[who]}`, async () => {
        // The outcome words are compared exactly: a write refused with "not-found" where "denied"
        // is expected fails the test.
        expect(await commitOutcome(who, request)).toBe(outcomes[who]);
      });
    }
  }

  // The first write is accepted alone, as the table shows, so the refusal can only come from the
  // second. A commit is applied as a whole, and a partial permission would have no meaning.
  it('one refused write refuses the whole batch', async () => {
    const request: CommitRequest = {
      writes: [
        ...write('update', 'quorvelStock/own', { quantity: 1 }).writes,
        ...write('update', 'quorvelStock/other', { quantity: 1 }).writes,
      ],
      preconditions: [],
    };
    // The employee is used since stock is writable for that session, which leaves the owner of the
    // second item as the reason.
    expect(await commitOutcome('employee', request)).toBe('denied');
  });

  it('a later write of a batch is checked against what the earlier ones leave', async () => {
    const request: CommitRequest = {
      writes: [
        ...write('set', 'quorvelStock/new5', { businessId: 'b2' }).writes,
        ...write('update', 'quorvelStock/new5', { businessId: 'b1' }).writes,
      ],
      preconditions: [],
    };
    expect(await commitOutcome('employee', request)).toBe('denied');
  });

  // The data is empty and the field appears only in the transforms. A check that looked at the
  // data alone would see no change and let the document leave its business.
  it('a transform on businessId cannot move a document', async () => {
    const request = write('update', 'quorvelStock/own', {}, { transforms: [{ field: 'businessId', kind: 'serverTimestamp' }] });
    expect(await commitOutcome('employee', request)).toBe('denied');
  });

  // The request writes nothing, yet it is still checked. Version 0 asks whether users/adm2 is
  // missing, and whether the commit then went through would answer that question, so preconditions
  // need the same permission as reads.
  it('a transaction cannot probe another owner’s document through its read preconditions', async () => {
    const request: CommitRequest = { writes: [], preconditions: [{ path: 'users/adm2', version: 0 }] };
    expect(await commitOutcome('employee', request)).toBe('denied');
  });

  // Two clients may pick the same new receipt id. The slower one holds an outdated view, and a
  // refusal would be final where reading again can resolve it.
  it('a receipt read as missing and created meanwhile is a conflict to retry, not a refusal', async () => {
    // receipts/r1 is stored with version 1 while the precondition says 0, so the request was built
    // on a state that no longer holds.
    const taken: CommitRequest = { writes: write('set', 'receipts/r1', { businessId: 'b1' }).writes, preconditions: [{ path: 'receipts/r1', version: 0 }] };
    // The code is compared on the rejection itself, because commitOutcome does not translate
    // "aborted".
    await expect(authorizeCommit(SESSIONS.admin, taken, load, 1_000)).rejects.toMatchObject({ code: 'aborted' });
    // Read as it stands, the same write is refused: receipts are only added.
    const seen: CommitRequest = { ...taken, preconditions: [{ path: 'receipts/r1', version: STORE.get('receipts/r1')!.version }] };
    // Now the precondition holds, with version 1 on both sides, so the check goes on to the rule
    // for receipts.
    expect(await commitOutcome('admin', seen)).toBe('denied');
    // Another business's receipt still reads as missing: its existence is not told.
    const other: CommitRequest = { writes: [], preconditions: [{ path: 'receipts/r2', version: 0 }] };
    // receipts/r2 is stored with version 1 as well, but here the stale version 0 does not lead to
    // "aborted" as it did for r1: that answer would have revealed the document.
    expect(await commitOutcome('admin', other)).toBe('ok');
  });

  // The uid and the id in the path are the same, so the write is on the session's own document and
  // passes the ownership check. Compare the table row for emp1x, where the id is not the session's
  // own and the answer is "denied".
  it('an update of a missing own employee document reports not-found, as the database would', async () => {
    // No document is stored for this uid, so load returns null for it.
    const ghost: Session = { ...employee, uid: 'ghost' };
    await expect(
      authorizeCommit(ghost, write('update', 'quorvelEmployees/ghost', { isOnline: true }), load, 1),
    ).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('helpers', () => {
  // The write rules can only be as exact as this comparison, since a field it missed would be
  // changed without being checked.
  it('changedKeys finds changed, added and removed top-level fields', () => {
    // Worked through: a is equal and left out, b differs inside and is reported as b and not as c,
    // d was removed, e was added. The result is sorted first because the order of the keys is not
    // part of what is promised.
    expect(changedKeys({ a: 1, b: { c: 2 }, d: 4 }, { a: 1, b: { c: 3 }, e: 5 }).sort()).toEqual(['b', 'd', 'e']);
    // With no document before, each field of the new one counts as changed, which is how a
    // creation is seen.
    expect(changedKeys(null, { a: 1 })).toEqual(['a']);
  });

  // quorvelAlerts appears in no table above and still gets the rule for business records, so a new
  // collection with the prefix falls under it without further work. The prefix must stand at the
  // very start and have something after it: "quorvel" alone and "xquorvelStock" get no rule.
  it('quorvel collections match the prefix only', () => {
    expect(ruleForDocument('quorvelAlerts/a1')?.rule.name).toBe('business records');
    expect(ruleForDocument('quorvel/a1')).toBeNull();
    expect(ruleForDocument('xquorvelStock/a1')).toBeNull();
  });
});
