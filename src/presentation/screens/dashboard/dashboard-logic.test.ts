/*
 * Checks the dashboard's calculations against a fixed time, from single helpers up to a whole load
 * from an in-memory database. The factories build stock items and assets from defaults plus the
 * fields a test cares about, and `loaded` sends them through `dashboardData`, so the figure tests
 * use the same derivation step as a real load. Both factories draw on one serial counter, so
 * generated ids and names depend on call order, and tests that compare names set their own. The
 * last test goes through the real services and swaps the reporter for skipped documents, which it
 * has to put back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase, Timestamp } from '../../../database';
import { setSkippedReporter } from '../../../core/models/read';
import { AIService } from '../../../core/services/ai-service';
import { AssetService } from '../../../core/services/asset-service';
import { StockService } from '../../../core/services/stock-service';
import { Asset } from '../../../core/models/asset';
import { StockItem } from '../../../core/models/stock';
import {
  attentionItems,
  briefingIcon,
  categoryCounts,
  dashboardData,
  dashboardFigures,
  EMPTY_DASHBOARD,
  focusTitle,
  LoadSequence,
  readDashboard,
  overdueAuditCount,
  reordersDueCount,
  topMix,
  updatedText,
  valueAtRisk,
  warrantySoonCount,
  wholeRand,
} from './dashboard-logic';

/**
 * Months count from zero, so this is noon on 10 June 2025 in local time. It is passed in wherever
 * a date matters, which keeps results independent of the real clock.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let serial = 0;
/**
 * The defaults, 10 in stock with a minimum of 2, make a healthy item. `fields` is spread last, so
 * an explicit null replaces a default too.
 */
function item(fields: Partial<ConstructorParameters<typeof StockItem>[0]> = {}): StockItem {
  serial += 1;
  return new StockItem({ id: `s${serial}`, businessId: 'b1', name: `Item ${serial}`, quantity: 10, minQuantity: 2, ...fields });
}
function asset(fields: Partial<ConstructorParameters<typeof Asset>[0]> = {}): Asset {
  serial += 1;
  return new Asset({ id: `a${serial}`, businessId: 'b1', name: `Asset ${serial}`, ...fields });
}
const after = (ms: number) => new Date(NOW.getTime() + ms);

/**
 * An out-of-stock item with a minimum of 0 or more is also counted as low here, unlike in the mix.
 * Total value and overstock are fixed at 0, so no test can check them through this helper.
 */
function stats(items: readonly StockItem[]) {
  return {
    totalItems: items.length,
    totalValue: 0,
    lowStockCount: items.filter((i) => i.quantity <= i.minQuantity).length,
    outOfStockCount: items.filter((i) => i.quantity <= 0).length,
    overstockCount: 0,
  };
}

/**
 * The status counts are passed in, not counted from `assets`, so a test that needs asset status
 * figures must supply them itself.
 */
function loaded(items: StockItem[], assets: Asset[] = [], assetStatusCounts: Record<string, number> = {}) {
  return dashboardData({ stockStats: stats(items), assetStatusCounts, insights: [], stockItems: items, assets, unreadable: 0 }, 'b1', NOW);
}

