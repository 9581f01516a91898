/*
 * Runs StockTakeService against an in-memory database and judges it mostly by the documents it
 * leaves behind. The usual path is to seed items, start a take, count lines by position, complete
 * the take, and then read back the take, the item quantities and the movements. The shared db and
 * service are replaced before each test, so the helpers work only inside a test or hook. The tests
 * of a single live take build databases of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { docsOf, ledgerProblems, movementsOf, quantityOf, readDoc, seedItem, seedRaw } from '../../../tests/core/stock-fixtures';
import { firstValue } from '../utils/stream';
import { CORRECTIONS_PER_STEP, StockTakeService } from './stock-take-service';
import { StockService } from './stock-service';
import { StockTakeItem } from '../models/stock-records';

let db: Database;
let service: StockTakeService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new StockTakeService(db);
});

/**
 * Fails with the id when the take is missing, so a wrong id does not surface later as a confusing
 * undefined property.
 */
async function takeDoc(id: string): Promise<DocumentData> {
  const doc = await readDoc(db, `quorvelStockTakes/${id}`);
  if (doc === undefined) throw new Error(`no take ${id}`);
  return doc;
}

async function lines(id: string): Promise<DocumentData[]> {
  return (await takeDoc(id)).items as DocumentData[];
}

/**
 * Without arguments the take covers the whole of business b1, because a null location applies no
 * filter.
 */
function start(location: string | null = null, title = 'March count') {
  return service.startStockTake({ businessId: 'b1', createdBy: 'Ann', location, title });
}

/**
 * The line is addressed by its position in the stored items array, from 0, not by the id of the
 * stock item.
 */
function count(stockTakeId: string, itemIndex: number, countedQuantity: number, countedBy = 'Ann') {
  return service.recordCount({ stockTakeId, itemIndex, countedQuantity, countedBy });
}

describe('startStockTake', () => {
  // The locations differ only in case or a trailing space, to show that matching is exact. E is
  // marked deleted after seeding and must still be counted, while F belongs to another business
  // and must not appear in any take.
  beforeEach(async () => {
    await seedItem(db, { name: 'A', location: 'Main', quantity: 3 });
    await seedItem(db, { name: 'B', location: 'main', quantity: 4 });
    await seedItem(db, { name: 'C', location: 'Main ', quantity: 5 });
    await seedItem(db, { name: 'D', quantity: 6 });
    const deleted = await seedItem(db, { name: 'E', location: 'Main', quantity: 7 });
    await db.doc(`quorvelStock/${deleted}`).update({ deleted: true });
    await seedItem(db, { name: 'F', location: 'Main', businessId: 'b2' });
  });

  // An empty location filters no more than null does, so D, which was seeded without a location,
  // appears in both of those rows. A location that matches nothing gives a take without lines, not
  // an error.
  it.each<[string | null, string[]]>([
    ['Main', ['A', 'E']],
    ['main', ['B']],
    ['MAIN', []],
    ['', ['A', 'B', 'C', 'D', 'E']],
    [null, ['A', 'B', 'C', 'D', 'E']],
  ])('with location %j takes the items %j', async (location, names) => {
    const id = await start(location);
    // Names are sorted because the order of the lines follows the query, which asks for no
    // particular order.
    expect((await lines(id)).map((line) => line.stockItemName).sort()).toEqual(names);
  });

  it('writes the take with its ten keys and a line per item', async () => {
    const id = await start('Main');
    const doc = await takeDoc(id);
    // Compares the complete key set, since toMatchObject below would let an unexpected extra field
    // pass.
    expect(Object.keys(doc).sort()).toEqual(
      [
        'businessId',
        'title',
        'location',
        'status',
        'createdBy',
        'createdAt',
        'completedAt',
        'completedBy',
        'items',
        'notes',
      ].sort(),
    );
    expect(doc).toMatchObject({
      businessId: 'b1',
      title: 'March count',
      location: 'Main',
      status: 'inProgress',
      createdBy: 'Ann',
      notes: null,
    });
    // The service writes a server timestamp placeholder here, so this checks that the stored value
    // has been resolved to a real time.
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    const line = (doc.items as DocumentData[]).find((l) => l.stockItemName === 'A');
    expect(line).toMatchObject({
      expectedQuantity: 3,
      unit: 'pcs',
      countedQuantity: null,
      countedBy: null,
      countedAt: null,
      notes: null,
    });
  });

  it('creates an empty take for a business without stock', async () => {
    const id = await service.startStockTake({ businessId: 'nobody', createdBy: 'Unknown', title: 'Empty' });
    expect(await lines(id)).toEqual([]);
  });
});

