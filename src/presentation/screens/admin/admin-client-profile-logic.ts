/**
 * What the client profile decides, apart from drawing: loading the client and its payment
 * history (of the administrator's business only), the texts of its four cards, the amount
 * fields, the manual receipt, and which of overlapping loads may set the page's state.
 */
import type { AppUser } from '../../../core/models/app-user';
import { type ClientResult, clientFullName, clientIdNumber, clientPhone, clientPolicy } from '../../../core/models/client';
import { FieldReader, readDocuments, skippedCount } from '../../../core/models/read';
import { clientPolicyNumber } from '../../../core/payments/client-document';
import { formatRand, parseAmount } from '../../../core/payments/money';
import { isProviderMethod, type PaymentAdmin } from '../../../core/payments/records';
import { ReceiptData } from '../../../core/payments/receipt';
import { YocoException } from '../../../core/payments/yoco';
import type { ClientLookupService } from '../../../core/services/client-lookup-service';

export const ProfileTexts = {
  title: 'Client Profile',
  notFound: 'Client not found.',
  loadErrorPrefix: 'Error loading client: ',
  noData: 'No data',
  unknownClient: 'Unknown Client',
  noPolicy: 'No policy linked',
  policyHeading: 'Policy',
  paymentHeading: 'Collect Payment',
  enterAmount: 'Enter amount below',
  yocoPay: 'Yoco QR Pay',
  manualReceipt: 'Manual Receipt',
  noHistory: 'No payment history',
  historyHeading: 'Payment History',
  invalidAmount: 'Enter a valid amount',
  receiptSaved: 'Receipt created and saved',
  receiptNotSavedPrefix: 'The receipt was not saved: ',
  providerMethod: 'Card payments through Yoco are recorded when the checkout is paid: use Yoco QR Pay, or name another method.',
  messageNotQueued: 'The receipt is saved, but the text message was not queued.',
  messageQueued: 'Text message queued',
  printHeading: 'Print Receipt',
  printA4: 'Print (Standard Printer)',
  printA4Subtitle: 'A4 PDF receipt',
  printRoll: 'Print (Thermal Printer)',
  printRollSubtitle: '58mm receipt via Bluetooth/USB',
  printErrorPrefix: 'Print error: ',
  paymentErrorPrefix: 'Payment error: ',
  paymentFailedPrefix: 'Payment failed: ',
  generateQr: 'Generate QR',
  createReceipt: 'Create Receipt',
  cancel: 'Cancel',
} as const;

/** How many payment records the history shows. */
export const HISTORY_LIMIT = 20;

/** The receipts' business name. */
export const RECEIPT_BUSINESS = 'Norrim';

/** One row of the payment history. */
export interface PaymentEntry {
  id: string;
  amount: number;
  status: string;
  date: Date;
  method: string;
}

/** A stored payment record as the history reads it: amount 0, status "Paid", method "" when missing. */
export function readPaymentEntry(doc: { id: string; data(): Record<string, unknown> | undefined }): PaymentEntry {
  const read = FieldReader.ofSnapshot(doc);
  return {
    id: doc.id,
    amount: read.double('amount'),
    status: read.text('status', 'Paid'),
    date: read.time('date'),
    method: read.text('method'),
  };
}

export interface ClientProfile {
  client: ClientResult;
  payments: PaymentEntry[];
  /** Payment records that could not be read (left out of the list). */
  unreadable: number;
}

/**
 * The client and its newest payments, or null when the business has no client of that id (a
 * client of another business is not found). Errors of the reads reach the caller.
 */
export async function loadClientProfile(lookup: ClientLookupService, businessId: string, clientId: string): Promise<ClientProfile | null> {
  const client = await lookup.getClient(businessId, clientId);
  if (client === null) return null;
  const docs = await lookup.getPaymentHistory(businessId, client.id, HISTORY_LIMIT);
  const payments = readDocuments(docs, readPaymentEntry);
  return { client, payments, unreadable: skippedCount(payments) };
}

/**
 * Orders overlapping loads (the refresh button, the reload after a receipt): only the newest
 * load's answer is stored, and the page shows loading until that one has ended.
 */
export class LoadSequence {
  private latest = 0;

  start(): number {
    this.latest += 1;
    return this.latest;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.latest;
  }
}

export type ProfileBody = 'loading' | 'error' | 'none' | 'cards';

/** What the body shows, in order of precedence. */
export function profileBody(state: { loading: boolean; error: string | null; hasClient: boolean }): ProfileBody {
  if (state.loading) return 'loading';
  if (state.error !== null) return 'error';
  if (!state.hasClient) return 'none';
  return 'cards';
}

export interface ProfileRow {
  label: string;
  value: string;
  icon: string;
}

