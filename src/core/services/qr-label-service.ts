/**
 * Printing QR labels: one large label for an asset or a stock item, and A4 sheets of 24 small
 * labels (3 columns by 8 rows) for many at once. Every label carries the text the scan screen
 * reads back. The PDF goes to the print service under a job name; the app keeps no copy.
 */
import type { Content, ContentTable, TableCell } from 'pdfmake/interfaces';
import { ASSET_QR_PREFIX, type Asset } from '../models/asset';
import type { StockItem } from '../models/stock';
import { getPdfWriter, type PdfDocument, type PdfWriter } from '../../platform/pdf';
import { getPrinter, type Printer } from '../../platform/print';
import { packagedAppIcon, type AppIconLoader } from './app-icon';
import { REPORT_PALETTE as C } from './report-palette';
import { qrSvg } from '../utils/qr-svg';

export const LABELS_PER_SHEET = 24;
export const SHEET_COLUMNS = 3;
export const SHEET_ROWS = 8;

const A4 = { width: 595.28, height: 841.89 };
const SHEET_MARGIN = 18;
/** The header band as drawn: the 26 pt icon box and its padding, plus the lines' leading. */
const SHEET_HEADER_HEIGHT = 26 + 2 * 8 + 4;
const SHEET_HEADER_GAP = 8;

/** One small label of a sheet; `null` fills the rest of the last page. */
export interface LabelCell {
  payload: string;
  name: string;
  secondLine: string | null;
  location: string | null;
}

/**
 * The text a label encodes: the stored code where there is one, else the app's own payload for
 * the document id. A stored code that is empty (or only blanks) would print an unreadable label,
 * so it counts as none.
 */
export function labelPayload(stored: string | null | undefined, fallback: string): string {
  return stored != null && stored.trim() !== '' ? stored : fallback;
}

export function assetLabelPayload(asset: Asset): string {
  return labelPayload(asset.qrCodeData, ASSET_QR_PREFIX + asset.id);
}

export function stockLabelPayload(item: StockItem): string {
  return labelPayload(item.qrCodeData, item.qrPayload);
}