describe('stock health', () => {
  it('counts 10 items with 2 out and 3 low as 5 healthy, each item once', () => {
    const items = [
      item({ quantity: 0, minQuantity: 0 }),
      item({ quantity: 0, minQuantity: 3 }),
      item({ quantity: 1, minQuantity: 1 }),
      item({ quantity: 2, minQuantity: 5 }),
      item({ quantity: 3, minQuantity: 4 }),
      ...Array.from({ length: 5 }, () => item({ quantity: 9, minQuantity: 2 })),
    ];
    // Two items are out, three are low (1 of 1, 2 of 5, 3 of 4) and five are fine. `lowStockCount`
    // is 5 because it includes the two that are out; subtracting both totals would give 10 - 5 - 2
    // = 3 healthy instead of 5.
    const figures = dashboardFigures(loaded(items), NOW);
    expect(figures).toMatchObject({ totalItems: 10, lowStockCount: 5, outOfStockCount: 2, healthyCount: 5, healthPercentage: 50 });
    expect(figures.mix).toEqual({ healthy: 5, low: 3, out: 2 });
    expect(figures.healthRatio).toBe(0.5);
  });

  it('gives an empty business 0 everywhere and no attention items', () => {
    const figures = dashboardFigures(loaded([]), NOW);
    expect(figures).toMatchObject({ totalItems: 0, healthyCount: 0, healthRatio: 0, healthPercentage: 0, valueAtRisk: 0 });
    // The empty dashboard has no `totalItems` at all, so this covers the fallback to 0 and the
    // guard that keeps 0 / 0 from becoming NaN.
    expect(dashboardFigures(EMPTY_DASHBOARD, NOW).healthPercentage).toBe(0);
    expect(loaded([]).attentionItems).toEqual([]);
  });

  it('never gives a negative healthy count when the totals disagree with the list', () => {
    const items = [item({ quantity: 0 }), item({ quantity: 0 })];
    // A total of 1 against two out-of-stock items gives 1 - 2 = -1, which has to be clamped to 0.
    const data = { ...loaded(items), stockStats: { ...stats(items), totalItems: 1 } };
    expect(dashboardFigures(data, NOW).healthyCount).toBe(0);
  });

  it('rounds the health percentage to the nearest whole, halves up', () => {
    const items = [item({ quantity: 0 }), ...Array.from({ length: 7 }, () => item())];
    expect(dashboardFigures(loaded(items), NOW).healthPercentage).toBe(88); // 87.5
  });
});

describe('attention items', () => {
  it('keeps the 6 most urgent: every out-of-stock item first, then the largest shortfall', () => {
    const items = [
      item({ name: 'low1', quantity: 4, minQuantity: 5 }),
      item({ name: 'out1', quantity: 0, minQuantity: 0 }),
      item({ name: 'low9', quantity: 1, minQuantity: 10 }),
      item({ name: 'fine', quantity: 8, minQuantity: 5 }),
      item({ name: 'out2', quantity: -2, minQuantity: 5 }),
      item({ name: 'low0', quantity: 3, minQuantity: 3 }),
      item({ name: 'low4', quantity: 1, minQuantity: 5 }),
      item({ name: 'low2', quantity: 3, minQuantity: 5 }),
      item({ name: 'out3', quantity: 0, minQuantity: 100 }),
    ];
    // The three out items each have urgency 1000 and keep their list order, whatever their minimum
    // or negative quantity. Then come shortfalls of 9, 4 and 2; `low1` (1) and `low0` (0) need
    // attention too but fall past the limit of 6, and `fine` is filtered out.
    expect(attentionItems(items).map((i) => i.name)).toEqual(['out1', 'out2', 'out3', 'low9', 'low4', 'low2']);
  });
});

describe('category counts and mix', () => {
  it('counts blank and missing categories as Uncategorized, keeps a leading blank as stored', () => {
    const counts = categoryCounts(['Tools', '   ', null, undefined, '', ' Tools', 'Tools']);
    // Spreading the map into pairs makes the order of first appearance part of the check.
    expect([...counts]).toEqual([
      ['Tools', 2],
      ['Uncategorized', 4],
      [' Tools', 1],
    ]);
  });

  it('takes the three largest with their whole shares, ties in order of first appearance', () => {
    const counts = new Map([
      ['A', 1],
      ['B', 3],
      ['C', 1],
      ['D', 2],
    ]);
    // The total is 7, so the shares are 42.9, 28.6 and 14.3 before rounding. They are taken of all
    // four categories and add up to 86, not 100. A beats C only because it came first.
    expect(topMix(counts)).toEqual([
      { category: 'B', count: 3, share: 43 },
      { category: 'D', count: 2, share: 29 },
      { category: 'A', count: 1, share: 14 },
    ]);
    expect(topMix(new Map())).toEqual([]);
  });

  it('shows a business whose items all lack a category as one category at 100 %', () => {
    const figures = dashboardFigures(loaded([item({ category: null }), item({ category: '  ' })]), NOW);
    expect(figures.stockCategories).toBe(1);
    expect(figures.topStockMix).toEqual([{ category: 'Uncategorized', count: 2, share: 100 }]);
  });
});

