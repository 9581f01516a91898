/**
 * `AdminClientProfileScreen`: one client of the administrator's business, pushed as a page
 * from the client search, the scanner and the recent scans. Four cards: the client, the
 * policy, the payment card ("Yoco QR Pay" starts a hosted checkout, "Manual Receipt" records a
 * payment taken otherwise) and the newest 20 payments. The page reads once when it opens, on
 * the refresh button and after a receipt; a client of another business is not found.
 *
 * When it opens it also asks the provider about the business's checkouts still pending, so a
 * payment made after its wait ended is recorded (logged, never waited for).
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppUser } from '../../../core/models/app-user';
import { profileMetadata } from '../../../core/payments/records';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { recordingMessage } from '../../../core/services/payment-recording-service';
import { receiptPrinting } from '../../../core/services/receipt-printing';
import { ReceiptData, ReceiptService } from '../../../core/services/receipt-service';
import { appPaymentGateway } from '../../../platform/payments';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useServices, useSignedIn } from '../../hooks';
import { readableError } from '../../../core/services/readable-error';
import { useNavigator } from '../../navigation/navigator';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { FormDialog } from '../../widgets/form-dialog';
import '../../widgets/form-fields.css';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { YocoPaymentScreen } from '../payments/yoco-payment-screen';
import {
  checkAmount,
  checkoutErrorText,
  type ClientProfile,
  historyRowView,
  loadClientProfile,
  LoadSequence,
  manualCollector,
  manualMethodError,
  manualReceipt,
  paymentAdmin,
  paymentCardView,
  policyCardView,
  profileBody,
  profileCardView,
  ProfileTexts,
  proposedAmountText,
  receiptPhoneOf,
} from './admin-client-profile-logic';
import { usePaymentRecorder, useRecheckPendingCheckouts } from './payment-recorder';
import './admin.css';
import './admin-client-profile.css';

/**
 * A new `clientId` gives `load` a new identity, which makes the opening effect run again for that
 * client.
 */
export interface AdminClientProfileScreenProps {
  clientId: string;
}

/**
 * The manual receipt dialog's contents; a null form in the screen's state means the dialog is
 * closed. `amount` stays the text as typed and is checked on submit. `amountError` appears under
 * the amount field, while `saveError` appears below the fields and carries both a rejected method
 * and a failed save.
 */
interface ReceiptForm {
  amount: string;
  method: string;
  reference: string;
  amountError: string | null;
  saveError: string | null;
  saving: boolean;
}

/**
 * Shared by each opening of the dialog, so it must not be mutated; edits spread it into a new
 * object. The method starts as "Cash", which lets an ordinary cash payment be saved after typing
 * just the amount.
 */
const EMPTY_RECEIPT_FORM: ReceiptForm = { amount: '', method: 'Cash', reference: '', amountError: null, saveError: null, saving: false };

/** A saved receipt whose text message could not be queued; "Try again" queues only the message. */
interface UnsentMessage {
  /**
   * The number the message goes to, kept beside the receipt so that a retry does not depend on the
   * profile still being loaded.
   */
  phone: string;
  receipt: ReceiptData;
  /**
   * True while a retry is running; it disables the "Try again" button of this entry and leaves the
   * other entries usable.
   */
  sending: boolean;
}

