/**
 * Recording a paid hosted checkout, as the server runs it over its own database: the pending
 * provider payment record (written when the checkout is created) is the source of the amount,
 * the client and the collector; the client's fields are read from the client document.
 *
 * One transaction changes the record from pending to completed together with the receipt, its
 * receipt-form client record, the transaction record and the provider-form client record; a
 * record already completed writes nothing, so the checkout is recorded exactly once however many
 * devices ask at the same time.
 */
import { type Database, type DocumentData, isValidId } from '../../database';
import { putReceipt } from '../services/receipt-service';
import type { ClientMap } from './client-document';
import { ReceiptData, type ReceiptFields, receiptNumberAt } from './receipt';
import {
  type CheckoutSubject,
  completedPaymentUpdate,
  paidCheckoutReceipt,
  PaymentCollections,
  type PaymentAdmin,
  type PaymentFlow,
  providerClientPayment,
  receiptPhone,
  transactionRecord,
  WALK_IN_CLIENT_ID,
} from './records';
import { textOf } from './yoco';

export type FailedPart = 'payment tracking' | 'receipt' | 'transaction record' | 'policy update';

/** Every part a recording writes, in the order of the records (the provider form only for a client). */
export function recordingParts(clientPayment: boolean): FailedPart[] {
  const parts: FailedPart[] = ['payment tracking', 'receipt', 'transaction record'];
  if (clientPayment) parts.push('policy update');
  return parts;
}

/** A checkout that is not the caller's business's (or names none): nothing is recorded. */
export class CheckoutNotFound extends Error {
  constructor() {
    super('No such checkout in your business.');
    this.name = 'CheckoutNotFound';
  }
}

/** Whether the payment goes to a client of the business (not a walk-in). */
export function isClientCheckout(clientId: string | null): clientId is string {
  return clientId !== null && clientId !== '' && clientId !== WALK_IN_CLIENT_ID;
}

/** The collector as the pending record names them: an e-mail address, or a display name. */
function collectorAdmin(businessId: string, collectedBy: string): PaymentAdmin {
  return { businessId, email: collectedBy.includes('@') ? collectedBy : null, displayName: collectedBy || 'Admin' };
}

/** What a pending provider payment record says about its checkout. */
export function subjectOfPendingRecord(checkoutId: string, data: DocumentData, client: ClientMap | null): CheckoutSubject {
  const flow: PaymentFlow = data.metadata !== undefined ? 'tab' : 'profile';
  const businessId = textOf(data.businessId);
  const cents = data.amountInCents;
  const amount =
    typeof cents === 'number' && Number.isInteger(cents) ? cents / 100 : typeof data.amount === 'number' ? data.amount : 0;
  const clientId = typeof data.clientId === 'string' ? data.clientId : null;
  const metadata =
    data.metadata !== null && typeof data.metadata === 'object' ? (data.metadata as Record<string, unknown>) : null;
  return {
    flow,
    checkoutId,
    amount,
    clientId,
    clientData: client,
    admin: collectorAdmin(businessId, textOf(data.collectedBy)),
    metadata: flow === 'tab' ? metadata : null,
  };
}

export interface RecordedCheckout {
  /** False when the checkout had been recorded before (nothing was written now). */
  recorded: boolean;
  /** The receipt as stored, when recorded now. */
  receipt: ReceiptData | null;
  /** Where the text-message receipt goes ("" for none). */
  phone: string;
  /** Whether the payment was for a client (and so has a provider-form client record). */
  clientPayment: boolean;
}

/**
 * Records the paid checkout `checkoutId` of `businessId` in one transaction; throws
 * `CheckoutNotFound` when no pending record of that business exists.
 */
