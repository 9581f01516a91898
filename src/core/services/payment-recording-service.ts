/**
 * Hosted-checkout payments from the checkout to the last record, for the console's screens:
 * starting a checkout (refused before any QR code when the provider gives no id) and recording a
 * paid checkout.
 *
 * The server does the writing: creating the checkout writes its pending provider payment record,
 * and "record checkout" asks the provider itself and, when the checkout is paid, writes the
 * receipt, its receipt-form client record, the transaction record and the provider-form client
 * record in one transaction with the change from pending to completed, so a checkout is recorded
 * exactly once (two "Check Now" taps, the page and the dialog, or two devices) and no device can
 * mark a checkout paid. The server queues the text-message receipt once the records are stored;
 * when that fails the receipt stays saved and `queueMessage` retries only the message.
 *
 * Checkouts paid after their wait ended are recorded later: `recheckPendingCheckouts` asks the
 * server to record each pending checkout of the business (the console runs it when the Payments
 * tab or a client profile opens).
 */
import { type Database, isValidId } from '../../database';
import type { PaymentGateway } from '../../platform/payments';
import { amountToCents } from '../payments/money';
import { type FailedPart, isClientCheckout, receiptFromWire, recordingParts } from '../payments/recording';
import { ReceiptData } from '../payments/receipt';
import {
  type CheckoutSubject,
  metadataTexts,
  PaymentCollections,
  receiptPhone,
  type PaymentAdmin,
  type PaymentFlow,
} from '../payments/records';
import { YocoException, type YocoCheckout, YocoTexts } from '../payments/yoco';
import { ReceiptService } from './receipt-service';

export type { FailedPart } from '../payments/recording';

export interface RecordingOutcome {
  /**
   * What the server found the checkout to be when it asked the provider: only 'completed' means
   * paid. 'waiting' or 'failed' record nothing; the checkout stays pending and is checked again.
   */
  state: 'completed' | 'failed' | 'waiting';
  /** True when the records were written by this call. */
  recorded: boolean;
  /** True when the checkout had been recorded before (nothing was written now). */
  alreadyRecorded: boolean;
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
  notConfirmed:
    'Payment not confirmed yet. It stays pending and is recorded once confirmed, when the Payments tab or the client profile opens.',
} as const;

/** The line the wait page (and the Payments tab) shows for a recording. */
export function recordingMessage(outcome: Pick<RecordingOutcome, 'state' | 'failedParts' | 'messageQueued'>): string {
  if (outcome.failedParts.length > 0) return RecordingTexts.failedPrefix + outcome.failedParts.join(', ');
  if (outcome.state !== 'completed') return RecordingTexts.notConfirmed;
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
  /** Kept for callers that pass one; receipts are dated by the server. */
  clock?: () => Date;
  log?: (line: string) => void;
}

export class PaymentRecordingService {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PaymentRecordingDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /**
   * Checks the business's settings and creates the checkout; the server writes its pending
   * record. A checkout without an id is refused: it could never be checked or recorded.
   */
  async beginCheckout(args: BeginCheckoutArgs): Promise<{ checkout: YocoCheckout; subject: CheckoutSubject }> {
    const businessId = args.admin?.businessId ?? '';
    const status = businessId === '' ? { isValid: false } : await this.deps.gateway.providerStatus();
    if (!status.isValid)
      throw new YocoException(args.flow === 'profile' ? YocoTexts.notConfiguredProfile : YocoTexts.notConfiguredTab);
    const checkout = await this.deps.gateway.createCheckout({
      amountCents: amountToCents(args.amount),
      metadata: metadataTexts(args.metadata),
      flow: args.flow,
      clientId: args.clientId,
      ...(args.flow === 'tab' ? { storedMetadata: storedMetadata(args.metadata) } : {}),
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
    return { checkout, subject };
  }

  /**
   * Asks the server to record the checkout: it checks with the provider that the checkout is
   * paid and writes its records once. A second call (or a concurrent one) writes nothing; a
   * checkout that is not paid records nothing.
   */
  async recordPaid(subject: CheckoutSubject): Promise<RecordingOutcome> {
    const phone = receiptPhone(subject);
    const allParts = recordingParts(isClientCheckout(subject.clientId));
    try {
      const answer = await this.deps.gateway.recordCheckout(subject.checkoutId);
      const receipt = answer.recorded ? receiptFromWire(answer.receipt) : null;
      if (answer.failedParts.length > 0) this.log(`payment recording failed: ${answer.failedParts.join(', ')}`);
      return {
        state: answer.state,
        recorded: receipt !== null,
        alreadyRecorded: answer.state === 'completed' && answer.alreadyRecorded,
        failedParts: answer.failedParts,
        receipt,
        messageQueued: receipt !== null ? answer.messageQueued : null,
        phone: answer.phone !== '' ? answer.phone : phone,
      };
    } catch (error) {
      this.log(`payment recording failed: ${String(error)}`);
      // The device saw the checkout paid; the server could not be asked to record it.
      return {
        state: 'completed',
        recorded: false,
        alreadyRecorded: false,
        failedParts: allParts,
        receipt: null,
        messageQueued: null,
        phone,
      };
    }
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
   * Asks the server to record each pending checkout of the business (it records the paid ones).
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
        const answer = await gateway.recordCheckout(doc.id);
        if (answer.recorded) recorded++;
        else if (answer.failedParts.length > 0) failed++;
      } catch (error) {
        this.log(`pending checkout ${doc.id} not checked: ${String(error)}`);
        failed++;
      }
    }
    return { recorded, failed };
  }
}

/** The Payments tab's metadata as its pending record keeps it: texts, and null for a missing value. */
function storedMetadata(metadata: Record<string, unknown>): Record<string, string | null> {
  return Object.fromEntries(
    Object.entries(metadata).map(([key, value]) => [key, value === null || value === undefined ? null : String(value)]),
  );
}
