/*
 * Exercises the checkout and return of assets, the look-ups and lists over checkouts, and their
 * statistics. Most tests use a fresh in-memory database with a fixed server clock: they seed an
 * asset, check it out, perhaps return it, and then read the raw documents to see that checkout and
 * asset agree. Refusals are checked twice, by the error and by what is still stored. The last
 * group connects two clients to one embedded server and lets them race for the same asset or
 * checkout, where exactly one may win.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../tests/server/helpers';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { Asset, AssetCondition, AssetStatus } from '../models/asset';
import { CheckoutStatus, EquipmentCheckout } from '../models/equipment-checkout';
import { firstValue } from '../utils/stream';
import { setActivityTracker } from './activity-tracker';
import {
  ALREADY_CHECKED_OUT,
  ALREADY_RETURNED,
  CHECKOUT_NOT_FOUND,
  checkoutStats,
  EquipmentCheckoutService,
  type ReturnAssetArgs,
} from './equipment-checkout-service';

/**
 * The in-memory database takes its server timestamps from this time, so a stored value equal to it
 * shows that the server's clock was used and not the device's.
 */
const SERVER_TIME = new Date(2025, 5, 3, 9, 30);
const HOUR = 3_600_000;

let db: Database;
let service: EquipmentCheckoutService;
let tracked: string[];

/**
 * The target is a parameter because the two-client tests seed through a server connection instead
 * of `db`. `id` is set after the spread fields, so the stored id always matches the document's
 * own.
 */
async function seedAsset(target: Database, fields: Partial<ConstructorParameters<typeof Asset>[0]> = {}): Promise<string> {
  const ref = target.collection('quorvelAssets').doc();
  await ref.set(
    new Asset({ businessId: 'b1', name: 'Generator', status: AssetStatus.active, condition: AssetCondition.good, tags: [], createdAt: new Date(), updatedAt: new Date(), ...fields, id: ref.id }).toFirestore(),
  );
  return ref.id;
}

/**
 * The id is empty because the service assigns one; tests must use the id of the checkout it
 * returns.
 */
function newCheckout(assetId: string, fields: Partial<ConstructorParameters<typeof EquipmentCheckout>[0]> = {}): EquipmentCheckout {
  return new EquipmentCheckout({
    id: '',
    businessId: 'b1',
    assetId,
    assetName: 'Generator',
    checkedOutBy: 'u1',
    checkedOutByName: 'Ama',
    purpose: 'Wedding',
    checkoutDate: new Date(),
    expectedReturnDate: new Date(Date.now() + 24 * HOUR),
    conditionOnCheckout: 'fair',
    ...fields,
  });
}

/**
 * The default return condition, damaged, differs from both the seeded asset's good and the
 * checkout's fair, so a test can tell which of them was written.
 */
function returnArgs(assetId: string, checkoutId: string, fields: Partial<ReturnAssetArgs> = {}): ReturnAssetArgs {
  return { businessId: 'b1', assetId, checkoutId, conditionOnReturn: 'damaged', returnedBy: 'u2', returnedByName: 'Kofi', ...fields };
}

/**
 * A missing document reads as an empty object, so a check on its fields fails by showing what is
 * absent.
 */
async function data(target: Database, path: string): Promise<DocumentData> {
  const snapshot = await target.doc(path).get();
  return snapshot.data() ?? {};
}

beforeEach(() => {
  db = createMemoryDatabase({ clock: () => SERVER_TIME.getTime() });
  service = new EquipmentCheckoutService(db, { log: () => undefined });
  tracked = [];
  // The tracker is shared by the whole module, not owned by the service, which is why it is set
  // here and removed after each test.
  setActivityTracker(async (kind) => {
    tracked.push(kind);
  });
});

afterEach(() => setActivityTracker(null));