describe('risk and scheduling', () => {
  // The difference is cut to whole days toward zero: 30 days 20 hours becomes 30 and still counts,
  // and 5 hours ago becomes 0, while 25 hours ago becomes -1 and drops out.
  it.each([
    ['expiring in 10 days', 10 * DAY, 1],
    ['expiring in 30 days 20 hours', 30 * DAY + 20 * HOUR, 1],
    ['expiring in 31 days', 31 * DAY, 0],
    ['expired 5 hours ago', -5 * HOUR, 1],
    ['expired 25 hours ago', -25 * HOUR, 0],
  ])('counts a warranty %s as %i', (_name, offset, expected) => {
    expect(warrantySoonCount([asset({ warrantyExpiry: after(offset) })], NOW)).toBe(expected);
  });

  it('counts no warranty and an audit due exactly now as nothing', () => {
    expect(warrantySoonCount([asset()], NOW)).toBe(0);
    // The comparison is strict: one millisecond before now is overdue, now itself is not, and an
    // asset without an audit date is skipped.
    expect(overdueAuditCount([asset({ nextAuditDate: NOW }), asset({ nextAuditDate: after(-1) }), asset()], NOW)).toBe(1);
  });

  // A reorder quantity of 0 or null rules an item out even when its stock is gone; with one set,
  // being exactly at the minimum is enough.
  it.each([
    ['reorder quantity 5 at its minimum', { reorderQuantity: 5, quantity: 2, minQuantity: 2 }, 1],
    ['reorder quantity 0, out of stock', { reorderQuantity: 0, quantity: 0, minQuantity: 5 }, 0],
    ['no reorder quantity', { reorderQuantity: null, quantity: 0, minQuantity: 5 }, 0],
    ['reorder quantity 5 above its minimum', { reorderQuantity: 5, quantity: 3, minQuantity: 2 }, 0],
  ])('counts %s as %i reorders due', (_name, fields, expected) => {
    expect(reordersDueCount([item(fields)])).toBe(expected);
  });

  it('values what is at risk as unit price × minimum over low and out items', () => {
    expect(valueAtRisk([item({ quantity: 0, minQuantity: 4, unitPrice: 25 })])).toBe(100);
    // Only the first item adds anything: 2 × 3 = 6. The second is out but has no price, which
    // counts as 0, and the third is above its minimum.
    expect(
      valueAtRisk([
        item({ quantity: 3, minQuantity: 3, unitPrice: 2 }),
        item({ quantity: 0, minQuantity: 4, unitPrice: null }),
        item({ quantity: 9, minQuantity: 3, unitPrice: 50 }),
      ]),
    ).toBe(6);
  });

  it('reads the asset status points as active, maintenance and lost', () => {
    const figures = dashboardFigures(loaded([], [], { active: 4, lost: 1, retired: 7 }), NOW);
    // Maintenance is absent from the counts and reads as 0; retired assets have no point on the
    // curve.
    expect(figures.assetStatusPoints).toEqual([4, 0, 1]);
    expect(figures.activeAssets).toBe(4);
  });
});

describe('overlapping loads', () => {
  it('never lets a load started earlier overwrite a later one', () => {
    const loads = new LoadSequence();
    const first = loads.start();
    const second = loads.start();
    expect(loads.isLatest(first)).toBe(false);
    expect(loads.isLatest(second)).toBe(true);
    // The later load claims first, so the earlier one, finishing afterwards, is refused and cannot
    // replace newer data.
    expect(loads.claim(second)).toBe(true);
    expect(loads.claim(first)).toBe(false);
  });

  it('lets an earlier load apply when the later one has not (yet, or failed)', () => {
    const loads = new LoadSequence();
    const first = loads.start();
    // Started but never claimed: a start alone must not shut out the earlier load, or a failed
    // refresh would discard a good result.
    loads.start();
    expect(loads.claim(first)).toBe(true);
  });
});

