/**
 * The payment wait: the full-screen page of the client profile's flow (`YocoPaymentScreen`)
 * and the Payments tab's modal dialog (`PaymentQrDialog`). Both show the payment page's
 * address as a QR code and check the checkout's status through the server; neither holds the
 * provider's key.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { formatRand } from '../../../core/payments/money';
import { copyText } from '../../../platform/clipboard';
import { Icon } from '../../widgets/Icon';
import { StyledQr } from '../../widgets/styled-qr';
import { PaymentWait, statusLine, type WaitState, WaitTexts, type WaitVariant, type WaitScheduler } from './payment-wait-logic';
import './payment-wait.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * What both forms of the wait need. The checkoutId, readStatus and scheduler are taken when the
 * component mounts; redirectUrl and amount are read on each render.
 */
export interface PaymentWaitProps {
  checkoutId: string;
  redirectUrl: string;
  amount: number;
  readStatus: (checkoutId: string) => Promise<Record<string, unknown>>;
  scheduler?: WaitScheduler;
}

/**
 * Ties one PaymentWait to the component's life: created on the first render, started on mount,
 * closed on unmount. State flows one way, from the wait's listener into React, and the caller acts
 * through the returned wait.
 */
function usePaymentWait(variant: WaitVariant, props: PaymentWaitProps, onPaid: () => Promise<void> | void) {
  const onPaidRef = useRef(onPaid);
  // Refreshed on each render, so the wait, which is built once, calls the newest callback with its
  // current props instead of the one from the first render.
  onPaidRef.current = onPaid;
  // The lazy initializer keeps a single instance across renders; a second one would poll the same
  // checkout twice. To wait for another checkout, the component has to be mounted anew.
  const [wait] = useState(
    () =>
      new PaymentWait({
        variant,
        checkoutId: props.checkoutId,
        readStatus: props.readStatus,
        onPaid: () => onPaidRef.current(),
        scheduler: props.scheduler,
      }),
  );
  const [state, setState] = useState<WaitState>(wait.current);
  useEffect(() => {
    // Listening comes before starting, so the change to timerRunning made by start() reaches the
    // component.
    wait.listen(setState);
    wait.start();
    return () => {
      // Detached first, because close() stops the timer and that would otherwise send a state
      // update to a component that is going away.
      wait.listen(null);
      wait.close();
    };
  }, [wait]);
  return { wait, state };
}

/**
 * The part both variants share: amount, QR code, copy button and status line. Only the page gets
 * its check button from here; the dialog draws its own beside "Cancel", so adding one here for
 * both would show it twice.
 */
function WaitBody({
  variant,
  props,
  state,
  onCheck,
  onCopy,
}: {
  variant: WaitVariant;
  props: PaymentWaitProps;
  state: WaitState;
  onCheck: () => void;
  onCopy: () => void;
}) {
  // Derived from the wait's state on each render: a running check hides the last message behind
  // the spinner, and the message comes back when the check ends.
  const line = statusLine(state, variant);
  return (
    <>
      <div className="qv-pay-amount" data-testid="pay-amount">
        {formatRand(props.amount)}
      </div>
      <div className="qv-pay-instruction">{WaitTexts.instruction}</div>
      <div className="qv-pay-qr-card">
        <StyledQr value={props.redirectUrl} size={variant === 'page' ? 240 : 220} />
      </div>
      <IonButton fill="clear" onClick={onCopy} data-testid="pay-copy">
        <Icon name="content_copy" size={18} />
        &nbsp;{WaitTexts.copyLink}
      </IonButton>
      <div className="qv-pay-status" data-testid="pay-status" role="status">
        {line.spinner && <IonSpinner name="crescent" />}
        <span>{line.text}</span>
      </div>
      {variant === 'page' && (
        <div className="qv-pay-actions">
          <IonButton expand="block" disabled={state.checking} onClick={onCheck} data-testid="pay-check">
            {state.checking ? <IonSpinner name="crescent" /> : <Icon name="refresh" />}
            &nbsp;{state.checking ? WaitTexts.checkingButton : WaitTexts.checkNow}
          </IonButton>
        </div>
      )}
    </>
  );
}