describe('checking out and returning', () => {
  it('writes the checkout with all twenty keys and marks the asset out, condition untouched', async () => {
    const assetId = await seedAsset(db, { condition: AssetCondition.fair });
    const stored = await service.checkoutAsset(newCheckout(assetId));
    expect(stored.id).not.toBe('');
    expect(stored.status).toBe(CheckoutStatus.checkedOut);
    const doc = await data(db, `quorvelCheckouts/${stored.id}`);
    // Fields without a value are stored as null instead of being left out, so the key count stays
    // at twenty even for a checkout with no event or return.
    expect(Object.keys(doc)).toHaveLength(20);
    expect(doc).toMatchObject({ status: 'checkedOut', actualReturnDate: null, returnedBy: null, conditionOnCheckout: 'fair', purpose: 'Wedding', eventName: null });
    expect((doc.createdAt as Timestamp).toDate()).toEqual(SERVER_TIME);
    const asset = await data(db, `quorvelAssets/${assetId}`);
    // While an asset is out it names its holder and has the status maintenance; there is no
    // separate status for being out.
    expect(asset).toMatchObject({ assignedTo: 'u1', assignedToName: 'Ama', status: 'maintenance', condition: 'fair' });
    expect((asset.updatedAt as Timestamp).toDate()).toEqual(SERVER_TIME);
    expect(tracked).toEqual(['general']);
  });

  it('refuses a second checkout of an asset that is out, writing nothing', async () => {
    const assetId = await seedAsset(db);
    await service.checkoutAsset(newCheckout(assetId));
    // The second attempt names another holder, so a write that slipped through would show up as
    // `u9` on the asset as well as by a second checkout document.
    await expect(service.checkoutAsset(newCheckout(assetId, { checkedOutBy: 'u9', checkedOutByName: 'Zed' }))).rejects.toThrow(ALREADY_CHECKED_OUT);
    const all = await db.collection('quorvelCheckouts').get();
    expect(all.size).toBe(1);
    expect(await data(db, `quorvelAssets/${assetId}`)).toMatchObject({ assignedTo: 'u1' });
  });

  // Since a checked-out asset also has the status maintenance, the status alone cannot decide.
  // Only an open checkout blocks a new one.
  it('checks out an asset in "maintenance" without an open checkout', async () => {
    const assetId = await seedAsset(db, { status: AssetStatus.maintenance });
    await expect(service.checkoutAsset(newCheckout(assetId))).resolves.toBeInstanceOf(EquipmentCheckout);
  });

  it.each([
    ['another business', 'b2'],
    ['no business', ''],
  ])('refuses an asset of %s', async (_case, businessId) => {
    const assetId = await seedAsset(db);
    // The asset belongs to `b1`, and a mismatch gives the same error as a missing asset. An empty
    // business is refused in the same way and does not match everything.
    await expect(service.checkoutAsset(newCheckout(assetId, { businessId }))).rejects.toThrow('Asset not found');
    expect((await db.collection('quorvelCheckouts').get()).size).toBe(0);
  });

  it('refuses a missing asset and an id that names no document', async () => {
    await expect(service.checkoutAsset(newCheckout('nope'))).rejects.toThrow('Asset not found');
    // The slash would add a segment to the document path, so the id must be refused with the usual
    // message instead of reaching some other path.
    await expect(service.checkoutAsset(newCheckout('a/b'))).rejects.toThrow('Asset not found');
  });

  it('returns: closes the checkout, frees the asset with the condition found, and refuses a second return', async () => {
    const assetId = await seedAsset(db);
    const out = await service.checkoutAsset(newCheckout(assetId));
    await service.returnAsset(returnArgs(assetId, out.id, { returnNotes: null }));
    const doc = await data(db, `quorvelCheckouts/${out.id}`);
    // Notes passed as null and an image not passed at all are both stored as null.
    expect(doc).toMatchObject({ status: 'returned', conditionOnReturn: 'damaged', returnNotes: null, returnImageBase64: null, returnedBy: 'u2', returnedByName: 'Kofi' });
    expect((doc.actualReturnDate as Timestamp).toDate()).toEqual(SERVER_TIME);
    // A return clears the holder, sets the status back to active and copies the condition found
    // onto the asset.
    expect(await data(db, `quorvelAssets/${assetId}`)).toMatchObject({ assignedTo: null, assignedToName: null, status: 'active', condition: 'damaged' });

    // The late return carries different values on purpose: the checks that follow show that the
    // first return's condition and name still stand on both documents.
    await expect(service.returnAsset(returnArgs(assetId, out.id, { conditionOnReturn: 'excellent', returnedByName: 'Late' }))).rejects.toThrow(ALREADY_RETURNED);
    expect(await data(db, `quorvelCheckouts/${out.id}`)).toMatchObject({ conditionOnReturn: 'damaged', returnedByName: 'Kofi' });
    expect(await data(db, `quorvelAssets/${assetId}`)).toMatchObject({ condition: 'damaged' });
  });

  it("does not close the checkout when its asset is no longer the business's", async () => {
    const assetId = await seedAsset(db);
    const out = await service.checkoutAsset(newCheckout(assetId));
    // The asset changes hands between checkout and return. The return must then fail as a whole,
    // since closing the checkout without freeing the asset would leave the two documents in
    // disagreement.
    await db.doc(`quorvelAssets/${assetId}`).update({ businessId: 'b9' });
    await expect(service.returnAsset(returnArgs(assetId, out.id))).rejects.toThrow('Asset not found');
    expect(await data(db, `quorvelCheckouts/${out.id}`)).toMatchObject({ status: 'checkedOut' });
  });

  // Each case spoils one argument of an otherwise good return. All four report the checkout as not
  // found, even where the asset would not match either, and the checkout stays open.
  it.each<[string, Partial<ReturnAssetArgs>]>([
    ['another business', { businessId: 'b2' }],
    ['another asset', { assetId: 'other' }],
    ['a missing checkout', { checkoutId: 'missing' }],
    ['an id that names no document', { checkoutId: '../x' }],
  ])('refuses the return of %s', async (_case, fields) => {
    const assetId = await seedAsset(db);
    const out = await service.checkoutAsset(newCheckout(assetId));
    await expect(service.returnAsset(returnArgs(assetId, out.id, fields))).rejects.toThrow(CHECKOUT_NOT_FOUND);
    expect(await data(db, `quorvelCheckouts/${out.id}`)).toMatchObject({ status: 'checkedOut' });
  });
});

