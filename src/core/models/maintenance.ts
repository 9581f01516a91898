/**
 * Maintenance jobs (`quorvelMaintenance`): one planned piece of work on one asset of the
 * business. A job carries the asset's id and a copy of its name taken when it was scheduled; it
 * never changes the asset itself.
 *
 * A job is late once the day it is scheduled for has ended in local time: a job due today is
 * not late until tomorrow begins, whatever time of day its date carries.
 */
import { defineEnumeration } from './enumeration';
import { FieldReader, type SnapshotLike } from './read';

export const MaintenanceType = Object.freeze({
  preventive: 'preventive',
  corrective: 'corrective',
  inspection: 'inspection',
  calibration: 'calibration',
  cleaning: 'cleaning',
  replacement: 'replacement',
} as const);
export type MaintenanceType = (typeof MaintenanceType)[keyof typeof MaintenanceType];
export const MaintenanceTypes = defineEnumeration('MaintenanceType', MaintenanceType, MaintenanceType.preventive);

export const MaintenanceStatus = Object.freeze({
  scheduled: 'scheduled',
  inProgress: 'inProgress',
  completed: 'completed',
  overdue: 'overdue',
  cancelled: 'cancelled',
} as const);
export type MaintenanceStatus = (typeof MaintenanceStatus)[keyof typeof MaintenanceStatus];
export const MaintenanceStatuses = defineEnumeration('MaintenanceStatus', MaintenanceStatus, MaintenanceStatus.scheduled);

/** The statuses of a job that is still open: the Upcoming list. */
export const PENDING_STATUSES: readonly MaintenanceStatus[] = Object.freeze([
  MaintenanceStatus.scheduled,
  MaintenanceStatus.overdue,
  MaintenanceStatus.inProgress,
]);

/** The statuses each change may start from. */
export const ALLOWED_FROM = Object.freeze({
  start: Object.freeze([MaintenanceStatus.scheduled, MaintenanceStatus.overdue]),
  complete: Object.freeze([MaintenanceStatus.inProgress]),
  cancel: Object.freeze([MaintenanceStatus.scheduled, MaintenanceStatus.overdue, MaintenanceStatus.inProgress]),
} satisfies Record<string, readonly MaintenanceStatus[]>);
export type MaintenanceChange = keyof typeof ALLOWED_FROM;

/** The keys of a maintenance document, in the order scheduling writes them. */
export const MAINTENANCE_KEYS = Object.freeze([
  'businessId',
  'assetId',
  'assetName',
  'type',
  'status',
  'title',
  'scheduledDate',
  'assignedTo',
  'description',
  'cost',
  'completedDate',
  'completedBy',
  'completionNotes',
  'createdBy',
  'createdAt',
] as const);

/** A type as shown: its name with the first letter in upper case ("Preventive"). */
export function maintenanceTypeLabel(type: MaintenanceType): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** A job's title: the type's label, " - ", the asset name ("Inspection - Forklift"). */
export function maintenanceTitle(type: MaintenanceType, assetName: string): string {
  return `${maintenanceTypeLabel(type)} - ${assetName}`;
}

/** The start (local midnight) of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Whether a job scheduled at `scheduledDate` is late at `now`: its day has ended in local time.
 * So the jobs late at `now` are those scheduled before the start of today.
 */
export function isPastDue(scheduledDate: Date, now: Date): boolean {
  return scheduledDate.getTime() < startOfDay(now).getTime();
}

export interface MaintenanceRecordFields {
  id: string;
  businessId?: string;
  assetId?: string;
  assetName?: string;
  type?: MaintenanceType;
  status?: MaintenanceStatus;
  title?: string;
  description?: string | null;
  scheduledDate: Date;
  completedDate?: Date | null;
  assignedTo?: string | null;
  completedBy?: string | null;
  completionNotes?: string | null;
  cost?: number | null;
  createdBy?: string;
  createdAt?: Date;
}

export class MaintenanceRecord {
  readonly id: string;
  readonly businessId: string;
  readonly assetId: string;
  readonly assetName: string;
  readonly type: MaintenanceType;
  readonly status: MaintenanceStatus;
  readonly title: string;
  readonly description: string | null;
  readonly scheduledDate: Date;
  readonly completedDate: Date | null;
  readonly assignedTo: string | null;
  readonly completedBy: string | null;
  readonly completionNotes: string | null;
  readonly cost: number | null;
  readonly createdBy: string;
  readonly createdAt: Date;

  constructor(f: MaintenanceRecordFields) {
    this.id = f.id;
    this.businessId = f.businessId ?? '';
    this.assetId = f.assetId ?? '';
    this.assetName = f.assetName ?? '';
    this.type = f.type ?? MaintenanceType.preventive;
    this.status = f.status ?? MaintenanceStatus.scheduled;
    this.title = f.title ?? '';
    this.description = f.description ?? null;
    this.scheduledDate = f.scheduledDate;
    this.completedDate = f.completedDate ?? null;
    this.assignedTo = f.assignedTo ?? null;
    this.completedBy = f.completedBy ?? null;
    this.completionNotes = f.completionNotes ?? null;
    this.cost = f.cost ?? null;
    this.createdBy = f.createdBy ?? '';
    this.createdAt = f.createdAt ?? new Date();
  }

  /** Reads a stored job; a value of the wrong kind fails the read. */
  static fromFirestore(snapshot: SnapshotLike): MaintenanceRecord {
    const r = FieldReader.ofSnapshot(snapshot);
    return new MaintenanceRecord({
      id: snapshot.id,
      businessId: r.text('businessId'),
      assetId: r.text('assetId'),
      assetName: r.text('assetName'),
      type: r.enumeration('type', MaintenanceTypes),
      status: r.enumeration('status', MaintenanceStatuses),
      title: r.text('title'),
      description: r.optText('description'),
      scheduledDate: r.time('scheduledDate'),
      completedDate: r.optTime('completedDate'),
      assignedTo: r.optText('assignedTo'),
      completedBy: r.optText('completedBy'),
      completionNotes: r.optText('completionNotes'),
      cost: r.optDouble('cost'),
      createdBy: r.text('createdBy'),
      createdAt: r.time('createdAt'),
    });
  }

  /** Whether the job is still open (scheduled, overdue or in progress). */
  get isPending(): boolean {
    return PENDING_STATUSES.includes(this.status);
  }
}
