/**
 * Stock takes: physical counts of a business's stock, optionally limited to one location.
 *
 * Starting a take freezes one line per item with the quantity held at that moment; counting
 * fills in a line; completing closes the take and, when asked, sets every item whose count
 * differs from the expected quantity to the count, recording the correction as an adjustment
 * movement from the quantity the item held at completion. Counts and completion are
 * transactions: concurrent counts of one take do not undo each other, and a take is completed
 * once.
 */
import { type CollectionReference, type Database, type DocumentReference, FieldValue, Timestamp } from '../../database';
import { StockItem, StockMovement } from '../models/stock';
import { FieldReader, readDocuments } from '../models/read';
import { StockTake, StockTakeItem, StockTakeStatus, StockTakeStatuses } from '../models/stock-records';
import { constantStream, documentStream, queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';
import { Collections } from '../models/collections';

/** Corrections applied per commit: two writes each, well inside a commit's limit. */
export const CORRECTIONS_PER_STEP = 200;

/** Set on a take while its completion runs in steps; counts are refused meanwhile. */
const COMPLETING_KEY = 'completing';

export interface StartStockTakeArgs {
  businessId: string;
  createdBy: string;
  location?: string | null;
  title: string;
}

export interface RecordCountArgs {
  countedBy: string;
  countedQuantity: number;
  itemIndex: number;
  stockTakeId: string;
}

export interface CompleteStockTakeArgs {
  adjustStock: boolean;
  completedBy: string;
  stockTakeId: string;
}

/** The stored `items` array of a take; a take without one cannot be counted or corrected. */
function storedLines(take: FieldReader): Record<string, unknown>[] {
  if (!take.has('items')) throw new TypeError('Stock take has no items list');
  return take.maps('items');
}

export class StockTakeService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.stockTakes);
  }

  private get stockCol(): CollectionReference {
    return this.db.collection(Collections.stock);
  }

  private takeRef(stockTakeId: string): DocumentReference | null {
    return isValidDocumentId(stockTakeId) ? this.col.doc(stockTakeId) : null;
  }

  /**
   * Starts a take over every item of the business (deleted ones included), or only those whose
   * location is exactly the given one. Returns the new take's id.
   */
  async startStockTake(args: StartStockTakeArgs): Promise<string> {
    const location = args.location ?? null;
    const result = await this.stockCol.where('businessId', '==', args.businessId).get();
    const lines = result.docs
      .map((doc) => StockItem.fromFirestore(doc))
      .filter((item) => location === null || location === '' || item.location === location)
      .map((item) =>
        new StockTakeItem({
          stockItemId: item.id,
          stockItemName: item.name,
          category: item.category,
          unit: item.unit,
          expectedQuantity: item.quantity,
        }).toMap(),
      );
    const ref = await this.col.add({
      businessId: args.businessId,
      title: args.title,
      location,
      status: StockTakeStatus.inProgress,
      createdBy: args.createdBy,
      createdAt: FieldValue.serverTimestamp(),
      completedAt: null,
      completedBy: null,
      items: lines,
      notes: null,
    });
    return ref.id;
  }

  /**
   * Records the count of the line at `itemIndex` (from 0). A position outside the lines changes
   * nothing; a missing take is ignored. A completed take, or one whose completion has begun,
   * refuses counts.
   */
  async recordCount(args: RecordCountArgs): Promise<void> {
    if (!Number.isInteger(args.countedQuantity)) throw new ServiceException('Count must be a whole number');
    const ref = this.takeRef(args.stockTakeId);
    if (ref === null) return;
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return;
      const take = FieldReader.ofSnapshot(snapshot);
      if (take.enumeration('status', StockTakeStatuses) === StockTakeStatus.completed) {
        throw new ServiceException('Stock take already completed');
      }
      if (snapshot.get(COMPLETING_KEY) === true) throw new ServiceException('Stock take is being completed');
      const lines = storedLines(take);
      if (Number.isInteger(args.itemIndex) && args.itemIndex >= 0 && args.itemIndex < lines.length) {
        lines[args.itemIndex] = {
          ...lines[args.itemIndex],
          countedQuantity: args.countedQuantity,
          countedBy: args.countedBy,
          countedAt: Timestamp.now(),
        };
      }
      tx.update(ref, { items: lines });
    });
  }

  /**
   * Completes a take once ("Stock take already completed" the second time). With `adjustStock`,
   * every counted line whose count differs from its expected quantity sets the item to the count,
   * with an adjustment movement from the quantity the item holds now.
   *
   * The corrections are applied in steps of at most `CORRECTIONS_PER_STEP` (a commit holds a
   * limited number of writes). Each correction's movement has an id made from the take and the
   * line, so a step that finds it already written skips that line: a completion that was
   * interrupted and started again applies each correction once. The first step marks the take
   * as being completed (counts are refused from then on); the last one marks it completed.
   */
  async completeStockTake(args: CompleteStockTakeArgs): Promise<void> {
    const ref = this.takeRef(args.stockTakeId);
    if (ref === null) return;
    for (;;) {
      const outcome = await this.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        if (!snapshot.exists) return 'done' as const;
        const take = FieldReader.ofSnapshot(snapshot);
        if (take.enumeration('status', StockTakeStatuses) === StockTakeStatus.completed) {
          throw new ServiceException('Stock take already completed');
        }
        const pending: { index: number; line: StockTakeItem }[] = [];
        if (args.adjustStock) {
          storedLines(take).forEach((map, index) => {
            const line = StockTakeItem.fromMap(map);
            if (line.countedQuantity !== null && line.countedQuantity !== line.expectedQuantity) pending.push({ index, line });
          });
        }
        const corrections: { index: number; line: StockTakeItem; itemRef: DocumentReference; held: number }[] = [];
        for (const { index, line } of pending) {
          if (corrections.length === CORRECTIONS_PER_STEP) break;
          const movementRef = this.movementRef(ref.id, index);
          if ((await tx.get(movementRef)).exists) continue;
          if (!isValidDocumentId(line.stockItemId)) throw new ServiceException('Stock item not found');
          const itemRef = this.stockCol.doc(line.stockItemId);
          const itemSnapshot = await tx.get(itemRef);
          if (!itemSnapshot.exists) throw new ServiceException('Stock item not found');
          corrections.push({ index, line, itemRef, held: FieldReader.ofSnapshot(itemSnapshot).int('quantity') });
        }
        const businessId = take.text('businessId');
        const title = take.text('title');
        for (const { index, line, itemRef, held } of corrections) {
          const counted = line.countedQuantity as number;
          tx.update(itemRef, { quantity: counted });
          const correction = StockMovement.stockTakeCorrection(
            { stockItemId: line.stockItemId, businessId, quantityBefore: held, performedBy: args.completedBy },
            counted,
            ref.id,
            title,
          );
          tx.set(this.movementRef(ref.id, index), correction.toFirestore({ serverTime: true }));
        }
        if (corrections.length === CORRECTIONS_PER_STEP) {
          // More may follow: the take stays open, but no longer takes counts.
          tx.update(ref, { [COMPLETING_KEY]: true });
          return 'more' as const;
        }
        tx.update(ref, {
          status: StockTakeStatus.completed,
          completedAt: FieldValue.serverTimestamp(),
          completedBy: args.completedBy,
          notes: null,
          ...(snapshot.get(COMPLETING_KEY) === true ? { [COMPLETING_KEY]: false } : {}),
        });
        return 'done' as const;
      });
      if (outcome === 'done') return;
    }
  }

  /** The adjustment movement of one line of a take: one id per take and line. */
  private movementRef(stockTakeId: string, lineIndex: number): DocumentReference {
    return this.db.collection(Collections.movements).doc(`${stockTakeId}-line-${lineIndex}`);
  }

  /** The business's takes, newest first (ordered by the database). */
  watchStockTakes(businessId: string): Stream<StockTake[]> {
    return queryStream(this.col.where('businessId', '==', businessId).orderBy('createdAt', 'desc'), (snapshot) =>
      readDocuments(snapshot.docs, (doc) => StockTake.fromFirestore(doc)),
    );
  }

  /**
   * One take at every change, so counts recorded on another device come in as they are made;
   * null while there is no such document (an id that cannot name one is never looked up).
   */
  watchStockTake(stockTakeId: string): Stream<StockTake | null> {
    const ref = this.takeRef(stockTakeId);
    if (ref === null) return constantStream(null);
    return documentStream(ref, (snapshot) => (snapshot.exists ? StockTake.fromFirestore(snapshot) : null));
  }
}
