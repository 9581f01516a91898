/**
 * What the stock item page computes: the level card, the open-issuances card, the details and
 * value boxes, the movement tiles, and the checks of the movement dialog.
 */
import { STOCK_QR_PREFIX, StockMovementType, type StockItem, type StockMovement } from '../../../core/models/stock';
import type { StockIssuance } from '../../../core/models/stock-records';
import { STATUS_COLORS, type Argb } from '../../../core/theme';
import { money2, parseWholeNumber, shortDayTimeText } from './stock-format';

export type DetailLevel = 'out' | 'low' | 'fine';

export interface LevelView {
  level: DetailLevel;
  color: Argb;
  /** "OUT OF STOCK", "LOW STOCK", or null when the level is fine. */
  label: string | null;
}

export function levelView(quantity: number, minQuantity: number): LevelView {
  if (quantity <= 0) return { level: 'out', color: STATUS_COLORS.red, label: 'OUT OF STOCK' };
  if (quantity <= minQuantity) return { level: 'low', color: STATUS_COLORS.amber, label: 'LOW STOCK' };
  return { level: 'fine', color: STATUS_COLORS.green, label: null };
}

/** The code shown on the page: the prefix and the item's id (the stored payload is not used). */
export function detailQrPayload(item: StockItem): string {
  return STOCK_QR_PREFIX + item.id;
}

// ---------------------------------------------------------------------------------------------
// Open issuances

/** How many open-issuance lines the card lists. */
export const ACTIVE_ISSUANCE_LINES = 3;

/** "1 Active Issuance", "3 Active Issuances". */
export function activeIssuanceHeading(count: number): string {
  return `${count} Active Issuance${count >= 2 ? 's' : ''}`;
}

/** The recipient, ": ", what is still out, a blank and the item's unit. */
export function activeIssuanceLine(issuance: StockIssuance, itemUnit: string): string {
  return `${issuance.issuedToName}: ${issuance.quantityIssued - issuance.quantityReturned} ${itemUnit}`;
}

// ---------------------------------------------------------------------------------------------
// Details and value

export type DetailRow = readonly [label: string, value: string];

const DASH = '\u2014';

export function detailRows(item: StockItem): DetailRow[] {
  const rows: DetailRow[] = [['Category', item.category ?? DASH]];
  if (item.industry !== null) rows.push(['Industry', item.industry]);
  rows.push(
    ['Location', item.location ?? DASH],
    ['SKU', item.sku ?? DASH],
    ['Unit', item.unit],
    ['Min Qty', `${item.minQuantity} ${item.unit}`],
    ['Max Qty', `${item.maxQuantity} ${item.unit}`],
  );
  if (item.leadTimeDays !== null) rows.push(['Lead Time', `${item.leadTimeDays} days`]);
  if (item.reorderQuantity !== null) rows.push(['Reorder Qty', `${item.reorderQuantity} ${item.unit}`]);
  return rows;
}

/** The value box's rows at `quantity`; empty (no box) without a price and a supplier. */
export function valueRows(item: StockItem, quantity: number): DetailRow[] {
  const rows: DetailRow[] = [];
  if (item.unitPrice !== null) {
    rows.push(['Unit Price', `R ${money2(item.unitPrice)}`], ['Total Value', `R ${money2(item.unitPrice * quantity)}`]);
  }
  if (item.supplier !== null) rows.push(['Supplier', item.supplier]);
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Movements

export interface MovementView {
  incoming: boolean;
  color: Argb;
  /** "+5 — stockIn", "-2 — stockOut", "0 — adjustment". */
  headline: string;
  reason: string | null;
  /** "by " and the name, when there is one. */
  by: string | null;
  time: string;
}

export function movementView(movement: StockMovement): MovementView {
  const incoming = movement.quantityChange > 0;
  return {
    incoming,
    color: incoming ? STATUS_COLORS.green : STATUS_COLORS.red,
    headline: `${incoming ? '+' : ''}${movement.quantityChange} \u2014 ${movement.type}`,
    reason: movement.reason !== null && movement.reason !== '' ? movement.reason : null,
    by: movement.performedByName !== null ? `by ${movement.performedByName}` : null,
    time: shortDayTimeText(movement.timestamp),
  };
}

// ---------------------------------------------------------------------------------------------
// The movement dialog and the one-step buttons

export type DialogMovementType = typeof StockMovementType.stockIn | typeof StockMovementType.stockOut | typeof StockMovementType.adjustment;

export const DIALOG_MESSAGES = Object.freeze({
  positive: 'Enter a whole number greater than 0',
  signed: 'Enter a whole number other than 0 (below 0 lowers the stock)',
});

export type DialogCheck = { ok: true; quantityChange: number } | { ok: false; error: string };

/**
 * The Quantity field of the movement dialog as a change of the stock: stock-in adds and
 * stock-out takes away a whole number above 0; an adjustment is signed, so it can lower the
 * stock as well as raise it, and must not be 0.
 */
export function dialogQuantityChange(type: DialogMovementType, text: string): DialogCheck {
  const value = parseWholeNumber(text);
  if (type === StockMovementType.adjustment) {
    return value === null || value === 0 ? { ok: false, error: DIALOG_MESSAGES.signed } : { ok: true, quantityChange: value };
  }
  if (value === null || value <= 0) return { ok: false, error: DIALOG_MESSAGES.positive };
  return { ok: true, quantityChange: type === StockMovementType.stockOut ? -value : value };
}

/** The one-step buttons: +1 is a stock-in, -1 a stock-out, both with the reason "Quick adjust". */
export function quickAdjustment(step: 1 | -1): { quantityChange: number; type: DialogMovementType; reason: string } {
  return { quantityChange: step, type: step > 0 ? StockMovementType.stockIn : StockMovementType.stockOut, reason: 'Quick adjust' };
}
