/*
 * Exercises the reorder requests from creation to receipt, and the automatic raising of requests
 * for low stock, on an in-memory database made anew for each test. The tests seed stock and
 * requests, call the service, then read the raw documents back to see what was really written.
 * Some documents are seeded directly, to set dates, statuses or missing fields that
 * `createReorderRequest` would not write. Several cases check that a refused or failed call leaves
 * the stored data as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import { docsOf, quantityOf, readDoc, seedItem, seedRaw } from '../../../tests/core/stock-fixtures';
import { StockMovement } from '../models/stock';
import { firstValue } from '../utils/stream';
import { ReorderService } from './reorder-service';

let db: Database;
let service: ReorderService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new ReorderService(db);
});

/**
 * `createReorderRequest` returns nothing, so the new id is found by querying for the item. That is
 * unambiguous while a test raises one request per item. Cost and supplier are left out on purpose,
 * to be stored as null.
 */
async function requestFor(stockItemId: string, requestedQuantity = 10, stockItemName = 'Gloves'): Promise<string> {
  await service.createReorderRequest({
    businessId: 'b1',
    currentQuantity: 2,
    requestedBy: 'Ann',
    requestedQuantity,
    stockItemId,
    stockItemName,
    urgencyNote: null,
  });
  const all = await docsOf(db, 'quorvelReorderRequests', (col) => col.where('stockItemId', '==', stockItemId));
  return all[all.length - 1]._id;
}

/**
 * Gives the error as text. A promise that resolves yields "null", which matches no expected
 * message, so an unexpected success fails the test.
 */
async function errorOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => null,
      (e: unknown) => e,
    ),
  );
}

describe('createReorderRequest', () => {
  it('stores nulls for what was not given, and the lists read them as none', async () => {
    const id = await requestFor('i1');
    const doc = await readDoc(db, `quorvelReorderRequests/${id}`);
    expect(doc).toMatchObject({
      status: 'pending',
      estimatedCost: null,
      supplier: null,
      urgencyNote: null,
      approvedBy: null,
      approvedAt: null,
      receivedAt: null,
      receivedQuantity: null,
    });
    // The server timestamp placeholder must have become a real time by the time the document is
    // read.
    expect(doc?.requestedAt).toBeInstanceOf(Timestamp);
    const [request] = await firstValue(service.watchReorderRequests('b1'));
    expect(request).toMatchObject({ id, supplier: null, estimatedCost: null, urgencyNote: null, status: 'pending' });
  });

  // The quantity is checked before the write, so the rejection comes from the service and not the
  // database.
  it.each([0, -3])('refuses a requested quantity of %d', async (quantity) => {
    expect(await errorOf(requestFor('i1', quantity))).toBe('Exception: Quantity must be greater than 0');
  });
});

describe('status changes and lists', () => {
  it('moves a request through its statuses and lists pending ones apart, newest first', async () => {
    const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2024, 0, day)));
    await seedRaw(
      db,
      'quorvelReorderRequests',
      { businessId: 'b1', stockItemId: 'a', status: 'pending', requestedAt: at(1) },
      'r1',
    );
    await seedRaw(
      db,
      'quorvelReorderRequests',
      { businessId: 'b1', stockItemId: 'b', status: 'pending', requestedAt: at(3) },
      'r2',
    );
    await seedRaw(
      db,
      'quorvelReorderRequests',
      { businessId: 'b1', stockItemId: 'c', status: 'pending', requestedAt: at(2) },
      'r3',
    );
    // `r3` is dated between the other two, so the expected order `r2`, `r3`, `r1` matches neither
    // the ids nor the order of insertion. Status changes leave `requestedAt` alone and so don't
    // move a request in the list.
    await service.approveRequest('Bo', 'r3');
    expect(await readDoc(db, 'quorvelReorderRequests/r3')).toMatchObject({ status: 'approved', approvedBy: 'Bo' });
    await service.markOrdered('r3');
    await service.cancelRequest('r1');
    expect((await firstValue(service.watchReorderRequests('b1'))).map((r) => [r.id, r.status])).toEqual([
      ['r2', 'pending'],
      ['r3', 'ordered'],
      ['r1', 'cancelled'],
    ]);
    expect((await firstValue(service.watchPendingRequests('b1'))).map((r) => r.id)).toEqual(['r2']);
  });

  it('reports a request that does not exist', async () => {
    // "missing" is a well-formed id, so the update reaches the database and fails there with its
    // own code. "a/b" is not a valid document id and is refused by the service before any database
    // call.
    await expect(service.markOrdered('missing')).rejects.toMatchObject({ code: 'not-found' });
    expect(await errorOf(service.approveRequest('Bo', 'a/b'))).toBe('Exception: Reorder request not found');
  });
});

