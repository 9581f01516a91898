/**
 * The printable receipts as PDF document definitions: the A4 page and the 58 mm roll whose
 * height follows its content. Both carry the receipt number as a QR code.
 *
 * The A4 receipt's header and amount panels have rounded corners. The PDF writer draws only
 * square cell backgrounds, so the panels are drawn as rounded rectangles in the page's
 * background, which needs where they lie: `renderReceiptPdf` lays the page out once to find
 * the panels (markers at the top and bottom of their content) and then renders it with them.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatRand } from './money';
import { formatLongDateTime, formatShortDateTime, type ReceiptData } from './receipt';

const C = {
  darkBrown: '#4A2E18',
  accent: '#8B5A2B',
  headerFill: '#C8965A',
  band: '#E5C58B',
  amountFill: '#FBF5EC',
  lightRule: '#E7D7BD',
  muted: '#8C6E50',
  value: '#2A1A0E',
  notSetFill: '#EDE3D1',
} as const;

export const A4_WIDTH = 595.28;
export const ROLL_WIDTH = 164.41;
const ROLL_MARGIN = 11.34;

const PAGE_MARGIN = 32;
const PANEL_PADDING = 12;
const PANEL_RADIUS = 10;
const PANEL_BORDER = 0.8;
const CONTENT_WIDTH = A4_WIDTH - 2 * PAGE_MARGIN;

/** Where the A4 receipt's panels lie on its page (points from the page's top), as a first layout found them. */
export interface PanelBoxes {
  header: { top: number; height: number };
  amount: { top: number; height: number };
}

type PanelName = keyof PanelBoxes;

const markerId = (panel: PanelName, edge: 'top' | 'bottom') => `receipt-${panel}-${edge}`;

/** An invisible mark whose position the layout reports. */
function marker(id: string): Content {
  return { id, canvas: [{ type: 'line', x1: 0, y1: 0, x2: 0, y2: 0, lineWidth: 0.1, lineColor: '#FFFFFF' }] } as Content;
}

/** A full-width panel: its content with 12 pt padding, between the markers that measure it. */
function panel(name: PanelName, content: Content[]): Content {
  return {
    table: {
      widths: ['*'],
      body: [[{ stack: [marker(markerId(name, 'top')), ...content, marker(markerId(name, 'bottom'))] }]],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => PANEL_PADDING,
      paddingRight: () => PANEL_PADDING,
      paddingTop: () => PANEL_PADDING,
      paddingBottom: () => PANEL_PADDING,
    },
  };
}

/** The panels' boxes from the reported tops of their markers; null when one is missing. */
export function panelBoxesFrom(tops: ReadonlyMap<string, number>): PanelBoxes | null {
  const boxOf = (name: PanelName): { top: number; height: number } | null => {
    const top = tops.get(markerId(name, 'top'));
    const bottom = tops.get(markerId(name, 'bottom'));
    if (top === undefined || bottom === undefined || bottom < top) return null;
    return { top: top - PANEL_PADDING, height: bottom - top + 2 * PANEL_PADDING };
  };
  const header = boxOf('header');
  const amount = boxOf('amount');
  return header === null || amount === null ? null : { header, amount };
}

/** The rounded panels, drawn behind the page's content. */
function panelBackground(boxes: PanelBoxes): Content {
  const rect = (box: { top: number; height: number }, fill: string, border: string) => ({
    type: 'rect' as const,
    x: PAGE_MARGIN,
    y: box.top,
    w: CONTENT_WIDTH,
    h: box.height,
    r: PANEL_RADIUS,
    color: fill,
    lineColor: border,
    lineWidth: PANEL_BORDER,
  });
  return {
    canvas: [rect(boxes.header, C.headerFill, C.accent), rect(boxes.amount, C.amountFill, C.lightRule)],
    absolutePosition: { x: 0, y: 0 },
  };
}

/** Lays the A4 receipt out once to find its panels, then renders it with the rounded panels behind them. */
export async function renderReceiptPdf(
  render: (doc: TDocumentDefinitions) => Promise<Uint8Array>,
  receipt: ReceiptData,
  logo: string,
): Promise<Uint8Array> {
  const { boxes, bytes } = await measureReceiptPanels(render, receipt, logo);
  return boxes ? render(buildReceiptPdf(receipt, logo, boxes)) : bytes;
}

