/**
 * What the Payments tab and the Find Client dialog decide, apart from drawing: reading a
 * receipt document, today's figures, the receipt tile's and detail sheet's texts, the text that
 * "Copy Receipt" puts on the clipboard, the amount dialogs' rules and the dialog's client tiles.
 */
import { type ClientResult, clientFullName, clientIdNumber, clientPolicy, textForm } from '../../../core/models/client';
import { FieldReader, type SnapshotLike } from '../../../core/models/read';
import { amountToCents, formatRand, parseAmount } from '../../../core/payments/money';
import { YocoException } from '../../../core/payments/yoco';
import { readableError } from '../../../core/services/readable-error';

/** One receipt of the `receipts` collection, as the tab shows it. */
export interface ReceiptEntry {
  id: string;
  /** The receipt's `date`; the device's current time when it has none. */
  date: Date;
  /** Whether the document carried a `date` (only such receipts count for today). */
  dated: boolean;
  amount: number;
  /** null when the receipt names no client. */
  clientName: string | null;
  paymentMethod: string;
  receiptNumber: string;
  reference: string;
  collectedBy: string;
  policyNumber: string;
}

/** Reads a receipt document; a field of the wrong kind fails the read (the list leaves it out). */
export function readReceiptEntry(doc: SnapshotLike, now: () => Date = () => new Date()): ReceiptEntry {
  const read = FieldReader.ofSnapshot(doc, { finite: true });
  const date = read.optTime('date');
  return {
    id: doc.id,
    date: date ?? now(),
    dated: date !== null,
    amount: read.double('amount'),
    clientName: read.optText('clientName'),
    paymentMethod: read.text('paymentMethod'),
    receiptNumber: read.text('receiptNumber'),
    reference: read.text('reference'),
    collectedBy: read.text('collectedBy'),
    policyNumber: textForm(doc.data()?.['policyNumber']) ?? '',
  };
}

/** Midnight at the start of `now`'s day, in local time. */
export function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export interface DailySummary {
  total: number;
  count: number;
  /** "Today: " and the total, e.g. "Today: R1 250,00". */
  totalText: string;
  /** The pill: "1 payment", "3 payments", "0 payments". */
  countText: string;
}

/** The day's figures from today's receipts: those dated strictly after local midnight. */
export function dailySummary(receipts: readonly ReceiptEntry[], now: Date): DailySummary {
  const midnight = startOfToday(now).getTime();
  let cents = 0;
  let count = 0;
  for (const receipt of receipts) {
    if (!receipt.dated || receipt.date.getTime() <= midnight) continue;
    cents += amountToCents(receipt.amount);
    count += 1;
  }
  const total = cents / 100;
  return { total, count, totalText: formatRand(total), countText: `${count} payment${count === 1 ? '' : 's'}` };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** 24-hour hours and minutes: "09:05". */
export function clockTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "d MMM yyyy, HH:mm": "5 Mar 2026, 14:07". */
export function receiptDateText(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${clockTime(date)}`;
}

export interface ReceiptTileText {
  amount: string;
  /** Client name, " · ", payment method (each empty when missing). */
  subtitle: string;
  time: string;
  /** Abbreviated month and day: "Mar 5". */
  day: string;
}

export function receiptTileText(receipt: ReceiptEntry): ReceiptTileText {
  return {
    amount: formatRand(receipt.amount),
    subtitle: `${receipt.clientName ?? ''} · ${receipt.paymentMethod}`,
    time: clockTime(receipt.date),
    day: `${MONTHS[receipt.date.getMonth()]} ${receipt.date.getDate()}`,
  };
}

/** A reference of up to 12 characters whole; a longer one cut to 12 and "...". */
export function shortReference(reference: string): string {
  const chars = Array.from(reference);
  return chars.length <= 12 ? reference : `${chars.slice(0, 12).join('')}...`;
}

/** The detail sheet's rows, in order; the optional ones only when they hold a value. */
export function receiptDetailRows(receipt: ReceiptEntry): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [{ label: 'Client', value: receipt.clientName ?? 'Walk-in' }];
  if (receipt.policyNumber !== '') rows.push({ label: 'Policy', value: receipt.policyNumber });
  rows.push({ label: 'Method', value: receipt.paymentMethod });
  rows.push({ label: 'Date', value: receiptDateText(receipt.date) });
  if (receipt.receiptNumber !== '') rows.push({ label: 'Receipt #', value: receipt.receiptNumber });
  if (receipt.reference !== '') rows.push({ label: 'Reference', value: shortReference(receipt.reference) });
  if (receipt.collectedBy !== '') rows.push({ label: 'Collected by', value: receipt.collectedBy });
  return rows;
}

/** What "Copy Receipt" puts on the clipboard: six lines, the whole reference, no final line feed. */
export function receiptCopyText(receipt: ReceiptEntry): string {
  return [
    `Receipt: ${receipt.receiptNumber}`,
    `Amount: ${formatRand(receipt.amount)}`,
    `Client: ${receipt.clientName ?? 'Walk-in'}`,
    `Date: ${receiptDateText(receipt.date)}`,
    `Method: ${receipt.paymentMethod}`,
    `Ref: ${receipt.reference}`,
  ].join('\n');
}

/** The amount field's check: the amount, or the field's error text. */
export function checkAmount(text: string): { amount: number } | { error: string } {
  const amount = parseAmount(text);
  return amount === null ? { error: 'Enter a valid amount' } : { amount };
}

/** The amount proposed for a client: the premium with two decimals when above 0, else empty. */
export function proposedAmount(premium: number | null | undefined): string {
  return premium !== null && premium !== undefined && Number.isFinite(premium) && premium > 0 ? premium.toFixed(2) : '';
}

/**
 * What submitting the Find Client field does: nothing for a blank field; an error for a session
 * without a business (a search there could only come back empty, which would read as
 * "No results"); else a search in the business for the trimmed text.
 */
export type FindClientRequest = { kind: 'none' } | { kind: 'no-business' } | { kind: 'search'; businessId: string; text: string };

export function findClientRequest(businessId: string | null, raw: string): FindClientRequest {
  const text = raw.trim();
  if (text === '') return { kind: 'none' };
  if (businessId === null || businessId.trim() === '') return { kind: 'no-business' };
  return { kind: 'search', businessId, text };
}

export interface DialogClientTile {
  avatar: string;
  title: string;
  /** "ID: <number>" and the policy number, joined by " · "; '' when both are empty. */
  subtitle: string;
}

/** The Find Client dialog's tile of a result (profile order of names). */
export function dialogClientTile(result: ClientResult): DialogClientTile {
  const name = clientFullName(result.data, 'profile');
  const idNumber = clientIdNumber(result.data);
  const policyNumber = clientPolicy(result.data)?.number ?? '';
  const parts: string[] = [];
  if (idNumber !== '') parts.push(`ID: ${idNumber}`);
  if (policyNumber !== '') parts.push(policyNumber);
  return {
    avatar: name === '' ? '?' : name.charAt(0).toUpperCase(),
    title: name === '' ? 'Unknown' : name,
    subtitle: parts.join(' · '),
  };
}

/**
 * The snack bar's text for a failure on the tab: "Error: " and the failure, said once (a plain
 * error's own "Error: " is not repeated), the provider's message alone, and the offline text
 * for want of a connection.
 */
export function tabErrorText(error: unknown): string {
  const text = error instanceof YocoException ? error.message : readableError(error);
  return `Error: ${text.replace(/^Error: /, '')}`;
}
