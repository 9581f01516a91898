/**
 * Fixed assets (`quorvelAssets`): look-ups by document id and by scanned QR text, and
 * verifications ("audits") recorded as `quorvelAudits` entries that stamp the asset's
 * `lastAuditDate`.
 *
 * Look-ups are not limited to a business: a label of another business resolves too.
 */
import { type CollectionReference, type Database, DatabaseError, FieldValue } from '../../database';
import type { AuditEntry } from '../models/alerts';
import { Asset, ASSET_QR_PREFIX } from '../models/asset';
import { trackActionInBackground } from './activity-tracker';
import { isValidDocumentId } from './document-ids';
import { isDeletedDocument } from './stock-service';
import { Collections } from '../models/collections';


export class AssetService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.assets);
  }

  /**
   * The asset with that document id, or null when there is none or it is marked deleted. An id
   * that cannot name a document (empty, holding "/") is null without a read.
   */
  async getAsset(id: string): Promise<Asset | null> {
    if (!isValidDocumentId(id)) return null;
    const snapshot = await this.col.doc(id).get();
    if (!snapshot.exists || isDeletedDocument(snapshot)) return null;
    return Asset.fromFirestore(snapshot);
  }

  /**
   * Resolves a scanned text: "quorvel://asset/<id>" is `getAsset(id)`; any other text is the
   * asset whose `qrCodeData` is that whole text (deleted ones included), or null.
   */
  async getAssetByQR(scanned: string): Promise<Asset | null> {
    if (scanned.startsWith(ASSET_QR_PREFIX)) return this.getAsset(scanned.slice(ASSET_QR_PREFIX.length));
    const result = await this.col.where('qrCodeData', '==', scanned).limit(1).get();
    return result.empty ? null : Asset.fromFirestore(result.docs[0]);
  }

  /**
   * Stores a verification and stamps the asset's `lastAuditDate` with the server's time (nothing
   * else of the asset changes). The two writes are separate: when the asset update fails, the
   * entry stays stored and the error reaches the caller.
   */
  async recordAudit(entry: AuditEntry): Promise<void> {
    await this.db.collection(Collections.audits).add(entry.toFirestore());
    if (!isValidDocumentId(entry.targetId)) {
      throw new DatabaseError('not-found', `No asset document can have the id "${entry.targetId}"`);
    }
    await this.col.doc(entry.targetId).update({ lastAuditDate: FieldValue.serverTimestamp() });
    trackActionInBackground('general');
  }
}
