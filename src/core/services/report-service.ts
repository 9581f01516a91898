/**
 * The printable reports: stock, assets and stock issuances, each narrowed by its options, laid
 * out as in `report-layout.ts` and handed to the print service; and the two pick lists the
 * reports screen offers (stock categories, asset locations).
 */
import type { Database } from '../../database';
import { AssetStatus, type Asset } from '../models/asset';
import type { StockItem } from '../models/stock';
import { IssuanceStatus, type StockIssuance } from '../models/stock-records';
import { CheckoutStatus, type EquipmentCheckout } from '../models/equipment-checkout';
import { getPdfWriter, type PdfWriter } from '../../platform/pdf';
import { getPrinter, type Printer } from '../../platform/print';
import { firstValue } from '../utils/stream';
import { packagedAppIcon, type AppIconLoader } from './app-icon';
import { AssetService } from './asset-service';
import {
  type Alignment,
  type CellValue,
  isoDate,
  joinSubtitle,
  moneyText,
  PALETTE as C,
  type Pill,
  reportDate,
  reportDocument,
  type ReportParts,
  statusPill,
  summaryRow,
} from './report-layout';
import { EquipmentCheckoutService } from './equipment-checkout-service';
import { StockIssuanceService } from './stock-issuance-service';
import { StockService } from './stock-service';

/**
 * Printed as the business name when the record is missing, cannot be read or has no usable name.
 */
export const DEFAULT_BRAND_NAME = 'Quorvel';
/** A logo download gives up after this long. */
export const LOGO_TIMEOUT_MS = 10_000;
/** A logo larger than this is not used. */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;

export interface Branding {
  name: string;
  /** A PNG or JPEG data URL the PDF writer can draw, or null. */
  logo: string | null;
}

/** Downloads a logo: https only, time-limited, size-limited; null when unusable. */
export type LogoFetcher = (url: string) => Promise<Uint8Array | null>;

/**
 * Goes by the leading bytes and not by the address or a content type, which need not match the
 * data. PNG is checked with its full 8-byte signature, JPEG with its first three bytes; anything
 * else gives null and the logo is left out.
 */
function imageMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

function dataUrl(bytes: Uint8Array, mime: string): string {
  let binary = '';
  // Converts in blocks of 32768 bytes because each byte becomes one argument of the call, and
  // engines limit how many a call may have. 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // `btoa` accepts characters up to code 255 only, which holds here since each character was made
  // from one byte.
  return `data:${mime};base64,${btoa(binary)}`;
}

/** The logo download of the app: refuses other schemes than https, stops at the limits. */
export const fetchLogo: LogoFetcher = async (url) => {
  // Throws on a malformed address, which reaches the caller as a rejection and not as null.
  const address = new URL(url);
  if (address.protocol !== 'https:') return null;
  const controller = new AbortController();
  // The timer runs until the `finally` block, so the limit covers reading the body as well as
  // waiting for the response. An abort makes the pending call reject.
  const timer = setTimeout(() => controller.abort(), LOGO_TIMEOUT_MS);
  try {
    const response = await fetch(address, { signal: controller.signal, credentials: 'omit', redirect: 'follow' });
    if (response.status !== 200) return null;
    // A missing header counts as 0 and passes. This test merely saves downloading a file that
    // announces itself as too large.
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > LOGO_MAX_BYTES) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The real size decides. Exactly 2 MiB is still accepted, and an empty body counts as no logo.
    return bytes.length === 0 || bytes.length > LOGO_MAX_BYTES ? null : bytes;
  } finally {
    // Runs on each way out, early returns and errors included, so no timer is left to fire later.
    clearTimeout(timer);
  }
};

/**
 * The first key that is neither null nor undefined decides, even if its text is blank: with name "
 * " and businessName "Acme" the result is an empty string. Other types are turned into text.
 */
