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
import { SelectField, SheetForm, SubmitButton, TextAreaField, useDayPickerState } from '../../widgets/sheet-form';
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

/**
 * The sheet does not close itself or show messages; it reports through the two callbacks and
 * leaves both to whoever renders it.
 */
export interface CreateTaskSheetProps {
  service: TeamTaskService;
  /** The signed-in business and user; null while unknown. */
  context: SignedInContext | null;
  /**
   * Serves twice: as the choices for "Assign To" and as input to the decision made on submit.
   */
  employees: readonly TaskEmployee[];
  /** Where the screen is with the session, to say why nothing can be created yet. */
  pending: SignedInState;
  /**
   * Called only after the write has succeeded, never for a refused or ignored submit.
   */
  onCreated: () => void;
  /** A refusal or failure, as the error toast's text. */
  onFailed: (message: string) => void;
}

/**
 * Keeps the whole form in one state object. A submit passes it to a decision helper, and only an
 * accepted result reaches the service.
 */
export function CreateTaskSheet({ service, context, employees, pending, onCreated, onFailed }: CreateTaskSheetProps) {
  const [form, setForm] = useState<TaskForm>(emptyTaskForm);
  const [saving, setSaving] = useState(false);
  const picker = useDayPickerState();
  // Worked out again on each render, so the picker's limits follow the due date now chosen and the
  // picker's own idea of the current time.
  const bounds = duePickerBounds(form.dueDate, picker.now);
  // Updates from the current state, so two changes in a row do not overwrite each other. The type
  // parameter ties the value to its key: a due date cannot be stored under the title.
  const set = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  // Has three outcomes: ignore does nothing, refuse reports a message without writing, and
  // anything else carries the arguments for the new task.
  const submit = () => {
    if (saving) return;
    // The pending message is passed in so that a submit without a known business can be refused
    // with the reason.
    const decision = createDecision(form, context, employees, pendingMessage(pending, NO_BUSINESS_MESSAGE));
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'refuse') {
      onFailed(`Error: Exception: ${decision.message}`);
      return;
    }
    setSaving(true);
    // Both handlers go into one call, so an error thrown by the created callback is not reported
    // as a failed write.
    service.createTask(decision.args).then(
      () => {
        setSaving(false);
        onCreated();
      },
      (error: unknown) => {
        // Frees the button for another try; the form state is not touched, so the same entries can
        // be sent again.
        setSaving(false);
        onFailed(`Error: ${readableError(error)}`);
      },
    );
  };

  // An empty string stands for "Unassigned" and "None" in the two optional selects, whereas a
  // missing due date is null. The clear button appears only while a date is set.
  return (
    <SheetForm title="Create Task" testId="create-task-form" onSubmit={submit}>
      <label className="qv-field">
        <span className="qv-field__label">Task Title</span>
        <input name="title" placeholder="e.g. Count office supplies" value={form.title} onChange={(event) => set('title', event.target.value)} />
      </label>
      <TextAreaField label="Description (optional)" name="description" value={form.description} onChange={(text) => set('description', text)} />
      <SelectField<TaskPriority> label="Priority" name="priority" value={form.priority} choices={PRIORITY_CHOICES} onChange={(priority) => set('priority', priority)} />
      <SelectField
        label="Assign To"
        name="assignee"
        value={form.assigneeId}
        lead={{ value: '', label: 'Unassigned' }}
        choices={employees.map((employee) => ({ value: employee.id, label: employee.name }))}
        onChange={(id) => set('assigneeId', id)}
      />
      <SelectField
        label="Category"
        name="category"
        value={form.category}
        lead={{ value: '', label: 'None' }}
        choices={TASK_CATEGORIES.map((category) => ({ value: category, label: category }))}
        onChange={(category) => set('category', category)}
      />
      <SelectField<TaskRecurrence> label="Repeat" name="repeat" value={form.recurrence} choices={REPEAT_CHOICES} onChange={(recurrence) => set('recurrence', recurrence)} />
      <div className="qv-tasks__due-row">
        <button
          type="button"
          className="qv-tasks__due-button"
          data-testid="due-date"
          onClick={picker.open}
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
      <SubmitButton label="Create Task" disabled={saving} testId="create-task" />
      <DatePicker
        isOpen={picker.picking}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        onPick={(day) => {
          // Only a picked day changes the form; cancelling closes the picker and keeps the earlier
          // date.
          picker.close();
          set('dueDate', day);
        }}
        onCancel={picker.close}
      />
    </SheetForm>
  );
}
