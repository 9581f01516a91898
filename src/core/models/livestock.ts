/**
 * Livestock (`quorvelLivestock`): one record per animal or per group of animals of one type (a
 * herd, a flock, a pond of fish). Records are only ever created; the record keeps no document id.
 *
 * The document always carries all 16 keys, absent optional values as null; a document may also
 * carry `deleted`, which the app never writes and the record does not keep. Records are read
 * with {@link FieldReader}: a key of the wrong kind fails the read of that document.
 */
import type { DocumentData } from '../../database';
import { defineEnumeration } from './enumeration';
import { FieldReader, timestampOf, type SnapshotLike } from './read';

/**
 * Health and ownership state. `attention` and `treatment` are what the register counts as
 * needing attention; `sold` and `deceased` are left out of the health-check reminders.
 */
export const LivestockStatus = Object.freeze({
  healthy: 'healthy',
  attention: 'attention',
  treatment: 'treatment',
  sold: 'sold',
  deceased: 'deceased',
} as const);
export type LivestockStatus = (typeof LivestockStatus)[keyof typeof LivestockStatus];
export const LivestockStatuses = defineEnumeration('LivestockStatus', LivestockStatus, LivestockStatus.healthy);

/** The type a record without one reads as. */
export const DEFAULT_LIVESTOCK_TYPE = 'Other';

export interface LivestockRecordFields {
  businessId: string;
  tagNumber: string;
  type?: string;
  breed?: string | null;
  quantity?: number;
  location?: string | null;
  status?: LivestockStatus;
  dateOfBirth?: Date | null;
  lastVaccinationDate?: Date | null;
  nextHealthCheckDate?: Date | null;
  estimatedValue?: number | null;
  notes?: string | null;
  tags?: readonly string[];
  createdAt?: Date;
  updatedAt?: Date;
  createdBy?: string | null;
}

export class LivestockRecord {
  readonly businessId: string;
  readonly tagNumber: string;
  readonly type: string;
  readonly breed: string | null;
  readonly quantity: number;
  readonly location: string | null;
  readonly status: LivestockStatus;
  readonly dateOfBirth: Date | null;
  readonly lastVaccinationDate: Date | null;
  readonly nextHealthCheckDate: Date | null;
  readonly estimatedValue: number | null;
  readonly notes: string | null;
  readonly tags: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly createdBy: string | null;

  constructor(f: LivestockRecordFields) {
    const now = new Date();
    this.businessId = f.businessId;
    this.tagNumber = f.tagNumber;
    this.type = f.type ?? DEFAULT_LIVESTOCK_TYPE;
    this.breed = f.breed ?? null;
    this.quantity = f.quantity ?? 1;
    this.location = f.location ?? null;
    this.status = f.status ?? LivestockStatus.healthy;
    this.dateOfBirth = f.dateOfBirth ?? null;
    this.lastVaccinationDate = f.lastVaccinationDate ?? null;
    this.nextHealthCheckDate = f.nextHealthCheckDate ?? null;
    this.estimatedValue = f.estimatedValue ?? null;
    this.notes = f.notes ?? null;
    this.tags = Object.freeze([...(f.tags ?? [])]);
    this.createdAt = f.createdAt ?? now;
    this.updatedAt = f.updatedAt ?? now;
    this.createdBy = f.createdBy ?? null;
  }

  /** A copy with the given fields changed. */
  copyWith(changes: Partial<LivestockRecordFields>): LivestockRecord {
    return new LivestockRecord({ ...this.fields(), ...changes });
  }

  private fields(): LivestockRecordFields {
    return {
      businessId: this.businessId,
      tagNumber: this.tagNumber,
      type: this.type,
      breed: this.breed,
      quantity: this.quantity,
      location: this.location,
      status: this.status,
      dateOfBirth: this.dateOfBirth,
      lastVaccinationDate: this.lastVaccinationDate,
      nextHealthCheckDate: this.nextHealthCheckDate,
      estimatedValue: this.estimatedValue,
      notes: this.notes,
      tags: this.tags,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      createdBy: this.createdBy,
    };
  }

  static fromFirestore(snapshot: SnapshotLike): LivestockRecord {
    return LivestockRecord.read(FieldReader.ofSnapshot(snapshot));
  }

  /** Reads a stored record map. */
  static read(r: FieldReader): LivestockRecord {
    return new LivestockRecord({
      businessId: r.text('businessId'),
      tagNumber: r.text('tagNumber'),
      type: r.text('type', DEFAULT_LIVESTOCK_TYPE),
      breed: r.optText('breed'),
      quantity: r.int('quantity', 1),
      location: r.optText('location'),
      status: r.enumeration('status', LivestockStatuses),
      dateOfBirth: r.optTime('dateOfBirth'),
      lastVaccinationDate: r.optTime('lastVaccinationDate'),
      nextHealthCheckDate: r.optTime('nextHealthCheckDate'),
      estimatedValue: r.optDouble('estimatedValue'),
      notes: r.optText('notes'),
      tags: r.texts('tags'),
      createdAt: r.time('createdAt'),
      updatedAt: r.time('updatedAt'),
      createdBy: r.optText('createdBy'),
    });
  }

  /** The document map: every key present, in this order, null where there is no value. */
  toFirestore(): DocumentData {
    return {
      businessId: this.businessId,
      tagNumber: this.tagNumber,
      type: this.type,
      breed: this.breed,
      quantity: this.quantity,
      location: this.location,
      status: this.status,
      dateOfBirth: timestampOf(this.dateOfBirth),
      lastVaccinationDate: timestampOf(this.lastVaccinationDate),
      nextHealthCheckDate: timestampOf(this.nextHealthCheckDate),
      estimatedValue: this.estimatedValue,
      notes: this.notes,
      tags: [...this.tags],
      createdAt: timestampOf(this.createdAt),
      updatedAt: timestampOf(this.updatedAt),
      createdBy: this.createdBy,
    };
  }
}