export interface YocoPaymentScreenProps extends PaymentWaitProps {
  /** Records the paid checkout and gives the line to show ("Payment confirmed and receipt saved!"). */
  onPaymentComplete: () => Promise<string>;
  /** Closes the page (after the recording, or on back navigation). */
  onClose: () => void;
}

/**
 * Runs the wait as a page. Once the checkout is seen paid, the wait calls back, the payment is
 * recorded through onPaymentComplete, and the page then closes itself. The check stays marked as
 * running until the recording ends, which keeps the button disabled meanwhile.
 */
export function YocoPaymentScreen(props: YocoPaymentScreenProps) {
  const [snack, setSnack] = useState<string | null>(null);
  // A ref and not state: the callback has to read the present value after its await, and changing
  // it needs no render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const { wait, state } = usePaymentWait('page', props, async () => {
    const message = await props.onPaymentComplete();
    // Leaving during the recording does not stop the recording, but its end must not call onClose
    // again for a page the user has already left.
    if (!shown.current) return;
    setSnack(message);
    props.onClose();
  });
  const copy = () => {
    // Success and failure share the toast with the payment's message, so a later text replaces an
    // earlier one.
    copyText(props.redirectUrl).then(
      () => setSnack(WaitTexts.linkCopied),
      (error: unknown) => setSnack(`Error: ${readableError(error)}`),
    );
  };
  return (
    <IonPage data-testid="yoco-payment-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={props.onClose} aria-label="Back" data-testid="pay-back">
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{WaitTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-pay-wait">
          <WaitBody variant="page" props={props} state={state} onCheck={() => void wait.check()} onCopy={copy} />
        </div>
        <IonToast
          isOpen={snack !== null}
          message={snack ?? ''}
          duration={4000}
          onDidDismiss={() => setSnack(null)}
          position="bottom"
        />
      </IonContent>
    </IonPage>
  );
}

export interface PaymentQrDialogProps extends PaymentWaitProps {
  /** true when the checkout was seen paid, false after "Cancel" or the back gesture. */
  onAnswer: (paid: boolean) => void;
}

/**
 * Runs the same wait as a modal that records nothing itself: it reports to the caller whether the
 * checkout was seen paid. A paid status and "Cancel" both end in answer().
 */
export function PaymentQrDialog(props: PaymentQrDialogProps) {
  const [snack, setSnack] = useState<string | null>(null);
  // Guards the single answer. As a ref it changes at once, so a second call before the next render
  // is caught too, which state would miss.
  const answered = useRef(false);
  const answer = (paid: boolean) => {
    if (answered.current) return;
    answered.current = true;
    props.onAnswer(paid);
  };
  // Returns at once, so unlike on the page the running mark is not held for a recording.
  const { wait, state } = usePaymentWait('dialog', props, () => answer(true));
  const cancel = () => {
    // Closed before answering: a read still under way then finds the wait closed and does not
    // report a payment after the dialog has answered false.
    wait.close();
    answer(false);
  };
  const copy = () => {
    copyText(props.redirectUrl).then(
      () => setSnack(WaitTexts.linkCopied),
      (error: unknown) => setSnack(`Error: ${readableError(error)}`),
    );
  };
  return (
    <div className="qv-pay-dialog-backdrop" data-testid="payment-qr-dialog">
      <div className="qv-pay-dialog-card qv-pay-dialog" role="dialog" aria-modal="true">
        <div className="qv-pay-wait">
          <WaitBody variant="dialog" props={props} state={state} onCheck={() => void wait.check()} onCopy={copy} />
          <div className="qv-pay-actions">
            <IonButton fill="outline" onClick={cancel} data-testid="pay-cancel">
              {WaitTexts.cancel}
            </IonButton>
            <IonButton disabled={state.checking} onClick={() => void wait.check()} data-testid="pay-check">
              {state.checking ? <IonSpinner name="crescent" /> : <Icon name="refresh" />}
              &nbsp;{state.checking ? WaitTexts.checkingButton : WaitTexts.checkNow}
            </IonButton>
          </div>
        </div>
      </div>
      <IonToast
        isOpen={snack !== null}
        message={snack ?? ''}
        duration={4000}
        onDidDismiss={() => setSnack(null)}
        position="bottom"
      />
    </div>
  );
}