describe('recordCount', () => {
  let takeId: string;

  beforeEach(async () => {
    await seedItem(db, { name: 'A', quantity: 3 });
    await seedItem(db, { name: 'B', quantity: 4 });
    takeId = await start();
  });

  it('fills in one line and overwrites it on a later count', async () => {
    // Both counts record 9, so only the name and the time can show that the second one replaced
    // the first.
    await count(takeId, 0, 9, 'Ann');
    const first = (await lines(takeId))[0];
    // The times are compared strictly in milliseconds, so two counts within the same millisecond
    // would fail the test without this pause.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await count(takeId, 0, 9, 'Bo');
    const [line, other] = await lines(takeId);
    expect(line).toMatchObject({ countedQuantity: 9, countedBy: 'Bo' });
    expect((line.countedAt as Timestamp).toMillis()).toBeGreaterThan((first.countedAt as Timestamp).toMillis());
    expect(other.countedQuantity).toBeNull();
  });

  // With two lines the valid positions are 0 and 1: -1 lies before them, 2 is just past the end,
  // and 0.5 falls in range but is not whole. The call still resolves, and the lines are written
  // back unchanged.
  it.each([-1, 2, 0.5])('at position %d changes no line', async (position) => {
    const before = await lines(takeId);
    await count(takeId, position, 5);
    expect(await lines(takeId)).toEqual(before);
  });

  // Each count rewrites the whole items array. Without the transaction, the later write would
  // carry a stale copy of the other line and erase its count.
  it('keeps both counts when two lines are counted at once', async () => {
    await Promise.all([count(takeId, 0, 1), count(takeId, 1, 2)]);
    expect((await lines(takeId)).map((line) => line.countedQuantity)).toEqual([1, 2]);
  });

  it('ignores a missing take and fails on a take without lines', async () => {
    await expect(count('missing', 0, 1)).resolves.toBeUndefined();
    // Seeded directly because startStockTake always writes an items list. The missing list raises
    // a TypeError before the update, so no items field is created.
    const broken = await seedRaw(db, 'quorvelStockTakes', { businessId: 'b1', title: 'x', status: 'inProgress' });
    await expect(count(broken, 0, 1)).rejects.toThrow(TypeError);
    expect((await takeDoc(broken)).items).toBeUndefined();
  });
});

