/*
 * Exercises the asset service against an in-memory database that is rebuilt before each test and
 * whose server clock stands still. Tests put documents in directly, either through the seeding
 * helper or as raw fields, then call the service and compare its answers with what the database
 * holds. The activity tracker is replaced by one that collects action kinds in a shared array, and
 * a counting proxy around the database shows how many reads a look-up costs. Live lists and
 * background tracking deliver later, so those expectations wait for the result instead of checking
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { AuditEntry } from '../models/alerts';
import { Asset, AssetCondition, AssetStatus } from '../models/asset';
import { setActivityTracker } from './activity-tracker';
import { AssetService, type AssetListing } from './asset-service';
import { firstValue } from '../utils/stream';

/**
 * The two times lie 48 seconds apart (09:30:00 against 09:29:12), so a stored time shows which
 * clock it came from. Months count from zero: 5 is June.
 */
const SERVER_TIME = new Date(2025, 5, 3, 9, 30);
const DEVICE_TIME = new Date(2025, 5, 3, 9, 29, 12);
const NEXT_AUDIT = new Date(2025, 8, 1);

let db: Database;
let service: AssetService;
let tracked: string[];

// The fixed clock drives only the database's server timestamps. `createAsset` takes its times from
// `new Date()`, which keeps running normally.
beforeEach(() => {
  db = createMemoryDatabase({ clock: () => SERVER_TIME.getTime() });
  service = new AssetService(db);
  tracked = [];
  setActivityTracker(async (kind) => {
    tracked.push(kind);
  });
});

// The tracker is set for the whole module, not per service, so without this reset it would outlive
// the test that installed it.
afterEach(() => setActivityTracker(null));

