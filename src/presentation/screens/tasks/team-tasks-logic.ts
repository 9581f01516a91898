/**
 * What the team tasks screen computes: its tabs and what each shows, the chips and menu of a
 * task card, the create sheet's choices, and the arguments of a new task.
 */
import {
  TaskPriorities,
  TaskPriority,
  TaskRecurrence,
  TaskStatus,
  type TaskEmployee,
  type TeamTask,
} from '../../../core/models/team-task';
import { type CreateTaskArgs, NOT_SIGNED_IN, type TaskList } from '../../../core/services/team-task-service';
import { STATUS_COLORS, type Argb } from '../../../core/theme';
import type { StreamView } from '../../hooks/stream-view';
import type { SignedInContext } from '../../hooks/use-signed-in';
import { unreadableText } from '../../widgets/unreadable-note';
import { readableError } from '../../../core/services/readable-error';

export type TaskTabKey = 'active' | 'mine' | 'all';

export interface TaskTab {
  readonly key: TaskTabKey;
  readonly label: string;
  readonly emptyIcon: string;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
}

export const TASK_TABS: readonly TaskTab[] = Object.freeze([
  {
    key: 'active',
    label: 'Active',
    emptyIcon: 'task_alt_outlined',
    emptyTitle: 'No Active Tasks',
    emptyMessage: 'Create a task to assign work to your team.',
  },
  {
    key: 'mine',
    label: 'My Tasks',
    emptyIcon: 'person',
    emptyTitle: 'No Tasks Assigned',
    emptyMessage: 'You have no active tasks assigned to you.',
  },
  { key: 'all', label: 'All', emptyIcon: 'list', emptyTitle: 'No Tasks Yet', emptyMessage: 'Tasks you create will appear here.' },
]);