export interface ProfileCardView {
  avatar: string;
  name: string;
  rows: ProfileRow[];
}

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function profileCardView(data: Record<string, unknown>): ProfileCardView {
  const name = clientFullName(data, 'profile');
  const rows: ProfileRow[] = [
    { label: 'ID', value: clientIdNumber(data), icon: 'badge_outlined' },
    { label: 'Phone', value: clientPhone(data), icon: 'phone_outlined' },
    { label: 'Email', value: text(data, 'email'), icon: 'email_outlined' },
  ];
  return {
    avatar: name === '' ? '?' : name.charAt(0).toUpperCase(),
    name: name === '' ? ProfileTexts.unknownClient : name,
    rows: rows.filter((row) => row.value !== ''),
  };
}

export interface PolicyCardView {
  number: string;
  /** "Status: " and the status in upper case. */
  statusText: string;
  active: boolean;
  premiumText: string;
}

/** The policy card, or null without a policy ("No policy linked"). */
export function policyCardView(data: Record<string, unknown>): PolicyCardView | null {
  const policy = clientPolicy(data);
  if (policy === null) return null;
  return {
    number: policy.number,
    statusText: `Status: ${policy.status.toUpperCase()}`,
    active: policy.status.toLowerCase() === 'active',
    premiumText: formatRand(policy.premium),
  };
}

export interface PaymentCardView {
  line: string;
  /** The amount "Yoco QR Pay" proposes: the premium when greater than 0, else null. */
  proposed: number | null;
}

export function paymentCardView(data: Record<string, unknown>): PaymentCardView {
  const premium = clientPolicy(data)?.premium ?? 0;
  return premium > 0 ? { line: `Premium: ${formatRand(premium)}`, proposed: premium } : { line: ProfileTexts.enterAmount, proposed: null };
}

/** The amount field's first text: the proposed amount with two decimals, else empty. */
export function proposedAmountText(proposed: number | null): string {
  return proposed !== null && proposed > 0 ? proposed.toFixed(2) : '';
}

/** The amount fields' check: the amount, or the field's error. */
export function checkAmount(textValue: string | null | undefined): { amount: number } | { error: string } {
  const amount = parseAmount(textValue);
  return amount === null ? { error: ProfileTexts.invalidAmount } : { amount };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2026". */
export function historyDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export interface HistoryRowView {
  paid: boolean;
  amount: string;
  line: string;
  pill: string;
}

export function historyRowView(entry: PaymentEntry): HistoryRowView {
  return {
    paid: entry.status.toLowerCase() === 'paid',
    amount: formatRand(entry.amount),
    line: entry.method === '' ? historyDate(entry.date) : `${historyDate(entry.date)} · ${entry.method}`,
    pill: entry.status.toUpperCase(),
  };
}

/** The administrator as the payment records name him. */
export function paymentAdmin(user: AppUser): PaymentAdmin {
  return { businessId: user.businessId, email: user.email, displayName: user.displayName };
}

/** Who collected a manual receipt: the e-mail address, else the display name. */
export function manualCollector(user: Pick<AppUser, 'email' | 'displayName'>): string {
  return user.email ?? user.displayName;
}

export interface ManualReceiptInput {
  clientId: string;
  clientData: Record<string, unknown>;
  amount: number;
  method: string;
  reference: string;
  collectedBy: string;
  now: Date;
  /** A new receipt number; called for the receipt, and again for an empty reference. */
  nextNumber: () => string;
}

/** Why a manual receipt cannot be taken with this method, or null. */
export function manualMethodError(method: string): string | null {
  return isProviderMethod(method) ? ProfileTexts.providerMethod : null;
}

/** The receipt of a payment taken otherwise. */
export function manualReceipt(input: ManualReceiptInput): ReceiptData {
  const receiptNumber = input.nextNumber();
  const name = clientFullName(input.clientData, 'profile');
  return new ReceiptData({
    receiptNumber,
    clientName: name === '' ? 'Unknown' : name,
    clientId: input.clientId,
    amount: input.amount,
    paymentMethod: input.method === '' ? 'Cash' : input.method,
    reference: input.reference === '' ? input.nextNumber() : input.reference,
    collectedBy: input.collectedBy,
    date: input.now,
    policyNumber: clientPolicyNumber(input.clientData),
    businessName: RECEIPT_BUSINESS,
  });
}

/** The phone the receipt is texted to ("" for none). */
export function receiptPhoneOf(clientData: Record<string, unknown>): string {
  return clientPhone(clientData);
}

/** The snack bar of a failed checkout start. */
export function checkoutErrorText(error: unknown, errorText: (error: unknown) => string): string {
  if (error instanceof YocoException) return ProfileTexts.paymentErrorPrefix + error.message;
  return ProfileTexts.paymentFailedPrefix + errorText(error);
}