/** Stores an asset as the registration form does (all 23 keys), plus any raw extras. */
async function seedAsset(
  fields: Partial<ConstructorParameters<typeof Asset>[0]> = {},
  extra: DocumentData = {},
): Promise<string> {
  // The reference comes first because its generated id goes into both the asset's `id` and its
  // default QR text.
  const ref = db.collection('quorvelAssets').doc();
  const asset = new Asset({
    businessId: 'b1',
    name: 'Generator',
    location: 'Yard',
    serialNumber: 'GX-9',
    status: AssetStatus.active,
    condition: AssetCondition.good,
    nextAuditDate: NEXT_AUDIT,
    ...fields,
    id: ref.id,
    qrCodeData: fields.qrCodeData === undefined ? `quorvel://asset/${ref.id}` : fields.qrCodeData,
  });
  // `extra` is spread last, so it can add a key the form does not write (`deleted: true`) or
  // replace a value the model did write (`status: 'Checked Out'`).
  await ref.set({ ...asset.toFirestore(), ...extra });
  return ref.id;
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

/** The memory database, counting the document reads and queries that reach it. */
function countingReads(inner: Database): { db: Database; reads: () => number } {
  let reads = 0;
  // Each chained builder call returns another counting proxy; otherwise the count would be lost
  // after the first `where`. For example `where().where().limit(1).get()` counts as one read, at
  // the final `get`.
  const wrapQuery = <Q extends object>(q: Q): Q =>
    new Proxy(q, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // The count goes up when `get` is called, whatever comes back, so a query that matches
        // nothing still costs 1. Methods run with the real object as `this`, so calls it makes on
        // itself bypass the proxy and are not counted twice.
        if (prop === 'get') return (...args: unknown[]) => ((reads += 1), (value as (...a: unknown[]) => unknown).apply(target, args));
        if (prop === 'where' || prop === 'limit' || prop === 'orderBy') {
          return (...args: unknown[]) => wrapQuery((value as (...a: unknown[]) => object).apply(target, args));
        }
        if (prop === 'doc') return (...args: unknown[]) => wrapQuery((value as (...a: unknown[]) => object).apply(target, args));
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  // `collection` and `doc` are the two ways to a reference here, so wrapping their results is
  // enough. Other methods are bound to the real database and count nothing.
  const db = new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (prop === 'collection' || prop === 'doc') return (...args: unknown[]) => wrapQuery((value as (...a: unknown[]) => object).apply(target, args));
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db, reads: () => reads };
}

describe('getAssetByQR and getAsset', () => {
  // Each row seeds inside a function because the table is built while the tests are being
  // collected, before `beforeEach` has created `db`.
  it.each<[string, () => Promise<{ text: string; business?: string }>, 'found' | null, number]>([
    // case, scanned text (and the business asking, b1 by default), outcome, reads
    ['the prefixed label of an asset', async () => ({ text: `quorvel://asset/${await seedAsset()}` }), 'found', 1],
    ['a plain qrCodeData', async () => (await seedAsset({ qrCodeData: 'FRIDGE-7' }), { text: 'FRIDGE-7' }), 'found', 1],
    ['the prefixed label of a deleted asset', async () => ({ text: `quorvel://asset/${await seedAsset({}, { deleted: true })}` }), null, 1],
    ['the plain qrCodeData of a deleted asset', async () => (await seedAsset({ qrCodeData: 'OLD-1' }, { deleted: true }), { text: 'OLD-1' }), 'found', 1],
    ['another business’s prefixed label', async () => ({ text: `quorvel://asset/${await seedAsset({ businessId: 'b2' })}` }), null, 1],
    ['another business’s plain qrCodeData', async () => (await seedAsset({ businessId: 'b2', qrCodeData: 'TAG-1' }), { text: 'TAG-1' }), null, 1],
    ['a label of no document', async () => ({ text: 'quorvel://asset/nothing-here' }), null, 1],
    ['unknown plain text', async () => ({ text: 'hello' }), null, 1],
    ['a stock label', async () => ({ text: 'quorvel://stock/abc' }), null, 1],
    ['the bare prefix', async () => ({ text: 'quorvel://asset/' }), null, 0],
    ['an id holding a slash', async () => ({ text: 'quorvel://asset/quorvelStock/x' }), null, 0],
    ['the id "."', async () => ({ text: 'quorvel://asset/.' }), null, 0],
    ['the id ".."', async () => ({ text: 'quorvel://asset/..' }), null, 0],
    ['a reserved id', async () => ({ text: 'quorvel://asset/__name__' }), null, 0],
    ['empty text', async () => ({ text: '' }), null, 0],
    ['a session without a business', async () => ({ text: `quorvel://asset/${await seedAsset({ businessId: '' })}`, business: '' }), null, 0],
  ])('%s', async (_case, make, outcome, reads) => {
    // The default applies only when `business` is missing, so the empty string of the last row
    // reaches the service as it is.
    const { text, business = 'b1' } = await make();
    // Wrapped after the row has seeded its data, so only reads made by the look-up are counted.
    const counted = countingReads(db);
    const asset = await new AssetService(counted.db).getAssetByQR(text, business);
    expect(asset === null ? null : 'found').toBe(outcome);
    if (asset) expect(asset.businessId).toBe('b1');
    expect(counted.reads()).toBe(reads);
  });

  it('reads every field of the stored asset by id', async () => {
    const id = await seedAsset({ status: AssetStatus.maintenance, condition: AssetCondition.poor, purchasePrice: 1200 });
    const asset = await service.getAsset(id, 'b1');
    expect(asset).toMatchObject({ id, status: 'maintenance', condition: 'poor', purchasePrice: 1200, serialNumber: 'GX-9' });
    expect(asset?.nextAuditDate?.getTime()).toBe(NEXT_AUDIT.getTime());
  });

  it('reports a document of the wrong shape as an error, not as "not found"', async () => {
    // The business has to match, or `getAsset` would return null before trying to read the wrongly
    // typed name.
    await db.doc('quorvelAssets/bad').set({ businessId: 'b1', name: 42 });
    await expect(service.getAssetByQR('quorvel://asset/bad', 'b1')).rejects.toThrow(TypeError);
  });
});

describe('createAsset', () => {
  it('stores all 23 keys under a generated id, replacing the caller’s id, QR text and times', async () => {
    // Taken from the real clock, since creation times are the device's; a lower bound is all that
    // can be checked.
    const before = Date.now();
    const given = new Asset({
      id: 'caller-id',
      businessId: 'b1',
      name: 'Walk-in Fridge',
      qrCodeData: 'MY-OWN-QR',
      category: 'Refrigeration',
      customFields: { industry: 'Hospitality & Catering', criticality: 'High' },
      tags: ['kitchen', 'kitchen'],
      createdAt: new Date(2020, 0, 1),
      updatedAt: new Date(2020, 0, 1),
    });
    const created = await service.createAsset(given);
    expect(created.id).not.toBe('caller-id');
    expect(created.qrCodeData).toBe(`quorvel://asset/${created.id}`);
    expect(created.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(created.updatedAt.getTime()).toBe(created.createdAt.getTime());

    expect((await db.doc('quorvelAssets/caller-id').get()).exists).toBe(false);
    const doc = await stored(`quorvelAssets/${created.id}`);
    expect(Object.keys(doc ?? {})).toHaveLength(23);
    expect(doc).toMatchObject({ qrCodeData: `quorvel://asset/${created.id}`, name: 'Walk-in Fridge', tags: ['kitchen', 'kitchen'] });
    // Reading the asset back must equal the returned record, so no field may change on its way
    // through the stored form.
    expect(await service.getAsset(created.id, 'b1')).toEqual(created);
    await vi.waitFor(() => expect(tracked).toEqual(['general']));
  });

  it('refuses an asset without a business and stores nothing', async () => {
    // The business id is a single space: it is trimmed before the check, so blank counts as
    // missing.
    await expect(service.createAsset(new Asset({ id: '', businessId: ' ', name: 'X' }))).rejects.toThrow('No business ID found');
    expect((await db.collection('quorvelAssets').get()).size).toBe(0);
    expect(tracked).toEqual([]);
  });
});

describe('getStatusCounts', () => {
  it('is empty for a business without assets', async () => {
    await seedAsset({ businessId: 'b2' });
    expect(await service.getStatusCounts('b1')).toEqual({});
  });

  it('counts by status name, leaving out deleted and unreadable documents and other businesses', async () => {
    await seedAsset();
    await seedAsset();
    await seedAsset({ status: AssetStatus.maintenance });
    await seedAsset({ status: AssetStatus.retired }, { deleted: true });
    await seedAsset({ businessId: 'b2', status: AssetStatus.lost });
    // An unknown status does not make the document unreadable: it is counted as active, which
    // brings that count to 3 with the two plain assets.
    await seedAsset({}, { status: 'Checked Out' });
    // Only `tags` has the wrong type here, so this document is skipped and produces the one log
    // line expected below.
    await db.doc('quorvelAssets/broken').set({ businessId: 'b1', name: 'Broken', tags: 'not-a-list' });
    const logs: string[] = [];
    const counts = await new AssetService(db, { log: (line) => logs.push(line) }).getStatusCounts('b1');
    expect(counts).toEqual({ active: 3, maintenance: 1 });
    expect(logs).toEqual([expect.stringMatching(/^Unreadable asset broken: TypeError/)]);
  });
});

describe('watchAssets and watchAssetsForViewer', () => {
  it('lists the business’s assets latest change first, without deleted ones, and follows changes', async () => {
    const older = await seedAsset({ name: 'Older', updatedAt: new Date(2025, 0, 1) });
    const newer = await seedAsset({ name: 'Newer', updatedAt: new Date(2025, 0, 2) });
    await seedAsset({ name: 'Gone' }, { deleted: true });
    await seedAsset({ businessId: 'b2', name: 'Foreign' });
    expect((await firstValue(service.watchAssets('b1'))).map((a) => a.name)).toEqual(['Newer', 'Older']);

    const lists: string[][] = [];
    const stop = service.watchAssets('b1').listen((assets) => lists.push(assets.map((a) => a.name)));
    // The first list must arrive before the update, so that the next one is known to come from the
    // change.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await db.doc(`quorvelAssets/${older}`).update({ updatedAt: Timestamp.fromDate(new Date(2025, 0, 3)) });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(['Older', 'Newer']));
    stop();
    expect(newer).not.toBe(older);
  });

  it('sorts a document without updatedAt first (read as the moment of reading)', async () => {
    await seedAsset({ name: 'Dated', updatedAt: new Date(2025, 0, 2) });
    // The missing time becomes the current moment, which is later than 2 January 2025, so this
    // asset comes first.
    await db.doc('quorvelAssets/undated').set({ businessId: 'b1', name: 'Undated' });
    expect((await firstValue(service.watchAssets('b1'))).map((a) => a.name)).toEqual(['Undated', 'Dated']);
  });

  it('gives an empty list, not an error, when every asset is deleted', async () => {
    // Deleted documents are filtered out before any reading is tried, so they do not add to
    // `unreadable`.
    await seedAsset({}, { deleted: true });
    expect(await firstValue(service.watchAssetsForViewer('b1'))).toEqual({ assets: [], unreadable: 0 });
  });

  it('leaves out an unreadable document, logs it and says how many were left out', async () => {
    await seedAsset({ name: 'Fine' });
    await db.doc('quorvelAssets/broken').set({ businessId: 'b1', name: 7 });
    const logs: string[] = [];
    const listing: AssetListing = await firstValue(new AssetService(db, { log: (l) => logs.push(l) }).watchAssetsForViewer('b1'));
    expect(listing.assets.map((a) => a.name)).toEqual(['Fine']);
    expect(listing.unreadable).toBe(1);
    expect(logs).toEqual([expect.stringContaining('Unreadable asset broken')]);
  });
});

describe('watchAsset', () => {
  it('follows the asset’s document, and is null for another business’s or a bad id', async () => {
    const id = await seedAsset();
    const seen: (string | null)[] = [];
    // Reduces each delivery to one word: `audited` once `lastAuditDate` is set, `asset` before
    // that, null when there is no asset to show.
    const stop = service.watchAsset(id, 'b1').listen((asset) => seen.push(asset?.lastAuditDate ? 'audited' : asset ? 'asset' : null));
    await vi.waitFor(() => expect(seen).toEqual(['asset']));
    await db.doc(`quorvelAssets/${id}`).update({ lastAuditDate: Timestamp.fromDate(SERVER_TIME) });
    await vi.waitFor(() => expect(seen).toEqual(['asset', 'audited']));
    stop();
    expect(await firstValue(service.watchAsset(id, 'b2'))).toBeNull();
    // `a/b` fails the id check, so the stream gives a constant null and no document is listened
    // to.
    expect(await firstValue(service.watchAsset('a/b', 'b1'))).toBeNull();
  });
});

describe('recordAudit', () => {
  function entry(targetId: string, businessId = 'b1'): AuditEntry {
    return new AuditEntry({
      targetId,
      targetType: 'asset',
      businessId,
      performedBy: 'emp-1',
      performedByName: 'Naledi',
      action: 'scan_verify',
      timestamp: DEVICE_TIME,
    });
  }

  it('stores the entry, stamps only lastAuditDate with the server time and counts a general action', async () => {
    const id = await seedAsset();
    const before = await stored(`quorvelAssets/${id}`);
    await service.recordAudit(entry(id));

    const audits = await db.collection('quorvelAudits').get();
    expect(audits.size).toBe(1);
    const audit = audits.docs[0].data();
    expect(audit).toMatchObject({
      targetId: id,
      targetType: 'asset',
      businessId: 'b1',
      performedBy: 'emp-1',
      performedByName: 'Naledi',
      action: 'scan_verify',
      data: null,
      notes: null,
      locationRecorded: null,
    });
    // The entry keeps the time it was given by the device; only the asset's stamp below uses the
    // server's.
    expect((audit.timestamp as Timestamp).toDate().getTime()).toBe(DEVICE_TIME.getTime());

    const after = await stored(`quorvelAssets/${id}`);
    expect((after?.lastAuditDate as Timestamp).toDate().getTime()).toBe(SERVER_TIME.getTime());
    expect((after?.nextAuditDate as Timestamp).toDate().getTime()).toBe(NEXT_AUDIT.getTime());
    // With `lastAuditDate` removed from both copies, the rest must be identical. That includes
    // `updatedAt`, so an audit does not move the asset up in the latest-first list.
    const { lastAuditDate: _new, ...restAfter } = after ?? {};
    const { lastAuditDate: _old, ...restBefore } = before ?? {};
    expect(restAfter).toEqual(restBefore);
    await vi.waitFor(() => expect(tracked).toEqual(['general']));
  });

  // In the third row the asset's business is empty too, so comparing the two would succeed; the
  // separate check for an empty business is what refuses it.
  it.each<[string, () => Promise<AuditEntry>]>([
    ['a missing asset', async () => entry('gone')],
    ['another business’s asset', async () => entry(await seedAsset({ businessId: 'b2' }))],
    ['an entry without a business', async () => entry(await seedAsset({ businessId: '' }), '')],
    ['a target id holding a slash', async () => entry('quorvelStock/x')],
    ['an empty target id', async () => entry('')],
  ])('refuses %s and writes nothing', async (_case, make) => {
    const audit = await make();
    // Copied after `make()`, because some rows seed an asset that must be part of the comparison.
    const before = (await db.collection('quorvelAssets').get()).docs.map((d) => d.data());
    await expect(service.recordAudit(audit)).rejects.toThrow('Asset not found');
    expect((await db.collection('quorvelAudits').get()).size).toBe(0);
    expect((await db.collection('quorvelAssets').get()).docs.map((d) => d.data())).toEqual(before);
    expect(tracked).toEqual([]);
  });
});
