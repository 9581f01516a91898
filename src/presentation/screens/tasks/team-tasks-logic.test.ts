/*
 * Checks the pure decisions behind the team tasks screen: a card's chips and actions, what a tab
 * or the whole screen shows, and what the create sheet submits. Cases pass plain values in and
 * compare what comes back, with no rendering and no service call. The current time is handed over
 * as the fixed `NOW`, so overdue results don't depend on the day of the run. The cases share one
 * sample user, context and employee list without changing them, and `form` fills in the fields a
 * case leaves out.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../core/models/app-user';
import { TaskPriority, TaskRecurrence, TaskStatus, TeamTask } from '../../../core/models/team-task';
import { STATUS_COLORS } from '../../../core/theme';
import type { SignedInContext } from '../../hooks/use-signed-in';
import {
  actionToast,
  createDecision,
  duePickerBounds,
  dueRowText,
  emptyTaskForm,
  infoChips,
  PRIORITY_CHOICES,
  screenBody,
  statusControl,
  tabBody,
  type TaskForm,
} from './team-tasks-logic';

/**
 * Takes the month as 1 to 12 and subtracts one because `Date` counts months from 0: `local(2026,
 * 3, 5)` is 5 March. The result is in local time, which is also what `dueChipText` reads.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * Mid-afternoon, so that a due time of 09:00 on the same day is already past without being on an
 * earlier day.
 */
const NOW = local(2026, 3, 10, 15);

/**
 * Supplies just enough of a document for this user; the `as never` cast lets the partial object
 * through the type check.
 */
const user = AppUser.fromQuorvelEmployee({ id: 'e1', exists: true, data: () => ({ businessId: 'b1', name: 'Sam' }) } as never);
const context: SignedInContext = { businessId: 'b1', user, userName: 'Sam' };
/**
 * Two employees are called Sam on purpose: a lookup by name could not tell e1 from e2, so choosing
 * e2 below proves that the id decides.
 */
const EMPLOYEES = [
  { id: 'e1', name: 'Sam' },
  { id: 'e2', name: 'Sam' },
  { id: 'e3', name: 'Lee' },
];

/**
 * Starts from the sheet's own defaults, and the spread order lets the given fields win. A case
 * that names just a title therefore exercises medium priority, no repeat and no assignee.
 */
function form(fields: Partial<TaskForm>): TaskForm {
  return { ...emptyTaskForm(), ...fields };
}

describe('infoChips', () => {
  it('shows only the priority for a bare task', () => {
    const chips = infoChips(new TeamTask({ id: 't', title: 'x', priority: TaskPriority.low }), NOW);
    expect(chips).toEqual([{ kind: 'priority', icon: 'flag', text: 'LOW', color: STATUS_COLORS.green }]);
  });

  it('shows every chip in order for a full task', () => {
    const task = new TeamTask({
      id: 't',
      title: 'x',
      priority: TaskPriority.urgent,
      assignedTo: 'Sam',
      category: 'Cleaning',
      dueDate: local(2026, 3, 5),
      recurrence: TaskRecurrence.monthly,
    });
    // Due on 5 March against a `NOW` of 10 March, the task is overdue, hence the warning icon. The
    // day is padded to two digits, so 5 reads "05".
    expect(infoChips(task, NOW).map((chip) => [chip.kind, chip.icon, chip.text])).toEqual([
      ['priority', 'flag', 'URGENT'],
      ['assignee', 'person', 'Sam'],
      ['category', 'label', 'Cleaning'],
      ['due', 'warning', '05 Mar'],
      ['repeat', 'repeat', 'monthly'],
    ]);
  });

  // Overdue goes by day, not by hour: 09:00 today is six hours before `NOW` and still amber, while
  // yesterday is red. Completion outweighs a past date, so the third row is amber again.
  it.each([
    ['due earlier today', local(2026, 3, 10, 9), TaskStatus.open, 'access_time', STATUS_COLORS.amber],
    ['due yesterday', local(2026, 3, 9), TaskStatus.inProgress, 'warning', STATUS_COLORS.red],
    ['due yesterday but done', local(2026, 3, 9), TaskStatus.completed, 'access_time', STATUS_COLORS.amber],
  ])('the due chip of a task %s', (_what, dueDate, status, icon, color) => {
    const chip = infoChips(new TeamTask({ id: 't', title: 'x', dueDate, status }), NOW).find((c) => c.kind === 'due');
    expect(chip).toMatchObject({ icon, color });
  });
});

