/*
 * Follows stock transfers through StockTransferService: initiating takes the quantity off the
 * source item, after which receiving books it at the destination or cancelling puts it back. Tests
 * build a transfer with transferOf, pass it to initiateTransfer, and use the id of the transfer
 * that returns for the next step. Outcomes are read from the stored items, movements, alerts and
 * transfers, and refusals are compared by their full text. The shared database and service are new
 * for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database } from '../../database';
import { alertsFor, docsOf, movementsOf, quantityOf, readDoc, seedItem, seedRaw } from '../../../tests/core/stock-fixtures';
import { StockTransfer, type StockTransferFields } from '../models/stock-records';
import { firstValue } from '../utils/stream';
import { StockTransferService } from './stock-transfer-service';

let db: Database;
let service: StockTransferService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new StockTransferService(db);
});

/**
 * Builds a transfer in memory only; nothing is stored until it is initiated or seeded. The given
 * fields are spread last, so they override the defaults, including the pending status.
 */
function transferOf(stockItemId: string, fields: Partial<StockTransferFields> = {}): StockTransfer {
  return new StockTransfer({
    id: '',
    businessId: 'b1',
    stockItemId,
    stockItemName: 'Gloves',
    quantity: 1,
    unit: 'pcs',
    fromLocation: 'Main',
    toLocation: 'East',
    status: 'pending',
    initiatedBy: 'u1',
    initiatedByName: 'Ann',
    ...fields,
  });
}

/**
 * Turns a rejection into its text, prefix included. A call that unexpectedly succeeds gives the
 * string "null", which matches no expected message and so fails the test.
 */
async function errorOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => null,
      (e: unknown) => e,
    ),
  );
}

function receive(transferId: string, receivedBy = 'u2') {
  return service.completeTransfer({ transferId, receivedBy, receivedByName: 'Lee' });
}

/**
 * Looks by location alone, across all businesses, so items of another business count towards the
 * expected lengths.
 */
async function itemsAt(location: string) {
  return docsOf(db, 'quorvelStock', (col) => col.where('location', '==', location));
}

describe('initiateTransfer', () => {
  // Row by row: 5 - 5 = 0 raises only the out-of-stock alert, though 0 is also under the minimum.
  // 8 - 3 = 5 equals the minimum and already counts as low. 10 - 3 = 7 stays above it. 4 - 1 = 3
  // was below the minimum before the move, so no new alert is written.
  it.each<[number, number, number, string[]]>([
    // on hand, minimum, moved, alerts
    [5, 2, 5, ['outOfStock']],
    [8, 5, 3, ['lowStock']],
    [10, 5, 3, []],
    [4, 5, 1, []],
  ])('with %d on hand and minimum %d, moving %d writes alerts %j', async (onHand, minQuantity, moved, alerts) => {
    const id = await seedItem(db, { quantity: onHand, minQuantity, location: 'Main' });
    await service.initiateTransfer(transferOf(id, { quantity: moved }));
    expect(await quantityOf(db, id)).toBe(onHand - moved);
    expect((await alertsFor(db, id)).map((a) => a.type)).toEqual(alerts);
  });

  it('stores the transfer in transit with a movement that references it', async () => {
    const id = await seedItem(db, { quantity: 8, minQuantity: 5, location: 'Main' });
    const stored = await service.initiateTransfer(transferOf(id, { quantity: 3, notes: 'For the weekend' }));
    // The transfer was passed in as pending; initiating it is what puts it in transit. The
    // receiver and completion time stay null until it is received.
    expect(stored).toMatchObject({ status: 'inTransit', notes: 'For the weekend', receivedBy: null, completedAt: null });
    expect(await readDoc(db, `quorvelTransfers/${stored.id}`)).toMatchObject({
      status: 'inTransit',
      quantity: 3,
      toLocation: 'East',
    });
    // The change is negative because this movement belongs to the source item: 8 - 3 = 5. Its
    // reference ties it to the stored transfer.
    expect((await movementsOf(db, id))[0]).toMatchObject({
      type: 'transfer',
      quantityChange: -3,
      quantityBefore: 8,
      quantityAfter: 5,
      reason: 'Transfer to East from Main',
      reference: stored.id,
      performedBy: 'u1',
      performedByName: 'Ann',
    });
    // The message reports the quantity left after the move, not the 8 held before it.
    expect((await alertsFor(db, id))[0].message).toBe('Gloves is running low. Current: 5 pcs (min: 5)');
  });

  // The second column is what the stored item adds to its business and name: an empty object
  // leaves it without a quantity, which is treated as 0 available, and null means that no item is
  // stored at all.
  it.each<[string, Record<string, unknown> | null, number, string]>([
    ['more than on hand', { quantity: 3 }, 4, 'Exception: Insufficient stock. Available: 3 pcs'],
    ['an item without a quantity', {}, 1, 'Exception: Insufficient stock. Available: 0 pcs'],
    ['a quantity of 0', { quantity: 3 }, 0, 'Exception: Quantity must be greater than 0'],
    ['a missing item', null, 1, 'Exception: Stock item not found'],
  ])('refuses %s and writes nothing', async (_, stored, moved, message) => {
    const id = stored === null ? 'missing' : await seedRaw(db, 'quorvelStock', { businessId: 'b1', name: 'Gloves', ...stored });
    expect(await errorOf(service.initiateTransfer(transferOf(id, { quantity: moved })))).toBe(message);
    // Neither a transfer nor a movement may remain, since one without the other would leave the
    // records disagreeing.
    expect(await docsOf(db, 'quorvelTransfers')).toEqual([]);
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
  });
});

