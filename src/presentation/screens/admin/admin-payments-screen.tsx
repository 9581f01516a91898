/**
 * The Payments tab: a walk-in checkout ("Quick Pay") or a checkout for a client found with
 * "Find Client", both shown as a QR code and recorded once when the provider reports them paid;
 * today's takings; and the business's 30 newest receipts, each opening a detail sheet that can
 * copy the receipt as text.
 *
 * Today's figures come from every receipt dated after local midnight, not from the 30 listed.
 * A failed read is shown as such (never as "No receipts yet"), and a recording that could not
 * save every part says which, on the tab. When the tab opens, checkouts of the business that
 * are still pending are checked again, so a payment made after its wait ended is recorded too.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ClientResult } from '../../../core/models/client';
import { clientPolicy } from '../../../core/models/client';
import { readDocuments, skippedCount } from '../../../core/models/read';
import { formatRand } from '../../../core/payments/money';
import type { ReceiptData } from '../../../core/payments/receipt';
import { type CheckoutSubject, type PaymentAdmin, tabMetadata } from '../../../core/payments/records';
import type { YocoCheckout } from '../../../core/payments/yoco';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { recordingMessage } from '../../../core/services/payment-recording-service';
import { ReceiptListService } from '../../../core/services/receipt-list-service';
import { copyText } from '../../../platform/clipboard';
import { appPaymentGateway } from '../../../platform/payments';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useServices, useSignedIn } from '../../hooks';
import { readableError } from '../../../core/services/readable-error';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { FormDialog } from '../../widgets/form-dialog';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { PaymentQrDialog } from '../payments/yoco-payment-screen';
import {
  checkAmount,
  dailySummary,
  proposedAmount,
  readReceiptEntry,
  receiptCopyText,
  receiptDetailRows,
  type ReceiptEntry,
  receiptTileText,
  startOfToday,
  tabErrorText,
} from './admin-payments-logic';
import { ClientSearchDialog } from './client-search-dialog';
import { usePaymentRecorder, useRecheckPendingCheckouts } from './payment-recorder';
import { useConsoleSnack } from './console-snack';
import '../../widgets/form-fields.css';
import './admin.css';
import './admin-payments.css';

/**
 * `today` tells a first load from a refresh: while it is null there is nothing older to fall back
 * on, so a spinner or the failure takes the list's place. Once it is an array, a failed refresh
 * leaves the receipts on screen with the error above them.
 */
interface ReceiptsView {
  loading: boolean;
  recent: ReceiptEntry[];
  /** Every receipt of today; null before the first load. */
  today: ReceiptEntry[] | null;
  /**
   * How many documents the reader left out of each list. They keep an unreadable receipt from
   * passing as no receipt at all, and a day's total from looking complete when it is not.
   */
  recentSkipped: number;
  todaySkipped: number;
  /** The last load's failure; the receipts of the load before stay. */
  error: unknown;
}

/**
 * Starts as loading, so the first drawing shows the spinner and not the empty-list text before the
 * effect has begun the read.
 */
const EMPTY: ReceiptsView = { loading: true, recent: [], today: null, recentSkipped: 0, todaySkipped: 0, error: null };

/**
 * What the amount dialog is open for. The client variant carries the whole result, because its
 * premium fills the amount field and its data goes along to the checkout.
 */
type AmountRequest = { kind: 'walk-in' } | { kind: 'client'; client: ClientResult };

/**
 * The message that stays on the tab until it is dismissed or replaced, unlike the passing snack
 * with the same text.
 */
interface Notice {
  text: string;
  /** The text message to queue again, when only it failed. */
  retry: { phone: string; receipt: ReceiptData } | null;
}

