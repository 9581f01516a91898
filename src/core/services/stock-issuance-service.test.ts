/*
 * Exercises issuing, returning and consuming stock, then the read-only look-ups, against an
 * in-memory database rebuilt before each test. Cases seed items or issuances, call the service,
 * and mostly judge the outcome by reading back the item quantity, the issuance document, the
 * movements and the alerts. Those four have to agree: an issue lowers the quantity and logs a
 * negative movement, a return does the reverse, and a refused call leaves no movement. Races are
 * run with two simultaneous calls on the same record, of which exactly one may succeed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import {
  alertsFor,
  docsOf,
  ledgerProblems,
  movementsOf,
  quantityOf,
  readDoc,
  seedItem,
  seedRaw,
  withFailingAlerts,
} from '../../../tests/core/stock-fixtures';
import { StockIssuance, type StockIssuanceFields } from '../models/stock-records';
import { StockIssuanceService } from './stock-issuance-service';

let db: Database;
let service: StockIssuanceService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new StockIssuanceService(db);
});

/**
 * Builds a valid issuance of 1 pcs so a case names just the fields it cares about; the spread
 * comes last, so those override the defaults. The id is empty because the service or the seeding
 * supplies one.
 */
function issuanceOf(stockItemId: string, fields: Partial<StockIssuanceFields> = {}): StockIssuance {
  return new StockIssuance({
    id: '',
    businessId: 'b1',
    stockItemId,
    stockItemName: 'Gloves',
    issuedTo: 'e1',
    issuedToName: 'Ann Dube',
    purpose: 'Cleaning',
    quantityIssued: 1,
    unit: 'pcs',
    issuedBy: 'u1',
    issuedByName: 'Sam',
    ...fields,
  });
}

/**
 * Turns a rejection into its text form, which for a ServiceException is "Exception: " plus the
 * message. A call that unexpectedly succeeds gives the string "null", which matches no expected
 * message, so the assertion still fails.
 */
async function errorOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return String(error);
}

