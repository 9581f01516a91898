/**
 * Receipts: numbering (unique within a business), storing a receipt with its client payment
 * record, and asking for a text-message receipt in `smsQueue`.
 *
 * A receipt's document id is its business and number, so a number already taken in the
 * business is seen inside the same transaction and the next free one is taken instead.
 */
import { type Database, type DocumentReference, FieldValue, isValidId, type Transaction } from '../../database';
import { PaymentCollections } from '../payments/records';
import { buildSmsText, nextReceiptNumber, ReceiptData, receiptNumberAt } from '../payments/receipt';

export { ReceiptData } from '../payments/receipt';

/** How many numbers are tried before giving up on a receipt. */
const MAX_NUMBER_ATTEMPTS = 50;

export function receiptDocumentId(businessId: string, receiptNumber: string): string {
  const id = `${businessId}_${receiptNumber}`;
  if (!isValidId(id)) throw new Error('The receipt cannot be numbered for this business.');
  return id;
}

/**
 * Within a transaction: claims the first free receipt number from `now` on, and puts the
 * receipt document and its receipt-form client payment record. Returns the receipt as stored.
 */
export async function putReceipt(
  db: Database,
  tx: Transaction,
  businessId: string,
  receipt: ReceiptData,
  now: Date,
): Promise<{ receipt: ReceiptData; paymentRef: DocumentReference }> {
  let number = receipt.receiptNumber;
  let ref = db.collection(PaymentCollections.receipts).doc(receiptDocumentId(businessId, number));
  for (let attempt = 1; (await tx.get(ref)).exists; attempt++) {
    if (attempt >= MAX_NUMBER_ATTEMPTS) throw new Error('No free receipt number was found. Please try again.');
    number = nextReceiptNumber(now, attempt);
    ref = db.collection(PaymentCollections.receipts).doc(receiptDocumentId(businessId, number));
  }
  const stored = number === receipt.receiptNumber ? receipt : new ReceiptData({ ...receipt, receiptNumber: number });
  const paymentRef = db.collection(`${PaymentCollections.clients}/${stored.clientId}/${PaymentCollections.payments}`).doc();
  tx.set(paymentRef, { ...stored.toMap(), status: 'Paid', method: stored.paymentMethod, businessId });
  tx.set(ref, { ...stored.toMap(), businessId });
  return { receipt: stored, paymentRef };
}

export class ReceiptService {
  private constructor() {}

  /** A new receipt number from the clock's current time. */
  static generateReceiptNumber(clock: () => Date = () => new Date()): string {
    return receiptNumberAt(clock());
  }

  /**
   * Stores the receipt document and its client payment record together (a clashing number
   * takes the next free one). Gives the payment record's id and the receipt as stored.
   */
  static async saveDigitalReceipt(
    db: Database,
    businessId: string,
    receipt: ReceiptData,
    now: Date = new Date(),
  ): Promise<{ paymentId: string; receipt: ReceiptData }> {
    if (!isValidId(receipt.clientId)) throw new Error('The receipt names no client.');
    const { receipt: stored, paymentRef } = await db.runTransaction((tx) => putReceipt(db, tx, businessId, receipt, now));
    return { paymentId: paymentRef.id, receipt: stored };
  }

  /** Appends the text-message request of a receipt. */
  static async queueSmsReceipt(db: Database, phone: string, receipt: ReceiptData): Promise<void> {
    if (phone.trim() === '') throw new Error('No phone number to send the receipt to.');
    await db.collection(PaymentCollections.smsQueue).add({
      to: phone,
      message: buildSmsText(receipt),
      type: 'receipt',
      receiptNumber: receipt.receiptNumber,
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
    });
  }
}