export const PRIORITY_COLORS: Readonly<Record<TaskPriority, Argb>> = Object.freeze({
  low: STATUS_COLORS.green,
  medium: STATUS_COLORS.primary,
  high: STATUS_COLORS.amber,
  urgent: STATUS_COLORS.red,
});

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "05 Mar": the day and the month of a due date, in local time. */
export function dueChipText(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]}`;
}

/** "05 Mar 2026". */
export function dueDateText(date: Date): string {
  return `${dueChipText(date)} ${date.getFullYear()}`;
}

export interface InfoChip {
  readonly kind: 'priority' | 'assignee' | 'category' | 'due' | 'repeat';
  readonly icon: string;
  readonly text: string;
  readonly color: Argb;
}

/** The chips under a task's title, in order, each only when it applies. */
export function infoChips(task: TeamTask, now: Date): InfoChip[] {
  const chips: InfoChip[] = [
    { kind: 'priority', icon: 'flag', text: task.priority.toUpperCase(), color: PRIORITY_COLORS[task.priority] },
  ];
  if (task.assignedTo !== null) chips.push({ kind: 'assignee', icon: 'person', text: task.assignedTo, color: STATUS_COLORS.primary });
  if (task.category !== null) chips.push({ kind: 'category', icon: 'label', text: task.category, color: STATUS_COLORS.blue });
  if (task.dueDate !== null) {
    const overdue = task.isOverdueAt(now);
    chips.push({
      kind: 'due',
      icon: overdue ? 'warning' : 'access_time',
      text: dueChipText(task.dueDate),
      color: overdue ? STATUS_COLORS.red : STATUS_COLORS.amber,
    });
  }
  if (task.recurrence !== TaskRecurrence.none) {
    chips.push({ kind: 'repeat', icon: 'repeat', text: task.recurrence, color: STATUS_COLORS.green });
  }
  return chips;
}

export type TaskAction = 'start' | 'complete' | 'cancel';

export interface MenuEntry {
  readonly value: TaskAction;
  readonly label: string;
}

const START: MenuEntry = { value: 'start', label: 'Start Working' };
const COMPLETE: MenuEntry = { value: 'complete', label: 'Mark Complete' };
const CANCEL: MenuEntry = { value: 'cancel', label: 'Cancel' };

/** The status control of a card: a menu of the allowed actions, or the final state's icon. */
export type StatusControl =
  | { readonly kind: 'menu'; readonly entries: readonly MenuEntry[] }
  | { readonly kind: 'icon'; readonly icon: string; readonly color: Argb; readonly label: string };

export function statusControl(status: TaskStatus): StatusControl {
  switch (status) {
    case TaskStatus.open:
      return { kind: 'menu', entries: [START, COMPLETE, CANCEL] };
    case TaskStatus.inProgress:
      return { kind: 'menu', entries: [COMPLETE, CANCEL] };
    case TaskStatus.completed:
      return { kind: 'icon', icon: 'check_circle', color: STATUS_COLORS.green, label: 'Completed' };
    case TaskStatus.cancelled:
      return { kind: 'icon', icon: 'cancel', color: STATUS_COLORS.red, label: 'Cancelled' };
  }
}

/** The success toast of an action, or null for none. */
export function actionToast(action: TaskAction): string | null {
  return action === 'complete' ? 'Task completed' : null;
}

/** What a tab page shows for its stream. */
export type TabBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'empty'; readonly unreadableNote: string | null }
  | { readonly kind: 'tasks'; readonly tasks: readonly TeamTask[]; readonly unreadableNote: string | null };

/** The line saying how many tasks could not be read, or null when all could. */
export function unreadableNote(count: number): string | null {
  return unreadableText(count, 'task', 'tasks');
}

export function tabBody(view: StreamView<TaskList>): TabBody {
  if (view.status === 'waiting') return { kind: 'spinner' };
  if (view.status === 'error') return { kind: 'error', message: readableError(view.error) };
  const note = unreadableNote(view.value.unreadable);
  if (view.value.tasks.length === 0) return { kind: 'empty', unreadableNote: note };
  return { kind: 'tasks', tasks: view.value.tasks, unreadableNote: note };
}

// ---------------------------------------------------------------------------------------------
// The create sheet

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

export const PRIORITY_CHOICES: readonly Choice<TaskPriority>[] = Object.freeze(
  TaskPriorities.members.map((member) => ({ value: member, label: member.charAt(0).toUpperCase() + member.slice(1) })),
);

/** The categories offered; "None" stores no category. */
export const TASK_CATEGORIES: readonly string[] = Object.freeze([
  'Stock Count',
  'Cleaning',
  'Maintenance',
  'Receiving',
  'Organizing',
  'Inspection',
  'Delivery',
]);

export const REPEAT_CHOICES: readonly Choice<TaskRecurrence>[] = Object.freeze([
  { value: TaskRecurrence.none, label: 'No Repeat' },
  { value: TaskRecurrence.daily, label: 'Daily' },
  { value: TaskRecurrence.weekly, label: 'Weekly' },
  { value: TaskRecurrence.monthly, label: 'Monthly' },
]);

/** What the create sheet holds; fresh each time it opens. */
export interface TaskForm {
  title: string;
  description: string;
  priority: TaskPriority;
  /** The chosen employee's document id; "" for "Unassigned". */
  assigneeId: string;
  /** "" for "None". */
  category: string;
  recurrence: TaskRecurrence;
  dueDate: Date | null;
}

export function emptyTaskForm(): TaskForm {
  return {
    title: '',
    description: '',
    priority: TaskPriority.medium,
    assigneeId: '',
    category: '',
    recurrence: TaskRecurrence.none,
    dueDate: null,
  };
}

const DAY_MS = 24 * 3600 * 1000;

/** The date picker's first and last days and where it opens: the chosen day, else this time tomorrow. */
export function duePickerBounds(chosen: Date | null, now: Date): { initial: Date; min: Date; max: Date } {
  return {
    initial: chosen ?? new Date(now.getTime() + DAY_MS),
    min: now,
    max: new Date(now.getTime() + 365 * DAY_MS),
  };
}

/** The due-date row's text. */
export function dueRowText(dueDate: Date | null): string {
  return dueDate === null ? 'Set Due Date' : dueDateText(dueDate);
}

/**
 * What pressing "Create Task" does: nothing for a blank title (`ignore`), an error to show
 * (`refuse`, the sheet stays open), or the new task's arguments.
 */
export type CreateDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'create'; readonly args: CreateTaskArgs };

/**
 * `context` is the signed-in business and user (null while unknown, with `pending` saying why);
 * the assignee is looked up among the loaded employees by id.
 */
export function createDecision(
  form: TaskForm,
  context: SignedInContext | null,
  employees: readonly TaskEmployee[],
  pending: string,
): CreateDecision {
  const title = form.title.trim();
  if (title === '') return { kind: 'ignore' };
  if (context === null) return { kind: 'refuse', message: pending };
  if (context.user === null) return { kind: 'refuse', message: NOT_SIGNED_IN };
  let assignee: TaskEmployee | null = null;
  if (form.assigneeId !== '') {
    assignee = employees.find((employee) => employee.id === form.assigneeId) ?? null;
    if (assignee === null) return { kind: 'refuse', message: 'The chosen employee is no longer listed' };
  }
  const description = form.description.trim();
  return {
    kind: 'create',
    args: {
      businessId: context.businessId,
      title,
      description: description === '' ? null : description,
      priority: form.priority,
      assignedTo: assignee?.name ?? null,
      assignedToId: assignee?.id ?? null,
      category: form.category === '' ? null : form.category,
      dueDate: form.dueDate,
      recurrence: form.recurrence,
      createdBy: context.userName,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The screen as a whole

/** How far the screen has got with the business, the user and the employees. */
export type ScreenBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly title: string; readonly message: string; readonly retry: 'session' | 'employees' | null }
  | { readonly kind: 'ready'; readonly context: SignedInContext; readonly employees: readonly TaskEmployee[] };

type Loading<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

type SessionState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly context: SignedInContext }
  | { readonly status: 'none' }
  | { readonly status: 'error'; readonly error: unknown };

export function screenBody(session: SessionState, employees: Loading<readonly TaskEmployee[]>, noBusiness: string): ScreenBody {
  switch (session.status) {
    case 'loading':
      return { kind: 'spinner' };
    case 'error':
      return { kind: 'error', title: 'Could not load your business', message: readableError(session.error), retry: 'session' };
    case 'none':
      return { kind: 'error', title: 'No business', message: noBusiness, retry: 'session' };
    case 'ready':
      break;
  }
  if (employees.status === 'loading') return { kind: 'spinner' };
  if (employees.status === 'error') {
    return { kind: 'error', title: 'Could not load your team', message: readableError(employees.error), retry: 'employees' };
  }
  return { kind: 'ready', context: session.context, employees: employees.value };
}

/** Why a task cannot be created yet, while the screen has no business. */
export function pendingMessage(session: SessionState, noBusiness: string): string {
  switch (session.status) {
    case 'none':
      return noBusiness;
    case 'error':
      return 'Your business could not be loaded';
    default:
      return 'Your business is still loading';
  }
}
