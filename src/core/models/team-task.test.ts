/*
 * Checks how a stored task document becomes a `TeamTask`, when a task counts as late, and which
 * due date follows another. Document cases go through a minimal snapshot into
 * `TeamTask.fromFirestore`, while the lateness and next-date cases build their inputs directly
 * from local calendar dates. Expected dates are built in local time as well, because lateness and
 * repetition both follow the local calendar. The one piece of shared state is the process time
 * zone, which the last test changes and puts back.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentData, Timestamp } from '../../database';
import { nextDueDate, TaskPriority, TaskRecurrence, TaskStatus, TeamTask } from './team-task';

/**
 * Passing undefined as the data stands for a document that does not exist, which differs from
 * `{}`, a document without fields.
 */
function snap(data: DocumentData | undefined, id = 't1') {
  return { id, data: () => data };
}

/** A local time: month is 1-based. */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

describe('TeamTask.fromFirestore', () => {
  it('reads an empty document with every default', () => {
    const task = TeamTask.fromFirestore(snap({}, 'x1'));
    expect(task).toEqual(
      new TeamTask({ id: 'x1', title: '', priority: TaskPriority.medium, status: TaskStatus.open, recurrence: TaskRecurrence.none }),
    );
    // Both sides of the comparison above pass through the constructor, so a changed default there
    // would go unnoticed; this pins the nulls themselves.
    expect(task).toMatchObject({ description: null, assignedTo: null, assignedToId: null, category: null, dueDate: null });
  });

  it('reads every kept field, the due date as local time', () => {
    const due = local(2026, 3, 10, 9);
    const task = TeamTask.fromFirestore(
      snap({
        businessId: 'b1',
        title: 'Count paper',
        description: 'Both shelves',
        priority: 'urgent',
        status: 'inProgress',
        assignedTo: 'Sam',
        assignedToId: 'e1',
        category: 'Stock Count',
        dueDate: Timestamp.fromDate(due),
        recurrence: 'weekly',
        createdBy: 'Ann',
        createdAt: Timestamp.fromDate(due),
        completedAt: null,
        completedBy: null,
        completionNotes: null,
      }),
    );
    // `businessId`, the creation keys and the completion keys are absent here because the read
    // checks their kind but `TeamTask` does not hold them.
    expect(task).toEqual(
      new TeamTask({
        id: 't1',
        title: 'Count paper',
        description: 'Both shelves',
        priority: TaskPriority.urgent,
        status: TaskStatus.inProgress,
        assignedTo: 'Sam',
        assignedToId: 'e1',
        category: 'Stock Count',
        dueDate: due,
        recurrence: TaskRecurrence.weekly,
      }),
    );
  });

  // Names match exactly, case included: `Completed` reads as open, not completed.
  it.each([
    ['priority', 'critical', 'priority', TaskPriority.medium],
    ['status', 'done', 'status', TaskStatus.open],
    ['recurrence', 'yearly', 'recurrence', TaskRecurrence.none],
    ['status', 'Completed', 'status', TaskStatus.open],
  ] as const)('reads an unknown %s name (%s) as the fallback', (key, stored, field, expected) => {
    expect(TeamTask.fromFirestore(snap({ [key]: stored }))[field]).toBe(expected);
  });

  // The last six keys are never kept on the task, yet a wrong kind in one of them must still fail
  // the whole read.
  it.each([
    ['title', 5],
    ['dueDate', '2026-03-10'],
    ['assignedToId', 7],
    ['businessId', 1],
    ['createdBy', true],
    ['createdAt', 'yesterday'],
    ['completedAt', 3],
    ['completedBy', 3],
    ['completionNotes', ['x']],
  ])('fails the read when %s holds a value of the wrong kind', (key, value) => {
    // The computed key comes last, so in the `title` case 5 replaces 'ok'.
    expect(() => TeamTask.fromFirestore(snap({ title: 'ok', [key]: value }))).toThrow(new RegExp(`"${key}"`));
  });

  it('fails for a document that does not exist', () => {
    expect(() => TeamTask.fromFirestore(snap(undefined))).toThrow(/does not exist/);
  });
});

