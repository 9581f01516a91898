/**
 * What the Stock tab computes from the live list: the status filter, the category and the
 * search, the five sorts, the category chips, the summary counts, the Smart Reorder Plan, the
 * shared text snapshot and the texts of a tile; and the four list preferences it keeps on the
 * device.
 */
import type { StockItem } from '../../../core/models/stock';
import type { Preferences } from '../../../platform/preferences';
import { money2, stockLevel, type StockLevel } from './stock-format';

// ---------------------------------------------------------------------------------------------
// Preferences

export const STOCK_PREF_KEYS = Object.freeze({
  filter: 'stock.filter',
  sort: 'stock.sort',
  category: 'stock.category',
  search: 'stock.search',
});

export interface StockListPrefs {
  /** "all", "low" or "out"; a stored value is taken as it is (any other keeps every item). */
  filter: string;
  /** "risk", "recent", "qty", "value" or "name"; any other sorts as "risk". */
  sort: string;
  /** The chosen category; null for all categories. */
  category: string | null;
  /** The applied search, already trimmed. */
  search: string;
}

export const DEFAULT_STOCK_PREFS: Readonly<StockListPrefs> = Object.freeze({ filter: 'all', sort: 'risk', category: null, search: '' });

/** The stored list preferences, each key's default where it is absent. Read errors reach the caller. */
export async function loadStockPrefs(prefs: Preferences): Promise<StockListPrefs> {
  const [filter, sort, category, search] = await Promise.all([
    prefs.getString(STOCK_PREF_KEYS.filter),
    prefs.getString(STOCK_PREF_KEYS.sort),
    prefs.getString(STOCK_PREF_KEYS.category),
    prefs.getString(STOCK_PREF_KEYS.search),
  ]);
  return {
    filter: filter ?? DEFAULT_STOCK_PREFS.filter,
    sort: sort ?? DEFAULT_STOCK_PREFS.sort,
    category: category ?? null,
    search: search ?? DEFAULT_STOCK_PREFS.search,
  };
}

/** Writes all four keys, one after the other; the category key is removed while none is chosen. */
export async function persistStockPrefs(prefs: Preferences, ui: StockListPrefs): Promise<void> {
  await prefs.setString(STOCK_PREF_KEYS.filter, ui.filter);
  await prefs.setString(STOCK_PREF_KEYS.sort, ui.sort);
  if (ui.category === null) await prefs.remove(STOCK_PREF_KEYS.category);
  else await prefs.setString(STOCK_PREF_KEYS.category, ui.category);
  await prefs.setString(STOCK_PREF_KEYS.search, ui.search);
}

// ---------------------------------------------------------------------------------------------
// Terms of one item

export function itemStatus(item: StockItem): StockLevel {
  return stockLevel(item.quantity, item.minQuantity);
}

/** 1000 when out of stock, otherwise how far the item is below its minimum (negative above it). */
export function riskScore(item: StockItem): number {
  return item.quantity <= 0 ? 1000 : item.minQuantity - item.quantity;
}

/** Unit price times quantity; no price counts as 0. */
export function itemValue(item: StockItem): number {
  return (item.unitPrice ?? 0) * item.quantity;
}

/** Quantity over maximum, held within 0 to 1; 0 without a maximum above 0. */
export function fillLevel(item: StockItem): number {
  if (!(item.maxQuantity > 0)) return 0;
  return Math.min(1, Math.max(0, item.quantity / item.maxQuantity));
}

export function needsReorder(item: StockItem): boolean {
  return item.quantity <= item.minQuantity || item.quantity <= 0;
}

const isLow = (item: StockItem) => item.quantity <= item.minQuantity;
const isOut = (item: StockItem) => item.quantity <= 0;

// ---------------------------------------------------------------------------------------------
// Filtering, searching, sorting

/**
 * The searchable text of each item, made once per list: the lower-case `name`, `category`,
 * `sku`, `supplier` and `location` joined by a separator no search can hold, so a match never
 * spans two fields.
 */
export class StockSearchIndex {
  private readonly keys: WeakMap<StockItem, string> = new WeakMap();

  keyOf(item: StockItem): string {
    let key = this.keys.get(item);
    if (key === undefined) {
      key = [item.name, item.category, item.sku, item.supplier, item.location]
        .filter((field): field is string => field !== null && field !== undefined)
        .map((field) => field.toLowerCase())
        .join('\u0000');
      this.keys.set(item, key);
    }
    return key;
  }

  matches(item: StockItem, lowerSearch: string): boolean {
    return lowerSearch === '' || this.keyOf(item).includes(lowerSearch);
  }
}

const sharedIndex = new StockSearchIndex();

export interface StockFilterArgs {
  filter: string;
  category: string | null;
  search: string;
}

export function filterStock(items: readonly StockItem[], args: StockFilterArgs, index: StockSearchIndex = sharedIndex): StockItem[] {
  const search = args.search.toLowerCase();
  const byStatus = args.filter === 'low' ? isLow : args.filter === 'out' ? isOut : null;
  return items.filter(
    (item) =>
      (byStatus === null || byStatus(item)) &&
      (args.category === null || item.category === args.category) &&
      (search === '' || (!search.includes('\u0000') && index.matches(item, search))),
  );
}

function nameKey(item: StockItem): string {
  return item.name.toLowerCase();
}

