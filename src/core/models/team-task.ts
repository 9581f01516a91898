/**
 * Team tasks (`quorvelTasks`): a piece of work for someone in the business, which may repeat
 * daily, weekly or monthly. Completing a repeating task creates its next occurrence; nothing
 * repeats by itself.
 *
 * The record keeps what the task screen shows, plus `assignedToId`, the assignee's employee
 * document id, by which "My Tasks" finds a person's tasks. The other stored keys are checked for
 * their kind when read, so a document with a value of the wrong kind fails its read as a whole.
 */
import { defineEnumeration } from './enumeration';
import { FieldReader, type SnapshotLike } from './read';

export const TaskPriority = Object.freeze({
  low: 'low',
  medium: 'medium',
  high: 'high',
  urgent: 'urgent',
} as const);
export type TaskPriority = (typeof TaskPriority)[keyof typeof TaskPriority];
export const TaskPriorities = defineEnumeration('TaskPriority', TaskPriority, TaskPriority.medium);

export const TaskStatus = Object.freeze({
  open: 'open',
  inProgress: 'inProgress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const);
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];
export const TaskStatuses = defineEnumeration('TaskStatus', TaskStatus, TaskStatus.open);

export const TaskRecurrence = Object.freeze({
  none: 'none',
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
} as const);
export type TaskRecurrence = (typeof TaskRecurrence)[keyof typeof TaskRecurrence];
export const TaskRecurrences = defineEnumeration('TaskRecurrence', TaskRecurrence, TaskRecurrence.none);

/** The statuses of a task that still has to be done. */
export const UNFINISHED_STATUSES: readonly TaskStatus[] = Object.freeze([TaskStatus.open, TaskStatus.inProgress]);

/** The keys of a task document, in the order a new task writes them. */
export const TASK_KEYS = Object.freeze([
  'businessId',
  'title',
  'description',
  'priority',
  'status',
  'assignedTo',
  'assignedToId',
  'category',
  'dueDate',
  'recurrence',
  'createdBy',
  'createdAt',
  'completedAt',
  'completedBy',
  'completionNotes',
] as const);

/** `createdBy` of an occurrence made by completing the one before it. */
export const RECURRING_CREATOR = 'System (recurring)';

export interface TeamTaskFields {
  id: string;
  title: string;
  description?: string | null;
  priority?: TaskPriority;
  status?: TaskStatus;
  assignedTo?: string | null;
  assignedToId?: string | null;
  category?: string | null;
  dueDate?: Date | null;
  recurrence?: TaskRecurrence;
}

/** The start (local midnight) of the day after the day of `date`. */
function startOfNextDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

export class TeamTask {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly priority: TaskPriority;
  readonly status: TaskStatus;
  readonly assignedTo: string | null;
  readonly assignedToId: string | null;
  readonly category: string | null;
  readonly dueDate: Date | null;
  readonly recurrence: TaskRecurrence;

  constructor(f: TeamTaskFields) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description ?? null;
    this.priority = f.priority ?? TaskPriority.medium;
    this.status = f.status ?? TaskStatus.open;
    this.assignedTo = f.assignedTo ?? null;
    this.assignedToId = f.assignedToId ?? null;
    this.category = f.category ?? null;
    this.dueDate = f.dueDate ?? null;
    this.recurrence = f.recurrence ?? TaskRecurrence.none;
  }

  static fromFirestore(snapshot: SnapshotLike): TeamTask {
    return TeamTask.read(snapshot.id, FieldReader.ofSnapshot(snapshot));
  }

  static read(id: string, r: FieldReader): TeamTask {
    r.check('businessId', 'text');
    r.check('createdBy', 'text');
    r.check('createdAt', 'timestamp');
    r.check('completedAt', 'timestamp');
    r.check('completedBy', 'text');
    r.check('completionNotes', 'text');
    return new TeamTask({
      id,
      title: r.text('title'),
      description: r.optText('description'),
      priority: r.enumeration('priority', TaskPriorities),
      status: r.enumeration('status', TaskStatuses),
      assignedTo: r.optText('assignedTo'),
      assignedToId: r.optText('assignedToId'),
      category: r.optText('category'),
      dueDate: r.optTime('dueDate'),
      recurrence: r.enumeration('recurrence', TaskRecurrences),
    });
  }

  /** Whether the task is still to be done. */
  get isUnfinished(): boolean {
    return UNFINISHED_STATUSES.includes(this.status);
  }

  /**
   * Whether the task is late: it is unfinished and the day it is due on has ended (local time).
   * A task without a due date never is.
   */
  isOverdueAt(now: Date): boolean {
    if (this.dueDate === null || !this.isUnfinished) return false;
    return now.getTime() >= startOfNextDay(this.dueDate).getTime();
  }

  get isOverdue(): boolean {
    return this.isOverdueAt(new Date());
  }
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/**
 * The due date of the occurrence after one due at `due`, in local time, keeping the time of
 * day: the next day, the same weekday a week later, or the same day of the next month (that
 * month's last day when it is shorter: 31 January gives 28 or 29 February). Null without a due
 * date or without repetition.
 */
export function nextDueDate(due: Date | null, recurrence: TaskRecurrence): Date | null {
  if (due === null) return null;
  const at = (year: number, monthIndex: number, day: number) =>
    new Date(year, monthIndex, day, due.getHours(), due.getMinutes(), due.getSeconds(), due.getMilliseconds());
  switch (recurrence) {
    case TaskRecurrence.none:
      return null;
    case TaskRecurrence.daily:
      return at(due.getFullYear(), due.getMonth(), due.getDate() + 1);
    case TaskRecurrence.weekly:
      return at(due.getFullYear(), due.getMonth(), due.getDate() + 7);
    case TaskRecurrence.monthly: {
      // new Date() rolls month 12 into January of the next year.
      const first = new Date(due.getFullYear(), due.getMonth() + 1, 1);
      const day = Math.min(due.getDate(), daysInMonth(first.getFullYear(), first.getMonth()));
      return at(first.getFullYear(), first.getMonth(), day);
    }
  }
}

/** An employee as the assignee picker offers one. */
export interface TaskEmployee {
  /** The `quorvelEmployees` document id. */
  readonly id: string;
  /** The employee's name, "Unknown" without one. */
  readonly name: string;
}
