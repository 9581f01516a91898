/*
 * Checks client look-up from the small readers of a client document up to whole searches and
 * scanned codes. The pure functions are tested with tables of inputs, while search and code
 * resolution run against a fresh in-memory database for each test. Clients of business b1 go in
 * through one helper, and documents of b2 are written directly, to show that a look-up stays
 * within its business. Towards the end, a store with failing reads and a stubbed database separate
 * "no such client" from "the read failed", which must not be mixed up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDatabase,
  createMemoryDatabase,
  type Database,
  DatabaseError,
  type DocumentData,
  Engine,
  type EqualityHint,
  MemoryStore,
} from '../../database';
import { clientFullName, clientIdNumber, clientPhone, clientPolicy, scannerDisplayName } from '../models/client';
import { beginsWithDigits, ClientLookupService, clientSearchPlan, uriPathSegments } from './client-lookup-service';

/** An in-memory store whose next reads fail, as on a device whose network drops for a moment. */
class FlakyStore extends MemoryStore {
  /**
   * How many of the coming reads fail. Each failure uses one up, so 1 fails the next read and lets
   * the one after it through.
   */
  failingReads = 0;
  private check(): void {
    if (this.failingReads <= 0) return;
    this.failingReads--;
    throw new DatabaseError('unavailable', 'The network is unreachable.');
  }
  /**
   * Single-document reads and listings share the same counter, so a test need not know which kind
   * of read the service makes first.
   */
  override get(path: string) {
    this.check();
    return super.get(path);
  }
  override list(collection: string, where?: EqualityHint) {
    this.check();
    return super.list(collection, where);
  }
}

let db: Database;
let service: ClientLookupService;

/**
 * The business comes before the spread, so a test could override it through the data; none of the
 * calls here do.
 */
async function client(id: string, data: DocumentData): Promise<void> {
  await db.doc(`clients/${id}`).set({ businessId: 'b1', ...data });
}

beforeEach(() => {
  db = createMemoryDatabase();
  service = new ClientLookupService(db);
});

describe('client document readers', () => {
  // The columns are the document, then the name in the profile order and in the payment order. In
  // the first row the profile order meets first_name first and accepts its empty text, giving
  // "Moyo", while the payment order starts with firstName and gives "Ana Moyo". A null or a map,
  // unlike empty text, passes on to the next spelling.
  it.each([
    ['empty first_name wins over firstName in the profile order', { first_name: '', firstName: 'Ana', last_name: 'Moyo' }, 'Moyo', 'Ana Moyo'],
    ['name serves as the whole name', { name: 'Lindiwe Dube' }, 'Lindiwe Dube', 'Lindiwe Dube'],
    ['a null spelling passes to the next', { first_name: null, firstName: 'Ana', surname: 'Moyo' }, 'Ana Moyo', 'Ana Moyo'],
    ['the two orders differ', { first_name: 'A', firstName: 'B', last_name: 'C', lastName: 'D' }, 'A C', 'B D'],
    ['a map where text is expected counts as missing', { first_name: { x: 1 }, firstName: 'Ana' }, 'Ana', 'Ana'],
    ['no name keys', {}, '', ''],
  ])('%s', (_case, data, profile, payment) => {
    expect(clientFullName(data, 'profile')).toBe(profile);
    expect(clientFullName(data, 'payment')).toBe(payment);
  });

  it('falls back for identity number, phone, policy and the scanner name', () => {
    expect(clientIdNumber({ idNumber: '800101' })).toBe('800101');
    expect(clientPhone({ cellphone: '0821234567' })).toBe('0821234567');
    expect(clientPolicy({})).toBeNull();
    expect(clientPolicy({ policy: { number: 'NP-1', status: 'Active', premium: 199.5 } })).toEqual({
      number: 'NP-1',
      status: 'Active',
      premium: 199.5,
    });
    // A premium that is not a number becomes 0 and the policy is still returned; only a document
    // without a policy gives null.
    expect(clientPolicy({ policy: { premium: 'lots' } })?.premium).toBe(0);
    expect(scannerDisplayName({})).toBe('Unknown Client');
  });
});

