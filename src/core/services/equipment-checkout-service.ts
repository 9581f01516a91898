/**
 * Equipment checkout (`quorvelCheckouts`): taking an asset out and bringing it back, the asset's
 * open checkout, the business's and an asset's checkouts live, and their counts.
 *
 * A checkout and a return each run in one transaction that writes the checkout and the asset
 * together. A checkout is refused while the asset has an open checkout, and a return is refused
 * once the checkout is closed, so a double tap, two devices or a retry never leave two open
 * checkouts, an open checkout on an "active" asset, or a returned record overwritten. Every
 * read is limited to the caller's business. One stored checkout that cannot be read never
 * blanks a list: it is left out and logged, and the viewer's list says how many.
 */
import { type CollectionReference, type Database, FieldValue, type QueryDocumentSnapshot } from '../../database';
import { AssetStatus } from '../models/asset';
import { CheckoutStatus, EquipmentCheckout } from '../models/equipment-checkout';
import { constantStream, queryStream, type Stream } from '../utils/stream';
import { trackActionInBackground } from './activity-tracker';
import { ASSET_NOT_FOUND } from './asset-service';
import { Collections } from '../models/collections';
import { readEachDocument } from '../models/read';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';
import { isDeletedDocument } from './stock-service';

export const CHECKOUTS_COLLECTION = Collections.checkouts;

export const ALREADY_CHECKED_OUT = 'This equipment is already checked out';
export const ALREADY_RETURNED = 'This checkout was already returned';
export const CHECKOUT_NOT_FOUND = 'Checkout not found';

export interface CheckoutStats {
  totalCheckouts: number;
  activeCheckouts: number;
  overdueCount: number;
  returnedCount: number;
}

export interface ReturnAssetArgs {
  /** The business the checkout belongs to (the signed-in business). */
  businessId: string;
  assetId: string;
  checkoutId: string;
  /** An `AssetCondition` member name. */
  conditionOnReturn: string;
  returnImageBase64?: string | null;
  returnNotes?: string | null;
  returnedBy: string;
  returnedByName: string;
}

/** A live list of checkouts with the number of stored documents that could not be read. */
export interface CheckoutListing {
  readonly checkouts: readonly EquipmentCheckout[];
  readonly unreadable: number;
}

export interface EquipmentCheckoutServiceOptions {
  /** The debug log; unreadable documents are reported here. */
  log?: (line: string) => void;
}

function newestFirst(checkouts: EquipmentCheckout[]): EquipmentCheckout[] {
  return checkouts.sort((a, b) => b.checkoutDate.getTime() - a.checkoutDate.getTime());
}

/** The counts of the statistics, with `now` as the present moment. */
export function checkoutStats(checkouts: readonly EquipmentCheckout[], now: Date): CheckoutStats {
  const active = checkouts.filter((c) => c.status === CheckoutStatus.checkedOut);
  return {
    totalCheckouts: checkouts.length,
    activeCheckouts: active.length,
    overdueCount: active.filter((c) => now.getTime() > c.expectedReturnDate.getTime()).length,
    returnedCount: checkouts.filter((c) => c.status === CheckoutStatus.returned).length,
  };
}

/** Why an asset that is retired, lost or disposed is not checked out. */
export const NOT_AVAILABLE = 'This equipment is not available for checkout';
const UNAVAILABLE_STATUSES: ReadonlySet<string> = new Set([AssetStatus.retired, AssetStatus.lost, AssetStatus.disposed]);

export class EquipmentCheckoutService {
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Database,
    options: EquipmentCheckoutServiceOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  private get col(): CollectionReference {
    return this.db.collection(CHECKOUTS_COLLECTION);
  }

  private read(docs: readonly QueryDocumentSnapshot[]): CheckoutListing {
    const { records, unreadable } = readEachDocument(
      docs,
      (doc) => EquipmentCheckout.fromFirestore(doc),
      (doc, error) => this.log(`Unreadable checkout ${doc.id}: ${String(error)}`),
    );
    return { checkouts: newestFirst(records), unreadable };
  }

  private openQuery(assetId: string, businessId: string) {
    return this.col.where('businessId', '==', businessId).where('assetId', '==', assetId).where('status', '==', CheckoutStatus.checkedOut);
  }