describe('texts', () => {
  it.each([
    [new Date(2025, 0, 1, 9, 5), 'Updated 09:05'],
    [new Date(2025, 0, 1, 23, 59), 'Updated 23:59'],
    [new Date(2025, 0, 1, 0, 0), 'Updated 00:00'],
  ])('shows %s as %s', (date, text) => {
    expect(updatedText(date)).toBe(text);
  });

  it('writes rand as a whole number without grouping', () => {
    expect(wholeRand(12345.6)).toBe('R 12346');
    expect(wholeRand(0)).toBe('R 0');
    // `Math.round(-0.2)` is negative zero, which must show without a minus sign.
    expect(wholeRand(-0.2)).toBe('R 0');
  });

  // Several rows would match more than one rule, so they pin the order: critical priority wins
  // over "stock", and "maintenance" over "asset". The two rows that end in `auto_awesome` contain
  // none of the words looked for.
  it.each([
    ['Out of Stock Alert', 'critical', 'crisis_alert'],
    ['Assets Under Maintenance', 'medium', 'home_repair_service'],
    ['Inventory Summary', 'info', 'inventory_2'],
    ['Activity Trend', 'info', 'query_stats'],
    ['Low Stock Warning', 'high', 'inventory'],
    ['Overdue Audits', 'high', 'auto_awesome'],
    ['Warranty Expiring Soon', 'medium', 'auto_awesome'],
  ] as const)('gives the strip "%s" (%s) the icon %s', (title, priority, icon) => {
    expect(briefingIcon({ title, priority })).toBe(icon);
  });

  it('names the first insight in the focus tile, or says all is live without one', () => {
    expect(focusTitle([])).toBe('Data sync healthy and live');
    expect(focusTitle([{ title: 'Out of Stock Alert' }, { title: 'Inventory Summary' }])).toBe('Out of Stock Alert');
  });
});

describe('readDashboard', () => {
  it('loads the five reads and leaves out a document it cannot read instead of failing', async () => {
    const db = createMemoryDatabase({ clock: () => NOW.getTime() });
    const time = Timestamp.fromDate(NOW);
    await db.collection('quorvelStock').doc('s1').set({ businessId: 'b1', name: 'Gloves', quantity: 0, minQuantity: 2, category: 'PPE', updatedAt: time });
    await db.collection('quorvelStock').doc('s2').set({ businessId: 'b1', name: 'Tape', quantity: 9, minQuantity: 2, updatedAt: time });
    // A text quantity here and a numeric name in `a2` make one unreadable document in each
    // collection; `s3` belongs to another business and must not show up in any figure.
    await db.collection('quorvelStock').doc('bad').set({ businessId: 'b1', name: 'Bad', quantity: 'lots' });
    await db.collection('quorvelStock').doc('s3').set({ businessId: 'b2', name: 'Theirs', quantity: 0 });
    await db.collection('quorvelAssets').doc('a1').set({ businessId: 'b1', name: 'Van', status: 'active', category: 'Vehicles' });
    await db.collection('quorvelAssets').doc('a2').set({ businessId: 'b1', name: 7, status: 'active' });
    const log: string[] = [];
    // The reporter is shared state outside this test, so the former one is kept for the `finally`
    // block.
    const previous = setSkippedReporter((line) => log.push(line));
    try {
      const sources = { stock: new StockService(db), assets: new AssetService(db, { log: () => undefined }), insights: new AIService(db, { now: () => NOW, log: () => undefined }) };
      const data = await readDashboard(sources, 'b1', () => NOW);
      expect(data.stockStats).toMatchObject({ totalItems: 2, outOfStockCount: 1 });
      // `a2` is active as well, but it cannot be read, so the count is 1 and not 2.
      expect(data.assetStatusCounts).toEqual({ active: 1 });
      expect(data.attentionItems.map((i) => i.name)).toEqual(['Gloves']);
      expect([...data.stockCategoryCounts]).toEqual([
        ['PPE', 1],
        ['Uncategorized', 1],
      ]);
      expect(data.insights[0]?.title).toBe('Out of Stock Alert');
      expect(data.unreadable).toBe(2);
      // `toBe` compares identity: the load has to pass on the very Date its clock returned.
      expect(data.lastUpdated).toBe(NOW);
      expect(dashboardFigures(data, NOW)).toMatchObject({ healthyCount: 1, healthPercentage: 50 });
    } finally {
      // Runs even when an expectation fails, so later tests do not report into this test's `log`.
      setSkippedReporter(previous);
    }
  });
});
