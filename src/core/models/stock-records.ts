/**
 * The records that stock operations leave beside the movements: issuances
 * (`quorvelIssuances`), transfers between branches (`quorvelTransfers`), stock takes with their
 * lines (`quorvelStockTakes`) and reorder requests (`quorvelReorderRequests`).
 *
 * Issuances and transfers write themselves; stock takes and reorder requests are written by
 * their services as plain maps, so those records only read.
 */
import type { DocumentData } from '../../database';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

// ---------------------------------------------------------------------------------------------
// Issuances

export const IssuanceStatus = Object.freeze({
  issued: 'issued',
  partialReturn: 'partialReturn',
  returned: 'returned',
  consumed: 'consumed',
} as const);
/**
 * The union of the object's values, under the same name as the object, so adding a status above
 * widens the type as well.
 */
export type IssuanceStatus = (typeof IssuanceStatus)[keyof typeof IssuanceStatus];
/**
 * The last argument is the same status the constructor falls back to; keep the two alike, or
 * records read and records built would start differently.
 */
export const IssuanceStatuses = defineEnumeration('IssuanceStatus', IssuanceStatus, IssuanceStatus.issued);

/**
 * What the constructor takes. An optional field may be left out, and where null is allowed it
 * means the same as leaving it out.
 */
export interface StockIssuanceFields {
  id: string;
  businessId: string;
  stockItemId: string;
  stockItemName: string;
  issuedTo: string;
  issuedToName: string;
  purpose: string;
  eventName?: string | null;
  department?: string | null;
  quantityIssued: number;
  quantityReturned?: number;
  quantityConsumed?: number;
  unit?: string;
  issueDate?: Date;
  expectedReturnDate?: Date | null;
  actualReturnDate?: Date | null;
  issueNotes?: string | null;
  returnNotes?: string | null;
  issueImageBase64?: string | null;
  returnImageBase64?: string | null;
  issuedBy?: string | null;
  issuedByName?: string | null;
  returnedBy?: string | null;
  returnedByName?: string | null;
  status?: IssuanceStatus;
  createdAt?: Date;
}

/**
 * One issue of stock to a person, read-only once built: a changed issuance is a new object made
 * from a full set of fields. Reading goes from fromFirestore through read to the constructor, and
 * toFirestore turns the result back into stored form. The keys in read and toFirestore have to
 * stay the same, or a value would be lost between loading and saving.
 */
export class StockIssuance {
  readonly id: string;
  readonly businessId: string;
  readonly stockItemId: string;
  readonly stockItemName: string;
  readonly issuedTo: string;
  readonly issuedToName: string;
  readonly purpose: string;
  readonly eventName: string | null;
  readonly department: string | null;
  readonly quantityIssued: number;
  readonly quantityReturned: number;
  readonly quantityConsumed: number;
  readonly unit: string;
  readonly issueDate: Date;
  readonly expectedReturnDate: Date | null;
  readonly actualReturnDate: Date | null;
  readonly issueNotes: string | null;
  readonly returnNotes: string | null;
  readonly issueImageBase64: string | null;
  readonly returnImageBase64: string | null;
  readonly issuedBy: string | null;
  readonly issuedByName: string | null;
  readonly returnedBy: string | null;
  readonly returnedByName: string | null;
  readonly status: IssuanceStatus;
  readonly createdAt: Date;

