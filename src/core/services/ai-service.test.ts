/*
 * Runs the insight rules and the recent-item list against an in-memory database with a fixed
 * clock, so ages, due dates and calendar days come out the same on each run. Tests seed documents
 * through small helpers, call the service and compare its wording, priorities and order with
 * literal expectations. Lines the service logs about unreadable documents land in a shared array
 * that is emptied before each test. Boundary cases are tables of one seed and one expected
 * outcome, while two tests swap in a changed database to watch the query limits or make a read
 * fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { AIService } from './ai-service';

/**
 * Month 5 is June, and the date is built in local time because the trend counts local calendar
 * days. Noon keeps offsets of a few milliseconds or hours on the same day.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let db: Database;
let service: AIService;
let logged: string[];

beforeEach(() => {
  db = createMemoryDatabase({ clock: () => NOW.getTime() });
  logged = [];
  // Both the clock and the log are injected: due dates are judged against NOW, and reports of
  // left-out documents can be asserted instead of going to the console.
  service = new AIService(db, { now: () => NOW, log: (line) => logged.push(line) });
});

/**
 * The seed is spread after the default business, so a test can place a document in another
 * business by passing its own businessId.
 */
async function add(collection: string, data: DocumentData, id?: string): Promise<string> {
  const ref = id === undefined ? db.collection(collection).doc() : db.collection(collection).doc(id);
  await ref.set({ businessId: 'b1', ...data });
  return ref.id;
}

const stock = (data: DocumentData, id?: string) => add('quorvelStock', data, id);
const asset = (data: DocumentData) => add('quorvelAssets', data);
/**
 * Offsets are relative to NOW in milliseconds: negative is past, positive is ahead, and 0 is
 * exactly the instant the rules compare with.
 */
const at = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
const movement = (data: DocumentData) => add('quorvelMovements', data);

/**
 * Each kind appears at most once, so the first match is the only one; undefined means the rule did
 * not fire.
 */
async function insightOf(kind: string) {
  return (await service.generateInsights('b1')).find((insight) => insight.kind === kind);
}

