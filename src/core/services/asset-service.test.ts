import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase } from '../../platform/database/memory';
import { Timestamp } from '../../platform/database/timestamp';
import type { Database, DocumentData } from '../../platform/database/types';
import { AuditEntry } from '../models/alerts';
import { Asset, AssetCondition, AssetStatus } from '../models/asset';
import { setActivityTracker } from './activity-tracker';
import { AssetService } from './asset-service';

const SERVER_TIME = new Date(2025, 5, 3, 9, 30);
const DEVICE_TIME = new Date(2025, 5, 3, 9, 29, 12);
const NEXT_AUDIT = new Date(2025, 8, 1);

let db: Database;
let service: AssetService;
let tracked: string[];

beforeEach(() => {
  db = createMemoryDatabase({ clock: () => SERVER_TIME.getTime() });
  service = new AssetService(db);
  tracked = [];
  setActivityTracker(async (kind) => {
    tracked.push(kind);
  });
});

afterEach(() => setActivityTracker(null));

/** Stores an asset as the registration form does (all 23 keys), plus any raw extras. */
async function seedAsset(
  fields: Partial<ConstructorParameters<typeof Asset>[0]> = {},
  extra: DocumentData = {},
): Promise<string> {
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
  await ref.set({ ...asset.toFirestore(), ...extra });
  return ref.id;
}

async function stored(path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

describe('getAssetByQR', () => {
  it('resolves the asset prefix by document id', async () => {
    const id = await seedAsset({ name: 'Fridge' });
    const asset = await service.getAssetByQR('b1', `quorvel://asset/${id}`);
    expect(asset?.id).toBe(id);
    expect(asset?.name).toBe('Fridge');
  });

  it('does not find a deleted asset by its prefixed label, but does by its plain qrCodeData', async () => {
    const id = await seedAsset({ qrCodeData: 'FRIDGE-7' }, { deleted: true });
    expect(await service.getAssetByQR('b1', `quorvel://asset/${id}`)).toBeNull();
    expect((await service.getAssetByQR('b1', 'FRIDGE-7'))?.id).toBe(id);
  });

  it('matches plain qrCodeData only within the business asked for', async () => {
    const id = await seedAsset({ businessId: 'other', qrCodeData: 'TAG-1' });
    expect(await service.getAssetByQR('b1', 'TAG-1')).toBeNull();
    const asset = await service.getAssetByQR('other', 'TAG-1');
    expect(asset?.id).toBe(id);
    expect(asset?.businessId).toBe('other');
  });

  it.each([
    ['the bare prefix', 'quorvel://asset/'],
    ['an id holding a slash', 'quorvel://asset/a/b'],
    ['an id of no document', 'quorvel://asset/nothing-here'],
    ['a stock label', 'quorvel://stock/abc'],
    ['unknown text', 'hello'],
  ])('finds nothing for %s', async (_label, text) => {
    await seedAsset();
    expect(await service.getAssetByQR('b1', text)).toBeNull();
  });

  it('reports a document of the wrong shape as an error, not as "not found"', async () => {
    await db.doc('quorvelAssets/bad').set({ businessId: 'b1', name: 42 });
    await expect(service.getAssetByQR('b1', 'quorvel://asset/bad')).rejects.toThrow();
  });
});

describe('getAsset', () => {
  it('reads every field of the stored asset', async () => {
    const id = await seedAsset({ status: AssetStatus.maintenance, condition: AssetCondition.poor, purchasePrice: 1200 });
    const asset = await service.getAsset(id);
    expect(asset).toMatchObject({ id, status: 'maintenance', condition: 'poor', purchasePrice: 1200, serialNumber: 'GX-9' });
    expect(asset?.nextAuditDate?.getTime()).toBe(NEXT_AUDIT.getTime());
  });

  it('is null for a deleted asset and for a missing one', async () => {
    const id = await seedAsset({}, { deleted: true });
    expect(await service.getAsset(id)).toBeNull();
    expect(await service.getAsset('missing')).toBeNull();
    expect(await service.getAsset('')).toBeNull();
  });
});

describe('recordAudit', () => {
  function entry(targetId: string): AuditEntry {
    return new AuditEntry({
      targetId,
      targetType: 'asset',
      businessId: 'owner-business',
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
      businessId: 'owner-business',
      performedBy: 'emp-1',
      performedByName: 'Naledi',
      action: 'scan_verify',
      data: null,
      notes: null,
      locationRecorded: null,
    });
    expect((audit.timestamp as Timestamp).toDate().getTime()).toBe(DEVICE_TIME.getTime());

    const after = await stored(`quorvelAssets/${id}`);
    expect((after?.lastAuditDate as Timestamp).toDate().getTime()).toBe(SERVER_TIME.getTime());
    const { lastAuditDate: _new, ...restAfter } = after ?? {};
    const { lastAuditDate: _old, ...restBefore } = before ?? {};
    expect(restAfter).toEqual(restBefore);
    await vi.waitFor(() => expect(tracked).toEqual(['general']));
  });

  it('keeps the entry and fails when the asset document is missing, counting nothing', async () => {
    await expect(service.recordAudit(entry('gone'))).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.collection('quorvelAudits').get()).size).toBe(1);
    expect(tracked).toEqual([]);
  });

  it('refuses a target id that names no document after storing the entry', async () => {
    await expect(service.recordAudit(entry('a/b'))).rejects.toMatchObject({ code: 'not-found' });
    expect((await db.collection('quorvelAudits').get()).size).toBe(1);
  });
});