  constructor(f: StockIssuanceFields) {
    // Read once, so an issuance given neither date gets exactly the same instant for issueDate and
    // createdAt.
    const now = new Date();
    this.id = f.id;
    this.businessId = f.businessId;
    this.stockItemId = f.stockItemId;
    this.stockItemName = f.stockItemName;
    this.issuedTo = f.issuedTo;
    this.issuedToName = f.issuedToName;
    this.purpose = f.purpose;
    this.eventName = f.eventName ?? null;
    this.department = f.department ?? null;
    this.quantityIssued = f.quantityIssued;
    // Only null and undefined fall back here; a quantity of 0 is kept as given. The three
    // quantities are stored without being compared, so a caller has to keep them consistent with
    // each other.
    this.quantityReturned = f.quantityReturned ?? 0;
    this.quantityConsumed = f.quantityConsumed ?? 0;
    // An empty text is not replaced by the default, because only null and undefined are.
    this.unit = f.unit ?? 'pcs';
    this.issueDate = f.issueDate ?? now;
    this.expectedReturnDate = f.expectedReturnDate ?? null;
    this.actualReturnDate = f.actualReturnDate ?? null;
    this.issueNotes = f.issueNotes ?? null;
    this.returnNotes = f.returnNotes ?? null;
    this.issueImageBase64 = f.issueImageBase64 ?? null;
    this.returnImageBase64 = f.returnImageBase64 ?? null;
    this.issuedBy = f.issuedBy ?? null;
    this.issuedByName = f.issuedByName ?? null;
    this.returnedBy = f.returnedBy ?? null;
    this.returnedByName = f.returnedByName ?? null;
    this.status = f.status ?? IssuanceStatus.issued;
    this.createdAt = f.createdAt ?? now;
  }

  /** Still fully out and past its promised return date. A partial return is never overdue. */
  get isOverdue(): boolean {
    // The null test has to come before getTime, since an issuance without a promised date has
    // nothing to call it on. The comparison is strict: with a promise of 08:00:00.000 the answer
    // is false at that very millisecond and true one later. It reads the clock on every access, so
    // the same object can turn overdue while it is held.
    return (
      this.status === IssuanceStatus.issued && this.expectedReturnDate !== null && Date.now() > this.expectedReturnDate.getTime()
    );
  }

