/**
 * Reading a business's receipts for the Payments tab: the newest ones for the list, and every
 * receipt dated after a moment (today's midnight) for the day's figures, so the figures never
 * depend on how many receipts the list shows.
 */
import { type Database, type QueryDocumentSnapshot, Timestamp } from '../../database';
import { Collections } from '../models/collections';

/** How many receipts the Payments tab lists. */
export const RECENT_RECEIPTS_LIMIT = 30;

export class ReceiptListService {
  constructor(private readonly db: Database) {}

  private ofBusiness(businessId: string) {
    return this.db.collection(Collections.receipts).where('businessId', '==', businessId);
  }

  /** The business's newest receipts by `date`, newest first. A blank business has none. */
  async recent(businessId: string, limit = RECENT_RECEIPTS_LIMIT): Promise<QueryDocumentSnapshot[]> {
    if (businessId === '') return [];
    const snapshot = await this.ofBusiness(businessId).orderBy('date', 'desc').limit(limit).get();
    return snapshot.docs;
  }

  /** Every receipt of the business dated strictly after `from`, newest first. */
  async datedAfter(businessId: string, from: Date): Promise<QueryDocumentSnapshot[]> {
    if (businessId === '') return [];
    const snapshot = await this.ofBusiness(businessId).where('date', '>', Timestamp.fromDate(from)).orderBy('date', 'desc').get();
    return snapshot.docs;
  }
}
