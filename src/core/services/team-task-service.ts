/**
 * Team tasks: creating them, moving them through their states, the three live lists of the task
 * screen, and the business's active employees for the assignee picker.
 *
 * Every change reads the task and writes it in one transaction, so two devices acting on one
 * task at once cannot both succeed: completing a repeating task marks it completed and creates
 * its next occurrence together, and a second completion is refused, so one completion makes one
 * next occurrence.
 */
import { type CollectionReference, type Database, FieldValue, type QuerySnapshot, type Transaction } from '../../database';
import { FieldReader, readEachDocument, timestampOf } from '../models/read';
import {
  nextDueDate,
  RECURRING_CREATOR,
  TaskPriorities,
  TaskRecurrence,
  TaskRecurrences,
  TaskStatus,
  TaskStatuses,
  TeamTask,
  UNFINISHED_STATUSES,
  type TaskEmployee,
  type TaskPriority,
} from '../models/team-task';
import { queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';
import { Collections } from '../models/collections';

/** How many tasks the list of all tasks holds: the most recently created. */
export const ALL_TASKS_LIMIT = 200;

export const TASK_NOT_FOUND = 'Task not found';
export const TASK_NOT_OPEN = 'Task is no longer open';
export const NOT_SIGNED_IN = 'Not signed in';
export const TITLE_REQUIRED = 'Task title is required';

export interface CreateTaskArgs {
  businessId: string;
  title: string;
  description?: string | null;
  priority: TaskPriority;
  /** The assignee's name, as shown on the task. */
  assignedTo?: string | null;
  /** The assignee's employee document id. */
  assignedToId?: string | null;
  category?: string | null;
  dueDate?: Date | null;
  recurrence: TaskRecurrence;
  /** The name of whoever creates the task. */
  createdBy: string;
}

/** A live list of tasks, with the count of documents that could not be read and are left out. */
export interface TaskList {
  readonly tasks: readonly TeamTask[];
  readonly unreadable: number;
}

/** Who "My Tasks" is for. */
export interface TaskAssignee {
  /** The employee document id. */
  readonly id: string;
  /** The display name, matched only for tasks stored without an assignee id. */
  readonly name: string;
}

/** Whether `task` is assigned to `person`: by id, or by name when the task has no id. */
export function isAssignedTo(task: TeamTask, person: TaskAssignee): boolean {
  if (task.assignedToId !== null) return task.assignedToId === person.id;
  return task.assignedTo !== null && task.assignedTo === person.name;
}

function readTasks(snapshot: QuerySnapshot, what: string): TaskList {
  const { records, unreadable } = readEachDocument(
    snapshot.docs,
    (doc) => TeamTask.fromFirestore(doc),
    (doc, error) => console.debug(`${what}: task ${doc.id} unreadable: ${String(error)}`),
  );
  return { tasks: records, unreadable };
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** The fields a new task document starts with, in the order of the document's keys. */
function newTaskDocument(args: CreateTaskArgs): Record<string, unknown> {
  return {
    businessId: args.businessId,
    title: args.title,
    description: args.description ?? null,
    priority: args.priority,
    status: TaskStatus.open,
    assignedTo: args.assignedTo ?? null,
    assignedToId: args.assignedToId ?? null,
    category: args.category ?? null,
    dueDate: timestampOf(args.dueDate ?? null),
    recurrence: args.recurrence,
    createdBy: args.createdBy,
    createdAt: FieldValue.serverTimestamp(),
    completedAt: null,
    completedBy: null,
    completionNotes: null,
  };
}

export class TeamTaskService {
  constructor(private readonly db: Database) {}

  private get col(): CollectionReference {
    return this.db.collection(Collections.tasks);
  }

  /** Adds an open task. Refuses a task without a business or creator, or with a blank title. */
  async createTask(args: CreateTaskArgs): Promise<void> {
    if (blank(args.businessId) || blank(args.createdBy)) throw new ServiceException(NOT_SIGNED_IN);
    if (blank(args.title)) throw new ServiceException(TITLE_REQUIRED);
    if (!TaskPriorities.members.includes(args.priority) || !TaskRecurrences.members.includes(args.recurrence)) {
      throw new ServiceException('Unknown priority or repetition');
    }
    await this.col.add(newTaskDocument(args));
  }

  /**
   * Reads the task in a transaction, refuses it unless its status is one of `from`, and lets
   * `write` add the transaction's writes.
   */
  private async change(
    taskId: string,
    from: readonly TaskStatus[],
    write: (tx: Transaction, task: FieldReader) => void,
  ): Promise<void> {
    if (!isValidDocumentId(taskId)) throw new ServiceException(TASK_NOT_FOUND);
    const ref = this.col.doc(taskId);
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) throw new ServiceException(TASK_NOT_FOUND);
      const task = FieldReader.ofSnapshot(snapshot);
      if (!from.includes(task.enumeration('status', TaskStatuses))) throw new ServiceException(TASK_NOT_OPEN);
      write(tx, task);
    });
  }

  /** An open task becomes in progress. */
  async startTask(taskId: string): Promise<void> {
    await this.change(taskId, [TaskStatus.open], (tx) => {
      tx.update(this.col.doc(taskId), { status: TaskStatus.inProgress });
    });
  }

  /**
   * An open or in-progress task becomes completed by `completedBy`; a repeating one gets its next
   * occurrence in the same transaction: an open copy (title, description, priority, assignee,
   * category, repetition) due one day, week or month later, or without a due date when the task
   * had none.
   */
  async completeTask(completedBy: string, taskId: string): Promise<void> {
    if (blank(completedBy)) throw new ServiceException(NOT_SIGNED_IN);
    await this.change(taskId, UNFINISHED_STATUSES, (tx, task) => {
      tx.update(this.col.doc(taskId), {
        status: TaskStatus.completed,
        completedAt: FieldValue.serverTimestamp(),
        completedBy,
        completionNotes: null,
      });
      const recurrence = task.enumeration('recurrence', TaskRecurrences);
      if (recurrence === TaskRecurrence.none) return;
      tx.set(
        this.col.doc(),
        newTaskDocument({
          businessId: task.text('businessId'),
          title: task.text('title'),
          description: task.optText('description'),
          priority: task.enumeration('priority', TaskPriorities),
          assignedTo: task.optText('assignedTo'),
          assignedToId: task.optText('assignedToId'),
          category: task.optText('category'),
          dueDate: nextDueDate(task.optTime('dueDate'), recurrence),
          recurrence,
          createdBy: RECURRING_CREATOR,
        }),
      );
    });
  }

  /** An open or in-progress task becomes cancelled; a repeating one repeats no more. */
  async cancelTask(taskId: string): Promise<void> {
    await this.change(taskId, UNFINISHED_STATUSES, (tx) => {
      tx.update(this.col.doc(taskId), { status: TaskStatus.cancelled });
    });
  }

  /** The business's 200 most recently created tasks, of every status, newest first. */
  watchAllTasks(businessId: string): Stream<TaskList> {
    const query = this.col.where('businessId', '==', businessId).orderBy('createdAt', 'desc').limit(ALL_TASKS_LIMIT);
    return queryStream(query, (snapshot) => readTasks(snapshot, 'All tasks'));
  }

  /**
   * The unfinished tasks of one person: those assigned to the person's id, and those stored
   * without an assignee id under the person's name.
   */
  watchMyTasks(businessId: string, person: TaskAssignee): Stream<TaskList> {
    const query = this.col.where('businessId', '==', businessId).where('status', 'in', [...UNFINISHED_STATUSES]);
    return queryStream(query, (snapshot) => {
      const list = readTasks(snapshot, 'My tasks');
      return { ...list, tasks: list.tasks.filter((task) => isAssignedTo(task, person)) };
    });
  }

  /** The business's unfinished tasks, soonest due first; those without a due date lead. */
  watchActiveTasks(businessId: string): Stream<TaskList> {
    const query = this.col
      .where('businessId', '==', businessId)
      .where('status', 'in', [...UNFINISHED_STATUSES])
      .orderBy('dueDate', 'asc');
    return queryStream(query, (snapshot) => readTasks(snapshot, 'Active tasks'));
  }

  /**
   * The business's active employees (`active` true), in the database's order. An employee whose
   * document cannot be read is left out and logged.
   */
  async getEmployees(businessId: string): Promise<TaskEmployee[]> {
    const result = await this.db
      .collection(Collections.employees)
      .where('businessId', '==', businessId)
      .where('active', '==', true)
      .get();
    return readEachDocument(
      result.docs,
      (doc): TaskEmployee => ({ id: doc.id, name: new FieldReader(doc.data(), doc.id).text('name', 'Unknown') }),
      (doc, error) => console.debug(`Employee ${doc.id} unreadable: ${String(error)}`),
    ).records;
  }
}