function QuickActionBtn({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="qv-paytab-action" onClick={onClick}>
      <Icon name={icon} size={24} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Asks for an amount, and for a walk-in also a description. The dialog stays mounted and opens
 * whenever `request` is not null; it answers through `onClose` with the checked amount, or with
 * null when cancelled.
 */
function AmountDialog({
  request,
  onClose,
}: {
  request: AmountRequest | null;
  onClose: (result: { amount: number; description: string } | null) => void;
}) {
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Whether this request has been answered. A ref and not state, because it must hold at once: a
  // button press and the dialog's own dismissal can both reach `close` before the next drawing.
  const closed = useRef(false);
  // Each new request object clears the last one's input and allows one more answer. A client with
  // a premium of 250 starts at 250.00, a walk-in starts empty. On null nothing is reset, so
  // `closed` stays true until the next request.
  useEffect(() => {
    if (request === null) return;
    closed.current = false;
    setAmount(request.kind === 'client' ? proposedAmount(clientPolicy(request.client.data)?.premium) : '');
    setDescription('');
    setError(null);
  }, [request]);
  // Lets only the first answer through. Without the guard, the dismissal that follows a confirmed
  // amount could report null to the parent as well.
  const close = (result: { amount: number; description: string } | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
  // Shared by the button and the Enter key. A refused amount shows its error and leaves the dialog
  // open, so what was typed is not lost.
  const confirm = () => {
    const checked = checkAmount(amount);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    close({ amount: checked.amount, description });
  };
  // False for a null request too. For a client the description field is not drawn, so the answer
  // carries the empty text set on opening.
  const walkIn = request?.kind === 'walk-in';
  return (
    <FormDialog
      isOpen={request !== null}
      title={walkIn ? 'Quick Payment' : 'Collect Payment'}
      onDismiss={() => close(null)}
      testId="amount-dialog"
      actions={
        <>
          <button type="button" className="qv-form-dialog__text-button" onClick={() => close(null)}>
            Cancel
          </button>
          <button type="button" className="qv-form-dialog__filled-button" onClick={confirm}>
            {walkIn ? 'Create Checkout' : 'Generate Checkout'}
          </button>
        </>
      }
    >
      <form
        className="qv-form-dialog__fields"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          confirm();
        }}
      >
        <label className="qv-field">
          <span className="qv-field__label">Amount</span>
          <span className="qv-paytab-amount-input">
            <span className="qv-paytab-amount-input__prefix">R </span>
            <input
              name="amount"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              aria-invalid={error !== null}
              onChange={(event) => {
                setAmount(event.target.value);
                // The error belongs to the text that was checked; once that text changes it no
                // longer applies.
                setError(null);
              }}
            />
          </span>
          {error !== null && <span className="qv-field__error">{error}</span>}
        </label>
        {walkIn && (
          <label className="qv-field">
            <span className="qv-field__label">Description (optional)</span>
            <input name="description" value={description} onChange={(event) => setDescription(event.target.value)} />
          </label>
        )}
      </form>
    </FormDialog>
  );
}

function DailySummaryBar({ today, skipped }: { today: readonly ReceiptEntry[]; skipped: number }) {
  // The day is worked out again at each drawing. A bar redrawn after midnight therefore drops
  // receipts that were loaded as today's the day before, even without a new read.
  const summary = dailySummary(today, new Date());
  return (
    <div className="qv-paytab-summary" data-testid="daily-summary">
      <Icon name="trending_up" size={22} />
      <span className="qv-paytab-summary__label">Today: </span>
      <strong className="qv-paytab-summary__total">{summary.totalText}</strong>
      <span className="qv-paytab-summary__pill">{summary.countText}</span>
      {skipped > 0 && (
        <span className="qv-paytab-summary__skipped">
          {skipped === 1
            ? '1 receipt of today could not be read and is not counted.'
            : `${skipped} receipts of today could not be read and are not counted.`}
        </span>
      )}
    </div>
  );
}

/**
 * Hands the whole entry to `onOpen`, so the detail sheet shows what is already loaded without
 * reading the receipt again.
 */
function ReceiptTile({ receipt, onOpen }: { receipt: ReceiptEntry; onOpen: (receipt: ReceiptEntry) => void }) {
  const text = receiptTileText(receipt);
  return (
    <button type="button" className="qv-admin-tile qv-paytab-receipt" data-testid="receipt-tile" onClick={() => onOpen(receipt)}>
      <span className="qv-paytab-receipt__icon">
        <Icon name="receipt_long" size={22} />
      </span>
      <span className="qv-admin-tile__text">
        <span className="qv-paytab-receipt__amount">{text.amount}</span>
        <span className="qv-admin-tile__subtitle">{text.subtitle}</span>
      </span>
      <span className="qv-paytab-receipt__when">
        <span>{text.time}</span>
        <span>{text.day}</span>
      </span>
    </button>
  );
}

/**
 * The labels can serve as keys because `receiptDetailRows` uses each label at most once. Copying
 * is left to the caller, which also decides whether the sheet closes.
 */
function ReceiptDetail({ receipt, onCopy }: { receipt: ReceiptEntry; onCopy: () => void }) {
  return (
    <div className="qv-paytab-detail" data-testid="receipt-detail">
      <Icon name="check_circle" size={56} color="#2aae87" />
      <div className="qv-paytab-detail__amount">{formatRand(receipt.amount)}</div>
      <div className="qv-paytab-detail__received">Payment Received</div>
      <dl className="qv-paytab-detail__rows">
        {receiptDetailRows(receipt).map((row) => (
          <div key={row.label} className="qv-paytab-detail__row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="qv-paytab-detail__copy" onClick={onCopy}>
        <Icon name="content_copy" size={18} />
        Copy Receipt
      </button>
    </div>
  );
}

/**
 * Holds the tab's state and leads a payment through its stages. An amount request opens the amount
 * dialog; its answer begins a checkout, shown as a QR code; a paid answer is recorded, reported
 * and followed by a reload of the receipts. The client path first goes through the search dialog
 * and a read of the client. Each asynchronous step checks `mounted` before it touches state, since
 * the tab may be left while it waits.
 */
export function AdminPaymentsScreen() {
  const db = useDatabase();
  const services = useServices();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  const snack = useConsoleSnack();
  // Memoised because `loadRecentPayments` depends on it: a new service at each drawing would make
  // a new callback, and the effect below would load again without end.
  const receiptsService = useMemo(() => new ReceiptListService(db), [db]);
  const lookup = useMemo(() => new ClientLookupService(db), [db]);
  const recorder = usePaymentRecorder();
  const context = signedIn.context;
  // The empty text stands for no business; the receipt load returns early on it and the client
  // checkout is refused.
  const businessId = context?.businessId ?? '';
  // The identity passed along with checkouts and with the recheck of pending ones. It is rebuilt
  // only when the session context changes, so the hooks that receive it see a stable value.
  const admin = useMemo<PaymentAdmin | null>(
    () =>
      context
        ? { businessId: context.businessId, email: context.user?.email ?? null, displayName: context.user?.displayName ?? null }
        : null,
    [context],
  );

  const [view, setView] = useState<ReceiptsView>(EMPTY);
  const [amountRequest, setAmountRequest] = useState<AmountRequest | null>(null);
  const [finding, setFinding] = useState(false);
  // Covers the tab only while a checkout is being created; waiting for the payment is shown by the
  // QR dialog instead.
  const [progress, setProgress] = useState(false);
  // The checkout being shown as a QR code, together with the subject that recording needs once it
  // is paid.
  const [waiting, setWaiting] = useState<{ checkout: YocoCheckout; subject: CheckoutSubject } | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [detail, setDetail] = useState<ReceiptEntry | null>(null);
  // Number of the newest load. Refresh, the recheck and a recorded payment can each start a load
  // while another runs, and only the newest may write the view.
  const loads = useRef(0);
  const waitingRef = useRef(waiting);
  // Refreshed at each drawing, so `answerQr` finds the current checkout even when the dialog calls
  // a handler from an earlier drawing.
  waitingRef.current = waiting;

  // Reads the newest receipts and today's receipts side by side and replaces the view in one step.
  // It handles its own failures, which is why callers can start it with `void`.
  const loadRecentPayments = useCallback(async () => {
    if (businessId === '') return;
    const ticket = ++loads.current;
    // Only the flag changes; the older receipts stay in the view for the case that this load
    // fails.
    setView((current) => ({ ...current, loading: true }));
    try {
      // If either read fails, both results are dropped, so the list and the day's figures shown
      // together come from the same load.
      const [recentDocs, todayDocs] = await Promise.all([
        receiptsService.recent(businessId),
        receiptsService.datedAfter(businessId, startOfToday(new Date())),
      ]);
      // With loads 1 and 2 under way, the answer of load 1 finds 2 in the ref and is discarded,
      // even if it arrives last.
      if (!mounted.current || ticket !== loads.current) return;
      // The arrow passes on the document alone, so a further argument from `readDocuments` could
      // not end up as the reader's `now`. The returned list is also what `skippedCount` needs to
      // tell how many were left out.
      const recent = readDocuments(recentDocs, (doc) => readReceiptEntry(doc));
      const today = readDocuments(todayDocs, (doc) => readReceiptEntry(doc));
      setView({
        loading: false,
        recent,
        today,
        recentSkipped: skippedCount(recent),
        todaySkipped: skippedCount(today),
        error: null,
      });
    } catch (error) {
      services.log(`⚠️ _loadRecentPayments error: ${String(error)}`);
      // A load that was overtaken must not report its failure over the newer one's result; it is
      // still logged.
      if (!mounted.current || ticket !== loads.current) return;
      setView((current) => ({ ...current, loading: false, error }));
    }
  }, [businessId, mounted, receiptsService, services]);

  // Runs on mounting and again when the business changes, because the callback's identity changes
  // with it.
  useEffect(() => {
    void loadRecentPayments();
  }, [loadRecentPayments]);

  // Checkouts paid after their wait ended are recorded now; this never holds up the tab.
  useRecheckPendingCheckouts(recorder, admin, () => void loadRecentPayments());

  // Begins the checkout and, when that succeeds, opens the QR dialog on it. A failure ends in the
  // snack, with no checkout left waiting.
  const createCheckout = async (
    metadata: Record<string, unknown>,
    amount: number,
    clientId: string | null,
    clientData: Record<string, unknown> | null,
  ) => {
    setProgress(true);
    let begun: { checkout: YocoCheckout; subject: CheckoutSubject };
    try {
      // Only this call sits in the `try`, so `begun` is certainly set below it.
      begun = await recorder.beginCheckout({ flow: 'tab', amount, admin, clientId, clientData, metadata });
    } catch (error) {
      if (!mounted.current) return;
      setProgress(false);
      snack(tabErrorText(error));
      return;
    }
    if (!mounted.current) return;
    setProgress(false);
    setWaiting(begun);
  };

  // Records a paid checkout and sorts the outcome into three: nothing saved, saved with something
  // missing, or complete. The first two leave a notice on the tab, the last clears any earlier
  // one.
  const recordPaid = async (subject: CheckoutSubject) => {
    const outcome = await recorder.recordPaid(subject);
    const message = recordingMessage(outcome);
    if (!mounted.current) return;
    // Must be tested first. Such an outcome lists no failed parts either, so further down it could
    // be taken for one that is complete or lacks only its text message.
    if (outcome.state !== 'completed' && outcome.failedParts.length === 0) {
      // Nothing was saved: the checkout stays pending and is checked again when the tab opens.
      setNotice({ text: message, retry: null });
    } else if (outcome.failedParts.length > 0 || outcome.messageQueued === false)
      setNotice({
        text: message,
        retry: outcome.failedParts.length === 0 && outcome.receipt ? { phone: outcome.phone, receipt: outcome.receipt } : null,
      });
    else setNotice(null);
    // The snack and the reload follow every outcome, since a partly failed recording may still
    // have added a receipt.
    snack(message);
    void loadRecentPayments();
  };

  // Closing the dialog comes first in either case; only a paid answer goes on to recording. The
  // checkout is read before the state is cleared, because its subject is still needed.
  const answerQr = (paid: boolean) => {
    const current = waitingRef.current;
    setWaiting(null);
    if (paid && current) void recordPaid(current.subject);
  };

  // Queues only the text message again and does not touch the recorded payment. If queuing fails
  // the notice stays, so the button can be pressed again.
  const retryMessage = async (retry: { phone: string; receipt: ReceiptData }) => {
    const queued = await recorder.queueMessage(retry.phone, retry.receipt);
    if (!mounted.current) return;
    if (queued) {
      setNotice(null);
      snack('Text message queued');
    } else snack('The text message was not queued. Please try again.');
  };

  // The search dialog answers with an id alone, so the client is read here to get the premium and
  // the data for the checkout. A null result opens no amount dialog.
  const collectPaymentForClient = async (clientId: string) => {
    let client: ClientResult | null;
    try {
      client = await lookup.getClient(businessId, clientId);
    } catch (error) {
      services.log(`Client read failed: ${String(error)}`);
      if (mounted.current) snack(tabErrorText(error));
      return;
    }
    if (!mounted.current || client === null) return;
    setAmountRequest({ kind: 'client', client });
  };

  // Takes the amount dialog's answer. The request is cleared on cancel as well, which is what
  // closes the dialog.
  const amountChosen = (result: { amount: number; description: string } | null) => {
    const request = amountRequest;
    setAmountRequest(null);
    if (result === null || request === null || !mounted.current) return;
    if (request.kind === 'walk-in') {
      // A walk-in has neither client id nor client data; the typed description goes into the
      // metadata instead.
      void createCheckout(tabMetadata(admin, { description: result.description }), result.amount, null, null);
      return;
    }
    if (businessId === '') {
      snack('Error: No business ID found. Please log in again.');
      return;
    }
    // The client's data is passed as a shallow copy, so replacing a top-level field there would
    // not alter the result object.
    void createCheckout(tabMetadata(admin, { clientId: request.client.id }), result.amount, request.client.id, {
      ...request.client.data,
    });
  };

  // The sheet closes only after the copy succeeded; on failure it stays open for another try.
  const copyReceipt = async (receipt: ReceiptEntry) => {
    try {
      await copyText(receiptCopyText(receipt));
    } catch (error) {
      snack(tabErrorText(error));
      return;
    }
    snack('Receipt copied to clipboard');
    setDetail(null);
  };

  // These early returns stand after all the hooks, because React needs the same hooks to run in
  // the same order at each drawing.
  if (signedIn.state.status === 'loading') {
    return (
      <IonContent className="qv-admin-content">
        <IonSpinner className="qv-admin-spinner" />
      </IonContent>
    );
  }
  if (signedIn.state.status === 'error') {
    return (
      <IonContent className="qv-admin-content">
        <LoadError title="Could not load your session" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />
      </IonContent>
    );
  }
  if (signedIn.state.status === 'none') {
    return (
      <IonContent className="qv-admin-content">
        <div className="qv-admin-empty">{NO_BUSINESS_MESSAGE}</div>
      </IonContent>
    );
  }

  let list;
  // The order of the cases matters. Without an earlier load, a spinner or the full error is shown.
  // During a refresh the spinner replaces the list. A failed refresh matches none of the first
  // three cases and falls through to the receipts kept from before. The empty text needs both no
  // receipts and none skipped.
  if (view.loading && view.today === null) list = <IonSpinner className="qv-admin-spinner" data-testid="receipts-loading" />;
  else if (view.error !== null && view.today === null)
    list = (
      <LoadError title="Could not load receipts" message={readableError(view.error)} onRetry={() => void loadRecentPayments()} />
    );
  else if (view.loading) list = <IonSpinner className="qv-admin-spinner" data-testid="receipts-loading" />;
  else if (view.recent.length === 0 && view.recentSkipped === 0) list = <p className="qv-paytab-none">No receipts yet</p>;
  else
    list = (
      <div className="qv-paytab-receipts" data-testid="receipt-list">
        {view.recent.map((receipt) => (
          <ReceiptTile key={receipt.id} receipt={receipt} onOpen={setDetail} />
        ))}
      </div>
    );

  // The dialogs and the sheet stand beside the scrolling content and are driven by the state
  // above. The QR dialog is keyed by checkout id, so a new checkout gets a fresh dialog and
  // inherits nothing from the last one.
  return (
    <>
      <IonContent className="qv-admin-content" data-testid="admin-payments">
        <div className="qv-paytab">
          <section className="qv-paytab-quick">
            <h2 className="qv-paytab-quick__title">Quick Payment Collection</h2>
            <p className="qv-paytab-quick__line">Create a Yoco checkout for any client</p>
            <div className="qv-paytab-quick__actions">
              <QuickActionBtn icon="person_search" label="Find Client" onClick={() => setFinding(true)} />
              <QuickActionBtn icon="qr_code" label="Quick Pay" onClick={() => setAmountRequest({ kind: 'walk-in' })} />
            </div>
          </section>

          {notice && (
            <div className="qv-paytab-notice" role="alert" data-testid="recording-notice">
              <Icon name="warning_amber" size={20} />
              <span className="qv-paytab-notice__text">{notice.text}</span>
              {notice.retry && (
                <button type="button" className="qv-paytab-notice__button" onClick={() => void retryMessage(notice.retry!)}>
                  Queue again
                </button>
              )}
              <button type="button" className="qv-paytab-notice__close" aria-label="Dismiss" onClick={() => setNotice(null)}>
                <Icon name="close" size={18} />
              </button>
            </div>
          )}

          {view.today !== null && view.recent.length > 0 && <DailySummaryBar today={view.today} skipped={view.todaySkipped} />}

          <div className="qv-paytab-heading">
            <strong>Recent Receipts</strong>
            <button
              type="button"
              className="qv-paytab-refresh"
              aria-label="Refresh"
              title="Refresh"
              onClick={() => void loadRecentPayments()}
            >
              <Icon name="refresh" size={22} />
            </button>
          </div>
          {view.error !== null && view.today !== null && (
            <p className="qv-paytab-error" role="alert" data-testid="receipts-error">
              Could not refresh the receipts: {readableError(view.error)}
            </p>
          )}
          {list}
          <UnreadableNote count={view.recentSkipped} singular="receipt" plural="receipts" />
        </div>
      </IonContent>

      <ClientSearchDialog
        isOpen={finding}
        businessId={businessId}
        onClose={(clientId) => {
          // The search dialog closes on any answer; null means that no client was chosen, and then
          // nothing more happens.
          setFinding(false);
          if (clientId !== null && mounted.current) void collectPaymentForClient(clientId);
        }}
      />
      <AmountDialog request={amountRequest} onClose={amountChosen} />
      <BottomSheet isOpen={detail !== null} onDismiss={() => setDetail(null)} testId="receipt-sheet">
        {detail && <ReceiptDetail receipt={detail} onCopy={() => void copyReceipt(detail)} />}
      </BottomSheet>
      {progress && (
        <div className="qv-paytab-progress" role="progressbar" aria-label="Working" data-testid="payment-progress">
          <IonSpinner name="crescent" />
        </div>
      )}
      {waiting && (
        <PaymentQrDialog
          key={waiting.checkout.id}
          checkoutId={waiting.checkout.id}
          redirectUrl={waiting.checkout.redirectUrl}
          amount={waiting.subject.amount}
          readStatus={(checkoutId) => appPaymentGateway.checkoutStatus(checkoutId)}
          onAnswer={answerQr}
        />
      )}
    </>
  );
}
