/**
 * Hosted-checkout payments from the checkout to the last record: starting a checkout (refused
 * before any QR code when the provider gives no id), and recording a paid checkout exactly once.
 *
 * Recording is one transaction: the provider payment record goes from pending to completed
 * together with the receipt, its receipt-form client record, the transaction record and the
 * provider-form client record; when the record is already completed nothing is written, so
 * two "Check Now" taps, the page and the dialog, or two devices never record it twice. The
 * text-message request follows once the records are stored; when it fails the receipt stays
 * saved and only the message is retried.
 *
 * Checkouts paid after their wait ended are recorded later: `recheckPendingCheckouts` asks the
 * provider about the business's pending checkouts (the console runs it when the Payments tab
 * or a client profile opens).
 */
import { type Database, isValidId } from '../../database';
import type { PaymentGateway } from '../../platform/payments';
import { amountToCents } from '../payments/money';
import { ReceiptData, receiptNumberAt } from '../payments/receipt';
import {
  type CheckoutSubject,
  completedPaymentUpdate,
  metadataTexts,
  paidCheckoutReceipt,
  PaymentCollections,
  pendingPaymentRecord,
  providerClientPayment,
  receiptPhone,
  transactionRecord,
  type PaymentAdmin,
  type PaymentFlow,
} from '../payments/records';
import { checkoutState, textOf, YocoException, type YocoCheckout, YocoTexts } from '../payments/yoco';
import { putReceipt, ReceiptService } from './receipt-service';

export type FailedPart = 'payment tracking' | 'receipt' | 'transaction record' | 'policy update';

export interface RecordingOutcome {
  /** False when the checkout had already been recorded (nothing was written now). */
  recorded: boolean;
  /** The parts that could not be saved, in the order of the records. */
  failedParts: FailedPart[];
  /** The receipt as stored, or null. */
  receipt: ReceiptData | null;
  /** Whether a text message was queued: null when none was due. */
  messageQueued: boolean | null;
  /** The phone the message is for ("" when none). */
  phone: string;
}

export const RecordingTexts = {
  saved: 'Payment confirmed and receipt saved!',
  failedPrefix: 'Payment confirmed but failed to save: ',
  messageNotQueued: 'Payment confirmed and receipt saved, but the text message was not queued.',
  alreadyRecorded: 'Payment confirmed and receipt saved!',
} as const;

/** The line the wait page (and the Payments tab) shows for a recording. */
export function recordingMessage(outcome: RecordingOutcome): string {
  if (outcome.failedParts.length > 0) return RecordingTexts.failedPrefix + outcome.failedParts.join(', ');
  if (outcome.messageQueued === false) return RecordingTexts.messageNotQueued;
  return RecordingTexts.saved;
}

export interface BeginCheckoutArgs {
  flow: PaymentFlow;
  amount: number;
  admin: PaymentAdmin | null;
  clientId: string | null;
  clientData: Record<string, unknown> | null;
  /** The checkout metadata (see the record builders). */
  metadata: Record<string, unknown>;
}

export interface PaymentRecordingDeps {
  db: Database;
  gateway: PaymentGateway;
  clock?: () => Date;
  log?: (line: string) => void;
}

export class PaymentRecordingService {
  private readonly clock: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PaymentRecordingDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /**
   * Checks the business's settings, creates the checkout and writes its pending record (a
   * failure of that write is logged; the QR code is still shown). A checkout without an id is
   * refused: it could never be checked or recorded.
   */
  async beginCheckout(args: BeginCheckoutArgs): Promise<{ checkout: YocoCheckout; subject: CheckoutSubject }> {
    const businessId = args.admin?.businessId ?? '';
    const status = businessId === '' ? { isValid: false } : await this.deps.gateway.providerStatus();
    if (!status.isValid)
      throw new YocoException(args.flow === 'profile' ? YocoTexts.notConfiguredProfile : YocoTexts.notConfiguredTab);
    const checkout = await this.deps.gateway.createCheckout({
      amountCents: amountToCents(args.amount),
      metadata: metadataTexts(args.metadata),
    });
    if (checkout.id === '' || !isValidId(checkout.id)) throw new YocoException(YocoTexts.noCheckoutId);
    const subject: CheckoutSubject = {
      flow: args.flow,
      checkoutId: checkout.id,
      amount: args.amount,
      clientId: args.clientId,
      clientData: args.clientData,
      admin: args.admin,
      metadata: args.flow === 'tab' ? args.metadata : null,
    };
    try {
      await this.deps.db.doc(`${PaymentCollections.yocoPayments}/${checkout.id}`).set(pendingPaymentRecord(subject));
    } catch (error) {
      this.log(
        `${args.flow === 'profile' ? 'Warning: yocoPayments write failed: ' : 'Failed to write yocoPayments doc: '}${String(error)}`,
      );
    }
    return { checkout, subject };
  }