describe('generateInsights', () => {
  it('gives an empty business the summary alone', async () => {
    // This out-of-stock item belongs to another business. If the business filter were lost, a
    // CRITICAL insight would appear and the summary would track 1 item.
    await stock({ businessId: 'other', quantity: 0 });
    const insights = await service.generateInsights('b1');
    expect(insights).toEqual([
      {
        kind: 'SUMMARY',
        title: 'Inventory Summary',
        message: 'Tracking 0 stock items across 0 categories. Total inventory value: R 0.00. 0 fixed assets registered.',
        priority: 'info',
        actionLabel: null,
      },
    ]);
  });

  // Each of the first five seeds sets off exactly one rule: the item with quantity 0 and minimum 2
  // is only out of stock, and 2 against a minimum of 5 is low. The single movement is enough for
  // the trend.
  it('gives all seven kinds in the fixed order, with titles, priorities and actions', async () => {
    await stock({ quantity: 0, minQuantity: 2 });
    await stock({ quantity: 2, minQuantity: 5 });
    await asset({ status: 'maintenance' });
    await asset({ status: 'active', nextAuditDate: at(-DAY) });
    await asset({ status: 'active', warrantyExpiry: at(10 * DAY) });
    await movement({ stockItemId: 'x', timestamp: at(-HOUR) });
    const insights = await service.generateInsights('b1');
    expect(insights.map((i) => [i.kind, i.title, i.priority, i.actionLabel])).toEqual([
      ['CRITICAL', 'Out of Stock Alert', 'critical', 'View Items'],
      ['WARNING', 'Low Stock Warning', 'high', 'Review'],
      ['MAINTENANCE', 'Assets Under Maintenance', 'medium', 'View Assets'],
      ['AUDIT', 'Overdue Audits', 'high', 'Start Audit'],
      ['WARRANTY', 'Warranty Expiring Soon', 'medium', null],
      ['SUMMARY', 'Inventory Summary', 'info', null],
      ['TREND', 'Activity Trend', 'info', null],
    ]);
  });

  // Quantities are cut to whole numbers before the rules compare them, so 0.5 becomes 0 and is
  // out, and 3.9 becomes 3 and is low against a minimum of 3. The out-of-stock test comes first,
  // which is why 0 with minimum 4 is not counted twice.
  it.each([
    ['quantity 0', { quantity: 0 }, 'out'],
    ['a negative quantity', { quantity: -3 }, 'out'],
    ['quantity 0.5, truncated to 0', { quantity: 0.5 }, 'out'],
    ['no quantity at all', {}, 'out'],
    ['quantity 3 with minimum 3', { quantity: 3, minQuantity: 3 }, 'low'],
    ['quantity 3.9 with minimum 3, truncated', { quantity: 3.9, minQuantity: 3 }, 'low'],
    ['quantity 5 with minimum 0', { quantity: 5, minQuantity: 0 }, 'neither'],
    ['quantity 0 with minimum 4 is out, not also low', { quantity: 0, minQuantity: 4 }, 'out'],
  ])('an item with %s counts as %s', async (_name, data, expected) => {
    await stock(data);
    const kinds = (await service.generateInsights('b1')).map((i) => i.kind);
    expect(kinds.includes('CRITICAL')).toBe(expected === 'out');
    expect(kinds.includes('WARNING')).toBe(expected === 'low');
  });

  // Only a count of exactly 1 takes the singular, and noun and verb change together: "1 item has",
  // "3 items have".
  it.each([
    ['CRITICAL', { quantity: 0 }, 1, '1 item is completely out of stock. Immediate action needed.'],
    ['CRITICAL', { quantity: 0 }, 2, '2 items are completely out of stock. Immediate action needed.'],
    ['WARNING', { quantity: 1, minQuantity: 2 }, 1, '1 item has dropped below minimum levels. Consider reordering.'],
    ['WARNING', { quantity: 1, minQuantity: 2 }, 3, '3 items have dropped below minimum levels. Consider reordering.'],
  ])('%s message for the count (%j × %i)', async (kind, data, count, message) => {
    for (let i = 0; i < count; i += 1) await stock(data);
    expect((await insightOf(kind))?.message).toBe(message);
  });

  // Maintenance turns from medium to high at the fourth asset, so 3 and 4 are the two sides of
  // that step. The audit and warranty priorities do not depend on the count.
  it.each([
    ['MAINTENANCE', { status: 'maintenance' }, 1, '1 asset is currently under maintenance.', 'medium'],
    ['MAINTENANCE', { status: 'maintenance' }, 3, '3 assets are currently under maintenance.', 'medium'],
    ['MAINTENANCE', { status: 'maintenance' }, 4, '4 assets are currently under maintenance.', 'high'],
    ['AUDIT', { nextAuditDate: at(-1) }, 1, '1 asset needs an overdue audit check.', 'high'],
    ['AUDIT', { nextAuditDate: at(-DAY) }, 2, '2 assets need an overdue audit check.', 'high'],
    ['WARRANTY', { warrantyExpiry: at(DAY) }, 1, '1 asset has warranties expiring within 30 days.', 'medium'],
    ['WARRANTY', { warrantyExpiry: at(DAY) }, 2, '2 assets have warranties expiring within 30 days.', 'medium'],
  ])('%s message and priority (%j × %i)', async (kind, data, count, message, priority) => {
    for (let i = 0; i < count; i += 1) await asset(data);
    const insight = await insightOf(kind);
    expect(insight?.message).toBe(message);
    expect(insight?.priority).toBe(priority);
  });

  // Time ahead is truncated to whole days before it is compared with 30. A warranty 30 days and 20
  // hours away is 30.83 days, cut to 30, and counts; 31 days does not. Both comparisons with now
  // are strict, so a date equal to NOW is neither an overdue audit nor an expiring warranty.
  it.each([
    ['an audit due exactly now is not overdue', 'AUDIT', { nextAuditDate: at(0) }, false],
    ['an audit due a millisecond ago is overdue', 'AUDIT', { nextAuditDate: at(-1) }, true],
    ['a warranty 30 days and 20 hours ahead counts', 'WARRANTY', { warrantyExpiry: at(30 * DAY + 20 * HOUR) }, true],
    ['a warranty 31 days ahead does not', 'WARRANTY', { warrantyExpiry: at(31 * DAY) }, false],
    ['a warranty that expired an hour ago does not', 'WARRANTY', { warrantyExpiry: at(-HOUR) }, false],
    ['a warranty expiring exactly now does not', 'WARRANTY', { warrantyExpiry: at(0) }, false],
    ['a checked-out asset (stored as maintenance) counts as maintenance', 'MAINTENANCE', { status: 'maintenance' }, true],
    ['an asset without status is not under maintenance', 'MAINTENANCE', {}, false],
  ])('%s', async (_name, kind, data, present) => {
    await asset(data);
    expect((await insightOf(kind)) !== undefined).toBe(present);
  });

  // The value is 2 × 10.5 + 3 × 2 + 1 × 0.333 = 27.333, shown as 27.33; the quantity 3.7 counts as
  // 3, and the items without a price add nothing. A category read as null goes under
  // "Uncategorized", and the deleted item and asset are included in the figures.
  it('counts deleted documents in every figure and totals value and categories', async () => {
    await stock({ quantity: 2, unitPrice: 10.5, category: 'Tools', deleted: true });
    await stock({ quantity: 3.7, unitPrice: 2, category: 'Tools' });
    await stock({ quantity: 1, unitPrice: 0.333 });
    await stock({ quantity: 1, category: null });
    await stock({ quantity: 1, category: '' });
    await asset({ status: 'maintenance', deleted: true });
    expect((await insightOf('SUMMARY'))?.message).toBe(
      'Tracking 5 stock items across 3 categories. Total inventory value: R 27.33. 1 fixed assets registered.',
    );
    expect((await insightOf('MAINTENANCE'))?.message).toBe('1 asset is currently under maintenance.');
  });

  // The newest 100 movements reach back 99 hours, from noon on 10 June to 09:00 on 6 June, which
  // touches five calendar days. All 150 would reach further and give more days.
  it('names at most 100 of 150 movements, counting local calendar days', async () => {
    for (let i = 0; i < 150; i += 1) await movement({ stockItemId: `i${i}`, timestamp: at(-i * HOUR) });
    expect((await insightOf('TREND'))?.message).toBe(
      '100 stock movements recorded across 5 active days recently. Keep scanning and updating for best accuracy!',
    );
  });

  // The first two fall just before noon on 10 June and share one day; the third is at noon on 9
  // June, so three movements make two days.
  it('counts days among the newest movements only', async () => {
    await movement({ timestamp: at(-1) });
    await movement({ timestamp: at(-2) });
    await movement({ timestamp: at(-DAY) });
    expect((await insightOf('TREND'))?.message).toMatch(/^3 stock movements recorded across 2 active days/);
  });

  // With one movement a day, the 100 kept movements also give 100 active days; reading the full
  // history would show only in the recorded limits, since the count is cut to 100 in any case.
  it('reads the trend from the newest movements with a limit, not the whole history', async () => {
    for (let i = 0; i < 120; i += 1) await movement({ timestamp: at(-i * DAY) });
    const limits: number[] = [];
    const inner = db;
    const spying: Database = {
      ...inner,
      collection: (path) => {
        const col = inner.collection(path);
        // Only the movement collection is watched; stock and asset reads go straight to the real
        // one and leave no entry in the limits.
        if (path !== 'quorvelMovements') return col;
        // Query methods return new query objects, so wrapping the collection alone would lose
        // sight of the chain after the first where. Each query-like result is wrapped again, which
        // lets a later limit be seen.
        const wrap = (q: ReturnType<typeof col.where>): ReturnType<typeof col.where> =>
          new Proxy(q, {
            get(target, prop, receiver) {
              const value = Reflect.get(target, prop, receiver) as unknown;
              if (typeof value !== 'function') return value;
              return (...args: unknown[]) => {
                if (prop === 'limit') limits.push(args[0] as number);
                // Calls are applied to the real target instead of the proxy, so the query's own
                // methods run with their usual this. The promise from get has no where member and
                // is passed through unwrapped.
                const out = (value as (...a: unknown[]) => unknown).apply(target, args);
                return out && typeof out === 'object' && 'get' in out && 'where' in out ? wrap(out as typeof q) : out;
              };
            },
          });
        return wrap(col) as typeof col;
      },
    };
    const spied = new AIService(spying, { now: () => NOW, log: () => undefined });
    const trend = (await spied.generateInsights('b1')).find((i) => i.kind === 'TREND');
    expect(trend?.message).toMatch(/^100 stock movements recorded across 100 active days/);
    await spied.getSmartSuggestions('b1');
    // The first entry comes from the trend, the second from the suggestions; each call queries
    // movements once.
    expect(limits).toEqual([100, 20]);
  });

  // A text quantity and a numeric status are values of the wrong kind, so one stock and one asset
  // document drop out. The summary then counts one of each, which shows that left-out documents
  // are missing from the totals too.
  it('leaves out and logs a document it cannot read, keeping the rest', async () => {
    await stock({ quantity: 'lots' });
    await stock({ quantity: 0 });
    await asset({ status: 42 });
    await asset({ status: 'maintenance' });
    const insights = await service.generateInsights('b1');
    expect(insights.find((i) => i.kind === 'CRITICAL')?.message).toBe('1 item is completely out of stock. Immediate action needed.');
    expect(insights.find((i) => i.kind === 'SUMMARY')?.message).toMatch(/^Tracking 1 stock items .* 1 fixed assets registered\.$/);
    expect(logged).toHaveLength(2);
    // The s flag lets the pattern match across the line breaks added by the join.
    expect(logged.join('\n')).toMatch(/quorvelStock\/.*quantity/s);
  });

  // The asset collection throws synchronously, after the stock read has started. Because the
  // method is async, the caller sees a rejection, not a list built from stock alone.
  it('fails when a read fails, rather than giving a partial list', async () => {
    const failing: Database = {
      ...db,
      collection: (path) => {
        if (path === 'quorvelAssets') throw new Error('offline');
        return db.collection(path);
      },
    };
    await expect(new AIService(failing).generateInsights('b1')).rejects.toThrow('offline');
  });
});

