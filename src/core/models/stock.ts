/**
 * Stock items (`quorvelStock`) and their movements (`quorvelMovements`).
 *
 * Every change of an item's quantity made through the services adds one movement; movements are
 * never changed or deleted. Records are read with {@link FieldReader} and written as maps with
 * every field but the id, in declaration order, nulls included.
 */
import { type DocumentData, FieldValue } from '../../database';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

export const STOCK_QR_PREFIX = 'quorvel://stock/';

export const StockMovementType = Object.freeze({
  stockIn: 'stockIn',
  stockOut: 'stockOut',
  adjustment: 'adjustment',
  transfer: 'transfer',
  audit: 'audit',
} as const);
export type StockMovementType = (typeof StockMovementType)[keyof typeof StockMovementType];
export const StockMovementTypes = defineEnumeration('StockMovementType', StockMovementType, StockMovementType.adjustment);

export interface StockItemFields {
  id: string;
  businessId: string;
  name: string;
  description?: string | null;
  category?: string | null;
  industry?: string | null;
  location?: string | null;
  sku?: string | null;
  qrCodeData?: string | null;
  imageUrl?: string | null;
  quantity?: number;
  minQuantity?: number;
  maxQuantity?: number;
  unit?: string;
  unitPrice?: number | null;
  supplier?: string | null;
  leadTimeDays?: number | null;
  reorderQuantity?: number | null;
  tags?: readonly string[];
  createdAt?: Date;
  updatedAt?: Date;
  createdBy?: string | null;
}

export class StockItem {
  readonly id: string;
  readonly businessId: string;
  readonly name: string;
  readonly description: string | null;
  readonly category: string | null;
  readonly industry: string | null;
  readonly location: string | null;
  readonly sku: string | null;
  readonly qrCodeData: string | null;
  readonly imageUrl: string | null;
  readonly quantity: number;
  readonly minQuantity: number;
  readonly maxQuantity: number;
  readonly unit: string;
  readonly unitPrice: number | null;
  readonly supplier: string | null;
  readonly leadTimeDays: number | null;
  readonly reorderQuantity: number | null;
  readonly tags: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly createdBy: string | null;

  constructor(f: StockItemFields) {
    const now = new Date();
    this.id = f.id;
    this.businessId = f.businessId;
    this.name = f.name;
    this.description = f.description ?? null;
    this.category = f.category ?? null;
    this.industry = f.industry ?? null;
    this.location = f.location ?? null;
    this.sku = f.sku ?? null;
    this.qrCodeData = f.qrCodeData ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.quantity = f.quantity ?? 0;
    this.minQuantity = f.minQuantity ?? 0;
    this.maxQuantity = f.maxQuantity ?? 9999;
    this.unit = f.unit ?? 'pcs';
    this.unitPrice = f.unitPrice ?? null;
    this.supplier = f.supplier ?? null;
    this.leadTimeDays = f.leadTimeDays ?? null;
    this.reorderQuantity = f.reorderQuantity ?? null;
    this.tags = [...(f.tags ?? [])];
    this.createdAt = f.createdAt ?? now;
    this.updatedAt = f.updatedAt ?? now;
    this.createdBy = f.createdBy ?? null;
  }

  /** The text of the item's QR label: the prefix followed by the document id. */
  get qrPayload(): string {
    return STOCK_QR_PREFIX + this.id;
  }