describe('completeStockTake', () => {
  it('sets a counted item to its count, with a movement from what it holds at completion', async () => {
    const id = await seedItem(db, { name: 'A', quantity: 10 });
    // The line freezes an expected quantity of 10. The count of 7 and the later stock-in of 2 then
    // leave three different figures: 10 expected, 12 held, 7 counted.
    const takeId = await start();
    await count(takeId, 0, 7, 'Ann');
    // The item changed after the take started.
    await new StockService(db).adjustStock({ businessId: 'b1', stockItemId: id, quantityChange: 2, type: 'stockIn' });
    await service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId });

    expect(await quantityOf(db, id)).toBe(7);
    const movements = await movementsOf(db, id);
    const correction = movements.find((m) => m.type === 'adjustment');
    // The exact key set also shows that a correction carries no performedByName, as only a single
    // name is passed at completion.
    expect(
      Object.keys(correction ?? {})
        .filter((k) => k !== '_id')
        .sort(),
    ).toEqual(
      [
        'businessId',
        'stockItemId',
        'type',
        'quantityChange',
        'quantityBefore',
        'quantityAfter',
        'reason',
        'reference',
        'performedBy',
        'timestamp',
      ].sort(),
    );
    // The change is measured from the 12 held at completion, not from the expected 10: 7 - 12 =
    // -5. Using the expected quantity would give -3 and break the chain of movements.
    expect(correction).toMatchObject({
      quantityChange: -5,
      quantityBefore: 12,
      quantityAfter: 7,
      reason: 'Stock take adjustment: March count',
      reference: takeId,
      performedBy: 'Bo',
    });
    // The two movements must lead from the opening 10 to the final 7: 10 + 2 - 5.
    expect(ledgerProblems(movements, 10, 7)).toEqual([]);
    expect(await takeDoc(takeId)).toMatchObject({ status: 'completed', completedBy: 'Bo', notes: null });
  });

  // Each row is skipped for its own reason: the count matches the expectation, there is no count,
  // or the lines are not looked at because no adjustment was asked for. The take is completed in
  // all three.
  it.each<[string, boolean, number | null, number]>([
    // case, adjust, count, quantity afterwards (item starts at 10)
    ['a count equal to the expected quantity', true, 10, 10],
    ['an uncounted line', true, null, 10],
    ['completion without adjustment', false, 3, 10],
  ])('changes no item for %s', async (_, adjustStock, counted, after) => {
    const id = await seedItem(db, { name: 'A', quantity: 10 });
    const takeId = await start();
    // A null in the table means that no count is recorded at all, leaving the line as the take
    // created it.
    if (counted !== null) await count(takeId, 0, counted);
    await service.completeStockTake({ adjustStock, completedBy: 'Bo', stockTakeId: takeId });
    expect(await quantityOf(db, id)).toBe(after);
    expect(await movementsOf(db, id)).toEqual([]);
    expect((await takeDoc(takeId)).status).toBe('completed');
  });

  it('completes a take once, even when two devices complete it at once', async () => {
    const id = await seedItem(db, { name: 'A', quantity: 10 });
    const takeId = await start();
    await count(takeId, 0, 4);
    // Either call may win, so allSettled collects both outcomes and the statuses are sorted before
    // comparing. The losing transaction sees the completed status and throws.
    const results = await Promise.allSettled([
      service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId }),
      service.completeStockTake({ adjustStock: true, completedBy: 'Cy', stockTakeId: takeId }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // String() includes the exception's prefix, whereas toThrow further down matches against the
    // message alone.
    expect(String(results.find((r) => r.status === 'rejected')?.reason)).toBe('Exception: Stock take already completed');
    expect(await movementsOf(db, id)).toHaveLength(1);
    await expect(service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId })).rejects.toThrow(
      'Stock take already completed',
    );
  });

  describe('with more corrections than one commit holds', () => {
    const LINES = CORRECTIONS_PER_STEP * 2 + 50;
    let itemIds: string[];
    let takeId: string;

    beforeEach(async () => {
      itemIds = [];
      for (let i = 0; i < LINES; i++) itemIds.push(await seedItem(db, { name: `Item ${i}`, quantity: 10 }));
      // Writing the take directly keeps line i paired with itemIds[i], which the checks below
      // depend on, and avoids one counting transaction per line. Each item holds 10 and is counted
      // as i, so every line has a different result.
      takeId = await seedRaw(db, 'quorvelStockTakes', {
        businessId: 'b1',
        title: 'Year end',
        location: null,
        status: 'inProgress',
        createdBy: 'Ann',
        createdAt: Timestamp.now(),
        completedAt: null,
        completedBy: null,
        notes: null,
        items: itemIds.map((stockItemId, i) => ({
          stockItemId,
          stockItemName: `Item ${i}`,
          unit: 'pcs',
          expectedQuantity: 10,
          countedQuantity: i,
          countedBy: 'Ann',
          countedAt: Timestamp.now(),
        })),
      });
    });

    async function allCorrected(): Promise<void> {
      // Line 10 was counted as expected and needs no correction.
      const movements = await docsOf(db, 'quorvelMovements');
      expect(movements).toHaveLength(LINES - 1);
      for (const i of [0, 1, CORRECTIONS_PER_STEP, LINES - 1]) expect(await quantityOf(db, itemIds[i])).toBe(i);
      // As many distinct items as movements means that no item was corrected twice.
      expect(new Set(movements.map((m) => m.stockItemId)).size).toBe(LINES - 1);
      expect(movements.every((m) => m.quantityBefore === 10 && m.quantityAfter === (m.quantityChange as number) + 10)).toBe(true);
      expect(await takeDoc(takeId)).toMatchObject({ status: 'completed', completedBy: 'Bo' });
    }

    it('applies every correction, in steps, and marks the take completed with the last', async () => {
      await service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId });
      await allCorrected();
    });

    it('applies each correction once when an interrupted completion is started again, and refuses counts meanwhile', async () => {
      let transactions = 0;
      // Wraps the database so that only the second transaction fails, as if the connection dropped
      // between two steps. Everything else reaches the same stored data, which the healthy service
      // can then pick up.
      const flaky = new Proxy(db, {
        get(target, prop, receiver) {
          const value = Reflect.get(target, prop, receiver) as unknown;
          // Methods are bound to the real database; otherwise they would run with the proxy as
          // their `this`.
          if (prop !== 'runTransaction') return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          return (...args: unknown[]) => {
            transactions += 1;
            // Rejects before the real transaction starts, so the second step writes nothing while
            // the first stays committed.
            if (transactions === 2) return Promise.reject(new Error('connection lost'));
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      const interrupted = new StockTakeService(flaky);
      await expect(interrupted.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId })).rejects.toThrow('connection lost');
      expect(await docsOf(db, 'quorvelMovements')).toHaveLength(CORRECTIONS_PER_STEP);
      // The status has not changed yet, so the refusal of a count below comes from the completing
      // flag set by the first step.
      expect((await takeDoc(takeId)).status).toBe('inProgress');
      await expect(count(takeId, 0, 5)).rejects.toThrow('Stock take is being completed');

      // The first 200 lines are skipped because their movements already exist under ids built from
      // the take and the line. The remaining 249 are applied in steps of 200 and 49.
      await service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: takeId });
      await allCorrected();
      // The message differs from the one above because the completed status is checked before the
      // completing flag.
      await expect(count(takeId, 0, 5)).rejects.toThrow('Stock take already completed');
    });
  });

  it('ignores a missing take', async () => {
    await expect(
      service.completeStockTake({ adjustStock: true, completedBy: 'Bo', stockTakeId: 'missing' }),
    ).resolves.toBeUndefined();
    // The ignored call must not create a take under the missing id either.
    expect(await docsOf(db, 'quorvelStockTakes')).toEqual([]);
  });
});

