/*
 * Fixes the stored form of the inventory records: which keys they write and in what order, what a
 * missing or odd value reads as, and which values make a read fail. Most tests wrap a plain map
 * with `snap` and hand it to a record's `fromFirestore`; the round trips take the map from
 * `toFirestore` or `toMap` and compare the record read back with the one written. Times run on the
 * real clock, so tests about the current time compare against a moment taken before the read.
 * Movements and alerts are also checked through their builders, whose texts and signs end up in
 * stored documents.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, FieldValue, Timestamp } from '../../database';
import { AlertPriorities, AlertTypes, AuditEntry, lowStockAlert, outOfStockAlert, StockAlert } from './alerts';
import { StockItem, StockMovement, StockMovementType, StockMovementTypes } from './stock';
import {
  IssuanceStatus,
  IssuanceStatuses,
  ReorderRequest,
  ReorderStatuses,
  StockIssuance,
  StockTake,
  StockTakeItem,
  StockTakeStatuses,
  StockTransfer,
  TransferStatus,
  TransferStatuses,
} from './stock-records';

/**
 * Gives the two members a snapshot reader needs. The id travels beside the data, so a round trip
 * that compares ids must pass the same id here or it gets "doc1".
 */
function snap(data: DocumentData, id = 'doc1') {
  return { id, data: () => data };
}

/**
 * Both bounds are inclusive because a read can start and end within one millisecond. `before` must
 * be taken ahead of the read, or a correct time could fall below it.
 */
function expectNow(date: Date, before: number) {
  expect(date.getTime()).toBeGreaterThanOrEqual(before);
  expect(date.getTime()).toBeLessThanOrEqual(Date.now());
}

describe('reading conventions', () => {
  // Some defaults belong to the record rather than to the reader: `maxQuantity` is 9999 and `unit`
  // is "pcs", where the reader alone would give 0 and "". The match ignores keys that are not
  // listed, so the two times are checked separately below.
  it('reads a stock document holding only a name with every default', () => {
    const before = Date.now();
    const item = StockItem.fromFirestore(snap({ name: 'Gloves' }, 'abc'));
    expect(item).toMatchObject({
      id: 'abc',
      businessId: '',
      name: 'Gloves',
      quantity: 0,
      minQuantity: 0,
      maxQuantity: 9999,
      unit: 'pcs',
      unitPrice: null,
      tags: [],
      description: null,
      leadTimeDays: null,
    });
    expectNow(item.createdAt, before);
    expectNow(item.updatedAt, before);
  });

  it.each([
    [12.7, 12],
    [-0.5, 0],
    [7.9, 7],
    [-2.5, -2],
    [5, 5],
  ])('truncates a stored quantity of %s toward zero to %s', (stored, expected) => {
    const item = StockItem.fromFirestore(snap({ quantity: stored }));
    // `Object.is` tells 0 from -0. Truncating -0.5 gives -0, and the reader adds 0 to turn it into
    // plain 0; without that step the second row fails.
    expect(Object.is(item.quantity, expected)).toBe(true);
  });

  // Nothing is converted on the way in: digits in a text are not parsed and a number is not taken
  // as a time. One bad list element is enough, so `['a', 3]` fails at its second entry although
  // the first is fine.
  it.each<[string, DocumentData]>([
    ['a quantity made of digits', { quantity: '12' }],
    ['tags holding a number', { tags: ['a', 3] }],
    ['tags that are not a list', { tags: 'a,b' }],
    ['a name that is a number', { name: 42 }],
    ['a time stored as a number', { createdAt: 1700000000 }],
    ['a price stored as text', { unitPrice: '9.99' }],
  ])('fails the whole read with a TypeError for %s', (_, data) => {
    expect(() => StockItem.fromFirestore(snap(data))).toThrow(TypeError);
  });

  // Names match exactly, case included, so "StockIn" falls back to `adjustment`. Unlike a text or
  // number field, an enumeration does not fail on a value of another kind: 3 takes the fallback
  // too.
  it.each<[unknown, StockMovementType]>([
    ['stockIn', 'stockIn'],
    ['transfer', 'transfer'],
    ['received', 'adjustment'],
    ['StockIn', 'adjustment'],
    ['STOCKOUT', 'adjustment'],
    [3, 'adjustment'],
    [null, 'adjustment'],
    [undefined, 'adjustment'],
  ])('reads movement type %j as %s', (stored, expected) => {
    // The undefined row stands for a document without the key, so the map is left empty instead of
    // holding an undefined value.
    const data: DocumentData = stored === undefined ? {} : { type: stored };
    expect(StockMovement.fromFirestore(snap(data)).type).toBe(expected);
  });

  // A server timestamp reads as null until the server has filled it in. The moment of reading
  // takes its place, so reading the same pending document later gives a later time.
  it('reads a pending server timestamp (null) as the time of reading', () => {
    const before = Date.now();
    const movement = StockMovement.fromFirestore(snap({ stockItemId: 'i1', timestamp: null, quantityChange: -2 }));
    expectNow(movement.timestamp, before);
    expect(movement.quantityChange).toBe(-2);
  });

  it('reads a stored timestamp as its instant', () => {
    const at = new Date('2024-03-01T10:15:30.250Z');
    const item = StockItem.fromFirestore(snap({ createdAt: Timestamp.fromDate(at) }));
    // Comparing ISO texts checks the instant in UTC down to the 250 milliseconds, whatever time
    // zone the test runs in.
    expect(item.createdAt.toISOString()).toBe(at.toISOString());
  });

  // A missing document has to stay distinct from an empty one: an empty map would read as a record
  // full of defaults, hiding that nothing is stored.
  it('refuses to read a document that does not exist', () => {
    expect(() => StockItem.fromFirestore({ id: 'x', data: () => undefined })).toThrow(TypeError);
  });
});

