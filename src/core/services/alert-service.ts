/**
 * The read side of a business's alerts and the place where a user changes their state: the live
 * list for the alerts centre, the live unread count for the shell's badge, and marking read,
 * dismissing and marking everything read. It creates no alerts.
 *
 * Nothing is deleted: a dismissed alert stays with `isDismissed` true and its `isRead` as it was.
 */
import { type CollectionReference, type Database, DatabaseError, type DocumentReference, FieldValue, MAX_WRITES_PER_COMMIT } from '../../database';
import { keepSkipped, readDocuments } from '../models/read';
import { StockAlert } from '../models/alerts';
import { queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { Collections } from '../models/collections';

/** How many alerts the list holds: the newest ones. */
export const ALERT_LIST_LENGTH = 100;


/** Newest first; equal times keep no particular order. */
export function newestAlertsFirst(alerts: StockAlert[]): StockAlert[] {
  return alerts.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

export class AlertService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.alerts);
  }

  /** The document of an alert id; an id that cannot name a document is one no document has. */
  private alertRef(alertId: string): DocumentReference {
    if (!isValidDocumentId(alertId)) {
      throw new DatabaseError('not-found', `No alert has the id ${JSON.stringify(alertId)}`);
    }
    return this.col.doc(alertId);
  }

  /**
   * The business's alerts that are not dismissed, newest first, at most 100. The order and the
   * limit are applied here, after every open alert of the business has been read.
   */
  watchAlerts(businessId: string): Stream<StockAlert[]> {
    const query = this.col.where('businessId', '==', businessId).where('isDismissed', '==', false);
    return queryStream(query, (snapshot) => {
      const alerts = readDocuments(snapshot.docs, (doc) => StockAlert.fromFirestore(doc));
      return keepSkipped(alerts, newestAlertsFirst(alerts).slice(0, ALERT_LIST_LENGTH));
    });
  }

  /** How many of the business's alerts are neither read nor dismissed (all of them, not only the listed 100). */
  watchUnreadCount(businessId: string): Stream<number> {
    const query = this.col.where('businessId', '==', businessId).where('isRead', '==', false).where('isDismissed', '==', false);
    return queryStream(query, (snapshot) => snapshot.size);
  }

  /** Marks one alert read, with the server's time; nothing is read first. */
  async markRead(alertId: string): Promise<void> {
    await this.alertRef(alertId).update({ isRead: true, readAt: FieldValue.serverTimestamp() });
  }

  /** Takes one alert out of the list and the count; `isRead` and `readAt` stay as they are. */
  async dismiss(alertId: string): Promise<void> {
    await this.alertRef(alertId).update({ isDismissed: true });
  }

  /**
   * Marks every unread alert of the business read, dismissed ones included, as they are at the
   * time of the read. The updates go out in commits of at most 500 writes each (the database's
   * limit), one after another; with nothing unread one empty commit is made. When a commit
   * fails, the ones before it stay written, the rest are not sent, and the error is thrown:
   * running it again picks up what is still unread.
   */
  async markAllRead(businessId: string): Promise<void> {
    const unread = await this.col.where('businessId', '==', businessId).where('isRead', '==', false).get();
    const refs = unread.docs.map((doc) => doc.ref);
    let start = 0;
    do {
      const batch = this.db.batch();
      for (const ref of refs.slice(start, start + MAX_WRITES_PER_COMMIT)) {
        batch.update(ref, { isRead: true, readAt: FieldValue.serverTimestamp() });
      }
      await batch.commit();
      start += MAX_WRITES_PER_COMMIT;
    } while (start < refs.length);
  }
}