describe('getSmartSuggestions', () => {
  it('names the five most recently moved items once each, most recent first', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i += 1) ids.push(await stock({ name: `Item ${i}` }));
    // Item 0 moved ten times, most recently; then items 1..6, older each.
    for (let n = 0; n < 10; n += 1) await movement({ stockItemId: ids[0], timestamp: at(-n) });
    for (let i = 1; i < 7; i += 1) await movement({ stockItemId: ids[i], timestamp: at(-i * HOUR) });
    await movement({ timestamp: at(-1) });
    expect(await service.getSmartSuggestions('b1')).toEqual(['Item 0', 'Item 1', 'Item 2', 'Item 3', 'Item 4']);
  });

  // The list is cut to five ids before the lookups: Gloves, the vanished one, the nameless one,
  // Tape and Rope. The vanished id yields no name, so four remain, and Wire and Glue are not
  // brought in to replace it.
  it('skips a vanished item without filling its place, and names a nameless item by its id', async () => {
    const a = await stock({ name: 'Gloves' });
    const nameless = await stock({ quantity: 1 });
    const c = await stock({ name: 'Tape' });
    const d = await stock({ name: 'Rope' });
    const e = await stock({ name: 'Wire' });
    const f = await stock({ name: 'Glue' });
    const order = [a, 'gone', nameless, c, d, e, f];
    for (const [i, id] of order.entries()) await movement({ stockItemId: id, timestamp: at(-i * HOUR) });
    expect(await service.getSmartSuggestions('b1')).toEqual(['Gloves', nameless, 'Tape', 'Rope']);
  });

  // The newest 20 are the malformed id and 19 of the "gone" movements, so Old falls outside the
  // window. The malformed id is logged and skipped before any document lookup, and "gone" has no
  // document, which leaves the list empty.
  it('looks at the newest 20 movements only, and never makes a path of a stored id', async () => {
    const old = await stock({ name: 'Old' });
    await movement({ stockItemId: 'quorvelStock/../x', timestamp: at(-1) });
    for (let i = 0; i < 20; i += 1) await movement({ stockItemId: 'gone', timestamp: at(-HOUR - i) });
    await movement({ stockItemId: old, timestamp: at(-DAY) });
    expect(await service.getSmartSuggestions('b1')).toEqual([]);
    expect(logged.some((line) => line.includes('no document id'))).toBe(true);
  });

  // Items are looked up by id without a business filter, so the owner has to be compared after the
  // read; otherwise a movement of b1 could reveal a name from b2.
  it("leaves out another business's item", async () => {
    const foreign = await stock({ businessId: 'b2', name: 'Theirs' });
    await movement({ stockItemId: foreign, timestamp: at(-1) });
    expect(await service.getSmartSuggestions('b1')).toEqual([]);
  });
});
