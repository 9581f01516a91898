/*
 * Checks the life of a maintenance job against a fresh in-memory database: scheduling, the
 * permitted status changes, completion, the live lists and the marking of overdue jobs. Jobs are
 * created through the service where scheduling itself is tested, and otherwise written raw, so
 * that a test can start from whatever status it needs. Refusals are turned into text and compared
 * with the exact message. Most outcomes are then read back from the stored document, so a refusal
 * must also leave the data as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import { docsOf, readDoc, seedRaw } from '../../../tests/core/stock-fixtures';
import { MAINTENANCE_KEYS, MaintenanceType, type MaintenanceRecord } from '../models/maintenance';
import { firstValue } from '../utils/stream';
import { MaintenanceService, type ScheduleMaintenanceArgs } from './maintenance-service';

let db: Database;
let service: MaintenanceService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new MaintenanceService(db);
});

/**
 * A complete set of valid arguments. Tests override single fields, so a refusal can be put down to
 * the field that was changed. Months count from 0, which makes the date 1 July 2026, 09:30 local
 * time.
 */
const BASE: ScheduleMaintenanceArgs = {
  assetId: 'a1',
  assetName: 'Forklift',
  businessId: 'b1',
  cost: null,
  createdBy: 'Ann',
  description: null,
  scheduledDate: new Date(2026, 6, 1, 9, 30),
  type: MaintenanceType.inspection,
};

/**
 * Finds the id by taking the document with the newest `createdAt`. That is unambiguous as long as
 * a test schedules a single job, because two jobs stored at the same moment could tie.
 */
async function schedule(args: Partial<ScheduleMaintenanceArgs> = {}): Promise<string> {
  await service.scheduleMaintenance({ ...BASE, ...args });
  const all = await docsOf(db, 'quorvelMaintenance', (col) => col.orderBy('createdAt', 'desc').limit(1));
  return all[0]._id;
}

/**
 * Writes the document directly, without the checks of the service. `extra` is spread last, so it
 * can replace a default, even with a value of the wrong type. The cost of 250.75 plays the part of
 * the estimate in the completion tests.
 */
async function job(status: string, extra: Record<string, unknown> = {}): Promise<string> {
  return seedRaw(db, 'quorvelMaintenance', {
    businessId: 'b1',
    assetId: 'a1',
    assetName: 'Forklift',
    type: 'preventive',
    status,
    title: 'Preventive - Forklift',
    scheduledDate: Timestamp.fromDate(new Date(2026, 6, 1)),
    cost: 250.75,
    ...extra,
  });
}

