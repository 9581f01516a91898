/**
 * The maintenance screen's two forms: the schedule sheet (asset, type, date, description,
 * estimated cost) and the complete dialog (actual cost, notes). Each closes only once its write
 * is stored; should the write fail, it stays open with what was typed and says why. A cost that
 * does not parse is reported on its field.
 */
import { useState } from 'react';
import type { Asset } from '../../../core/models/asset';
import type { MaintenanceRecord, MaintenanceType } from '../../../core/models/maintenance';
import type { MaintenanceService } from '../../../core/services/maintenance-service';
import type { SignedInContext } from '../../hooks/use-signed-in';
import { DatePicker } from '../../widgets/date-picker';
import { FormDialog } from '../../widgets/form-dialog';
import { Icon } from '../../widgets/Icon';
import '../../widgets/form-fields.css';
import { SelectField, SheetForm, SubmitButton, TextAreaField, useDayPickerState } from '../../widgets/sheet-form';
import {
  canSchedule,
  completeDecision,
  dateText,
  emptyScheduleForm,
  offeredCost,
  scheduleDecision,
  schedulePickerBounds,
  TYPE_CHOICES,
  type ScheduleForm,
} from './maintenance-logic';
import { readableError } from '../../../core/services/readable-error';

/**
 * Renders nothing for null, so the error element enters the page together with its text, and
 * role="alert" lets a screen reader announce it at that moment. An empty string is not null and
 * would still render the span. Both cost fields use it, with their own testId.
 */
function FieldError({ message, testId }: { message: string | null; testId: string }) {
  if (message === null) return null;
  return (
    <span className="qv-maint__field-error" role="alert" data-testid={testId}>
      {message}
    </span>
  );
}

export interface ScheduleSheetProps {
  service: MaintenanceService;
  /**
   * Goes to scheduleDecision together with the form and the assets; the sheet itself reads nothing
   * from it.
   */
  context: SignedInContext;
  /** The business's assets, as listed when the sheet opened. */
  assets: readonly Asset[];
  /**
   * Called after scheduleMaintenance has resolved. The sheet neither hides itself nor empties its
   * form, so closing it is the parent's part.
   */
  onScheduled: () => void;
  /** A refusal or failure, as the error toast's text. */
  onFailed: (message: string) => void;
}

/**
 * Holds what is typed in one form object and leaves the judgement to the helpers: canSchedule
 * gates the button, scheduleDecision turns the form into an outcome, and submit acts on it. Two
 * kinds of message are kept apart: costError sits under the cost field, while failure sits above
 * the button and is also passed to onFailed.
 */
