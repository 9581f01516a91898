/**
 * The records a hosted checkout leaves: the provider payment record (`yocoPayments`), the
 * transaction record (`transactions`), the provider form of the client payment record, the
 * receipt of a paid checkout and the checkout metadata. Plain builders; the writing is the
 * recorder's.
 */
import { FieldValue } from '../../database';
import { Collections } from '../models/collections';
import {
  type ClientMap,
  clientBranchText,
  clientBranchValue,
  clientFullName,
  clientPhone,
  clientPolicyNumber,
} from './client-document';
import { amountToCents, chargedAmount } from './money';
import { ReceiptData } from './receipt';

/** The collections the payment records live in (names from the one module). */
export const PaymentCollections = {
  yocoPayments: Collections.yocoPayments,
  transactions: Collections.transactions,
  receipts: Collections.receipts,
  clients: Collections.clients,
  payments: Collections.clientPayments,
  smsQueue: Collections.smsQueue,
  businesses: Collections.businesses,
  settings: Collections.settings,
  users: Collections.users,
} as const;

/**
 * Whether a payment method names the card provider (in any spelling): such records are the
 * server's, written when the provider says a checkout is paid; no device adds one.
 */
export function isProviderMethod(method: unknown): boolean {
  return typeof method === 'string' && method.trim().toLowerCase() === 'yoco';
}

/** The client id shared by every walk-in payment. */
export const WALK_IN_CLIENT_ID = 'walk-in';

/** Which flow took the payment: the client profile's wait page or the Payments tab's dialog. */
export type PaymentFlow = 'profile' | 'tab';

export interface PaymentAdmin {
  businessId: string;
  email?: string | null;
  displayName?: string | null;
}

/** The collector's name: the e-mail address, else the display name, else "Admin". */
export function collectorName(admin: PaymentAdmin | null, flow: PaymentFlow): string {
  const email = admin?.email ?? null;
  const display = admin?.displayName ?? null;
  if (email !== null && (flow === 'tab' || email !== '')) return email;
  if (display !== null && display !== '') return display;
  return 'Admin';
}

/** What one paid (or pending) checkout is about. */
export interface CheckoutSubject {
  flow: PaymentFlow;
  checkoutId: string;
  /** The amount as entered; records carry the charged amount (cents over 100). */
  amount: number;
  /** The client's document id; null for a walk-in payment. */
  clientId: string | null;
  clientData: ClientMap | null;
  admin: PaymentAdmin | null;
  /** The metadata sent with the checkout (kept on the Payments tab's pending record). */
  metadata?: Record<string, unknown> | null;
}

function businessIdOf(subject: CheckoutSubject): string {
  return subject.admin?.businessId ?? '';
}

function clientNameOf(subject: CheckoutSubject): string {
  const name = subject.clientData ? clientFullName(subject.clientData, 'payment') : '';
  if (name !== '') return name;
  return subject.flow === 'profile' ? 'Unknown' : 'Walk-in';
}

function isClientPayment(subject: CheckoutSubject): subject is CheckoutSubject & { clientId: string } {
  return subject.clientId !== null && subject.clientId !== '' && subject.clientId !== WALK_IN_CLIENT_ID;
}

/** The pending provider payment record, written once the checkout exists. */
export function pendingPaymentRecord(subject: CheckoutSubject): Record<string, unknown> {
  const record: Record<string, unknown> = {
    checkoutId: subject.checkoutId,
    amount: chargedAmount(subject.amount),
    amountInCents: amountToCents(subject.amount),
    currency: 'ZAR',
    status: 'pending',
    clientId: subject.clientId,
    businessId: businessIdOf(subject),
    collectedBy: collectorName(subject.admin, subject.flow),
  };
  if (subject.flow === 'tab') record.metadata = subject.metadata ?? {};
  record.createdAt = FieldValue.serverTimestamp();
  return record;
}

/** The change of the provider payment record when the checkout is paid. */
export function completedPaymentUpdate(): Record<string, unknown> {
  return { status: 'completed', completedAt: FieldValue.serverTimestamp() };
}

export function transactionRecord(subject: CheckoutSubject): Record<string, unknown> {
  const client = subject.clientData ?? {};
  return {
    type: 'payment',
    amount: chargedAmount(subject.amount),
    clientId: subject.clientId,
    clientName: clientNameOf(subject),
    method: 'YOCO',
    reference: subject.checkoutId,
    status: 'completed',
    clerk: collectorName(subject.admin, subject.flow),
    branch: clientBranchText(client),
    businessId: businessIdOf(subject),
    policyNumber: clientPolicyNumber(client),
    source: 'quorvel',
    when: FieldValue.serverTimestamp(),
    ts: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  };
}

/** The provider form of the client payment record (document id = checkout id), or null for a walk-in. */
export function providerClientPayment(subject: CheckoutSubject): Record<string, unknown> | null {
  if (!isClientPayment(subject)) return null;
  const client = subject.clientData ?? {};
  const amount = chargedAmount(subject.amount);
  const email = subject.admin?.email;
  return {
    id: subject.checkoutId,
    businessId: businessIdOf(subject),
    amount,
    amountCents: amountToCents(subject.amount),
    premiumApplied: amount,
    topupAmount: 0,
    overpaymentHandling: 'advance',
    status: 'Paid',
    method: 'YOCO',
    reference: subject.checkoutId,
    policyNumber: clientPolicyNumber(client),
    branch: clientBranchValue(client),
    clerk: email !== undefined && email !== null && email !== '' ? email : 'Admin',
    source: 'quorvel',
    date: FieldValue.serverTimestamp(),
    ts: FieldValue.serverTimestamp(),
    when: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** The receipt of a paid checkout. */
export function paidCheckoutReceipt(subject: CheckoutSubject, receiptNumber: string, now: Date): ReceiptData {
  return new ReceiptData({
    receiptNumber,
    clientName: subject.flow === 'tab' && !isClientPayment(subject) ? 'Walk-in' : clientNameOf(subject),
    clientId: isClientPayment(subject)
      ? subject.clientId
      : subject.flow === 'tab'
        ? WALK_IN_CLIENT_ID
        : (subject.clientId ?? WALK_IN_CLIENT_ID),
    amount: chargedAmount(subject.amount),
    paymentMethod: 'Yoco',
    reference: subject.checkoutId,
    collectedBy: collectorName(subject.admin, subject.flow),
    date: now,
    policyNumber: clientPolicyNumber(subject.clientData ?? {}),
  });
}

/** The phone to text the receipt to, "" for none. */
export function receiptPhone(subject: CheckoutSubject): string {
  return subject.clientData ? clientPhone(subject.clientData) : '';
}

/** Metadata of a profile checkout. */
export function profileMetadata(clientId: string, admin: PaymentAdmin): Record<string, string> {
  return { clientId, collectedBy: collectorName(admin, 'profile'), businessId: admin.businessId };
}

/** Metadata of a Payments-tab checkout, values as stored on the pending record (a missing e-mail is null). */
export function tabMetadata(
  admin: PaymentAdmin | null,
  what: { description: string } | { clientId: string },
): Record<string, unknown> {
  const head = 'description' in what ? { description: what.description } : { clientId: what.clientId };
  return { ...head, collectedBy: admin?.email ?? null, businessId: admin?.businessId ?? '' };
}

/** Metadata as sent to the provider: every value as text, null as "". */
export function metadataTexts(metadata: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(metadata).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));
}
