/*
 * Checks the stock list's logic by calling it directly on small in-memory items, with nothing
 * rendered. Preference tests write to and read from an in-memory store, so a saved value can be
 * followed through a full round trip. The rest builds items with one helper, passes them through
 * filters, sorts, summaries and tile texts, and compares exact results, often as bare names so
 * that order is visible. Items share one counter for their ids, and filter calls that pass no
 * index share the search index of the tested module. Neither ties one test to another, because
 * expectations rest on fields set explicitly or on fixed defaults.
 */
import { describe, expect, it } from 'vitest';
import { StockItem, type StockItemFields } from '../../../core/models/stock';
import { createMemoryPreferences } from '../../../platform/preferences';
import {
  DEFAULT_STOCK_PREFS,
  fillLevel,
  filterStock,
  itemStatus,
  loadStockPrefs,
  needsReorder,
  persistStockPrefs,
  plannedOrderQuantity,
  reorderPlan,
  riskScore,
  sortStock,
  stockCategories,
  StockSearchIndex,
  stockSnapshot,
  stockSummary,
  tileDelay,
  tileSubtitle,
  tileUnitLine,
  tileValue,
  visibleStock,
  visibleWindow,
} from './stock-screen-logic';
import { entryDuration } from './stock-format';

/**
 * Grows with each item built anywhere in the file, so ids stay unique; no expectation should
 * depend on a particular number.
 */
let n = 0;
/**
 * The given fields are spread last and override the defaults. Left alone, an item has 10 in stock
 * against a minimum of 5, so it is neither low nor out.
 */
function item(fields: Partial<StockItemFields> = {}): StockItem {
  n += 1;
  return new StockItem({ id: `i${n}`, businessId: 'b1', name: `Item ${n}`, quantity: 10, minQuantity: 5, maxQuantity: 100, ...fields });
}

const names = (items: StockItem[]) => items.map((i) => i.name);

describe('list preferences', () => {
  it('reads the defaults when nothing is stored', async () => {
    expect(await loadStockPrefs(createMemoryPreferences())).toEqual(DEFAULT_STOCK_PREFS);
  });

  it('takes stored values as they are, unknown ones included', async () => {
    // The unknown sort survives loading because only absent keys fall back to defaults; sortStock
    // copes with it later through its default branch.
    const prefs = createMemoryPreferences({ 'stock.filter': 'low', 'stock.sort': 'bogus', 'stock.category': 'Chemicals', 'stock.search': 'glove' });
    expect(await loadStockPrefs(prefs)).toEqual({ filter: 'low', sort: 'bogus', category: 'Chemicals', search: 'glove' });
  });

  it('writes all four keys and removes the category key while no category is chosen', async () => {
    const prefs = createMemoryPreferences({ 'stock.category': 'Old', other: 'kept' });
    // The store starts with an old category on purpose: if a null category were merely skipped
    // instead of removed, the next load would bring "Old" back.
    await persistStockPrefs(prefs, { filter: 'out', sort: 'name', category: null, search: 'tape' });
    expect(prefs.snapshot()).toEqual({ other: 'kept', 'stock.filter': 'out', 'stock.sort': 'name', 'stock.search': 'tape' });
    await persistStockPrefs(prefs, { filter: 'all', sort: 'risk', category: 'PPE & Safety', search: '' });
    expect(await loadStockPrefs(prefs)).toEqual({ filter: 'all', sort: 'risk', category: 'PPE & Safety', search: '' });
  });

  it('passes a failed read on instead of reading defaults', async () => {
    // Only the read is replaced. All four reads reject, and Promise.all passes the rejection on,
    // so a locked store can't be mistaken for an empty one.
    const prefs = { ...createMemoryPreferences(), getString: () => Promise.reject(new Error('storage locked')) };
    await expect(loadStockPrefs(prefs)).rejects.toThrow('storage locked');
  });
});