export async function recordPaidCheckout(
  db: Database,
  businessId: string,
  checkoutId: string,
  now: Date,
): Promise<RecordedCheckout> {
  if (businessId === '' || !isValidId(checkoutId)) throw new CheckoutNotFound();
  return db.runTransaction(async (tx) => {
    const paymentRef = db.doc(`${PaymentCollections.yocoPayments}/${checkoutId}`);
    const current = await tx.get(paymentRef);
    const data = current.data();
    if (!current.exists || !data || data.businessId !== businessId) throw new CheckoutNotFound();
    const clientId = typeof data.clientId === 'string' ? data.clientId : null;
    const clientPayment = isClientCheckout(clientId);
    let client: ClientMap | null = null;
    if (clientPayment && isValidId(clientId)) {
      const clientDoc = await tx.get(db.doc(`${PaymentCollections.clients}/${clientId}`));
      const fields = clientDoc.data();
      if (fields && fields.businessId === businessId) client = fields;
    }
    const subject = subjectOfPendingRecord(checkoutId, data, client);
    const phone = receiptPhone(subject);
    if (data.status === 'completed') return { recorded: false, receipt: null, phone, clientPayment };
    const draft = paidCheckoutReceipt(subject, receiptNumberAt(now), now);
    const { receipt } = await putReceipt(db, tx, businessId, draft, now);
    tx.update(paymentRef, completedPaymentUpdate());
    tx.set(db.collection(PaymentCollections.transactions).doc(), transactionRecord(subject));
    const providerForm = providerClientPayment(subject);
    if (providerForm && clientPayment) {
      // A whole set, not a merge: nothing a device may have put at this id survives beside it.
      tx.set(db.doc(`${PaymentCollections.clients}/${clientId}/${PaymentCollections.payments}/${checkoutId}`), providerForm);
    }
    return { recorded: true, receipt, phone, clientPayment };
  });
}

/** A receipt as it travels between the server and the device: every field, the date as ISO 8601. */
export type ReceiptWire = Omit<Required<ReceiptFields>, 'date'> & { date: string };

export function receiptToWire(receipt: ReceiptData): ReceiptWire {
  return {
    receiptNumber: receipt.receiptNumber,
    clientName: receipt.clientName,
    clientId: receipt.clientId,
    amount: receipt.amount,
    paymentMethod: receipt.paymentMethod,
    reference: receipt.reference,
    collectedBy: receipt.collectedBy,
    date: receipt.date.toISOString(),
    policyNumber: receipt.policyNumber,
    businessName: receipt.businessName,
  };
}

/** Reads a receipt sent by the server; null when the value is not one. */
export function receiptFromWire(value: unknown): ReceiptData | null {
  if (value === null || typeof value !== 'object') return null;
  const map = value as Record<string, unknown>;
  const texts = ['receiptNumber', 'clientName', 'clientId', 'paymentMethod', 'reference', 'collectedBy', 'businessName'];
  if (texts.some((key) => typeof map[key] !== 'string')) return null;
  if (typeof map.amount !== 'number' || typeof map.date !== 'string') return null;
  const date = new Date(map.date);
  if (Number.isNaN(date.getTime())) return null;
  return new ReceiptData({
    receiptNumber: map.receiptNumber as string,
    clientName: map.clientName as string,
    clientId: map.clientId as string,
    amount: map.amount,
    paymentMethod: map.paymentMethod as string,
    reference: map.reference as string,
    collectedBy: map.collectedBy as string,
    date,
    policyNumber: typeof map.policyNumber === 'string' ? map.policyNumber : null,
    businessName: map.businessName as string,
  });
}

/** The server's answer to "record checkout". */
export interface CheckoutRecordAnswer {
  /** What the provider says of the checkout. */
  state: 'completed' | 'failed' | 'waiting';
  /** True when the records were written by this call. */
  recorded: boolean;
  /** True when the checkout had been recorded before. */
  alreadyRecorded: boolean;
  /** The parts that could not be saved (all of them, as they are written together). */
  failedParts: FailedPart[];
  receipt: ReceiptWire | null;
  /** Whether the text-message receipt was queued; null when none was due. */
  messageQueued: boolean | null;
  phone: string;
}

const PARTS: readonly FailedPart[] = ['payment tracking', 'receipt', 'transaction record', 'policy update'];

/** Reads the server's answer; a malformed one throws. */
export function readRecordAnswer(value: unknown): CheckoutRecordAnswer {
  if (value === null || typeof value !== 'object') throw new Error('Could not reach the server. Please try again.');
  const map = value as Record<string, unknown>;
  const state = map.state === 'completed' || map.state === 'failed' ? map.state : 'waiting';
  const failedParts = Array.isArray(map.failedParts) ? PARTS.filter((part) => (map.failedParts as unknown[]).includes(part)) : [];
  const receipt = receiptFromWire(map.receipt);
  return {
    state,
    recorded: map.recorded === true && receipt !== null,
    alreadyRecorded: map.alreadyRecorded === true,
    failedParts,
    receipt: receipt ? receiptToWire(receipt) : null,
    messageQueued: typeof map.messageQueued === 'boolean' ? map.messageQueued : null,
    phone: typeof map.phone === 'string' ? map.phone : '',
  };
}