/** "QR_" followed by the name with every blank replaced by "_". */
export function labelJobName(name: string): string {
  return `QR_${name.replace(/\s/g, '_')}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "QR_Sheet_" followed by the local date as yyyy-MM-dd. */
export function sheetJobName(now: Date): string {
  return `QR_Sheet_${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The chips of an asset's large label. */
export function assetChips(asset: Asset): string[] {
  const chips: string[] = [];
  if (asset.category !== null) chips.push(asset.category);
  if (asset.location !== null) chips.push(`Loc: ${asset.location}`);
  return chips;
}

/** The chips of a stock item's large label; the unit is always shown. */
export function stockChips(item: StockItem): string[] {
  const chips: string[] = [];
  if (item.category !== null) chips.push(item.category);
  if (item.location !== null) chips.push(`Loc: ${item.location}`);
  chips.push(`Unit: ${item.unit}`);
  return chips;
}

function notEmpty(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

export function assetCell(asset: Asset): LabelCell {
  return { payload: assetLabelPayload(asset), name: asset.name, secondLine: asset.serialNumber, location: asset.location };
}

export function stockCell(item: StockItem): LabelCell {
  return { payload: stockLabelPayload(item), name: item.name, secondLine: item.sku, location: item.location };
}

/** Cuts the cells into pages of 24, the last filled up with empty cells. */
export function sheetPages(cells: readonly LabelCell[]): (LabelCell | null)[][] {
  const pages: (LabelCell | null)[][] = [];
  for (let start = 0; start < cells.length; start += LABELS_PER_SHEET) {
    const page: (LabelCell | null)[] = cells.slice(start, start + LABELS_PER_SHEET);
    while (page.length < LABELS_PER_SHEET) page.push(null);
    pages.push(page);
  }
  return pages;
}

/** A box with a border and padding, drawn as a one-cell table. */
function box(content: Content, o: { fill?: string; border?: string; borderWidth?: number; padX: number; padY: number; margin?: [number, number, number, number]; width?: number | 'auto' | '*' }): ContentTable {
  const borderWidth = o.border ? (o.borderWidth ?? 1) : 0;
  return {
    margin: o.margin,
    table: { widths: [o.width ?? 'auto'], body: [[{ stack: [content], fillColor: o.fill } as TableCell]] },
    layout: {
      hLineWidth: () => borderWidth,
      vLineWidth: () => borderWidth,
      hLineColor: () => o.border ?? C.white,
      vLineColor: () => o.border ?? C.white,
      paddingLeft: () => o.padX,
      paddingRight: () => o.padX,
      paddingTop: () => o.padY,
      paddingBottom: () => o.padY,
    },
  };
}

function iconBox(icon: string, size: number): ContentTable {
  return box({ image: icon, fit: [size - 4, size - 4] }, { fill: C.white, padX: 2, padY: 2 });
}

function rule(height: number, margin: [number, number, number, number]): Content {
  return { canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h: height, color: C.tan }], width: 1, margin } as Content;
}

/** The large label card of one asset or stock item. */
export function largeLabel(chips: readonly string[], kind: string, icon: string, payload: string, secondLine: string | null, name: string): Content {
  const badge = box(
    {
      columns: [
        { ...iconBox(icon, 22), width: 'auto' },
        { text: 'QUORVEL', color: C.white, fontSize: 10, bold: true, characterSpacing: 1.4, width: 'auto', margin: [8, 5, 0, 0] },
        rule(12, [10, 5, 0, 0]),
        { text: kind, color: C.tan, fontSize: 9, bold: true, characterSpacing: 1.2, width: 'auto', margin: [10, 6, 0, 0] },
      ],
    },
    { fill: C.ink, padX: 12, padY: 8 },
  );
  const stack: Content[] = [
    { columns: [{ width: '*', text: '' }, { ...badge, width: 'auto' }, { width: '*', text: '' }] },
    {
      margin: [0, 18, 0, 0],
      columns: [
        { width: '*', text: '' },
        { ...box({ svg: qrSvg(payload, C.ink), width: 240, height: 240 }, { fill: C.white, border: C.line, borderWidth: 0.8, padX: 12, padY: 12 }), width: 'auto' },
        { width: '*', text: '' },
      ],
    },
    { text: name, color: C.ink, fontSize: 20, bold: true, alignment: 'center', margin: [0, 16, 0, 0] },
  ];
  if (notEmpty(secondLine)) stack.push({ text: secondLine, color: C.muted, fontSize: 11, alignment: 'center', margin: [0, 4, 0, 0] });
  if (chips.length > 0) {
    stack.push({
      margin: [0, 10, 0, 0],
      text: chips.flatMap((chip, i) => [
        ...(i > 0 ? [{ text: '  ', fontSize: 8.5 }] : []),
        { text: `\u00a0${chip}\u00a0`, color: C.ink, background: C.tan, fontSize: 8.5, bold: true },
      ]),
      alignment: 'center',
      lineHeight: 1.4,
    });
  }
  stack.push({ text: payload, color: C.muted, fontSize: 7, alignment: 'center', margin: [0, 12, 0, 0] });
  const card = box({ stack }, { fill: C.white, border: C.brown, borderWidth: 1.2, padX: 20, padY: 20, width: 340 });
  return { columns: [{ width: '*', text: '' }, { ...card, width: 'auto' }, { width: '*', text: '' }] };
}

/** The band at the top of a sheet page. */
export function sheetHeader(icon: string, page: number, title: string, pageCount: number): Content {
  return box(
    {
      columns: [
        { ...iconBox(icon, 26), width: 'auto' },
        { text: 'QUORVEL', color: C.white, fontSize: 10, bold: true, characterSpacing: 1.4, width: 'auto', margin: [10, 7, 0, 0] },
        rule(14, [10, 6, 0, 0]),
        { text: title, color: C.tan, fontSize: 10, width: '*', margin: [10, 7, 0, 0] },
        { text: `Page ${page} / ${pageCount}`, color: C.white, fontSize: 9, width: 'auto', margin: [0, 8, 0, 0] },
      ],
    },
    { fill: C.ink, padX: 12, padY: 8, width: '*' },
  );
}

/** Cuts a text to one line of the given width (a rough measure of Roboto's widths). */
function oneLine(text: string, fontSize: number, width: number): string {
  const max = Math.max(1, Math.floor(width / (fontSize * 0.55)));
  return text.length <= max ? text : `${text.slice(0, Math.max(1, max - 1))}\u2026`;
}

/** The size of a sheet cell, and of the QR code that fits beside its texts. */
export function cellGeometry(): { width: number; height: number } {
  const contentWidth = A4.width - 2 * SHEET_MARGIN;
  const width = contentWidth / SHEET_COLUMNS;
  const remaining = A4.height - 2 * SHEET_MARGIN - SHEET_HEADER_HEIGHT - SHEET_HEADER_GAP;
  // A point spare per row keeps rounding from pushing the last row onto a page of its own.
  return { width, height: Math.min(1.05 * width, remaining / SHEET_ROWS) - 1 };
}

/** One small label of a sheet. */
export function gridCell(payload: string, secondLine: string | null, location: string | null, name: string): Content {
  const { width, height } = cellGeometry();
  const inner = width - 2 * 3 - 2 * 6 - 1.2;
  let textHeight = 4 + 7.5 * 1.2;
  if (notEmpty(secondLine)) textHeight += 6.5 * 1.2;
  if (notEmpty(location)) textHeight += 2 + 6 * 1.2 + 2;
  const qr = Math.max(10, Math.min(inner, height - 2 * 3 - 2 * 6 - 1.2 - textHeight - 2));
  const stack: Content[] = [
    { svg: qrSvg(payload, C.ink), width: qr, height: qr, alignment: 'center' } as Content,
    { text: oneLine(name, 7.5, inner), color: C.ink, fontSize: 7.5, bold: true, alignment: 'center', margin: [0, 4, 0, 0] },
  ];
  if (notEmpty(secondLine)) stack.push({ text: oneLine(secondLine, 6.5, inner), color: C.muted, fontSize: 6.5, alignment: 'center' });
  if (notEmpty(location)) {
    stack.push({
      text: [{ text: `\u00a0${oneLine(location, 6, inner - 8)}\u00a0`, background: C.tan, color: C.ink, fontSize: 6, bold: true }],
      alignment: 'center',
      margin: [0, 2, 0, 0],
    });
  }
  return box({ stack }, { fill: C.white, border: C.line, borderWidth: 0.6, padX: 6, padY: 6, margin: [3, 3, 3, 3], width: '*' });
}

/** The whole label sheet document. */
export function sheetDocument(cells: readonly LabelCell[], icon: string, title: string): PdfDocument {
  const pages = sheetPages(cells);
  const { height } = cellGeometry();
  const content: Content[] = pages.map((page, index) => {
    const rows: TableCell[][] = [];
    for (let r = 0; r < SHEET_ROWS; r++) {
      rows.push(
        page.slice(r * SHEET_COLUMNS, (r + 1) * SHEET_COLUMNS).map((cell) => (cell === null ? { text: '' } : { stack: [gridCell(cell.payload, cell.secondLine, cell.location, cell.name)] })),
      );
    }
    return {
      pageBreak: index > 0 ? 'before' : undefined,
      stack: [
        sheetHeader(icon, index + 1, title, pages.length),
        {
          margin: [0, SHEET_HEADER_GAP, 0, 0],
          table: { widths: ['*', '*', '*'], heights: Array<number>(SHEET_ROWS).fill(height), body: rows, dontBreakRows: true },
          layout: { hLineWidth: () => 0, vLineWidth: () => 0, paddingLeft: () => 0, paddingRight: () => 0, paddingTop: () => 0, paddingBottom: () => 0 },
        },
      ],
    } as Content;
  });
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: SHEET_MARGIN, info: { title }, content, defaultStyle: { font: 'Roboto' } };
}

