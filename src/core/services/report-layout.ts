/**
 * The shared look of the printed reports: header card, running header, footer with the page
 * count, summary boxes, the table with its pills and the empty state, and the text forms of
 * dates and money. Plain functions building pdfmake content.
 */
import type { Content, ContentTable, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { REPORT_PALETTE } from './report-palette';

/**
 * The shared palette plus the colours of the reports alone: cell text and fills used here, and the
 * four status colours that report-service gives its pills. The spread comes first, so a key added
 * below under a shared name would override it for the reports and leave the labels as they are.
 */
export const PALETTE = {
  ...REPORT_PALETTE,
  cellText: '#2A1A0E',
  notSetFill: '#EDE3D1',
  shade: '#F4ECDD',
  boxFill: '#FBF5EC',
  green: '#2AAE87',
  amber: '#D97706',
  blue: '#3B82F6',
  red: '#B91C1C',
} as const;
const C = PALETTE;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The abbreviation of month 1 to 12; numbers outside are clamped. */
export function monthShort(month: number): string {
  // Month 13 gives 12, is cut to 11 and reads "Dec"; month 0 gives -1, is raised to 0 and reads
  // "Jan". A fraction is dropped before the 1 is subtracted.
  return MONTHS[Math.min(11, Math.max(0, Math.trunc(month) - 1))]!;
}

/** 05 Mar 2026. */
export function reportDate(date: Date): string {
  // `getMonth` counts from 0 while `monthShort` expects 1 to 12, hence the + 1. All parts are in
  // local time.
  return `${String(date.getDate()).padStart(2, '0')} ${monthShort(date.getMonth() + 1)} ${date.getFullYear()}`;
}

/** "R " and two decimals, no grouping: R 1234.50. */
export function moneyText(value: number): string {
  // The sign follows the currency letter: -5 gives "R -5.00".
  return `R ${value.toFixed(2)}`;
}

/** yyyy-MM-dd of the local date, for job names. */
export function isoDate(date: Date): string {
  // Put together from the local parts because `toISOString` works in UTC and could name the day
  // before or after.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export const SUBTITLE_SEPARATOR = '  \u2022  ';

/** A pill: the marker a cell may hold instead of a text. */
export interface Pill {
  pill: string;
  /**
   * The fill behind the text. `pillContent` does not read it for an empty pill, which has a fixed
   * look.
   */
  color: string;
  /** The "Not set" pill. */
  empty?: boolean;
}

/**
 * Null, undefined and blank strings all end as the "Not set" pill; the number 0 is a value and is
 * printed.
 */
export type CellValue = string | number | Pill | null | undefined;
export type Alignment = 'center' | 'right';

export function statusPill(text: string, color: string): Pill {
  return { pill: text, color };
}

export function emptyPill(): Pill {
  return { pill: 'Not set', color: C.notSetFill, empty: true };
}

/**
 * The null test is needed because `typeof null` is 'object' and `in` would throw on it.
 */
function isPill(value: CellValue): value is Pill {
  return typeof value === 'object' && value !== null && 'pill' in value;
}

/** What a table cell shows: "Not set" for nothing or blanks, a pill as it is, else the text. */
export function cellOf(value: CellValue): Pill | string {
  // The order matters: missing values go first, then pills, so the last line only meets numbers
  // and non-blank strings. Blankness is judged on the trimmed text but the text itself is returned
  // untrimmed, so " Bay 3 " keeps its spaces.
  if (value === null || value === undefined) return emptyPill();
  if (isPill(value)) return value;
  if (typeof value === 'string' && value.trim() === '') return emptyPill();
  return String(value);
}

/**
 * A text background covers just the text itself, so non-breaking spaces on both sides take the
 * place of padding. The alignment is passed in because the pill has to follow its column.
 */
function pillContent(p: Pill, alignment: 'left' | 'center' | 'right'): Content {
  return p.empty
    ? { text: `\u00a0\u00a0${p.pill}\u00a0\u00a0`, italics: true, fontSize: 8, color: C.muted, background: C.notSetFill, alignment }
    : { text: `\u00a0\u00a0${p.pill}\u00a0\u00a0`, bold: true, fontSize: 8, color: C.white, background: p.color, characterSpacing: 0.6, alignment };
}

/**
 * A table of one cell, since fill, border and padding belong to table cells in pdfmake. `width` is
 * the width of the content; the padding is added to it, so callers who want a fixed outer width
 * subtract twice `padX` first.
 */
function box(content: Content, o: { fill?: string; border?: string; borderWidth?: number; padX: number; padY: number; width?: number | '*' | 'auto' }): ContentTable {
  // `borderWidth` counts only together with `border`. Without a border the lines are 0 wide, and
  // the white fallback colour below is never seen.
  const bw = o.border ? (o.borderWidth ?? 1) : 0;
  return {
    table: { widths: [o.width ?? '*'], body: [[{ stack: [content], fillColor: o.fill } as TableCell]] },
    layout: {
      hLineWidth: () => bw,
      vLineWidth: () => bw,
      hLineColor: () => o.border ?? C.white,
      vLineColor: () => o.border ?? C.white,
      paddingLeft: () => o.padX,
      paddingRight: () => o.padX,
      paddingTop: () => o.padY,
      paddingBottom: () => o.padY,
    },
  };
}

/**
 * `size` is the outer width: 52 with a pad of 5 leaves a 42 pt cell, and 42 + 2 * 5 is 52 again.
 * `fit` keeps the picture's proportions, so a wide logo gives a lower box. The outer `width:
 * 'auto'` is for the surrounding columns and is separate from the table's own width.
 */
function iconBox(image: string, size: number, pad: number): Content {
  return { ...box({ image, fit: [size - 2 * pad, size - 2 * pad] }, { fill: C.white, padX: pad, padY: pad, width: size - 2 * pad }), width: 'auto' } as Content;
}

/** The header card of page 1. */
export function buildHeader(title: string, logo: string | null, businessName: string, icon: string, subtitle: string | null, now: Date): Content {
  // Columns placed at the right end of the top row, in push order: the logo if there is one, then
  // the "REPORT" badge. The '*' column of the top row takes the free space and pushes them to the
  // edge.
  const right: Content[] = [];
  if (logo !== null) right.push({ ...(iconBox(logo, 36, 3) as object), margin: [0, 8, 10, 0] } as Content);
  right.push({
    ...box({ text: 'REPORT', color: C.ink, fontSize: 9, bold: true, characterSpacing: 1.6 }, { fill: C.tan, padX: 12, padY: 6, width: 'auto' }),
    width: 'auto',
    margin: [0, 14, 0, 0],
  } as Content);
  const top = {
    columns: [
      iconBox(icon, 52, 5),
      {
        width: '*',
        margin: [14, 8, 0, 0],
        stack: [
          { text: 'QUORVEL', color: C.white, fontSize: 18, bold: true, characterSpacing: 1.6 },
          { text: 'Inventory & Asset Reporting', color: C.tan, fontSize: 9, characterSpacing: 0.6, margin: [0, 2, 0, 0] },
        ],
      },
      ...right,
    ],
  } as Content;
  const titleStack: Content[] = [{ text: title, color: C.ink, fontSize: 22, bold: true }];
  // Without a subtitle no line is added, so no gap stays under the title.
  if (subtitle !== null && subtitle !== '') titleStack.push({ text: subtitle, color: C.brown, fontSize: 10, italics: true, margin: [0, 3, 0, 0] });
  const lower = {
    columns: [
      { width: '*', stack: titleStack },
      {
        width: 'auto',
        margin: [12, 0, 0, 0],
        stack: [
          { text: businessName.toUpperCase(), color: C.ink, fontSize: 10, bold: true, characterSpacing: 0.8, alignment: 'right' },
          { text: reportDate(now), color: C.ink, fontSize: 10, alignment: 'right', margin: [0, 3, 0, 0] },
        ],
      },
    ],
  } as Content;
  // Two stacked rows form the card: the ink row with the brand and the tan row with title,
  // business and date.
  return {
    margin: [0, 0, 0, 18],
    table: { widths: ['*'], body: [[{ stack: [top], fillColor: C.ink } as TableCell], [{ stack: [lower], fillColor: C.tan } as TableCell]] },
    layout: {
      hLineWidth: (i: number) => (i === 1 ? 0 : 1.2),
      vLineWidth: () => 1.2,
      hLineColor: () => C.brown,
      vLineColor: () => C.brown,
      paddingLeft: () => 18,
      paddingRight: () => 18,
      paddingTop: (i: number) => (i === 0 ? 14 : 16),
      paddingBottom: (i: number) => (i === 0 ? 14 : 16),
    },
  } as Content;
}

/** The bar at the top of pages after the first. */
export function buildRunningHeader(title: string, businessName: string, icon: string): Content {
  // Has to fit in the top page margin of 72 pt set in `reportDocument`. A square icon makes the
  // bar 24 + 2 * 8 = 40 pt high, and with the 20 pt margin above it ends at 60. A taller bar would
  // run into the table.
  return {
    margin: [36, 20, 36, 0],
    ...box(
      {
        columns: [
          iconBox(icon, 24, 2),
          { text: 'QUORVEL', color: C.white, fontSize: 9, bold: true, characterSpacing: 1.4, width: 'auto', margin: [10, 5, 0, 0] },
          { canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h: 14, color: C.tan }], width: 1, margin: [10, 3, 0, 0] },
          { text: title, color: C.tan, fontSize: 9, width: '*', margin: [10, 5, 0, 0] },
          { text: businessName, color: C.white, fontSize: 9, width: 'auto', margin: [0, 5, 0, 0] },
        ],
      } as Content,
      { fill: C.ink, padX: 14, padY: 8 },
    ),
  } as Content;
}

