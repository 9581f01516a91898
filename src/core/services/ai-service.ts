/**
 * Rule-based insights: a short list of findings about a business's stock, assets and recent
 * movements, and the names of the most recently moved stock items. Everything is computed on
 * the device from the documents at the moment of the call; nothing is stored.
 *
 * Stock and asset documents are read whole (deleted ones count like the others); the movement
 * history is read newest first with a limit, so a long history costs no more than the rules use.
 * A document whose kept keys hold a value of the wrong kind is left out and logged: one bad
 * document never empties the list.
 */
import type { Database } from '../../database';
import { Collections } from '../models/collections';
import { FieldReader, readDocuments, setSkippedReporter } from '../models/read';
import { isValidDocumentId } from './document-ids';

export type InsightKind = 'CRITICAL' | 'WARNING' | 'MAINTENANCE' | 'AUDIT' | 'WARRANTY' | 'SUMMARY' | 'TREND';
export type InsightPriority = 'critical' | 'high' | 'medium' | 'info';

/** One finding, made only by `AIService.generateInsights`. */
export class AIInsight {
  constructor(
    readonly kind: InsightKind,
    readonly title: string,
    readonly message: string,
    readonly priority: InsightPriority,
    readonly actionLabel: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** How many of the newest movements the activity trend looks at. */
export const TREND_MOVEMENTS = 100;
/** How many of the newest movements the recently-active list looks at. */
export const SUGGESTION_MOVEMENTS = 20;
/** How many recently active item names are given at most. */
export const SUGGESTION_COUNT = 5;

const DAY_MS = 24 * 60 * 60 * 1000;

function plural(count: number, singular: string, many: string): string {
  return count === 1 ? singular : many;
}

interface StockReading {
  quantity: number;
  minQuantity: number;
  unitPrice: number;
  category: string | null;
}

interface AssetReading {
  status: string;
  nextAuditDate: Date | null;
  warrantyExpiry: Date | null;
}

interface MovementReading {
  stockItemId: string | null;
  time: Date | null;
}

function readStock(reader: FieldReader): StockReading {
  return {
    quantity: reader.int('quantity'),
    minQuantity: reader.int('minQuantity'),
    unitPrice: reader.double('unitPrice'),
    category: reader.optText('category'),
  };
}

function readAsset(reader: FieldReader): AssetReading {
  return {
    status: reader.text('status'),
    nextAuditDate: reader.optTime('nextAuditDate'),
    warrantyExpiry: reader.optTime('warrantyExpiry'),
  };
}

function readMovement(reader: FieldReader): MovementReading {
  return { stockItemId: reader.optText('stockItemId'), time: reader.optTime('timestamp') };
}

/** What the rules count over a business's documents. */
export interface InsightCounts {
  outOfStock: number;
  lowStock: number;
  inventoryValue: number;
  stockDocuments: number;
  categories: number;
  maintenance: number;
  overdueAudits: number;
  warrantiesSoon: number;
  assetDocuments: number;
  /** Movements kept for the trend (at most {@link TREND_MOVEMENTS}). */
  movements: number;
  activeDays: number;
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function countStock(stock: readonly StockReading[]): Pick<InsightCounts, 'outOfStock' | 'lowStock' | 'inventoryValue' | 'stockDocuments' | 'categories'> {
  let outOfStock = 0;
  let lowStock = 0;
  let inventoryValue = 0;
  const categories = new Set<string>();
  for (const item of stock) {
    if (item.quantity < 1) outOfStock += 1;
    else if (item.minQuantity >= item.quantity) lowStock += 1;
    inventoryValue += item.quantity * item.unitPrice;
    categories.add(item.category ?? 'Uncategorized');
  }
  return { outOfStock, lowStock, inventoryValue, stockDocuments: stock.length, categories: categories.size };
}

export function countAssets(assets: readonly AssetReading[], now: Date): Pick<InsightCounts, 'maintenance' | 'overdueAudits' | 'warrantiesSoon' | 'assetDocuments'> {
  let maintenance = 0;
  let overdueAudits = 0;
  let warrantiesSoon = 0;
  const nowMs = now.getTime();
  for (const asset of assets) {
    if (asset.status === 'maintenance') maintenance += 1;
    if (asset.nextAuditDate !== null && asset.nextAuditDate.getTime() < nowMs) overdueAudits += 1;
    if (asset.warrantyExpiry !== null) {
      const ahead = asset.warrantyExpiry.getTime() - nowMs;
      if (ahead > 0 && Math.trunc(ahead / DAY_MS) <= 30) warrantiesSoon += 1;
    }
  }
  return { maintenance, overdueAudits, warrantiesSoon, assetDocuments: assets.length };
}

export function countMovements(newestFirst: readonly MovementReading[]): Pick<InsightCounts, 'movements' | 'activeDays'> {
  const kept = newestFirst.slice(0, TREND_MOVEMENTS);
  const days = new Set<string>();
  for (const movement of kept) if (movement.time !== null) days.add(dayKey(movement.time));
  return { movements: kept.length, activeDays: days.size };
}

/** The insights for the counts, in the rules' fixed order. */
export function insightsFor(counts: InsightCounts): AIInsight[] {
  const insights: AIInsight[] = [];
  const { outOfStock, lowStock, maintenance, overdueAudits, warrantiesSoon } = counts;
  if (outOfStock > 0) {
    insights.push(
      new AIInsight(
        'CRITICAL',
        'Out of Stock Alert',
        `${outOfStock} item${plural(outOfStock, ' is', 's are')} completely out of stock. Immediate action needed.`,
        'critical',
        'View Items',
      ),
    );
  }
  if (lowStock > 0) {
    insights.push(
      new AIInsight(
        'WARNING',
        'Low Stock Warning',
        `${lowStock} item${plural(lowStock, ' has', 's have')} dropped below minimum levels. Consider reordering.`,
        'high',
        'Review',
      ),
    );
  }
  if (maintenance > 0) {
    insights.push(
      new AIInsight(
        'MAINTENANCE',
        'Assets Under Maintenance',
        `${maintenance} asset${plural(maintenance, ' is', 's are')} currently under maintenance.`,
        maintenance >= 4 ? 'high' : 'medium',
        'View Assets',
      ),
    );
  }
  if (overdueAudits > 0) {
    insights.push(
      new AIInsight(
        'AUDIT',
        'Overdue Audits',
        `${overdueAudits} asset${plural(overdueAudits, ' needs', 's need')} an overdue audit check.`,
        'high',
        'Start Audit',
      ),
    );
  }
  if (warrantiesSoon > 0) {
    insights.push(
      new AIInsight(
        'WARRANTY',
        'Warranty Expiring Soon',
        `${warrantiesSoon} asset${plural(warrantiesSoon, ' has', 's have')} warranties expiring within 30 days.`,
        'medium',
      ),
    );
  }
  insights.push(
    new AIInsight(
      'SUMMARY',
      'Inventory Summary',
      `Tracking ${counts.stockDocuments} stock items across ${counts.categories} categories. Total inventory value: R ${counts.inventoryValue.toFixed(2)}. ${counts.assetDocuments} fixed assets registered.`,
      'info',
    ),
  );
  if (counts.movements > 0) {
    insights.push(
      new AIInsight(
        'TREND',
        'Activity Trend',
        `${counts.movements} stock movements recorded across ${counts.activeDays} active days recently. Keep scanning and updating for best accuracy!`,
        'info',
      ),
    );
  }
  return insights;
}

export interface AIServiceOptions {
  /** The device clock (tests set it). */
  now?: () => Date;
  /** Where left-out documents are reported. */
  log?: (line: string) => void;
}

export class AIService {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Database,
    options: AIServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.warn(`[Insights] ${line}`));
  }

  /** Reads documents with `read`, leaving out (and logging) those that cannot be read. */
  private readAll<T>(docs: readonly { id: string; data(): Record<string, unknown> }[], collection: string, read: (reader: FieldReader) => T): T[] {
    const previous = setSkippedReporter(this.log);
    try {
      return readDocuments(docs, (doc) => read(new FieldReader(doc.data(), `${collection}/${doc.id}`)));
    } finally {
      setSkippedReporter(previous);
    }
  }

  /** The newest movements of the business, newest first. */
  private async newestMovements(businessId: string, limit: number): Promise<MovementReading[]> {
    const result = await this.db
      .collection(Collections.movements)
      .where('businessId', '==', businessId)
      .orderBy('timestamp', 'desc')
      .limit(limit)
      .get();
    return this.readAll(result.docs, Collections.movements, readMovement);
  }

  /** The business's insights, in the rules' fixed order, each kind at most once. */
  async generateInsights(businessId: string): Promise<AIInsight[]> {
    // The three reads are independent: they run at once, and "now" is taken when all are in.
    const [stockResult, assetResult, newest] = await Promise.all([
      this.db.collection(Collections.stock).where('businessId', '==', businessId).get(),
      this.db.collection(Collections.assets).where('businessId', '==', businessId).get(),
      this.newestMovements(businessId, TREND_MOVEMENTS),
    ]);
    const now = this.now();
    const stock = countStock(this.readAll(stockResult.docs, Collections.stock, readStock));
    const assets = countAssets(this.readAll(assetResult.docs, Collections.assets, readAsset), now);
    const movements = countMovements(newest);
    return insightsFor({ ...stock, ...assets, ...movements });
  }

  /** The names of up to five most recently moved stock items, most recent first. */
  async getSmartSuggestions(businessId: string): Promise<string[]> {
    const movements = await this.newestMovements(businessId, SUGGESTION_MOVEMENTS);
    const ids: string[] = [];
    for (const movement of movements) {
      const id = movement.stockItemId;
      if (id !== null && !ids.includes(id)) ids.push(id);
    }
    const names: string[] = [];
    for (const id of ids.slice(0, SUGGESTION_COUNT)) {
      if (!isValidDocumentId(id)) {
        this.log(`Movement names an item id that is no document id: ${JSON.stringify(id)}`);
        continue;
      }
      const snapshot = await this.db.collection(Collections.stock).doc(id).get();
      const data = snapshot.data();
      if (data === undefined) continue;
      if (data.businessId !== businessId) continue;
      try {
        names.push(new FieldReader(data, `${Collections.stock}/${id}`).optText('name') ?? id);
      } catch (error) {
        this.log(`Left out ${Collections.stock}/${id}, which cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return names;
  }
}

