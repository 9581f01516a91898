/*
 * Runs StockService against an in-memory database, covering QR look-up, creation, quantity
 * changes, live lists and statistics. Tests mostly seed documents through fixtures or direct
 * writes, call the service, and then read items, movements and alerts back, so what was committed
 * is checked beyond the returned value. Deletion is set up by writing the `deleted` flag onto the
 * document. Live streams are read once through firstValue or through a listener that collects
 * emissions, and those assertions wait because values arrive asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import {
  alertsFor,
  docsOf,
  ledgerProblems,
  movementsOf,
  quantityOf,
  seedItem,
  seedRaw,
  withFailingAlerts,
} from '../../../tests/core/stock-fixtures';
import { StockItem, StockMovement, StockMovementType } from '../models/stock';
import { setSkippedReporter, skippedCount } from '../models/read';
import { firstValue } from '../utils/stream';
import { StockService } from './stock-service';

let db: Database;
let service: StockService;

// The service keeps the database it was built with, so both are replaced together. Exact counts
// and empty collections can be asserted below because no documents carry over from the previous
// test.
beforeEach(() => {
  db = createMemoryDatabase();
  service = new StockService(db);
});

describe('getStockByQR', () => {
  it('reads the item named by a prefixed code, and skips a deleted one', async () => {
    const id = await seedItem(db, { name: 'Bleach' });
    const deleted = await seedItem(db, { name: 'Old' });
    await db.doc(`quorvelStock/${deleted}`).update({ deleted: true });

    expect((await service.getStockByQR(`quorvel://stock/${id}`, 'b1'))?.name).toBe('Bleach');
    expect(await service.getStockByQR(`quorvel://stock/${deleted}`, 'b1')).toBeNull();
    expect(await service.getStockByQR('quorvel://stock/nosuchitem', 'b1')).toBeNull();
  });

  // Cutting off the prefix leaves an empty id, "a/b" and "quorvelStock/x". The empty id and the
  // two with a slash are refused before the service asks for its collection.
  it.each(['quorvel://stock/', 'quorvel://stock/a/b', 'quorvel://stock/quorvelStock/x'])(
    'returns null for %j without reading',
    async (scanned) => {
      // The service holds this same database object, so a spy placed on it now sees any later
      // access, whether by collection or by direct path.
      const spy = vi.spyOn(db, 'collection');
      const spyDoc = vi.spyOn(db, 'doc');
      expect(await service.getStockByQR(scanned, 'b1')).toBeNull();
      expect(spy).not.toHaveBeenCalled();
      expect(spyDoc).not.toHaveBeenCalled();
    },
  );

  // Text without the prefix goes to a query on businessId and qrCodeData that has no deleted
  // check, unlike the id route through getStockItem. The same label therefore still resolves after
  // deletion, but not from another business.
  it('matches other text on qrCodeData within the business, deleted items included', async () => {
    const id = await seedItem(db, { name: 'Label item', qrCodeData: 'LEGACY-0042' });
    await db.doc(`quorvelStock/${id}`).update({ deleted: true });
    await seedItem(db, { businessId: 'other', name: 'Elsewhere', qrCodeData: 'LEGACY-0044' });
    expect((await service.getStockByQR('LEGACY-0042', 'b1'))?.id).toBe(id);
    expect(await service.getStockByQR('LEGACY-0043', 'b1')).toBeNull();
    expect(await service.getStockByQR('LEGACY-0044', 'b1')).toBeNull();
    expect((await service.getStockByQR('LEGACY-0044', 'other'))?.name).toBe('Elsewhere');
  });
});

describe('createStockItem', () => {
  it('stores the item under a new id with its payload and the device time', async () => {
    const before = Date.now();
    // The empty id and the 1970 dates must not survive: createStockItem spreads the given item
    // first and then overrides id, qrCodeData and both times.
    const stored = await service.createStockItem(
      new StockItem({ id: '', businessId: 'b1', name: 'Tape', minQuantity: 3, createdAt: new Date(0), updatedAt: new Date(0) }),
    );
    expect(stored.id).not.toBe('');
    expect(stored.qrCodeData).toBe(`quorvel://stock/${stored.id}`);
    expect(stored.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // One clock reading fills both fields; two separate readings could differ by a millisecond.
    expect(stored.updatedAt).toEqual(stored.createdAt);
    const read = await service.getStockItem(stored.id);
    // Comparing the whole record shows that writing and reading back preserve its fields, so the
    // returned object can be used without a second read.
    expect(read).toEqual(stored);
  });

  // The business id is trimmed before the check, so three spaces count as empty. The refusal comes
  // before a document reference is made.
  it.each(['', '   '])('refuses an item without a business (%j) and stores nothing', async (businessId) => {
    const item = new StockItem({ id: '', businessId, name: 'Tape', createdAt: new Date(0), updatedAt: new Date(0) });
    await expect(service.createStockItem(item)).rejects.toThrow('No businessId');
    expect(await docsOf(db, 'quorvelStock')).toEqual([]);
  });
});

describe('adjustStock', () => {
  // The movement type follows the sign of the change, and a change of 0 is recorded as stockIn.
  async function adjust(itemId: string, quantityChange: number, reason: string | null = 'Quick adjust') {
    await service.adjustStock({
      businessId: 'b1',
      stockItemId: itemId,
      quantityChange,
      reason,
      type: quantityChange < 0 ? StockMovementType.stockOut : StockMovementType.stockIn,
      performedBy: 'u1',
      performedByName: 'Ann',
    });
  }

  // The rows pin down crossings, not levels. A low alert needs the quantity to go from above the
  // minimum to at or below it: 6 to 5 with minimum 5 alerts, 4 to 3 does not. An out alert needs a
  // step from above 0 to 0 or less, so 1 to 0 with minimum 5 gives outOfStock alone, and 0 to -1
  // gives nothing.
  it.each<[number, number, number, string[]]>([
    // quantity, minimum, change, alert types in the order written
    [3, 0, -3, ['lowStock', 'outOfStock']],
    [8, 5, -8, ['lowStock', 'outOfStock']],
    [6, 5, -1, ['lowStock']],
    [10, 2, -1, []],
    [4, 5, -1, []],
    [0, 0, -1, []],
    [-2, 0, 5, []],
    [5, 5, 0, []],
    [1, 5, -1, ['outOfStock']],
  ])('at %d with minimum %d, a change of %d writes alerts %j', async (quantity, minQuantity, change, alerts) => {
    const id = await seedItem(db, { name: 'Gloves', quantity, minQuantity });
    await adjust(id, change);

    expect(await quantityOf(db, id)).toBe(quantity + change);
    const movements = await movementsOf(db, id);
    // A movement is written even when the change is 0 or the result is negative.
    expect(movements).toHaveLength(1);
    expect(movements[0]).toMatchObject({
      quantityChange: change,
      quantityBefore: quantity,
      quantityAfter: quantity + change,
      reason: 'Quick adjust',
      reference: null,
      performedBy: 'u1',
      performedByName: 'Ann',
    });
    // Puts lowStock first whatever order the alerts are read in, so the comparison depends on
    // which types exist and how many.
    const written = (await alertsFor(db, id)).sort((a, b) => (a.type === 'lowStock' ? -1 : b.type === 'lowStock' ? 1 : 0));
    expect(written.map((alert) => alert.type)).toEqual(alerts);
  });

  it('writes the alert documents with their exact keys and texts', async () => {
    const id = await seedItem(db, { businessId: 'shop', name: 'Gloves', quantity: 3, minQuantity: 0, unit: 'boxes' });
    await service.adjustStock({ businessId: 'shop', stockItemId: id, quantityChange: -3, type: 'stockOut' });
    const alerts = await alertsFor(db, id);
    const low = alerts.find((a) => a.type === 'lowStock');
    const out = alerts.find((a) => a.type === 'outOfStock');
    // toMatchObject ignores extra keys, so the key set is compared separately, sorted on both
    // sides and without `_id`. A missing alert yields an empty list and fails here instead of
    // throwing.
    expect(
      Object.keys(low ?? {})
        .filter((k) => k !== '_id')
        .sort(),
    ).toEqual(
      [
        'businessId',
        'type',
        'priority',
        'title',
        'message',
        'targetId',
        'targetType',
        'isRead',
        'isDismissed',
        'createdAt',
      ].sort(),
    );
    // The message carries the quantity after the change, 3 - 3 = 0, not the one read before it.
    expect(low).toMatchObject({
      businessId: 'shop',
      priority: 'high',
      title: 'Low Stock: Gloves',
      message: 'Gloves is running low. Current: 0 boxes (min: 0)',
      targetType: 'stock',
      isRead: false,
      isDismissed: false,
    });
    expect(low?.createdAt).toBeInstanceOf(Timestamp);
    expect(out).toMatchObject({
      priority: 'critical',
      title: 'Out of Stock: Gloves',
      message: 'Gloves is completely out of stock! Immediate reorder needed.',
    });
  });

  // The ids come from functions because this table is built while tests are being collected,
  // before beforeEach has assigned the database.
  it.each([
    ['a missing item', async () => 'nosuchitem'],
    [
      'a deleted item',
      async () => {
        const id = await seedItem(db, { quantity: 5 });
        await db.doc(`quorvelStock/${id}`).update({ deleted: true });
        return id;
      },
    ],
    ['an id that is a path', async () => 'a/b'],
  ])('refuses %s with "Stock item not found" and writes nothing', async (_, makeId) => {
    const id = await makeId();
    // Turns the rejection into a value so its full text, including the "Exception: " prefix, can
    // be compared. If the call succeeded, the result object would fail that comparison.
    const error = await service
      .adjustStock({ businessId: 'b1', stockItemId: id, quantityChange: -1, type: 'stockOut' })
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Stock item not found');
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
  });

  it('keeps the committed change when its alert cannot be written', async () => {
    // Wraps the same database, so the item seeded and read through `db` is the one this service
    // changes.
    const failing = new StockService(withFailingAlerts(db));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Going from 1 to 0 crosses zero, so an alert write is attempted. With a minimum of 2 the item
    // was already low, so no low-stock crossing is involved.
    const id = await seedItem(db, { quantity: 1, minQuantity: 2 });
    await expect(
      failing.adjustStock({ businessId: 'b1', stockItemId: id, quantityChange: -1, type: 'stockOut' }),
    ).resolves.toEqual({ quantityBefore: 1, quantityAfter: 0 });
    expect(await quantityOf(db, id)).toBe(0);
    expect(await movementsOf(db, id)).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('alerts unavailable'));
    log.mockRestore();
  });

  it('loses no change when many arrive at once', async () => {
    const id = await seedItem(db, { quantity: 100, minQuantity: 0 });
    // Indexes 0, 3, 6 and 9 add 4 and the other eight subtract 3. Even with all decreases first
    // the quantity stays at 76, well above the minimum of 0.
    await Promise.all(Array.from({ length: 12 }, (_, i) => adjust(id, i % 3 === 0 ? 4 : -3)));
    // 4 increases of 4, 8 decreases of 3
    expect(await quantityOf(db, id)).toBe(100 + 16 - 24);
    const movements = await movementsOf(db, id);
    expect(movements).toHaveLength(12);
    // The ledger runs from the seeded 100 to 100 + 16 - 24 = 92.
    expect(ledgerProblems(movements, 100, 92)).toEqual([]);
  });
});

describe('watchStock and watchMovements', () => {
  it('lists the business items without deleted ones, most recently changed first', async () => {
    // The older item is seeded first, so the expected order cannot come from insertion order.
    const older = await seedItem(db, { name: 'Older', updatedAt: new Date('2024-01-01') });
    const newer = await seedItem(db, { name: 'Newer', updatedAt: new Date('2024-06-01') });
    const gone = await seedItem(db, { name: 'Gone' });
    await seedItem(db, { name: 'Elsewhere', businessId: 'b2' });
    await db.doc(`quorvelStock/${gone}`).update({ deleted: true });
    const list = await firstValue(service.watchStock('b1'));
    expect(list.map((item) => item.id)).toEqual([newer, older]);
  });

  it('leaves an unreadable document out of the list, reports it and counts it', async () => {
    await seedItem(db, { name: 'Fine' });
    await seedRaw(db, 'quorvelStock', { businessId: 'b1', name: 'Broken', quantity: 'ten' });
    const reported: string[] = [];
    // The reporter is shared by the whole module, so the previous one is kept and put back in
    // `finally`, even when an assertion fails.
    const previous = setSkippedReporter((line) => reported.push(line));
    try {
      const list = await firstValue(service.watchStock('b1'));
      expect(list.map((item) => item.name)).toEqual(['Fine']);
      expect(skippedCount(list)).toBe(1);
      expect(reported).toEqual([expect.stringMatching(/^Left out quorvelStock\/.*"quantity"/)]);
    } finally {
      setSkippedReporter(previous);
    }
  });

  it('emits the 20 newest of 25 movements, newest first', async () => {
    const base = Date.UTC(2024, 0, 1);
    for (let i = 0; i < 25; i++) {
      await db.collection('quorvelMovements').add(
        new StockMovement({
          stockItemId: 'i1',
          businessId: 'b1',
          type: 'stockIn',
          quantityChange: i,
          quantityBefore: 0,
          quantityAfter: i,
          timestamp: new Date(base + i * 60_000),
        }).toFirestore(),
      );
    }
    // Same item but another business, and later than the other 25 movements, so it would head the
    // list if the business filter were dropped.
    await db
      .collection('quorvelMovements')
      .add(
        new StockMovement({
          stockItemId: 'i1',
          businessId: 'b2',
          type: 'stockIn',
          quantityChange: 99,
          quantityBefore: 0,
          quantityAfter: 99,
          timestamp: new Date(base + 60 * 60_000),
        }).toFirestore(),
      );
    const list = await firstValue(service.watchMovements('b1', 'i1'));
    // Each change equals its minute offset, so the newest 20 are 24 down to 5, and 0 to 4 fall off
    // the end.
    expect(list.map((m) => m.quantityChange)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
  });

  it('updates a live list when an item changes', async () => {
    const id = await seedItem(db, { name: 'Live', quantity: 2 });
    const seen: number[][] = [];
    const stop = service.watchStock('b1').listen((items) => seen.push(items.map((item) => item.quantity)));
    // The first emission must arrive before the adjustment; otherwise the opening snapshot could
    // already show 5.
    await vi.waitFor(() => expect(seen).toEqual([[2]]));
    await service.adjustStock({ businessId: 'b1', stockItemId: id, quantityChange: 3, type: 'stockIn' });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([5]));
    stop();
  });
});

describe('getStockStats', () => {
  it('gives zeros for a business without items', async () => {
    const stats = await service.getStockStats('empty');
    // Comparing entries instead of the object also fixes the order of the keys.
    expect(Object.entries(stats)).toEqual([
      ['totalItems', 0],
      ['totalValue', 0],
      ['lowStockCount', 0],
      ['outOfStockCount', 0],
      ['overstockCount', 0],
    ]);
  });

  it('counts an item at 0 with minimum 0 and maximum 0 as low, out and overstock', async () => {
    await seedItem(db, { quantity: 0, minQuantity: 0, maxQuantity: 0 });
    expect(await service.getStockStats('b1')).toEqual({
      totalItems: 1,
      totalValue: 0,
      lowStockCount: 1,
      outOfStockCount: 1,
      overstockCount: 1,
    });
  });

  it('leaves out deleted items and values only priced ones', async () => {
    await seedItem(db, { quantity: 4, unitPrice: 2.5, minQuantity: 1 });
    await seedItem(db, { quantity: 10, minQuantity: 10, maxQuantity: 10 });
    await seedItem(db, { quantity: -3, unitPrice: 1 });
    const deleted = await seedItem(db, { quantity: 100, unitPrice: 100 });
    await db.doc(`quorvelStock/${deleted}`).update({ deleted: true });
    await seedItem(db, { businessId: 'b2', quantity: 1, unitPrice: 1000 });
    // Value is 4 × 2.5 + (-3) × 1 = 7, as the unpriced item adds nothing. The items at 10 and -3
    // are low, -3 is out, and 10 reaches its maximum of 10.
    expect(await service.getStockStats('b1')).toEqual({
      totalItems: 3,
      totalValue: 7,
      lowStockCount: 2,
      outOfStockCount: 1,
      overstockCount: 1,
    });
  });

  it('leaves out and reports an item it cannot read, counting the rest', async () => {
    const lines: string[] = [];
    const previous = setSkippedReporter((line) => lines.push(line));
    try {
      await seedItem(db, { quantity: 0, minQuantity: 1 });
      await db.collection('quorvelStock').add({ businessId: 'b1', name: 'Bad', quantity: 'many' });
      expect(await service.getStockStats('b1')).toMatchObject({ totalItems: 1, outOfStockCount: 1 });
      expect(lines).toHaveLength(1);
    } finally {
      setSkippedReporter(previous);
    }
  });
});

describe('watchStockQuantity', () => {
  it('gives the stored quantity at once and after every change, and null without the item', async () => {
    const id = await seedItem(db, { quantity: 4 });
    const seen: (number | null)[] = [];
    const stop = service.watchStockQuantity(id).listen((q) => seen.push(q));
    await expect.poll(() => seen).toEqual([4]);
    await db.doc(`quorvelStock/${id}`).update({ quantity: 9 });
    // The exact list shows one emission for the update, with no repeat of 4.
    await expect.poll(() => seen).toEqual([4, 9]);
    stop();
    const missing: (number | null)[] = [];
    service.watchStockQuantity('gone').listen((q) => missing.push(q));
    await expect.poll(() => missing).toEqual([null]);
  });
});
