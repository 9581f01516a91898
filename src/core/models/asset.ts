/**
 * Fixed assets (`quorvelAssets`): equipment the business keeps track of one by one.
 *
 * The document always carries all 23 keys, absent optional values as null; a document may also
 * carry `deleted`, which the app never writes and the record does not keep. Records are read
 * with {@link FieldReader}: only the kinds of the record's own keys are checked.
 */
import type { DocumentData } from '../../database';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

export const ASSET_QR_PREFIX = 'quorvel://asset/';

/**
 * Lifecycle state. The order matters to the lists' sorting and colours. `maintenance` also marks
 * an asset that is checked out: the checkout stores it and the return puts back `active`.
 */
export const AssetStatus = Object.freeze({
  active: 'active',
  maintenance: 'maintenance',
  retired: 'retired',
  lost: 'lost',
  disposed: 'disposed',
} as const);
/**
 * Derived from the object's values, so a member added above joins the union without an edit here.
 */
export type AssetStatus = (typeof AssetStatus)[keyof typeof AssetStatus];
/**
 * The last argument is the fallback for stored values that match no member exactly: 'Lost' and
 * 'checkedOut' both read as active. Writing such a record back therefore stores 'active' in place
 * of the original text.
 */
export const AssetStatuses = defineEnumeration('AssetStatus', AssetStatus, AssetStatus.active);

export const AssetCondition = Object.freeze({
  excellent: 'excellent',
  good: 'good',
  fair: 'fair',
  poor: 'poor',
  damaged: 'damaged',
} as const);
export type AssetCondition = (typeof AssetCondition)[keyof typeof AssetCondition];
/**
 * A missing or unknown condition, such as 'broken', reads as good.
 */
export const AssetConditions = defineEnumeration('AssetCondition', AssetCondition, AssetCondition.good);

/**
 * Input to the constructor. Only id, businessId and name are required. Most optional members
 * accept null as well as undefined and end up as null; status, condition, tags and the two record
 * times do not accept null, because an omitted one gets a real default.
 */
export interface AssetFields {
  id: string;
  businessId: string;
  name: string;
  description?: string | null;
  category?: string | null;
  location?: string | null;
  assignedTo?: string | null;
  assignedToName?: string | null;
  serialNumber?: string | null;
  barcode?: string | null;
  qrCodeData?: string | null;
  imageUrl?: string | null;
  status?: AssetStatus;
  condition?: AssetCondition;
  purchasePrice?: number | null;
  purchaseDate?: Date | null;
  warrantyExpiry?: Date | null;
  lastAuditDate?: Date | null;
  nextAuditDate?: Date | null;
  customFields?: Readonly<Record<string, unknown>> | null;
  tags?: readonly string[];
  createdAt?: Date;
  updatedAt?: Date;
  createdBy?: string | null;
}

/**
 * One asset as read or about to be written. Fields are readonly and there are no methods that
 * change them, so a changed asset is a new instance built from a full set of fields. Optional
 * values are normalised to null on construction, which lets toFirestore write each field without
 * checking for undefined.
 */
export class Asset {
  readonly id: string;
  readonly businessId: string;
  readonly name: string;
  readonly description: string | null;
  readonly category: string | null;
  readonly location: string | null;
  readonly assignedTo: string | null;
  readonly assignedToName: string | null;
  readonly serialNumber: string | null;
  readonly barcode: string | null;
  readonly qrCodeData: string | null;
  readonly imageUrl: string | null;
  readonly status: AssetStatus;
  readonly condition: AssetCondition;
  readonly purchasePrice: number | null;
  readonly purchaseDate: Date | null;
  readonly warrantyExpiry: Date | null;
  readonly lastAuditDate: Date | null;
  readonly nextAuditDate: Date | null;
  readonly customFields: Readonly<Record<string, unknown>> | null;
  readonly tags: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly createdBy: string | null;

