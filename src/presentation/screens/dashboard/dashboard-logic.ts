/**
 * What the overview dashboard computes from one load: the urgent stock list, the category
 * counts, and every figure its panels show (stock health, asset status, risk and scheduling,
 * category mix), plus the rule that keeps an older load from overwriting a newer one.
 */
import type { Asset } from '../../../core/models/asset';
import type { StockItem } from '../../../core/models/stock';
import { skippedCount } from '../../../core/models/read';
import type { AIInsight, AIService } from '../../../core/services/ai-service';
import type { AssetService } from '../../../core/services/asset-service';
import { type StockService, type StockStats, stockStatsOf } from '../../../core/services/stock-service';
import { firstValue } from '../../../core/utils/stream';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How many items the Action Center lists at most. */
export const ATTENTION_LIMIT = 6;
/** Urgency of an item with nothing left: above any shortfall. */
export const OUT_OF_STOCK_URGENCY = 1000;

type StockLevels = Pick<StockItem, 'quantity' | 'minQuantity'>;

export function isOutOfStock(item: StockLevels): boolean {
  return item.quantity <= 0;
}

/** At or below its minimum, or out of stock. */
export function needsAttention(item: StockLevels): boolean {
  return item.quantity <= 0 || item.quantity <= item.minQuantity;
}

export function urgencyOf(item: StockLevels): number {
  return isOutOfStock(item) ? OUT_OF_STOCK_URGENCY : item.minQuantity - item.quantity;
}

/** The most urgent items, most urgent first: every out-of-stock item, then the largest shortfall. */
export function attentionItems<T extends StockLevels>(items: readonly T[]): T[] {
  return items
    .filter(needsAttention)
    .map((item, index) => ({ item, index, urgency: urgencyOf(item) }))
    .sort((a, b) => b.urgency - a.urgency || a.index - b.index)
    .slice(0, ATTENTION_LIMIT)
    .map(({ item }) => item);
}

/**
 * Counts per category in order of first appearance; a category that is missing, empty or only
 * blanks counts as "Uncategorized", any other is kept as stored (not trimmed).
 */
export function categoryCounts(categories: Iterable<string | null | undefined>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const category of categories) {
    const key = category === null || category === undefined || category.trim() === '' ? 'Uncategorized' : category;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export interface MixEntry {
  category: string;
  count: number;
  /** Whole percent of the map's total. */
  share: number;
}

/** The three largest categories, largest first (ties in order of first appearance). */
export function topMix(counts: ReadonlyMap<string, number>): MixEntry[] {
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (total <= 0) return [];
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([category, count]) => ({ category, count, share: Math.round((count / total) * 100) }));
}

/** How the stock splits, each item counted once: healthy, low (but not out) and out of stock. */
export interface StockMix {
  healthy: number;
  low: number;
  out: number;
}

export function stockMix(items: readonly StockLevels[]): StockMix {
  let low = 0;
  let out = 0;
  for (const item of items) {
    if (isOutOfStock(item)) out += 1;
    else if (item.quantity <= item.minQuantity) low += 1;
  }
  return { healthy: items.length - low - out, low, out };
}

/** Whole days from now to `date`, the difference truncated toward zero. */
function wholeDaysFrom(now: Date, date: Date): number {
  return Math.trunc((date.getTime() - now.getTime()) / DAY_MS) + 0;
}

/** Warranties ending within 30 days; one that ended less than a day ago still counts. */
export function warrantySoonCount(assets: readonly Pick<Asset, 'warrantyExpiry'>[], now: Date): number {
  return assets.filter((asset) => {
    if (asset.warrantyExpiry === null) return false;
    const days = wholeDaysFrom(now, asset.warrantyExpiry);
    return days >= 0 && days <= 30;
  }).length;
}

export function overdueAuditCount(assets: readonly Pick<Asset, 'nextAuditDate'>[], now: Date): number {
  return assets.filter((asset) => asset.nextAuditDate !== null && asset.nextAuditDate.getTime() < now.getTime()).length;
}

