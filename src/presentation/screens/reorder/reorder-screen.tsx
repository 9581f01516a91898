/**
 * `ReorderScreen` ("Reorder Requests"): purchase requests for stock on two tabs, "Pending" and
 * "All", each card with the step its status allows (approve or cancel, mark ordered, receive);
 * "New Request" raises one for an item, the magic wand raises one for every item at or below
 * its minimum.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonFab, IonSegment, IonSegmentButton } from '../../widgets/ionic-forms';
import { useCallback, useMemo, useState } from 'react';
import type { StockItem } from '../../../core/models/stock';
import type { ReorderRequest } from '../../../core/models/stock-records';
import { ReorderService } from '../../../core/services/reorder-service';
import { StockService } from '../../../core/services/stock-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { firstValue } from '../../../core/utils/stream';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { StatusBadge } from '../../widgets/status-badge';
import { LoadError } from '../../widgets/load-error';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useMounted, useSignedIn } from '../../hooks';
import { FormDialog } from '../../widgets/form-dialog';
import '../../widgets/form-fields.css';
import {
  autoGenerateToast,
  costText,
  createRequestArgs,
  parsePositiveWhole,
  receivedToast,
  receiveLine,
  REORDER_STATUS_COLORS,
  REORDER_TABS,
  reorderPillText,
  requestActions,
  stockEntryText,
  type ReorderTab,
} from './reorder-logic';
import './reorder-screen.css';
import { textColor } from '../../widgets/colors';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { skippedCount } from '../../../core/models/read';
import { readableError } from '../../../core/services/readable-error';

/**
 * Does not check whether the screen is still mounted; callers test shown.current before calling
 * it.
 */
const errorToast = (error: unknown) => showAppToast(`Error: ${readableError(error)}`, AppToastType.error);

function QuantityBox({ value, label, color }: { value: number; label: string; color: number }) {
  return (
    <div className="qv-reorder__box">
      <span className="qv-reorder__box-value" style={{ color: textColor(color) }}>
        {value}
      </span>
      <span className="qv-reorder__box-label">{label}</span>
    </div>
  );
}

/**
 * The handlers return nothing, so a card never waits for an outcome. A changed status reaches it
 * as a new request from the stream.
 */
interface CardHandlers {
  approve(request: ReorderRequest): void;
  cancel(request: ReorderRequest): void;
  markOrdered(request: ReorderRequest): void;
  receive(request: ReorderRequest): void;
}

/**
 * Holds no state: everything drawn comes from the request. Optional parts are tested against null
 * and not for truthiness, so a received quantity of 0 still gets its box and a cost of 0 still
 * reads R0.
 */
