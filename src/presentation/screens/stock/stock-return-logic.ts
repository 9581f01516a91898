/**
 * What the return screen computes: the outstanding quantity it offers, the summary rows, the
 * check of the returned quantity and the toasts.
 */
import type { StockIssuance } from '../../../core/models/stock-records';
import { dayTimeText, parseWholeNumber } from './stock-format';

/** Issued less returned: what the screen offers to take back. */
export function returnableQuantity(issuance: StockIssuance): number {
  return issuance.quantityIssued - issuance.quantityReturned;
}

export const RETURN_MESSAGES = Object.freeze({
  invalidQuantity: 'Enter valid quantity',
  invalidQuantityOnSubmit: 'Invalid quantity',
  notLoggedIn: 'Not logged in',
  consumed: 'Marked as consumed',
});

export function returnQuantityError(text: string, outstanding: number): string | null {
  const value = parseWholeNumber(text);
  if (value === null || value <= 0) return RETURN_MESSAGES.invalidQuantity;
  if (value > outstanding) return `Cannot exceed ${outstanding}`;
  return null;
}

export function returnCaption(issuance: StockIssuance): string {
  return `Max: ${returnableQuantity(issuance)} ${issuance.unit}`;
}

export type InfoRow = readonly [label: string, value: string];

export function returnInfoRows(issuance: StockIssuance): InfoRow[] {
  const rows: InfoRow[] = [
    ['Issued to', issuance.issuedToName],
    ['Purpose', issuance.purpose],
  ];
  if (issuance.eventName !== null) rows.push(['Event', issuance.eventName]);
  rows.push(
    ['Issued', `${issuance.quantityIssued} ${issuance.unit}`],
    ['Outstanding', `${returnableQuantity(issuance)} ${issuance.unit}`],
    ['Issue Date', dayTimeText(issuance.issueDate)],
  );
  if (issuance.expectedReturnDate !== null) rows.push(['Expected Return', dayTimeText(issuance.expectedReturnDate)]);
  return rows;
}

export function returnedToast(quantity: number, unit: string): string {
  return `Returned ${quantity} ${unit} to stock`;
}

/** The returned quantity read on submit: 0 when the text is not a whole number. */
export function submittedReturnQuantity(text: string): number {
  return parseWholeNumber(text) ?? 0;
}
