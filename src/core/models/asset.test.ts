/*
 * Checks how asset documents become Asset records and how records are written back. Most cases
 * wrap a plain object with snap, pass it to Asset.fromFirestore and compare just the fields under
 * test. They keep two outcomes apart: an unrecognised status or condition falls back to a default,
 * while a wrong kind of value in a text, date, price, tag list or custom-field map makes the read
 * throw. The round-trip case joins both directions through an in-memory database, so key order,
 * nulls and timestamp conversion are tested together.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase, type DocumentData, Timestamp } from '../../database';
import { Asset, AssetCondition, AssetConditions, AssetStatus, AssetStatuses } from './asset';

/**
 * Supplies just an id and a data function, which is enough for fromFirestore. Passing undefined as
 * data plays the part of a document that does not exist.
 */
function snap(data: DocumentData | undefined, id = 'a1') {
  return { id, data: () => data };
}

/**
 * Order counts here: the list is compared with Object.keys of the written map, which yields such
 * keys in insertion order. The id is absent because it names the document and is not stored as a
 * field.
 */
const ASSET_KEYS = [
  'businessId',
  'name',
  'description',
  'category',
  'location',
  'assignedTo',
  'assignedToName',
  'serialNumber',
  'barcode',
  'qrCodeData',
  'imageUrl',
  'status',
  'condition',
  'purchasePrice',
  'purchaseDate',
  'warrantyExpiry',
  'lastAuditDate',
  'nextAuditDate',
  'customFields',
  'tags',
  'createdAt',
  'updatedAt',
  'createdBy',
];