function RequestCard({ request, handlers }: { request: ReorderRequest; handlers: CardHandlers }) {
  // An ARGB number such as 0xfff4a937, which CSS cannot take as it is; it goes through argbToCss
  // or withOpacity before it reaches a style.
  const color = REORDER_STATUS_COLORS[request.status];
  // Buttons are looked up by name in this list, so their order on the card is that of the markup
  // below. A new action in requestActions needs a button here too, or the card shows an empty
  // actions row.
  const actions = requestActions(request);
  return (
    <div className="qv-reorder__card" data-testid="reorder-card" data-status={request.status} data-item={request.stockItemName}>
      <div className="qv-reorder__row">
        <span className="qv-reorder__icon" style={{ background: withOpacity(color, 0.14) }}>
          <Icon name="shopping_cart_outlined" size={22} color={argbToCss(color)} />
        </span>
        <div className="qv-reorder__heading">
          <h3 className="qv-reorder__name">{request.stockItemName}</h3>
          <p className="qv-reorder__by">Requested by {request.requestedBy}</p>
        </div>
        <StatusBadge label={reorderPillText(request.status)} color={color} />
      </div>
      <div className="qv-reorder__figures">
        <QuantityBox value={request.currentQuantity} label="Current" color={STATUS_COLORS.red} />
        <Icon name="arrow_forward" size={16} className="qv-reorder__arrow" />
        <QuantityBox value={request.requestedQuantity} label="Requested" color={STATUS_COLORS.primary} />
        {request.receivedQuantity !== null && (
          <>
            <Icon name="arrow_forward" size={16} className="qv-reorder__arrow" />
            <QuantityBox value={request.receivedQuantity} label="Received" color={STATUS_COLORS.green} />
          </>
        )}
        {request.estimatedCost !== null && (
          <span className="qv-reorder__cost" data-testid="reorder-cost">
            {costText(request.estimatedCost)}
          </span>
        )}
      </div>
      {request.supplier !== null && (
        <p className="qv-reorder__supplier" data-testid="reorder-supplier">
          <Icon name="storefront" size={16} /> {request.supplier}
        </p>
      )}
      {request.urgencyNote !== null && (
        <p className="qv-reorder__note" data-testid="reorder-note">
          {request.urgencyNote}
        </p>
      )}
      {actions.length > 0 && (
        <div className="qv-reorder__actions">
          {actions.includes('cancel') && (
            <button type="button" className="qv-reorder__text-button" onClick={() => handlers.cancel(request)}>
              Cancel
            </button>
          )}
          {actions.includes('approve') && (
            <button type="button" className="qv-reorder__filled-button" onClick={() => handlers.approve(request)}>
              <Icon name="check" size={18} /> Approve
            </button>
          )}
          {actions.includes('markOrdered') && (
            <button type="button" className="qv-reorder__filled-button" onClick={() => handlers.markOrdered(request)}>
              <Icon name="local_shipping" size={18} /> Mark Ordered
            </button>
          )}
          {actions.includes('receive') && (
            <button type="button" className="qv-reorder__filled-button" onClick={() => handlers.receive(request)}>
              <Icon name="inventory" size={18} /> Receive Stock
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Subscribes to the requests of one tab and draws the waiting, failed, empty or filled state. It
 * keeps no copy of the requests, so a change made by a handler shows up when the stream delivers
 * the next list.
 */
function RequestList({
  tab,
  service,
  businessId,
  handlers,
}: {
  tab: ReorderTab;
  service: ReorderService;
  businessId: string;
  handlers: CardHandlers;
}) {
  // The dependency list decides when the stream is replaced: another service, business or tab
  // starts a new subscription. Leaving one out would keep showing the requests of the old one.
  const { view, retry } = useLiveStream(
    () => (tab.key === 'pending' ? service.watchPendingRequests(businessId) : service.watchReorderRequests(businessId)),
    [service, businessId, tab.key],
  );
  // Waiting and error have to be ruled out first, because the code below reads view.value, which
  // belongs to the loaded state.
  if (view.status === 'waiting') {
    return (
      <div className="qv-reorder__center" data-testid="list-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (view.status === 'error') {
    return (
      <LoadError
        title="Could not load reorder requests"
        message={readableError(view.error)}
        onRetry={retry}
      />
    );
  }
  // Built before the empty check so that both branches can show it: when no request could be read,
  // the note still stands above the empty state and tells the user that some were skipped.
  const note = <UnreadableNote count={skippedCount(view.value)} singular="request" plural="requests" />;
  if (view.value.length === 0)
    return (
      <>
        {note}
        <EmptyState icon={tab.emptyIcon} title={tab.emptyTitle} message={tab.emptyMessage} />
      </>
    );
  return (
    <div className="qv-reorder__list" data-testid={`requests-${tab.key}`}>
      {note}
      {view.value.map((request) => (
        <RequestCard key={request.id} request={request} handlers={handlers} />
      ))}
    </div>
  );
}

/**
 * Keeps each field as the text that was typed; numbers are parsed only on submit, in
 * createRequestArgs. The fields start blank on mount and are never reset here, so the parent
 * clears the form by giving it a new key.
 */
function CreateRequestForm({
  items,
  onSubmit,
}: {
  items: StockItem[];
  /**
   * The form ignores the boolean and only waits for the promise to settle. The promise should not
   * reject, since the submit handler adds no catch; submitRequest therefore turns a failed write
   * into false.
   */
  onSubmit: (item: StockItem, values: { quantity: string; cost: string; supplier: string; notes: string }) => Promise<boolean>;
}) {
  const [submitting, setSubmitting] = useState(false);
  const [itemId, setItemId] = useState('');
  const [quantity, setQuantity] = useState('');
  const [cost, setCost] = useState('');
  const [supplier, setSupplier] = useState('');
  const [notes, setNotes] = useState('');
  // Derived from the id on each render instead of being stored, so the selection cannot drift from
  // the list. Until an item is chosen this is null and the submit button stays disabled.
  const picked = items.find((item) => item.id === itemId) ?? null;
  return (
    <form
      className="qv-reorder__form"
      data-testid="new-request-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // app's state.
        event.preventDefault();
        // Same condition as the button's disabled attribute; it also narrows picked to a real item
        // for the call below.
        if (picked === null || submitting) return;
        setSubmitting(true);
        // On success the sheet closes; on failure it stays with what was typed.
        void onSubmit(picked, { quantity, cost, supplier, notes }).finally(() => setSubmitting(false));
      }}
    >
      <h2 className="qv-reorder__sheet-title">New Reorder Request</h2>
      <label className="qv-field">
        <span className="qv-field__label">Stock Item</span>
        <select name="item" value={itemId} onChange={(event) => setItemId(event.target.value)}>
          <option value="" disabled>
            Choose an item
          </option>
          {items.map((item) => (
            <option key={item.id} value={item.id}>
              {stockEntryText(item)}
            </option>
          ))}
        </select>
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Quantity to Order</span>
        <input name="quantity" inputMode="numeric" value={quantity} onChange={(event) => setQuantity(event.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Estimated Unit Cost (R)</span>
        <input name="cost" inputMode="decimal" value={cost} onChange={(event) => setCost(event.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Supplier (optional)</span>
        <input name="supplier" value={supplier} onChange={(event) => setSupplier(event.target.value)} />
      </label>
      <label className="qv-field">
        <span className="qv-field__label">Notes (optional)</span>
        <textarea name="notes" rows={2} value={notes} onChange={(event) => setNotes(event.target.value)} />
      </label>
      <button type="submit" className="qv-reorder__submit" disabled={picked === null || submitting}>
        Submit Request
      </button>
    </form>
  );
}

/**
 * Owns the services, the chosen tab and the state of the create sheet and the receive dialog.
 * Writes go out through run, submitRequest and autoGenerate, and none of them edits a list: the
 * result comes back through the stream that RequestList watches.
 */
export function ReorderScreen() {
  const navigator = useNavigator();
  const db = useDatabase();
  // Memoised because RequestList's stream depends on this instance. A new service on every render
  // would make it subscribe again each time.
  const service = useMemo(() => new ReorderService(db), [db]);
  const stockService = useMemo(() => new StockService(db), [db]);
  const signedIn = useSignedIn();
  // Null until the user's business is known; every path that needs a business id checks for that
  // first.
  const { context } = signedIn;
  const [tab, setTab] = useState<ReorderTab['key']>('pending');
  // Null means the sheet is closed. An empty array still opens it, with nothing to choose from.
  const [sheetItems, setSheetItems] = useState<StockItem[] | null>(null);
  // Counts the openings and serves as the form's key.
  const [sheetKey, setSheetKey] = useState(0);
  // Both the request being received and the open flag of the dialog; null closes it.
  const [receiving, setReceiving] = useState<ReorderRequest | null>(null);
  // Kept as text so that the field can be empty or half typed; confirmReceipt parses it.
  const [receivedText, setReceivedText] = useState('');
  const [generating, setGenerating] = useState(false);
  // Read as shown.current after asynchronous work, to avoid toasts and state changes once the user
  // has left the screen.
  const shown = useMounted();

  /** Runs a service step and reports it; the cards follow through the streams. */
  const run = useCallback((work: () => Promise<unknown>, success: string | null) => {
    // Both outcomes are handled in one then call, so the error branch reports failures of the work
    // itself and not of the success toast. A null success text means that success stays silent.
    work().then(
      () => {
        if (shown.current && success !== null) showAppToast(success, AppToastType.success);
      },
      (error: unknown) => {
        if (shown.current) errorToast(error);
      },
    );
  }, [shown]);

  // Memoised so that the cards get the same handlers until the service or the signed-in context
  // changes. Context must stay in the dependencies, or an approval could be recorded under an
  // outdated name.
  const handlers = useMemo<CardHandlers>(
    () => ({
      approve: (request) => run(() => service.approveRequest(context?.userName ?? 'Unknown', request.id), 'Request approved'),
      // No success toast here, but a failure is still reported by run.
      cancel: (request) => run(() => service.cancelRequest(request.id), null),
      markOrdered: (request) => run(() => service.markOrdered(request.id), 'Marked as ordered'),
      // Writes nothing yet: it opens the dialog with the requested amount filled in, so a request
      // for 10 starts at "10" and a full delivery needs only a confirmation. The write happens in
      // confirmReceipt.
      receive: (request) => {
        setReceivedText(String(request.requestedQuantity));
        setReceiving(request);
      },
    }),
    [run, service, context],
  );

  // Loads the stock first and opens the sheet only when the list has arrived; if loading fails,
  // the sheet stays closed and a toast tells why. The button is on screen even while the business
  // is loading, hence the early return.
  const openCreateSheet = useCallback(() => {
    if (context === null) return;
    // Takes one value from the live stream, so the sheet works on a snapshot. The stock quantity
    // shown in an entry is also the one sent as currentQuantity, even if the stock changes while
    // the sheet is open.
    firstValue(stockService.watchStock(context.businessId)).then(
      (items) => {
        if (!shown.current) return;
        // A new key mounts a fresh form, so nothing typed in an earlier opening comes back.
        setSheetKey((k) => k + 1);
        setSheetItems(items);
      },
      (error: unknown) => {
        if (shown.current) errorToast(error);
      },
    );
  }, [context, stockService, shown]);

  /** Writes the request; the sheet closes once it is stored, and stays open with its text when the write fails. */
  const submitRequest = async (
    item: StockItem,
    values: { quantity: string; cost: string; supplier: string; notes: string },
  ): Promise<boolean> => {
    if (context === null) return false;
    const args = createRequestArgs(values, item, context.businessId, context.userName);
    // Null means the quantity was not a whole number above 0, such as "0" or "1.5". Nothing is
    // sent and the sheet stays open for a correction.
    if (args === null) return false;
    try {
      await service.createReorderRequest(args);
    } catch (error) {
      // The sheet is left untouched here, so the user can submit the same text again.
      if (shown.current) errorToast(error);
      return false;
    }
    // The request is already stored at this point, so the answer is true even though the screen is
    // gone; only the closing and the toast are skipped.
    if (!shown.current) return true;
    setSheetItems(null);
    showAppToast('Reorder request created', AppToastType.success);
    return true;
  };

  // Finishes what the receive handler began. The amount need not equal the requested one: 8
  // received for a request of 10 is sent as 8, and the toast reads "8 units received and stock
  // updated".
  const confirmReceipt = () => {
    if (receiving === null) return;
    const quantity = parsePositiveWhole(receivedText);
    // Blank, zero or fractional text leaves the dialog open and unchanged.
    if (quantity === null) return;
    const request = receiving;
    // The dialog closes before the write is done, unlike the create sheet. If the write fails,
    // only the toast from run tells it, and reopening the dialog fills in the requested amount
    // again.
    setReceiving(null);
    run(
      () =>
        service.receiveStock({ receivedQuantity: quantity, receivedBy: context?.userName ?? 'Unknown', requestId: request.id }),
      receivedToast(quantity),
    );
  };

  // Does not go through run, because the toast depends on the count the service returns and the
  // generating flag has to be cleared on success and on failure alike.
  const autoGenerate = () => {
    if (context === null || generating) return;
    // Disables the toolbar button until the service answers, so a second press does not start
    // another round.
    setGenerating(true);
    service.autoGenerateReorders(context.businessId, context.userName).then(
      (count) => {
        if (!shown.current) return;
        setGenerating(false);
        // A count of 0 is a normal outcome: it gives the info text about no items below minimum,
        // while 3 gives "3 reorder request(s) created" as a success.
        const toast = autoGenerateToast(count);
        showAppToast(toast.message, toast.type);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setGenerating(false);
        errorToast(error);
      },
    );
  };

  // The fallback satisfies the type of find, which may return undefined; both values that tab can
  // hold have an entry.
  const current = REORDER_TABS.find((candidate) => candidate.key === tab) ?? REORDER_TABS[0];
  // The order of the branches matters: a failed load and a missing business are told first, so a
  // context that is still null after them is taken as loading and gets the spinner. The list is
  // keyed by tab, so switching tabs mounts a new one instead of briefly showing the other tab's
  // requests.
  let body;
  if (signedIn.state.status === 'error')
    body = <LoadError title="Could not load your business" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  else if (signedIn.state.status === 'none') body = <LoadError title="Could not load your business" message={NO_BUSINESS_MESSAGE} />;
  else if (context === null)
    body = (
      <div className="qv-reorder__center" data-testid="screen-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  else
    body = <RequestList key={current.key} tab={current} service={service} businessId={context.businessId} handlers={handlers} />;

  // The sheet and the dialog sit beside the page content, not inside a card, so they stay open
  // when the stream redraws the list. Their contents are drawn only while sheetItems or receiving
  // is set, since both are null when closed.
  return (
    <IonPage data-testid="reorder-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Reorder Requests</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              title="Auto-generate reorders for low stock"
              aria-label="Auto-generate reorders for low stock"
              data-testid="auto-generate"
              disabled={generating}
              onClick={autoGenerate}
            >
              <Icon name="auto_fix_high" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === 'all' ? 'all' : 'pending')}>
            {REORDER_TABS.map((candidate) => (
              <IonSegmentButton key={candidate.key} value={candidate.key} data-testid={`tab-${candidate.key}`}>
                {candidate.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="qv-reorder__fab" data-testid="new-request" onClick={openCreateSheet}>
            <Icon name="add" size={20} />
            <span>New Request</span>
          </IonFabButton>
        </IonFab>
      </IonContent>
      <BottomSheet isOpen={sheetItems !== null} onDismiss={() => setSheetItems(null)} testId="new-request-sheet">
        {sheetItems !== null && <CreateRequestForm key={sheetKey} items={sheetItems} onSubmit={submitRequest} />}
      </BottomSheet>
      <FormDialog
        isOpen={receiving !== null}
        title="Receive Stock"
        onDismiss={() => setReceiving(null)}
        testId="receive-dialog"
        actions={
          <>
            <button type="button" className="qv-form-dialog__text-button" onClick={() => setReceiving(null)}>
              Cancel
            </button>
            <button type="button" className="qv-form-dialog__filled-button" onClick={confirmReceipt}>
              Receive
            </button>
          </>
        }
      >
        {receiving !== null && <p className="qv-form-dialog__line">{receiveLine(receiving)}</p>}
        <label className="qv-field">
          <span className="qv-field__label">Quantity Received</span>
          <input
            name="received"
            inputMode="numeric"
            value={receivedText}
            onChange={(event) => setReceivedText(event.target.value)}
          />
        </label>
      </FormDialog>
    </IonPage>
  );
}