/** Items with a reorder quantity of at least 1 that are at or below their minimum. */
export function reordersDueCount(items: readonly Pick<StockItem, 'quantity' | 'minQuantity' | 'reorderQuantity'>[]): number {
  return items.filter((item) => item.reorderQuantity !== null && item.reorderQuantity >= 1 && item.quantity <= item.minQuantity).length;
}

/** Unit price × minimum level over the items that are low or out of stock. */
export function valueAtRisk(items: readonly Pick<StockItem, 'quantity' | 'minQuantity' | 'unitPrice'>[]): number {
  let sum = 0;
  for (const item of items) if (item.quantity <= item.minQuantity || item.quantity < 1) sum += (item.unitPrice ?? 0) * item.minQuantity;
  return sum;
}

/** What one successful load brings. */
export interface DashboardData {
  stockStats: Partial<StockStats>;
  assetStatusCounts: Readonly<Record<string, number>>;
  insights: readonly AIInsight[];
  attentionItems: readonly StockItem[];
  stockItems: readonly StockItem[];
  assets: readonly Asset[];
  stockCategoryCounts: ReadonlyMap<string, number>;
  assetCategoryCounts: ReadonlyMap<string, number>;
  businessId: string | null;
  lastUpdated: Date | null;
  /** Documents left out of the load's lists because they could not be read. */
  unreadable: number;
}

export const EMPTY_DASHBOARD: DashboardData = Object.freeze({
  stockStats: {},
  assetStatusCounts: {},
  insights: [],
  attentionItems: [],
  stockItems: [],
  assets: [],
  stockCategoryCounts: new Map(),
  assetCategoryCounts: new Map(),
  businessId: null,
  lastUpdated: null,
  unreadable: 0,
});