describe('completeTransfer', () => {
  it('books the quantity onto a new item at the destination; the source keeps its location', async () => {
    // The minimum, price, tags and SKU are set so that the test can tell whether they are carried
    // over to the item created at the destination.
    const source = await seedItem(db, {
      quantity: 20,
      location: 'Main',
      sku: 'GL-1',
      minQuantity: 4,
      unitPrice: 3.5,
      tags: ['ppe'],
    });
    const transfer = await service.initiateTransfer(transferOf(source, { quantity: 5 }));
    await receive(transfer.id);

    const sourceDoc = await readDoc(db, `quorvelStock/${source}`);
    // Only 5 of the 20 units leave, so the source must keep both its other 15 and its own
    // location.
    expect(sourceDoc).toMatchObject({ quantity: 15, location: 'Main' });
    // The destination item is created by the receipt, so it can be found only by its location.
    const [destination] = await itemsAt('East');
    expect(destination._id).not.toBe(source);
    // The descriptive fields come from the source, but the quantity is the amount moved and the QR
    // data must carry the new item's own id.
    expect(destination).toMatchObject({
      quantity: 5,
      sku: 'GL-1',
      name: 'Gloves',
      minQuantity: 4,
      unitPrice: 3.5,
      tags: ['ppe'],
      businessId: 'b1',
      qrCodeData: `quorvel://stock/${destination._id}`,
    });
    // Comparing with a one-element array also proves that there is a single movement. It starts
    // from 0 because the item did not exist before.
    expect(await movementsOf(db, destination._id)).toEqual([
      expect.objectContaining({
        type: 'stockIn',
        quantityChange: 5,
        quantityBefore: 0,
        quantityAfter: 5,
        reference: transfer.id,
        reason: 'Transfer received from Main',
        performedBy: 'u2',
        performedByName: 'Lee',
      }),
    ]);
    expect(await readDoc(db, `quorvelTransfers/${transfer.id}`)).toMatchObject({
      status: 'completed',
      receivedBy: 'u2',
      receivedByName: 'Lee',
    });
  });

  it('adds to the item with the same SKU already at the destination', async () => {
    const source = await seedItem(db, { quantity: 20, location: 'Main', sku: 'GL-1' });
    // The name differs from the source's on purpose: a shared SKU is enough for a match.
    const there = await seedItem(db, { quantity: 7, location: 'East', sku: 'GL-1', name: 'Gloves (East)' });
    // This item and the next must not be chosen: one has another SKU, the other has the right SKU
    // but belongs to another business.
    await seedItem(db, { quantity: 1, location: 'East', sku: 'OTHER' });
    await seedItem(db, { quantity: 1, location: 'East', sku: 'GL-1', businessId: 'b2' });
    const transfer = await service.initiateTransfer(transferOf(source, { quantity: 5 }));
    await receive(transfer.id);
    expect(await quantityOf(db, there)).toBe(12);
    // The three items are those seeded above; a fourth would mean that a new one was created
    // instead of adding 5 to the existing 7.
    expect(await itemsAt('East')).toHaveLength(3);
    expect((await movementsOf(db, there))[0]).toMatchObject({ quantityBefore: 7, quantityAfter: 12, reference: transfer.id });
  });

  it('matches an item without a SKU by its name', async () => {
    const source = await seedItem(db, { quantity: 9, location: 'Main', name: 'Rags' });
    const there = await seedItem(db, { quantity: 2, location: 'East', name: 'Rags' });
    // Has the same name but carries a SKU, so it must not be taken as the match for an item
    // without one. The 4 units go to the other item: 2 + 4 = 6.
    await seedItem(db, { quantity: 2, location: 'East', name: 'Rags', sku: 'R-9' });
    await receive((await service.initiateTransfer(transferOf(source, { quantity: 4, stockItemName: 'Rags' }))).id);
    expect(await quantityOf(db, there)).toBe(6);
  });

  it('creates one destination item when two transfers of a new SKU arrive at once', async () => {
    const source = await seedItem(db, { quantity: 20, location: 'Main', sku: 'GL-1' });
    const first = await service.initiateTransfer(transferOf(source, { quantity: 2 }));
    const second = await service.initiateTransfer(transferOf(source, { quantity: 3 }));
    // Neither receipt finds an item at the destination when they begin. One has to add to the item
    // the other creates, giving a single item with 2 + 3 = 5.
    await Promise.all([receive(first.id), receive(second.id)]);
    const east = await itemsAt('East');
    expect(east).toHaveLength(1);
    expect(east[0].quantity).toBe(5);
  });

  it('receives a transfer once when two devices receive it at once', async () => {
    const source = await seedItem(db, { quantity: 20, location: 'Main', sku: 'GL-1' });
    const transfer = await service.initiateTransfer(transferOf(source, { quantity: 5 }));
    // Different receivers stand for the two devices. Which one wins is left open, so the outcomes
    // are sorted before comparing.
    const results = await Promise.allSettled([receive(transfer.id, 'u2'), receive(transfer.id, 'u3')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String(results.find((r) => r.status === 'rejected')?.reason)).toBe('Exception: Transfer is not in transit');
    const east = await itemsAt('East');
    // A receipt booked twice would show as 10 here, or as a second item.
    expect(east.map((item) => item.quantity)).toEqual([5]);
  });

  // Only a transfer in transit can be received, so a status that is not recognised is refused like
  // a finished one.
  it.each<[string, string, string]>([
    ['completed', 'completed', 'Exception: Transfer is not in transit'],
    ['cancelled', 'cancelled', 'Exception: Transfer is not in transit'],
    ['stored with an unknown status', 'lost', 'Exception: Transfer is not in transit'],
  ])('refuses a transfer that is %s', async (_, status, message) => {
    // The status is written over the stored form to allow a value the model does not know. No item
    // i1 is seeded, yet the refusal must name the status and not the item.
    const id = await seedRaw(db, 'quorvelTransfers', { ...transferOf('i1').toFirestore(), status });
    expect(await errorOf(receive(id))).toBe(message);
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
  });

  it('refuses a transfer that does not exist', async () => {
    expect(await errorOf(receive('nosuch'))).toBe('Exception: Transfer not found');
    // An id with a slash cannot name a document in the collection and must give the same answer as
    // an unknown one.
    expect(await errorOf(receive('a/b'))).toBe('Exception: Transfer not found');
  });
});

describe('cancelTransfer', () => {
  it('returns the quantity to the current quantity and credits the initiator', async () => {
    const source = await seedItem(db, { quantity: 10, location: 'Main' });
    const transfer = await service.initiateTransfer(transferOf(source, { quantity: 4 }));
    // Changes the item behind the transfer's back. Cancelling must add to what is there now, 2 + 4
    // = 6, where restoring the quantity from before the transfer would give 10.
    await db.doc(`quorvelStock/${source}`).update({ quantity: 2 });
    await service.cancelTransfer(transfer.id);
    expect(await quantityOf(db, source)).toBe(6);
    // Initiating also wrote a movement of type transfer, with a change of -4, so the cancellation
    // is picked out by its positive sign.
    const cancellation = (await movementsOf(db, source)).find((m) => (m.quantityChange as number) > 0);
    // cancelTransfer is given no user, so the movement is credited to whoever initiated the
    // transfer.
    expect(cancellation).toMatchObject({
      type: 'transfer',
      quantityChange: 4,
      quantityBefore: 2,
      quantityAfter: 6,
      reason: 'Transfer cancelled \u2014 stock returned to Main',
      reference: transfer.id,
      performedBy: 'u1',
      performedByName: 'Ann',
    });
    expect((await readDoc(db, `quorvelTransfers/${transfer.id}`))?.status).toBe('cancelled');
  });

  it('refuses a second cancellation and the cancellation of a received transfer', async () => {
    const source = await seedItem(db, { quantity: 10 });
    const once = await service.initiateTransfer(transferOf(source, { quantity: 1 }));
    await service.cancelTransfer(once.id);
    expect(await errorOf(service.cancelTransfer(once.id))).toBe('Exception: Cannot cancel a cancelled transfer');
    const received = await service.initiateTransfer(transferOf(source, { quantity: 1 }));
    await receive(received.id);
    expect(await errorOf(service.cancelTransfer(received.id))).toBe('Exception: Cannot cancel a completed transfer');
    // The first transfer left and came back, the second left for good: 10 - 1 + 1 - 1 = 9. The two
    // refused cancellations add nothing.
    expect(await quantityOf(db, source)).toBe(9);
  });

  it('gives the quantity back once when two devices cancel at once', async () => {
    const source = await seedItem(db, { quantity: 10 });
    const transfer = await service.initiateTransfer(transferOf(source, { quantity: 4 }));
    const results = await Promise.allSettled([service.cancelTransfer(transfer.id), service.cancelTransfer(transfer.id)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Returning the 4 units twice would leave 14.
    expect(await quantityOf(db, source)).toBe(10);
  });

  it('cancels a transfer whose status names no member, and refuses one whose item is gone', async () => {
    const item = await seedItem(db, { quantity: 3 });
    // Seeded directly, so nothing was deducted from the item first, and cancelling raises it from
    // 3 to 5. Receiving refuses an unknown status, but cancelling accepts it.
    const odd = await seedRaw(db, 'quorvelTransfers', { ...transferOf(item, { quantity: 2 }).toFirestore(), status: 'lost' });
    await service.cancelTransfer(odd);
    expect(await quantityOf(db, item)).toBe(5);
    const orphan = await seedRaw(db, 'quorvelTransfers', { ...transferOf('gone').toFirestore(), status: 'inTransit' });
    expect(await errorOf(service.cancelTransfer(orphan))).toBe('Exception: Stock item not found');
    // The transfer must stay in transit when its item is gone, since marking it cancelled would
    // record a return that never took place.
    expect((await readDoc(db, `quorvelTransfers/${orphan}`))?.status).toBe('inTransit');
  });
});

describe('lists', () => {
  it('lists transfers newest first, and in-transit ones apart', async () => {
    const at = (day: number) => new Date(Date.UTC(2024, 0, day));
    // The last argument fixes the document id for the checks below. The dates are seeded out of
    // order, so insertion order cannot pass for sorting.
    await seedRaw(db, 'quorvelTransfers', transferOf('i', { status: 'inTransit', createdAt: at(1) }).toFirestore(), 'old');
    await seedRaw(db, 'quorvelTransfers', transferOf('i', { status: 'completed', createdAt: at(3) }).toFirestore(), 'done');
    await seedRaw(db, 'quorvelTransfers', transferOf('i', { status: 'inTransit', createdAt: at(2) }).toFirestore(), 'mid');
    await seedRaw(db, 'quorvelTransfers', transferOf('i', { status: 'pending', createdAt: at(4) }).toFirestore(), 'pend');
    expect((await firstValue(service.watchTransfers('b1'))).map((t) => t.id)).toEqual(['pend', 'done', 'mid', 'old']);
    // Despite its name, watchPendingTransfers lists the transfers in transit; the one whose status
    // is pending is left out.
    expect((await firstValue(service.watchPendingTransfers('b1'))).map((t) => t.id)).toEqual(['mid', 'old']);
  });

  it('offers active branches, also one without a name', async () => {
    await seedRaw(db, 'branches', { businessId: 'b1', active: true }, 'noname');
    // The text 'true' does not count as active, only the boolean does. A missing name, by
    // contrast, does not drop a branch.
    await seedRaw(db, 'branches', { businessId: 'b1', active: 'true', name: 'Text' }, 'text');
    expect((await service.getBranches('b1')).map((b) => b.id)).toEqual(['noname']);
  });
});