describe('watchStockTakes', () => {
  it('lists the business takes newest first', async () => {
    const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2024, 0, day)));
    // Seeded oldest first, so insertion order would not pass for newest first. The other
    // business's take is dated between the two.
    await seedRaw(db, 'quorvelStockTakes', { businessId: 'b1', title: 'Old', createdAt: at(1), items: [] });
    await seedRaw(db, 'quorvelStockTakes', { businessId: 'b1', title: 'New', createdAt: at(5), items: [] });
    await seedRaw(db, 'quorvelStockTakes', { businessId: 'b2', title: 'Other', createdAt: at(3), items: [] });
    expect((await firstValue(service.watchStockTakes('b1'))).map((t) => t.title)).toEqual(['New', 'Old']);
  });
});

describe('watchStockTake (one take, live)', () => {
  it('follows the stored take, including counts written elsewhere', async () => {
    const db = createMemoryDatabase();
    await db.doc('quorvelStockTakes/t1').set({
      businessId: 'b1',
      title: 'March count',
      location: null,
      status: 'inProgress',
      createdBy: 'Ann',
      createdAt: null,
      completedAt: null,
      completedBy: null,
      notes: null,
      items: [new StockTakeItem({ stockItemId: 'i1', stockItemName: 'Gloves', expectedQuantity: 3 }).toMap()],
    });
    // Null stands for an uncounted line and undefined for a missing take, so the two cannot be
    // confused in the checks.
    const seen: (number | null | undefined)[] = [];
    const stop = new StockTakeService(db).watchStockTake('t1').listen((value) =>
      seen.push(value === null ? undefined : value.items[0].countedQuantity),
    );
    // Waits for the first value before updating; otherwise the stream might deliver the counted
    // line first and seen[0] would not be null.
    await expect.poll(() => seen.length).toBe(1);
    await db.doc('quorvelStockTakes/t1').update({
      items: [new StockTakeItem({ stockItemId: 'i1', stockItemName: 'Gloves', expectedQuantity: 3, countedQuantity: 2 }).toMap()],
    });
    await expect.poll(() => seen.at(-1)).toBe(2);
    stop();
    expect(seen[0]).toBeNull();
  });

  it('gives null while there is no such take', async () => {
    const seen: unknown[] = [];
    const stop = new StockTakeService(createMemoryDatabase()).watchStockTake('missing').listen((value) => seen.push(value));
    await expect.poll(() => seen).toEqual([null]);
    stop();
  });

  it('reports a take of the wrong shape as an error', async () => {
    const db = createMemoryDatabase();
    // The title is a number where text is expected. The failure must reach the listener's second
    // callback instead of being dropped.
    await db.doc('quorvelStockTakes/bad').set({ title: 5, items: [] });
    const errors: unknown[] = [];
    const stop = new StockTakeService(db).watchStockTake('bad').listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await expect.poll(() => errors.length).toBe(1);
    stop();
  });

  // Runs without waiting: an id with a slash gives no document reference, so a constant null is
  // delivered during the listen call itself.
  it('gives null at once for an id that cannot name a document', () => {
    const seen: unknown[] = [];
    new StockTakeService(createMemoryDatabase()).watchStockTake('a/b').listen((value) => seen.push(value));
    expect(seen).toEqual([null]);
  });
});