describe('look-ups and lists', () => {
  it("finds the asset's open checkout only within its business, live", async () => {
    const assetId = await seedAsset(db);
    expect(await service.getActiveCheckout(assetId, 'b1')).toBeNull();
    const out = await service.checkoutAsset(newCheckout(assetId));
    expect((await service.getActiveCheckout(assetId, 'b1'))?.id).toBe(out.id);
    expect(await service.getActiveCheckout(assetId, 'b2')).toBeNull();

    const seen: (string | null)[] = [];
    const stop = service.watchActiveCheckout(assetId, 'b1').listen((c) => seen.push(c?.id ?? null));
    // Delivery is asynchronous, so the test waits for the open checkout before returning it.
    // Without this wait the return could come first and the listener might see only null.
    await vi.waitFor(() => expect(seen).toEqual([out.id]));
    await service.returnAsset(returnArgs(assetId, out.id));
    await vi.waitFor(() => expect(seen).toEqual([out.id, null]));
    stop();
  });

  it("lists an asset's checkouts newest first, leaving out other businesses and unreadable documents", async () => {
    // These documents are written raw, past the model, so that some can lack fields or hold a
    // wrong type, such as the text date of `bad`.
    const col = db.collection('quorvelCheckouts');
    const at = (d: number) => Timestamp.fromDate(new Date(2025, 0, d));
    await col.doc('old').set({ businessId: 'b1', assetId: 'a1', checkoutDate: at(1), status: 'returned' });
    await col.doc('new').set({ businessId: 'b1', assetId: 'a1', checkoutDate: at(5) });
    // Its date is the newest of all, so it would head the list if the business were not checked.
    await col.doc('foreign').set({ businessId: 'b2', assetId: 'a1', checkoutDate: at(9) });
    await col.doc('bad').set({ businessId: 'b1', assetId: 'a1', checkoutDate: 'yesterday' });
    await col.doc('elsewhere').set({ businessId: 'b1', assetId: 'a2', checkoutDate: at(3) });

    const listing = await firstValue(service.watchAssetCheckoutListing('a1', 'b1'));
    expect(listing.checkouts.map((c) => c.id)).toEqual(['new', 'old']);
    // The unreadable document is counted rather than silently dropped; the foreign one is not
    // counted.
    expect(listing.unreadable).toBe(1);
    expect((await firstValue(service.watchAssetCheckouts('a1', 'b1'))).map((c) => c.id)).toEqual(['new', 'old']);
    // The list for the whole business spans both assets, ordered by date: 5, 3 and 1 January.
    expect((await firstValue(service.watchCheckouts('b1'))).map((c) => c.id)).toEqual(['new', 'elsewhere', 'old']);
  });
});

