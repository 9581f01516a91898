/**
 * Stock items and their movements: the live stock list of a business, look-ups by id and by
 * scanned QR text, item creation, the live movement history of an item, manual quantity
 * changes and the stock statistics.
 */
import { FieldReader, readDocuments } from '../models/read';
import { type CollectionReference, type Database, FieldValue, type QueryDocumentSnapshot } from '../../database';
import { STOCK_QR_PREFIX, StockItem, StockMovement, type StockMovementType } from '../models/stock';
import { queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';
import { alertAfterAdjustment } from './stock-alerts';
import { Collections } from '../models/collections';

/** How many movements the item history shows. */
const MOVEMENT_HISTORY_LENGTH = 20;

export interface StockStats {
  totalItems: number;
  totalValue: number;
  lowStockCount: number;
  outOfStockCount: number;
  overstockCount: number;
}

export interface AdjustStockArgs {
  businessId: string;
  quantityChange: number;
  reason?: string | null;
  stockItemId: string;
  type: StockMovementType;
  performedBy?: string | null;
  performedByName?: string | null;
}

/** What a manual change did: the quantity it read and the quantity it wrote. */
export interface AdjustStockResult {
  quantityBefore: number;
  quantityAfter: number;
}

/** The statistics of a list of (not deleted) items. */
export function stockStatsOf(items: readonly StockItem[]): StockStats {
  let totalValue = 0;
  for (const item of items) if (item.unitPrice !== null) totalValue += item.unitPrice * item.quantity;
  return {
    totalItems: items.length,
    totalValue,
    lowStockCount: items.filter((item) => item.quantity <= item.minQuantity).length,
    outOfStockCount: items.filter((item) => item.quantity <= 0).length,
    overstockCount: items.filter((item) => item.quantity >= item.maxQuantity).length,
  };
}

export function isDeletedDocument(doc: { get(field: string): unknown }): boolean {
  return doc.get('deleted') === true;
}

export class StockService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.stock);
  }

  private get movCol(): CollectionReference {
    return this.db.collection(Collections.movements);
  }

  /** The business's items without deleted ones, most recently changed first. */
  watchStock(businessId: string): Stream<StockItem[]> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) =>
      readDocuments(
        snapshot.docs.filter((doc) => !isDeletedDocument(doc)),
        (doc) => StockItem.fromFirestore(doc),
      ).sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()),
    );
  }

  /** The item, or null when it does not exist or is deleted. Not limited to a business. */
  async getStockItem(itemId: string): Promise<StockItem | null> {
    if (!isValidDocumentId(itemId)) return null;
    const snapshot = await this.col.doc(itemId).get();
    if (!snapshot.exists || isDeletedDocument(snapshot)) return null;
    return StockItem.fromFirestore(snapshot);
  }

  /**
   * Resolves a scanned text: "quorvel://stock/<id>" is the item with that id (null, without a
   * read, for an empty id or one holding "/"); any other text is matched against `qrCodeData`
   * among the business's items (deleted ones included).
   */
  async getStockByQR(scanned: string, businessId: string): Promise<StockItem | null> {
    if (scanned.startsWith(STOCK_QR_PREFIX)) {
      const id = scanned.slice(STOCK_QR_PREFIX.length);
      if (id === '' || id.includes('/')) return null;
      return this.getStockItem(id);
    }
    const result = await this.col.where('businessId', '==', businessId).where('qrCodeData', '==', scanned).limit(1).get();
    return result.empty ? null : StockItem.fromFirestore(result.docs[0]);
  }

  /**
   * Stores a new item: a generated id, its QR payload in `qrCodeData`, and the device's time as
   * creation and change time. Returns the stored record. An item without a business is refused
   * ("No businessId"): nobody could ever list it.
   */
  async createStockItem(item: StockItem): Promise<StockItem> {
    if (item.businessId.trim() === '') throw new ServiceException('No businessId');
    const ref = this.col.doc();
    const now = new Date();
    const stored = new StockItem({
      ...item,
      id: ref.id,
      qrCodeData: STOCK_QR_PREFIX + ref.id,
      createdAt: now,
      updatedAt: now,
    });
    await ref.set(stored.toFirestore());
    trackActionInBackground('general');
    return stored;
  }

  /**
   * The item's stored quantity, live: a value at once and after every change, from this device
   * or another; null while the document does not exist.
   */
  watchStockQuantity(itemId: string): Stream<number | null> {
    return {
      listen: (onData, onError = (error) => console.error(`Live quantity failed: ${String(error)}`)) => {
        if (!isValidDocumentId(itemId)) {
          queueMicrotask(() => onData(null));
          return () => undefined;
        }
        let stopped = false;
        const unsubscribe = this.col.doc(itemId).onSnapshot(
          (snapshot) => {
            if (stopped) return;
            let quantity: number | null;
            try {
              quantity = snapshot.exists ? FieldReader.ofSnapshot(snapshot).int('quantity') : null;
            } catch (error) {
              onError(error);
              return;
            }
            onData(quantity);
          },
          (error) => {
            if (!stopped) onError(error);
          },
        );
        return () => {
          if (stopped) return;
          stopped = true;
          unsubscribe();
        };
      },
    };
  }

  /** The item's 20 newest movements, newest first. */
  watchMovements(businessId: string, itemId: string): Stream<StockMovement[]> {
    return queryStream(this.movCol.where('businessId', '==', businessId).where('stockItemId', '==', itemId), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => StockMovement.fromFirestore(doc))
        .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime())
        .slice(0, MOVEMENT_HISTORY_LENGTH),
    );
  }

  /**
   * A manual quantity change with its movement. The item is read and written in one
   * transaction, so a concurrent change of the same item is never overwritten. The stock may go
   * below 0. Afterwards the low- and out-of-stock alerts of the crossing are added (a failed
   * alert is logged; the committed change stands). Resolves with the quantities of the change.
   */
  async adjustStock(args: AdjustStockArgs): Promise<AdjustStockResult> {
    if (!Number.isInteger(args.quantityChange)) throw new ServiceException('Quantity change must be a whole number');
    if (!isValidDocumentId(args.stockItemId)) throw new ServiceException('Stock item not found');
    const itemRef = this.col.doc(args.stockItemId);
    const { item, before, after } = await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(itemRef);
      if (!snapshot.exists || isDeletedDocument(snapshot)) throw new ServiceException('Stock item not found');
      const current = StockItem.fromFirestore(snapshot);
      const quantityAfter = current.quantity + args.quantityChange;
      tx.update(itemRef, { quantity: quantityAfter, updatedAt: FieldValue.serverTimestamp() });
      tx.set(
        this.movCol.doc(),
        StockMovement.adjusted(
          {
            stockItemId: args.stockItemId,
            businessId: args.businessId,
            quantityBefore: current.quantity,
            performedBy: args.performedBy ?? null,
            performedByName: args.performedByName ?? null,
          },
          args.type,
          args.quantityChange,
          args.reason ?? null,
        ).toFirestore(),
      );
      return { item: current, before: current.quantity, after: quantityAfter };
    });
    trackActionInBackground('stock_check');
    await alertAfterAdjustment(this.db, item, before, after);
    return { quantityBefore: before, quantityAfter: after };
  }

  /** The five figures the dashboard and analytics show, over the business's non-deleted items. */
  async getStockStats(businessId: string): Promise<StockStats> {
    const result = await this.col.where('businessId', '==', businessId).get();
    const items = readDocuments(
      result.docs.filter((doc: QueryDocumentSnapshot) => !isDeletedDocument(doc)),
      (doc) => StockItem.fromFirestore(doc),
    );
    return stockStatsOf(items);
  }
}