/** The one-page document of a large label. */
export function singleLabelDocument(label: Content, title: string): PdfDocument {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: 36,
    info: { title },
    content: [{ stack: [label], margin: [0, 120, 0, 0] }],
    defaultStyle: { font: 'Roboto' },
  };
}

let cachedIcon: string | null = null;

export interface QrLabelServiceDeps {
  pdf?: PdfWriter;
  printer?: Printer;
  loadIcon?: AppIconLoader;
  clock?: () => Date;
}

export class QrLabelService {
  private readonly deps: QrLabelServiceDeps;

  constructor(deps: QrLabelServiceDeps = {}) {
    this.deps = deps;
  }

  async printAssetLabel(asset: Asset): Promise<void> {
    const icon = await this.loadQuorvelLogo();
    const label = largeLabel(assetChips(asset), 'ASSET', icon, assetLabelPayload(asset), asset.serialNumber, asset.name);
    await this.print(singleLabelDocument(label, asset.name), labelJobName(asset.name));
  }

  async printStockLabel(item: StockItem): Promise<void> {
    const icon = await this.loadQuorvelLogo();
    const label = largeLabel(stockChips(item), 'STOCK ITEM', icon, stockLabelPayload(item), item.sku, item.name);
    await this.print(singleLabelDocument(label, item.name), labelJobName(item.name));
  }

  async printAssetLabelSheet(assets: readonly Asset[]): Promise<void> {
    if (assets.length === 0) return;
    const icon = await this.loadQuorvelLogo();
    await this.buildAndPrintSheet(assets.map(assetCell), icon, `Asset QR Labels (${assets.length})`);
  }

  async printStockLabelSheet(items: readonly StockItem[]): Promise<void> {
    if (items.length === 0) return;
    const icon = await this.loadQuorvelLogo();
    await this.buildAndPrintSheet(items.map(stockCell), icon, `Stock QR Labels (${items.length})`);
  }

  private async buildAndPrintSheet(cells: readonly LabelCell[], icon: string, title: string): Promise<void> {
    const now = (this.deps.clock ?? (() => new Date()))();
    await this.print(sheetDocument(cells, icon, title), sheetJobName(now));
  }

  private async print(document: PdfDocument, name: string): Promise<void> {
    const bytes = await (this.deps.pdf ?? getPdfWriter()).render(document);
    await (this.deps.printer ?? getPrinter()).printPdf({ bytes, name });
  }

  private async loadQuorvelLogo(): Promise<string> {
    if (cachedIcon !== null) return cachedIcon;
    const icon = await (this.deps.loadIcon ?? packagedAppIcon)();
    cachedIcon = icon;
    return icon;
  }
}

/** Forgets the cached app icon (tests). */
export function clearLabelIconCache(): void {
  cachedIcon = null;
}