describe('item terms', () => {
  // Both boundaries are inclusive: a quantity equal to the minimum is low, and 0 is out even when
  // the minimum is 0. Risk is 1000 for anything at or below 0, otherwise minimum minus quantity,
  // so 1 against 2000 gives 1999 and outranks an item that is out of stock.
  it.each<[number, number, string, number, boolean]>([
    // quantity, minimum, status, risk, needs reorder
    [0, 5, 'out', 1000, true],
    [-2, 5, 'out', 1000, true],
    [5, 5, 'low', 0, true],
    [1, 50, 'low', 49, true],
    [6, 5, 'healthy', -1, false],
    [100, 5, 'healthy', -95, false],
    [0, 0, 'out', 1000, true],
    [1, 2000, 'low', 1999, true],
  ])('quantity %i, minimum %i: %s, risk %i, reorder %s', (quantity, minQuantity, status, risk, reorder) => {
    const it1 = item({ quantity, minQuantity });
    expect(itemStatus(it1)).toBe(status);
    expect(riskScore(it1)).toBe(risk);
    expect(needsReorder(it1)).toBe(reorder);
  });

  // 150 of 100 would be 1.5 and is held at 1; -5 of 100 is held at 0. A maximum of 0 returns
  // before the division, since 5 / 0 is Infinity and would clamp to a full bar.
  it.each<[number, number, number]>([
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [5, 0, 0],
  ])('fill level of %i of %i is %d', (quantity, maxQuantity, level) => {
    expect(fillLevel(item({ quantity, maxQuantity }))).toBe(level);
  });
});

describe('filtering', () => {
  const gloves = item({ name: 'Nitrile Gloves', category: 'PPE & Safety', quantity: 0, minQuantity: 5, sku: 'GLV-01' });
  const bleach = item({ name: 'Bleach', category: 'Cleaning Supplies', quantity: 3, minQuantity: 5, supplier: 'CleanCo' });
  const paper = item({ name: 'Paper', category: 'Office Supplies', quantity: 40, minQuantity: 5, location: 'Main Store' });
  const bare = item({ name: 'Mystery', category: null, quantity: 9, minQuantity: 1 });
  const all = [gloves, bleach, paper, bare];

  it.each<[string, string[]]>([
    ['all', ['Nitrile Gloves', 'Bleach', 'Paper', 'Mystery']],
    ['low', ['Nitrile Gloves', 'Bleach']],
    ['out', ['Nitrile Gloves']],
    ['unknown', ['Nitrile Gloves', 'Bleach', 'Paper', 'Mystery']],
  ])('status filter %s', (filter, expected) => {
    expect(names(filterStock(all, { filter, category: null, search: '' }))).toEqual(expected);
  });

  it('an item at 0 with minimum 5 is listed under both Low and Out', () => {
    // The filters test the quantities themselves rather than itemStatus, which names a single
    // level and would put this item under Out alone.
    expect(filterStock([gloves], { filter: 'low', category: null, search: '' })).toEqual([gloves]);
    expect(filterStock([gloves], { filter: 'out', category: null, search: '' })).toEqual([gloves]);
  });

  it('matches the category exactly', () => {
    expect(names(filterStock(all, { filter: 'all', category: 'Office Supplies', search: '' }))).toEqual(['Paper']);
    // Category comparison is strict equality, unlike the search, which lower-cases both sides.
    expect(filterStock(all, { filter: 'all', category: 'office supplies', search: '' })).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['glove', ['Nitrile Gloves']],
    ['GLV', ['Nitrile Gloves']],
    ['cleanco', ['Bleach']],
    ['main store', ['Paper']],
    ['supplies', ['Bleach', 'Paper']],
    ['zzz', []],
  ])('search %s looks in name, category, sku, supplier and location, ignoring case', (search, expected) => {
    expect(names(filterStock(all, { filter: 'all', category: null, search }))).toEqual(expected);
  });

  it('a search never matches across two fields', () => {
    const it1 = item({ name: 'ab', category: 'cd' });
    // The key holds "ab" and "cd" with a NUL character between them, so "bc" isn't a substring of
    // it. The next search contains that NUL and would match the key, which is why filterStock
    // turns down any search holding the separator before asking the index.
    expect(filterStock([it1], { filter: 'all', category: null, search: 'bc' })).toEqual([]);
    expect(filterStock([it1], { filter: 'all', category: null, search: 'b\u0000c' })).toEqual([]);
  });

  it('combines the status filter, category and search', () => {
    expect(names(filterStock(all, { filter: 'low', category: 'Cleaning Supplies', search: 'ble' }))).toEqual(['Bleach']);
    expect(filterStock(all, { filter: 'out', category: 'Cleaning Supplies', search: '' })).toEqual([]);
  });

  it('an index caches each item and stays correct for new items', () => {
    // Keys are cached per item object, not per id or list. The second call reuses the four known
    // keys and builds one for the new item. An item changed in place would keep its old search
    // text, so updates need new objects.
    const index = new StockSearchIndex();
    expect(filterStock(all, { filter: 'all', category: null, search: 'paper' }, index)).toEqual([paper]);
    const next = item({ name: 'Paper towels' });
    expect(names(filterStock([...all, next], { filter: 'all', category: null, search: 'paper' }, index))).toEqual(['Paper', 'Paper towels']);
  });
});

