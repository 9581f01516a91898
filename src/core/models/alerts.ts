/**
 * Alerts (`quorvelAlerts`) and asset audit entries (`quorvelAudits`).
 *
 * Every alert writer adds the same ten keys; after that only `isRead`, `readAt` and
 * `isDismissed` change. The stock-level alerts that the stock services raise after a quantity
 * change are built here so that all of them carry the same texts.
 */
import { type DocumentData, FieldValue } from '../../database';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

/**
 * The constant and the type below it share one name: AlertType.lowStock is a value, while
 * AlertType in a type position is the union of the seven texts. A key added here joins that union
 * by itself.
 */
export const AlertType = Object.freeze({
  lowStock: 'lowStock',
  outOfStock: 'outOfStock',
  overstock: 'overstock',
  maintenanceDue: 'maintenanceDue',
  warrantyExpiry: 'warrantyExpiry',
  auditDue: 'auditDue',
  custom: 'custom',
} as const);
export type AlertType = (typeof AlertType)[keyof typeof AlertType];
export const AlertTypes = defineEnumeration('AlertType', AlertType, AlertType.custom);

export const AlertPriority = Object.freeze({
  low: 'low',
  medium: 'medium',
  high: 'high',
  critical: 'critical',
} as const);
export type AlertPriority = (typeof AlertPriority)[keyof typeof AlertPriority];
export const AlertPriorities = defineEnumeration('AlertPriority', AlertPriority, AlertPriority.medium);

export type AlertTargetType = 'stock' | 'issuance' | 'checkout' | 'asset';

/** An alert document as every writer adds it (keys in this order). */
export type AlertDocument = {
  businessId: string;
  type: AlertType;
  priority: AlertPriority;
  title: string;
  message: string;
  targetId: string;
  targetType: AlertTargetType;
  isRead: boolean;
  isDismissed: boolean;
  /** Always the server-timestamp marker when written. */
  createdAt: FieldValue;
};

/**
 * Takes the seven fields that differ between alerts and sets the other three itself, so a caller
 * cannot add an alert that is already read or dismissed. The creation time comes from the database
 * server, not from this machine's clock.
 */
export function alertDocument(fields: {
  businessId: string;
  type: AlertType;
  priority: AlertPriority;
  title: string;
  message: string;
  targetId: string;
  targetType: AlertTargetType;
}): AlertDocument {
  return {
    businessId: fields.businessId,
    type: fields.type,
    priority: fields.priority,
    title: fields.title,
    message: fields.message,
    targetId: fields.targetId,
    targetType: fields.targetType,
    isRead: false,
    isDismissed: false,
    createdAt: FieldValue.serverTimestamp(),
  };
}

/** What a stock-level alert says about its item. */
export interface AlertedItem {
  id: string;
  name: string;
  unit: string;
  minQuantity: number;
}

/**
 * Only builds the document: it does not compare quantityAfter with minQuantity, so the caller
 * decides that stock is low. With 4 kg of Maize left and a minimum of 10, the message reads "Maize
 * is running low. Current: 4 kg (min: 10)".
 */
export function lowStockAlert(businessId: string, item: AlertedItem, quantityAfter: number): AlertDocument {
  return alertDocument({
    businessId,
    type: AlertType.lowStock,
    priority: AlertPriority.high,
    title: `Low Stock: ${item.name}`,
    message: `${item.name} is running low. Current: ${quantityAfter} ${item.unit} (min: ${item.minQuantity})`,
    targetId: item.id,
    targetType: 'stock',
  });
}

/**
 * Takes no quantity because its text names none; the caller must have found that the stock is used
 * up. It ranks as critical, where lowStockAlert uses high.
 */
export function outOfStockAlert(businessId: string, item: AlertedItem): AlertDocument {
  return alertDocument({
    businessId,
    type: AlertType.outOfStock,
    priority: AlertPriority.critical,
    title: `Out of Stock: ${item.name}`,
    message: `${item.name} is completely out of stock! Immediate reorder needed.`,
    targetId: item.id,
    targetType: 'stock',
  });
}

export interface StockAlertFields {
  id: string;
  type: AlertType;
  priority: AlertPriority;
  title: string;
  message: string;
  /**
   * Without a value the alert counts as unread.
   */
  isRead?: boolean;
  /**
   * Without a value the alert takes the time at which the object is built.
   */
  createdAt?: Date;
}