export interface DashboardFigures {
  totalItems: number;
  inventoryValue: number;
  /** Items at or below their minimum, out-of-stock ones included. */
  lowStockCount: number;
  outOfStockCount: number;
  /** Items neither low nor out, each counted once. */
  healthyCount: number;
  /** The stock mix donut's sections. */
  mix: StockMix;
  healthRatio: number;
  healthPercentage: number;
  activeAssets: number;
  /** Counts of active, maintenance and lost assets, in this order. */
  assetStatusPoints: [number, number, number];
  warrantySoonCount: number;
  overdueAuditCount: number;
  reordersDueCount: number;
  valueAtRisk: number;
  stockCategories: number;
  assetCategories: number;
  topStockMix: MixEntry[];
  topAssetMix: MixEntry[];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The figures of a load at `now`. The healthy count takes each unhealthy item once (an
 * out-of-stock item is not also counted as low), from the same list the urgent items come from.
 */
export function dashboardFigures(data: DashboardData, now: Date): DashboardFigures {
  const totalItems = data.stockStats.totalItems ?? 0;
  const mix = stockMix(data.stockItems);
  const unhealthy = mix.low + mix.out;
  const healthyCount = clamp(totalItems - unhealthy, 0, totalItems);
  const healthRatio = totalItems === 0 ? 0 : healthyCount / totalItems;
  const status = (name: string) => data.assetStatusCounts[name] ?? 0;
  return {
    totalItems,
    inventoryValue: data.stockStats.totalValue ?? 0,
    lowStockCount: data.stockStats.lowStockCount ?? 0,
    outOfStockCount: data.stockStats.outOfStockCount ?? 0,
    healthyCount,
    mix: { ...mix, healthy: healthyCount },
    healthRatio,
    healthPercentage: Math.round(healthRatio * 100),
    activeAssets: status('active'),
    assetStatusPoints: [status('active'), status('maintenance'), status('lost')],
    warrantySoonCount: warrantySoonCount(data.assets, now),
    overdueAuditCount: overdueAuditCount(data.assets, now),
    reordersDueCount: reordersDueCount(data.stockItems),
    valueAtRisk: valueAtRisk(data.stockItems),
    stockCategories: data.stockCategoryCounts.size,
    assetCategories: data.assetCategoryCounts.size,
    topStockMix: topMix(data.stockCategoryCounts),
    topAssetMix: topMix(data.assetCategoryCounts),
  };
}

/** What the five reads of a load gave, before the derived lists are made. */
export interface DashboardReads {
  stockStats: StockStats;
  assetStatusCounts: Readonly<Record<string, number>>;
  insights: readonly AIInsight[];
  stockItems: readonly StockItem[];
  assets: readonly Asset[];
  unreadable: number;
}

export function dashboardData(reads: DashboardReads, businessId: string, now: Date): DashboardData {
  return {
    stockStats: reads.stockStats,
    assetStatusCounts: reads.assetStatusCounts,
    insights: reads.insights,
    attentionItems: attentionItems(reads.stockItems),
    stockItems: reads.stockItems,
    assets: reads.assets,
    stockCategoryCounts: categoryCounts(reads.stockItems.map((item) => item.category)),
    assetCategoryCounts: categoryCounts(reads.assets.map((asset) => asset.category)),
    businessId,
    lastUpdated: now,
    unreadable: reads.unreadable,
  };
}

export { LoadSequence } from '../../hooks/load-sequence';

/** "Updated HH:mm" on a 24-hour clock. */
export function updatedText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Updated ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "R " and a whole number, without grouping. */
export function wholeRand(value: number): string {
  return `R ${Math.round(value) + 0}`;
}

export type PriorityColor = '#E34A4A' | '#F4A937' | '#FFC857' | '#0F6E8C';

export function priorityColor(priority: string): PriorityColor {
  switch (priority) {
    case 'critical':
      return '#E34A4A';
    case 'high':
      return '#F4A937';
    case 'medium':
      return '#FFC857';
    default:
      return '#0F6E8C';
  }
}

/** The icon of a briefing strip: by priority, then by words of its title, first match wins. */
export function briefingIcon(insight: Pick<AIInsight, 'priority' | 'title'>): string {
  const title = insight.title.toLowerCase();
  if (insight.priority === 'critical') return 'crisis_alert';
  if (title.includes('maintenance')) return 'home_repair_service';
  if (title.includes('summary')) return 'inventory_2';
  if (title.includes('trend')) return 'query_stats';
  if (title.includes('asset')) return 'precision_manufacturing';
  if (title.includes('stock')) return 'inventory';
  return 'auto_awesome';
}

/** The focus tile's line: the first insight's title. */
export function focusTitle(insights: readonly Pick<AIInsight, 'title'>[]): string {
  return insights[0]?.title ?? 'Data sync healthy and live';
}

/** The services one load reads through. */
export interface DashboardSources {
  stock: Pick<StockService, 'watchStock'>;
  assets: Pick<AssetService, 'watchAssetsForViewer'>;
  insights: Pick<AIService, 'generateInsights'>;
}

/**
 * One load: the stock list, the asset list and the insights at once, then the derived figures.
 * The stock statistics and the asset status counts are counted from the same lists (deleted
 * documents left out, as those reads do), so each collection is read once for the figures. Any
 * failed read fails the load (the screen keeps what it shows); documents that cannot be read
 * are left out and counted.
 */
export async function readDashboard(sources: DashboardSources, businessId: string, clock: () => Date = () => new Date()): Promise<DashboardData> {
  const [insights, stockItems, assetListing] = await Promise.all([
    sources.insights.generateInsights(businessId),
    firstValue(sources.stock.watchStock(businessId)),
    firstValue(sources.assets.watchAssetsForViewer(businessId)),
  ]);
  const assetStatusCounts: Record<string, number> = {};
  for (const asset of assetListing.assets) assetStatusCounts[asset.status] = (assetStatusCounts[asset.status] ?? 0) + 1;
  const unreadable = skippedCount(stockItems) + assetListing.unreadable;
  return dashboardData(
    { stockStats: stockStatsOf(stockItems), assetStatusCounts, insights, stockItems, assets: assetListing.assets, unreadable },
    businessId,
    clock(),
  );
}
