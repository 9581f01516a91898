/**
 * The rows of a form in a bottom sheet (the maintenance schedule sheet, the team task sheet):
 * the titled form itself, labelled selects and text areas, the full-width submit button, and
 * the open state of a day picker that bounds its days by when it was opened.
 */
import { useState, type ReactNode } from 'react';
import './form-fields.css';
import './sheet-form.css';

/** A form titled at its top; submitting (Enter or the submit button) runs `onSubmit` only. */
export function SheetForm({ title, testId, onSubmit, children }: { title: string; testId: string; onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className="qv-sheet-form"
      data-testid={testId}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <h2 className="qv-sheet-form__title">{title}</h2>
      {children}
    </form>
  );
}

/** One choice of a select: the stored value and the text shown. */
export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
}

export interface SelectFieldProps<V extends string> {
  label: string;
  name: string;
  value: V;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
  /** An option before the choices (e.g. "Unassigned", or a disabled prompt). */
  lead?: { readonly value: V; readonly label: string; readonly disabled?: boolean };
}

export function SelectField<V extends string>({ label, name, value, choices, onChange, lead }: SelectFieldProps<V>) {
  return (
    <label className="qv-field">
      <span className="qv-field__label">{label}</span>
      {/* The options are exactly `lead` and `choices`, so the chosen value is one of them. */}
      <select name={name} value={value} onChange={(event) => onChange(event.target.value as V)}>
        {lead && (
          <option value={lead.value} disabled={lead.disabled}>
            {lead.label}
          </option>
        )}
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function TextAreaField({ label, name, value, onChange }: { label: string; name: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className="qv-field">
      <span className="qv-field__label">{label}</span>
      <textarea name={name} rows={2} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

export function SubmitButton({ label, disabled, testId }: { label: string; disabled: boolean; testId: string }) {
  return (
    <button type="submit" className="qv-sheet-form__submit" disabled={disabled} data-testid={testId}>
      {label}
    </button>
  );
}

/** Whether a day picker is open, and the moment it was last opened (its days are bounded from it). */
export function useDayPickerState(openedAt: () => Date = () => new Date()) {
  const [picking, setPicking] = useState(false);
  const [now, setNow] = useState(openedAt);
  return {
    picking,
    now,
    open: () => {
      setNow(new Date());
      setPicking(true);
    },
    close: () => setPicking(false),
  };
}