function ActionButton({ icon, label, onTap, testId }: { icon: string; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="qv-profile-action" data-testid={testId} onClick={onTap}>
      <Icon name={icon} size={28} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Used by both the receipt and the collect dialog. The "R " prefix is drawn outside the input, so
 * the text handed to `onChange` is what was typed, without the currency sign. `inputMode` merely
 * suggests a keyboard and does not restrict the text, which is why callers still run `checkAmount`
 * on submit.
 */
function AmountField({ label, value, error, onChange, autoFocus }: { label: string; value: string; error: string | null; onChange: (text: string) => void; autoFocus?: boolean }) {
  return (
    <label className="qv-field">
      <span className="qv-field__label">{label}</span>
      <span className="qv-profile-prefixed">
        <span className="qv-profile-prefixed__prefix">R </span>
        <input name="amount" inputMode="decimal" value={value} autoFocus={autoFocus} aria-invalid={error !== null} onChange={(event) => onChange(event.target.value)} />
      </span>
      {error !== null && (
        <span className="qv-field__error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

/**
 * Holds no state: the first three cards are derived from the same `profile.client.data` on each
 * render, and the fourth lists `profile.payments`. The amount proposed on the payment card is
 * passed up through `onCollect`, so the dialog opens with the figure that belongs to the data on
 * screen. Records that could not be read are counted below the list, even when the list itself is
 * empty.
 */
function Cards({ profile, onCollect, onReceipt }: { profile: ClientProfile; onCollect: (proposed: number | null) => void; onReceipt: () => void }) {
  const data = profile.client.data;
  const card = profileCardView(data);
  const policy = policyCardView(data);
  const payment = paymentCardView(data);
  return (
    <div className="qv-profile">
      <section className="qv-profile-card qv-profile-identity" data-testid="profile-card">
        <span className="qv-profile-identity__avatar">{card.avatar}</span>
        <div className="qv-profile-identity__text">
          <h2 className="qv-profile-identity__name" data-testid="profile-name">
            {card.name}
          </h2>
          {card.rows.map((row) => (
            <p key={row.label} className="qv-profile-row" data-testid="profile-row">
              <Icon name={row.icon} size={18} />
              <span>
                {row.label}: {row.value}
              </span>
            </p>
          ))}
        </div>
      </section>

      <section className="qv-profile-card" data-testid="policy-card">
        {policy === null ? (
          <p className="qv-profile-muted">{ProfileTexts.noPolicy}</p>
        ) : (
          <>
            <h3 className="qv-profile-heading">
              <Icon name="shield_outlined" size={20} />
              {ProfileTexts.policyHeading}
            </h3>
            <p className="qv-profile-pair">
              <span>Number</span>
              <strong>{policy.number}</strong>
            </p>
            <p className="qv-profile-status" data-active={policy.active}>
              <span className="qv-profile-status__dot" />
              {policy.statusText}
            </p>
            <p className="qv-profile-pair">
              <span>Monthly Premium</span>
              <strong>{policy.premiumText}</strong>
            </p>
          </>
        )}
      </section>

      <section className="qv-profile-card" data-testid="payment-card">
        <h3 className="qv-profile-heading">
          <Icon name="payments_outlined" size={20} />
          {ProfileTexts.paymentHeading}
        </h3>
        <p className="qv-profile-muted">{payment.line}</p>
        <div className="qv-profile-actions">
          <ActionButton icon="qr_code_2" label={ProfileTexts.yocoPay} testId="yoco-pay" onTap={() => onCollect(payment.proposed)} />
          <ActionButton icon="receipt_long" label={ProfileTexts.manualReceipt} testId="manual-receipt" onTap={onReceipt} />
        </div>
      </section>

      <section className="qv-profile-card" data-testid="history-card">
        {profile.payments.length === 0 ? (
          <p className="qv-profile-muted">{ProfileTexts.noHistory}</p>
        ) : (
          <>
            <h3 className="qv-profile-heading">
              <Icon name="history_rounded" size={20} />
              {ProfileTexts.historyHeading}
            </h3>
            {profile.payments.map((entry) => {
              // One `paid` flag picks the icon and sets the `data-paid` attribute, so the two
              // cannot disagree: a paid row gets the check mark and any other row the warning
              // sign.
              const row = historyRowView(entry);
              return (
                <div key={entry.id} className="qv-profile-payment" data-testid="history-row" data-paid={row.paid}>
                  <span className="qv-profile-payment__icon">
                    <Icon name={row.paid ? 'check' : 'warning_amber_rounded'} size={18} />
                  </span>
                  <span className="qv-profile-payment__text">
                    <strong>{row.amount}</strong>
                    <span>{row.line}</span>
                  </span>
                  <span className="qv-profile-payment__pill">{row.pill}</span>
                </div>
              );
            })}
          </>
        )}
        {profile.unreadable > 0 && (
          <p className="qv-profile-muted" data-testid="history-unreadable">
            {profile.unreadable === 1 ? '1 payment record could not be read.' : `${profile.unreadable} payment records could not be read.`}
          </p>
        )}
      </section>
    </div>
  );
}

/**
 * Dialogs, the print sheet and notices are nullable or list state beside the loaded profile, so
 * opening or closing one leaves the cards alone. Actions that write go through the recorder or
 * `ReceiptService`, then call `load(false)` to bring the history up to date. Work that continues
 * after an await checks `mounted` before it touches state.
 */
export function AdminClientProfileScreen({ clientId }: AdminClientProfileScreenProps) {
  const db = useDatabase();
  const services = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  // Memoised because `load` depends on it. A new service on each render would give `load` a new
  // identity each time, the opening effect would run again, and its state changes would cause the
  // next render, without end.
  const lookup = useMemo(() => new ClientLookupService(db), [db]);
  // Kept in a ref so that the tickets of overlapping loads come from one sequence across renders;
  // changing it does not cause a render.
  const sequence = useRef(new LoadSequence());
  // Null until the session supplies a business. `load` does nothing while it is null, and since it
  // is a dependency of `load`, its arrival starts the first real read.
  const businessId = signedIn.context?.businessId ?? null;
  const user: AppUser | null = signedIn.context?.user ?? null;

  const [profile, setProfile] = useState<ClientProfile | null>(null);
  // Starts true so that the first render counts as loading, before the effect has had a chance to
  // start a read.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const [receiptForm, setReceiptForm] = useState<ReceiptForm | null>(null);
  const [collect, setCollect] = useState<{ amount: string; error: string | null } | null>(null);
  const [starting, setStarting] = useState(false);
  // The receipt offered for printing; non-null asks for the print sheet, which also waits until
  // the receipt form is closed.
  const [printFor, setPrintFor] = useState<ReceiptData | null>(null);
  // A list, because several receipts can be waiting for their message at once. Each gets its own
  // notice, identified by receipt number.
  const [unsent, setUnsent] = useState<readonly UnsentMessage[]>([]);

  const log = services.log;

  /** One load; with `spinner` the cards give way to the spinner until it ends. Only the newest load's answer is kept. */
  const load = useCallback(
    async (spinner: boolean) => {
      if (businessId === null) return;
      // Taken before the read starts, so that a later call makes this one out of date. If the
      // opening load takes a ticket and a quiet reload takes the next, the first answer is dropped
      // even when it arrives last.
      const ticket = sequence.current.start();
      if (spinner) setLoading(true);
      try {
        const result = await loadClientProfile(lookup, businessId, clientId);
        // An answer that is out of date must leave every piece of state alone, including the
        // spinner, which now belongs to the newer load.
        if (!mounted.current || !sequence.current.isCurrent(ticket)) return;
        // A null result is an answer, not a failure. The exact text matters: the body compares
        // `error` with this same constant to choose the not-found layout over the one with a
        // retry.
        if (result === null) setError(ProfileTexts.notFound);
        else {
          setProfile(result);
          setError(null);
        }
      } catch (failure) {
        // Logged before the checks below, so a failure is recorded even when the page has closed
        // or a newer load has taken over.
        log(`Error loading client: ${String(failure)}`);
        if (!mounted.current || !sequence.current.isCurrent(ticket)) return;
        setError(ProfileTexts.loadErrorPrefix + readableError(failure));
      }
      // Reached by the current load whether it succeeded or failed, and for quiet loads too. That
      // matters when a quiet load overtakes one with a spinner: the older load returns early, so
      // the quiet one has to end the spinner.
      setLoading(false);
    },
    [businessId, clientId, log, lookup, mounted],
  );

  // Runs on opening and again whenever `load` changes, which happens when the business, the client
  // or another of its dependencies changes.
  useEffect(() => {
    void load(true);
  }, [load]);

  const recorder = usePaymentRecorder();
  // Null until a user is signed in. Memoised on `user` so that the recheck hook below receives the
  // same object across renders rather than a new one each time.
  const admin = useMemo(() => (user === null ? null : paymentAdmin(user)), [user]);
  // Checkouts paid after their wait ended are recorded now; this never holds the page up.
  useRecheckPendingCheckouts(recorder, admin, () => void load(false));

  const refresh = () => void load(true);

  // Collect payment: the amount, the checkout, then the wait page, which records the payment.
  const openCollect = (proposed: number | null) => {
    if (user === null) return;
    setCollect({ amount: proposedAmountText(proposed), error: null });
  };

  // Runs in four steps: check the amount, create the checkout, wait on the pushed page, then show
  // what the recording left. A failure in either of the first two steps ends the run, so the wait
  // page opens only with a checkout that exists.
  const startCheckout = async () => {
    if (collect === null || user === null || profile === null) return;
    // `checkAmount` returns either an `error` or an `amount`, and the `in` test tells them apart.
    // On an error the dialog stays open with the typed text; otherwise the checked number is used
    // from here on, both for the checkout and on the wait page.
    const checked = checkAmount(collect.amount);
    if ('error' in checked) {
      setCollect({ ...collect, error: checked.error });
      return;
    }
    // The dialog closes before the request is sent, and the progress overlay takes its place until
    // the checkout exists or has failed.
    setCollect(null);
    setStarting(true);
    const admin = paymentAdmin(user);
    const client = profile.client;
    let started;
    try {
      // Returns two things with different uses: `checkout` feeds the wait page, and `subject` is
      // handed back to `recordPaid` once the payment is complete. The client's id goes in both
      // directly and inside the metadata, taken from the same `client`, so the two agree.
      started = await recorder.beginCheckout({
        flow: 'profile',
        amount: checked.amount,
        admin,
        clientId: client.id,
        clientData: client.data,
        metadata: profileMetadata(client.id, admin),
      });
    } catch (failure) {
      log(`Checkout not started: ${String(failure)}`);
      if (!mounted.current) return;
      // The overlay has to be removed on this path as well as after success, or it would stay over
      // the page. The amount dialog is not reopened; the toast gives the reason.
      setStarting(false);
      setSnack(checkoutErrorText(failure, readableError));
      return;
    }
    // If the page was left while the checkout was being created, no wait page is pushed on top of
    // whatever is shown now.
    if (!mounted.current) return;
    setStarting(false);
    const { checkout, subject } = started;
    // What the recording left, read once the wait page has closed.
    const recorded: { message: string | null; unsent: UnsentMessage | null } = { message: null, unsent: null };
    // The await is what makes the code below work: `recorded` is filled by `onPaymentComplete`
    // while the wait page is open. It is a plain object and not state because this function has to
    // read the values itself, and a state variable would still show the value from the render in
    // which it began.
    await navigator.push(
      <YocoPaymentScreen
        checkoutId={checkout.id}
        redirectUrl={checkout.redirectUrl}
        amount={checked.amount}
        readStatus={(id) => appPaymentGateway.checkoutStatus(id)}
        onPaymentComplete={async () => {
          // If `recordPaid` rejects, the error goes to the wait page and `recorded.message` stays
          // null, so this page afterwards shows no toast for it.
          const outcome = await recorder.recordPaid(subject);
          recorded.message = recordingMessage(outcome);
          // Only an explicit `false` counts as a message that failed to queue; any other value
          // adds no notice. The receipt is needed as well, since a retry has to send it.
          if (outcome.messageQueued === false && outcome.receipt) recorded.unsent = { phone: outcome.phone, receipt: outcome.receipt, sending: false };
          return recorded.message;
        }}
        onClose={() => void navigator.pop()}
      />,
    );
    if (!mounted.current) return;
    // Null means the wait page closed without a finished recording, so there is nothing to
    // announce and no reason to read the history again.
    if (recorded.message !== null) {
      setSnack(recorded.message);
      // Copied to a constant so that TypeScript keeps the non-null type inside the updater below.
      // The updater form appends to the latest list, not to the one this function saw when it
      // started.
      const left = recorded.unsent;
      if (left !== null) setUnsent((list) => [...list, left]);
      void load(false);
    }
  };

  // Manual receipt.
  const openReceipt = () => {
    if (user === null) return;
    setReceiptForm(EMPTY_RECEIPT_FORM);
  };

  // Order matters here: validate, save the receipt, queue its message, then offer printing. The
  // save is the step that decides success; a message that fails afterwards leaves the receipt in
  // place and is handled as a notice.
  const createReceipt = async () => {
    // Checking `saving` turns away a submit from a form already being saved, which would otherwise
    // store another receipt.
    if (receiptForm === null || receiptForm.saving || user === null || businessId === null || profile === null) return;
    const checked = checkAmount(receiptForm.amount);
    if ('error' in checked) {
      setReceiptForm({ ...receiptForm, amountError: checked.error });
      return;
    }
    // Checked after the amount, so one problem is shown at a time. The method field has no error
    // line of its own, hence `saveError`; `amountError` is cleared because the amount has just
    // passed.
    const methodError = manualMethodError(receiptForm.method);
    if (methodError !== null) {
      setReceiptForm({ ...receiptForm, amountError: null, saveError: methodError });
      return;
    }
    // This copy clears earlier errors and supplies the values for the draft. After a failed save
    // the form is set from it again, so the dialog comes back with its fields filled and its
    // buttons enabled.
    const form = { ...receiptForm, amountError: null, saveError: null, saving: true };
    setReceiptForm(form);
    const client = profile.client;
    // The clock and the number generator are passed in, so `manualReceipt` gets the time and the
    // receipt number from its caller.
    const draft = manualReceipt({
      clientId: client.id,
      clientData: client.data,
      amount: checked.amount,
      method: form.method,
      reference: form.reference,
      collectedBy: manualCollector(user),
      now: new Date(),
      nextNumber: () => ReceiptService.generateReceiptNumber(),
    });
    let receipt: ReceiptData;
    try {
      // The receipt returned by the save, not the draft, is what gets messaged, printed and
      // listed. The outer parentheses are required: a statement starting with a brace would be
      // parsed as a block.
      ({ receipt } = await ReceiptService.saveDigitalReceipt(db, businessId, draft));
    } catch (failure) {
      log(`saveDigitalReceipt failed: ${String(failure)}`);
      // Returning here means that no message is queued and no print sheet opens for a receipt that
      // was not saved.
      if (mounted.current) setReceiptForm({ ...form, saving: false, saveError: ProfileTexts.receiptNotSavedPrefix + readableError(failure) });
      return;
    }
    const phone = receiptPhoneOf(client.data);
    // Starts true so that a client without a phone number is not reported as a failure: a phone of
    // two spaces trims to nothing, the queue step is skipped, and the toast says the receipt was
    // saved.
    let queued = true;
    if (phone.trim() !== '') {
      // Has its own `try` because the receipt is already stored. Sharing the one above would
      // report it as not saved and invite a second receipt for the same payment.
      try {
        await ReceiptService.queueSmsReceipt(db, phone, receipt);
      } catch (failure) {
        log(`queueSmsReceipt failed: ${String(failure)}`);
        queued = false;
      }
    }
    if (!mounted.current) return;
    // The form must become null for the print sheet to open, since the sheet requires both a
    // receipt in `printFor` and no open form.
    setReceiptForm(null);
    setSnack(queued ? ProfileTexts.receiptSaved : ProfileTexts.messageNotQueued);
    if (!queued) setUnsent((list) => [...list, { phone, receipt, sending: false }]);
    setPrintFor(receipt);
    // A quiet reload: the cards stay visible behind the print sheet while the history is read
    // again.
    void load(false);
  };

  /** Queues the text message of a saved receipt again (only the message). */
  const sendAgain = async (entry: UnsentMessage) => {
    if (entry.sending) return;
    // Finds the entry by receipt number and replaces it with a copy, because `entry` is the object
    // from an earlier render. Working on the latest list keeps changes made meanwhile to other
    // entries.
    const mark = (sending: boolean) =>
      setUnsent((list) => list.map((e) => (e.receipt.receiptNumber === entry.receipt.receiptNumber ? { ...e, sending } : e)));
    mark(true);
    try {
      await ReceiptService.queueSmsReceipt(db, entry.phone, entry.receipt);
      if (!mounted.current) return;
      // Removing the entry also removes its notice. This happens after the queue call has
      // succeeded, so a failed retry keeps the receipt available for another attempt.
      setUnsent((list) => list.filter((e) => e.receipt.receiptNumber !== entry.receipt.receiptNumber));
      setSnack(ProfileTexts.messageQueued);
    } catch (failure) {
      log(`queueSmsReceipt failed: ${String(failure)}`);
      if (!mounted.current) return;
      mark(false);
      setSnack(`${ProfileTexts.messageNotQueued} ${readableError(failure)}`);
    }
  };

  // Printing.
  const printA4 = (receipt: ReceiptData) => {
    // Closes the sheet at once; the receipt is held by the parameter, so clearing `printFor` does
    // not lose it. Printing is not awaited, and the `catch` keeps a rejection from going
    // unhandled. `printRoll` follows the same pattern with an await.
    setPrintFor(null);
    receiptPrinting.printWithDialog(receipt).catch((failure: unknown) => {
      log(`printWithDialog failed: ${String(failure)}`);
      if (mounted.current) setSnack(ProfileTexts.printErrorPrefix + readableError(failure));
    });
  };

  const printRoll = async (receipt: ReceiptData) => {
    setPrintFor(null);
    try {
      await receiptPrinting.printThermal(receipt);
    } catch (failure) {
      log(`printThermal failed: ${String(failure)}`);
      if (mounted.current) setSnack(ProfileTexts.printErrorPrefix + readableError(failure));
    }
  };

  // Session problems are decided before client ones, because without a session or a business no
  // client can be loaded. Their retry differs too: a session error reloads the session, a client
  // error reloads the profile.
  let body;
  if (signedIn.state.status === 'error') {
    body = <LoadError title="Could not load your session" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  } else if (signedIn.state.status === 'none') {
    body = <div className="qv-admin-empty">{NO_BUSINESS_MESSAGE}</div>;
  } else {
    // A session still loading counts as loading here, since `load` returns at once without a
    // business and could not report progress itself.
    const shown = profileBody({ loading: loading || signedIn.state.status === 'loading', error, hasClient: profile !== null });
    if (shown === 'loading') body = <IonSpinner className="qv-admin-spinner" data-testid="profile-loading" />;
    else if (shown === 'error' && error === ProfileTexts.notFound)
      body = (
        <div className="qv-admin-empty" data-testid="profile-not-found">
          <Icon name="person_search" size={56} />
          <strong>{ProfileTexts.notFound}</strong>
        </div>
      );
    else if (shown === 'error') body = <LoadError title="Could not load the client" message={error ?? ''} onRetry={refresh} />;
    else if (shown === 'none' || profile === null) body = <div className="qv-admin-empty">{ProfileTexts.noData}</div>;
    else body = <Cards profile={profile} onCollect={openCollect} onReceipt={openReceipt} />;
  }

  // The unsent notices, dialogs and print sheet sit outside `body`, so a reload that swaps the
  // cards for the spinner does not close them or discard typed text. The dialogs' fields are
  // rendered while their state is non-null, which lets them read it without further checks.
  return (
    <IonPage data-testid="client-profile" data-screen="AdminClientProfileScreen" data-client-id={clientId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" data-testid="back-button" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{ProfileTexts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label="Refresh" title="Refresh" data-testid="profile-refresh" disabled={businessId === null} onClick={refresh}>
              <Icon name="refresh" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-admin-content qv-profile-content">
        {unsent.map((entry) => (
          <div key={entry.receipt.receiptNumber} className="qv-profile-notice" role="alert" data-testid="unsent-message">
            <span>
              {ProfileTexts.messageNotQueued} ({entry.receipt.receiptNumber})
            </span>
            <button type="button" className="qv-profile-link" disabled={entry.sending} onClick={() => void sendAgain(entry)}>
              Try again
            </button>
          </div>
        ))}
        {body}

        <FormDialog
          isOpen={receiptForm !== null}
          title={ProfileTexts.manualReceipt}
          testId="manual-receipt-dialog"
          busy={receiptForm?.saving ?? false}
          onDismiss={() => setReceiptForm(null)}
          actions={
            <>
              <button type="button" className="qv-form-dialog__text-button" disabled={receiptForm?.saving} onClick={() => setReceiptForm(null)}>
                {ProfileTexts.cancel}
              </button>
              <button type="button" className="qv-form-dialog__filled-button" disabled={receiptForm?.saving} onClick={() => void createReceipt()}>
                {receiptForm?.saving ? <IonSpinner name="crescent" className="qv-profile-button-spinner" /> : ProfileTexts.createReceipt}
              </button>
            </>
          }
        >
          {receiptForm !== null && (
            <>
              <AmountField
                label="Amount"
                value={receiptForm.amount}
                error={receiptForm.amountError}
                autoFocus
                onChange={(amount) => setReceiptForm({ ...receiptForm, amount, amountError: null })}
              />
              <label className="qv-field">
                <span className="qv-field__label">Payment Method</span>
                <input name="method" value={receiptForm.method} onChange={(event) => setReceiptForm({ ...receiptForm, method: event.target.value })} />
              </label>
              <label className="qv-field">
                <span className="qv-field__label">Reference (optional)</span>
                <input name="reference" value={receiptForm.reference} onChange={(event) => setReceiptForm({ ...receiptForm, reference: event.target.value })} />
              </label>
              {receiptForm.saveError !== null && (
                <p className="qv-profile-dialog-error" role="alert" data-testid="receipt-save-error">
                  {receiptForm.saveError}
                </p>
              )}
            </>
          )}
        </FormDialog>

        <FormDialog
          isOpen={collect !== null}
          title={ProfileTexts.paymentHeading}
          testId="collect-dialog"
          onDismiss={() => setCollect(null)}
          actions={
            <>
              <button type="button" className="qv-form-dialog__text-button" onClick={() => setCollect(null)}>
                {ProfileTexts.cancel}
              </button>
              <button type="button" className="qv-form-dialog__filled-button" onClick={() => void startCheckout()}>
                {ProfileTexts.generateQr}
              </button>
            </>
          }
        >
          {collect !== null && (
            <AmountField label="Amount" value={collect.amount} error={collect.error} autoFocus onChange={(amount) => setCollect({ amount, error: null })} />
          )}
        </FormDialog>

        <BottomSheet isOpen={printFor !== null && receiptForm === null} title={ProfileTexts.printHeading} testId="print-sheet" onDismiss={() => setPrintFor(null)}>
          {printFor !== null && (
            <div className="qv-profile-print">
              <button type="button" className="qv-profile-print__entry" data-testid="print-a4" onClick={() => printA4(printFor)}>
                <Icon name="print" size={24} />
                <span>
                  <strong>{ProfileTexts.printA4}</strong>
                  <small>{ProfileTexts.printA4Subtitle}</small>
                </span>
              </button>
              <button type="button" className="qv-profile-print__entry" data-testid="print-roll" onClick={() => void printRoll(printFor)}>
                <Icon name="receipt_long" size={24} />
                <span>
                  <strong>{ProfileTexts.printRoll}</strong>
                  <small>{ProfileTexts.printRollSubtitle}</small>
                </span>
              </button>
            </div>
          )}
        </BottomSheet>

        {starting && (
          <div className="qv-profile-progress" data-testid="checkout-progress" role="progressbar" aria-label="Creating the checkout">
            <IonSpinner name="crescent" />
          </div>
        )}
        <IonToast isOpen={snack !== null} message={snack ?? ''} duration={4000} position="bottom" onDidDismiss={() => setSnack(null)} />
      </IonContent>
    </IonPage>
  );
}
