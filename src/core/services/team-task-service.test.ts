/*
 * Runs a TeamTaskService against an in-memory database and checks both what it returns and the
 * documents it leaves in quorvelTasks. Tasks enter in two ways: through createTask, when the
 * written document matters, or as raw documents, when a test needs a status, creation time or
 * malformed field of its own choosing. Refusals are compared as exact error text, usually followed
 * by a look at the stored data to show that nothing changed. The live lists are read through their
 * first emission, except in one test that stays subscribed while a task is completed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { docsOf, readDoc, seedRaw } from '../../../tests/core/stock-fixtures';
import { RECURRING_CREATOR, TASK_KEYS, TaskPriority, TaskRecurrence, TaskStatus, type TeamTask } from '../models/team-task';
import { firstValue } from '../utils/stream';
import { TeamTaskService, type CreateTaskArgs } from './team-task-service';

/**
 * Both variables are replaced before each test, so code that runs while the tests are still being
 * declared, such as an it.each table, must not read them directly.
 */
let db: Database;
let service: TeamTaskService;

// A new database per test lets assertions count whole collections without seeing tasks from an
// earlier test.
beforeEach(() => {
  db = createMemoryDatabase();
  service = new TeamTaskService(db);
});

/**
 * Takes the month as 1 to 12 and builds the date in the machine's own time zone: local(2026, 3,
 * 10, 9) is 10 March, 09:00. Expected values are built the same way, so the comparisons hold in
 * whichever zone the tests run.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * The smallest arguments used for a successful creation. The optional fields are left out on
 * purpose, so that a test can see what is stored in their place.
 */
const BASE: CreateTaskArgs = {
  businessId: 'b1',
  title: 'Count paper',
  priority: TaskPriority.high,
  recurrence: TaskRecurrence.none,
  createdBy: 'Ann',
};

/**
 * Creates a task and finds its id by reading back the newest document. This relies on the new task
 * having the latest createdAt, so call it before seeding tasks that could carry a later one.
 */
async function create(args: Partial<CreateTaskArgs> = {}): Promise<string> {
  await service.createTask({ ...BASE, ...args });
  const all = await docsOf(db, 'quorvelTasks', (col) => col.orderBy('createdAt', 'desc').limit(1));
  return all[0]._id;
}

/**
 * Returns raw documents of any status, so a length of 1 after an action means that no further
 * occurrence was written.
 */
async function tasksOf(businessId = 'b1'): Promise<(DocumentData & { _id: string })[]> {
  return docsOf(db, 'quorvelTasks', (col) => col.where('businessId', '==', businessId));
}

/**
 * Turns the outcome into text that can be compared. A promise that resolves gives 'no error', so
 * an expected refusal that does not happen fails the comparison instead of passing unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => 'no error',
      (e: unknown) => e,
    ),
  );
}

/**
 * Keeps the order of the list; tests that are not about order sort the result themselves.
 */
const titles = (list: { tasks: readonly TeamTask[] }) => list.tasks.map((task) => task.title);