describe('Asset', () => {
  it('reads a document holding only a name with every default, the times as the moment of reading', () => {
    // Taken before the read so that, with a second clock reading afterwards, it brackets the
    // default times without a fake clock.
    const before = Date.now();
    const asset = Asset.fromFirestore(snap({ name: 'Fridge' }, 'x9'));
    expect(asset).toMatchObject({
      id: 'x9',
      businessId: '',
      name: 'Fridge',
      description: null,
      status: AssetStatus.active,
      condition: AssetCondition.good,
      purchasePrice: null,
      warrantyExpiry: null,
      nextAuditDate: null,
      customFields: null,
      tags: [],
      createdBy: null,
    });
    for (const time of [asset.createdAt, asset.updatedAt]) {
      expect(time.getTime()).toBeGreaterThanOrEqual(before);
      expect(time.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  // toMatchObject ignores keys a row leaves out, so each row names only what it is about. Arrays
  // must still match in full, which is how the tags row proves that duplicates and order survive.
  it.each<[string, DocumentData, Partial<Record<keyof Asset, unknown>>]>([
    // case, stored fields, what the record reads
    ['missing texts', {}, { businessId: '', name: '', description: null, category: null, location: null, serialNumber: null, imageUrl: null, createdBy: null }],
    ['null texts', { name: null, location: null }, { name: '', location: null }],
    ['texts as they stand', { name: ' Drill ', location: 'Yard', barcode: '' }, { name: ' Drill ', location: 'Yard', barcode: '' }],
    ['a whole price', { purchasePrice: 1500 }, { purchasePrice: 1500 }],
    ['a fractional price', { purchasePrice: 99.95 }, { purchasePrice: 99.95 }],
    ['no price', { purchasePrice: null }, { purchasePrice: null }],
    ['status by exact name', { status: 'lost' }, { status: 'lost' }],
    ['status of another case', { status: 'Lost' }, { status: 'active' }],
    ['a checkout status', { status: 'checkedOut' }, { status: 'active' }],
    ['condition by exact name', { condition: 'damaged' }, { condition: 'damaged' }],
    ['an unknown condition', { condition: 'broken' }, { condition: 'good' }],
    ['no tags', {}, { tags: [] }],
    ['tags', { tags: ['a', 'a', 'b'] }, { tags: ['a', 'a', 'b'] }],
    ['custom fields', { customFields: { criticality: 'High', industry: 4 } }, { customFields: { criticality: 'High', industry: 4 } }],
    ['no custom fields', { customFields: null }, { customFields: null }],
    ['no dates', {}, { purchaseDate: null, warrantyExpiry: null, lastAuditDate: null, nextAuditDate: null }],
  ])('reads %s', (_case, stored, expected) => {
    expect(Asset.fromFirestore(snap(stored))).toMatchObject(expected);
  });

  // Even null and the number 3 give the default here, although a wrong kind under other keys
  // throws.
  it.each<[unknown, AssetStatus]>([
    ['maintenance', 'maintenance'],
    ['retired', 'retired'],
    ['disposed', 'disposed'],
    ['Active', 'active'],
    ['checkedOut', 'active'],
    [null, 'active'],
    [3, 'active'],
  ])('reads status %j as %s', (stored, expected) => {
    expect(Asset.fromFirestore(snap({ status: stored })).status).toBe(expected);
  });

  // In the last row the key is present but holds undefined, which reads like a missing key.
  it.each<[unknown, AssetCondition]>([
    ['poor', 'poor'],
    ['Damaged', 'good'],
    [undefined, 'good'],
  ])('reads condition %j as %s', (stored, expected) => {
    expect(Asset.fromFirestore(snap({ condition: stored })).condition).toBe(expected);
  });

  it('gives the text forms of the enumerations', () => {
    expect(AssetStatuses.members).toEqual(['active', 'maintenance', 'retired', 'lost', 'disposed']);
    expect(AssetConditions.members).toEqual(['excellent', 'good', 'fair', 'poor', 'damaged']);
    expect(AssetStatuses.text(AssetStatus.lost)).toBe('AssetStatus.lost');
  });

  it('reads any number as the price and timestamps as dates', () => {
    // Months count from 0, so this is 7 March 2026, 09:30 local time.
    const expiry = new Date(2026, 2, 7, 9, 30);
    const asset = Asset.fromFirestore(snap({ purchasePrice: 1500, warrantyExpiry: Timestamp.fromDate(expiry) }));
    expect(asset.purchasePrice).toBe(1500);
    expect(asset.warrantyExpiry?.getTime()).toBe(expiry.getTime());
  });

  // Each row spoils one key of an otherwise readable document. In the first row the computed key
  // comes after name in the literal and so replaces 'Fridge' with 5. Dates given as text or as a
  // number are refused, and one bad element fails the whole tag list.
  it.each<[string, unknown]>([
    ['name', 5],
    ['warrantyExpiry', '2026-01-01'],
    ['nextAuditDate', 1700000000],
    ['purchasePrice', '12'],
    ['tags', ['a', 2]],
    ['customFields', 'industry'],
  ])('fails the read when %s holds %j', (key, value) => {
    expect(() => Asset.fromFirestore(snap({ name: 'Fridge', [key]: value }))).toThrow(TypeError);
  });

  // The text 'yes' would be an odd value for a flag, yet the read succeeds because that key is not
  // examined.
  it('does not look at keys the record does not keep, such as deleted', () => {
    expect(Asset.fromFirestore(snap({ name: 'Old', deleted: 'yes' })).name).toBe('Old');
  });

  it('fails for a snapshot without data', () => {
    expect(() => Asset.fromFirestore(snap(undefined))).toThrow(/does not exist/);
  });

  // Both times are set explicitly, so the final comparison does not depend on when the test runs.
  it('writes all 23 keys in order, nulls included, and reads them back unchanged', async () => {
    const db = createMemoryDatabase();
    const asset = new Asset({
      id: 'a1',
      businessId: 'b1',
      name: 'Generator',
      category: 'Electrical',
      status: AssetStatus.maintenance,
      condition: AssetCondition.fair,
      purchasePrice: 2499.5,
      warrantyExpiry: new Date(2027, 0, 31),
      nextAuditDate: new Date(2026, 5, 1, 8),
      customFields: { industry: 'Farming', criticality: 'high' },
      tags: ['yard'],
      createdAt: new Date(2025, 0, 1),
      updatedAt: new Date(2025, 0, 2),
    });
    const map = asset.toFirestore();
    expect(Object.keys(map)).toEqual(ASSET_KEYS);
    // toBeNull rejects undefined, so this fails if an unset value is left out of the map instead
    // of written as null.
    expect(map.description).toBeNull();
    expect(map.purchaseDate).toBeNull();
    expect(map.warrantyExpiry).toBeInstanceOf(Timestamp);
    expect(map.status).toBe('maintenance');

    // The last path segment has to equal the record's id: the map carries no id, and the one read
    // back comes from the snapshot.
    await db.doc('quorvelAssets/a1').set(map);
    const back = Asset.fromFirestore(await db.doc('quorvelAssets/a1').get());
    expect(back).toEqual(asset);
    expect(back.qrPayload).toBe('quorvel://asset/a1');
  });
});