describe('sorting', () => {
  it('risk first: out of stock (1000) after a score of 1999, before 49 and -95', () => {
    const out = item({ name: 'out', quantity: 0, minQuantity: 5 });
    const far = item({ name: 'far', quantity: 1, minQuantity: 50 });
    const fine = item({ name: 'fine', quantity: 100, minQuantity: 5 });
    const extreme = item({ name: 'extreme', quantity: 1, minQuantity: 2000 });
    // Scores are 1999, 1000, 49 and -95, sorted downwards. An unrecognised sort takes the same
    // branch.
    expect(names(sortStock([fine, far, out, extreme], 'risk'))).toEqual(['extreme', 'out', 'far', 'fine']);
    expect(names(sortStock([fine, far, out, extreme], 'anything'))).toEqual(['extreme', 'out', 'far', 'fine']);
  });

  // Names compare in lower case; in plain string order "Banana" would come before "apple". For
  // value, apple is 9 × 10 = 90, cherry 1.5 × 2 = 3, and Banana counts as 0 without a price
  // despite having the largest quantity.
  it.each<[string, string[]]>([
    ['name', ['apple', 'Banana', 'cherry']],
    ['qty', ['cherry', 'apple', 'Banana']],
    ['recent', ['Banana', 'cherry', 'apple']],
    ['value', ['apple', 'cherry', 'Banana']],
  ])('sort %s', (sort, expected) => {
    const items = [
      item({ name: 'Banana', quantity: 30, unitPrice: null, updatedAt: new Date(3000) }),
      item({ name: 'apple', quantity: 10, unitPrice: 9, updatedAt: new Date(1000) }),
      item({ name: 'cherry', quantity: 2, unitPrice: 1.5, updatedAt: new Date(2000) }),
    ];
    expect(names(sortStock(items, sort))).toEqual(expected);
  });

  it('does not change the list it was given', () => {
    // Deliberately out of quantity order: Array.sort works in place, so without the copy inside
    // sortStock the two items would swap and the comparison would fail.
    const items = [item({ quantity: 1 }), item({ quantity: 0 })];
    const before = [...items];
    sortStock(items, 'qty');
    expect(items).toEqual(before);
  });

  it('filtering the sorted list gives the same list as sorting the filtered one', () => {
    // The screen sorts once per list and sort, and filters that for each search.
    const items = Array.from({ length: 200 }, (_, i) =>
      item({ name: `n${(i * 37) % 23}`, quantity: (i * 13) % 17, minQuantity: i % 7, category: ['A', 'B', null][i % 3], unitPrice: i % 5, updatedAt: new Date((i * 7) % 11) }),
    );
    // The equality depends on stable sorting: ties keep their list order, and filtering never
    // reorders. The data is full of ties, with 200 items sharing 23 names, 17 quantities and 5
    // prices, and the distinct ids expose any tie that changes place.
    for (const sort of ['risk', 'name', 'qty', 'recent', 'value']) {
      for (const args of [
        { filter: 'low', category: null, search: '' },
        { filter: 'all', category: 'A', search: 'n1' },
        { filter: 'out', category: 'B', search: '' },
      ]) {
        expect(filterStock(sortStock(items, sort), args)).toEqual(sortStock(filterStock(items, args), sort));
      }
    }
  });

  it('visibleStock filters, then sorts', () => {
    const a = item({ name: 'a', quantity: 2, minQuantity: 5 });
    const b = item({ name: 'b', quantity: 1, minQuantity: 5 });
    const c = item({ name: 'c', quantity: 50, minQuantity: 5 });
    expect(names(visibleStock([a, b, c], { filter: 'low', sort: 'qty', category: null, search: '' }))).toEqual(['b', 'a']);
  });
});

