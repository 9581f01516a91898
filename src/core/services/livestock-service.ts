/**
 * The livestock register (`quorvelLivestock`): creating records and following a business's
 * register live. Records are never changed or removed by the app.
 */
import type { CollectionReference, Database, QuerySnapshot } from '../../database';
import { LivestockRecord } from '../models/livestock';
import { queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { isDeletedDocument } from './stock-service';
import { Collections } from '../models/collections';
import { readEachDocument } from '../models/read';

/** One state of the register: the readable records, newest first, and how many could not be read. */
export interface LivestockRegister {
  readonly records: readonly LivestockRecord[];
  /** Documents left out because they could not be read (each is logged). */
  readonly unreadable: number;
}

/**
 * The register of one snapshot: deleted documents dropped, the rest read, sorted by `updatedAt`
 * newest first. A document that cannot be read is left out and logged, so one bad record never
 * hides the others.
 */
export function readRegister(snapshot: QuerySnapshot, log: (line: string) => void = console.warn): LivestockRegister {
  const { records, unreadable } = readEachDocument(
    snapshot.docs.filter((doc) => !isDeletedDocument(doc)),
    (doc) => LivestockRecord.fromFirestore(doc),
    (doc, error) => log(`Livestock record ${doc.id} could not be read: ${String(error)}`),
  );
  records.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  return { records, unreadable };
}

export class LivestockService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.livestock);
  }

  /**
   * Stores a new record under a generated id, with the device's current time as its creation
   * and change time (whatever the given record held), and returns the stored copy. A failed
   * write reaches the caller and counts no action.
   */
  async createRecord(record: LivestockRecord): Promise<LivestockRecord> {
    const ref = this.col.doc();
    const now = new Date();
    const stored = record.copyWith({ createdAt: now, updatedAt: now });
    await ref.set(stored.toFirestore());
    trackActionInBackground('general');
    return stored;
  }

  /** The business's register, live: without deleted records, most recently changed first. */
  watchLivestock(businessId: string): Stream<LivestockRegister> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) => readRegister(snapshot));
  }
}
