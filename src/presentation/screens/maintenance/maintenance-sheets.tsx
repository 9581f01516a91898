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
  context: SignedInContext;
  /** The business's assets, as listed when the sheet opened. */
  assets: readonly Asset[];
  onScheduled: () => void;
  /** A refusal or failure, as the error toast's text. */
  onFailed: (message: string) => void;
}

export function ScheduleSheet({ service, context, assets, onScheduled, onFailed }: ScheduleSheetProps) {
  const [openedAt] = useState(() => new Date());
  const [form, setForm] = useState<ScheduleForm>(() => emptyScheduleForm(openedAt));
  const [costError, setCostError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const [pickerNow, setPickerNow] = useState(openedAt);
  const bounds = schedulePickerBounds(form.date, pickerNow);
  const set = <K extends keyof ScheduleForm>(key: K, value: ScheduleForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  const submit = () => {
    if (saving || !canSchedule(form)) return;
    const decision = scheduleDecision(form, assets, context);
    if (decision.kind === 'invalid') {
      setCostError(decision.costError);
      return;
    }
    setCostError(null);
    if (decision.kind === 'refuse') {
      const text = `Error: Exception: ${decision.message}`;
      setFailure(text);
      onFailed(text);
      return;
    }
    setSaving(true);
    setFailure(null);
    service.scheduleMaintenance(decision.args).then(
      () => {
        setSaving(false);
        onScheduled();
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
      className="qv-maint__form"
      data-testid="schedule-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="qv-maint__sheet-title">Schedule Maintenance</h2>
      <label className="qv-field">
        <span className="qv-field__label">Select Asset</span>
        <select name="asset" value={form.assetId} onChange={(event) => set('assetId', event.target.value)}>
          <option value="" disabled>
            {assets.length === 0 ? 'No assets registered' : 'Choose an asset'}
          </option>
          {assets.map((asset) => (
            <option key={asset.id} value={asset.id}>
              {asset.name}
            </option>
          ))}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Maintenance Type</span>
        <select name="type" value={form.type} onChange={(event) => set('type', event.target.value as MaintenanceType)}>
          {TYPE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="qv-maint__date-row"
        data-testid="scheduled-date"
        onClick={() => {
          setPickerNow(new Date());
          setPicking(true);
        }}
      >
        <Icon name="calendar_today" size={20} />
        <span className="qv-maint__date-text">
          <span className="qv-maint__date-value">{dateText(form.date)}</span>
          <span className="qv-maint__date-label">Scheduled Date</span>
        </span>
      </button>
      <label className="qv-field">
        <span className="qv-field__label">Description (optional)</span>
        <textarea name="description" rows={2} value={form.description} onChange={(event) => set('description', event.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Estimated Cost (R)</span>
        <input
          name="cost"
          inputMode="decimal"
          value={form.cost}
          aria-invalid={costError !== null}
          onChange={(event) => {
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
      <button type="submit" className="qv-maint__submit" disabled={saving || !canSchedule(form)} data-testid="schedule-submit">
        Schedule
      </button>
      <DatePicker
        isOpen={picking}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        onPick={(day) => {
          setPicking(false);
          set('date', day);
        }}
        onCancel={() => setPicking(false)}
      />
    </form>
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

export function CompleteDialog({ job, service, userName, onDismiss, onCompleted, onFailed }: CompleteDialogProps) {
  return (
    <FormDialog isOpen={job !== null} title="Complete Maintenance" onDismiss={onDismiss} testId="complete-dialog" actions={null}>
      {job !== null && (
        <CompleteFields key={job.id} job={job} service={service} userName={userName} onDismiss={onDismiss} onCompleted={onCompleted} onFailed={onFailed} />
      )}
    </FormDialog>
  );
}

function CompleteFields({ job, service, userName, onDismiss, onCompleted, onFailed }: CompleteDialogProps & { job: MaintenanceRecord }) {
  const [cost, setCost] = useState(() => offeredCost(job.cost));
  const [notes, setNotes] = useState('');
  const [costError, setCostError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const submit = () => {
    if (saving) return;
    const decision = completeDecision(cost, notes);
    if (decision.kind === 'invalid') {
      setCostError(decision.costError);
      return;
    }
    setCostError(null);
    setFailure(null);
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
      <label className="qv-field">
        <span className="qv-field__label">Notes (optional)</span>
        <textarea name="notes" rows={2} value={notes} onChange={(event) => setNotes(event.target.value)} />
      </label>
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