describe('TeamTask.isOverdueAt', () => {
  const dueOn = (due: Date | null, status: TaskStatus = TaskStatus.open) => new TeamTask({ id: 't', title: 'x', dueDate: due, status });
  // Mid-afternoon, so a task due at 09:00 the same day shows that lateness goes by day, not by
  // instant.
  const now = local(2026, 3, 10, 15, 30);

  it.each([
    ['due yesterday, in progress', dueOn(local(2026, 3, 9), TaskStatus.inProgress), true],
    ['due yesterday late in the evening, open', dueOn(local(2026, 3, 9, 23, 59)), true],
    ['due today at midnight', dueOn(local(2026, 3, 10)), false],
    ['due earlier today', dueOn(local(2026, 3, 10, 9)), false],
    ['due tomorrow', dueOn(local(2026, 3, 11)), false],
    ['due yesterday, completed', dueOn(local(2026, 3, 9), TaskStatus.completed), false],
    ['due yesterday, cancelled', dueOn(local(2026, 3, 9), TaskStatus.cancelled), false],
    ['without a due date', dueOn(null), false],
  ])('%s: %s', (_what, task, expected) => {
    expect(task.isOverdueAt(now)).toBe(expected);
  });

  it('a task due on a day becomes overdue at the next local midnight', () => {
    const task = dueOn(local(2026, 3, 10));
    // One millisecond before midnight the due day is still running; midnight itself already counts
    // as late.
    expect(task.isOverdueAt(new Date(local(2026, 3, 11).getTime() - 1))).toBe(false);
    expect(task.isOverdueAt(local(2026, 3, 11))).toBe(true);
  });
});

describe('nextDueDate', () => {
  // Monthly cases clamp to the next month's length: 31 January 2026 gives min(31, 28) = 28. A
  // short month's last day is not carried to the next month's end, so 29 February gives 29 March.
  it.each([
    ['daily keeps the time', local(2026, 3, 10, 9), TaskRecurrence.daily, local(2026, 3, 11, 9)],
    ['daily across the year end', local(2026, 12, 31, 18, 15), TaskRecurrence.daily, local(2027, 1, 1, 18, 15)],
    ['weekly at 09:00', local(2026, 3, 10, 9), TaskRecurrence.weekly, local(2026, 3, 17, 9)],
    ['weekly across a month end', local(2026, 4, 28, 9), TaskRecurrence.weekly, local(2026, 5, 5, 9)],
    ['monthly keeps day and time', local(2026, 3, 15, 14, 30), TaskRecurrence.monthly, local(2026, 4, 15, 14, 30)],
    ['monthly across December', local(2026, 12, 15, 14, 30), TaskRecurrence.monthly, local(2027, 1, 15, 14, 30)],
    ['monthly from 31 January, other year', local(2026, 1, 31), TaskRecurrence.monthly, local(2026, 2, 28)],
    ['monthly from 31 January, leap year', local(2028, 1, 31, 8), TaskRecurrence.monthly, local(2028, 2, 29, 8)],
    ['monthly from 31 May', local(2026, 5, 31), TaskRecurrence.monthly, local(2026, 6, 30)],
    ['monthly from 30 January', local(2026, 1, 30), TaskRecurrence.monthly, local(2026, 2, 28)],
    ['monthly from 29 February', local(2028, 2, 29), TaskRecurrence.monthly, local(2028, 3, 29)],
    ['no repetition', local(2026, 3, 10, 9), TaskRecurrence.none, null],
    ['no due date, daily', null, TaskRecurrence.daily, null],
    ['no due date, monthly', null, TaskRecurrence.monthly, null],
  ])('%s', (_what, due, recurrence, expected) => {
    // `toEqual` compares dates by their time; `toBe` would fail because each result is a new
    // object.
    expect(nextDueDate(due, recurrence)).toEqual(expected);
  });

  it('keeps the local time of day across a change of clocks', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    // `due` is built after the zone is set, so its 09:00 is Berlin time.
    try {
      // Clocks go forward on 29 March 2026 in Berlin: a day is 23 hours long there.
      const due = local(2026, 3, 28, 9);
      const next = nextDueDate(due, TaskRecurrence.daily);
      expect(next?.getHours()).toBe(9);
      expect(next?.getDate()).toBe(29);
      // 09:00 is 08:00 UTC on the 28th but 07:00 UTC on the 29th, hence 23 hours.
      expect(next!.getTime() - due.getTime()).toBe(23 * 3600 * 1000);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
