/*
 * Covers the livestock status names, the reading of stored records and the writing of them.
 * Reading is tested from two sides: missing values and unknown status names fall back to defaults,
 * while values of the wrong kind make the whole read fail. The write test then sends a record
 * through toFirestore and back through fromFirestore to show that nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, Timestamp } from '../../database';
import { LivestockRecord, LivestockStatus, LivestockStatuses } from './livestock';

/**
 * The id is there just to complete the snapshot's shape; a livestock record keeps none, so its
 * value affects no result.
 */
function snap(data: DocumentData | undefined, id = 'l1') {
  return { id, data: () => data };
}

/**
 * Compared in order with the keys toFirestore writes, so a new field needs its place here as well.
 */
const KEYS = [
  'businessId',
  'tagNumber',
  'type',
  'breed',
  'quantity',
  'location',
  'status',
  'dateOfBirth',
  'lastVaccinationDate',
  'nextHealthCheckDate',
  'estimatedValue',
  'notes',
  'tags',
  'createdAt',
  'updatedAt',
  'createdBy',
];

describe('LivestockStatus', () => {
  it('keeps its members in order and reads an unknown or missing name as healthy', () => {
    // The order is part of what is checked, as members follows the declaration order of the name
    // table.
    expect(LivestockStatuses.members).toEqual(['healthy', 'attention', 'treatment', 'sold', 'deceased']);
    expect(LivestockStatuses.parse('sold')).toBe(LivestockStatus.sold);
    expect(LivestockStatuses.parse('Sold')).toBe(LivestockStatus.healthy);
    expect(LivestockStatuses.parse(undefined)).toBe(LivestockStatus.healthy);
  });
});

describe('LivestockRecord.fromFirestore', () => {
  it('reads an empty document with every default, the times as the moment of reading', () => {
    const before = Date.now();
    const record = LivestockRecord.fromFirestore(snap({}));
    expect(record).toMatchObject({
      businessId: '',
      tagNumber: '',
      type: 'Other',
      breed: null,
      quantity: 1,
      location: null,
      status: 'healthy',
      dateOfBirth: null,
      lastVaccinationDate: null,
      nextHealthCheckDate: null,
      estimatedValue: null,
      notes: null,
      tags: [],
      createdBy: null,
    });
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The fraction is cut off, not rounded down: -2.5 gives -2, where rounding down would give -3.
  // The default of 1 stands in for a missing or null quantity, so a stored 0 must survive as 0.
  it.each([
    ['a fraction dropped', 2.7, 2],
    ['a negative fraction toward zero', -2.5, -2],
    ['missing', undefined, 1],
    ['null', null, 1],
    ['zero kept', 0, 0],
  ])('reads the quantity: %s', (_what, stored, expected) => {
    expect(LivestockRecord.fromFirestore(snap({ quantity: stored })).quantity).toBe(expected);
  });

  // An unknown name is still text, so it falls back; a status is not rejected the way the wrong
  // kinds below are.
  it('reads an unknown status as healthy and a stored integer value as a number', () => {
    const record = LivestockRecord.fromFirestore(snap({ status: 'lost', estimatedValue: 1500 }));
    expect(record.status).toBe('healthy');
    expect(record.estimatedValue).toBe(1500);
  });

  // Nothing is converted: the text "3" is not taken as a quantity, and a single non-text entry
  // spoils the whole tags list.
  it.each([
    ['text in quantity', { quantity: '3' }],
    ['a number in tagNumber', { tagNumber: 7 }],
    ['a non-text tag', { tags: ['a', 2] }],
    ['text in a date', { nextHealthCheckDate: '2026-01-01' }],
    ['a list in estimatedValue', { estimatedValue: [1] }],
  ])('fails the read of a document with %s', (_what, data) => {
    expect(() => LivestockRecord.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('LivestockRecord.toFirestore', () => {
  it('writes all keys in order, absent values as null, and reads back the same record', () => {
    // The 123 milliseconds are deliberate, since a conversion that kept whole seconds would fail
    // the comparison at the end.
    const created = new Date(2026, 2, 5, 10, 15, 30, 123);
    // Fields such as breed and dateOfBirth are left out so that the test can see them written as
    // null.
    const record = new LivestockRecord({
      businessId: 'b1',
      tagNumber: 'A-102',
      type: 'Guinea Fowl',
      quantity: 12,
      status: LivestockStatus.treatment,
      nextHealthCheckDate: new Date(2026, 3, 1),
      estimatedValue: 99.5,
      tags: ['vaccinated', 'herd-a'],
      createdAt: created,
      updatedAt: created,
      createdBy: 'u1',
    });
    const map = record.toFirestore();
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map.breed).toBeNull();
    expect(map.dateOfBirth).toBeNull();
    expect(map.createdAt).toBeInstanceOf(Timestamp);
    const back = LivestockRecord.fromFirestore(snap(map));
    expect(back).toEqual(record);
    expect(back.createdAt.getTime()).toBe(created.getTime());
  });
});