describe('createTask', () => {
  it('writes every key, open, with nulls for what was not given', async () => {
    const id = await create();
    const doc = await readDoc(db, `quorvelTasks/${id}`);
    // Comparing the sorted key lists catches a missing key as well as an extra one. The nulls
    // below are strict too: an absent field would not match null.
    expect(Object.keys(doc ?? {}).sort()).toEqual([...TASK_KEYS].sort());
    expect(doc).toMatchObject({
      businessId: 'b1',
      title: 'Count paper',
      description: null,
      priority: 'high',
      status: 'open',
      assignedTo: null,
      assignedToId: null,
      category: null,
      dueDate: null,
      recurrence: 'none',
      createdBy: 'Ann',
      completedAt: null,
      completedBy: null,
      completionNotes: null,
    });
    expect(doc?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('stores the assignee by name and id and the due date as the given instant', async () => {
    const due = local(2026, 3, 5);
    const id = await create({ assignedTo: 'Sam', assignedToId: 'e1', category: 'Cleaning', dueDate: due, description: 'All of it' });
    const doc = await readDoc(db, `quorvelTasks/${id}`);
    expect(doc).toMatchObject({ assignedTo: 'Sam', assignedToId: 'e1', category: 'Cleaning', description: 'All of it' });
    // The due date is stored as a Timestamp, so it is converted back to a Date before the instants
    // are compared.
    expect((doc?.dueDate as Timestamp).toDate()).toEqual(due);
  });

  // The creator and title rows use spaces rather than an empty string, which shows that whitespace
  // alone counts as not given.
  it.each([
    ['no business', { businessId: '' }, 'Exception: Not signed in'],
    ['no creator', { createdBy: ' ' }, 'Exception: Not signed in'],
    ['a blank title', { title: '   ' }, 'Exception: Task title is required'],
  ])('refuses %s and writes nothing', async (_what, args, message) => {
    expect(await errorOf(service.createTask({ ...BASE, ...args }))).toBe(message);
    expect(await docsOf(db, 'quorvelTasks')).toEqual([]);
  });
});

describe('completeTask', () => {
  it('completes a weekly task and adds its next occurrence a week later at the same time', async () => {
    const id = await create({
      recurrence: TaskRecurrence.weekly,
      dueDate: local(2026, 3, 10, 9),
      description: 'Shelves',
      assignedTo: 'Sam',
      assignedToId: 'e1',
      category: 'Stock Count',
    });
    await service.completeTask('Bea', id);

    const done = await readDoc(db, `quorvelTasks/${id}`);
    expect(done).toMatchObject({ status: 'completed', completedBy: 'Bea', completionNotes: null });
    expect(done?.completedAt).toBeInstanceOf(Timestamp);

    // The next occurrence has an id the test does not know, so it is found by excluding the
    // completed task.
    const next = (await tasksOf()).filter((doc) => doc._id !== id);
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({
      businessId: 'b1',
      title: 'Count paper',
      description: 'Shelves',
      priority: 'high',
      status: 'open',
      assignedTo: 'Sam',
      assignedToId: 'e1',
      category: 'Stock Count',
      recurrence: 'weekly',
      createdBy: RECURRING_CREATOR,
      completedAt: null,
      completedBy: null,
    });
    // Weekly moves the due date by seven days and keeps the clock time: 10 March 09:00 becomes 17
    // March 09:00.
    expect((next[0].dueDate as Timestamp).toDate()).toEqual(local(2026, 3, 17, 9));
  });

  it('gives a repeating task without a due date an occurrence without one', async () => {
    const id = await create({ recurrence: TaskRecurrence.monthly });
    await service.completeTask('Bea', id);
    const next = (await tasksOf()).filter((doc) => doc._id !== id);
    expect(next).toHaveLength(1);
    // The moment of completion is not used as a substitute starting point; the missing due date
    // carries over as null.
    expect(next[0].dueDate).toBeNull();
  });

  it.each([
    ['none', 'none'],
    ['missing', undefined],
    ['unknown', 'yearly'],
  ])('creates nothing for a recurrence that is %s', async (_what, recurrence) => {
    const data: DocumentData = { businessId: 'b1', title: 'Once', status: 'open' };
    // For the 'missing' row the key is left off the document altogether, so the service meets an
    // absent field and not a stored value.
    if (recurrence !== undefined) data.recurrence = recurrence;
    const id = await seedRaw(db, 'quorvelTasks', data);
    await service.completeTask('Bea', id);
    // The single remaining document is the completed task itself.
    expect(await tasksOf()).toHaveLength(1);
    expect((await readDoc(db, `quorvelTasks/${id}`))?.status).toBe('completed');
  });

  // An unrecognised priority does not block completion; the new occurrence gets the fallback value
  // instead of a copy of 'critical'.
  it('reads an unknown stored priority as medium on the occurrence', async () => {
    const id = await seedRaw(db, 'quorvelTasks', { businessId: 'b1', title: 'Daily', status: 'open', recurrence: 'daily', priority: 'critical' });
    await service.completeTask('Bea', id);
    const next = (await tasksOf()).filter((doc) => doc._id !== id);
    expect(next[0].priority).toBe('medium');
  });

  // The slash makes 'a/b' unusable as a single document id, and the caller gets the same message
  // as for an id that has no document.
  it.each([
    ['a missing task', 'nope', 'Exception: Task not found'],
    ['an id that is not a document id', 'a/b', 'Exception: Task not found'],
  ])('refuses %s', async (_what, id, message) => {
    expect(await errorOf(service.completeTask('Bea', id))).toBe(message);
    expect(await docsOf(db, 'quorvelTasks')).toEqual([]);
  });

  it.each([TaskStatus.completed, TaskStatus.cancelled])('refuses a %s task and adds no occurrence', async (status) => {
    const id = await seedRaw(db, 'quorvelTasks', { businessId: 'b1', title: 'Daily', status, recurrence: 'daily' });
    expect(await errorOf(service.completeTask('Bea', id))).toBe('Exception: Task is no longer open');
    expect(await tasksOf()).toHaveLength(1);
    // The seeded document had no completedBy, so the field must still be absent after the refusal.
    expect((await readDoc(db, `quorvelTasks/${id}`))?.completedBy).toBeUndefined();
  });

  it('completes a task once: the second completion is refused and the chain has one next task', async () => {
    const id = await create({ recurrence: TaskRecurrence.daily, dueDate: local(2026, 3, 10) });
    // Both calls start before either is awaited, so they compete for the same open task. Which one
    // wins is left open; exactly one must succeed. The two documents are the completed original
    // and one successor, where a double completion would leave three.
    const results = await Promise.allSettled([service.completeTask('Ann', id), service.completeTask('Bea', id)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await tasksOf()).toHaveLength(2);
  });

  it('refuses without a name to complete it by', async () => {
    const id = await create();
    expect(await errorOf(service.completeTask('', id))).toBe('Exception: Not signed in');
    expect((await readDoc(db, `quorvelTasks/${id}`))?.status).toBe('open');
  });
});

describe('startTask and cancelTask', () => {
  it('start moves an open task to in progress, and nothing else', async () => {
    const id = await create();
    await service.startTask(id);
    const doc = await readDoc(db, `quorvelTasks/${id}`);
    expect(doc).toMatchObject({ status: 'inProgress', completedAt: null, completedBy: null });
  });

  // The task repeats daily, so the count of 1 shows that cancelling ends the chain, whereas
  // completing would extend it.
  it('cancel ends an open or in-progress task without an occurrence', async () => {
    const id = await create({ recurrence: TaskRecurrence.daily });
    await service.startTask(id);
    await service.cancelTask(id);
    expect((await readDoc(db, `quorvelTasks/${id}`))?.status).toBe('cancelled');
    expect(await tasksOf()).toHaveLength(1);
  });

  // The actions are wrapped in arrow functions because the table is built before beforeEach has
  // assigned the service; it is looked up only when the action runs.
  it.each([
    ['start a completed task', TaskStatus.completed, (id: string) => service.startTask(id)],
    ['start a task in progress', TaskStatus.inProgress, (id: string) => service.startTask(id)],
    ['cancel a completed task', TaskStatus.completed, (id: string) => service.cancelTask(id)],
    ['cancel a cancelled task', TaskStatus.cancelled, (id: string) => service.cancelTask(id)],
  ])('refuses to %s and leaves it as it was', async (_what, status, act) => {
    const id = await seedRaw(db, 'quorvelTasks', { businessId: 'b1', title: 'T', status });
    expect(await errorOf(act(id))).toBe('Exception: Task is no longer open');
    expect((await readDoc(db, `quorvelTasks/${id}`))?.status).toBe(status);
  });

  it.each([
    ['start', (id: string) => service.startTask(id)],
    ['cancel', (id: string) => service.cancelTask(id)],
  ])('%s refuses a missing task', async (_what, act) => {
    expect(await errorOf(act('nope'))).toBe('Exception: Task not found');
  });
});

describe('the live lists', () => {
  // Writes straight to the collection, and the given data overrides the defaults. Tasks share one
  // createdAt unless a test sets it, so tests about creation order supply their own.
  async function seedTask(data: DocumentData): Promise<string> {
    return seedRaw(db, 'quorvelTasks', {
      businessId: 'b1',
      title: 'T',
      status: 'open',
      recurrence: 'none',
      dueDate: null,
      createdAt: Timestamp.fromDate(local(2026, 1, 1)),
      ...data,
    });
  }

  // T0 to T202 are created one millisecond apart, so the newest 200 run from T202 down to T3, and
  // T0 to T2 fall off the end. The other business's task is newer than all of them and would head
  // the list if it were not filtered out.
  it('all tasks: every status of the business, newest first, at most 200', async () => {
    for (let i = 0; i < 203; i += 1) {
      await seedTask({ title: `T${i}`, status: i % 2 === 0 ? 'completed' : 'open', createdAt: Timestamp.fromMillis(1_000_000 + i) });
    }
    await seedTask({ businessId: 'b2', title: 'Other business', createdAt: Timestamp.fromMillis(9_000_000) });
    const list = await firstValue(service.watchAllTasks('b1'));
    expect(list.tasks).toHaveLength(200);
    expect(list.tasks[0].title).toBe('T202');
    expect(list.tasks[199].title).toBe('T3');
  });

  // The later due date is seeded first, so plain insertion order would not give the expected
  // result.
  it('active tasks: open and in progress only, those without a due date first, then soonest due', async () => {
    await seedTask({ title: 'Later', dueDate: Timestamp.fromDate(local(2026, 5, 1)) });
    await seedTask({ title: 'Sooner', status: 'inProgress', dueDate: Timestamp.fromDate(local(2026, 4, 1)) });
    await seedTask({ title: 'Undated' });
    await seedTask({ title: 'Done', status: 'completed' });
    await seedTask({ title: 'Dropped', status: 'cancelled' });
    await seedTask({ title: 'Elsewhere', businessId: 'b2' });
    expect(titles(await firstValue(service.watchActiveTasks('b1')))).toEqual(['Undated', 'Sooner', 'Later']);
  });

  // For e1, 'Renamed' matches by id although its name differs, while 'Sam two' is left out because
  // its id is e2 despite the equal name. 'Old style' has no id, so the name decides and it appears
  // for both employees.
  it('my tasks: by assignee id, two employees of one name apart; by name only for tasks without an id', async () => {
    await seedTask({ title: 'Sam one', assignedTo: 'Sam', assignedToId: 'e1' });
    await seedTask({ title: 'Sam two', assignedTo: 'Sam', assignedToId: 'e2' });
    await seedTask({ title: 'Old style', assignedTo: 'Sam', assignedToId: null });
    await seedTask({ title: 'Renamed', assignedTo: 'Samuel', assignedToId: 'e1' });
    await seedTask({ title: 'Finished', assignedTo: 'Sam', assignedToId: 'e1', status: 'completed' });
    await seedTask({ title: 'Unassigned' });
    await seedTask({ title: 'Other business', businessId: 'b2', assignedTo: 'Sam', assignedToId: 'e1' });

    const first = await firstValue(service.watchMyTasks('b1', { id: 'e1', name: 'Sam' }));
    expect(titles(first).sort()).toEqual(['Old style', 'Renamed', 'Sam one']);
    const second = await firstValue(service.watchMyTasks('b1', { id: 'e2', name: 'Sam' }));
    expect(titles(second).sort()).toEqual(['Old style', 'Sam two']);
  });

  // A number as title and a string as due date each make a task unreadable, giving a count of 2.
  // This differs from an unknown priority, which is replaced by a fallback.
  it('leaves out an unreadable task and counts it, keeping the rest', async () => {
    await seedTask({ title: 'Fine' });
    await seedTask({ title: 42 });
    await seedTask({ title: 'Bad date', dueDate: 'tomorrow' });
    const list = await firstValue(service.watchAllTasks('b1'));
    expect(titles(list)).toEqual(['Fine']);
    expect(list.unreadable).toBe(2);
  });

  it('follows changes: a completed repeating task leaves the active list and its next one joins it', async () => {
    const id = await create({ title: 'Daily sweep', recurrence: TaskRecurrence.daily, dueDate: local(2026, 3, 10) });
    const seen: string[][] = [];
    // Each emission is recorded as title and day of the month, so the old and new occurrence can
    // be told apart even though they share a title.
    const stop = service.watchActiveTasks('b1').listen((list) => seen.push(list.tasks.map((t) => `${t.title}@${t.dueDate?.getDate()}`)));
    await service.completeTask('Ann', id);
    // Gives emissions still under way time to arrive before unsubscribing. Only the first and last
    // lists are checked, so the number of lists in between does not matter.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(seen[0]).toEqual(['Daily sweep@10']);
    expect(seen[seen.length - 1]).toEqual(['Daily sweep@11']);
  });
});

describe('getEmployees', () => {
  // Both employees with the same name are kept, told apart by id. A missing name becomes
  // "Unknown", but a name that is not text (e7) drops the employee, as does a missing active flag
  // (e5).
  it('gives the active employees of the business with id and name, "Unknown" without a name', async () => {
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'Sam', active: true }, 'e1');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'Sam', active: true }, 'e2');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', active: true }, 'e3');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'Gone', active: false }, 'e4');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 'No flag' }, 'e5');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b2', name: 'Other', active: true }, 'e6');
    await seedRaw(db, 'quorvelEmployees', { businessId: 'b1', name: 7, active: true }, 'e7');
    expect(await service.getEmployees('b1')).toEqual([
      { id: 'e1', name: 'Sam' },
      { id: 'e2', name: 'Sam' },
      { id: 'e3', name: 'Unknown' },
    ]);
  });

  it('gives an empty list when the business has none', async () => {
    expect(await service.getEmployees('b1')).toEqual([]);
  });
});
