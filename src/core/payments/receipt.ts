/**
 * A receipt: its number, its document map, and the text-message body.
 */
import { FieldValue, Timestamp } from '../../database';
import { formatRand } from './money';

export const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTH_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const RECEIPT_BUSINESS_NAME = 'Norrim';

export interface ReceiptFields {
  receiptNumber: string;
  clientName: string;
  clientId: string;
  amount: number;
  paymentMethod: string;
  reference: string;
  collectedBy: string;
  date: Date;
  policyNumber?: string | null;
  businessName?: string;
}

export class ReceiptData {
  readonly receiptNumber: string;
  readonly clientName: string;
  readonly clientId: string;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly reference: string;
  readonly collectedBy: string;
  readonly date: Date;
  readonly policyNumber: string | null;
  readonly businessName: string;

  constructor(fields: ReceiptFields) {
    this.receiptNumber = fields.receiptNumber;
    this.clientName = fields.clientName;
    this.clientId = fields.clientId;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.reference = fields.reference;
    this.collectedBy = fields.collectedBy;
    this.date = new Date(fields.date.getTime());
    this.policyNumber = fields.policyNumber ?? null;
    this.businessName = fields.businessName ?? RECEIPT_BUSINESS_NAME;
    Object.freeze(this);
  }

  /** The document map, with `createdAt` as the server's time of the write. */
  toMap(): Record<string, unknown> {
    return {
      receiptNumber: this.receiptNumber,
      clientName: this.clientName,
      clientId: this.clientId,
      amount: this.amount,
      paymentMethod: this.paymentMethod,
      reference: this.reference,
      collectedBy: this.collectedBy,
      date: Timestamp.fromDate(this.date),
      policyNumber: this.policyNumber,
      businessName: this.businessName,
      createdAt: FieldValue.serverTimestamp(),
    };
  }
}

const two = (n: number): string => n.toString().padStart(2, '0');

/**
 * "RCP-" + two-digit year, month and day (local time) + "-" + the millisecond count from its
 * eighth digit on (its last six digits in this era). Read once from the given clock.
 */
export function receiptNumberAt(now: Date): string {
  const year = now.getFullYear().toString().slice(2);
  const millis = now.getTime().toString().slice(7);
  return `RCP-${year}${two(now.getMonth() + 1)}${two(now.getDate())}-${millis}`;
}

/** The next candidate after a clash: the same form, the millisecond part one later. */
export function nextReceiptNumber(now: Date, attempt: number): string {
  return receiptNumberAt(new Date(now.getTime() + attempt));
}

/** "05 Mar 2026". */
export function formatShortDate(date: Date): string {
  return `${two(date.getDate())} ${MONTH_SHORT[date.getMonth()]} ${date.getFullYear()}`;
}

/** "05 Mar 2026  14:07" (two blanks). */
export function formatShortDateTime(date: Date): string {
  return `${formatShortDate(date)}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "05 March 2026  \u2022  14:07". */
export function formatLongDateTime(date: Date): string {
  return `${two(date.getDate())} ${MONTH_LONG[date.getMonth()]} ${date.getFullYear()}  \u2022  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text-message body: seven lines, eight with a policy number; no line feed at the end. */
export function buildSmsText(receipt: ReceiptData): string {
  const lines = [
    `${receipt.businessName} Payment Receipt`,
    `Receipt: ${receipt.receiptNumber}`,
    `Amount: ${formatRand(receipt.amount)}`,
    `Date: ${formatShortDate(receipt.date)}`,
    `Method: ${receipt.paymentMethod}`,
    `Ref: ${receipt.reference}`,
  ];
  if (receipt.policyNumber !== null) lines.push(`Policy: ${receipt.policyNumber}`);
  lines.push('Thank you for your payment.');
  return lines.join('\n');
}