  /**
   * The id comes from the snapshot itself and not from the fields, which is why toFirestore leaves
   * it out.
   */
  static fromFirestore(snapshot: SnapshotLike): StockIssuance {
    return StockIssuance.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  /**
   * Builds the record from a reader that already exists, so it needs no snapshot. The opt readers
   * serve the fields that may be null; the others have to yield a value, as the types of the class
   * demand.
   */
  static read(id: string, r: FieldReader): StockIssuance {
    return new StockIssuance({
      id,
      businessId: r.text('businessId'),
      stockItemId: r.text('stockItemId'),
      stockItemName: r.text('stockItemName'),
      issuedTo: r.text('issuedTo'),
      issuedToName: r.text('issuedToName'),
      purpose: r.text('purpose'),
      eventName: r.optText('eventName'),
      department: r.optText('department'),
      quantityIssued: r.int('quantityIssued'),
      quantityReturned: r.int('quantityReturned'),
      quantityConsumed: r.int('quantityConsumed'),
      unit: r.text('unit', 'pcs'),
      issueDate: r.time('issueDate'),
      expectedReturnDate: r.optTime('expectedReturnDate'),
      actualReturnDate: r.optTime('actualReturnDate'),
      issueNotes: r.optText('issueNotes'),
      returnNotes: r.optText('returnNotes'),
      issueImageBase64: r.optText('issueImageBase64'),
      returnImageBase64: r.optText('returnImageBase64'),
      issuedBy: r.optText('issuedBy'),
      issuedByName: r.optText('issuedByName'),
      returnedBy: r.optText('returnedBy'),
      returnedByName: r.optText('returnedByName'),
      status: r.enumeration('status', IssuanceStatuses),
      createdAt: r.time('createdAt'),
    });
  }

  /**
   * Writes every field except the id, with nulls written out as null and not left out. Null passes
   * the kind check for any key, so an issuance not yet returned can be stored. Dates go through
   * timestampOf because the table wants timestamps for them. A key added here also needs an entry
   * in the issuances table of schemas.ts, or the test on written records fails.
   */
  toFirestore(): DocumentData {
    return {
      businessId: this.businessId,
      stockItemId: this.stockItemId,
      stockItemName: this.stockItemName,
      issuedTo: this.issuedTo,
      issuedToName: this.issuedToName,
      purpose: this.purpose,
      eventName: this.eventName,
      department: this.department,
      quantityIssued: this.quantityIssued,
      quantityReturned: this.quantityReturned,
      quantityConsumed: this.quantityConsumed,
      unit: this.unit,
      issueDate: timestampOf(this.issueDate),
      expectedReturnDate: timestampOf(this.expectedReturnDate),
      actualReturnDate: timestampOf(this.actualReturnDate),
      issueNotes: this.issueNotes,
      returnNotes: this.returnNotes,
      issueImageBase64: this.issueImageBase64,
      returnImageBase64: this.returnImageBase64,
      issuedBy: this.issuedBy,
      issuedByName: this.issuedByName,
      returnedBy: this.returnedBy,
      returnedByName: this.returnedByName,
      status: this.status,
      createdAt: timestampOf(this.createdAt),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Transfers

export const TransferStatus = Object.freeze({
  pending: 'pending',
  inTransit: 'inTransit',
  completed: 'completed',
  cancelled: 'cancelled',
} as const);
/**
 * Derived from the object above, so the two cannot list different statuses.
 */
export type TransferStatus = (typeof TransferStatus)[keyof typeof TransferStatus];
/**
 * Pending is also the constructor's fallback; change both together.
 */
export const TransferStatuses = defineEnumeration('TransferStatus', TransferStatus, TransferStatus.pending);

/**
 * Both locations and the initiator are required, while the receiver and the completion date may be
 * missing until the transfer has them.
 */
export interface StockTransferFields {
  id: string;
  businessId: string;
  stockItemId: string;
  stockItemName: string;
  quantity: number;
  unit?: string;
  fromLocation: string;
  toLocation: string;
  status?: TransferStatus;
  notes?: string | null;
  initiatedBy: string;
  initiatedByName: string;
  receivedBy?: string | null;
  receivedByName?: string | null;
  createdAt?: Date;
  completedAt?: Date | null;
}

/**
 * One movement of stock between two locations, with the same path as StockIssuance: fromFirestore,
 * read, constructor, and toFirestore for the way back. The class checks no link between its
 * fields, so a completed status does not by itself bring a completion date or a receiver; whoever
 * builds the object supplies them.
 */
export class StockTransfer {
  readonly id: string;
  readonly businessId: string;
  readonly stockItemId: string;
  readonly stockItemName: string;
  readonly quantity: number;
  readonly unit: string;
  readonly fromLocation: string;
  readonly toLocation: string;
  readonly status: TransferStatus;
  readonly notes: string | null;
  readonly initiatedBy: string;
  readonly initiatedByName: string;
  readonly receivedBy: string | null;
  readonly receivedByName: string | null;
  readonly createdAt: Date;
  readonly completedAt: Date | null;

  constructor(f: StockTransferFields) {
    this.id = f.id;
    this.businessId = f.businessId;
    this.stockItemId = f.stockItemId;
    this.stockItemName = f.stockItemName;
    this.quantity = f.quantity;
    this.unit = f.unit ?? 'pcs';
    this.fromLocation = f.fromLocation;
    this.toLocation = f.toLocation;
    this.status = f.status ?? TransferStatus.pending;
    this.notes = f.notes ?? null;
    this.initiatedBy = f.initiatedBy;
    this.initiatedByName = f.initiatedByName;
    this.receivedBy = f.receivedBy ?? null;
    this.receivedByName = f.receivedByName ?? null;
    // A transfer built without a creation date is dated now, whereas a missing completion date
    // stays null and is not made up.
    this.createdAt = f.createdAt ?? new Date();
    this.completedAt = f.completedAt ?? null;
  }

  static fromFirestore(snapshot: SnapshotLike): StockTransfer {
    return StockTransfer.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  /**
   * The unit falls back to the same 'pcs' as in the constructor, so a stored transfer without a
   * unit reads like a new one.
   */
  static read(id: string, r: FieldReader): StockTransfer {
    return new StockTransfer({
      id,
      businessId: r.text('businessId'),
      stockItemId: r.text('stockItemId'),
      stockItemName: r.text('stockItemName'),
      quantity: r.int('quantity'),
      unit: r.text('unit', 'pcs'),
      fromLocation: r.text('fromLocation'),
      toLocation: r.text('toLocation'),
      status: r.enumeration('status', TransferStatuses),
      notes: r.optText('notes'),
      initiatedBy: r.text('initiatedBy'),
      initiatedByName: r.text('initiatedByName'),
      receivedBy: r.optText('receivedBy'),
      receivedByName: r.optText('receivedByName'),
      createdAt: r.time('createdAt'),
      completedAt: r.optTime('completedAt'),
    });
  }

  /**
   * The id is left out, as it belongs to the document and not to its fields. The keys must match
   * the transfers table, and completedAt is written as null while the transfer is open.
   */
  toFirestore(): DocumentData {
    return {
      businessId: this.businessId,
      stockItemId: this.stockItemId,
      stockItemName: this.stockItemName,
      quantity: this.quantity,
      unit: this.unit,
      fromLocation: this.fromLocation,
      toLocation: this.toLocation,
      status: this.status,
      notes: this.notes,
      initiatedBy: this.initiatedBy,
      initiatedByName: this.initiatedByName,
      receivedBy: this.receivedBy,
      receivedByName: this.receivedByName,
      createdAt: timestampOf(this.createdAt),
      completedAt: timestampOf(this.completedAt),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Stock takes

export const StockTakeStatus = Object.freeze({
  inProgress: 'inProgress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const);
/**
 * Follows the object above, as with the other statuses.
 */
export type StockTakeStatus = (typeof StockTakeStatus)[keyof typeof StockTakeStatus];
/**
 * In progress is the fallback here and in the constructor, so a take without a status counts as
 * still open.
 */
export const StockTakeStatuses = defineEnumeration('StockTakeStatus', StockTakeStatus, StockTakeStatus.inProgress);

export interface StockTakeItemFields {
  stockItemId: string;
  stockItemName: string;
  category?: string | null;
  unit?: string;
  expectedQuantity: number;
  /**
   * Null or missing means not counted yet, which is different from a count of 0.
   */
  countedQuantity?: number | null;
  notes?: string | null;
  countedBy?: string | null;
  countedAt?: Date | null;
}

/** One line of a stock take: an item, what the system held at the start, and its count. */
export class StockTakeItem {
  readonly stockItemId: string;
  readonly stockItemName: string;
  readonly category: string | null;
  readonly unit: string;
  readonly expectedQuantity: number;
  /**
   * Null until the line is counted. Both the discrepancy test and the progress count of StockTake
   * depend on this null, so it must not be turned into 0.
   */
  readonly countedQuantity: number | null;
  readonly notes: string | null;
  readonly countedBy: string | null;
  readonly countedAt: Date | null;

  constructor(f: StockTakeItemFields) {
    this.stockItemId = f.stockItemId;
    this.stockItemName = f.stockItemName;
    this.category = f.category ?? null;
    this.unit = f.unit ?? 'pcs';
    this.expectedQuantity = f.expectedQuantity;
    this.countedQuantity = f.countedQuantity ?? null;
    this.notes = f.notes ?? null;
    this.countedBy = f.countedBy ?? null;
    this.countedAt = f.countedAt ?? null;
  }

  /**
   * A line not yet counted is no discrepancy. With 5 expected, a count of null gives false, 5
   * gives false, and 0 gives true, since finding nothing is a result too.
   */
  get hasDiscrepancy(): boolean {
    return this.countedQuantity !== null && this.countedQuantity !== this.expectedQuantity;
  }

  /**
   * Reads one element of the items list of a stock take, which is why it takes an unknown value
   * and not a snapshot: a line has no document or id of its own. countedQuantity is read with
   * optInt and expectedQuantity with int, so that a missing count can remain null.
   */
  static fromMap(value: unknown): StockTakeItem {
    const r = FieldReader.ofMap(value, 'items element');
    return new StockTakeItem({
      stockItemId: r.text('stockItemId'),
      stockItemName: r.text('stockItemName'),
      category: r.optText('category'),
      unit: r.text('unit', 'pcs'),
      expectedQuantity: r.int('expectedQuantity'),
      countedQuantity: r.optInt('countedQuantity'),
      notes: r.optText('notes'),
      countedBy: r.optText('countedBy'),
      countedAt: r.optTime('countedAt'),
    });
  }

  /**
   * The inverse of fromMap, for a line inside the items list. The kind check goes into each such
   * map with the line table of schemas.ts, so a key added here has to be described there as well.
   */
  toMap(): DocumentData {
    return {
      stockItemId: this.stockItemId,
      stockItemName: this.stockItemName,
      category: this.category,
      unit: this.unit,
      expectedQuantity: this.expectedQuantity,
      countedQuantity: this.countedQuantity,
      notes: this.notes,
      countedBy: this.countedBy,
      countedAt: timestampOf(this.countedAt),
    };
  }
}

/**
 * Covers only what the record keeps; a stored stock take may carry more keys, which fromFirestore
 * checks but does not pass on.
 */
export interface StockTakeFields {
  id: string;
  title: string;
  location?: string | null;
  status?: StockTakeStatus;
  createdBy: string;
  createdAt?: Date;
  items?: readonly StockTakeItem[];
}

/**
 * A stock take with its lines, for reading only: there is no toFirestore, and the fields left out
 * of it would be lost if one were built from this object alone. The two counts are worked out from
 * the lines on each access, so they cannot disagree with them.
 */
export class StockTake {
  readonly id: string;
  readonly title: string;
  readonly location: string | null;
  readonly status: StockTakeStatus;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly items: readonly StockTakeItem[];

  constructor(f: StockTakeFields) {
    this.id = f.id;
    this.title = f.title;
    this.location = f.location ?? null;
    this.status = f.status ?? StockTakeStatus.inProgress;
    this.createdBy = f.createdBy;
    this.createdAt = f.createdAt ?? new Date();
    // Copies the list, so adding to or removing from the caller's array later does not change this
    // take. The lines themselves are shared, not copied.
    this.items = [...(f.items ?? [])];
  }

  /**
   * Counts the lines that have a count, zero included: lines counted null, 0 and 7 give 2.
   */
  get countedItems(): number {
    return this.items.filter((line) => line.countedQuantity !== null).length;
  }

  /**
   * Lines still to be counted are not included, so the number can grow while the take goes on.
   * Lines expected 4, 0 and 9 with counts null, 0 and 7 give 1, for the last line.
   */
  get discrepancies(): number {
    return this.items.filter((line) => line.hasDiscrepancy).length;
  }

  /**
   * Reads the six stored fields the record keeps, then checks the four others of the stock takes
   * table, so every key described there is looked at. Each list element becomes a StockTakeItem
   * before the take is built.
   */
  static fromFirestore(snapshot: SnapshotLike): StockTake {
    const r = FieldReader.ofSnapshot(snapshot);
    const take = new StockTake({
      id: snapshot.id,
      title: r.text('title'),
      location: r.optText('location'),
      status: r.enumeration('status', StockTakeStatuses),
      createdBy: r.text('createdBy'),
      createdAt: r.time('createdAt'),
      items: r.list('items', (element) => StockTakeItem.fromMap(element)),
    });
    // These keys are checked but not kept: the results are unused and the take is already built.
    // The kinds named must agree with the stock takes table.
    r.check('businessId', 'text');
    r.check('completedAt', 'timestamp');
    r.check('completedBy', 'text');
    r.check('notes', 'text');
    return take;
  }
}

// ---------------------------------------------------------------------------------------------
// Reorder requests

export const ReorderStatus = Object.freeze({
  pending: 'pending',
  approved: 'approved',
  ordered: 'ordered',
  received: 'received',
  cancelled: 'cancelled',
} as const);
/**
 * Follows the object above, as with the other statuses.
 */
export type ReorderStatus = (typeof ReorderStatus)[keyof typeof ReorderStatus];
/**
 * Pending here and in the constructor, so a request without a status is one still waiting.
 */
export const ReorderStatuses = defineEnumeration('ReorderStatus', ReorderStatus, ReorderStatus.pending);

/**
 * Only the name, the two quantities and the requester are required besides the id. The received
 * quantity is separate from the requested one, so the two may differ.
 */
export interface ReorderRequestFields {
  id: string;
  stockItemName: string;
  supplier?: string | null;
  currentQuantity: number;
  requestedQuantity: number;
  estimatedCost?: number | null;
  status?: ReorderStatus;
  urgencyNote?: string | null;
  requestedBy: string;
  receivedQuantity?: number | null;
}

/**
 * A request to buy more of an item, for reading only. It carries the item's name but not its id,
 * so code that needs to reach the stock item has to get stockItemId from the document itself.
 */
export class ReorderRequest {
  readonly id: string;
  readonly stockItemName: string;
  readonly supplier: string | null;
  readonly currentQuantity: number;
  readonly requestedQuantity: number;
  readonly estimatedCost: number | null;
  readonly status: ReorderStatus;
  readonly urgencyNote: string | null;
  readonly requestedBy: string;
  readonly receivedQuantity: number | null;

  constructor(f: ReorderRequestFields) {
    this.id = f.id;
    this.stockItemName = f.stockItemName;
    this.supplier = f.supplier ?? null;
    this.currentQuantity = f.currentQuantity;
    this.requestedQuantity = f.requestedQuantity;
    // Null stands for no estimate; an estimate of 0 is kept as 0.
    this.estimatedCost = f.estimatedCost ?? null;
    this.status = f.status ?? ReorderStatus.pending;
    this.urgencyNote = f.urgencyNote ?? null;
    this.requestedBy = f.requestedBy;
    // Stays null when nothing was recorded, so that it can be told from a delivery of 0.
    this.receivedQuantity = f.receivedQuantity ?? null;
  }

  /**
   * Nine keys of the reorder table go into the record, and the loops below check the other nine. A
   * key added to that table needs a place in one of the two groups to be looked at here.
   */
  static fromFirestore(snapshot: SnapshotLike): ReorderRequest {
    const r = FieldReader.ofSnapshot(snapshot);
    const request = new ReorderRequest({
      id: snapshot.id,
      stockItemName: r.text('stockItemName'),
      supplier: r.optText('supplier'),
      currentQuantity: r.int('currentQuantity'),
      requestedQuantity: r.int('requestedQuantity'),
      estimatedCost: r.optDouble('estimatedCost'),
      status: r.enumeration('status', ReorderStatuses),
      urgencyNote: r.optText('urgencyNote'),
      requestedBy: r.text('requestedBy'),
      receivedQuantity: r.optInt('receivedQuantity'),
    });
    // The const assertion keeps the keys as literal texts and not plain strings. None of these
    // values ends up in the request.
    for (const key of ['businessId', 'stockItemId', 'sku', 'unit', 'approvedBy', 'rejectionReason'] as const)
      r.check(key, 'text');
    // The dates of the request's steps, checked as timestamps to match the table.
    for (const key of ['requestedAt', 'approvedAt', 'receivedAt'] as const) r.check(key, 'timestamp');
    return request;
  }
}
