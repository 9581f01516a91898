/**
 * Fixed assets (`quorvelAssets`): creation, look-ups by document id and by scanned QR text, the
 * business's live list and status counts, and verifications ("audits") recorded as
 * `quorvelAudits` entries that stamp the asset's `lastAuditDate`.
 *
 * Every look-up is limited to the caller's business: an asset of another business is never
 * returned, and no audit is written to one. A scanned or typed text never becomes a document
 * path unless it is one plain id. One stored document that cannot be read does not fail a list
 * or the counts: it is left out and logged, and the live list says how many were left out.
 */
import { type CollectionReference, type Database, FieldValue, type QueryDocumentSnapshot } from '../../database';
import type { AuditEntry } from '../models/alerts';
import { Asset, ASSET_QR_PREFIX } from '../models/asset';
import { constantStream, queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';
import { isDeletedDocument } from './stock-service';
import { Collections } from '../models/collections';
import { readEachDocument } from '../models/read';

export const ASSET_NOT_FOUND = 'Asset not found';
export const NO_BUSINESS_ID = 'No business ID found';

/** A live list of the business's assets, with the number of documents that could not be read. */
export interface AssetListing {
  readonly assets: readonly Asset[];
  /** Documents left out because they could not be read (each one is logged). */
  readonly unreadable: number;
}

export interface AssetServiceOptions {
  /** The debug log; unreadable documents are reported here. */
  log?: (line: string) => void;
}

/** Reads the documents that can be read (deleted ones left out); the others are counted and logged. */
function readAssets(docs: readonly QueryDocumentSnapshot[], log: (line: string) => void): AssetListing {
  const { records, unreadable } = readEachDocument(
    docs.filter((doc) => !isDeletedDocument(doc)),
    (doc) => Asset.fromFirestore(doc),
    (doc, error) => log(`Unreadable asset ${doc.id}: ${String(error)}`),
  );
  return { assets: records, unreadable };
}

function latestFirst(assets: Asset[]): Asset[] {
  return assets.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

export class AssetService {
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Database,
    options: AssetServiceOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  private get col(): CollectionReference {
    return this.db.collection(Collections.assets);
  }

  /**
   * Stores a new asset under a generated id, with "quorvel://asset/<id>" as its `qrCodeData` and
   * the device's time as creation and change time (whatever the caller gave for these is
   * replaced). Returns the stored record. An asset without a business is refused.
   */
  async createAsset(asset: Asset): Promise<Asset> {
    if (asset.businessId.trim() === '') throw new ServiceException(NO_BUSINESS_ID);
    const ref = this.col.doc();
    const now = new Date();
    const stored = new Asset({ ...asset, id: ref.id, qrCodeData: ASSET_QR_PREFIX + ref.id, createdAt: now, updatedAt: now });
    await ref.set(stored.toFirestore());
    trackActionInBackground('general');
    return stored;
  }

  /**
   * The business's asset with that document id, or null when there is none, it is marked
   * deleted or it belongs to another business. An id that cannot name a document (empty,
   * holding "/", "." or "..", or a reserved "__…__" name) is null without a read.
   */
  async getAsset(id: string, businessId: string): Promise<Asset | null> {
    if (!isValidDocumentId(id) || businessId === '') return null;
    const snapshot = await this.col.doc(id).get();
    if (!snapshot.exists || isDeletedDocument(snapshot) || snapshot.get('businessId') !== businessId) return null;
    return Asset.fromFirestore(snapshot);
  }

  /**
   * Resolves a scanned text within the business: "quorvel://asset/<id>" is `getAsset(id)`; any
   * other text is the business's asset whose `qrCodeData` is that whole text (deleted ones
   * included), or null.
   */
  async getAssetByQR(scanned: string, businessId: string): Promise<Asset | null> {
    if (scanned.startsWith(ASSET_QR_PREFIX)) return this.getAsset(scanned.slice(ASSET_QR_PREFIX.length), businessId);
    if (scanned === '' || businessId === '') return null;
    const result = await this.col.where('businessId', '==', businessId).where('qrCodeData', '==', scanned).limit(1).get();
    return result.empty ? null : Asset.fromFirestore(result.docs[0]);
  }

  /**
   * The number of the business's assets per status name ("active", "maintenance", …), deleted
   * ones left out; a status without assets has no entry. Unreadable documents are left out and
   * logged.
   */
  async getStatusCounts(businessId: string): Promise<Record<string, number>> {
    const result = await this.col.where('businessId', '==', businessId).get();
    const counts: Record<string, number> = {};
    for (const asset of readAssets(result.docs, this.log).assets) counts[asset.status] = (counts[asset.status] ?? 0) + 1;
    return counts;
  }

  /** The business's assets without deleted ones, most recently changed first, live. */
  watchAssets(businessId: string): Stream<Asset[]> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) => latestFirst([...readAssets(snapshot.docs, this.log).assets]));
  }

  /**
   * The same list as `watchAssets`, with the number of documents that could not be read, for
   * the asset list to say so.
   */
  watchAssetsForViewer(businessId: string): Stream<AssetListing> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) => {
      const listing = readAssets(snapshot.docs, this.log);
      return { assets: latestFirst([...listing.assets]), unreadable: listing.unreadable };
    });
  }

  /** The business's asset, live: null while it does not exist, is deleted or is another business's. */
  watchAsset(id: string, businessId: string): Stream<Asset | null> {
    if (!isValidDocumentId(id) || businessId === '') {
      return constantStream(null);
    }
    const ref = this.col.doc(id);
    return {
      listen: (onData, onError = (error) => this.log(`Asset listen failed: ${String(error)}`)) => {
        let stopped = false;
        const stop = ref.onSnapshot(
          (snapshot) => {
            if (stopped) return;
            let asset: Asset | null;
            try {
              asset =
                !snapshot.exists || isDeletedDocument(snapshot) || snapshot.get('businessId') !== businessId ? null : Asset.fromFirestore(snapshot);
            } catch (error) {
              onError(error);
              return;
            }
            onData(asset);
          },
          (error) => {
            if (!stopped) onError(error);
          },
        );
        return () => {
          stopped = true;
          stop();
        };
      },
    };
  }

  /**
   * Stores a verification and stamps the asset's `lastAuditDate` with the server's time (nothing
   * else of the asset changes), both in one batch. Refused with "Asset not found", before
   * anything is written, when the target is no asset of the entry's business.
   */
  async recordAudit(entry: AuditEntry): Promise<void> {
    if (!isValidDocumentId(entry.targetId) || entry.businessId === '') throw new ServiceException(ASSET_NOT_FOUND);
    const assetRef = this.col.doc(entry.targetId);
    const snapshot = await assetRef.get();
    if (!snapshot.exists || snapshot.get('businessId') !== entry.businessId) throw new ServiceException(ASSET_NOT_FOUND);
    const batch = this.db.batch();
    batch.set(this.db.collection(Collections.audits).doc(), entry.toFirestore());
    batch.update(assetRef, { lastAuditDate: FieldValue.serverTimestamp() });
    await batch.commit();
    trackActionInBackground('general');
  }
}