/** The first layout: the panels' boxes (null when they could not be measured) and its bytes. */
export async function measureReceiptPanels(
  render: (doc: TDocumentDefinitions) => Promise<Uint8Array>,
  receipt: ReceiptData,
  logo: string,
): Promise<{ boxes: PanelBoxes | null; bytes: Uint8Array }> {
  const tops = new Map<string, number>();
  const measuring: TDocumentDefinitions = {
    ...buildReceiptPdf(receipt, logo),
    pageBreakBefore: (node) => {
      const id = (node as { id?: unknown }).id;
      const position = node.startPosition;
      if (typeof id === 'string' && typeof position?.top === 'number' && position.pageNumber === 1) tops.set(id, position.top);
      return false;
    },
  };
  const bytes = await render(measuring);
  return { boxes: panelBoxesFrom(tops), bytes };
}

function sectionLabel(label: string, gapAbove: number): Content {
  return {
    columns: [
      { canvas: [{ type: 'rect', x: 0, y: 1, w: 10, h: 10, color: C.accent }], width: 16 },
      { text: label.toUpperCase(), bold: true, fontSize: 9, color: C.accent, characterSpacing: 1.4 },
    ],
    margin: [0, gapAbove, 0, 6],
  };
}

function detailRow(label: string, value: string | null): Content {
  const present = value !== null && value.trim() !== '';
  const shown: Content = present
    ? { text: value, bold: true, fontSize: 11, color: C.value }
    : {
        table: {
          body: [
            [{ text: 'Not set', italics: true, fontSize: 9, color: C.muted, fillColor: C.notSetFill, margin: [6, 1, 6, 1] }],
          ],
        },
        layout: 'noBorders',
      };
  return {
    stack: [
      {
        columns: [
          { text: label, fontSize: 10, color: C.muted, width: 140 },
          { stack: [shown], width: '*' },
        ],
        margin: [0, 7, 0, 7],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: A4_WIDTH - 64, y2: 0, lineWidth: 0.4, lineColor: C.lightRule }] },
    ],
  };
}

/**
 * The A4 receipt; `logo` is the app icon as a data URL. With the panels' boxes (found by
 * `measureReceiptPanels`) the panels are drawn with rounded corners; without them, unfilled.
 */