describe('StockItem', () => {
  it('writes the 21 keys in order, nulls included, times as timestamps', () => {
    const at = new Date('2024-01-02T03:04:05.000Z');
    const item = new StockItem({ id: 'id1', businessId: 'b1', name: 'Bleach', createdAt: at, updatedAt: at });
    const map = item.toFirestore();
    // `Object.keys` follows insertion order and the array comparison is order-sensitive, so moving
    // a key in the writer fails here. The id is not among the keys; it belongs to the document,
    // not to its data.
    expect(Object.keys(map)).toEqual([
      'businessId',
      'name',
      'description',
      'category',
      'industry',
      'location',
      'sku',
      'qrCodeData',
      'imageUrl',
      'quantity',
      'minQuantity',
      'maxQuantity',
      'unit',
      'unitPrice',
      'supplier',
      'leadTimeDays',
      'reorderQuantity',
      'tags',
      'createdAt',
      'updatedAt',
      'createdBy',
    ]);
    // An unset price is written as an explicit null. Leaving the key out would read back the same
    // but change the stored document.
    expect('unitPrice' in map && map.unitPrice === null).toBe(true);
    expect(map.createdAt).toBeInstanceOf(Timestamp);
    expect((map.createdAt as Timestamp).toMillis()).toBe(at.getTime());
  });

  it('reads back what it writes', () => {
    const item = new StockItem({
      id: 'id1',
      businessId: 'b1',
      name: 'Masks',
      category: 'PPE & Safety',
      location: 'Main',
      sku: 'PPE-1',
      quantity: 40,
      minQuantity: 10,
      maxQuantity: 300,
      unit: 'boxes',
      unitPrice: 12.5,
      leadTimeDays: 4,
      reorderQuantity: 20,
      tags: ['safety', 'daily'],
      createdAt: new Date('2024-05-05T05:05:05.005Z'),
      updatedAt: new Date('2024-05-06T05:05:05.005Z'),
      createdBy: 'u1',
    });
    // The id is passed again because the written map does not hold it. Fields left unset above,
    // such as the supplier, take part too: their written form must read back as the same value.
    expect(StockItem.fromFirestore(snap(item.toFirestore(), 'id1'))).toEqual(item);
  });

  // An empty id does not throw; the payload then ends at the slash.
  it.each([
    ['abc123', 'quorvel://stock/abc123'],
    ['', 'quorvel://stock/'],
  ])('gives the payload of id %j as %j', (id, payload) => {
    expect(new StockItem({ id, businessId: 'b', name: 'n' }).qrPayload).toBe(payload);
  });
});

