/**
 * The date picker: a calendar dialog over the page with Cancel and OK. It gives the start of
 * the chosen day (device time); cancelling, tapping outside or back keep whatever was chosen
 * before.
 */
import { IonButton, IonModal } from '@ionic/react';
import { IonDatetime } from './ionic-forms';
import { useRef, useState } from 'react';
import { clampDay, dayOfIsoValue, isoDate } from './date-picker-dates';
import './date-picker.css';

export interface DatePickerProps {
  isOpen: boolean;
  /** The day shown selected when the picker opens. */
  initial: Date;
  /** First and last selectable days. */
  min: Date;
  max: Date;
  onPick: (day: Date) => void;
  /** Called when the picker closed without a pick. */
  onCancel: () => void;
  title?: string;
}

export function DatePicker({ isOpen, initial, min, max, onPick, onCancel, title = 'Select date' }: DatePickerProps) {
  const modalRef = useRef<HTMLIonModalElement | null>(null);
  /** The day OK confirmed; reported once the dialog has gone. */
  const pickedRef = useRef<Date | null>(null);
  const [selected, setSelected] = useState<Date>(() => clampDay(initial, min, max));

  const close = (day: Date | null) => {
    pickedRef.current = day;
    void modalRef.current?.dismiss();
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen={isOpen}
      className="qv-date-picker"
      onWillPresent={() => {
        pickedRef.current = null;
        setSelected(clampDay(initial, min, max));
      }}
      onDidDismiss={() => {
        const picked = pickedRef.current;
        pickedRef.current = null;
        if (picked) onPick(picked);
        else onCancel();
      }}
    >
      <div className="qv-date-picker__panel" data-testid="date-picker">
        <p className="qv-date-picker__title">{title}</p>
        <IonDatetime
          presentation="date"
          value={isoDate(selected)}
          min={isoDate(min)}
          max={isoDate(max)}
          onIonChange={(event) => {
            const day = dayOfIsoValue(event.detail.value);
            if (day) setSelected(clampDay(day, min, max));
          }}
        />
        <div className="qv-date-picker__actions">
          <IonButton fill="clear" data-testid="date-picker-cancel" onClick={() => close(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" data-testid="date-picker-ok" onClick={() => close(selected)}>
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