describe('statusControl', () => {
  it.each([
    [TaskStatus.open, ['start', 'complete', 'cancel']],
    [TaskStatus.inProgress, ['complete', 'cancel']],
  ])('a %s task offers its actions', (status, values) => {
    const control = statusControl(status);
    // Comparing the control itself when it isn't a menu makes a failure print the unexpected icon
    // object.
    expect(control.kind === 'menu' ? control.entries.map((entry) => entry.value) : control).toEqual(values);
  });

  it('labels the entries', () => {
    const control = statusControl(TaskStatus.open);
    expect(control.kind === 'menu' && control.entries.map((entry) => entry.label)).toEqual(['Start Working', 'Mark Complete', 'Cancel']);
  });

  it.each([
    [TaskStatus.completed, 'check_circle', STATUS_COLORS.green],
    [TaskStatus.cancelled, 'cancel', STATUS_COLORS.red],
  ])('a %s task shows an icon and offers nothing', (status, icon, color) => {
    expect(statusControl(status)).toMatchObject({ kind: 'icon', icon, color });
  });

  it('only completion has a success toast', () => {
    expect([actionToast('start'), actionToast('complete'), actionToast('cancel')]).toEqual([null, 'Task completed', null]);
  });
});

describe('tabBody', () => {
  const task = new TeamTask({ id: 't', title: 'x' });
  // The error row guards the order of checks in `tabBody`: a failed stream must not look like a
  // list without tasks. The unreadable count has to survive an empty list too, or the user would
  // be told there is nothing while two tasks were skipped.
  it.each([
    ['waiting', { status: 'waiting' } as const, { kind: 'spinner' }],
    ['an error, never the empty state', { status: 'error', error: new Error('offline') } as const, { kind: 'error', message: 'offline' }],
    ['an empty list', { status: 'data', value: { tasks: [], unreadable: 0 } } as const, { kind: 'empty', unreadableNote: null }],
    [
      'an empty list with unreadable tasks',
      { status: 'data', value: { tasks: [], unreadable: 2 } } as const,
      { kind: 'empty', unreadableNote: '2 tasks could not be read and are not shown.' },
    ],
    [
      'tasks with one unreadable',
      { status: 'data', value: { tasks: [task], unreadable: 1 } } as const,
      { kind: 'tasks', tasks: [task], unreadableNote: '1 task could not be read and is not shown.' },
    ],
  ])('%s', (_what, view, expected) => {
    expect(tabBody(view)).toEqual(expected);
  });
});

