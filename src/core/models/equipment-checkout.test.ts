/*
 * Exercises reading a checkout from a stored map, working out lateness, and writing a checkout
 * back. The maps are plain objects that snap wraps as a snapshot, so each case states just the
 * keys it depends on and leaves the rest to the defaults. The last test closes the loop by feeding
 * the output of toFirestore to fromFirestore and expecting an equal record.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, Timestamp } from '../../database';
import { CheckoutStatus, CheckoutStatuses, EquipmentCheckout } from './equipment-checkout';

function snap(data: DocumentData | undefined, id = 'c1') {
  return { id, data: () => data };
}

/**
 * The order counts, because the write test compares this list with Object.keys position by
 * position. A key added to toFirestore has to be added here at the same place.
 */
const CHECKOUT_KEYS = [
  'businessId',
  'assetId',
  'assetName',
  'checkedOutBy',
  'checkedOutByName',
  'purpose',
  'eventName',
  'checkoutDate',
  'expectedReturnDate',
  'conditionOnCheckout',
  'checkoutNotes',
  'checkoutImageBase64',
  'actualReturnDate',
  'conditionOnReturn',
  'returnNotes',
  'returnImageBase64',
  'returnedBy',
  'returnedByName',
  'status',
  'createdAt',
];

describe('EquipmentCheckout', () => {
  it('reads defaults: status checkedOut, condition good, the dates as the moment of reading', () => {
    // Taken before the read, so a date defaulted during the read cannot be earlier than this.
    const before = Date.now();
    const checkout = EquipmentCheckout.fromFirestore(snap({}, 'c1'));
    expect(checkout).toMatchObject({
      id: 'c1',
      businessId: '',
      assetName: '',
      conditionOnCheckout: 'good',
      actualReturnDate: null,
      status: CheckoutStatus.checkedOut,
    });
    expect(checkout.expectedReturnDate.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Names match by exact letter case: "Returned" is no member and falls back to checkedOut, just
  // like a missing status.
  it.each<[unknown, CheckoutStatus]>([
    ['returned', 'returned'],
    ['overdue', 'overdue'],
    ['Returned', 'checkedOut'],
    [undefined, 'checkedOut'],
  ])('reads status %j as %s', (stored, expected) => {
    expect(EquipmentCheckout.fromFirestore(snap({ status: stored })).status).toBe(expected);
    expect(CheckoutStatuses.text(expected)).toBe(`CheckoutStatus.${expected}`);
  });

  // The dates lie a minute either side of the moment the table is built, which leaves room for the
  // delay before each case runs. The last row pins that a stored "overdue" does not make isOverdue
  // true; that needs checkedOut.
  it.each<[string, Date, boolean]>([
    ['checkedOut', new Date(Date.now() - 60_000), true],
    ['checkedOut', new Date(Date.now() + 60_000), false],
    ['returned', new Date(Date.now() - 60_000), false],
    ['overdue', new Date(Date.now() - 60_000), false],
  ])('with status %s and return %s, isOverdue is %s', (status, expected, overdue) => {
    const checkout = EquipmentCheckout.fromFirestore(snap({ status, expectedReturnDate: Timestamp.fromDate(expected) }));
    expect(checkout.isOverdue).toBe(overdue);
  });

  it('fails the read when a date holds a text', () => {
    expect(() => EquipmentCheckout.fromFirestore(snap({ expectedReturnDate: '2026-01-01' }))).toThrow(TypeError);
  });

  it('writes the twenty keys in order, the return keys null, and reads them back unchanged', () => {
    const checkout = new EquipmentCheckout({
      id: 'c1',
      businessId: 'b1',
      assetId: 'a1',
      assetName: 'Drill',
      checkedOutBy: 'u1',
      checkedOutByName: 'Ann',
      purpose: 'Site work',
      checkoutDate: new Date(2026, 0, 5, 8),
      expectedReturnDate: new Date(2026, 0, 6, 17),
      conditionOnCheckout: 'excellent',
      createdAt: new Date(2026, 0, 5, 8),
    });
    const map = checkout.toFirestore();
    expect(Object.keys(map)).toEqual(CHECKOUT_KEYS);
    for (const key of [
      'actualReturnDate',
      'conditionOnReturn',
      'returnNotes',
      'returnImageBase64',
      'returnedBy',
      'returnedByName',
    ]) {
      expect(map[key]).toBeNull();
    }
    expect(map.status).toBe('checkedOut');
    // The map holds no id, so the snapshot has to supply the same "c1" for the two records to be
    // equal.
    expect(EquipmentCheckout.fromFirestore(snap(map, 'c1'))).toEqual(checkout);
  });
});