/** "Generated by …" and "Page n / N". */
export function buildFooter(page: number, pageCount: number, displayName: string): Content {
  // The rule is as long as the text area: the A4 width of 595.28 pt less 36 pt on each side,
  // 523.28. A change of the page margins or orientation needs a change here too.
  return {
    margin: [36, 10, 36, 0],
    stack: [
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 595.28 - 72, y2: 0, lineWidth: 0.6, lineColor: C.line }] },
      {
        margin: [0, 8, 0, 0],
        columns: [
          { text: displayName === '' ? 'Generated by Quorvel' : `Generated by ${displayName}`, color: C.muted, fontSize: 8 },
          { text: `Page ${page} / ${pageCount}`, color: C.brown, fontSize: 8, bold: true, alignment: 'right', width: 'auto' },
        ],
      },
    ],
  } as Content;
}

export interface SummaryBox {
  label: string;
  value: string;
}

export function summaryRow(label: string, value: string): SummaryBox {
  return { label, value };
}

export function buildSummarySection(title: string, boxes: readonly SummaryBox[]): Content {
  // The content is 150 - 24 wide because the padding adds 12 on each side, which brings the box to
  // the 150 pt of its column.
  const cells = boxes.map(
    (b) =>
      ({
        ...box(
          {
            stack: [
              { text: b.label.toUpperCase(), color: C.muted, fontSize: 7, bold: true, characterSpacing: 0.8 },
              { text: b.value, color: C.ink, fontSize: 14, bold: true, margin: [0, 6, 0, 0] },
            ],
          },
          { fill: C.boxFill, border: C.line, borderWidth: 0.6, padX: 12, padY: 12, width: 150 - 24 },
        ),
        width: 150,
      }) as Content,
  );
  // Cuts the boxes into lines of up to three. Four boxes give a line from 0 to 2 and a second with
  // box 3 alone, set 10 pt lower; no boxes leave just the title.
  const lines: Content[] = [];
  // Three boxes of 150 pt with 10 pt between them fit the page's width.
  for (let i = 0; i < cells.length; i += 3) lines.push({ columns: cells.slice(i, i + 3), columnGap: 10, margin: [0, i === 0 ? 0 : 10, 0, 0] });
  return {
    stack: [
      {
        columns: [
          { canvas: [{ type: 'rect', x: 0, y: 1, w: 10, h: 10, color: C.brown }], width: 10 },
          { text: title.toUpperCase(), color: C.brown, fontSize: 9, bold: true, characterSpacing: 1.4, margin: [6, 0, 0, 0] },
        ],
      },
      { stack: lines, margin: [0, 8, 0, 0] },
    ],
  };
}

