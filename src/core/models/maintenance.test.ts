/*
 * Checks how maintenance jobs are read, how their titles and labels are formed, and when a job
 * counts as late. The reading tests separate a missing key or unknown name, which gets a default,
 * from a value of the wrong kind or a document without data, which throws. The lateness tests pass
 * in a fixed moment, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../database';
import { isPastDue, MaintenanceRecord, MaintenanceStatus, MaintenanceType, maintenanceTitle, maintenanceTypeLabel } from './maintenance';

const snap = (data: Record<string, unknown> | undefined, id = 'm1') => ({ id, data: () => data });

describe('MaintenanceRecord.fromFirestore', () => {
  it('reads a stored job, converting the cost to a real and the times to dates', () => {
    const due = new Date(2026, 4, 3);
    const record = MaintenanceRecord.fromFirestore(
      snap({
        businessId: 'b1',
        assetId: 'a1',
        assetName: 'Forklift',
        type: 'calibration',
        status: 'inProgress',
        title: 'Calibration - Forklift',
        description: 'Forks',
        scheduledDate: Timestamp.fromDate(due),
        assignedTo: 'Sam',
        cost: 250,
        createdBy: 'Ann',
        createdAt: Timestamp.fromDate(due),
      }),
    );
    // toMatchObject compares just the keys listed, so the scheduled date is checked on its own
    // below. The three completion fields are absent from the stored map and must read as null.
    expect(record).toMatchObject({
      id: 'm1',
      businessId: 'b1',
      assetId: 'a1',
      assetName: 'Forklift',
      type: MaintenanceType.calibration,
      status: MaintenanceStatus.inProgress,
      title: 'Calibration - Forklift',
      description: 'Forks',
      assignedTo: 'Sam',
      cost: 250,
      createdBy: 'Ann',
      completedDate: null,
      completedBy: null,
      completionNotes: null,
    });
    expect(record.scheduledDate).toEqual(due);
  });

  it('falls back for missing keys and unknown names', () => {
    const before = Date.now();
    // Neither name is a member, so both fall back: "Repair" to preventive and "done" to scheduled.
    const record = MaintenanceRecord.fromFirestore(snap({ type: 'Repair', status: 'done' }));
    expect(record).toMatchObject({
      businessId: '',
      assetId: '',
      assetName: '',
      title: '',
      createdBy: '',
      type: MaintenanceType.preventive,
      status: MaintenanceStatus.scheduled,
      description: null,
      cost: null,
      assignedTo: null,
    });
    expect(record.scheduledDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a number in title', { title: 5 }],
    ['text in cost', { cost: '250' }],
    ['text in scheduledDate', { scheduledDate: '2026-01-01' }],
    ['a number in assignedTo', { assignedTo: 3 }],
  ])('fails on %s', (_, data) => {
    expect(() => MaintenanceRecord.fromFirestore(snap(data))).toThrow(TypeError);
  });

  // An empty map reads as a record full of defaults, but undefined data means there is no document
  // to read and must fail.
  it('fails on a document without data', () => {
    expect(() => MaintenanceRecord.fromFirestore(snap(undefined))).toThrow(TypeError);
  });
});

describe('title and labels', () => {
  it.each([
    [MaintenanceType.preventive, 'Preventive - Forklift'],
    [MaintenanceType.inspection, 'Inspection - Forklift'],
    [MaintenanceType.replacement, 'Replacement - Forklift'],
  ])('%s gives %s', (type, title) => {
    expect(maintenanceTitle(type, 'Forklift')).toBe(title);
  });

  // Object.values follows the declaration order, so the expected labels stand in the order of the
  // type table.
  it('labels each type with a capital first letter', () => {
    expect(Object.values(MaintenanceType).map(maintenanceTypeLabel)).toEqual([
      'Preventive',
      'Corrective',
      'Inspection',
      'Calibration',
      'Cleaning',
      'Replacement',
    ]);
  });
});

describe('isPastDue', () => {
  // One second past local midnight on 10 June, as months count from 0. Midnight of today is
  // therefore already before now, yet must not be late, which shows that the limit is the start of
  // the day and not the current moment.
  const now = new Date(2026, 5, 10, 0, 0, 1);
  // The limit is 10 June 00:00:00.000: a job at exactly that moment is on time, and one a single
  // millisecond earlier is late. Both sides use local dates, so the results hold in whichever time
  // zone the tests run.
  it.each([
    ['midnight of today', new Date(2026, 5, 10), false],
    ['late tonight', new Date(2026, 5, 10, 23, 59), false],
    ['the last moment of yesterday', new Date(2026, 5, 9, 23, 59, 59, 999), true],
    ['a week ago', new Date(2026, 5, 3, 14), true],
    ['tomorrow', new Date(2026, 5, 11), false],
  ])('a job scheduled %s is late: %s', (_, date, late) => {
    expect(isPastDue(date, now)).toBe(late);
  });
});