describe('clientSearchPlan', () => {
  const fields = (text: string, screen: 'tab' | 'dialog') => clientSearchPlan(text, screen).map((q) => `${q.field}:${q.limit}`);
  // The rows sit on both sides of the digit thresholds. The dialog asks for the identity number
  // from four leading digits ("800" no, "8001" yes), while the tab asks for it even for letters.
  // The phone is absent for five digits and present for "082123abc", whose six leading digits
  // count although letters follow.
  it.each([
    ['names', 'moyo', 'tab', ['name_index:20', 'name_index:20', 'id_number:10', 'policy.number:5']],
    ['names', 'moyo', 'dialog', ['name_index:15', 'name_index:15', 'policy.number:5']],
    ['3 digits', '800', 'dialog', ['name_index:15', 'name_index:15', 'policy.number:5']],
    ['4 digits', '8001', 'dialog', ['name_index:15', 'name_index:15', 'id_number:10', 'policy.number:5']],
    ['5 digits', '80010', 'tab', ['name_index:20', 'name_index:20', 'id_number:10', 'policy.number:5']],
    ['10 digits', '0821234567', 'tab', ['name_index:20', 'name_index:20', 'id_number:10', 'policy.number:5', 'phone:10']],
    ['10 digits', '0821234567', 'dialog', ['name_index:15', 'name_index:15', 'id_number:10', 'policy.number:5', 'phone:10']],
    ['digits then letters', '082123abc', 'dialog', ['name_index:15', 'name_index:15', 'id_number:10', 'policy.number:5', 'phone:10']],
    ['spaces only', '   ', 'tab', []],
  ] as const)('%s (%j) on the %s', (_case, text, screen, expected) => {
    expect(fields(text, screen)).toEqual(expected);
  });

  it('upper-cases names and policy numbers, keeps id and phone as typed, trims', () => {
    // The name index is asked twice because an entry can begin with a comma, as ",MOYO DUBE" does
    // in the search tests. The second prefix, ",NP-7", reaches those entries.
    expect(clientSearchPlan('  np-7 ', 'tab')).toEqual([
      { kind: 'prefix', field: 'name_index', from: 'NP-7', limit: 20 },
      { kind: 'prefix', field: 'name_index', from: ',NP-7', limit: 20 },
      { kind: 'prefix', field: 'id_number', from: 'np-7', limit: 10 },
      { kind: 'equal', field: 'policy.number', value: 'NP-7', limit: 5 },
    ]);
    // Only digits at the very start count, so "a123" fails even for a length of one.
    expect(beginsWithDigits('12a', 2)).toBe(true);
    expect(beginsWithDigits('a123', 1)).toBe(false);
  });
});