  /**
   * Stores a new checkout and marks the asset as out (holder = the borrower, status
   * "maintenance"), both in one transaction. Refused with "Asset not found" when the asset is
   * no asset of the checkout's business, and with "This equipment is already checked out" while
   * it has an open checkout. Returns the stored record with its new id.
   */
  async checkoutAsset(checkout: EquipmentCheckout): Promise<EquipmentCheckout> {
    if (!isValidDocumentId(checkout.assetId) || checkout.businessId === '') throw new ServiceException(ASSET_NOT_FOUND);
    const assetRef = this.db.collection(Collections.assets).doc(checkout.assetId);
    const ref = this.col.doc();
    await this.db.runTransaction(async (tx) => {
      // Every checkout and return writes the asset, so reading it here makes a concurrent
      // checkout of the same asset fail this transaction's commit and run it again, and the
      // look-up below then sees the other checkout.
      const asset = await tx.get(assetRef);
      if (!asset.exists || isDeletedDocument(asset) || asset.get('businessId') !== checkout.businessId) throw new ServiceException(ASSET_NOT_FOUND);
      const open = await this.openQuery(checkout.assetId, checkout.businessId).limit(1).get();
      if (!open.empty) throw new ServiceException(ALREADY_CHECKED_OUT);
      // A retired, lost or disposed asset is not lent out: its return would make it "active".
      if (UNAVAILABLE_STATUSES.has(String(asset.get('status')))) throw new ServiceException(NOT_AVAILABLE);
      tx.set(ref, { ...checkout.toFirestore(), status: CheckoutStatus.checkedOut, createdAt: FieldValue.serverTimestamp() });
      tx.update(assetRef, {
        assignedTo: checkout.checkedOutBy,
        assignedToName: checkout.checkedOutByName,
        status: AssetStatus.maintenance,
        updatedAt: FieldValue.serverTimestamp(),
      });
    });
    trackActionInBackground('general');
    return new EquipmentCheckout({
      id: ref.id,
      businessId: checkout.businessId,
      assetId: checkout.assetId,
      assetName: checkout.assetName,
      checkedOutBy: checkout.checkedOutBy,
      checkedOutByName: checkout.checkedOutByName,
      purpose: checkout.purpose,
      eventName: checkout.eventName,
      checkoutDate: checkout.checkoutDate,
      expectedReturnDate: checkout.expectedReturnDate,
      conditionOnCheckout: checkout.conditionOnCheckout,
      checkoutNotes: checkout.checkoutNotes,
      checkoutImageBase64: checkout.checkoutImageBase64,
      status: CheckoutStatus.checkedOut,
      createdAt: new Date(),
    });
  }

  /**
   * Closes an open checkout and gives the asset back (no holder, status "active", the condition
   * found on return), both in one transaction. Refused with "Checkout not found" when the
   * checkout is no checkout of that business and asset, and with "This checkout was already
   * returned" once it is closed.
   */
  async returnAsset(args: ReturnAssetArgs): Promise<void> {
    if (!isValidDocumentId(args.checkoutId) || !isValidDocumentId(args.assetId) || args.businessId === '') throw new ServiceException(CHECKOUT_NOT_FOUND);
    const ref = this.col.doc(args.checkoutId);
    const assetRef = this.db.collection(Collections.assets).doc(args.assetId);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) throw new ServiceException(CHECKOUT_NOT_FOUND);
      const stored = EquipmentCheckout.fromFirestore(snapshot);
      if (stored.businessId !== args.businessId || stored.assetId !== args.assetId) throw new ServiceException(CHECKOUT_NOT_FOUND);
      if (stored.status !== CheckoutStatus.checkedOut) throw new ServiceException(ALREADY_RETURNED);
      const asset = await tx.get(assetRef);
      if (!asset.exists || asset.get('businessId') !== args.businessId) throw new ServiceException(ASSET_NOT_FOUND);
      tx.update(ref, {
        actualReturnDate: FieldValue.serverTimestamp(),
        conditionOnReturn: args.conditionOnReturn,
        returnNotes: args.returnNotes ?? null,
        returnImageBase64: args.returnImageBase64 ?? null,
        returnedBy: args.returnedBy,
        returnedByName: args.returnedByName,
        status: CheckoutStatus.returned,
      });
      tx.update(assetRef, {
        assignedTo: null,
        assignedToName: null,
        status: AssetStatus.active,
        condition: args.conditionOnReturn,
        updatedAt: FieldValue.serverTimestamp(),
      });
    });
    trackActionInBackground('general');
  }

  /** The asset's open checkout within the business, or null. */
  async getActiveCheckout(assetId: string, businessId: string): Promise<EquipmentCheckout | null> {
    if (!isValidDocumentId(assetId) || businessId === '') return null;
    const result = await this.openQuery(assetId, businessId).limit(1).get();
    return result.empty ? null : EquipmentCheckout.fromFirestore(result.docs[0]);
  }

  /** The asset's open checkout within the business, live: null while there is none. */
  watchActiveCheckout(assetId: string, businessId: string): Stream<EquipmentCheckout | null> {
    if (!isValidDocumentId(assetId) || businessId === '') {
      return constantStream(null);
    }
    return queryStream(this.openQuery(assetId, businessId).limit(1), (snapshot) => (snapshot.empty ? null : EquipmentCheckout.fromFirestore(snapshot.docs[0])));
  }

  /** The business's checkouts, newest `checkoutDate` first, live. */
  watchCheckouts(businessId: string): Stream<EquipmentCheckout[]> {
    return queryStream(this.col.where('businessId', '==', businessId), (snapshot) => [...this.read(snapshot.docs).checkouts]);
  }

  /** One asset's checkouts within the business, newest `checkoutDate` first, live. */
  watchAssetCheckouts(assetId: string, businessId: string): Stream<EquipmentCheckout[]> {
    const listing = this.watchAssetCheckoutListing(assetId, businessId);
    return { listen: (onData, onError) => listing.listen((value) => onData([...value.checkouts]), onError) };
  }

  /** The same list as `watchAssetCheckouts`, with the number of documents that could not be read. */
  watchAssetCheckoutListing(assetId: string, businessId: string): Stream<CheckoutListing> {
    return queryStream(this.col.where('businessId', '==', businessId).where('assetId', '==', assetId), (snapshot) => this.read(snapshot.docs));
  }

  /** The business's checkouts counted: all, open, open and past due, returned. */
  async getCheckoutStats(businessId: string): Promise<CheckoutStats> {
    const result = await this.col.where('businessId', '==', businessId).get();
    return checkoutStats(this.read(result.docs).checkouts, new Date());
  }
}