export function ScheduleSheet({ service, context, assets, onScheduled, onFailed }: ScheduleSheetProps) {
  // One moment, fixed by the lazy initializer for the sheet's whole life. The empty form and the
  // day picker are both built from it, so a sheet left open past midnight does not move to another
  // day between renders.
  const [openedAt] = useState(() => new Date());
  const [form, setForm] = useState<ScheduleForm>(() => emptyScheduleForm(openedAt));
  const [costError, setCostError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const picker = useDayPickerState(() => openedAt);
  // Worked out anew on each render, because the picker's starting day and limits depend on the
  // date currently in the form as well as on the picker's now.
  const bounds = schedulePickerBounds(form.date, picker.now);
  // The updater form builds on the latest state, so two fields set in the same event both survive,
  // where spreading the rendered form would lose the first. The type parameter ties the value to
  // its key: a string cannot be put in date.
  const set = <K extends keyof ScheduleForm>(key: K, value: ScheduleForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  const submit = () => {
    // Repeats the button's disabled condition, since this handler belongs to the form and not to
    // the button. While a write is running, a further submit sends nothing.
    if (saving || !canSchedule(form)) return;
    // Three outcomes: invalid marks the cost field, refuse shows a message without calling the
    // service, and anything else carries the args for the write.
    const decision = scheduleDecision(form, assets, context);
    if (decision.kind === 'invalid') {
      setCostError(decision.costError);
      return;
    }
    // Reaching this line means the cost was accepted, so an earlier complaint about it must go
    // even when the decision is a refusal.
    setCostError(null);
    if (decision.kind === 'refuse') {
      // A refusal is worded by the decision and gets a longer prefix than a failed write, which
      // goes through readableError below. The saving flag has not been set yet, so the form stays
      // usable.
      const text = `Error: Exception: ${decision.message}`;
      setFailure(text);
      onFailed(text);
      return;
    }
    setSaving(true);
    setFailure(null);
    // Both handlers go to a single then, so an exception thrown inside onScheduled does not reach
    // the failure handler and a stored write is not reported as failed.
    service.scheduleMaintenance(decision.args).then(
      () => {
        setSaving(false);
        onScheduled();
      },
      (error: unknown) => {
        // Enables the button again. The form state is left as it was, so the same entry can be
        // sent a second time without retyping.
        setSaving(false);
        const text = `Error: ${readableError(error)}`;
        setFailure(text);
        onFailed(text);
      },
    );
  };

  return (
    <SheetForm title="Schedule Maintenance" testId="schedule-form" onSubmit={submit}>
      <SelectField
        label="Select Asset"
        name="asset"
        value={form.assetId}
        lead={{ value: '', label: assets.length === 0 ? 'No assets registered' : 'Choose an asset', disabled: true }}
        choices={assets.map((asset) => ({ value: asset.id, label: asset.name }))}
        onChange={(id) => set('assetId', id)}
      />
      <SelectField<MaintenanceType> label="Maintenance Type" name="type" value={form.type} choices={TYPE_CHOICES} onChange={(type) => set('type', type)} />
      <button type="button" className="qv-maint__date-row" data-testid="scheduled-date" onClick={picker.open}>
        <Icon name="calendar_today" size={20} />
        <span className="qv-maint__date-text">
          <span className="qv-maint__date-value">{dateText(form.date)}</span>
          <span className="qv-maint__date-label">Scheduled Date</span>
        </span>
      </button>
      <TextAreaField label="Description (optional)" name="description" value={form.description} onChange={(text) => set('description', text)} />
      <label className="qv-field">
        <span className="qv-field__label">Estimated Cost (R)</span>
        <input
          name="cost"
          inputMode="decimal"
          value={form.cost}
          aria-invalid={costError !== null}
          onChange={(event) => {
            // Typing withdraws the complaint at once; the new text is judged at the next submit.
            set('cost', event.target.value);
            setCostError(null);
          }}
        />
        <FieldError message={costError} testId="cost-error" />
      </label>
      {failure !== null && (
        <p className="qv-maint__failure" role="alert" data-testid="schedule-failure">
          {failure}
        </p>
      )}
      <SubmitButton label="Schedule" disabled={saving || !canSchedule(form)} testId="schedule-submit" />
      <DatePicker
        isOpen={picker.picking}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        onPick={(day) => {
          // The picker does not close itself on a pick: isOpen follows picker.picking, so it has
          // to be closed here as well as in onCancel.
          picker.close();
          set('date', day);
        }}
        onCancel={picker.close}
      />
    </SheetForm>
  );
}

export interface CompleteDialogProps {
  /** The job being completed; null when the dialog is closed. */
  job: MaintenanceRecord | null;
  service: MaintenanceService;
  userName: string;
  onDismiss: () => void;
  onCompleted: () => void;
  onFailed: (message: string) => void;
}

/**
 * Passes actions={null} because the buttons must sit inside the form in CompleteFields for the
 * submit button to work. The key gives each job its own instance, so a cost or note typed for one
 * job cannot turn up under another, and closing the dialog discards the typed values.
 */
export function CompleteDialog({ job, service, userName, onDismiss, onCompleted, onFailed }: CompleteDialogProps) {
  return (
    <FormDialog isOpen={job !== null} title="Complete Maintenance" onDismiss={onDismiss} testId="complete-dialog" actions={null}>
      {job !== null && (
        <CompleteFields key={job.id} job={job} service={service} userName={userName} onDismiss={onDismiss} onCompleted={onCompleted} onFailed={onFailed} />
      )}
    </FormDialog>
  );
}

/**
 * Split from the dialog so that its state can be seeded from a job that is known not to be null;
 * hooks could not be called conditionally in the parent.
 */
function CompleteFields({ job, service, userName, onDismiss, onCompleted, onFailed }: CompleteDialogProps & { job: MaintenanceRecord }) {
  // Read once, at mount. A later change of job.cost for the same job id does not overwrite what
  // the user has typed.
  const [cost, setCost] = useState(() => offeredCost(job.cost));
  const [notes, setNotes] = useState('');
  const [costError, setCostError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const submit = () => {
    if (saving) return;
    // Unlike the schedule button, the submit button here is disabled only while saving, so an
    // empty or unreadable cost gets as far as this decision and is judged there.
    const decision = completeDecision(cost, notes);
    if (decision.kind === 'invalid') {
      setCostError(decision.costError);
      return;
    }
    setCostError(null);
    setFailure(null);
    // Set before the call so that a second submit during the write is turned away by the check at
    // the top; both handlers below lift it again.
    setSaving(true);
    service.completeMaintenance(job.id, userName, decision.cost, decision.notes).then(
      () => {
        setSaving(false);
        onCompleted();
      },
      (error: unknown) => {
        setSaving(false);
        const text = `Error: ${readableError(error)}`;
        setFailure(text);
        onFailed(text);
      },
    );
  };

  return (
    <form
      className="qv-maint__dialog-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog and the running write's handlers.
        event.preventDefault();
        submit();
      }}
    >
      <label className="qv-field">
        <span className="qv-field__label">Actual Cost (R)</span>
        <input
          name="actualCost"
          inputMode="decimal"
          value={cost}
          aria-invalid={costError !== null}
          onChange={(event) => {
            setCost(event.target.value);
            setCostError(null);
          }}
        />
        <FieldError message={costError} testId="actual-cost-error" />
      </label>
      <TextAreaField label="Notes (optional)" name="notes" value={notes} onChange={setNotes} />
      {failure !== null && (
        <p className="qv-maint__failure" role="alert" data-testid="complete-failure">
          {failure}
        </p>
      )}
      <div className="qv-form-dialog__actions">
        <button type="button" className="qv-maint__text-button" onClick={onDismiss}>
          Cancel
        </button>
        <button type="submit" className="qv-maint__filled-button" disabled={saving} data-testid="complete-submit">
          Complete
        </button>
      </div>
    </form>
  );
}