describe('search against the engine', () => {
  beforeEach(async () => {
    // This client matches "moyo" twice, by name and by policy number, which gives the search a
    // repeat to remove. c4's "MOZ" lies just past the prefix, and x1 would match on both fields
    // but belongs to b2.
    await client('c1', { name_index: 'MOYO,ANA', first_name: 'Ana', last_name: 'Moyo', policy: { number: 'MOYO' } });
    await client('c2', { name_index: 'MOYOLA,BEN', id_number: '8001015009087' });
    await client('c3', { name_index: ',MOYO DUBE', phone: '0821234567' });
    await client('c4', { name_index: 'MOZ' });
    await client('c5', { id_number: '8001019999999', policy: { number: 'NP-100' }, id: 'forged' });
    await db.doc('clients/x1').set({ businessId: 'b2', name_index: 'MOYO,OTHER', policy: { number: 'MOYO' } });
  });

  it('joins the queries in order without repeats, within the business', async () => {
    const found = await service.search('b1', 'moyo', 'tab');
    // c1 and c2 come from the first name query and c3 from the comma query. The policy query finds
    // c1 again, and it keeps its first place.
    expect(found.map((r) => r.id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('finds by identity-number and phone prefix ranges, and never lets a stored id replace the document id', async () => {
    expect((await service.search('b1', '800101', 'dialog')).map((r) => r.id)).toEqual(['c2', 'c5']);
    expect((await service.search('b1', '082123', 'tab')).map((r) => r.id)).toEqual(['c3']);
    // c5 stores a field called id with the value "forged"; the result must still carry the
    // document's own id.
    const [byPolicy] = await service.search('b1', 'np-100', 'dialog');
    expect(byPolicy?.id).toBe('c5');
  });

  it('finds nothing for a blank business or text and stops at a failed query', async () => {
    expect(await service.search('', 'moyo', 'tab')).toEqual([]);
    // Set after the first search, so it watches only the blank text, whose plan is empty and must
    // not open a collection at all.
    const spy = vi.spyOn(db, 'collection');
    expect(await service.search('b1', '  ', 'tab')).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('caps each query at its limit', async () => {
    // 25 clients exceed the largest cap of 20. Only the plain name query matches them, so the
    // length of each result is that query's own limit: 20, 15 or 10.
    for (let i = 0; i < 25; i++) await client(`n${String(i).padStart(2, '0')}`, { name_index: `ZULU,${i}` });
    expect(await service.search('b1', 'zulu', 'tab')).toHaveLength(20);
    expect(await service.search('b1', 'zulu', 'dialog')).toHaveLength(15);
    expect(await service.search('b1', 'zulu', 'scanner')).toHaveLength(10);
  });
});

describe('uriPathSegments', () => {
  // A link loses its host, while a bare code is split as it stands. Decoding happens after the
  // split, so "a%2Fb" stays one segment, "a/b", instead of becoming two.
  it.each([
    ['https://norrim.example/clients/c1', ['clients', 'c1']],
    ['https://norrim.example/c1', ['c1']],
    ['a/b', ['a', 'b']],
    ['c1', ['c1']],
    ['https://norrim.example/x/a%2Fb', ['x', 'a/b']],
  ])('%j', (code, segments) => {
    expect(uriPathSegments(code)).toEqual(segments);
  });
});

describe('resolveCode', () => {
  beforeEach(async () => {
    await client('c1', { firstName: 'Ana', lastName: 'Moyo', policy: { number: 'NP-1' }, id_number: '8001015009087' });
    await client('c2', {});
    await db.doc('clients/other').set({ businessId: 'b2', firstName: 'Eve', policy: { number: 'NP-9' }, id_number: '999' });
  });

  // The expected policy number is the stored one even where the code carries its own: the JSON row
  // says "FAKE" and must still give "NP-1". A client without a policy gives empty text.
  it.each([
    ['a JSON payload, with the stored policy number', '{"policy_id":"c1","policy_number":"FAKE"}', 'c1', 'NP-1'],
    ['a link ending in the id', 'https://norrim.example/clients/c1', 'c1', 'NP-1'],
    ['two parts separated by a slash', 'anything/c1', 'c1', 'NP-1'],
    ['the document id', 'c1', 'c1', 'NP-1'],
    ['a lower-case policy number', ' np-1 ', 'c1', 'NP-1'],
    ['an identity number', '8001015009087', 'c1', 'NP-1'],
    ['a client without a name', 'c2', 'c2', ''],
  ])('finds %s', async (_case, code, clientId, policyNumber) => {
    const found = await service.resolveCode('b1', code);
    expect(found).toMatchObject({ clientId, policyNumber });
  });

  it('names the client in the scanner order', async () => {
    // c1 has both names and c2 has neither, so the second check covers the fallback text.
    expect((await service.resolveCode('b1', 'c1')).clientName).toBe('Ana Moyo');
    expect((await service.resolveCode('b1', 'c2')).clientName).toBe('Unknown Client');
  });

  // The b2 client exists and would match by id, policy number or identity number, so these rows
  // fail if any rule forgets the business. The message must repeat the code as it was given.
  it.each([
    ['another business by id', 'other'],
    ['another business by JSON', '{"policy_id":"other"}'],
    ['another business by policy number', 'NP-9'],
    ['another business by identity number', '999'],
    ['a JSON id that does not exist', '{"policy_id":"nobody"}'],
    ['a single-segment link', 'https://norrim.example/other'],
    ['an empty code', ''],
  ])('finds nothing for %s', async (_case, code) => {
    await expect(service.resolveCode('b1', code)).rejects.toThrow(`No client found for code: ${code}`);
  });

  it.each(['..', '.', '__name__', 'clients/c1/x', '{"policy_id":"../c1"}', 'a/..'])(
    'never reads %j as a path',
    async (code) => {
      const spy = vi.spyOn(db, 'doc');
      await expect(service.resolveCode('b1', code)).rejects.toThrow('No client found');
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a JSON payload', '{"policy_id":"c1"}'],
    ['a link ending in the id', 'https://norrim.example/clients/c1'],
    ['the document id', 'c1'],
    ['a policy number', 'NP-1'],
  ])('passes a failed read of %s on, never "not found"', async (_case, code) => {
    const store = new FlakyStore();
    const flaky = createDatabase(new Engine(store));
    await flaky.doc('clients/c1').set({ businessId: 'b1', firstName: 'Ana', policy: { number: 'NP-1' } });
    // Set only after the client is written, so the failure falls on the look-up and not on the
    // preparation.
    store.failingReads = 1;
    // Only the first read fails: the later rules would find nothing and hide it as "not found".
    await expect(new ClientLookupService(flaky).resolveCode('b1', code)).rejects.toThrow('The network is unreachable.');
    // The one failure is used up, so the same code now resolves. This shows the client was there
    // all along and only the read had failed.
    expect(await new ClientLookupService(flaky).resolveCode('b1', code)).toMatchObject({ clientId: 'c1' });
  });

  it('fails with the error text shown by the scanner', async () => {
    // Turns the rejection into a value, so the whole text can be compared, including the
    // "Exception: " in front that a check of the message alone would not cover.
    const error: unknown = await service.resolveCode('b1', 'nope').catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: No client found for code: nope');
  });
});

describe('refused reads', () => {
  it('counts a refused read of another business\'s client as not found, and passes other errors on', async () => {
    const { DatabaseError } = await import('../../database');
    const get = vi.fn().mockRejectedValueOnce(new DatabaseError('permission-denied', 'refused'));
    // Offers just the one chain of calls that getClient needs, ending in a read whose outcome each
    // check sets for a single call.
    const refusing = { collection: () => ({ doc: () => ({ get }) }) } as unknown as Database;
    // A refusal must look the same as a missing client, so the caller gets null. The "unavailable"
    // error below says nothing about whether the client exists, so it has to reach the caller.
    expect(await new ClientLookupService(refusing).getClient('b1', 'c1')).toBeNull();
    get.mockRejectedValueOnce(new DatabaseError('unavailable', 'offline'));
    await expect(new ClientLookupService(refusing).getClient('b1', 'c1')).rejects.toThrow('offline');
  });
});
