/**
 * Equipment checkouts (`quorvelCheckouts`): an asset taken out with a promised return date, and
 * later its return with the condition found, notes and a photo.
 *
 * Only "checkedOut" and "returned" are ever stored; lateness is computed ({@link
 * EquipmentCheckout.isOverdue}). A new checkout document carries all twenty keys, the six
 * return keys null.
 */
import type { DocumentData } from '../../database';
import { AssetCondition } from './asset';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

/**
 * Each value must equal its key, since defineEnumeration throws while the module loads if one
 * differs. A stored "overdue" is still a member and reads back as itself rather than as the
 * fallback.
 */
export const CheckoutStatus = Object.freeze({
  checkedOut: 'checkedOut',
  returned: 'returned',
  overdue: 'overdue',
} as const);
export type CheckoutStatus = (typeof CheckoutStatus)[keyof typeof CheckoutStatus];
/**
 * With checkedOut as the fallback, a missing or unknown status counts as equipment still out, so
 * such a document can show as late once its return date passes.
 */
export const CheckoutStatuses = defineEnumeration('CheckoutStatus', CheckoutStatus, CheckoutStatus.checkedOut);

/**
 * What the constructor takes. The six required texts have no default here; an optional field may
 * be left out, and null counts the same as leaving it out.
 */
export interface EquipmentCheckoutFields {
  id: string;
  businessId: string;
  assetId: string;
  assetName: string;
  checkedOutBy: string;
  checkedOutByName: string;
  purpose?: string | null;
  eventName?: string | null;
  checkoutDate?: Date;
  expectedReturnDate?: Date;
  /** An `AssetCondition` member name, kept as text. */
  conditionOnCheckout?: string;
  checkoutNotes?: string | null;
  checkoutImageBase64?: string | null;
  actualReturnDate?: Date | null;
  conditionOnReturn?: string | null;
  returnNotes?: string | null;
  returnImageBase64?: string | null;
  returnedBy?: string | null;
  returnedByName?: string | null;
  status?: CheckoutStatus;
  createdAt?: Date;
}

/**
 * An immutable checkout: its fields are set once, so a changed state needs a new instance. The
 * Date objects are kept as passed in, not copied, so changing one afterwards would change the
 * record too.
 */
export class EquipmentCheckout {
  readonly id: string;
  readonly businessId: string;
  readonly assetId: string;
  readonly assetName: string;
  readonly checkedOutBy: string;
  readonly checkedOutByName: string;
  readonly purpose: string | null;
  readonly eventName: string | null;
  readonly checkoutDate: Date;
  readonly expectedReturnDate: Date;
  /**
   * Typed as plain text rather than as a member of AssetCondition, so a name outside that
   * enumeration is kept as it is and written back unchanged.
   */
  readonly conditionOnCheckout: string;
  readonly checkoutNotes: string | null;
  readonly checkoutImageBase64: string | null;
  readonly actualReturnDate: Date | null;
  readonly conditionOnReturn: string | null;
  readonly returnNotes: string | null;
  readonly returnImageBase64: string | null;
  readonly returnedBy: string | null;
  readonly returnedByName: string | null;
  readonly status: CheckoutStatus;
  readonly createdAt: Date;

  constructor(f: EquipmentCheckoutFields) {
    // One moment serves every missing date, so a checkout built without dates has checkoutDate,
    // expectedReturnDate and createdAt exactly equal.
    const now = new Date();
    this.id = f.id;
    this.businessId = f.businessId;
    this.assetId = f.assetId;
    this.assetName = f.assetName;
    this.checkedOutBy = f.checkedOutBy;
    this.checkedOutByName = f.checkedOutByName;
    // The ?? operator replaces just undefined and null, so an empty text stays an empty text here
    // and in the other optional fields.
    this.purpose = f.purpose ?? null;
    this.eventName = f.eventName ?? null;
    this.checkoutDate = f.checkoutDate ?? now;
    this.expectedReturnDate = f.expectedReturnDate ?? now;
    this.conditionOnCheckout = f.conditionOnCheckout ?? AssetCondition.good;
    this.checkoutNotes = f.checkoutNotes ?? null;
    this.checkoutImageBase64 = f.checkoutImageBase64 ?? null;
    this.actualReturnDate = f.actualReturnDate ?? null;
    this.conditionOnReturn = f.conditionOnReturn ?? null;
    this.returnNotes = f.returnNotes ?? null;
    this.returnImageBase64 = f.returnImageBase64 ?? null;
    this.returnedBy = f.returnedBy ?? null;
    this.returnedByName = f.returnedByName ?? null;
    this.status = f.status ?? CheckoutStatus.checkedOut;
    this.createdAt = f.createdAt ?? now;
  }

