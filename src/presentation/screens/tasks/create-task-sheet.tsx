/**
 * The create sheet of the team tasks screen: title, description, priority, assignee, category,
 * repetition and due date. "Create Task" writes the task and closes the sheet once it is stored;
 * should the write fail, the sheet stays open with everything typed.
 */
import { useState } from 'react';
import type { TaskEmployee, TaskPriority, TaskRecurrence } from '../../../core/models/team-task';
import type { TeamTaskService } from '../../../core/services/team-task-service';
import { NO_BUSINESS_MESSAGE, type SignedInContext, type SignedInState } from '../../hooks/use-signed-in';
import { DatePicker } from '../../widgets/date-picker';
import { Icon } from '../../widgets/Icon';
import '../../widgets/form-fields.css';
import {
  createDecision,
  duePickerBounds,
  dueRowText,
  emptyTaskForm,
  pendingMessage,
  PRIORITY_CHOICES,
  REPEAT_CHOICES,
  TASK_CATEGORIES,
  type TaskForm,
} from './team-tasks-logic';
import { readableError } from '../../../core/services/readable-error';

export interface CreateTaskSheetProps {
  service: TeamTaskService;
  /** The signed-in business and user; null while unknown. */
  context: SignedInContext | null;
  employees: readonly TaskEmployee[];
  /** Where the screen is with the session, to say why nothing can be created yet. */
  pending: SignedInState;
  onCreated: () => void;
  /** A refusal or failure, as the error toast's text. */
  onFailed: (message: string) => void;
}

export function CreateTaskSheet({ service, context, employees, pending, onCreated, onFailed }: CreateTaskSheetProps) {
  const [form, setForm] = useState<TaskForm>(emptyTaskForm);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const [pickerNow, setPickerNow] = useState(() => new Date());
  const bounds = duePickerBounds(form.dueDate, pickerNow);
  const set = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  const submit = () => {
    if (saving) return;
    const decision = createDecision(form, context, employees, pendingMessage(pending, NO_BUSINESS_MESSAGE));
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'refuse') {
      onFailed(`Error: Exception: ${decision.message}`);
      return;
    }
    setSaving(true);
    service.createTask(decision.args).then(
      () => {
        setSaving(false);
        onCreated();
      },
      (error: unknown) => {
        setSaving(false);
        onFailed(`Error: ${readableError(error)}`);
      },
    );
  };

  return (
    <form
      className="qv-tasks__form"
      data-testid="create-task-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="qv-tasks__sheet-title">Create Task</h2>
      <label className="qv-field">
        <span className="qv-field__label">Task Title</span>
        <input
          name="title"
          placeholder="e.g. Count office supplies"
          value={form.title}
          onChange={(event) => set('title', event.target.value)}
        />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Description (optional)</span>
        <textarea name="description" rows={2} value={form.description} onChange={(event) => set('description', event.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Priority</span>
        <select name="priority" value={form.priority} onChange={(event) => set('priority', event.target.value as TaskPriority)}>
          {PRIORITY_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Assign To</span>
        <select name="assignee" value={form.assigneeId} onChange={(event) => set('assigneeId', event.target.value)}>
          <option value="">Unassigned</option>
          {employees.map((employee) => (
            <option key={employee.id} value={employee.id}>
              {employee.name}
            </option>
          ))}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Category</span>
        <select name="category" value={form.category} onChange={(event) => set('category', event.target.value)}>
          <option value="">None</option>
          {TASK_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Repeat</span>
        <select name="repeat" value={form.recurrence} onChange={(event) => set('recurrence', event.target.value as TaskRecurrence)}>
          {REPEAT_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <div className="qv-tasks__due-row">
        <button
          type="button"
          className="qv-tasks__due-button"
          data-testid="due-date"
          onClick={() => {
            setPickerNow(new Date());
            setPicking(true);
          }}
        >
          <Icon name="calendar_today" size={20} />
          <span>{dueRowText(form.dueDate)}</span>
        </button>
        {form.dueDate !== null && (
          <button type="button" className="qv-tasks__due-clear" aria-label="Clear due date" data-testid="clear-due-date" onClick={() => set('dueDate', null)}>
            <Icon name="close" size={20} />
          </button>
        )}
      </div>
      <button type="submit" className="qv-tasks__submit" disabled={saving} data-testid="create-task">
        Create Task
      </button>
      <DatePicker
        isOpen={picking}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        onPick={(day) => {
          setPicking(false);
          set('dueDate', day);
        }}
        onCancel={() => setPicking(false)}
      />
    </form>
  );
}