/** The report table: an ink header row, shaded alternate rows, "Not set" for missing values. */
export function modernTable(alignments: ReadonlyMap<number, Alignment>, rows: readonly (readonly CellValue[])[], headers: readonly string[]): Content {
  // Keys are column numbers from 0; a column without an entry is left-aligned.
  const align = (i: number) => alignments.get(i) ?? 'left';
  const header: TableCell[] = headers.map((h, i) => ({ text: h.toUpperCase(), color: C.white, fontSize: 8.5, bold: true, characterSpacing: 0.6, alignment: align(i), fillColor: C.ink, margin: [0, 2, 0, 2] }));
  // Runs over the headers and not over the row, because pdfmake needs the same number of cells in
  // each row. A row that is too short is filled with "Not set", and surplus values are dropped.
  const body: TableCell[][] = rows.map((row, r) =>
    headers.map((_, i) => {
      const value = cellOf(row[i]);
      // Counted from 0, so the second, fourth and later even body rows are shaded.
      const fillColor = r % 2 === 1 ? C.shade : undefined;
      if (typeof value === 'string') return { text: value, color: C.cellText, fontSize: 9, alignment: align(i), fillColor };
      // The cell fill sits on the stack and the pill colour on the text inside, so a pill in a
      // shaded row keeps both.
      return { stack: [pillContent(value, align(i))], fillColor };
    }),
  );
  return {
    table: { headerRows: 0, widths: headers.map(() => 'auto'), body: [header, ...body] },
    layout: {
      hLineWidth: (i: number) => (i >= 2 ? 0.5 : 0),
      vLineWidth: () => 0,
      hLineColor: () => C.line,
      paddingLeft: () => 8,
      paddingRight: () => 8,
      paddingTop: (i: number) => (i === 0 ? 9 : 7),
      paddingBottom: (i: number) => (i === 0 ? 9 : 7),
    },
  } as Content;
}

