/**
 * What the analytics and assistant screens compute: the analytics load and its cards, and the
 * assistant's card colours, icons, tips and where each insight's button leads.
 */
import type { CheckoutStats, EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import type { AIInsight, AIService } from '../../../core/services/ai-service';
import type { AssetService } from '../../../core/services/asset-service';
import type { IssuanceStats, StockIssuanceService } from '../../../core/services/stock-issuance-service';
import type { StockService, StockStats } from '../../../core/services/stock-service';
import { skippedCount } from '../../../core/models/read';
import { Formatters } from '../../../core/utils/formatters';
import { firstValue } from '../../../core/utils/stream';

/**
 * One load's worth of figures. The statistics are partial so that an empty object is valid; the
 * card builders put 0 in place of whatever is missing.
 */
export interface AnalyticsData {
  stockStats: Partial<StockStats>;
  assetStatusCounts: Readonly<Record<string, number>>;
  checkoutStats: Partial<CheckoutStats>;
  issuanceStats: Partial<IssuanceStats>;
  stockCategoryCounts: ReadonlyMap<string, number>;
  /**
   * How many entries of the stock list were skipped. It covers that list only, not assets,
   * checkouts or issuances.
   */
  unreadable: number;
}

/** Per category as stored, "Uncategorized" only when missing; an empty text is its own category. */
export function storedCategoryCounts(categories: Iterable<string | null>): Map<string, number> {
  // A Map keeps the order in which keys were first added, and listedCategories relies on that
  // order when it cuts the list.
  const counts = new Map<string, number>();
  for (const category of categories) {
    // Only null is replaced, so '' keeps its own key. An item whose stored category is literally
    // "Uncategorized" is counted together with the items that have none.
    const key = category ?? 'Uncategorized';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Names just the service methods the load calls, so a caller can pass the real services or any
 * object with these five methods.
 */
export interface AnalyticsSources {
  stock: Pick<StockService, 'getStockStats' | 'watchStock'>;
  assets: Pick<AssetService, 'getStatusCounts'>;
  checkouts: Pick<EquipmentCheckoutService, 'getCheckoutStats'>;
  issuances: Pick<StockIssuanceService, 'getIssuanceStats'>;
}

/** The four statistics at once, then the stock list's categories. */
export async function readAnalytics(sources: AnalyticsSources, businessId: string): Promise<AnalyticsData> {
  // The names on the left match the calls by position, so both lists must be reordered together.
  // If one call fails, the whole load fails and no partial figures are returned.
  const [stockStats, assetStatusCounts, checkoutStats, issuanceStats] = await Promise.all([
    sources.stock.getStockStats(businessId),
    sources.assets.getStatusCounts(businessId),
    sources.checkouts.getCheckoutStats(businessId),
    sources.issuances.getIssuanceStats(businessId),
  ]);
  // watchStock keeps delivering lists; only its first one is used here. It is not started until
  // all four statistics have arrived.
  const items = await firstValue(sources.stock.watchStock(businessId));
  return {
    stockStats,
    assetStatusCounts,
    checkoutStats,
    issuanceStats,
    stockCategoryCounts: storedCategoryCounts(items.map((item) => item.category)),
    unreadable: skippedCount(items),
  };
}

/**
 * The freeze covers the top level only: the inner objects and the Map can still be changed, so
 * treat them as read-only because every user shares them.
 */
export const EMPTY_ANALYTICS: AnalyticsData = Object.freeze({
  stockStats: {},
  assetStatusCounts: {},
  checkoutStats: {},
  issuanceStats: {},
  stockCategoryCounts: new Map(),
  unreadable: 0,
});

/**
 * The screen spreads a card straight into StatCard and uses the title as the React key, so titles
 * must differ within one list.
 */
export interface AnalyticsCard {
  title: string;
  value: string;
  icon: string;
  color: string;
}

/**
 * Turns the stock statistics into four cards in display order. A missing figure counts as 0, so a
 * business without data still gets all four.
 */
export function inventoryCards(data: AnalyticsData): AnalyticsCard[] {
  const s = data.stockStats;
  return [
    { title: 'Total Items', value: Formatters.number(s.totalItems ?? 0), icon: 'inventory_2', color: '#0F6E8C' },
    { title: 'Inventory Value', value: Formatters.compactCurrency(s.totalValue ?? 0), icon: 'insights_rounded', color: '#2AAE87' },
    { title: 'Low Stock', value: String(s.lowStockCount ?? 0), icon: 'warning_amber', color: '#F4A937' },
    { title: 'Out of Stock', value: String(s.outOfStockCount ?? 0), icon: 'error_outline', color: '#E34A4A' },
  ];
}

/**
 * Takes two cards from the checkout statistics and two from the issuance statistics, with the same
 * fallback to 0.
 */
export function operationsCards(data: AnalyticsData): AnalyticsCard[] {
  return [
    { title: 'Active Checkouts', value: String(data.checkoutStats.activeCheckouts ?? 0), icon: 'swap_horiz_outlined', color: '#3B82F6' },
    { title: 'Overdue Checkouts', value: String(data.checkoutStats.overdueCount ?? 0), icon: 'error_outline', color: '#E34A4A' },
    { title: 'Active Issuances', value: String(data.issuanceStats.activeIssuances ?? 0), icon: 'inventory', color: '#F4A937' },
    { title: 'Issued Quantity', value: Formatters.number(data.issuanceStats.totalQuantityIssued ?? 0), icon: 'bar_chart', color: '#FFC857' },
  ];
}

const DONUT_PALETTE = ['#2AAE87', '#F4A937', '#3B82F6', '#E34A4A', '#FFC857'] as const;

/** One section per status in the map's order, coloured by position. */
export function statusSections(counts: Readonly<Record<string, number>>): { value: number; color: string }[] {
  // The index wraps around the five colours: position 5 gives 5 % 5 = 0, the first colour again.
  // The remainder is always a valid index, so the fallback colour only satisfies the type checker.
  // A status with count 0 is kept and still uses up a colour.
  return Object.values(counts).map((value, i) => ({ value, color: DONUT_PALETTE[i % DONUT_PALETTE.length] ?? '#2AAE87' }));
}

/** The first 8 categories in the order they first occur. */
export function listedCategories(counts: ReadonlyMap<string, number>): [string, number][] {
  // The cut goes by position, not by size: of ten categories C0 to C9, the last two are left out
  // even if they hold the most items.
  return [...counts.entries()].slice(0, 8);
}

// ---------------------------------------------------------------------------------------------
// Assistant

export const ASSISTANT_TIPS: readonly { title: string; text: string }[] = [
  { title: 'Scan to Verify', text: 'Use the QR scanner to quickly verify assets during walk-throughs. Each scan creates an audit trail automatically.' },
  { title: 'Set Min/Max Quantities', text: 'Configure minimum stock levels to get automatic low-stock alerts before you run out.' },
  { title: 'Tag Everything', text: 'Add tags to assets and stock items for faster searching and better organization.' },
  { title: 'Schedule Audits', text: 'Set next audit dates on assets to get reminders when verification is overdue.' },
];

/**
 * Priorities are matched exactly, in lower case, unlike the upper-case kinds below.
 */
export function insightColor(priority: string): string {
  switch (priority) {
    case 'critical':
      return '#E34A4A';
    case 'high':
      return '#F4A937';
    case 'medium':
      return '#FFC857';
    // Covers "info" as well as any unknown priority, so a new priority gets a colour without a
    // change here.
    default:
      return '#0F6E8C';
  }
}

/**
 * Takes any string, so an unknown kind still gets the general information icon.
 */
export function insightIcon(kind: string): string {
  switch (kind) {
    case 'CRITICAL':
      return 'error_outline';
    case 'WARNING':
      return 'warning';
    case 'MAINTENANCE':
      return 'build';
    case 'AUDIT':
      return 'checklist';
    case 'WARRANTY':
      return 'shield';
    case 'SUMMARY':
      return 'bar_chart';
    case 'TREND':
      return 'trending_up';
    default:
      return 'info_outline';
  }
}

/** Where an insight's button leads: a list narrowed to what the insight is about, or the scanner. */
export type InsightTarget =
  | { screen: 'StockScreen'; filter: 'out' | 'low' }
  | { screen: 'AssetsScreen'; focus: 'maintenance' }
  | { screen: 'ScanScreen' };

/**
 * The kind alone decides the target; CRITICAL opens the items that are out of stock and WARNING
 * those that are low.
 */
export function insightTarget(insight: Pick<AIInsight, 'kind'>): InsightTarget | null {
  switch (insight.kind) {
    case 'CRITICAL':
      return { screen: 'StockScreen', filter: 'out' };
    case 'WARNING':
      return { screen: 'StockScreen', filter: 'low' };
    case 'MAINTENANCE':
      return { screen: 'AssetsScreen', focus: 'maintenance' };
    case 'AUDIT':
      return { screen: 'ScanScreen' };
    // WARRANTY, SUMMARY, TREND and any unknown kind have no target, so callers must handle null.
    default:
      return null;
  }
}

export interface AssistantData {
  insights: readonly AIInsight[];
  suggestions: readonly string[];
}

/**
 * Asks for insights and suggestions at the same time. If either fails the whole read fails, so
 * insights are never returned without suggestions.
 */
export async function readAssistant(service: Pick<AIService, 'generateInsights' | 'getSmartSuggestions'>, businessId: string): Promise<AssistantData> {
  const [insights, suggestions] = await Promise.all([service.generateInsights(businessId), service.getSmartSuggestions(businessId)]);
  return { insights, suggestions };
}