describe('receiveStock', () => {
  it('adds the received quantity with a movement both the export and the item history read', async () => {
    // 10 are requested but 8 arrive, and it is the 8 that counts: 3 + 8 = 11.
    const item = await seedItem(db, { quantity: 3 });
    const id = await requestFor(item, 10);
    await service.receiveStock({ receivedQuantity: 8, receivedBy: 'Lee', requestId: id });

    expect(await quantityOf(db, item)).toBe(11);
    expect(await readDoc(db, `quorvelReorderRequests/${id}`)).toMatchObject({
      status: 'received',
      receivedBy: 'Lee',
      receivedQuantity: 8,
    });
    // The name "Gloves" in the movement comes from the request, not from the stock item.
    const [movement] = await docsOf(db, 'quorvelMovements');
    // The keys the movements export reads...
    expect(movement).toMatchObject({
      businessId: 'b1',
      itemId: item,
      itemName: 'Gloves',
      type: 'received',
      quantity: 8,
      performedBy: 'Lee',
      notes: 'Stock received from reorder request',
    });
    // ...and the item's history sees the real change.
    const read = StockMovement.fromFirestore({ id: movement._id, data: () => movement });
    // `reference` holds the request's id, which ties the movement to the request that caused it.
    expect(read).toMatchObject({ stockItemId: item, quantityChange: 8, quantityBefore: 3, quantityAfter: 11, reference: id });
    const history = await docsOf(db, 'quorvelMovements', (col) => col.where('stockItemId', '==', item));
    expect(history).toHaveLength(1);
  });

  it('refuses a second receipt, also when two devices receive at once', async () => {
    const item = await seedItem(db, { quantity: 0 });
    const id = await requestFor(item, 5);
    // Both calls start before either finishes. The status is read inside the transaction, so the
    // loser sees "received" and is refused. Which one wins is left open, hence the sorted
    // statuses.
    const results = await Promise.allSettled([
      service.receiveStock({ receivedQuantity: 5, receivedBy: 'Lee', requestId: id }),
      service.receiveStock({ receivedQuantity: 5, receivedBy: 'Bo', requestId: id }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String(results.find((r) => r.status === 'rejected')?.reason)).toBe('Exception: Reorder request already received');
    expect(await errorOf(service.receiveStock({ receivedQuantity: 5, receivedBy: 'Lee', requestId: id }))).toBe(
      'Exception: Reorder request already received',
    );
    // 0 + 5 = 5; a receipt booked twice would give 10 and two movements.
    expect(await quantityOf(db, item)).toBe(5);
    expect(await docsOf(db, 'quorvelMovements')).toHaveLength(1);
  });

  it('marks the request received and changes nothing else when the item is gone', async () => {
    // The id is valid but has no stock document. The transaction then returns normally after
    // updating the request, so that update is still committed.
    const id = await requestFor('gone', 4);
    await service.receiveStock({ receivedQuantity: 4, receivedBy: 'Lee', requestId: id });
    expect((await readDoc(db, `quorvelReorderRequests/${id}`))?.status).toBe('received');
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
    expect(await docsOf(db, 'quorvelStock')).toEqual([]);
  });

  it('ignores a missing request, refuses 0 and fails before writing on a request without its item', async () => {
    // Unlike approving or ordering, receiving against an unknown request resolves quietly.
    await expect(service.receiveStock({ receivedQuantity: 1, receivedBy: 'Lee', requestId: 'missing' })).resolves.toBeUndefined();
    const item = await seedItem(db, { quantity: 1 });
    const id = await requestFor(item);
    expect(await errorOf(service.receiveStock({ receivedQuantity: 0, receivedBy: 'Lee', requestId: id }))).toBe(
      'Exception: Quantity must be greater than 0',
    );
    // The item id is checked before the transaction's first write, so the request keeps its
    // "ordered" status.
    const broken = await seedRaw(db, 'quorvelReorderRequests', { businessId: 'b1', status: 'ordered' });
    await expect(service.receiveStock({ receivedQuantity: 1, receivedBy: 'Lee', requestId: broken })).rejects.toThrow(TypeError);
    expect((await readDoc(db, `quorvelReorderRequests/${broken}`))?.status).toBe('ordered');
  });
});

describe('autoGenerateReorders', () => {
  // The amount is twice the minimum minus the quantity: with minimum 5, quantity 5 gives 5,
  // quantity 0 gives 10 and quantity -2 gives 12. Quantity 6 is above the minimum, and a minimum
  // of 0 or none raises nothing even when stock is negative.
  it.each<[number | null, number, number | null]>([
    // minimum, quantity, requested (null: no request)
    [5, 5, 5],
    [5, 0, 10],
    [5, 6, null],
    [5, -2, 12],
    [0, 0, null],
    [0, -4, null],
    [null, 0, null],
  ])('with minimum %j and quantity %d requests %j', async (minQuantity, quantity, requested) => {
    const data: Record<string, unknown> = { businessId: 'b1', name: 'Gloves', quantity };
    // For null the key is left off, as in a stock document that never had a minimum.
    if (minQuantity !== null) data.minQuantity = minQuantity;
    const id = await seedRaw(db, 'quorvelStock', data);
    expect(await service.autoGenerateReorders('b1', 'Ann')).toBe(requested === null ? 0 : 1);
    const requests = await docsOf(db, 'quorvelReorderRequests');
    expect(requests.map((r) => r.requestedQuantity)).toEqual(requested === null ? [] : [requested]);
    if (requested !== null) {
      expect(requests[0]).toMatchObject({
        stockItemId: id,
        currentQuantity: quantity,
        requestedBy: 'Ann',
        urgencyNote: 'Auto-generated: Stock at or below minimum level',
        supplier: null,
        estimatedCost: null,
      });
    }
  });

  it('skips items with an open request, not those whose requests are closed, and creates nothing on a second run', async () => {
    // The first three statuses are open and block a new request; the last two are closed and
    // don't. All five items are low, with 1 in stock against a minimum of 3.
    const statuses = ['pending', 'approved', 'ordered', 'received', 'cancelled'];
    const ids: string[] = [];
    for (const status of statuses) {
      const id = await seedRaw(db, 'quorvelStock', { businessId: 'b1', name: status, quantity: 1, minQuantity: 3 });
      await seedRaw(db, 'quorvelReorderRequests', { businessId: 'b1', stockItemId: id, status });
      ids.push(id);
    }
    const deleted = await seedRaw(db, 'quorvelStock', {
      businessId: 'b1',
      name: 'Deleted',
      quantity: 0,
      minQuantity: 1,
      deleted: true,
    });
    // The items with received and cancelled requests, plus the deleted one, whose flag isn't
    // looked at.
    expect(await service.autoGenerateReorders('b1', 'Ann')).toBe(3);
    // The seeded requests have no `requestedBy`, so this filter leaves just the raised ones.
    const raised = await docsOf(db, 'quorvelReorderRequests', (col) => col.where('requestedBy', '==', 'Ann'));
    expect(raised.map((r) => r.stockItemId).sort()).toEqual([ids[3], ids[4], deleted].sort());
    // The three requests raised above are now pending, so they block their items in turn.
    expect(await service.autoGenerateReorders('b1', 'Ann')).toBe(0);
  });

  it('fails before creating anything when an open request has no item id', async () => {
    await seedRaw(db, 'quorvelStock', { businessId: 'b1', name: 'Low', quantity: 0, minQuantity: 2 });
    await seedRaw(db, 'quorvelReorderRequests', { businessId: 'b1', status: 'pending' });
    // The set of items with open requests is built in full before the first request is raised, so
    // the low item gets none and just the seeded request remains.
    await expect(service.autoGenerateReorders('b1', 'Ann')).rejects.toThrow(TypeError);
    expect(await docsOf(db, 'quorvelReorderRequests')).toHaveLength(1);
  });
});
