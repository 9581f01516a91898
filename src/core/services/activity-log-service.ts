/**
 * The activity log's reads: the newest stock movements and asset audit entries of a business,
 * once or live. Each list holds at most `ACTIVITY_LIMIT` entries, newest first (ordered by the
 * database). A failed read is an error, never a shorter list; a document that cannot be read as
 * an entry is left out and counted.
 */
import type { Database, Query } from '../../database';
import { AuditEntry } from '../models/alerts';
import { Collections } from '../models/collections';
import { readDocuments } from '../models/read';
import { StockMovement } from '../models/stock';
import { queryStream, type Stream } from '../utils/stream';

/** How many entries each list holds at most. */
export const ACTIVITY_LIMIT = 100;

const MOVEMENTS = Collections.movements;
const AUDITS = Collections.audits;

export class ActivityLogService {
  constructor(private readonly db: Database) {}

  private newest(collection: string, businessId: string): Query {
    return this.db.collection(collection).where('businessId', '==', businessId).orderBy('timestamp', 'desc').limit(ACTIVITY_LIMIT);
  }

  /** The newest movements, read once. */
  async newestMovements(businessId: string): Promise<StockMovement[]> {
    const snapshot = await this.newest(MOVEMENTS, businessId).get();
    return readDocuments(snapshot.docs, (doc) => StockMovement.fromFirestore(doc));
  }

  /** The newest audit entries, read once. */
  async newestAudits(businessId: string): Promise<AuditEntry[]> {
    const snapshot = await this.newest(AUDITS, businessId).get();
    return readDocuments(snapshot.docs, (doc) => AuditEntry.fromFirestore(doc));
  }

  /** The newest movements, live. */
  watchMovements(businessId: string): Stream<StockMovement[]> {
    return queryStream(this.newest(MOVEMENTS, businessId), (snapshot) => readDocuments(snapshot.docs, (doc) => StockMovement.fromFirestore(doc)));
  }

  /** The newest audit entries, live. */
  watchAudits(businessId: string): Stream<AuditEntry[]> {
    return queryStream(this.newest(AUDITS, businessId), (snapshot) => readDocuments(snapshot.docs, (doc) => AuditEntry.fromFirestore(doc)));
  }
}