  constructor(f: AssetFields) {
    // One clock reading serves both default times, so a record built without them has createdAt
    // and updatedAt exactly equal.
    const now = new Date();
    this.id = f.id;
    this.businessId = f.businessId;
    this.name = f.name;
    // The ?? operator replaces only null and undefined here and below, so an empty text stays
    // empty and a price of 0 stays 0 instead of becoming null.
    this.description = f.description ?? null;
    this.category = f.category ?? null;
    this.location = f.location ?? null;
    this.assignedTo = f.assignedTo ?? null;
    this.assignedToName = f.assignedToName ?? null;
    this.serialNumber = f.serialNumber ?? null;
    this.barcode = f.barcode ?? null;
    this.qrCodeData = f.qrCodeData ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.status = f.status ?? AssetStatus.active;
    this.condition = f.condition ?? AssetCondition.good;
    this.purchasePrice = f.purchasePrice ?? null;
    this.purchaseDate = f.purchaseDate ?? null;
    this.warrantyExpiry = f.warrantyExpiry ?? null;
    this.lastAuditDate = f.lastAuditDate ?? null;
    this.nextAuditDate = f.nextAuditDate ?? null;
    // The loose comparison catches undefined as well as null. The copy is one level deep: keys the
    // caller later adds to its own map do not show up here, but nested objects remain shared.
    this.customFields = f.customFields == null ? null : { ...f.customFields };
    // Copied so that later changes to the caller's array do not reach the record; order and
    // duplicates are kept.
    this.tags = [...(f.tags ?? [])];
    this.createdAt = f.createdAt ?? now;
    this.updatedAt = f.updatedAt ?? now;
    this.createdBy = f.createdBy ?? null;
  }

  /** The text of the asset's QR label: the prefix followed by the document id. */
  get qrPayload(): string {
    // Computed from the id alone. The stored qrCodeData is a separate value and plays no part
    // here.
    return ASSET_QR_PREFIX + this.id;
  }

  /**
   * The id is taken from the snapshot, not from the stored fields. A snapshot without data throws
   * while the reader is being made, before any field is read.
   */
  static fromFirestore(snapshot: SnapshotLike): Asset {
    return Asset.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  /** Reads a stored asset map under a known id. */
  static read(id: string, r: FieldReader): Asset {
    // All reads run as the argument is built, so a value of the wrong kind throws before the
    // constructor is called and no partly read asset results. An absent purchase, warranty or
    // audit date becomes null, whereas an absent createdAt or updatedAt becomes the moment of
    // reading.
    return new Asset({
      id,
      businessId: r.text('businessId'),
      name: r.text('name'),
      description: r.optText('description'),
      category: r.optText('category'),
      location: r.optText('location'),
      assignedTo: r.optText('assignedTo'),
      assignedToName: r.optText('assignedToName'),
      serialNumber: r.optText('serialNumber'),
      barcode: r.optText('barcode'),
      qrCodeData: r.optText('qrCodeData'),
      imageUrl: r.optText('imageUrl'),
      status: r.enumeration('status', AssetStatuses),
      condition: r.enumeration('condition', AssetConditions),
      purchasePrice: r.optDouble('purchasePrice'),
      purchaseDate: r.optTime('purchaseDate'),
      warrantyExpiry: r.optTime('warrantyExpiry'),
      lastAuditDate: r.optTime('lastAuditDate'),
      nextAuditDate: r.optTime('nextAuditDate'),
      customFields: r.optMap('customFields'),
      tags: r.texts('tags'),
      createdAt: r.time('createdAt'),
      updatedAt: r.time('updatedAt'),
      createdBy: r.optText('createdBy'),
    });
  }

  /**
   * The inverse of read, with dates turned into timestamps. The order of the literal is the order
   * of the written keys, and the tests compare it, so a new field needs a place here, in read, in
   * the constructor and in the tests' key list. The id is left out, so the caller has to choose
   * the document path. Tags and custom fields are copied, so adding or removing entries in the
   * returned map leaves the record as it was.
   */
  toFirestore(): DocumentData {
    return {
      businessId: this.businessId,
      name: this.name,
      description: this.description,
      category: this.category,
      location: this.location,
      assignedTo: this.assignedTo,
      assignedToName: this.assignedToName,
      serialNumber: this.serialNumber,
      barcode: this.barcode,
      qrCodeData: this.qrCodeData,
      imageUrl: this.imageUrl,
      status: this.status,
      condition: this.condition,
      purchasePrice: this.purchasePrice,
      purchaseDate: timestampOf(this.purchaseDate),
      warrantyExpiry: timestampOf(this.warrantyExpiry),
      lastAuditDate: timestampOf(this.lastAuditDate),
      nextAuditDate: timestampOf(this.nextAuditDate),
      customFields: this.customFields === null ? null : { ...this.customFields },
      tags: [...this.tags],
      createdAt: timestampOf(this.createdAt),
      updatedAt: timestampOf(this.updatedAt),
      createdBy: this.createdBy,
    };
  }
}
