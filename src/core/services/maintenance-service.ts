/**
 * Maintenance jobs: scheduling them on an asset, moving them through their states, marking late
 * ones overdue, and the two live lists of the maintenance screen.
 *
 * Every status change reads the job and writes it in one transaction, and is refused unless the
 * job is in a state the change may start from, so a job another device completed or cancelled
 * meanwhile is never moved back. The overdue marking works the same way, a bounded number of
 * jobs per transaction, so it commits however many jobs are late and leaves alone a job that
 * was started or cancelled after it was found.
 */
import { type CollectionReference, type Database, FieldValue, type QuerySnapshot } from '../../database';
import { Collections } from '../models/collections';
import {
  ALLOWED_FROM,
  MaintenanceRecord,
  MaintenanceStatus,
  MaintenanceStatuses,
  MaintenanceTypes,
  maintenanceTitle,
  PENDING_STATUSES,
  startOfDay,
  type MaintenanceChange,
  type MaintenanceType,
} from '../models/maintenance';
import { FieldReader, readEachDocument, timestampOf } from '../models/read';
import { queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';

export const MAINTENANCE_NOT_FOUND = 'Maintenance job not found';
export const NOT_SIGNED_IN = 'Not signed in';
export const ASSET_REQUIRED = 'Choose an asset';
export const INVALID_COST = 'Cost must be a number of 0 or more';
export const INVALID_DATE = 'Choose a valid date';

/** How many late jobs one overdue transaction reads and marks at most. */
export const OVERDUE_CHUNK = 100;

/** What a status reads as in a refusal ("in progress"). */
function statusWords(status: MaintenanceStatus): string {
  return status === MaintenanceStatus.inProgress ? 'in progress' : status;
}

/** Why a change is refused for a job in `status`: "Cannot start maintenance that is completed". */
export function refusalMessage(change: MaintenanceChange, status: MaintenanceStatus): string {
  return `Cannot ${change} maintenance that is ${statusWords(status)}`;
}

/** Whether `change` may be made to a job in `status`. */
export function canChange(change: MaintenanceChange, status: MaintenanceStatus): boolean {
  return (ALLOWED_FROM[change] as readonly MaintenanceStatus[]).includes(status);
}

export interface ScheduleMaintenanceArgs {
  assetId: string;
  /** The asset's name now; "Unknown" when blank. */
  assetName: string | null;
  businessId: string;
  /** The estimated cost in rand, or null. */
  cost: number | null;
  /** The name of whoever schedules it. */
  createdBy: string;
  description: string | null;
  scheduledDate: Date;
  type: MaintenanceType;
}

/** A live list of jobs, with the count of documents that could not be read and are left out. */
export interface MaintenanceList {
  readonly records: readonly MaintenanceRecord[];
  readonly unreadable: number;
}

function readRecords(snapshot: QuerySnapshot, what: string): MaintenanceList {
  return readEachDocument(
    snapshot.docs,
    (doc) => MaintenanceRecord.fromFirestore(doc),
    (doc, error) => console.warn(`${what}: maintenance job ${doc.id} unreadable: ${String(error)}`),
  );
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function checkCost(cost: number | null): void {
  if (cost !== null && (typeof cost !== 'number' || !Number.isFinite(cost) || cost < 0)) {
    throw new ServiceException(INVALID_COST);
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class MaintenanceService {
  constructor(
    private readonly db: Database,
    /** The device's clock, for the overdue rule. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.maintenance);
  }

  /** Adds a scheduled job with every key of a job document; later keys start as null. */
  async scheduleMaintenance(args: ScheduleMaintenanceArgs): Promise<void> {
    if (blank(args.businessId) || blank(args.createdBy)) throw new ServiceException(NOT_SIGNED_IN);
    if (!isValidDocumentId(args.assetId)) throw new ServiceException(ASSET_REQUIRED);
    if (!MaintenanceTypes.members.includes(args.type)) throw new ServiceException('Unknown maintenance type');
    if (!(args.scheduledDate instanceof Date) || Number.isNaN(args.scheduledDate.getTime())) {
      throw new ServiceException(INVALID_DATE);
    }
    checkCost(args.cost);
    const assetName = blank(args.assetName) ? 'Unknown' : (args.assetName as string);
    const description = blank(args.description) ? null : (args.description as string).trim();
    await this.col.add({
      businessId: args.businessId,
      assetId: args.assetId,
      assetName,
      type: args.type,
      status: MaintenanceStatus.scheduled,
      title: maintenanceTitle(args.type, assetName),
      scheduledDate: timestampOf(args.scheduledDate),
      assignedTo: null,
      description,
      cost: args.cost,
      completedDate: null,
      completedBy: null,
      completionNotes: null,
      createdBy: args.createdBy,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  /** Reads the job in a transaction and writes `data` when `change` is allowed from its status. */
  private async change(id: string, change: MaintenanceChange, data: Record<string, unknown>): Promise<void> {
    if (!isValidDocumentId(id)) throw new ServiceException(MAINTENANCE_NOT_FOUND);
    const ref = this.col.doc(id);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) throw new ServiceException(MAINTENANCE_NOT_FOUND);
      const status = FieldReader.ofSnapshot(snapshot).enumeration('status', MaintenanceStatuses);
      if (!canChange(change, status)) throw new ServiceException(refusalMessage(change, status));
      tx.update(ref, data);
    });
  }

  /** A scheduled or overdue job becomes in progress. */
  async startMaintenance(id: string): Promise<void> {
    await this.change(id, 'start', { status: MaintenanceStatus.inProgress });
  }

  /**
   * A job in progress becomes completed by `completedBy`. The actual cost replaces the estimate
   * when given; without one the estimate stays. Notes are stored trimmed, null when blank.
   */
  async completeMaintenance(id: string, completedBy: string, cost: number | null, notes: string | null): Promise<void> {
    if (blank(completedBy)) throw new ServiceException(NOT_SIGNED_IN);
    checkCost(cost);
    const data: Record<string, unknown> = {
      status: MaintenanceStatus.completed,
      completedDate: FieldValue.serverTimestamp(),
      completedBy,
      completionNotes: blank(notes) ? null : (notes as string).trim(),
    };
    if (cost !== null) data.cost = cost;
    await this.change(id, 'complete', data);
  }

  /** A job that is neither completed nor cancelled becomes cancelled. */
  async cancelMaintenance(id: string): Promise<void> {
    await this.change(id, 'cancel', { status: MaintenanceStatus.cancelled });
  }

  /** Every job of the business, whatever its status, soonest scheduled first. */
  watchMaintenance(businessId: string): Stream<MaintenanceList> {
    const query = this.col.where('businessId', '==', businessId).orderBy('scheduledDate', 'asc');
    return queryStream(query, (snapshot) => readRecords(snapshot, 'Maintenance history'));
  }

  /** The business's open jobs (scheduled, overdue, in progress), soonest scheduled first. */
  watchPendingMaintenance(businessId: string): Stream<MaintenanceList> {
    const query = this.col
      .where('businessId', '==', businessId)
      .where('status', 'in', [...PENDING_STATUSES])
      .orderBy('scheduledDate', 'asc');
    return queryStream(query, (snapshot) => readRecords(snapshot, 'Upcoming maintenance'));
  }

  /**
   * Marks overdue the business's scheduled jobs whose day has ended (scheduled before the start
   * of today, local time) and returns how many it changed. Each job is marked only if it is
   * still scheduled when its transaction commits; nothing late means nothing is written.
   */
  async markOverdueMaintenance(businessId: string): Promise<number> {
    if (blank(businessId)) return 0;
    const cutoff = timestampOf(startOfDay(this.now()));
    const late = await this.col
      .where('businessId', '==', businessId)
      .where('status', '==', MaintenanceStatus.scheduled)
      .where('scheduledDate', '<', cutoff)
      .get();
    let changed = 0;
    for (const group of chunks(late.docs, OVERDUE_CHUNK)) {
      changed += await this.db.runTransaction(async (tx) => {
        const current = await Promise.all(group.map((doc) => tx.get(doc.ref)));
        let marked = 0;
        for (const snapshot of current) {
          if (!snapshot.exists) continue;
          if (MaintenanceStatuses.parse(snapshot.get('status')) !== MaintenanceStatus.scheduled) continue;
          tx.update(snapshot.ref, { status: MaintenanceStatus.overdue });
          marked += 1;
        }
        return marked;
      });
    }
    return changed;
  }
}