describe('StockMovement', () => {
  it('writes the 11 keys in order', () => {
    // The change is signed and agrees with the two quantities: 5 - 3 = 2. All three are handed to
    // the constructor here, whereas the builders tested below are given the quantity before and
    // must supply the rest.
    const movement = new StockMovement({
      stockItemId: 'i1',
      businessId: 'b1',
      type: StockMovementType.stockOut,
      quantityChange: -3,
      quantityBefore: 5,
      quantityAfter: 2,
    });
    const map = movement.toFirestore();
    expect(Object.keys(map)).toEqual([
      'stockItemId',
      'businessId',
      'type',
      'quantityChange',
      'quantityBefore',
      'quantityAfter',
      'reason',
      'reference',
      'performedBy',
      'performedByName',
      'timestamp',
    ]);
    expect(map.type).toBe('stockOut');
    expect(map.reference).toBeNull();
  });

  // Shared starting point of the builder rows. With 10 in stock, issuing 3 must give a change of
  // -3 and a quantity after of 7.
  const of = { stockItemId: 'i1', businessId: 'b1', quantityBefore: 10, performedBy: 'u1', performedByName: 'Ana' };
  // Callers of the issue and transfer builders pass a positive quantity and the builder sets the
  // sign; `adjusted` takes a signed change. The type does not tell the direction: `transfer` is -5
  // when sent but +5 when cancelled, so the sign of the change has to be read. All three transfer
  // rows carry the transfer's id as reference, which ties them together.
  it.each([
    ['adjusted', StockMovement.adjusted(of, StockMovementType.audit, -4, 'Quick adjust'), 'audit', -4, 'Quick adjust', null],
    ['issued', StockMovement.issued(of, 3, 'Ben', 'Event setup', 'Fair'), 'stockOut', -3, 'Issued to Ben \u2014 Event setup (Fair)', null],
    ['issued without event', StockMovement.issued(of, 3, 'Ben', 'Repairs', null), 'stockOut', -3, 'Issued to Ben \u2014 Repairs', null],
    ['issue returned', StockMovement.issueReturned(of, 2, 'Ben', 'one broken'), 'stockIn', 2, 'Returned from Ben \u2014 one broken', null],
    ['issue returned without notes', StockMovement.issueReturned(of, 2, 'Ben', null), 'stockIn', 2, 'Returned from Ben', null],
    ['transfer sent', StockMovement.transferSent(of, 5, 't1', 'Store', 'Shop'), 'transfer', -5, 'Transfer to Shop from Store', 't1'],
    ['transfer received', StockMovement.transferReceived(of, 5, 't1', 'Store'), 'stockIn', 5, 'Transfer received from Store', 't1'],
    ['transfer cancelled', StockMovement.transferCancelled(of, 5, 't1', 'Store'), 'transfer', 5, 'Transfer cancelled \u2014 stock returned to Store', 't1'],
  ])('%s: a movement from the quantity before', (_name, movement, type, change, reason, reference) => {
    // The rows are built while the tests are being collected, before this body runs, so the
    // timestamp is checked for its kind and not against the clock.
    const map = movement.toFirestore();
    expect(map).toMatchObject({ stockItemId: 'i1', businessId: 'b1', type, quantityChange: change, quantityBefore: 10, quantityAfter: 10 + change, reason, reference });
    expect([map.performedBy, map.performedByName]).toEqual(['u1', 'Ana']);
    expect(map.timestamp).toBeInstanceOf(Timestamp);
  });

  it('a stock take correction names the user in performedBy only and takes the server time', () => {
    // The second argument is the counted quantity, not the change: 7 counted against 10 before
    // gives -3.
    const map = StockMovement.stockTakeCorrection({ stockItemId: 'i1', businessId: 'b1', quantityBefore: 10, performedBy: 'Ana' }, 7, 'st1', 'May count').toFirestore({ serverTime: true });
    expect(map).toMatchObject({ type: 'adjustment', quantityChange: -3, quantityAfter: 7, reason: 'Stock take adjustment: May count', reference: 'st1', performedBy: 'Ana' });
    // The name key is absent here, not null, unlike the optional fields that are written as
    // explicit nulls elsewhere.
    expect('performedByName' in map).toBe(false);
    // With `serverTime` set, the map holds a placeholder that the database replaces on write, so
    // there is no instant to compare yet.
    expect(map.timestamp).toEqual(FieldValue.serverTimestamp());
  });

  // A receipt stores its item and amount under two sets of keys: `itemId` and `quantity` beside
  // `stockItemId` and `quantityChange`. Its type, "received", is not a movement type, so reading
  // falls back to `adjustment`; the item and the change survive through the movement's own keys,
  // and `receipt` comes back as null.
  it('a receipt carries the export keys first, then a movement\u2019s, and reads back as an adjustment of its item', () => {
    const map = StockMovement.received(of, 8, 'r1', 'Gloves').toFirestore({ serverTime: true });
    expect(Object.keys(map)).toEqual([
      'businessId', 'itemId', 'itemName', 'type', 'quantity', 'performedBy', 'notes', 'timestamp',
      'stockItemId', 'quantityChange', 'quantityBefore', 'quantityAfter', 'reason', 'reference', 'performedByName',
    ]);
    expect(map).toMatchObject({ itemId: 'i1', itemName: 'Gloves', type: 'received', quantity: 8, notes: 'Stock received from reorder request', quantityAfter: 18 });
    // The server-time placeholder must be swapped for a real timestamp first. It is neither null
    // nor a `Timestamp`, so the reader would refuse it.
    const read = StockMovement.fromFirestore(snap({ ...map, timestamp: Timestamp.now() }));
    expect([read.type, read.stockItemId, read.quantityChange, read.receipt]).toEqual([StockMovementType.adjustment, 'i1', 8, null]);
  });
});

