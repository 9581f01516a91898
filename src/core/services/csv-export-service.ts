/**
 * Spreadsheet exports of the business's data: the stock inventory, the asset register and the
 * latest stock movements, as comma-separated text handed to the share sheet as a "text/csv"
 * file.
 *
 * Lines end with a line feed; a field holding a comma, a double quote, a line feed or a
 * carriage return is quoted with its quotes doubled. A text field that a spreadsheet would run
 * as a formula (beginning with "=", "+", "-", "@", a tab or a carriage return) is written with a
 * leading apostrophe; numbers are written as plain numbers.
 */
import { type Database, Timestamp } from '../../database';
import type { Asset } from '../models/asset';
import { Collections } from '../models/collections';
import type { StockItem } from '../models/stock';
import { shareFile, type SharedFile } from '../../platform/share/files';
import { firstValue } from '../utils/stream';
import { AssetService } from './asset-service';
import { StockService } from './stock-service';

export const NO_BUSINESS_ID = 'No business ID found';
export const NO_STOCK_ITEMS = 'No stock items to export';
export const NO_ASSETS = 'No assets to export';
export const NO_MOVEMENTS = 'No movements to export';

export const STOCK_HEADER = 'Name,Category,SKU,Location,Quantity,Min Quantity,Max Quantity,Unit,Unit Price,Total Value,Supplier,Status';
export const ASSET_HEADER = 'Name,Category,Serial Number,Location,Assigned To,Status,Purchase Price,Purchase Date,Condition,Warranty Expiry';
export const MOVEMENT_HEADER = 'Date,Item,Type,Quantity,Performed By,Notes';

/** The most movements one export holds (the newest). */
export const MOVEMENT_LIMIT = 500;

/** An export that could not be made; its message is the one the screen shows. */
export class CsvExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvExportError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text field as written: guarded against formulas, quoted where it must be. */
export function esc(text: string): string {
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function optText(text: string | null | undefined): string {
  return text == null ? '' : esc(text);
}

function money(value: number): string {
  return value.toFixed(2);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** yyyyMMdd, the date part of the file names. */
export function fileDate(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

function integer(value: number): string {
  return String(Math.trunc(value));
}

export function stockStatus(item: Pick<StockItem, 'quantity' | 'minQuantity'>): string {
  if (item.quantity <= 0) return 'Out of Stock';
  if (item.quantity <= item.minQuantity) return 'Low Stock';
  return 'In Stock';
}

export function stockRow(item: StockItem): string {
  return [
    esc(item.name),
    optText(item.category),
    optText(item.sku),
    optText(item.location),
    integer(item.quantity),
    integer(item.minQuantity),
    integer(item.maxQuantity),
    esc(item.unit),
    item.unitPrice == null ? '' : money(item.unitPrice),
    money((item.unitPrice ?? 0) * item.quantity),
    optText(item.supplier),
    stockStatus(item),
  ].join(',');
}

export function assetRow(asset: Asset): string {
  return [
    esc(asset.name),
    optText(asset.category),
    optText(asset.serialNumber),
    optText(asset.location),
    optText(asset.assignedToName),
    esc(asset.status),
    asset.purchasePrice == null ? '' : money(asset.purchasePrice),
    asset.purchaseDate == null ? '' : dateText(asset.purchaseDate),
    esc(asset.condition),
    asset.warrantyExpiry == null ? '' : dateText(asset.warrantyExpiry),
  ].join(',');
}

/** A stored value as text, or empty; numbers keep their plain text form. */
function storedText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return esc(String(value));
}

/** One movement document's record; either shape in which movements are written. */
export function movementRow(data: Record<string, unknown>): string {
  const timestamp = data.timestamp;
  const date = timestamp instanceof Timestamp ? dateTimeText(timestamp.toDate()) : timestamp instanceof Date ? dateTimeText(timestamp) : '';
  return [date, storedText(data.itemName), storedText(data.type), storedText(data.quantity), storedText(data.performedBy), storedText(data.notes)].join(',');
}

export function csvText(header: string, rows: readonly string[]): string {
  return [header, ...rows].map((line) => `${line}\n`).join('');
}

export interface CsvExportDeps {
  db: Database;
  /** The signed-in business, or null. */
  businessId: () => Promise<string | null>;
  share?: (file: SharedFile) => Promise<void>;
  clock?: () => Date;
}

export class CsvExportService {
  private readonly stock: StockService;
  private readonly assets: AssetService;

  constructor(private readonly deps: CsvExportDeps) {
    this.stock = new StockService(deps.db);
    this.assets = new AssetService(deps.db);
  }

  async exportStockCsv(): Promise<void> {
    const businessId = await this.business();
    const items = await firstValue(this.stock.watchStock(businessId));
    if (items.length === 0) throw new CsvExportError(NO_STOCK_ITEMS);
    await this.shareCsv(`stock_inventory_${fileDate(this.now())}.csv`, csvText(STOCK_HEADER, items.map(stockRow)));
  }

  async exportAssetsCsv(): Promise<void> {
    const businessId = await this.business();
    const assets = await firstValue(this.assets.watchAssets(businessId));
    if (assets.length === 0) throw new CsvExportError(NO_ASSETS);
    await this.shareCsv(`asset_register_${fileDate(this.now())}.csv`, csvText(ASSET_HEADER, assets.map(assetRow)));
  }

  async exportMovementsCsv(): Promise<void> {
    const businessId = await this.business();
    const snapshot = await this.deps.db
      .collection(Collections.movements)
      .where('businessId', '==', businessId)
      .orderBy('timestamp', 'desc')
      .limit(MOVEMENT_LIMIT)
      .get();
    if (snapshot.docs.length === 0) throw new CsvExportError(NO_MOVEMENTS);
    const rows = snapshot.docs.map((doc) => movementRow(doc.data() ?? {}));
    await this.shareCsv(`stock_movements_${fileDate(this.now())}.csv`, csvText(MOVEMENT_HEADER, rows));
  }

  private async business(): Promise<string> {
    const id = await this.deps.businessId();
    if (id === null || id === '') throw new CsvExportError(NO_BUSINESS_ID);
    return id;
  }

  private now(): Date {
    return (this.deps.clock ?? (() => new Date()))();
  }

  private async shareCsv(name: string, content: string): Promise<void> {
    await (this.deps.share ?? shareFile)({ name, content, mimeType: 'text/csv', title: name });
  }
}