  /** Still out and past its promised return, by the device's clock. A returned checkout never is. */
  get isOverdue(): boolean {
    // The comparison is strict: with a return promised for 17:00:00.000 the checkout is on time at
    // that very millisecond and late one millisecond later. The clock is read on each access, so
    // the answer can change without any write, and a value kept by a caller goes stale. A status
    // of "overdue" gives false, because the test is for checkedOut alone.
    return this.status === CheckoutStatus.checkedOut && Date.now() > this.expectedReturnDate.getTime();
  }

  /**
   * The id comes from the snapshot, not from the map, so an id key stored inside the document has
   * no effect.
   */
  static fromFirestore(snapshot: SnapshotLike): EquipmentCheckout {
    return EquipmentCheckout.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  /** Reads a stored checkout map under a known id. */
  static read(id: string, r: FieldReader): EquipmentCheckout {
    // Keys read with text give an empty text when missing, while the opt readers give null, which
    // keeps "no value" apart from an empty one. A value of the wrong kind, such as a text in a
    // date, throws a TypeError, so the caller gets no half-read record. A new field has to be
    // added here, in the constructor and in toFirestore, or it is lost on a round trip.
    return new EquipmentCheckout({
      id,
      businessId: r.text('businessId'),
      assetId: r.text('assetId'),
      assetName: r.text('assetName'),
      checkedOutBy: r.text('checkedOutBy'),
      checkedOutByName: r.text('checkedOutByName'),
      purpose: r.optText('purpose'),
      eventName: r.optText('eventName'),
      checkoutDate: r.time('checkoutDate'),
      expectedReturnDate: r.time('expectedReturnDate'),
      conditionOnCheckout: r.text('conditionOnCheckout', AssetCondition.good),
      checkoutNotes: r.optText('checkoutNotes'),
      checkoutImageBase64: r.optText('checkoutImageBase64'),
      actualReturnDate: r.optTime('actualReturnDate'),
      conditionOnReturn: r.optText('conditionOnReturn'),
      returnNotes: r.optText('returnNotes'),
      returnImageBase64: r.optText('returnImageBase64'),
      returnedBy: r.optText('returnedBy'),
      returnedByName: r.optText('returnedByName'),
      status: r.enumeration('status', CheckoutStatuses),
      createdAt: r.time('createdAt'),
    });
  }

  /**
   * The id is left out, so whoever stores the map must address the document by it separately.
   */
  toFirestore(): DocumentData {
    // Absent values are written as null rather than dropped, so the key set stays the same before
    // and after a return.
    return {
      businessId: this.businessId,
      assetId: this.assetId,
      assetName: this.assetName,
      checkedOutBy: this.checkedOutBy,
      checkedOutByName: this.checkedOutByName,
      purpose: this.purpose,
      eventName: this.eventName,
      checkoutDate: timestampOf(this.checkoutDate),
      expectedReturnDate: timestampOf(this.expectedReturnDate),
      conditionOnCheckout: this.conditionOnCheckout,
      checkoutNotes: this.checkoutNotes,
      checkoutImageBase64: this.checkoutImageBase64,
      actualReturnDate: timestampOf(this.actualReturnDate),
      conditionOnReturn: this.conditionOnReturn,
      returnNotes: this.returnNotes,
      returnImageBase64: this.returnImageBase64,
      returnedBy: this.returnedBy,
      returnedByName: this.returnedByName,
      status: this.status,
      createdAt: timestampOf(this.createdAt),
    };
  }
}