describe('the create sheet', () => {
  it('offers the priorities with a capital letter', () => {
    expect(PRIORITY_CHOICES.map((choice) => choice.label)).toEqual(['Low', 'Medium', 'High', 'Urgent']);
  });

  it('opens the picker this time tomorrow, from today to a year ahead', () => {
    const bounds = duePickerBounds(null, NOW);
    expect(bounds.initial).toEqual(local(2026, 3, 11, 15));
    expect(bounds.min).toEqual(NOW);
    // Compared as elapsed time because the limit is 365 fixed days of 24 hours. A calendar date
    // could differ by an hour where the clocks change in between.
    expect(bounds.max.getTime() - NOW.getTime()).toBe(365 * 24 * 3600 * 1000);
    expect(duePickerBounds(local(2026, 4, 2), NOW).initial).toEqual(local(2026, 4, 2));
    expect([dueRowText(null), dueRowText(local(2026, 3, 5))]).toEqual(['Set Due Date', '05 Mar 2026']);
  });

  it.each(['', '   '])('ignores a blank title (%j)', (title) => {
    // The title is trimmed before the test, so three spaces count as blank. This check comes
    // first, and the pending text plays no part in the result.
    expect(createDecision(form({ title }), context, EMPLOYEES, 'loading')).toEqual({ kind: 'ignore' });
  });

  it('refuses before the business is known, with the reason given', () => {
    expect(createDecision(form({ title: 'x' }), null, EMPLOYEES, 'Your business is still loading')).toEqual({
      kind: 'refuse',
      message: 'Your business is still loading',
    });
  });

  it('refuses without a signed-in user', () => {
    // Here the business is known but the user is not, so the fixed sign-in message is used instead
    // of the pending text, which is empty in this call.
    expect(createDecision(form({ title: 'x' }), { ...context, user: null, userName: 'Unknown' }, EMPLOYEES, '')).toEqual({
      kind: 'refuse',
      message: 'Not signed in',
    });
  });

  it('builds the arguments: trimmed texts, blanks as none, the assignee by id and name', () => {
    const due = local(2026, 3, 12);
    // The two-space description trims to nothing and becomes null, and "e2" resolves to the name
    // Sam. `createdBy` comes from the context, not from the chosen assignee.
    const decision = createDecision(
      form({
        title: '  Sweep  ',
        description: '  ',
        priority: TaskPriority.urgent,
        assigneeId: 'e2',
        category: 'Cleaning',
        recurrence: TaskRecurrence.weekly,
        dueDate: due,
      }),
      context,
      EMPLOYEES,
      '',
    );
    expect(decision).toEqual({
      kind: 'create',
      args: {
        businessId: 'b1',
        title: 'Sweep',
        description: null,
        priority: TaskPriority.urgent,
        assignedTo: 'Sam',
        assignedToId: 'e2',
        category: 'Cleaning',
        dueDate: due,
        recurrence: TaskRecurrence.weekly,
        createdBy: 'Sam',
      },
    });
  });

  it('leaves an unassigned task without name and id, and keeps a description', () => {
    const decision = createDecision(form({ title: 'x', description: ' Both shelves ' }), context, EMPLOYEES, '');
    expect(decision.kind === 'create' && decision.args).toMatchObject({
      assignedTo: null,
      assignedToId: null,
      category: null,
      description: 'Both shelves',
      dueDate: null,
      recurrence: 'none',
      priority: 'medium',
    });
  });

  it('refuses an assignee who is not among the loaded employees', () => {
    // Title and context are valid, so the refusal can only come from the id lookup. An unknown id
    // must not quietly turn into an unassigned task.
    expect(createDecision(form({ title: 'x', assigneeId: 'gone' }), context, EMPLOYEES, '').kind).toBe('refuse');
  });

});

describe('screenBody', () => {
  // Pairing loaded employees with an unfinished or failed session shows that the session is judged
  // first. The `retry` value names the load that has to run again.
  const loaded = { status: 'data', value: EMPLOYEES } as const;
  it.each([
    ['the session is loading', { status: 'loading' } as const, loaded, { kind: 'spinner' }],
    ['the employees are loading', { status: 'ready', context } as const, { status: 'loading' } as const, { kind: 'spinner' }],
    [
      'the session failed',
      { status: 'error', error: new Error('offline') } as const,
      loaded,
      { kind: 'error', title: 'Could not load your business', message: 'offline', retry: 'session' },
    ],
    ['there is no business', { status: 'none' } as const, loaded, { kind: 'error', title: 'No business', message: 'none', retry: 'session' }],
    [
      'the employees failed',
      { status: 'ready', context } as const,
      { status: 'error', error: new Error('denied') } as const,
      { kind: 'error', title: 'Could not load your team', message: 'denied', retry: 'employees' },
    ],
    ['all is loaded', { status: 'ready', context } as const, loaded, { kind: 'ready', context, employees: EMPLOYEES }],
  ])('when %s', (_what, session, employees, expected) => {
    // The third argument is the no-business text; the expected message 'none' comes from it, not
    // from the session status of the same spelling.
    expect(screenBody(session, employees, 'none')).toEqual(expected);
  });
});