export function buildReceiptPdf(receipt: ReceiptData, logo: string, boxes?: PanelBoxes): TDocumentDefinitions {
  const header = panel('header', [
    {
      columns: [
        {
          table: { body: [[{ image: logo, width: 36, height: 36, fillColor: '#FFFFFF', margin: [4, 4, 4, 4] }]] },
          layout: 'noBorders',
          width: 52,
        },
        {
          width: '*',
          stack: [
            { text: 'Quorvel', bold: true, fontSize: 14, color: C.darkBrown },
            {
              table: {
                body: [
                  [
                    {
                      text: 'PAID',
                      bold: true,
                      fontSize: 8,
                      color: '#FFFFFF',
                      fillColor: C.darkBrown,
                      margin: [8, 1, 8, 1],
                    },
                  ],
                ],
              },
              layout: 'noBorders',
              margin: [0, 4, 0, 0],
            },
          ],
        },
        {
          width: 72,
          table: {
            body: [
              [
                {
                  qr: receipt.receiptNumber,
                  fit: 64,
                  eccLevel: 'L',
                  foreground: '#000000',
                  fillColor: '#FFFFFF',
                  margin: [4, 4, 4, 4],
                },
              ],
            ],
          },
          layout: 'noBorders',
        },
      ],
    },
    { canvas: [{ type: 'rect', x: 0, y: 0, w: A4_WIDTH - 64 - 24, h: 8, color: C.band }], margin: [0, 10, 0, 6] },
    { text: 'Norrim', bold: true, fontSize: 22, color: C.darkBrown },
    { text: 'Payment Receipt', italics: true, fontSize: 11, color: C.accent },
  ]);
  const amount: Content = {
    margin: [0, 22, 0, 0],
    stack: [
      panel('amount', [
        {
          columns: [
            {
              stack: [
                { text: 'AMOUNT PAID', bold: true, fontSize: 8, color: C.muted, characterSpacing: 1.4 },
                { text: formatRand(receipt.amount), bold: true, fontSize: 30, color: C.darkBrown },
              ],
            },
            {
              alignment: 'right',
              stack: [
                { text: 'RECEIPT #', bold: true, fontSize: 8, color: C.muted },
                { text: receipt.receiptNumber, bold: true, fontSize: 12, color: C.value },
                { text: formatLongDateTime(receipt.date), fontSize: 9, color: C.muted },
              ],
            },
          ],
        },
      ]),
    ],
  };
  return {
    pageSize: 'A4',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, 90],
    info: { title: `Receipt_${receipt.receiptNumber}` },
    ...(boxes ? { background: (page: number) => (page === 1 ? panelBackground(boxes) : null) } : {}),
    content: [
      header,
      amount,
      sectionLabel('Client', 22),
      detailRow('Client Name', receipt.clientName),
      detailRow('Policy Number', receipt.policyNumber),
      sectionLabel('Payment', 16),
      detailRow('Payment Method', receipt.paymentMethod),
      detailRow('Reference', receipt.reference),
      detailRow('Collected By', receipt.collectedBy),
    ],
    // The footer sits at the bottom of the page, whatever the content's height.
    footer: () => ({
      margin: [32, 0, 32, 0],
      stack: [
        {
          canvas: [{ type: 'line', x1: 0, y1: 0, x2: A4_WIDTH - 64, y2: 0, lineWidth: 0.6, lineColor: C.lightRule }],
          margin: [0, 0, 0, 14],
        },
        { text: 'Thank you for your payment', bold: true, fontSize: 11, color: C.darkBrown, alignment: 'center' },
        {
          text: `This receipt confirms a payment received by ${receipt.businessName}.`,
          fontSize: 8,
          color: C.muted,
          alignment: 'center',
        },
      ],
    }),
    defaultStyle: { font: 'Roboto' },
  };
}

function rollRow(label: string, value: string): Content {
  return {
    columns: [
      { text: label, bold: true, fontSize: 7, width: 'auto' },
      { text: value, fontSize: 7, alignment: 'right', width: '*' },
    ],
    columnGap: 4,
    margin: [0, 1, 0, 1],
  };
}

function rollDivider(): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: ROLL_WIDTH - 2 * ROLL_MARGIN, y2: 0, lineWidth: 0.5 }],
    margin: [0, 3, 0, 3],
  };
}

/** The 58 mm roll receipt: one page as tall as its content. */
export function buildThermalPdf(receipt: ReceiptData): TDocumentDefinitions {
  const rows: Content[] = [
    rollRow('Receipt #', receipt.receiptNumber),
    rollRow('Date', formatShortDateTime(receipt.date)),
    rollRow('Client', receipt.clientName),
  ];
  if (receipt.policyNumber !== null) rows.push(rollRow('Policy', receipt.policyNumber));
  return {
    pageSize: { width: ROLL_WIDTH, height: 'auto' },
    pageMargins: [ROLL_MARGIN, ROLL_MARGIN, ROLL_MARGIN, ROLL_MARGIN],
    info: { title: `Receipt_${receipt.receiptNumber}` },
    content: [
      { text: 'Norrim', bold: true, fontSize: 12, alignment: 'center' },
      { text: 'PAYMENT RECEIPT', fontSize: 8, alignment: 'center', margin: [0, 2, 0, 0] },
      rollDivider(),
      ...rows,
      rollDivider(),
      rollRow('Amount', formatRand(receipt.amount)),
      rollRow('Method', receipt.paymentMethod),
      rollRow('Reference', receipt.reference),
      rollRow('Collected by', receipt.collectedBy),
      rollDivider(),
      { text: 'Thank you for your payment', fontSize: 7, alignment: 'center', margin: [0, 4, 0, 2] },
      { qr: receipt.receiptNumber, fit: 40, eccLevel: 'L', foreground: '#000000', alignment: 'center' },
    ],
    defaultStyle: { font: 'Roboto' },
  };
}