describe('category chips', () => {
  it('are the distinct non-blank categories of all items, case-sensitive, in string order', () => {
    const items = [
      item({ category: 'packaging' }),
      item({ category: 'Packaging' }),
      item({ category: '  ' }),
      item({ category: null }),
      item({ category: 'Chemicals' }),
      item({ category: 'Packaging' }),
    ];
    // Upper-case letters precede lower-case ones in string order, so the two spellings stay
    // separate chips.
    expect(stockCategories(items)).toEqual(['Chemicals', 'Packaging', 'packaging']);
    expect(stockCategories([item({ category: ' ' }), item({ category: '' })])).toEqual([]);
  });
});

describe('summary, plan and snapshot', () => {
  it('counts all items; out-of-stock ones count as low too', () => {
    const items = [item({ quantity: 0, minQuantity: 5 }), item({ quantity: 5, minQuantity: 5 }), item({ quantity: 50, minQuantity: 5 })];
    // The item at 0 is counted in both low and out, so the counts overlap and must not be added
    // together.
    expect(stockSummary(items)).toEqual({ total: 3, low: 2, out: 1 });
    expect(stockSummary([])).toEqual({ total: 0, low: 0, out: 0 });
  });

  // The order is 2 × minimum − quantity, raised to at least 1, then capped. 20 − 3 = 17 is cut to
  // 12 by the maximum; with a maximum of 0 the cap is 9999 and 17 stands. 0 − 0 is raised to 1,
  // and 12000 is cut to 9999.
  it.each<[number, number, number, number]>([
    // minimum, quantity, maximum, planned
    [10, 3, 12, 12],
    [10, 3, 0, 17],
    [0, 0, 100, 1],
    [6000, 0, 0, 9999],
    [5, 5, 1000, 5],
  ])('minimum %i, quantity %i, maximum %i: order %i', (minQuantity, quantity, maxQuantity, planned) => {
    expect(plannedOrderQuantity(item({ minQuantity, quantity, maxQuantity }))).toBe(planned);
  });

  it('plans only the items that need reorder, riskiest first', () => {
    const items = [
      item({ name: 'fine', quantity: 40, minQuantity: 5 }),
      item({ name: 'low', quantity: 3, minQuantity: 10, maxQuantity: 12, unit: 'kg' }),
      item({ name: 'out', quantity: 0, minQuantity: 2 }),
    ];
    // "out" scores 1000 and "low" 10 − 3 = 7, hence the order. The quantities are 2 × 2 − 0 = 4
    // and 17 capped at 12.
    expect(reorderPlan(items).map((line) => [line.item.name, line.text])).toEqual([
      ['out', 'Order 4 pcs'],
      ['low', 'Order 12 kg'],
    ]);
    expect(reorderPlan([items[0]])).toEqual([]);
  });

  it('the snapshot of an empty stock ends with "Top Risks:"', () => {
    expect(stockSnapshot([])).toBe(
      ['Stock Snapshot', 'Total Items: 0', 'Low Stock: 0', 'Out of Stock: 0', 'Estimated Inventory Value: R 0.00', '', 'Top Risks:'].join('\n'),
    );
  });

  it('the snapshot lists the five riskiest items of all, whatever their status', () => {
    // Scores run 1000, 2, -45, -55, -65, -75, so F drops off the list of five. It still counts
    // towards the value: 0 for A, 30 for B and 80 × 0.125 = 10 for F make 40.00.
    const items = [
      item({ name: 'A', quantity: 0, minQuantity: 5, unitPrice: 2.5 }),
      item({ name: 'B', quantity: 3, minQuantity: 5, unitPrice: 10, unit: 'kg' }),
      item({ name: 'C', quantity: 50, minQuantity: 5 }),
      item({ name: 'D', quantity: 60, minQuantity: 5 }),
      item({ name: 'E', quantity: 70, minQuantity: 5 }),
      item({ name: 'F', quantity: 80, minQuantity: 5, unitPrice: 0.125 }),
    ];
    expect(stockSnapshot(items)).toBe(
      [
        'Stock Snapshot',
        'Total Items: 6',
        'Low Stock: 2',
        'Out of Stock: 1',
        'Estimated Inventory Value: R 40.00',
        '',
        'Top Risks:',
        '- A: 0/5 pcs',
        '- B: 3/5 kg',
        '- C: 50/5 pcs',
        '- D: 60/5 pcs',
        '- E: 70/5 pcs',
      ].join('\n'),
    );
  });
});