  static fromFirestore(snapshot: SnapshotLike): StockItem {
    return StockItem.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  /** Reads a stored stock map under a known id (documents read inside a transaction). */
  static read(id: string, r: FieldReader): StockItem {
    return new StockItem({
      id,
      businessId: r.text('businessId'),
      name: r.text('name'),
      description: r.optText('description'),
      category: r.optText('category'),
      industry: r.optText('industry'),
      location: r.optText('location'),
      sku: r.optText('sku'),
      qrCodeData: r.optText('qrCodeData'),
      imageUrl: r.optText('imageUrl'),
      quantity: r.int('quantity'),
      minQuantity: r.int('minQuantity'),
      maxQuantity: r.int('maxQuantity', 9999),
      unit: r.text('unit', 'pcs'),
      unitPrice: r.optDouble('unitPrice'),
      supplier: r.optText('supplier'),
      leadTimeDays: r.optInt('leadTimeDays'),
      reorderQuantity: r.optInt('reorderQuantity'),
      tags: r.texts('tags'),
      createdAt: r.time('createdAt'),
      updatedAt: r.time('updatedAt'),
      createdBy: r.optText('createdBy'),
    });
  }

  toFirestore(): DocumentData {
    return {
      businessId: this.businessId,
      name: this.name,
      description: this.description,
      category: this.category,
      industry: this.industry,
      location: this.location,
      sku: this.sku,
      qrCodeData: this.qrCodeData,
      imageUrl: this.imageUrl,
      quantity: this.quantity,
      minQuantity: this.minQuantity,
      maxQuantity: this.maxQuantity,
      unit: this.unit,
      unitPrice: this.unitPrice,
      supplier: this.supplier,
      leadTimeDays: this.leadTimeDays,
      reorderQuantity: this.reorderQuantity,
      tags: [...this.tags],
      createdAt: timestampOf(this.createdAt),
      updatedAt: timestampOf(this.updatedAt),
      createdBy: this.createdBy,
    };
  }
}

export interface StockMovementFields {
  stockItemId: string;
  businessId: string;
  type: StockMovementType;
  quantityChange: number;
  quantityBefore: number;
  quantityAfter: number;
  reason?: string | null;
  reference?: string | null;
  performedBy?: string | null;
  performedByName?: string | null;
  timestamp?: Date;
}

/** Who made a change, as a movement stores it. */
export interface MovementActor {
  performedBy: string | null;
  performedByName: string | null;
}

/** The item a movement changes and its quantity before the change. */
export interface MovementOf extends MovementActor {
  stockItemId: string;
  businessId: string;
  quantityBefore: number;
}

/** What a receipt of ordered stock adds to a movement, for the movements export. */
export interface MovementReceipt {
  itemName: string;
  quantity: number;
  notes: string;
}

export const RECEIPT_NOTE = 'Stock received from reorder request';

/** How a movement's time is written: its own instant, or the server's time of the commit. */
export interface MovementWriteOptions {
  serverTime?: boolean;
}

/**
 * One change of an item's quantity. Keeps no document id. Services make movements through the
 * named constructors below, one per kind of change, so every stored movement has one shape.
 */
export class StockMovement {
  readonly stockItemId: string;
  readonly businessId: string;
  readonly type: StockMovementType;
  readonly quantityChange: number;
  readonly quantityBefore: number;
  readonly quantityAfter: number;
  readonly reason: string | null;
  readonly reference: string | null;
  readonly performedBy: string | null;
  readonly performedByName: string | null;
  readonly timestamp: Date;
  /** Set on a receipt of ordered stock only; never read back from a document. */
  readonly receipt: MovementReceipt | null;
  /** A stock take's correction names the user in `performedBy` only: its document has no `performedByName`. */
  private nameless = false;

  constructor(f: StockMovementFields, receipt: MovementReceipt | null = null) {
    this.stockItemId = f.stockItemId;
    this.businessId = f.businessId;
    this.type = f.type;
    this.quantityChange = f.quantityChange;
    this.quantityBefore = f.quantityBefore;
    this.quantityAfter = f.quantityAfter;
    this.reason = f.reason ?? null;
    this.reference = f.reference ?? null;
    this.performedBy = f.performedBy ?? null;
    this.performedByName = f.performedByName ?? null;
    this.timestamp = f.timestamp ?? new Date();
    this.receipt = receipt === null ? null : Object.freeze({ ...receipt });
  }

  private static change(of: MovementOf, type: StockMovementType, quantityChange: number, reason: string | null, reference: string | null): StockMovement {
    return new StockMovement({
      stockItemId: of.stockItemId,
      businessId: of.businessId,
      type,
      quantityChange,
      quantityBefore: of.quantityBefore,
      quantityAfter: of.quantityBefore + quantityChange,
      reason,
      reference,
      performedBy: of.performedBy,
      performedByName: of.performedByName,
      timestamp: new Date(),
    });
  }

  /** A change made by hand on the item (received, used, counted, ...), of the type the user chose. */
  static adjusted(of: MovementOf, type: StockMovementType, quantityChange: number, reason: string | null): StockMovement {
    return StockMovement.change(of, type, quantityChange, reason, null);
  }

  /** Stock issued to a person for a purpose (and an event, when named): `quantity` leaves the item. */
  static issued(of: MovementOf, quantity: number, issuedToName: string, purpose: string, eventName: string | null): StockMovement {
    const eventPart = eventName !== null ? ` (${eventName})` : '';
    const reason = `Issued to ${issuedToName} \u2014 ${purpose}${eventPart}`;
    return StockMovement.change(of, StockMovementType.stockOut, -quantity, reason, null);
  }

