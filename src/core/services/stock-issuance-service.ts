/**
 * Handing stock out to employees and taking it back: issues (quantity lowered, stock-out
 * movement, low- or out-of-stock alert), full and partial returns (quantity added back, stock-in
 * movement), marking an issuance consumed, the issuance lists and statistics, and the employee
 * and branch look-ups of the forms.
 *
 * Every quantity change reads the item and writes it, the issuance and the movement in one
 * transaction, so a concurrent change from another device or a repeated tap is never lost.
 */
import { type CollectionReference, type Database, type DocumentData, FieldValue, type QueryDocumentSnapshot } from '../../database';
import { FieldReader, readDocuments } from '../models/read';
import { StockMovement } from '../models/stock';
import { IssuanceStatus, StockIssuance } from '../models/stock-records';
import { queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { isValidDocumentId } from './document-ids';
import { requirePositiveQuantity } from './quantity';
import { ServiceException } from './service-exception';
import { alertAfterDecrement } from './stock-alerts';
import { Collections } from '../models/collections';

export interface IssuanceStats {
  totalIssuances: number;
  activeIssuances: number;
  overdueCount: number;
  returnedCount: number;
  consumedCount: number;
  totalQuantityIssued: number;
  totalQuantityReturned: number;
}

export interface ReturnStockArgs {
  businessId: string;
  issuanceId: string;
  quantity: number;
  returnImageBase64?: string | null;
  returnNotes?: string | null;
  returnedBy: string;
  returnedByName: string;
  stockItemId: string;
}

/** Keys of an employee document that never leave the service. */
const PRIVATE_EMPLOYEE_KEYS = ['pinHash'];

/** A document as a map: "id" = the document id, then its fields (a stored `id` wins). */
export function documentToMap(doc: QueryDocumentSnapshot): DocumentData {
  return { id: doc.id, ...doc.data() };
}

/** The quantity of an issuance still out: nothing once it is consumed. */
export function outstandingQuantity(issuance: StockIssuance): number {
  if (issuance.status === IssuanceStatus.consumed) return 0;
  return issuance.quantityIssued - issuance.quantityReturned;
}

function byIssueDateNewestFirst(a: StockIssuance, b: StockIssuance): number {
  return b.issueDate.getTime() - a.issueDate.getTime();
}

export class StockIssuanceService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.issuances);
  }

  private get stockCol(): CollectionReference {
    return this.db.collection(Collections.stock);
  }

  private get movCol(): CollectionReference {
    return this.db.collection(Collections.movements);
  }

  /**
   * Issues stock: the issuance, the item's lowered quantity and a stock-out movement in one
   * transaction; then the alert check of the decrement. Returns the stored issuance.
   */
  async issueStock(issuance: StockIssuance): Promise<StockIssuance> {
    requirePositiveQuantity(issuance.quantityIssued);
    if (!isValidDocumentId(issuance.stockItemId)) throw new ServiceException('Stock item not found');
    const asked = issuance.quantityIssued;
    const itemRef = this.stockCol.doc(issuance.stockItemId);
    const issuanceRef = this.col.doc();

    const available = await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(itemRef);
      if (!snapshot.exists) throw new ServiceException('Stock item not found');
      const onHand = FieldReader.ofSnapshot(snapshot).int('quantity');
      if (onHand < asked) throw new ServiceException(`Insufficient stock. Available: ${onHand} ${issuance.unit}`);
      tx.set(issuanceRef, { ...issuance.toFirestore(), createdAt: FieldValue.serverTimestamp() });
      tx.update(itemRef, { quantity: onHand - asked, updatedAt: FieldValue.serverTimestamp() });
      tx.set(
        this.movCol.doc(),
        StockMovement.issued(
          { stockItemId: issuance.stockItemId, businessId: issuance.businessId, quantityBefore: onHand, performedBy: issuance.issuedBy, performedByName: issuance.issuedByName },
          asked,
          issuance.issuedToName,
          issuance.purpose,
          issuance.eventName,
        ).toFirestore(),
      );
      return onHand;
    });

    await alertAfterDecrement(this.db, issuance.businessId, issuance.stockItemId, available, available - asked);
    const stored = new StockIssuance({
      id: issuanceRef.id,
      businessId: issuance.businessId,
      stockItemId: issuance.stockItemId,
      stockItemName: issuance.stockItemName,
      issuedTo: issuance.issuedTo,
      issuedToName: issuance.issuedToName,
      purpose: issuance.purpose,
      eventName: issuance.eventName,
      department: issuance.department,
      quantityIssued: issuance.quantityIssued,
      quantityReturned: 0,
      quantityConsumed: 0,
      unit: issuance.unit,
      issueDate: issuance.issueDate,
      expectedReturnDate: issuance.expectedReturnDate,
      issueNotes: issuance.issueNotes,
      issueImageBase64: issuance.issueImageBase64,
      issuedBy: issuance.issuedBy,
      issuedByName: issuance.issuedByName,
      status: IssuanceStatus.issued,
      createdAt: new Date(),
    });
    trackActionInBackground('general');
    return stored;
  }

  /**
   * Records a full or partial return: the issuance's totals and status, the item's raised
   * quantity and a stock-in movement, in one transaction. Nothing can be returned from a
   * consumed issuance.
   */
  async returnStock(args: ReturnStockArgs): Promise<void> {
    requirePositiveQuantity(args.quantity);
    if (!isValidDocumentId(args.issuanceId)) throw new ServiceException('Issuance not found');
    const issuanceRef = this.col.doc(args.issuanceId);
    const itemRef = isValidDocumentId(args.stockItemId) ? this.stockCol.doc(args.stockItemId) : null;
    const notes = args.returnNotes ?? null;

    await this.db.runTransaction(async (tx) => {
      const issuanceSnapshot = await tx.get(issuanceRef);
      if (!issuanceSnapshot.exists) throw new ServiceException('Issuance not found');
      const issuance = StockIssuance.fromFirestore(issuanceSnapshot);
      const outstanding = outstandingQuantity(issuance);
      if (args.quantity > outstanding) throw new ServiceException(`Cannot return more than ${outstanding} ${issuance.unit}`);
      // Stock goes back only onto the item it was issued from.
      if (issuance.stockItemId !== args.stockItemId) throw new ServiceException('Stock item does not match the issuance');
      const itemSnapshot = itemRef === null ? null : await tx.get(itemRef);
      if (itemRef === null || itemSnapshot === null || !itemSnapshot.exists) throw new ServiceException('Stock item not found');
      const current = FieldReader.ofSnapshot(itemSnapshot).int('quantity');

      const totalReturned = issuance.quantityReturned + args.quantity;
      const status =
        totalReturned === issuance.quantityIssued
          ? IssuanceStatus.returned
          : totalReturned > 0
            ? IssuanceStatus.partialReturn
            : IssuanceStatus.issued;
      tx.update(issuanceRef, {
        quantityReturned: totalReturned,
        // What is not returned stays out; only marking the issuance consumed uses it up.
        quantityConsumed: issuance.quantityConsumed,
        actualReturnDate: FieldValue.serverTimestamp(),
        returnNotes: notes,
        returnImageBase64: args.returnImageBase64 ?? null,
        returnedBy: args.returnedBy,
        returnedByName: args.returnedByName,
        status,
      });
      tx.update(itemRef, { quantity: current + args.quantity, updatedAt: FieldValue.serverTimestamp() });
      tx.set(
        this.movCol.doc(),
        StockMovement.issueReturned(
          { stockItemId: args.stockItemId, businessId: args.businessId, quantityBefore: current, performedBy: args.returnedBy, performedByName: args.returnedByName },
          args.quantity,
          issuance.issuedToName,
          notes,
        ).toFirestore(),
      );
    });
    trackActionInBackground('general');
  }

  /**
   * Marks an issuance used up: what is still out (issued minus returned) counts as consumed.
   * The item's quantity is not touched. A missing issuance is refused with "Issuance not found",
   * so the caller never reports a change that did not happen.
   */
  async markConsumed(issuanceId: string): Promise<void> {
    if (!isValidDocumentId(issuanceId)) throw new ServiceException('Issuance not found');
    const ref = this.col.doc(issuanceId);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) throw new ServiceException('Issuance not found');
      const issuance = StockIssuance.fromFirestore(snapshot);
      if (issuance.status === IssuanceStatus.consumed) return;
      tx.update(ref, {
        quantityConsumed: issuance.quantityIssued - issuance.quantityReturned,
        status: IssuanceStatus.consumed,
        actualReturnDate: FieldValue.serverTimestamp(),
      });
    });
    trackActionInBackground('general');
  }

  /** The item's issuances that are fully out (partial returns not included), in query order. */
  async getActiveIssuances(businessId: string, itemId: string): Promise<StockIssuance[]> {
    const result = await this.col.where('businessId', '==', businessId).where('stockItemId', '==', itemId).where('status', '==', IssuanceStatus.issued).get();
    return readDocuments(result.docs, (doc) => StockIssuance.fromFirestore(doc));
  }

  watchIssuances(businessId: string): Stream<StockIssuance[]> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => StockIssuance.fromFirestore(doc)).sort(byIssueDateNewestFirst),
    );
  }

  watchItemIssuances(businessId: string, itemId: string): Stream<StockIssuance[]> {
    return queryStream(this.col.where('businessId', '==', businessId).where('stockItemId', '==', itemId), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => StockIssuance.fromFirestore(doc)).sort(byIssueDateNewestFirst),
    );
  }

  async getIssuanceStats(businessId: string): Promise<IssuanceStats> {
    const result = await this.col.where('businessId', '==', businessId).get();
    const issuances = result.docs.map((doc) => StockIssuance.fromFirestore(doc));
    const now = Date.now();
    const issued = issuances.filter((i) => i.status === IssuanceStatus.issued);
    return {
      totalIssuances: issuances.length,
      activeIssuances: issued.length,
      overdueCount: issued.filter((i) => i.expectedReturnDate !== null && i.expectedReturnDate.getTime() < now).length,
      returnedCount: issuances.filter((i) => i.status === IssuanceStatus.returned).length,
      consumedCount: issuances.filter((i) => i.status === IssuanceStatus.consumed).length,
      totalQuantityIssued: issuances.reduce((sum, i) => sum + i.quantityIssued, 0),
      totalQuantityReturned: issuances.reduce((sum, i) => sum + i.quantityReturned, 0),
    };
  }

  /** The business's employees for the issue form's picker; PIN digests are left out. */
  async getEmployees(businessId: string): Promise<DocumentData[]> {
    const result = await this.db.collection(Collections.employees).where('businessId', '==', businessId).get();
    return result.docs.map((doc) => {
      const map = documentToMap(doc);
      for (const key of PRIVATE_EMPLOYEE_KEYS) delete map[key];
      return map;
    });
  }

  /** The business's branches whose `active` is true, in query order. */
  async getBranches(businessId: string): Promise<DocumentData[]> {
    return getActiveBranches(this.db, businessId);
  }
}

export async function getActiveBranches(db: Database, businessId: string): Promise<DocumentData[]> {
  const result = await db.collection(Collections.branches).where('businessId', '==', businessId).get();
  return result.docs.map(documentToMap).filter((branch) => branch.active === true);
}