/** A sorted copy; items that compare equal keep their list order. */
export function sortStock(items: readonly StockItem[], sort: string): StockItem[] {
  const copy = [...items];
  switch (sort) {
    case 'name': {
      const keys = new Map(copy.map((item) => [item, nameKey(item)]));
      return copy.sort((a, b) => {
        const ka = keys.get(a)!;
        const kb = keys.get(b)!;
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      });
    }
    case 'qty':
      return copy.sort((a, b) => a.quantity - b.quantity);
    case 'recent':
      return copy.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    case 'value':
      return copy.sort((a, b) => itemValue(b) - itemValue(a));
    default:
      return copy.sort((a, b) => riskScore(b) - riskScore(a));
  }
}

export function visibleStock(items: readonly StockItem[], ui: StockListPrefs, index?: StockSearchIndex): StockItem[] {
  return sortStock(filterStock(items, ui, index), ui.sort);
}

/** The distinct non-blank categories of all items, in plain (case-sensitive) string order. */
export function stockCategories(items: readonly StockItem[]): string[] {
  const set = new Set<string>();
  for (const item of items) if (item.category !== null && item.category.trim() !== '') set.add(item.category);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Controls

export const FILTER_SEGMENTS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: 'all', label: 'All' },
  { value: 'low', label: 'Low' },
  { value: 'out', label: 'Out' },
]);

export const SORT_OPTIONS: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: 'risk', label: 'Sort: Risk first' },
  { value: 'recent', label: 'Sort: Recently updated' },
  { value: 'qty', label: 'Sort: Lowest quantity' },
  { value: 'value', label: 'Sort: Highest value' },
  { value: 'name', label: 'Sort: Name A-Z' },
]);

/** The search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 220;

// ---------------------------------------------------------------------------------------------
// Summary, plan and snapshot (always over all items)

export interface StockSummary {
  total: number;
  /** At or below the minimum, out-of-stock items included. */
  low: number;
  out: number;
}

export function stockSummary(items: readonly StockItem[]): StockSummary {
  let low = 0;
  let out = 0;
  for (const item of items) {
    if (isLow(item)) low += 1;
    if (isOut(item)) out += 1;
  }
  return { total: items.length, low, out };
}

/** Twice the minimum less the quantity, at least 1 and at most the maximum (9999 without one). */
export function plannedOrderQuantity(item: StockItem): number {
  const upper = item.maxQuantity > 0 ? item.maxQuantity : 9999;
  return Math.min(Math.max(2 * item.minQuantity - item.quantity, 1), Math.max(upper, 1));
}

export interface ReorderLine {
  item: StockItem;
  quantity: number;
  /** "Order 12 pcs". */
  text: string;
}

/** The items that need reorder, riskiest first, each with its planned order. */
export function reorderPlan(items: readonly StockItem[]): ReorderLine[] {
  return sortStock(items.filter(needsReorder), 'risk').map((item) => {
    const quantity = plannedOrderQuantity(item);
    return { item, quantity, text: `Order ${quantity} ${item.unit}` };
  });
}

export const NO_REORDER_TEXT = 'No urgent reorder actions required.';

/** The plain-text snapshot handed to the share sheet. */
export function stockSnapshot(items: readonly StockItem[]): string {
  const summary = stockSummary(items);
  const value = items.reduce((sum, item) => sum + itemValue(item), 0);
  const lines = [
    'Stock Snapshot',
    `Total Items: ${summary.total}`,
    `Low Stock: ${summary.low}`,
    `Out of Stock: ${summary.out}`,
    `Estimated Inventory Value: R ${money2(value)}`,
    '',
    'Top Risks:',
    ...sortStock(items, 'risk')
      .slice(0, 5)
      .map((item) => `- ${item.name}: ${item.quantity}/${item.minQuantity} ${item.unit}`),
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// A tile

const present = (text: string | null): text is string => text !== null && text !== '';

/** Category · location · "SKU: " sku, each only when present. */
export function tileSubtitle(item: StockItem): string {
  const parts: string[] = [];
  if (present(item.category)) parts.push(item.category);
  if (present(item.location)) parts.push(item.location);
  if (present(item.sku)) parts.push(`SKU: ${item.sku}`);
  return parts.join(' · ');
}

/** The unit, followed by " · OUT" or " · LOW" for those levels. */
export function tileUnitLine(item: StockItem): string {
  const status = itemStatus(item);
  return status === 'out' ? `${item.unit} · OUT` : status === 'low' ? `${item.unit} · LOW` : item.unit;
}

export function tileLimits(item: StockItem): string {
  return `Min ${item.minQuantity} · Max ${item.maxQuantity}`;
}

export function tileValue(item: StockItem): string {
  return `Est. R ${money2(itemValue(item))}`;
}

/** Delays of the entry animation, per block (ms). */
export const SUMMARY_DELAY = 0;
export const CONTROLS_DELAY = 60;
export const CATEGORIES_DELAY = 75;
export const LIST_DELAY = 100;

export function tileDelay(position: number): number {
  return LIST_DELAY + 20 * position;
}

// ---------------------------------------------------------------------------------------------
// Windowing: only the tiles on screen are built

export interface WindowArgs {
  /** How far the page is scrolled. */
  scrollTop: number;
  /** Height of the visible part of the page. */
  viewportHeight: number;
  /** Where the list starts within the scrolled page. */
  listTop: number;
  /** Height of one tile, its gap included. */
  rowHeight: number;
  count: number;
  /** Tiles built beyond each edge of the screen. */
  overscan: number;
}

/** The positions [start, end) of the tiles to build. */
export function visibleWindow({ scrollTop, viewportHeight, listTop, rowHeight, count, overscan }: WindowArgs): { start: number; end: number } {
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