describe('statistics', () => {
  const NOW = new Date(2025, 5, 3, 15, 0);
  // Passes the fields through the model's own reader with a minimal snapshot, so defaults for
  // missing or unknown statuses are part of what is tested.
  const record = (fields: DocumentData) => EquipmentCheckout.fromFirestore({ id: 'x', data: () => fields });
  const ts = (d: Date) => Timestamp.fromDate(d);

  // The expected numbers are total, active, overdue and returned. Overdue is worked out from
  // active checkouts past their due time, so such a checkout counts in both: at 15:00, one due at
  // 16:00 and one due at 14:00 give 2, 2, 1, 0. A stored status of overdue adds to neither.
  // Statuses are case-sensitive, so "Returned" is unknown and counts as active.
  it.each<[string, DocumentData[], [number, number, number, number]]>([
    ['an empty business', [], [0, 0, 0, 0]],
    ['one due later and one past due', [{ status: 'checkedOut', expectedReturnDate: ts(new Date(NOW.getTime() + HOUR)) }, { status: 'checkedOut', expectedReturnDate: ts(new Date(NOW.getTime() - HOUR)) }], [2, 2, 1, 0]],
    ['a stored "overdue" counts only in the total', [{ status: 'overdue', expectedReturnDate: ts(new Date(NOW.getTime() - HOUR)) }], [1, 0, 0, 0]],
    ['a missing or unknown status is active', [{ expectedReturnDate: ts(new Date(NOW.getTime() + HOUR)) }, { status: 'Returned', expectedReturnDate: ts(new Date(NOW.getTime() + HOUR)) }], [2, 2, 0, 0]],
    ['returned late is returned, not overdue', [{ status: 'returned', expectedReturnDate: ts(new Date(NOW.getTime() - 48 * HOUR)) }], [1, 0, 0, 1]],
    ['due at the start of today is overdue all day', [{ status: 'checkedOut', expectedReturnDate: ts(new Date(2025, 5, 3)) }], [1, 1, 1, 0]],
  ])('%s', (_case, docs, [total, active, overdue, returned]) => {
    expect(checkoutStats(docs.map(record), NOW)).toEqual({ totalCheckouts: total, activeCheckouts: active, overdueCount: overdue, returnedCount: returned });
  });

  it('reads the business only and keeps exactly the four keys', async () => {
    await db.collection('quorvelCheckouts').add({ businessId: 'b1', status: 'returned' });
    await db.collection('quorvelCheckouts').add({ businessId: 'b2', status: 'returned' });
    // A number is not a readable date, so this record is left out of the total too, which stays at
    // 1 although `b1` has two documents.
    await db.collection('quorvelCheckouts').add({ businessId: 'b1', checkoutDate: 7 });
    const stats = await service.getCheckoutStats('b1');
    expect(Object.keys(stats)).toEqual(['totalCheckouts', 'activeCheckouts', 'overdueCount', 'returnedCount']);
    expect(stats).toEqual({ totalCheckouts: 1, activeCheckouts: 0, overdueCount: 0, returnedCount: 1 });
  });
});

describe('two devices against the embedded server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // The optional call keeps a failed start from causing a second error here, when `server` was
    // never assigned.
    await server?.close();
  });

  it('checking one asset out from two clients at once: exactly one succeeds', async () => {
    const first = server.connect().db;
    const second = server.connect().db;
    const assetId = await seedAsset(first);
    // `allSettled` waits for both attempts and keeps both outcomes; `Promise.all` would reject at
    // the first refusal and hide the other result.
    const results = await Promise.allSettled([
      new EquipmentCheckoutService(first).checkoutAsset(newCheckout(assetId, { checkedOutBy: 'u1', checkedOutByName: 'Ama' })),
      new EquipmentCheckoutService(second).checkoutAsset(newCheckout(assetId, { checkedOutBy: 'u2', checkedOutByName: 'Kofi' })),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    // The loser must get the ordinary refusal, not a connection or conflict error. The text
    // includes the "Exception: " prefix because the error is turned into a string whole.
    expect(String(lost[0].reason)).toBe(`Exception: ${ALREADY_CHECKED_OUT}`);

    const open = await first.collection('quorvelCheckouts').where('assetId', '==', assetId).where('status', '==', 'checkedOut').get();
    expect(open.size).toBe(1);
    const asset = await data(first, `quorvelAssets/${assetId}`);
    // Either client may win, so the holder is compared with the open checkout and not with a fixed
    // user.
    expect(asset.assignedTo).toBe(open.docs[0].get('checkedOutBy'));
  });

  it('returning one checkout from two clients at once: exactly one succeeds', async () => {
    const first = server.connect().db;
    const second = server.connect().db;
    const assetId = await seedAsset(first);
    const out = await new EquipmentCheckoutService(first).checkoutAsset(newCheckout(assetId));
    // The two returns give different conditions, good and poor, so the final comparison can show
    // whether the asset and the checkout were written by the same one.
    const results = await Promise.allSettled([
      new EquipmentCheckoutService(first).returnAsset(returnArgs(assetId, out.id, { conditionOnReturn: 'good', returnedByName: 'One' })),
      new EquipmentCheckoutService(second).returnAsset(returnArgs(assetId, out.id, { conditionOnReturn: 'poor', returnedByName: 'Two' })),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(String(lost?.reason)).toBe(`Exception: ${ALREADY_RETURNED}`);
    const doc = await data(first, `quorvelCheckouts/${out.id}`);
    const asset = await data(first, `quorvelAssets/${assetId}`);
    // Comparing with the stored checkout holds whichever return won; a mix of the two returns
    // would fail here.
    expect(asset).toMatchObject({ status: 'active', condition: doc.conditionOnReturn });
  });
});
