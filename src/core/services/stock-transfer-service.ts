/**
 * Moving stock of one item from one branch to another, in two steps.
 *
 * Starting a transfer takes the quantity off the source item at once and records the transfer
 * as in transit. Receiving it closes the transfer and books the quantity onto the business's
 * item with the same SKU at the destination (created when there is none); the source item keeps
 * its location. Cancelling puts the quantity back on the source item. Each step is one
 * transaction that also checks the transfer's status, so two devices cannot both receive or
 * both cancel one transfer, and no concurrent change of an item is overwritten.
 */
import { type CollectionReference, type Database, type DocumentData, type DocumentReference, FieldValue } from '../../database';
import { FieldReader, readDocuments } from '../models/read';
import { STOCK_QR_PREFIX, StockItem, StockMovement } from '../models/stock';
import { StockTransfer, TransferStatus } from '../models/stock-records';
import { queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { isValidDocumentId } from './document-ids';
import { requirePositiveQuantity } from './quantity';
import { ServiceException } from './service-exception';
import { getActiveBranches } from './stock-issuance-service';
import { isDeletedDocument } from './stock-service';
import { alertAfterDecrement } from './stock-alerts';
import { Collections } from '../models/collections';

export interface CompleteTransferArgs {
  transferId: string;
  receivedBy: string;
  receivedByName: string;
}

/** Which item at the destination receives a transfer: same SKU, or same name for items without one. */
interface ItemIdentity {
  businessId: string;
  sku: string | null;
  name: string;
  location: string;
}

function identityOf(transfer: StockTransfer, source: StockItem | null): ItemIdentity {
  return {
    businessId: transfer.businessId,
    sku: source?.sku ?? null,
    name: source?.name ?? transfer.stockItemName,
    location: transfer.toLocation,
  };
}

function matchesIdentity(item: StockItem, identity: ItemIdentity): boolean {
  if (item.businessId !== identity.businessId || item.location !== identity.location) return false;
  return identity.sku !== null ? item.sku === identity.sku : item.sku === null && item.name === identity.name;
}

function sameIdentity(a: ItemIdentity, b: ItemIdentity): boolean {
  return a.businessId === b.businessId && a.sku === b.sku && a.name === b.name && a.location === b.location;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The id a destination item gets when a transfer creates it: derived from the item's identity,
 * so that two transfers of the same SKU to a new location, received at the same moment on two
 * devices, meet on one document (the transaction of the second then adds to it) instead of
 * creating two items. 20 characters from four independent 32-bit hashes.
 */
export function destinationItemId(identity: ItemIdentity): string {
  const text = JSON.stringify([
    identity.businessId,
    identity.sku,
    identity.sku === null ? identity.name : null,
    identity.location,
  ]);
  let id = '';
  for (let seed = 0; seed < 4; seed++) {
    let h = (0x811c9dc5 ^ Math.imul(seed + 1, 0x9e3779b9)) >>> 0;
    for (let i = 0; i < text.length; i++) {
      h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
    }
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
    h = (h ^ (h >>> 16)) >>> 0;
    for (let k = 0; k < 5; k++) {
      id += ID_ALPHABET[h % ID_ALPHABET.length];
      h = Math.floor(h / ID_ALPHABET.length);
    }
  }
  return id;
}

function byCreatedAtNewestFirst(a: StockTransfer, b: StockTransfer): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

export class StockTransferService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.transfers);
  }

  private get stockCol(): CollectionReference {
    return this.db.collection(Collections.stock);
  }

  private get movCol(): CollectionReference {
    return this.db.collection(Collections.movements);
  }

  private transferRef(transferId: string): DocumentReference {
    if (!isValidDocumentId(transferId)) throw new ServiceException('Transfer not found');
    return this.col.doc(transferId);
  }

  /**
   * Starts a transfer: the transfer (stored as in transit), the item's lowered quantity and a
   * transfer movement in one transaction; then the alert check of the decrement.
   */
  async initiateTransfer(transfer: StockTransfer): Promise<StockTransfer> {
    requirePositiveQuantity(transfer.quantity);
    if (!isValidDocumentId(transfer.stockItemId)) throw new ServiceException('Stock item not found');
    const itemRef = this.stockCol.doc(transfer.stockItemId);
    const transferRef = this.col.doc();

    const available = await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(itemRef);
      if (!snapshot.exists) throw new ServiceException('Stock item not found');
      const onHand = FieldReader.ofSnapshot(snapshot).int('quantity');
      if (onHand < transfer.quantity) throw new ServiceException(`Insufficient stock. Available: ${onHand} ${transfer.unit}`);
      tx.set(transferRef, {
        ...transfer.toFirestore(),
        createdAt: FieldValue.serverTimestamp(),
        status: TransferStatus.inTransit,
      });
      tx.update(itemRef, { quantity: onHand - transfer.quantity, updatedAt: FieldValue.serverTimestamp() });
      tx.set(
        this.movCol.doc(),
        StockMovement.transferSent(
          { stockItemId: transfer.stockItemId, businessId: transfer.businessId, quantityBefore: onHand, performedBy: transfer.initiatedBy, performedByName: transfer.initiatedByName },
          transfer.quantity,
          transferRef.id,
          transfer.fromLocation,
          transfer.toLocation,
        ).toFirestore(),
      );
      return onHand;
    });

    trackActionInBackground('general');
    await alertAfterDecrement(this.db, transfer.businessId, transfer.stockItemId, available, available - transfer.quantity);
    return new StockTransfer({
      id: transferRef.id,
      businessId: transfer.businessId,
      stockItemId: transfer.stockItemId,
      stockItemName: transfer.stockItemName,
      quantity: transfer.quantity,
      unit: transfer.unit,
      fromLocation: transfer.fromLocation,
      toLocation: transfer.toLocation,
      status: TransferStatus.inTransit,
      notes: transfer.notes,
      initiatedBy: transfer.initiatedBy,
      initiatedByName: transfer.initiatedByName,
      createdAt: new Date(),
    });
  }

  /**
   * Receives a transfer at its destination. The quantity is added to the business's item with
   * the same SKU at the destination (for an item without a SKU: the same name and no SKU), or a
   * new item is made there from the source item's fields, with a stock-in movement whose
   * `reference` is the transfer id.
   */
  async completeTransfer(args: CompleteTransferArgs): Promise<void> {
    const transferRef = this.transferRef(args.transferId);
    // The destination is found by a query, which a transaction cannot hold; the transaction
    // then checks that what the query was based on still holds, and the whole step is retried
    // when it does not.
    for (let attempt = 0; attempt < 5; attempt++) {
      const planned = await this.planDestination(transferRef);
      const done = await this.db.runTransaction(async (tx) => {
        const transferSnapshot = await tx.get(transferRef);
        if (!transferSnapshot.exists) throw new ServiceException('Transfer not found');
        const transfer = StockTransfer.fromFirestore(transferSnapshot);
        if (transfer.status !== TransferStatus.inTransit) throw new ServiceException('Transfer is not in transit');
        const sourceSnapshot = planned.sourceRef === null ? null : await tx.get(planned.sourceRef);
        const source = sourceSnapshot !== null && sourceSnapshot.exists ? StockItem.fromFirestore(sourceSnapshot) : null;
        const identity = identityOf(transfer, source);
        if (!sameIdentity(identity, planned.identity)) return false;

        const destinationSnapshot = await tx.get(planned.destinationRef);
        let destinationRef = planned.destinationRef;
        let destination: StockItem | null = null;
        if (destinationSnapshot.exists) {
          const found = StockItem.fromFirestore(destinationSnapshot);
          if (!isDeletedDocument(destinationSnapshot) && matchesIdentity(found, identity)) {
            destination = found;
          } else if (planned.found) {
            return false; // the item the query found no longer fits: look again
          } else {
            destinationRef = this.stockCol.doc(); // the derived id is taken by another item
          }
        } else if (planned.found) {
          return false;
        }

        const quantityBefore = destination?.quantity ?? 0;
        const quantityAfter = quantityBefore + transfer.quantity;
        tx.update(transferRef, {
          status: TransferStatus.completed,
          receivedBy: args.receivedBy,
          receivedByName: args.receivedByName,
          completedAt: FieldValue.serverTimestamp(),
        });
        if (destination !== null) {
          tx.update(destinationRef, { quantity: quantityAfter, updatedAt: FieldValue.serverTimestamp() });
        } else {
          tx.set(destinationRef, this.newDestinationItem(destinationRef.id, transfer, source, quantityAfter));
        }
        tx.set(
          this.movCol.doc(),
          StockMovement.transferReceived(
            { stockItemId: destinationRef.id, businessId: transfer.businessId, quantityBefore, performedBy: args.receivedBy, performedByName: args.receivedByName },
            transfer.quantity,
            transferRef.id,
            transfer.fromLocation,
          ).toFirestore(),
        );
        return true;
      });
      if (done) {
        trackActionInBackground('general');
        return;
      }
    }
    throw new ServiceException('Transfer could not be received, please try again');
  }

  /** Reads the transfer and its source item, and finds (or names) the destination item. */
  private async planDestination(transferRef: DocumentReference): Promise<{
    identity: ItemIdentity;
    sourceRef: DocumentReference | null;
    destinationRef: DocumentReference;
    found: boolean;
  }> {
    const transferSnapshot = await transferRef.get();
    if (!transferSnapshot.exists) throw new ServiceException('Transfer not found');
    const transfer = StockTransfer.fromFirestore(transferSnapshot);
    if (transfer.status !== TransferStatus.inTransit) throw new ServiceException('Transfer is not in transit');
    const sourceRef = isValidDocumentId(transfer.stockItemId) ? this.stockCol.doc(transfer.stockItemId) : null;
    const sourceSnapshot = sourceRef === null ? null : await sourceRef.get();
    const source = sourceSnapshot !== null && sourceSnapshot.exists ? StockItem.fromFirestore(sourceSnapshot) : null;
    const identity = identityOf(transfer, source);

    const atDestination = await this.stockCol
      .where('businessId', '==', identity.businessId)
      .where('location', '==', identity.location)
      .get();
    const candidates = atDestination.docs
      .filter((doc) => !isDeletedDocument(doc))
      .map((doc) => StockItem.fromFirestore(doc))
      .filter((item) => matchesIdentity(item, identity))
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : 1));
    if (candidates.length > 0) {
      return { identity, sourceRef, destinationRef: this.stockCol.doc(candidates[0].id), found: true };
    }
    return { identity, sourceRef, destinationRef: this.stockCol.doc(destinationItemId(identity)), found: false };
  }

  private newDestinationItem(id: string, transfer: StockTransfer, source: StockItem | null, quantity: number): DocumentData {
    const now = new Date();
    const item = new StockItem({
      ...(source ?? { name: transfer.stockItemName, unit: transfer.unit }),
      id,
      businessId: transfer.businessId,
      location: transfer.toLocation,
      qrCodeData: STOCK_QR_PREFIX + id,
      quantity,
      createdAt: now,
      updatedAt: now,
    });
    return { ...item.toFirestore(), updatedAt: FieldValue.serverTimestamp() };
  }

  /**
   * Cancels a transfer that has not been received: the quantity goes back onto the source
   * item's current quantity, with a transfer movement credited to the initiator.
   */
  async cancelTransfer(transferId: string): Promise<void> {
    const transferRef = this.transferRef(transferId);
    await this.db.runTransaction(async (tx) => {
      const transferSnapshot = await tx.get(transferRef);
      if (!transferSnapshot.exists) throw new ServiceException('Transfer not found');
      const transfer = StockTransfer.fromFirestore(transferSnapshot);
      if (transfer.status === TransferStatus.completed || transfer.status === TransferStatus.cancelled) {
        throw new ServiceException(`Cannot cancel a ${transfer.status} transfer`);
      }
      if (!isValidDocumentId(transfer.stockItemId)) throw new ServiceException('Stock item not found');
      const itemRef = this.stockCol.doc(transfer.stockItemId);
      const itemSnapshot = await tx.get(itemRef);
      if (!itemSnapshot.exists) throw new ServiceException('Stock item not found');
      const current = FieldReader.ofSnapshot(itemSnapshot).int('quantity');

      tx.update(transferRef, { status: TransferStatus.cancelled });
      tx.update(itemRef, { quantity: current + transfer.quantity, updatedAt: FieldValue.serverTimestamp() });
      tx.set(
        this.movCol.doc(),
        StockMovement.transferCancelled(
          { stockItemId: transfer.stockItemId, businessId: transfer.businessId, quantityBefore: current, performedBy: transfer.initiatedBy, performedByName: transfer.initiatedByName },
          transfer.quantity,
          transferRef.id,
          transfer.fromLocation,
        ).toFirestore(),
      );
    });
    trackActionInBackground('general');
  }

  watchTransfers(businessId: string): Stream<StockTransfer[]> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => StockTransfer.fromFirestore(doc)).sort(byCreatedAtNewestFirst),
    );
  }

  /** Transfers in transit (the stored status "inTransit"). */
  watchPendingTransfers(businessId: string): Stream<StockTransfer[]> {
    return queryStream(
      this.col.where('businessId', '==', businessId).where('status', '==', TransferStatus.inTransit),
      (snapshot) => readDocuments(snapshot.docs, (doc) => StockTransfer.fromFirestore(doc)).sort(byCreatedAtNewestFirst),
    );
  }

  async getBranches(businessId: string): Promise<DocumentData[]> {
    return getActiveBranches(this.db, businessId);
  }
}