  /** Issued stock given back: `quantity` returns to the item. */
  static issueReturned(of: MovementOf, quantity: number, issuedToName: string, notes: string | null): StockMovement {
    const reason = `Returned from ${issuedToName}${notes !== null ? ` \u2014 ${notes}` : ''}`;
    return StockMovement.change(of, StockMovementType.stockIn, quantity, reason, null);
  }

  /** Stock sent on a transfer: `quantity` leaves the source item. */
  static transferSent(of: MovementOf, quantity: number, transferId: string, fromLocation: string, toLocation: string): StockMovement {
    return StockMovement.change(of, StockMovementType.transfer, -quantity, `Transfer to ${toLocation} from ${fromLocation}`, transferId);
  }

  /** A transfer received: `quantity` arrives at the destination item. */
  static transferReceived(of: MovementOf, quantity: number, transferId: string, fromLocation: string): StockMovement {
    return StockMovement.change(of, StockMovementType.stockIn, quantity, `Transfer received from ${fromLocation}`, transferId);
  }

  /** A transfer cancelled: `quantity` returns to the source item. */
  static transferCancelled(of: MovementOf, quantity: number, transferId: string, fromLocation: string): StockMovement {
    const reason = `Transfer cancelled \u2014 stock returned to ${fromLocation}`;
    return StockMovement.change(of, StockMovementType.transfer, quantity, reason, transferId);
  }

  /** A stock take's correction: the item set from what it held to what was counted. */
  static stockTakeCorrection(of: Omit<MovementOf, 'performedByName'>, counted: number, takeId: string, takeTitle: string): StockMovement {
    const correction = StockMovement.change(
      { ...of, performedByName: null },
      StockMovementType.adjustment,
      counted - of.quantityBefore,
      `Stock take adjustment: ${takeTitle}`,
      takeId,
    );
    correction.nameless = true;
    return correction;
  }

  /**
   * Ordered stock received against a reorder request: `quantity` arrives at the item. Its
   * document carries the keys the movements export reads as well as a movement's, so the item's
   * history and the activity log show the real change.
   */
  static received(of: MovementOf, quantity: number, requestId: string, itemName: string): StockMovement {
    const movement = StockMovement.change(of, StockMovementType.stockIn, quantity, RECEIPT_NOTE, requestId);
    return new StockMovement(movement, { itemName, quantity, notes: RECEIPT_NOTE });
  }

  static fromFirestore(snapshot: SnapshotLike): StockMovement {
    const r = FieldReader.ofSnapshot(snapshot);
    return new StockMovement({
      stockItemId: r.text('stockItemId'),
      businessId: r.text('businessId'),
      type: r.enumeration('type', StockMovementTypes),
      quantityChange: r.int('quantityChange'),
      quantityBefore: r.int('quantityBefore'),
      quantityAfter: r.int('quantityAfter'),
      reason: r.optText('reason'),
      reference: r.optText('reference'),
      performedBy: r.optText('performedBy'),
      performedByName: r.optText('performedByName'),
      timestamp: r.time('timestamp'),
    });
  }

  toFirestore(options: MovementWriteOptions = {}): DocumentData {
    const timestamp = options.serverTime ? FieldValue.serverTimestamp() : timestampOf(this.timestamp);
    if (this.receipt !== null) {
      return {
        businessId: this.businessId,
        itemId: this.stockItemId,
        itemName: this.receipt.itemName,
        type: 'received',
        quantity: this.receipt.quantity,
        performedBy: this.performedBy,
        notes: this.receipt.notes,
        timestamp,
        stockItemId: this.stockItemId,
        quantityChange: this.quantityChange,
        quantityBefore: this.quantityBefore,
        quantityAfter: this.quantityAfter,
        reason: this.reason,
        reference: this.reference,
        performedByName: this.performedByName,
      };
    }
    const data: DocumentData = {
      stockItemId: this.stockItemId,
      businessId: this.businessId,
      type: this.type,
      quantityChange: this.quantityChange,
      quantityBefore: this.quantityBefore,
      quantityAfter: this.quantityAfter,
      reason: this.reason,
      reference: this.reference,
      performedBy: this.performedBy,
      performedByName: this.performedByName,
      timestamp,
    };
    if (this.nameless) delete data.performedByName;
    return data;
  }
}
