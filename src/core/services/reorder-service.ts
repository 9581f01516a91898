/**
 * Purchase requests for stock (`quorvelReorderRequests`): raising one for an item, moving it
 * through approved, ordered, received and cancelled, booking the received quantity onto the item
 * with a movement, generating requests for items at or below their minimum, and the live lists.
 *
 * The receipt is one transaction (request, item and movement) and is refused once the request
 * is received, so a second tap or a second device cannot add the quantity twice.
 */
import { type CollectionReference, type Database, type DocumentReference, FieldValue } from '../../database';
import { StockMovement } from '../models/stock';
import { FieldReader, readDocuments } from '../models/read';
import { ReorderRequest, ReorderStatus, ReorderStatuses } from '../models/stock-records';
import { queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { requirePositiveQuantity } from './quantity';
import { ServiceException } from './service-exception';
import { Collections } from '../models/collections';

export interface CreateReorderRequestArgs {
  businessId: string;
  currentQuantity: number;
  requestedBy: string;
  requestedQuantity: number;
  stockItemId: string;
  stockItemName: string;
  urgencyNote?: string | null;
  estimatedCost?: number | null;
  supplier?: string | null;
}

export interface ReceiveStockArgs {
  receivedQuantity: number;
  receivedBy: string;
  requestId: string;
}

const AUTO_URGENCY_NOTE = 'Auto-generated: Stock at or below minimum level';
/** Requests that still block a new automatic request for their item. */
const OPEN_STATUSES = [ReorderStatus.pending, ReorderStatus.approved, ReorderStatus.ordered];

export class ReorderService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.reorderRequests);
  }

  private requestRef(requestId: string): DocumentReference {
    if (!isValidDocumentId(requestId)) throw new ServiceException('Reorder request not found');
    return this.col.doc(requestId);
  }

  async createReorderRequest(args: CreateReorderRequestArgs): Promise<void> {
    requirePositiveQuantity(args.requestedQuantity);
    await this.col.add({
      businessId: args.businessId,
      stockItemId: args.stockItemId,
      stockItemName: args.stockItemName,
      currentQuantity: args.currentQuantity,
      requestedQuantity: args.requestedQuantity,
      estimatedCost: args.estimatedCost ?? null,
      supplier: args.supplier ?? null,
      urgencyNote: args.urgencyNote ?? null,
      status: ReorderStatus.pending,
      requestedBy: args.requestedBy,
      requestedAt: FieldValue.serverTimestamp(),
      approvedBy: null,
      approvedAt: null,
      receivedAt: null,
      receivedQuantity: null,
    });
  }

  watchReorderRequests(businessId: string): Stream<ReorderRequest[]> {
    return queryStream(this.col.where('businessId', '==', businessId).orderBy('requestedAt', 'desc'), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => ReorderRequest.fromFirestore(doc)),
    );
  }

  watchPendingRequests(businessId: string): Stream<ReorderRequest[]> {
    return queryStream(
      this.col.where('businessId', '==', businessId).where('status', '==', ReorderStatus.pending).orderBy('requestedAt', 'desc'),
      (snapshot) => readDocuments(snapshot.docs, (doc) => ReorderRequest.fromFirestore(doc)),
    );
  }

  async approveRequest(approvedBy: string, requestId: string): Promise<void> {
    await this.requestRef(requestId).update({
      status: ReorderStatus.approved,
      approvedBy,
      approvedAt: FieldValue.serverTimestamp(),
    });
  }

  async markOrdered(requestId: string): Promise<void> {
    await this.requestRef(requestId).update({ status: ReorderStatus.ordered });
  }

  async cancelRequest(requestId: string): Promise<void> {
    await this.requestRef(requestId).update({ status: ReorderStatus.cancelled });
  }

  /**
   * Books a receipt: the request marked received, the quantity added to the item and a receipt
   * movement, in one transaction. A missing request is ignored; a request already received is
   * refused; when the item no longer exists only the request is marked received.
   *
   * The movement carries both the keys the movements export reads (`itemId`, `itemName`,
   * `quantity`, `notes`, `type` "received") and those of a stock movement, so the item's
   * history and the activity log show it with its real change.
   */
  async receiveStock(args: ReceiveStockArgs): Promise<void> {
    requirePositiveQuantity(args.receivedQuantity);
    const ref = this.requestRef(args.requestId);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return;
      const request = FieldReader.ofSnapshot(snapshot);
      if (request.enumeration('status', ReorderStatuses) === ReorderStatus.received) {
        throw new ServiceException('Reorder request already received');
      }
      const stockItemId = request.optText('stockItemId');
      const businessId = request.optText('businessId');
      if (stockItemId === null || businessId === null)
        throw new TypeError(`Reorder request ${ref.id} lacks its item or business`);
      const itemName = request.text('stockItemName', 'Unknown');

      const itemRef = isValidDocumentId(stockItemId) ? this.db.collection(Collections.stock).doc(stockItemId) : null;
      const itemSnapshot = itemRef === null ? null : await tx.get(itemRef);

      tx.update(ref, {
        status: ReorderStatus.received,
        receivedBy: args.receivedBy,
        receivedAt: FieldValue.serverTimestamp(),
        receivedQuantity: args.receivedQuantity,
      });
      if (itemRef === null || itemSnapshot === null || !itemSnapshot.exists) return;
      const before = FieldReader.ofSnapshot(itemSnapshot).int('quantity');
      const after = before + args.receivedQuantity;
      tx.update(itemRef, { quantity: after, updatedAt: FieldValue.serverTimestamp() });
      const receipt = StockMovement.received(
        { stockItemId, businessId, quantityBefore: before, performedBy: args.receivedBy, performedByName: args.receivedBy },
        args.receivedQuantity,
        ref.id,
        itemName,
      );
      tx.set(this.db.collection(Collections.movements).doc(), receipt.toFirestore({ serverTime: true }));
    });
  }

  /**
   * Raises a request for every item of the business (deleted ones included) at or below a
   * minimum above 0 that has no open request, for twice the minimum minus the quantity.
   * Returns how many were raised.
   */
  async autoGenerateReorders(businessId: string, requestedBy: string): Promise<number> {
    const stock = await this.db.collection(Collections.stock).where('businessId', '==', businessId).get();
    const open = await this.col.where('businessId', '==', businessId).where('status', 'in', OPEN_STATUSES).get();
    const openItems = new Set(
      open.docs.map((doc) => {
        const id = FieldReader.ofSnapshot(doc).optText('stockItemId');
        if (id === null) throw new TypeError(`Reorder request ${doc.id} has no stockItemId`);
        return id;
      }),
    );
    let created = 0;
    for (const doc of stock.docs) {
      const item = FieldReader.ofSnapshot(doc);
      const quantity = item.int('quantity');
      const min = item.int('minQuantity');
      if (min <= 0 || quantity > min || openItems.has(doc.id)) continue;
      await this.createReorderRequest({
        businessId,
        currentQuantity: quantity,
        requestedBy,
        requestedQuantity: 2 * min - quantity,
        stockItemId: doc.id,
        stockItemName: item.text('name', 'Unknown'),
        urgencyNote: AUTO_URGENCY_NOTE,
      });
      created++;
    }
    return created;
  }
}