  /** Records a paid checkout once; a second call (or a concurrent one) writes nothing. */
  async recordPaid(subject: CheckoutSubject): Promise<RecordingOutcome> {
    const { db } = this.deps;
    const businessId = subject.admin?.businessId ?? '';
    const now = this.clock();
    const providerForm = providerClientPayment(subject);
    const phone = receiptPhone(subject);
    const allParts: FailedPart[] = ['payment tracking', 'receipt', 'transaction record'];
    if (providerForm) allParts.push('policy update');
    let result: { recorded: boolean; receipt: ReceiptData | null };
    try {
      result = await db.runTransaction(async (tx) => {
        const paymentRef = db.doc(`${PaymentCollections.yocoPayments}/${subject.checkoutId}`);
        const current = await tx.get(paymentRef);
        if (current.exists && current.get('status') === 'completed') return { recorded: false, receipt: null };
        const draft = paidCheckoutReceipt(subject, receiptNumberAt(now), now);
        const { receipt } = await putReceipt(db, tx, businessId, draft, now);
        if (current.exists) tx.update(paymentRef, completedPaymentUpdate());
        else tx.set(paymentRef, { ...pendingPaymentRecord(subject), ...completedPaymentUpdate() });
        tx.set(db.collection(PaymentCollections.transactions).doc(), transactionRecord(subject));
        if (providerForm && subject.clientId) {
          tx.set(
            db.doc(`${PaymentCollections.clients}/${subject.clientId}/${PaymentCollections.payments}/${subject.checkoutId}`),
            providerForm,
            { merge: true },
          );
        }
        return { recorded: true, receipt };
      });
    } catch (error) {
      this.log(`payment recording failed: ${String(error)}`);
      return { recorded: false, failedParts: allParts, receipt: null, messageQueued: null, phone };
    }
    if (!result.recorded || !result.receipt)
      return { recorded: false, failedParts: [], receipt: null, messageQueued: null, phone };
    const messageQueued = phone === '' ? null : await this.queueMessage(phone, result.receipt);
    return { recorded: true, failedParts: [], receipt: result.receipt, messageQueued, phone };
  }

  /** Queues the text-message receipt (also the retry after a failed queueing); false when it failed. */
  async queueMessage(phone: string, receipt: ReceiptData): Promise<boolean> {
    try {
      await ReceiptService.queueSmsReceipt(this.deps.db, phone, receipt);
      return true;
    } catch (error) {
      this.log(`queueSmsReceipt failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Asks the provider about each pending checkout of the business and records the paid ones.
   * Gives how many were recorded now and how many could not be checked or recorded.
   */
  async recheckPendingCheckouts(admin: PaymentAdmin): Promise<{ recorded: number; failed: number }> {
    const { db, gateway } = this.deps;
    if (admin.businessId === '') return { recorded: 0, failed: 0 };
    const pending = await db
      .collection(PaymentCollections.yocoPayments)
      .where('businessId', '==', admin.businessId)
      .where('status', '==', 'pending')
      .get();
    let recorded = 0;
    let failed = 0;
    for (const doc of pending.docs) {
      try {
        if (checkoutState(await gateway.checkoutStatus(doc.id)) !== 'completed') continue;
        const data = doc.data();
        const clientId = typeof data.clientId === 'string' ? data.clientId : null;
        const client = clientId && isValidId(clientId) ? await db.doc(`${PaymentCollections.clients}/${clientId}`).get() : null;
        const flow: PaymentFlow = data.metadata !== undefined ? 'tab' : 'profile';
        const collector = textOf(data.collectedBy);
        const outcome = await this.recordPaid({
          flow,
          checkoutId: doc.id,
          amount: typeof data.amount === 'number' ? data.amount : 0,
          clientId,
          clientData: client?.exists ? (client.data() ?? null) : null,
          admin: {
            businessId: admin.businessId,
            email: collector.includes('@') ? collector : admin.email,
            displayName: collector || admin.displayName,
          },
          metadata: (data.metadata as Record<string, unknown> | undefined) ?? null,
        });
        if (outcome.recorded) recorded++;
        else if (outcome.failedParts.length > 0) failed++;
      } catch (error) {
        this.log(`pending checkout ${doc.id} not checked: ${String(error)}`);
        failed++;
      }
    }
    return { recorded, failed };
  }
}