describe('enumerations', () => {
  // The text form carries the type's name before the member. Documents hold the bare member name,
  // so this form must not be stored: a read would not match it and would take the fallback.
  it.each([
    [StockMovementTypes.text('stockIn'), 'StockMovementType.stockIn'],
    [IssuanceStatuses.text('partialReturn'), 'IssuanceStatus.partialReturn'],
    [TransferStatuses.text('inTransit'), 'TransferStatus.inTransit'],
    [StockTakeStatuses.text('completed'), 'StockTakeStatus.completed'],
    [ReorderStatuses.text('ordered'), 'ReorderStatus.ordered'],
    [AlertTypes.text('lowStock'), 'AlertType.lowStock'],
    [AlertPriorities.text('critical'), 'AlertPriority.critical'],
  ])('text form %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The comparison is order-sensitive, so a new or moved member has to be reflected here. A
  // fallback is not tied to a position: `adjustment` is third of five, while `custom` comes last.
  it('keeps declaration order', () => {
    expect(StockMovementTypes.members).toEqual(['stockIn', 'stockOut', 'adjustment', 'transfer', 'audit']);
    expect(AlertTypes.members).toEqual([
      'lowStock',
      'outOfStock',
      'overstock',
      'maintenanceDue',
      'warrantyExpiry',
      'auditDue',
      'custom',
    ]);
  });
});

describe('StockIssuance', () => {
  const base = {
    id: 'is1',
    businessId: 'b1',
    stockItemId: 'i1',
    stockItemName: 'Gloves',
    issuedTo: 'e1',
    issuedToName: 'Ann',
    purpose: 'Event',
    quantityIssued: 4,
  };
  // Functions rather than dates, so the clock is read when a row runs and not when the table is
  // built. A minute and an hour leave ample room for a slow run.
  const minuteAgo = () => new Date(Date.now() - 60_000);
  const inAnHour = () => new Date(Date.now() + 3_600_000);

  // A past return date is not enough: the status must still be `issued`. Once part of the goods
  // has come back or they were consumed, the same date no longer makes the issuance overdue, and
  // without a date it cannot be overdue.
  it.each<[string, IssuanceStatus, (() => Date) | null, boolean]>([
    ['issued, due a minute ago', 'issued', minuteAgo, true],
    ['issued, due in an hour', 'issued', inAnHour, false],
    ['issued, no return date', 'issued', null, false],
    ['partly returned, due a minute ago', 'partialReturn', minuteAgo, false],
    ['consumed, due a minute ago', 'consumed', minuteAgo, false],
  ])('overdue when %s: %s', (_, status, due, overdue) => {
    const issuance = new StockIssuance({ ...base, status, expectedReturnDate: due === null ? null : due() });
    expect(issuance.isOverdue).toBe(overdue);
  });

  it('reads an unknown status as issued and writes 25 keys with explicit null dates', () => {
    expect(StockIssuance.fromFirestore(snap({ status: 'lost' })).status).toBe('issued');
    const map = new StockIssuance(base).toFirestore();
    expect(Object.keys(map)).toHaveLength(25);
    // Index 24 is the last of the 25 keys, which pins `createdAt` to the end without listing the
    // others.
    expect(Object.keys(map)[24]).toBe('createdAt');
    expect(map.expectedReturnDate).toBeNull();
    expect(map.actualReturnDate).toBeNull();
  });

  it('reads back what it writes', () => {
    // `eventName` is an empty text, so the round trip also covers a text that is empty but not
    // null; a truthiness check on either side could lose that difference.
    const issuance = new StockIssuance({
      ...base,
      eventName: '',
      quantityReturned: 1,
      quantityConsumed: 3,
      issueDate: new Date('2024-04-01T08:00:00.000Z'),
      expectedReturnDate: new Date('2024-04-03T08:00:00.000Z'),
      actualReturnDate: new Date('2024-04-02T08:00:00.000Z'),
      issuedBy: 'u1',
      status: IssuanceStatus.partialReturn,
      createdAt: new Date('2024-04-01T08:00:01.000Z'),
    });
    expect(StockIssuance.fromFirestore(snap(issuance.toFirestore(), 'is1'))).toEqual(issuance);
  });
});

describe('StockTransfer', () => {
  // An unknown status falls back to `pending`, the same as a missing one, so "shipped" does not
  // stop the transfer from being read.
  it.each<[unknown, TransferStatus]>([
    ['inTransit', 'inTransit'],
    [undefined, 'pending'],
    ['shipped', 'pending'],
  ])('reads status %j as %s', (stored, expected) => {
    const data: DocumentData = stored === undefined ? {} : { status: stored };
    expect(StockTransfer.fromFirestore(snap(data)).status).toBe(expected);
  });

  it('reads back what it writes, 15 keys', () => {
    const transfer = new StockTransfer({
      id: 't1',
      businessId: 'b1',
      stockItemId: 'i1',
      stockItemName: 'Gloves',
      quantity: 5,
      fromLocation: 'Main',
      toLocation: 'East',
      initiatedBy: 'u1',
      initiatedByName: 'Ann',
      createdAt: new Date('2024-02-02T02:02:02.002Z'),
    });
    const map = transfer.toFirestore();
    expect(Object.keys(map)).toHaveLength(15);
    expect(map.completedAt).toBeNull();
    // `completedAt` is written as null and must come back as null. Reading it as a required time
    // would put the current time there and make an open transfer look completed.
    expect(StockTransfer.fromFirestore(snap(map, 't1'))).toEqual(transfer);
  });
});

describe('stock takes', () => {
  // A line not yet counted is no discrepancy. The null row matters because null differs from 0, so
  // a bare comparison of the two quantities would report one; the first row shows that a count of
  // 0 is a real count.
  it.each<[number | null, number, boolean]>([
    [0, 0, false],
    [null, 0, false],
    [7, 10, true],
    [10, 10, false],
  ])('a line counted %j with expected %j has a discrepancy: %s', (counted, expected, discrepancy) => {
    const line = new StockTakeItem({
      stockItemId: 'i',
      stockItemName: 'n',
      expectedQuantity: expected,
      countedQuantity: counted,
    });
    expect(line.hasDiscrepancy).toBe(discrepancy);
  });

  it('counts counted lines and discrepancies', () => {
    // Line a is counted, since 0 is a count, and agrees. Line b is uncounted, so it adds to
    // neither figure although 5 are expected. Line c truncates 4.9 to 4, which differs from 5;
    // rounding would give 5 and hide it. That makes two counted lines and one discrepancy.
    const take = StockTake.fromFirestore(
      snap({
        title: 'March',
        items: [
          { stockItemId: 'a', expectedQuantity: 0, countedQuantity: 0 },
          { stockItemId: 'b', expectedQuantity: 5, countedQuantity: null },
          { stockItemId: 'c', expectedQuantity: 5, countedQuantity: 4.9 },
        ],
      }),
    );
    expect(take.items.map((line) => line.countedQuantity)).toEqual([0, null, 4]);
    expect(take.countedItems).toBe(2);
    expect(take.discrepancies).toBe(1);
  });

  // A missing list reads as an empty one, so both figures come out as 0 instead of failing.
  it('reads a take without items as having no lines', () => {
    const take = StockTake.fromFirestore(snap({ title: 'Empty' }));
    expect(take.items).toEqual([]);
    expect(take.countedItems).toBe(0);
    expect(take.discrepancies).toBe(0);
    expect(take.status).toBe('inProgress');
  });

  // A bad element in `items` fails the whole take; the line is not dropped, which would quietly
  // lower the counts.
  it.each<[string, DocumentData]>([
    ['notes holding a number', { notes: 3 }],
    ['completedAt holding text', { completedAt: 'yesterday' }],
    ['an items element that is not a map', { items: ['a'] }],
    ['businessId holding a number', { businessId: 7 }],
  ])('fails to read a take with %s', (_, data) => {
    expect(() => StockTake.fromFirestore(snap(data))).toThrow(TypeError);
  });

  // A line lives inside the take's list and has no document of its own, so it goes through `toMap`
  // and `fromMap` without a snapshot or an id.
  it('writes a line with its nine keys and reads it back', () => {
    const line = new StockTakeItem({
      stockItemId: 'i1',
      stockItemName: 'Gloves',
      expectedQuantity: 10,
      countedQuantity: 7,
      countedBy: 'Ann',
      countedAt: new Date('2024-01-01T00:00:00.000Z'),
    });
    const map = line.toMap();
    expect(Object.keys(map)).toEqual([
      'stockItemId',
      'stockItemName',
      'category',
      'unit',
      'expectedQuantity',
      'countedQuantity',
      'notes',
      'countedBy',
      'countedAt',
    ]);
    expect(StockTakeItem.fromMap(map)).toEqual(line);
  });
});

describe('ReorderRequest', () => {
  it('reads a whole-number cost as a number and a missing status as pending', () => {
    const request = ReorderRequest.fromFirestore(snap({ estimatedCost: 120, stockItemName: 'Gloves' }));
    expect(request.estimatedCost).toBe(120);
    expect(request.status).toBe('pending');
    expect(request.supplier).toBeNull();
    expect(request.urgencyNote).toBeNull();
    // A missing received quantity stays null, which keeps "nothing recorded" apart from a recorded
    // 0.
    expect(request.receivedQuantity).toBeNull();
  });

  // One field of the wrong kind fails the request even when all the others are missing and would
  // have taken their defaults.
  it.each<[string, DocumentData]>([
    ['requestedAt holding text', { requestedAt: 'now' }],
    ['sku holding a number', { sku: 12 }],
    ['receivedAt holding a boolean', { receivedAt: true }],
  ])('fails to read a request with %s', (_, data) => {
    expect(() => ReorderRequest.fromFirestore(snap(data))).toThrow(TypeError);
  });
});

describe('alerts and audit entries', () => {
  it('builds the stock alerts with the ten keys in order and their exact texts', () => {
    const item = { id: 'i1', name: 'Gloves', unit: 'boxes', minQuantity: 5 };
    // The last argument is the current quantity, used in the message next to the item's own
    // minimum: 3 boxes against 5. The result is the map to store, not a `StockAlert`.
    const low = lowStockAlert('b1', item, 3);
    expect(Object.keys(low)).toEqual([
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
    ]);
    expect(low).toMatchObject({
      type: 'lowStock',
      priority: 'high',
      title: 'Low Stock: Gloves',
      message: 'Gloves is running low. Current: 3 boxes (min: 5)',
      targetId: 'i1',
      targetType: 'stock',
    });
    // `createdAt` is the server-time placeholder, so it is compared with `isEqual` and not as an
    // instant.
    expect(low.createdAt.isEqual(FieldValue.serverTimestamp())).toBe(true);
    expect(outOfStockAlert('b1', item)).toMatchObject({
      type: 'outOfStock',
      priority: 'critical',
      title: 'Out of Stock: Gloves',
      message: 'Gloves is completely out of stock! Immediate reorder needed.',
    });
  });

  // Type and priority fall back independently: an unknown priority becomes `medium` while the type
  // stays `lowStock`, and an unknown type becomes `custom`. Case counts here as well, so
  // "LowStock" is unknown.
  it.each<[DocumentData, string, string]>([
    [{ type: 'LowStock' }, 'custom', 'medium'],
    [{ type: 'lowStock', priority: 'urgent' }, 'lowStock', 'medium'],
    [{ type: 'outOfStock', priority: 'critical' }, 'outOfStock', 'critical'],
    [{}, 'custom', 'medium'],
  ])('reads %j as type %s, priority %s', (data, type, priority) => {
    const alert = StockAlert.fromFirestore(snap(data));
    expect(alert.type).toBe(type);
    expect(alert.priority).toBe(priority);
  });

  it('reads an alert without isRead as unread and fails on a text isDismissed', () => {
    expect(StockAlert.fromFirestore(snap({ title: 't' })).isRead).toBe(false);
    // The text "no" is truthy, so taking it loosely would mark the alert as dismissed; a flag
    // accepts a stored boolean, or null for its default.
    expect(() => StockAlert.fromFirestore(snap({ isDismissed: 'no' }))).toThrow(TypeError);
  });

  // The alert builders write a server time, so a listener can see null here before the server has
  // set it.
  it('reads an alert whose createdAt is still pending with the current time', () => {
    const before = Date.now();
    expectNow(StockAlert.fromFirestore(snap({ createdAt: null })).createdAt, before);
  });

  // These two texts have defaults of their own in place of the reader's empty text.
  it('reads an audit without targetType and action with their defaults', () => {
    const entry = AuditEntry.fromFirestore(snap({ targetId: 'a1' }));
    expect(entry.targetType).toBe('asset');
    expect(entry.action).toBe('scan_verify');
  });

  it('writes an entry with explicit nulls for data, notes and location', () => {
    const entry = new AuditEntry({ targetId: 'a1', businessId: 'b1', performedBy: 'u1', performedByName: 'Ann' });
    const map = entry.toFirestore();
    expect(Object.keys(map)).toEqual([
      'targetId',
      'targetType',
      'businessId',
      'performedBy',
      'performedByName',
      'action',
      'data',
      'notes',
      'locationRecorded',
      'timestamp',
    ]);
    expect([map.data, map.notes, map.locationRecorded]).toEqual([null, null, null]);
    // `snap` supplies the id "doc1" and the entry was given none, so this equality holds only
    // while an entry does not keep the snapshot's id. The timestamp survives because a `Date` has
    // whole milliseconds, which a `Timestamp` can hold exactly.
    expect(AuditEntry.fromFirestore(snap(map))).toEqual(entry);
  });
});