/** An alert as the alert lists read it. It has no writer: writers build the document. */
export class StockAlert {
  readonly id: string;
  readonly type: AlertType;
  readonly priority: AlertPriority;
  readonly title: string;
  readonly message: string;
  readonly isRead: boolean;
  readonly createdAt: Date;

  /**
   * The defaults use ??, so they replace null and undefined only; an explicit false for isRead
   * stays as given.
   */
  constructor(f: StockAlertFields) {
    this.id = f.id;
    this.type = f.type;
    this.priority = f.priority;
    this.title = f.title;
    this.message = f.message;
    this.isRead = f.isRead ?? false;
    this.createdAt = f.createdAt ?? new Date();
  }

  /**
   * Reads the seven kept keys first and builds the alert, then checks the stored keys that the
   * alert leaves out. The id comes from the snapshot, not from the document's data.
   */
  static fromFirestore(snapshot: SnapshotLike): StockAlert {
    const r = FieldReader.ofSnapshot(snapshot);
    const alert = new StockAlert({
      id: snapshot.id,
      type: r.enumeration('type', AlertTypes),
      priority: r.enumeration('priority', AlertPriorities),
      title: r.text('title'),
      message: r.text('message'),
      isRead: r.flag('isRead'),
      createdAt: r.time('createdAt'),
    });
    // StockAlert has no field for these keys, so their values are not passed on; they are only
    // checked for their kind.
    for (const key of ['businessId', 'targetId', 'targetType'] as const) r.check(key, 'text');
    // A dismissed alert looks like any other once read, so a list that hides dismissed alerts has
    // to select them before this point.
    r.check('isDismissed', 'boolean');
    // alertDocument does not write readAt, so a newly added alert has no such key.
    r.check('readAt', 'timestamp');
    return alert;
  }
}

export interface AuditEntryFields {
  targetId: string;
  targetType?: string;
  businessId: string;
  performedBy: string;
  performedByName: string;
  action?: string;
  /**
   * Free-form details of the check; a missing value becomes null.
   */
  data?: Record<string, unknown> | null;
  notes?: string | null;
  locationRecorded?: string | null;
  timestamp?: Date;
}

/** One verification of an asset. Keeps no document id. */
export class AuditEntry {
  readonly targetId: string;
  readonly targetType: string;
  readonly businessId: string;
  readonly performedBy: string;
  readonly performedByName: string;
  readonly action: string;
  readonly data: Record<string, unknown> | null;
  readonly notes: string | null;
  readonly locationRecorded: string | null;
  readonly timestamp: Date;

  /**
   * Missing optional fields become null rather than undefined, and toFirestore writes those nulls
   * out. The data map is kept by reference, so a later change to the caller's object shows in this
   * entry.
   */
  constructor(f: AuditEntryFields) {
    this.targetId = f.targetId;
    this.targetType = f.targetType ?? 'asset';
    this.businessId = f.businessId;
    this.performedBy = f.performedBy;
    this.performedByName = f.performedByName;
    this.action = f.action ?? 'scan_verify';
    this.data = f.data ?? null;
    this.notes = f.notes ?? null;
    this.locationRecorded = f.locationRecorded ?? null;
    this.timestamp = f.timestamp ?? new Date();
  }

  /**
   * The defaults "asset" and "scan_verify" stand here and in the constructor; change them in both
   * places, or entries read from the database will differ from entries built in code.
   */
  static fromFirestore(snapshot: SnapshotLike): AuditEntry {
    const r = FieldReader.ofSnapshot(snapshot);
    return new AuditEntry({
      targetId: r.text('targetId'),
      targetType: r.text('targetType', 'asset'),
      businessId: r.text('businessId'),
      performedBy: r.text('performedBy'),
      performedByName: r.text('performedByName'),
      action: r.text('action', 'scan_verify'),
      data: r.optMap('data'),
      notes: r.optText('notes'),
      locationRecorded: r.optText('locationRecorded'),
      timestamp: r.time('timestamp'),
    });
  }

  /**
   * Writes all ten keys, with null where a value is absent. The data map is copied one level deep,
   * so nested objects are still shared with the entry. The time is the entry's own, unlike an
   * alert's createdAt, which the server sets.
   */
  toFirestore(): DocumentData {
    return {
      targetId: this.targetId,
      targetType: this.targetType,
      businessId: this.businessId,
      performedBy: this.performedBy,
      performedByName: this.performedByName,
      action: this.action,
      data: this.data === null ? null : { ...this.data },
      notes: this.notes,
      locationRecorded: this.locationRecorded,
      timestamp: timestampOf(this.timestamp),
    };
  }
}