describe('issueStock', () => {
  // Alerts depend on crossing a threshold, not on being below it. Going 5 to 0 crosses both the
  // minimum and zero but yields the out-of-stock alert alone; 5 to 2 reaches the minimum of 2 and
  // counts as low. Going 2 to 1 adds nothing because the item was already at its minimum, and 10
  // to 6 stays above it.
  it.each<[number, number, number, string[]]>([
    // on hand, minimum, issued, alerts
    [5, 2, 5, ['outOfStock']],
    [5, 2, 3, ['lowStock']],
    [2, 2, 1, []],
    [10, 2, 4, []],
  ])('with %d on hand and minimum %d, issuing %d writes alerts %j', async (onHand, minQuantity, asked, alerts) => {
    const id = await seedItem(db, { quantity: onHand, minQuantity });
    await service.issueStock(issuanceOf(id, { quantityIssued: asked }));
    expect(await quantityOf(db, id)).toBe(onHand - asked);
    expect((await alertsFor(db, id)).map((a) => a.type)).toEqual(alerts);
  });

  it('stores the issuance, the quantity and a stock-out movement, and returns the stored record', async () => {
    const id = await seedItem(db, { quantity: 5, minQuantity: 2 });
    const due = new Date(Date.now() + 86_400_000);
    const stored = await service.issueStock(issuanceOf(id, { quantityIssued: 3, expectedReturnDate: due, department: 'Ops' }));

    // The issuance was passed in with an empty id, so a non-empty one shows that the result
    // carries the id of the stored document.
    expect(stored.id).not.toBe('');
    expect(stored).toMatchObject({
      status: 'issued',
      quantityReturned: 0,
      quantityConsumed: 0,
      department: 'Ops',
      returnedBy: null,
    });
    const doc = await readDoc(db, `quorvelIssuances/${stored.id}`);
    expect(doc).toMatchObject({ quantityIssued: 3, status: 'issued', stockItemId: id, issuedToName: 'Ann Dube' });
    // The due date goes in as a Date and is stored as a Timestamp, so the two are compared in
    // milliseconds.
    expect((doc?.expectedReturnDate as Timestamp).toMillis()).toBe(due.getTime());
    expect(doc?.createdAt).toBeInstanceOf(Timestamp);

    const [movement] = await movementsOf(db, id);
    // The change is signed and ties the two quantities together: 5 - 3 = 2.
    expect(movement).toMatchObject({
      type: 'stockOut',
      quantityChange: -3,
      quantityBefore: 5,
      quantityAfter: 2,
      reason: 'Issued to Ann Dube \u2014 Cleaning',
      reference: null,
      performedBy: 'u1',
      performedByName: 'Sam',
    });
    const [alert] = await alertsFor(db, id);
    expect(alert.message).toBe('Gloves is running low. Current: 2 pcs (min: 2)');
  });

  // Null alone leaves the event out. An empty string still counts as an event name and produces
  // the empty parentheses.
  it.each<[string | null, string]>([
    [null, 'Issued to Ann Dube \u2014 Cleaning'],
    ['', 'Issued to Ann Dube \u2014 Cleaning ()'],
    ['Year-end gala', 'Issued to Ann Dube \u2014 Cleaning (Year-end gala)'],
  ])('with event name %j writes the reason %j', async (eventName, reason) => {
    const id = await seedItem(db, { quantity: 5 });
    await service.issueStock(issuanceOf(id, { eventName }));
    expect((await movementsOf(db, id))[0].reason).toBe(reason);
  });

  it.each<[string, number, number, string]>([
    ['more than on hand', 5, 6, 'Exception: Insufficient stock. Available: 5 boxes'],
    ['a quantity of 0', 5, 0, 'Exception: Quantity must be greater than 0'],
    ['a negative quantity', 5, -2, 'Exception: Quantity must be greater than 0'],
  ])('refuses %s and writes nothing', async (_, onHand, asked, message) => {
    // The unit in the message is the issuance's, not the item's.
    const id = await seedItem(db, { quantity: onHand, unit: 'pcs' });
    expect(await errorOf(service.issueStock(issuanceOf(id, { quantityIssued: asked, unit: 'boxes' })))).toBe(message);
    // A refusal must leave all three records untouched; a lowered quantity without its issuance or
    // movement would break the ledger.
    expect(await quantityOf(db, id)).toBe(onHand);
    expect(await docsOf(db, 'quorvelIssuances')).toEqual([]);
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
  });

  it('refuses an item that does not exist', async () => {
    expect(await errorOf(service.issueStock(issuanceOf('missing')))).toBe('Exception: Stock item not found');
  });

  it('keeps the committed issue when the alert cannot be written', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Issuing the single unit takes the item from 1 to 0, which is what makes the service attempt
    // an alert and hit the failing write.
    const id = await seedItem(db, { quantity: 1 });
    const stored = await new StockIssuanceService(withFailingAlerts(db)).issueStock(issuanceOf(id));
    expect(stored.id).not.toBe('');
    expect(await quantityOf(db, id)).toBe(0);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  // Both calls ask for 3 of 5, so there is stock for one. The loser's message must say 2
  // available, which shows it judged the quantity left by the winner and not the 5 both could have
  // read at the start.
  it('never issues more than is on hand when two devices issue at once', async () => {
    const id = await seedItem(db, { quantity: 5 });
    const results = await Promise.allSettled([
      service.issueStock(issuanceOf(id, { quantityIssued: 3 })),
      service.issueStock(issuanceOf(id, { quantityIssued: 3 })),
    ]);
    // Sorted because either call may win the race.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected');
    expect(String(rejected?.reason)).toBe('Exception: Insufficient stock. Available: 2 pcs');
    expect(await quantityOf(db, id)).toBe(2);
  });
});

describe('returnStock and markConsumed', () => {
  let itemId: string;
  let issuanceId: string;

  // Runs after the outer setup, so it seeds the new database. Seeding directly, without issuing,
  // leaves the movement log empty, and the first movement a test finds is therefore the one its
  // own return wrote.
  beforeEach(async () => {
    // An issuance of 10 with 4 already returned; the item holds 20.
    itemId = await seedItem(db, { quantity: 20 });
    issuanceId = await seedRaw(
      db,
      'quorvelIssuances',
      issuanceOf(itemId, { quantityIssued: 10, quantityReturned: 4, quantityConsumed: 0, status: 'partialReturn' }).toFirestore(),
    );
  });

  // Returns part of the seeded issuance as a different person (u2) from the issuer (u1), so a
  // mix-up of the two would show in the stored fields.
  function giveBack(quantity: number, returnNotes: string | null = null) {
    return service.returnStock({
      businessId: 'b1',
      issuanceId,
      quantity,
      returnNotes,
      returnImageBase64: null,
      returnedBy: 'u2',
      returnedByName: 'Lee',
      stockItemId: itemId,
    });
  }

  // Returned amounts add up across calls: 4 + 6 = 10 completes the issue, while 4 + 2 = 6 leaves
  // it partial.
  it.each<[number, string, number, number]>([
    [6, 'returned', 10, 0],
    // The 4 not returned stay outstanding: a partial return consumes nothing.
    [2, 'partialReturn', 6, 0],
  ])('returning %d sets status %s, returned %d, consumed %d', async (quantity, status, returned, consumed) => {
    await giveBack(quantity);
    expect(await readDoc(db, `quorvelIssuances/${issuanceId}`)).toMatchObject({
      status,
      quantityReturned: returned,
      quantityConsumed: consumed,
      returnedBy: 'u2',
      returnedByName: 'Lee',
      returnNotes: null,
    });
    expect(await quantityOf(db, itemId)).toBe(20 + quantity);
    const [movement] = await movementsOf(db, itemId);
    expect(movement).toMatchObject({
      type: 'stockIn',
      quantityChange: quantity,
      quantityBefore: 20,
      quantityAfter: 20 + quantity,
    });
    // Stock coming back raises the quantity, so no threshold is crossed downwards and no alert is
    // due.
    expect(await alertsFor(db, itemId)).toEqual([]);
  });

  it.each<[string | null, string]>([
    [null, 'Returned from Ann Dube'],
    ['Box damaged', 'Returned from Ann Dube \u2014 Box damaged'],
  ])('with notes %j writes the reason %j', async (notes, reason) => {
    await giveBack(1, notes);
    expect((await movementsOf(db, itemId))[0].reason).toBe(reason);
  });

  // The ceiling is what is still out, 10 issued - 4 returned = 6, so 7 is the smallest whole
  // number refused.
  it.each<[string, number, string]>([
    ['more than is outstanding', 7, 'Exception: Cannot return more than 6 pcs'],
    ['a quantity of 0', 0, 'Exception: Quantity must be greater than 0'],
  ])('refuses %s and writes nothing', async (_, quantity, message) => {
    expect(await errorOf(giveBack(quantity))).toBe(message);
    expect(await quantityOf(db, itemId)).toBe(20);
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
  });

  // The cases are functions because the table is built while tests are being collected, before the
  // setup has assigned the item and issuance ids.
  it.each<[string, () => Promise<{ issuance: string; item: string }>, string]>([
    ['a missing issuance', async () => ({ issuance: 'nope', item: itemId }), 'Exception: Issuance not found'],
    [
      'an issuance whose item is gone',
      async () => ({
        issuance: await seedRaw(db, 'quorvelIssuances', issuanceOf('gone', { quantityIssued: 2 }).toFirestore()),
        item: 'gone',
      }),
      'Exception: Stock item not found',
    ],
    [
      'another item than the one issued',
      async () => ({ issuance: issuanceId, item: await seedItem(db, { quantity: 1 }) }),
      'Exception: Stock item does not match the issuance',
    ],
  ])('refuses %s and writes nothing', async (_, make, message) => {
    const { issuance, item } = await make();
    const attempt = service.returnStock({
      businessId: 'b1',
      issuanceId: issuance,
      quantity: 1,
      returnedBy: 'u2',
      returnedByName: 'Lee',
      stockItemId: item,
    });
    expect(await errorOf(attempt)).toBe(message);
    expect(await docsOf(db, 'quorvelMovements')).toEqual([]);
    // In the mismatch case this is the issuance being returned against, so its count must still be
    // the seeded 4; in the other two it shows that an unrelated issuance was not touched.
    expect((await readDoc(db, `quorvelIssuances/${issuanceId}`))?.quantityReturned).toBe(4);
  });

  // Either return alone would take back all 6 outstanding units. Once one commits nothing is left
  // for the other, so the item ends at 20 + 6 = 26 rather than 32 and the returned count at 10
  // rather than 16.
  it('takes back the outstanding quantity once when two returns race', async () => {
    const results = await Promise.allSettled([giveBack(6), giveBack(6)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await quantityOf(db, itemId)).toBe(26);
    expect((await readDoc(db, `quorvelIssuances/${issuanceId}`))?.quantityReturned).toBe(10);
  });

  it('keeps the rest outstanding after a partial return, so it can come back later', async () => {
    const fresh = await seedRaw(db, 'quorvelIssuances', issuanceOf(itemId, { quantityIssued: 5 }).toFirestore());
    // Same call as the shared helper, but aimed at the new issuance of 5 instead of the seeded
    // one.
    const back = (quantity: number) =>
      service.returnStock({ businessId: 'b1', issuanceId: fresh, quantity, returnedBy: 'u2', returnedByName: 'Lee', stockItemId: itemId });
    await back(2);
    expect(await readDoc(db, `quorvelIssuances/${fresh}`)).toMatchObject({ status: 'partialReturn', quantityReturned: 2, quantityConsumed: 0 });
    // After 2 of 5 are back, 3 remain out, so 4 is refused, and the refusal must not use up any of
    // the 3 that the next call returns.
    expect(await errorOf(back(4))).toBe('Exception: Cannot return more than 3 pcs');
    await back(3);
    expect(await readDoc(db, `quorvelIssuances/${fresh}`)).toMatchObject({ status: 'returned', quantityReturned: 5, quantityConsumed: 0 });
    expect(await quantityOf(db, itemId)).toBe(25);
  });

  it('consumes only what is still out after a partial return, and then refuses returns', async () => {
    await service.markConsumed(issuanceId);
    expect(await readDoc(db, `quorvelIssuances/${issuanceId}`)).toMatchObject({
      status: 'consumed',
      quantityReturned: 4,
      quantityConsumed: 6,
    });
    // Consuming closes the issuance without touching the item: those units left the shelf when
    // they were issued, so there is no quantity change and no movement to log.
    expect(await quantityOf(db, itemId)).toBe(20);
    expect(await movementsOf(db, itemId)).toEqual([]);
    // Consumed units count against the outstanding amount too: 10 - 4 - 6 = 0.
    expect(await errorOf(giveBack(1))).toBe('Exception: Cannot return more than 0 pcs');
  });

  it('consumes the whole issue when nothing was returned, and ignores a missing issuance', async () => {
    const fresh = await seedRaw(db, 'quorvelIssuances', issuanceOf(itemId, { quantityIssued: 3 }).toFirestore());
    await service.markConsumed(fresh);
    expect(await readDoc(db, `quorvelIssuances/${fresh}`)).toMatchObject({ status: 'consumed', quantityConsumed: 3 });
    await expect(errorOf(service.markConsumed('missing'))).resolves.toBe('Exception: Issuance not found');
  });

  // Three parallel issues take 1 + 2 + 3 from 9, leaving 3, and three parallel returns of 1 bring
  // it to 6. The movements are then checked against that starting and final quantity, so an update
  // lost to a race would show.
  it('keeps the item ledger whole across issues and returns', async () => {
    const item = await seedItem(db, { quantity: 9 });
    const issued = await Promise.all([1, 2, 3].map((q) => service.issueStock(issuanceOf(item, { quantityIssued: q }))));
    await Promise.all(
      issued.map((i) =>
        service.returnStock({
          businessId: 'b1',
          issuanceId: i.id,
          quantity: 1,
          returnedBy: 'u2',
          returnedByName: 'Lee',
          stockItemId: item,
        }),
      ),
    );
    expect(await quantityOf(db, item)).toBe(6);
    expect(ledgerProblems(await movementsOf(db, item), 9, 6)).toEqual([]);
  });
});

describe('look-ups and statistics', () => {
  it('lists employees with the document id first and never their PIN digest', async () => {
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'Ann', pinHash: 'ab'.repeat(32), role: 'employee' }, 'emp1');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'Bo', id: 'custom-id' }, 'emp2');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b2', name: 'Cy' }, 'emp3');
    const employees = await service.getEmployees('b1');
    const ann = employees.find((e) => e.name === 'Ann');
    // An exact match, so a leaked digest field would fail it; the separate key check is needed
    // because equality ignores key order.
    expect(ann).toEqual({ id: 'emp1', businessId: 'b1', name: 'Ann', role: 'employee' });
    expect(Object.keys(ann ?? {})[0]).toBe('id');
    // A stored id field takes precedence over the document id, which is why Bo is not listed as
    // emp2.
    expect(employees.find((e) => e.name === 'Bo')?.id).toBe('custom-id');
    expect(employees).toHaveLength(2);
  });

  // A branch is offered just for the boolean true; the text "true" and a missing field both count
  // as inactive.
  it.each<[string, unknown, boolean]>([
    ['active', true, true],
    ['inactive', false, false],
    ['active as text', 'true', false],
    ['without active', undefined, false],
  ])('offers a branch that is %s: %s', async (_, active, offered) => {
    const data: Record<string, unknown> = { businessId: 'b1', name: 'Branch' };
    // Leaves the key out entirely, so the last case tests an absent field and not one holding
    // undefined.
    if (active !== undefined) data.active = active;
    await seedRaw(db, 'branches', data, 'br1');
    expect((await service.getBranches('b1')).map((b) => b.id)).toEqual(offered ? ['br1'] : []);
  });

  it('computes the seven statistics', async () => {
    const yesterday = new Date(Date.now() - 86_400_000);
    // Active and overdue count the status "issued" alone, so the late partial return adds to
    // neither: 2 active, 1 overdue. The quantity sums take in every status, 5 + 2 + 4 + 3 + 6 = 20
    // issued and 1 + 3 = 4 returned.
    const rows: Partial<StockIssuanceFields>[] = [
      { quantityIssued: 5, status: 'issued', expectedReturnDate: yesterday },
      { quantityIssued: 2, status: 'issued' },
      { quantityIssued: 4, quantityReturned: 1, status: 'partialReturn', expectedReturnDate: yesterday },
      { quantityIssued: 3, quantityReturned: 3, status: 'returned' },
      { quantityIssued: 6, status: 'consumed', quantityConsumed: 6 },
    ];
    for (const row of rows) await seedRaw(db, 'quorvelIssuances', issuanceOf('i1', row).toFirestore());
    // Belongs to another business; if it were counted, the issued total would be 70 instead of 20.
    await seedRaw(db, 'quorvelIssuances', issuanceOf('i1', { businessId: 'b2', quantityIssued: 50 }).toFirestore());
    const stats = await service.getIssuanceStats('b1');
    // Comparing entries as a list pins the order of the keys as well as their values.
    expect(Object.entries(stats)).toEqual([
      ['totalIssuances', 5],
      ['activeIssuances', 2],
      ['overdueCount', 1],
      ['returnedCount', 1],
      ['consumedCount', 1],
      ['totalQuantityIssued', 20],
      ['totalQuantityReturned', 4],
    ]);
  });

  it('lists open issuances of an item without partial returns', async () => {
    // The one record that meets all three conditions. Each of the next three misses a single one:
    // the status, the item, or the business.
    await seedRaw(db, 'quorvelIssuances', issuanceOf('i1', { status: 'issued' }).toFirestore(), 'open');
    await seedRaw(
      db,
      'quorvelIssuances',
      issuanceOf('i1', { status: 'partialReturn', quantityReturned: 1, quantityIssued: 2 }).toFirestore(),
    );
    await seedRaw(db, 'quorvelIssuances', issuanceOf('i2', { status: 'issued' }).toFirestore());
    await seedRaw(db, 'quorvelIssuances', { ...issuanceOf('i1', { status: 'issued' }).toFirestore(), businessId: 'b2' });
    expect((await service.getActiveIssuances('b1', 'i1')).map((i) => i.id)).toEqual(['open']);
  });
});