describe('tile texts', () => {
  // Null and empty fields are both left out before joining, so no stray separator remains. The
  // last row also relies on the model not leaving an omitted sku undefined, which would print as
  // "SKU: undefined".
  it.each<[Partial<StockItemFields>, string]>([
    [{ category: 'Chemicals', location: 'Depot', sku: 'CH-1' }, 'Chemicals · Depot · SKU: CH-1'],
    [{ category: null, location: 'Depot', sku: null }, 'Depot'],
    [{ category: '', location: null, sku: 'X' }, 'SKU: X'],
    [{}, ''],
  ])('subtitle of %j', (fields, text) => {
    expect(tileSubtitle(item(fields))).toBe(text);
  });

  it.each<[number, number, string]>([
    [0, 5, 'pcs · OUT'],
    [3, 5, 'pcs · LOW'],
    [30, 5, 'pcs'],
  ])('unit line at quantity %i, minimum %i', (quantity, minQuantity, text) => {
    expect(tileUnitLine(item({ quantity, minQuantity }))).toBe(text);
  });

  it('shows the value with two decimals and no grouping', () => {
    expect(tileValue(item({ quantity: 1234, unitPrice: 10.5 }))).toBe('Est. R 12957.00');
    expect(tileValue(item({ quantity: 3, unitPrice: null }))).toBe('Est. R 0.00');
  });

  it('the tenth tile animates over 600 ms', () => {
    // Position 9 is delayed by 100 + 20 × 9 = 280 ms and position 0 by 100 ms; the two durations
    // differ by the same 180 ms.
    expect(entryDuration(tileDelay(9))).toBe(600);
    expect(entryDuration(tileDelay(0))).toBe(420);
  });
});

describe('windowing', () => {
  const base = { viewportHeight: 800, listTop: 400, rowHeight: 100, overscan: 2 };

  // At scroll 10400 the list is 10000 past its top, so rows 100 to 108 are on screen and two extra
  // each side give [98, 110). At scroll 0 the list starts 400 down the page, leaving rows 0 to 4
  // plus two below. Near the end, 4999 + 2 is cut to 5000.
  it.each<[number, number, number, number]>([
    // scroll, count, start, end
    [0, 5000, 0, 6],
    [400, 5000, 0, 10],
    [10_400, 5000, 98, 110],
    [499_500, 5000, 4989, 5000],
    [0, 3, 0, 3],
    [0, 0, 0, 0],
  ])('scrolled %i over %i tiles builds [%i, %i)', (scrollTop, count, start, end) => {
    expect(visibleWindow({ ...base, scrollTop, count })).toEqual({ start, end });
  });

  it('builds nothing for a zero row height and never a window past the end', () => {
    expect(visibleWindow({ ...base, scrollTop: 0, count: 10, rowHeight: 0 })).toEqual({ start: 0, end: 0 });
    // Far past the end, both bounds clamp to 10, which gives an empty window rather than one whose
    // start exceeds its end.
    const w = visibleWindow({ ...base, scrollTop: 9e9, count: 10 });
    expect(w.start).toBeLessThanOrEqual(w.end);
    expect(w.end).toBe(10);
  });
});