export function buildEmptyState(message: string): Content {
  return box({ text: message, color: C.muted, fontSize: 11, italics: true, alignment: 'center' }, { fill: C.boxFill, border: C.line, borderWidth: 0.6, padX: 20, padY: 20 });
}

export interface ReportParts {
  title: string;
  subtitle: string | null;
  businessName: string;
  logo: string | null;
  icon: string;
  /**
   * An empty string makes the footer name the brand instead of a person.
   */
  displayName: string;
  summaryTitle: string;
  summary: readonly SummaryBox[];
  headers: readonly string[];
  alignments: ReadonlyMap<number, Alignment>;
  rows: readonly (readonly CellValue[])[];
  emptyMessage: string;
  now: Date;
}

/** The whole report document. */
export function reportDocument(p: ReportParts): TDocumentDefinitions {
  // `buildHeader` takes title, business name and icon as plain strings, so swapped arguments would
  // still compile. The empty text is an 18 pt gap before the table.
  const body: Content[] = [buildHeader(p.title, p.logo, p.businessName, p.icon, p.subtitle, p.now), buildSummarySection(p.summaryTitle, p.summary), { text: '', margin: [0, 18, 0, 0] }, modernTable(p.alignments, p.rows, p.headers)];
  // The message comes below the table, whose header row is drawn even without rows.
  if (p.rows.length === 0) body.push({ ...(buildEmptyState(p.emptyMessage) as object), margin: [0, 24, 0, 0] } as Content);
  // Margins are left, top, right, bottom. The 36 at the sides is repeated in the running header
  // and the footer, which pdfmake places outside these margins.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [36, 72, 36, 48],
    info: { title: p.title },
    // Pages count from 1. The first page carries the header card in its body and so gets an empty
    // header here.
    header: (page: number) => (page === 1 ? { text: '' } : buildRunningHeader(p.title, p.businessName, p.icon)),
    footer: (page: number, pageCount: number) => buildFooter(page, pageCount, p.displayName),
    content: body,
    defaultStyle: { font: 'Roboto' },
  };
}

/**
 * Null, not an empty string, stands for "no subtitle"; a single part comes back without a
 * separator.
 */
export function joinSubtitle(parts: readonly string[]): string | null {
  return parts.length === 0 ? null : parts.join(SUBTITLE_SEPARATOR);
}
