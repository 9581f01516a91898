/**
 * A small centred dialog with a title, labelled fields and a row of actions, for the stock
 * screens' forms that are too rich for a plain alert (the stock take's start dialog, the
 * reorder receipt). Tapping outside or the back button closes it.
 */
import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './form-fields.css';

export interface FormDialogProps {
  isOpen: boolean;
  title: string;
  onDismiss: () => void;
  testId?: string;
  children: ReactNode;
  /** The buttons, right-aligned under the fields. */
  actions: ReactNode;
  /** While set, tapping outside or the back button does not close the dialog (work is under way). */
  busy?: boolean;
}

export function FormDialog({ isOpen, title, onDismiss, testId, children, actions, busy = false }: FormDialogProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} canDismiss={!busy} className="qv-form-dialog">
      <div className="qv-form-dialog__body" data-testid={testId} role="dialog" aria-label={title}>
        <h2 className="qv-form-dialog__title">{title}</h2>
        <div className="qv-form-dialog__fields">{children}</div>
        <div className="qv-form-dialog__actions">{actions}</div>
      </div>
    </IonModal>
  );
}