/**
 * Settles either way and never rejects itself. An unexpected success becomes 'no error', so it
 * shows up as a plain text mismatch instead of passing unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => 'no error',
      (e: unknown) => e,
    ),
  );
}

const names = (list: { records: readonly MaintenanceRecord[] }) => list.records.map((r) => `${r.assetName}:${r.status}`);

describe('scheduleMaintenance', () => {
  it('writes every key, scheduled, with explicit nulls and the title', async () => {
    const id = await schedule();
    const doc = await readDoc(db, `quorvelMaintenance/${id}`);
    // Both key lists are sorted because only the set of keys matters. A missing key fails as well
    // as an extra one, which `toMatchObject` below would let through.
    expect(Object.keys(doc ?? {}).sort()).toEqual([...MAINTENANCE_KEYS].sort());
    expect(doc).toMatchObject({
      businessId: 'b1',
      assetId: 'a1',
      assetName: 'Forklift',
      type: 'inspection',
      status: 'scheduled',
      title: 'Inspection - Forklift',
      assignedTo: null,
      description: null,
      cost: null,
      completedDate: null,
      completedBy: null,
      completionNotes: null,
      createdBy: 'Ann',
    });
    expect((doc?.scheduledDate as Timestamp).toDate()).toEqual(BASE.scheduledDate);
    expect(doc?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('stores the estimate and the trimmed description, and "Unknown" for a blank asset name', async () => {
    // A name of one space counts as blank, and the replacement 'Unknown' has to reach the title
    // too.
    const id = await schedule({ assetName: ' ', cost: 250.75, description: '  Check forks  ' });
    expect(await readDoc(db, `quorvelMaintenance/${id}`)).toMatchObject({
      assetName: 'Unknown',
      title: 'Inspection - Unknown',
      cost: 250.75,
      description: 'Check forks',
    });
  });

  it.each([
    ['no asset', { assetId: '' }, 'Choose an asset'],
    ['an asset id that is a path', { assetId: 'a/b' }, 'Choose an asset'],
    ['no business', { businessId: '' }, 'Not signed in'],
    ['a negative cost', { cost: -1 }, 'Cost must be a number of 0 or more'],
    ['a cost that is not a number', { cost: Number.NaN }, 'Cost must be a number of 0 or more'],
    ['an invalid date', { scheduledDate: new Date(Number.NaN) }, 'Choose a valid date'],
  ])('refuses %s and writes nothing', async (_, args, message) => {
    expect(await errorOf(service.scheduleMaintenance({ ...BASE, ...args }))).toBe(`Exception: ${message}`);
    // The database starts empty for each row, so a length of 0 proves that the refusal came before
    // any write.
    expect(await docsOf(db, 'quorvelMaintenance')).toHaveLength(0);
  });
});

describe('status changes', () => {
  type Change = 'start' | 'complete' | 'cancel';
  // Completion gets neither a cost nor notes, so the job's status alone decides the result.
  const run = (change: Change, id: string) =>
    change === 'start'
      ? service.startMaintenance(id)
      : change === 'complete'
        ? service.completeMaintenance(id, 'Bea', null, null)
        : service.cancelMaintenance(id);

  // from, change, the status after it (or the refusal)
  const table: [string, Change, string][] = [
    ['scheduled', 'start', 'inProgress'],
    ['overdue', 'start', 'inProgress'],
    ['inProgress', 'start', 'Cannot start maintenance that is in progress'],
    ['completed', 'start', 'Cannot start maintenance that is completed'],
    ['cancelled', 'start', 'Cannot start maintenance that is cancelled'],
    ['inProgress', 'complete', 'completed'],
    ['scheduled', 'complete', 'Cannot complete maintenance that is scheduled'],
    ['overdue', 'complete', 'Cannot complete maintenance that is overdue'],
    ['completed', 'complete', 'Cannot complete maintenance that is completed'],
    ['cancelled', 'complete', 'Cannot complete maintenance that is cancelled'],
    ['scheduled', 'cancel', 'cancelled'],
    ['overdue', 'cancel', 'cancelled'],
    ['inProgress', 'cancel', 'cancelled'],
    ['completed', 'cancel', 'Cannot cancel maintenance that is completed'],
    ['cancelled', 'cancel', 'Cannot cancel maintenance that is cancelled'],
  ];

  // The table pairs each of its five statuses with all three changes, 15 rows in total. For
  // 'overdue' and 'complete' the outcome starts with 'Cannot', so the error must carry that text
  // and the stored status must still be 'overdue'. For 'overdue' and 'start' there is no error and
  // the status becomes 'inProgress'.
  it.each(table)('%s, %s: %s', async (from, change, outcome) => {
    const id = await job(from);
    const refused = outcome.startsWith('Cannot');
    const result = await errorOf(run(change, id));
    expect(result).toBe(refused ? `Exception: ${outcome}` : 'no error');
    expect((await readDoc(db, `quorvelMaintenance/${id}`))?.status).toBe(refused ? from : outcome);
  });

  it('refuses a job that does not exist, or an id that is a path', async () => {
    // An unknown id and a malformed one give the same message, so callers have one case to handle.
    expect(await errorOf(service.startMaintenance('nope'))).toBe('Exception: Maintenance job not found');
    expect(await errorOf(service.cancelMaintenance('../x'))).toBe('Exception: Maintenance job not found');
  });
});

describe('completeMaintenance', () => {
  it('stores who completed it, when, the actual cost and trimmed notes', async () => {
    // The job has to start in progress, the one status from which completion is accepted.
    const id = await job('inProgress');
    await service.completeMaintenance(id, 'Bea', 300, '  new belt ');
    const doc = await readDoc(db, `quorvelMaintenance/${id}`);
    expect(doc).toMatchObject({ status: 'completed', completedBy: 'Bea', cost: 300, completionNotes: 'new belt' });
    expect(doc?.completedDate).toBeInstanceOf(Timestamp);
  });

  // A null cost means "not given" and must not overwrite the stored 250.75, whereas notes of
  // spaces only are stored as null and not as an empty text.
  it('keeps the estimate when no actual cost is given, and stores blank notes as null', async () => {
    const id = await job('inProgress');
    await service.completeMaintenance(id, 'Bea', null, '   ');
    expect(await readDoc(db, `quorvelMaintenance/${id}`)).toMatchObject({ status: 'completed', cost: 250.75, completionNotes: null });
  });

  it('refuses a negative cost and leaves the job in progress', async () => {
    const id = await job('inProgress');
    expect(await errorOf(service.completeMaintenance(id, 'Bea', -5, null))).toBe('Exception: Cost must be a number of 0 or more');
    expect((await readDoc(db, `quorvelMaintenance/${id}`))?.status).toBe('inProgress');
  });
});

describe('live lists', () => {
  it('the pending list holds the open jobs of the business, soonest first; the history holds all', async () => {
    // The days run against the order in which the jobs are stored, so a list that merely kept
    // insertion order would fail.
    const day = (d: number) => Timestamp.fromDate(new Date(2026, 6, d));
    await job('completed', { assetName: 'Done', scheduledDate: day(1) });
    await job('inProgress', { assetName: 'Busy', scheduledDate: day(5) });
    await job('overdue', { assetName: 'Late', scheduledDate: day(2) });
    await job('scheduled', { assetName: 'Next', scheduledDate: day(3) });
    await job('cancelled', { assetName: 'Off', scheduledDate: day(4) });
    await job('scheduled', { assetName: 'Other', businessId: 'b2' });
    // Done and Off are closed and Other belongs to `b2`, which leaves Late on the 2nd, Next on the
    // 3rd and Busy on the 5th.
    expect(names(await firstValue(service.watchPendingMaintenance('b1')))).toEqual(['Late:overdue', 'Next:scheduled', 'Busy:inProgress']);
    expect(names(await firstValue(service.watchMaintenance('b1')))).toEqual([
      'Done:completed',
      'Late:overdue',
      'Next:scheduled',
      'Off:cancelled',
      'Busy:inProgress',
    ]);
  });

  it('leaves out and counts a document that cannot be read', async () => {
    await job('scheduled', { assetName: 'Good' });
    // A number where the name should be text makes the document unreadable. It has to be counted
    // without costing the list its good entry.
    await job('scheduled', { assetName: 7 });
    const list = await firstValue(service.watchPendingMaintenance('b1'));
    expect(names(list)).toEqual(['Good:scheduled']);
    expect(list.unreadable).toBe(1);
  });
});

describe('markOverdueMaintenance', () => {
  // Five seconds after midnight on 10 July, so the day before has only just ended.
  const now = new Date(2026, 6, 10, 0, 0, 5);
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its service with one on the same database
    // whose clock stands still at `now`.
    service = new MaintenanceService(db, () => now);
  });

  it('marks only scheduled jobs whose day has ended, and returns how many', async () => {
    const at = (d: number, h = 0) => Timestamp.fromDate(new Date(2026, 6, d, h));
    // 23:00 on the 9th is barely an hour before `now`, but its day is over, so this job is marked.
    const yesterday = await job('scheduled', { scheduledDate: at(9, 23) });
    // Midnight on the 10th is already five seconds past, yet the day is still running, so the job
    // stays scheduled. Comparing bare times instead of days would wrongly mark it.
    const today = await job('scheduled', { scheduledDate: at(10) });
    const busy = await job('inProgress', { scheduledDate: at(1) });
    const otherBusiness = await job('scheduled', { scheduledDate: at(1), businessId: 'b2' });
    expect(await service.markOverdueMaintenance('b1')).toBe(1);
    const status = async (id: string) => (await readDoc(db, `quorvelMaintenance/${id}`))?.status;
    expect([await status(yesterday), await status(today), await status(busy), await status(otherBusiness)]).toEqual([
      'overdue',
      'scheduled',
      'inProgress',
      'scheduled',
    ]);
    // A second run finds nothing, because the job marked before is now 'overdue' and no longer
    // 'scheduled'. Repeating the call is therefore harmless.
    expect(await service.markOverdueMaintenance('b1')).toBe(0);
  });
});