function firstPresent(data: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/** The business's name and logo for the header card; never fails. */
export async function fetchBusinessBranding(db: Database, businessId: string, fetcher: LogoFetcher): Promise<Branding> {
  // Declared outside the `try` so that the `catch` can still return a name that was read before
  // the logo failed.
  let name = DEFAULT_BRAND_NAME;
  try {
    const snapshot = await db.collection('businesses').doc(businessId).get();
    const data = snapshot.data();
    if (!data) return { name, logo: null };
    // `||` and not `??`, because "no name" arrives as an empty string.
    name = firstPresent(data, ['name', 'businessName', 'displayName']) || DEFAULT_BRAND_NAME;
    const logoUrl = firstPresent(data, ['logoUrl', 'logo']);
    // Without an address the fetcher is not called.
    if (logoUrl === '') return { name, logo: null };
    const bytes = await fetcher(logoUrl);
    const mime = bytes === null ? null : imageMime(bytes);
    return { name, logo: bytes !== null && mime !== null ? dataUrl(bytes, mime) : null };
  } catch {
    // Covers a failed database read, a malformed address and a failed download alike. A report is
    // printed without its logo rather than not at all.
    return { name, logo: null };
  }
}

/**
 * Null becomes an empty string, so a record without the value never equals a filter that is set.
 */
const lower = (text: string | null) => (text ?? '').toLowerCase();
/**
 * An empty string counts as "no filter", the same as null or undefined. As a type guard it also
 * lets callers use the value as a string.
 */
const given = (text: string | null | undefined): text is string => text != null && text !== '';

/**
 * The options combine, except that `outOfStockOnly` takes the place of `lowStockOnly` when both
 * are set. Filter, title and subtitle each follow this order and have to be changed together.
 */
export interface StockReportOptions {
  category?: string | null;
  lowStockOnly?: boolean;
  outOfStockOnly?: boolean;
}

export function filterStock(items: readonly StockItem[], o: StockReportOptions): StockItem[] {
  // Works on a copy, so the caller never gets its own array back, even without a filter. The order
  // of the items is kept.
  let rows = [...items];
  // The `!` is needed because the check by `given` is not carried into the callback.
  if (given(o.category)) rows = rows.filter((i) => lower(i.category) === o.category!.toLowerCase());
  // Out of stock is anything below 1, negative quantities included. Low stock includes an item
  // exactly at its minimum: 3 left with a minimum of 3 is low. `stockPill` and `stockSummary`
  // repeat both limits.
  if (o.outOfStockOnly) rows = rows.filter((i) => i.quantity < 1);
  else if (o.lowStockOnly) rows = rows.filter((i) => i.quantity <= i.minQuantity);
  return rows;
}

/**
 * A stock flag hides the category from the title; `stockSubtitle` still names it, so the reader
 * sees each filter in force.
 */
export function stockTitle(o: StockReportOptions): string {
  if (o.outOfStockOnly) return 'Out of Stock Report';
  if (o.lowStockOnly) return 'Low Stock Report';
  if (given(o.category)) return `Stock Report \u2014 ${o.category}`;
  return 'Stock Inventory Report';
}

export function stockSubtitle(o: StockReportOptions): string | null {
  const parts: string[] = [];
  if (given(o.category)) parts.push(`Category: ${o.category}`);
  if (o.outOfStockOnly) parts.push('Out of stock only');
  else if (o.lowStockOnly) parts.push('Low stock only');
  return joinSubtitle(parts);
}

/**
 * Quantity 0 with a minimum of 5 is OUT and not LOW, because the first test comes before the
 * comparison with the minimum. LOW is what remains: at least 1, but not above the minimum.
 */
export function stockPill(item: Pick<StockItem, 'quantity' | 'minQuantity'>): Pill {
  if (item.quantity < 1) return statusPill('OUT', C.brown);
  if (item.quantity > item.minQuantity) return statusPill('OK', C.green);
  return statusPill('LOW', C.amber);
}

/**
 * Works on the rows it is given, which are the filtered ones, so the figures describe the printed
 * table and not the whole stock. An item without a price adds 0 to the value, and an item that is
 * out of stock is often counted as low too.
 */
export function stockSummary(rows: readonly StockItem[]) {
  return [
    summaryRow('Items Shown', String(rows.length)),
    summaryRow('Total Value', moneyText(rows.reduce((sum, i) => sum + (i.unitPrice ?? 0) * i.quantity, 0))),
    summaryRow('Low Stock', String(rows.filter((i) => i.quantity <= i.minQuantity).length)),
    summaryRow('Out of Stock', String(rows.filter((i) => i.quantity < 1).length)),
  ];
}

/**
 * The order has to match the headers in `generateStockReport` and the column numbers in
 * `STOCK_ALIGN`. A missing price stays null and shows "Not set", while a price of 0 prints "R
 * 0.00".
 */
export function stockCells(i: StockItem): CellValue[] {
  return [i.name, i.sku, i.category, i.quantity, i.unit, i.unitPrice == null ? null : moneyText(i.unitPrice), stockPill(i)];
}

export interface AssetReportOptions {
  status?: AssetStatus | null;
  location?: string | null;
}

/**
 * Both filters apply together: the status must be equal, the location equal apart from case.
 * Without options a copy of the full list comes back.
 */
export function filterAssets(assets: readonly Asset[], o: AssetReportOptions): Asset[] {
  let rows = [...assets];
  if (o.status) rows = rows.filter((a) => a.status === o.status);
  if (given(o.location)) rows = rows.filter((a) => lower(a.location) === o.location!.toLowerCase());
  return rows;
}

export function assetTitle(o: AssetReportOptions): string {
  // The stored status is lower case, so its first letter is raised for the title: "lost" becomes
  // "Lost". A location given as well appears in the subtitle.
  if (o.status) return `Assets \u2014 ${o.status.charAt(0).toUpperCase()}${o.status.slice(1)}`;
  if (given(o.location)) return `Assets \u2014 ${o.location}`;
  return 'Asset Register Report';
}

export function assetSubtitle(o: AssetReportOptions): string | null {
  const parts: string[] = [];
  if (o.status) parts.push(`Status: ${o.status}`);
  if (given(o.location)) parts.push(`Location: ${o.location}`);
  return joinSubtitle(parts);
}

/**
 * The `Record` type makes the compiler ask for a colour when a status is added.
 */
const ASSET_STATUS_COLORS: Record<AssetStatus, string> = {
  active: C.green,
  maintenance: C.amber,
  retired: C.muted,
  lost: C.red,
  disposed: C.red,
};

/**
 * Follows the headers in `generateAssetReport` and the columns of `ASSET_ALIGN`. The muted
 * fallback catches a status without a colour, and the condition has the same brown in each row.
 */
export function assetCells(a: Asset): CellValue[] {
  return [
    a.name,
    a.serialNumber,
    a.category,
    a.location,
    statusPill(a.status.toUpperCase(), ASSET_STATUS_COLORS[a.status] ?? C.muted),
    statusPill(a.condition.toUpperCase(), C.brown),
    a.purchasePrice == null ? null : moneyText(a.purchasePrice),
  ];
}

/**
 * Counts the filtered rows, so a report narrowed to one status shows 0 for the others. Assets
 * without a purchase price add nothing to the value.
 */
export function assetSummary(rows: readonly Asset[]) {
  return [
    summaryRow('Assets Shown', String(rows.length)),
    summaryRow('Total Value', moneyText(rows.reduce((sum, a) => sum + (a.purchasePrice ?? 0), 0))),
    summaryRow('Active', String(rows.filter((a) => a.status === AssetStatus.active).length)),
    summaryRow('Maintenance', String(rows.filter((a) => a.status === AssetStatus.maintenance).length)),
  ];
}

const ISSUANCE_COLORS: Record<IssuanceStatus, string> = {
  issued: C.blue,
  partialReturn: C.amber,
  returned: C.green,
  consumed: C.muted,
};

/**
 * Active means that something may still come back: issued or partly returned. Returned and
 * consumed issuances drop out.
 */
export function filterIssuances(rows: readonly StockIssuance[], activeOnly: boolean): StockIssuance[] {
  return activeOnly ? rows.filter((i) => i.status === IssuanceStatus.issued || i.status === IssuanceStatus.partialReturn) : [...rows];
}

/**
 * Quantities are joined with their unit, such as "5 pcs", so neither cell can become "Not set".
 * The order follows the headers in `generateIssuanceReport` and `ISSUANCE_ALIGN`.
 */
export function issuanceCells(i: StockIssuance): CellValue[] {
  return [
    i.stockItemName,
    i.issuedToName,
    `${i.quantityIssued} ${i.unit}`,
    `${i.quantityReturned} ${i.unit}`,
    statusPill(i.status.toUpperCase(), ISSUANCE_COLORS[i.status] ?? C.muted),
    reportDate(i.issueDate),
  ];
}

export interface CheckoutReportOptions {
  activeOnly?: boolean;
  overdueOnly?: boolean;
}

/**
 * The comparison is strict, so an item due at this very moment is not yet overdue. A returned item
 * does not count, however late it came back.
 */
function isOverdue(c: EquipmentCheckout, now: Date): boolean {
  return c.status === CheckoutStatus.checkedOut && c.expectedReturnDate.getTime() < now.getTime();
}

/**
 * `overdueOnly` is tested first. Its rows are a part of the active ones, so setting both flags
 * gives the narrower list.
 */
export function filterCheckouts(rows: readonly EquipmentCheckout[], o: CheckoutReportOptions, now: Date): EquipmentCheckout[] {
  if (o.overdueOnly) return rows.filter((c) => isOverdue(c, now));
  if (o.activeOnly) return rows.filter((c) => c.status === CheckoutStatus.checkedOut);
  return [...rows];
}

/**
 * Returns title and subtitle as a pair, with the same precedence as `filterCheckouts`, so that the
 * heading matches the rows.
 */
export function checkoutTitle(o: CheckoutReportOptions): [string, string | null] {
  if (o.overdueOnly) return ['Overdue Checkouts', 'Items past their expected return date'];
  if (o.activeOnly) return ['Active Checkouts', 'Items currently checked out'];
  return ['Equipment Checkout Report', null];
}

const CHECKOUT_COLORS: Record<CheckoutStatus, string> = { checkedOut: C.blue, returned: C.green, overdue: C.red };

export function checkoutPill(c: EquipmentCheckout, now: Date): Pill {
  // Has to come before the stored status: an item past its date is still stored as checked out and
  // would otherwise show CHECKEDOUT.
  if (isOverdue(c, now)) return statusPill('OVERDUE', C.red);
  return statusPill(c.status.toUpperCase(), CHECKOUT_COLORS[c.status] ?? C.muted);
}

/**
 * `now` is passed in so that each row is judged at the same moment as the filter. The order
 * follows the headers in `generateCheckoutReport` and `CHECKOUT_ALIGN`.
 */
export function checkoutCells(c: EquipmentCheckout, now: Date): CellValue[] {
  return [c.assetName, c.checkedOutByName, c.purpose, checkoutPill(c, now), reportDate(c.expectedReturnDate)];
}

/** Trimmed, non-empty, distinct, in plain character order. */
export function pickList(values: readonly (string | null)[]): string[] {
  // Trimming comes before the set, so " Tools" and "Tools" become one entry. Nulls turn into empty
  // strings and are dropped with the blanks.
  const set = new Set(values.map((v) => (v ?? '').trim()).filter((v) => v !== ''));
  // Compares character codes and not by language rules, so the order is the same on each device;
  // capitals come first.
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Kept for the whole module and so shared by all `ReportService` instances. Once filled, a
 * different `loadIcon` has no effect until the cache is cleared.
 */
let cachedIcon: string | null = null;

/** Forgets the cached app icon (tests). */
export function clearReportIconCache(): void {
  cachedIcon = null;
}

/**
 * The optional entries fall back to the app's own writer, printer, icon loader, logo download and
 * the system clock; tests replace them.
 */
export interface ReportServiceDeps {
  db: Database;
  /**
   * Null or an empty string means no business is chosen: nothing is printed and the pick lists are
   * empty.
   */
  businessId: () => Promise<string | null>;
  /** The signed-in user's display name, or null when nobody is signed in. */
  displayName: () => Promise<string | null>;
  pdf?: PdfWriter;
  printer?: Printer;
  loadIcon?: AppIconLoader;
  fetchLogo?: LogoFetcher;
  clock?: () => Date;
}

/**
 * Keys are column numbers from 0, here Qty, Unit Price and Status; the other columns stay
 * left-aligned. Moving a column in the cells means moving its key here.
 */
const STOCK_ALIGN = new Map<number, Alignment>([
  [3, 'center'],
  [5, 'right'],
  [6, 'center'],
]);
/**
 * Status, Condition and Value.
 */
const ASSET_ALIGN = new Map<number, Alignment>([
  [4, 'center'],
  [5, 'center'],
  [6, 'right'],
]);
/**
 * Qty, Returned, Status and Date.
 */
const ISSUANCE_ALIGN = new Map<number, Alignment>([
  [2, 'center'],
  [3, 'center'],
  [4, 'center'],
  [5, 'right'],
]);

/**
 * Status and Due Date.
 */
const CHECKOUT_ALIGN = new Map<number, Alignment>([
  [3, 'center'],
  [4, 'right'],
]);

/**
 * Turns the records of a business into print jobs. Each generate method has the same path: `begin`
 * finds the business and its branding, the records are read once and filtered, and `finish`
 * renders the document and hands it to the printer.
 */
export class ReportService {
  private readonly stock: StockService;
  private readonly assets: AssetService;
  private readonly issuances: StockIssuanceService;
  private readonly checkouts: EquipmentCheckoutService;

  constructor(private readonly deps: ReportServiceDeps) {
    this.stock = new StockService(deps.db);
    this.assets = new AssetService(deps.db);
    this.issuances = new StockIssuanceService(deps.db);
    this.checkouts = new EquipmentCheckoutService(deps.db);
  }

  async generateStockReport(options: StockReportOptions = {}): Promise<void> {
    const run = await this.begin();
    // No business: ends quietly, without an error or a print job.
    if (run === null) return;
    const items = await firstValue(this.stock.watchStock(run.businessId));
    const displayName = await this.deps.displayName();
    // The same filtered rows feed the summary and the table, so the two cannot disagree.
    const rows = filterStock(items, options);
    // `run.parts` brings the business name, logo, icon and date; the fields below complete the
    // `ReportParts`.
    await this.finish('Stock_Report_', {
      ...run.parts,
      displayName: displayName ?? '',
      title: stockTitle(options),
      subtitle: stockSubtitle(options),
      summaryTitle: 'Inventory Summary',
      summary: stockSummary(rows),
      headers: ['Name', 'SKU', 'Category', 'Qty', 'Unit', 'Unit Price', 'Status'],
      alignments: STOCK_ALIGN,
      rows: rows.map(stockCells),
      emptyMessage: 'No items match this filter.',
    });
  }

  async generateAssetReport(options: AssetReportOptions = {}): Promise<void> {
    const run = await this.begin();
    if (run === null) return;
    const assets = await firstValue(this.assets.watchAssets(run.businessId));
    const displayName = await this.deps.displayName();
    const rows = filterAssets(assets, options);
    await this.finish('Asset_Report_', {
      ...run.parts,
      displayName: displayName ?? '',
      title: assetTitle(options),
      subtitle: assetSubtitle(options),
      summaryTitle: 'Asset Summary',
      summary: assetSummary(rows),
      headers: ['Name', 'Serial No.', 'Category', 'Location', 'Status', 'Condition', 'Value'],
      alignments: ASSET_ALIGN,
      rows: rows.map(assetCells),
      emptyMessage: 'No assets match this filter.',
    });
  }

  /**
   * Prints all issuances or just the outstanding ones.
   */
  async generateIssuanceReport(options: { activeOnly?: boolean } = {}): Promise<void> {
    const run = await this.begin();
    if (run === null) return;
    const list = await firstValue(this.issuances.watchIssuances(run.businessId));
    // Asked for by business alone, so Total, Active and Overdue do not follow the `activeOnly`
    // option; "Shown" is the figure that does.
    const stats = await this.issuances.getIssuanceStats(run.businessId);
    const displayName = await this.deps.displayName();
    const activeOnly = options.activeOnly ?? false;
    const rows = filterIssuances(list, activeOnly);
    await this.finish('Issuance_Report_', {
      ...run.parts,
      displayName: displayName ?? '',
      title: activeOnly ? 'Active Stock Issuances' : 'Stock Issuance Report',
      subtitle: activeOnly ? 'Outstanding issuances only' : null,
      summaryTitle: 'Issuance Summary',
      summary: [
        summaryRow('Shown', String(rows.length)),
        summaryRow('Total', String(stats.totalIssuances ?? 0)),
        summaryRow('Active', String(stats.activeIssuances ?? 0)),
        summaryRow('Overdue', String(stats.overdueCount ?? 0)),
      ],
      headers: ['Item', 'Issued To', 'Qty', 'Returned', 'Status', 'Date'],
      alignments: ISSUANCE_ALIGN,
      rows: rows.map(issuanceCells),
      emptyMessage: 'No issuances match this filter.',
    });
  }

  async generateCheckoutReport(options: CheckoutReportOptions = {}): Promise<void> {
    const run = await this.begin();
    if (run === null) return;
    const list = await firstValue(this.checkouts.watchCheckouts(run.businessId));
    const stats = await this.checkouts.getCheckoutStats(run.businessId);
    const displayName = await this.deps.displayName();
    // Read once and used for both the filter and the pills. With two readings, an item falling due
    // in between could be listed as active and yet be marked OVERDUE.
    const now = this.now();
    const rows = filterCheckouts(list, options, now);
    const [title, subtitle] = checkoutTitle(options);
    await this.finish('Checkout_Report_', {
      ...run.parts,
      displayName: displayName ?? '',
      title,
      subtitle,
      summaryTitle: 'Checkout Summary',
      summary: [
        summaryRow('Shown', String(rows.length)),
        summaryRow('Total', String(stats.totalCheckouts ?? 0)),
        summaryRow('Active', String(stats.activeCheckouts ?? 0)),
        summaryRow('Overdue', String(stats.overdueCount ?? 0)),
      ],
      headers: ['Asset', 'Checked Out By', 'Purpose', 'Status', 'Due Date'],
      alignments: CHECKOUT_ALIGN,
      rows: rows.map((c) => checkoutCells(c, now)),
      emptyMessage: 'No checkouts match this filter.',
    });
  }

  /**
   * Offers the distinct categories in use, sorted; items without one are skipped by `pickList`.
   */
  async getStockCategories(): Promise<string[]> {
    const businessId = await this.deps.businessId();
    if (!businessId) return [];
    return pickList((await firstValue(this.stock.watchStock(businessId))).map((i) => i.category));
  }

  async getAssetLocations(): Promise<string[]> {
    const businessId = await this.deps.businessId();
    if (!businessId) return [];
    return pickList((await firstValue(this.assets.watchAssets(businessId))).map((a) => a.location));
  }

  private now(): Date {
    return (this.deps.clock ?? (() => new Date()))();
  }

  /**
   * The part shared by the four reports. Null tells the caller to stop, and it is returned before
   * any branding or icon is loaded.
   */
  private async begin(): Promise<{ businessId: string; parts: Pick<ReportParts, 'businessName' | 'logo' | 'icon' | 'now'> } | null> {
    const businessId = await this.deps.businessId();
    if (!businessId) return null;
    // This step does not reject, so a missing logo cannot stop a report. The icon load after it
    // can: its error passes through to the caller.
    const branding = await fetchBusinessBranding(this.deps.db, businessId, this.deps.fetchLogo ?? fetchLogo);
    const icon = await this.loadQuorvelLogo();
    return { businessId, parts: { businessName: branding.name, logo: branding.logo, icon, now: this.now() } };
  }

  /**
   * Rendering finishes before the printer is asked for, so a failed render prints nothing. The job
   * name joins prefix and date, as in "Stock_Report_2026-03-05".
   */
  private async finish(prefix: string, parts: ReportParts): Promise<void> {
    const bytes = await (this.deps.pdf ?? getPdfWriter()).render(reportDocument(parts));
    await (this.deps.printer ?? getPrinter()).printPdf({ bytes, name: `${prefix}${isoDate(this.now())}` });
  }

  private async loadQuorvelLogo(): Promise<string> {
    if (cachedIcon !== null) return cachedIcon;
    const icon = await (this.deps.loadIcon ?? packagedAppIcon)();
    // Stored only after the load has succeeded, so a failure is not remembered and the next report
    // tries again.
    cachedIcon = icon;
    return icon;
  }
}
