/**
 * `StockTransferScreen` ("Stock Transfers"): the business's transfers on two tabs, "In Transit"
 * (each with "Cancel" and "Received") and "All Transfers" (read only), and the new-transfer sheet
 * behind the floating button.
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
  useIonAlert,
} from '@ionic/react';
import { IonFab, IonSegment, IonSegmentButton } from '../../widgets/ionic-forms';
import { useCallback, useMemo, useState } from 'react';
import type { StockItem } from '../../../core/models/stock';
import type { StockTransfer } from '../../../core/models/stock-records';
import { StockService } from '../../../core/services/stock-service';
import { StockTransferService } from '../../../core/services/stock-transfer-service';
import { Formatters } from '../../../core/utils/formatters';
import { firstValue } from '../../../core/utils/stream';
import { type DocumentData } from '../../../database';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { StatusBadge } from '../../widgets/status-badge';
import { LoadError } from '../../widgets/load-error';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useLoadOnce, useMounted, useSession, useSignedIn } from '../../hooks';
import {
  branchOption,
  buildTransfer,
  hasErrors,
  quantitySuffix,
  showsTransferActions,
  sourceHint,
  TRANSFER_STATUS_COLORS,
  TRANSFER_TABS,
  transferItemEntry,
  transferPillText,
  validateTransferForm,
  type TransferFormErrors,
  type TransferTab,
} from './stock-transfer-logic';
import '../../widgets/form-fields.css';
import './stock-transfer-screen.css';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { skippedCount } from '../../../core/models/read';
import { readableError } from '../../../core/services/readable-error';

/** "Error: " followed by the error's text form. */
const errorToast = (error: unknown) => showAppToast(`Error: ${readableError(error)}`, AppToastType.error);

/**
 * One end of a transfer's route. `source` selects both the pin icon and the test id, so the two
 * chips of a card differ only by this flag.
 */
function LocationChip({ name, source }: { name: string; source: boolean }) {
  return (
    <span className="qv-transfer__place" data-testid={source ? 'transfer-from' : 'transfer-to'}>
      <Icon name={source ? 'location_on_outlined' : 'location_on'} size={14} />
      {name}
    </span>
  );
}

/**
 * Draws one transfer and keeps no state of its own. The pill's text and colour both come from
 * `transfer.status`, so a new status needs an entry in `TRANSFER_STATUS_COLORS` as well as a text
 * from `transferPillText`.
 */
function TransferCard({
  transfer,
  showActions,
  onReceive,
  onCancel,
}: {
  transfer: StockTransfer;
  /**
   * Decided by the tab body, not here. The two buttons appear or disappear together.
   */
  showActions: boolean;
  /**
   * Takes no argument because `TransferTabBody` has already bound this card's transfer to it; the
   * same holds for `onCancel`.
   */
  onReceive: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="qv-transfer__card" data-testid="transfer-card" data-transfer-id={transfer.id} data-status={transfer.status}>
      <div className="qv-transfer__row">
        <h3 className="qv-transfer__name">{transfer.stockItemName}</h3>
        <StatusBadge label={transferPillText(transfer.status)} color={TRANSFER_STATUS_COLORS[transfer.status]} fontSize={11} />
      </div>
      <div className="qv-transfer__route">
        <LocationChip name={transfer.fromLocation} source />
        <Icon name="arrow_forward" size={16} className="qv-transfer__arrow" />
        <LocationChip name={transfer.toLocation} source={false} />
      </div>
      <div className="qv-transfer__row">
        <span className="qv-transfer__quantity" data-testid="transfer-quantity">
          {transfer.quantity} {transfer.unit}
        </span>
        <span className="qv-transfer__age">{Formatters.timeAgo(transfer.createdAt)}</span>
      </div>
      {transfer.notes !== null && transfer.notes !== '' && <p className="qv-transfer__notes">{transfer.notes}</p>}
      {showActions && (
        <div className="qv-transfer__actions">
          <button type="button" className="qv-transfer__button qv-transfer__button--cancel" onClick={onCancel}>
            <Icon name="cancel" size={18} />
            Cancel
          </button>
          <button type="button" className="qv-transfer__button qv-transfer__button--receive" onClick={onReceive}>
            <Icon name="check_circle" size={18} />
            Received
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The list of one tab. It follows a live stream, and the spinner, the error, the empty state and
 * the cards are successive outcomes of that one subscription.
 */
function TransferTabBody({
  tab,
  service,
  businessId,
  onReceive,
  onCancel,
}: {
  tab: TransferTab;
  service: StockTransferService;
  businessId: string;
  onReceive: (transfer: StockTransfer) => void;
  onCancel: (transfer: StockTransfer) => void;
}) {
  // The dependency list names everything the stream factory reads. Leaving out `tab.key` or
  // `businessId` could keep the list on a stream opened for the earlier value.
  const { view, retry } = useLiveStream(
    () => (tab.key === 'inTransit' ? service.watchPendingTransfers(businessId) : service.watchTransfers(businessId)),
    [service, businessId, tab.key],
  );
  // This return and the error one below narrow `view`, which is what lets the code after them read
  // `view.value`.
  if (view.status === 'waiting') {
    return (
      <div className="qv-transfer__center" data-testid="list-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (view.status === 'error') {
    return (
      <LoadError title="Could not load transfers" message={readableError(view.error)} onRetry={retry} />
    );
  }
  // Built before the length check so that both outcomes can show it. If no transfer in the list
  // could be read, the list is empty, yet the note still appears above the empty state.
  const note = <UnreadableNote count={skippedCount(view.value)} singular="transfer" plural="transfers" />;
  if (view.value.length === 0)
    return (
      <>
        {note}
        <EmptyState icon="swap_horiz_outlined" title={tab.emptyTitle} message={tab.emptyMessage} />
      </>
    );
  // Passed along with each transfer because the card's buttons depend on the tab as well as on the
  // transfer: the same transfer can have them on one tab and not on the other.
  const onInTransitTab = tab.key === 'inTransit';
  return (
    <div className="qv-transfer__list" data-testid={`transfers-${tab.key}`}>
      {note}
      {view.value.map((transfer) => (
        <TransferCard
          key={transfer.id}
          transfer={transfer}
          showActions={showsTransferActions(transfer, onInTransitTab)}
          onReceive={() => onReceive(transfer)}
          onCancel={() => onCancel(transfer)}
        />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The new-transfer sheet

interface SheetLists {
  /**
   * The two lists the form needs before it can be drawn. They are returned as one value, so the
   * form never appears with only one of them loaded.
   */
  items: StockItem[];
  branches: DocumentData[];
}

/**
 * The form inside the sheet. It loads its lists once, keeps the fields in local state, and on
 * submit validates them, builds the transfer and hands it to the service. All of this state is
 * lost when the form unmounts.
 */
function NewTransferForm({
  businessId,
  isShown,
  onDone,
}: {
  businessId: string;
  /** Whether the screen that opened the form is still shown. */
  isShown: { readonly current: boolean };
  /**
   * Called only after the transfer has been stored, and only while this form is still mounted. A
   * failed attempt leaves the sheet open with the typed values.
   */
  onDone: () => void;
}) {
  const db = useDatabase();
  const session = useSession();
  // Only the id is kept; the item itself is looked up in the loaded list on each render.
  const [itemId, setItemId] = useState('');
  const [source, setSource] = useState('');
  const [destination, setDestination] = useState('');
  // Stays as the typed text. `validateTransferForm` and `buildTransfer` both receive it in that
  // form, so neither may assume a number.
  const [quantity, setQuantity] = useState('');
  const [notes, setNotes] = useState('');
  // Replaced as a whole at each submit. Editing a field does not clear its message; the next
  // submit does.
  const [errors, setErrors] = useState<TransferFormErrors>({});
  // While this is set, a further submit still refreshes the messages but stops before sending.
  const [sending, setSending] = useState(false);
  // Tracks this form, whereas `isShown` tracks the screen. If the sheet is dismissed during a
  // send, `open.current` is false while `isShown.current` is still true: the result is still
  // announced, but `onDone` is not called, so it cannot close a sheet that has been opened again
  // since.
  const open = useMounted();
  // The stock is read first and the branches after it. A failure of either rejects the whole load,
  // and the retry button then fetches both again.
  const { state: listsState, reload: reloadLists } = useLoadOnce(async (): Promise<SheetLists> => {
    // Takes a single value from the stock stream, so the item list is the one from load time and
    // does not change while the user fills in the form.
    const items = await firstValue(new StockService(db).watchStock(businessId));
    const branches = await new StockTransferService(db).getBranches(businessId);
    return { items, branches };
  }, [businessId, db]);

  // Every hook of this component must stay above this return. React needs the same hooks in the
  // same order on each render, and the renders before the lists arrive end here.
  if (listsState.status !== 'data') {
    return (
      <div className="qv-transfer__sheet-loading" data-testid="sheet-loading">
        {listsState.status === 'loading' ? (
          <IonSpinner name="circular" />
        ) : (
          <LoadError title="Could not load the stock list" message={readableError(listsState.error)} onRetry={reloadLists} />
        )}
      </div>
    );
  }
  const lists = listsState.value;

  // Null until an item is chosen. The source hint, the quantity suffix and the validation all
  // receive this value and have to accept null.
  const item = lists.items.find((candidate) => candidate.id === itemId) ?? null;
  const branchOptions = lists.branches.map(branchOption);
  // Decides how the destination is entered. With three branches it is a list of three options;
  // with none it is a free text field. The validation gets the same flag, so its rule can match
  // the control on screen.
  const branchesLoaded = branchOptions.length > 0;

  // Choosing an item also overwrites the source with that item's location, including anything the
  // user had typed there. The source can still be edited afterwards.
  const chooseItem = (id: string) => {
    setItemId(id);
    // Searched by the new `id` because `item` belongs to the current render and still reflects the
    // previous choice.
    const chosen = lists.items.find((candidate) => candidate.id === id) ?? null;
    setSource(chosen?.location ?? '');
  };

  // Sends the form. It catches its own failures and shows them as a toast, so the caller need not
  // await it.
  const submit = async () => {
    // Captures the fields before the first await, so what is validated is also what is sent, even
    // if the user edits a field in the meantime.
    const values = { item, source, destination, quantity, notes };
    const found = validateTransferForm(values, branchesLoaded);
    // Set even when nothing is wrong, which removes the messages of an earlier attempt.
    setErrors(found);
    // The null check also narrows `item` for the compiler, which is why it is put back into the
    // values passed to `buildTransfer`.
    if (hasErrors(found) || item === null || sending) return;
    setSending(true);
    try {
      const user = await session.getCurrentAppUser();
      // Nothing is sent without a user. The `finally` block still runs on this return and makes
      // the form usable again.
      if (user === null) return;
      await new StockTransferService(db).initiateTransfer(buildTransfer({ ...values, item }, user));
      if (open.current) onDone();
      if (isShown.current) showAppToast('Transfer initiated!', AppToastType.success);
    } catch (error) {
      // On failure the sheet is not closed, so the user can correct the values or send them again.
      if (isShown.current) errorToast(error);
    } finally {
      // Skipped once the form has gone, since there is no state left to reset.
      if (open.current) setSending(false);
    }
  };

  return (
    <form
      className="qv-transfer__form"
      data-testid="new-transfer-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would perform its own form submission and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <h2 className="qv-transfer__sheet-title">New Stock Transfer</h2>
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name="inventory_2_outlined" size={18} /> Stock Item
        </span>
        <select
          name="item"
          value={itemId}
          onChange={(event) => chooseItem(event.target.value)}
          aria-invalid={errors.item !== undefined}
        >
          <option value="" disabled>
            Choose an item
          </option>
          {lists.items.map((candidate) => (
            <option key={candidate.id} value={candidate.id}>
              {transferItemEntry(candidate)}
            </option>
          ))}
        </select>
        {errors.item && <span className="qv-field__error">{errors.item}</span>}
      </label>
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name="location_on_outlined" size={18} /> From Location
        </span>
        <input name="source" value={source} placeholder={sourceHint(item)} onChange={(event) => setSource(event.target.value)} />
        {errors.source && <span className="qv-field__error">{errors.source}</span>}
      </label>
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name="location_on" size={18} /> To Location
        </span>
        {branchesLoaded ? (
          <select name="destination" value={destination} onChange={(event) => setDestination(event.target.value)}>
            <option value="" disabled>
              Choose a branch
            </option>
            {branchOptions.map((option, index) => (
              <option key={`${option.value}-${index}`} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        ) : (
          <input name="destination" value={destination} onChange={(event) => setDestination(event.target.value)} />
        )}
        {errors.destination && <span className="qv-field__error">{errors.destination}</span>}
      </label>
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name="numbers" size={18} /> Quantity
        </span>
        <span className="qv-field__with-suffix">
          <input name="quantity" inputMode="numeric" value={quantity} onChange={(event) => setQuantity(event.target.value)} />
          <span className="qv-field__suffix">{quantitySuffix(item)}</span>
        </span>
        {errors.quantity && <span className="qv-field__error">{errors.quantity}</span>}
      </label>
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name="notes" size={18} /> Notes (optional)
        </span>
        <textarea name="notes" rows={2} value={notes} onChange={(event) => setNotes(event.target.value)} />
      </label>
      <button type="submit" className="qv-transfer__submit">
        <Icon name="swap_horiz_outlined" size={20} />
        Initiate Transfer
      </button>
    </form>
  );
}

// ---------------------------------------------------------------------------------------------

export function StockTransferScreen() {
  const navigator = useNavigator();
  const db = useDatabase();
  const session = useSession();
  // Memoised because the service is a dependency of the tab's stream and of the callbacks below. A
  // new instance on each render would change those dependencies each time.
  const service = useMemo(() => new StockTransferService(db), [db]);
  const signedIn = useSignedIn();
  // Null until the signed-in user's business is known. Neither the list nor the new-transfer form
  // is rendered before then.
  const businessId = signedIn.context?.businessId ?? null;
  const [tab, setTab] = useState<TransferTab['key']>('inTransit');
  const [sheetOpen, setSheetOpen] = useState(false);
  /** Bumped at every opening, so each opening starts with fresh values and loads anew. */
  const [sheetKey, setSheetKey] = useState(0);
  // Belongs to the screen and is handed to the form, so a send that outlives the sheet can still
  // report its result, while one that outlives the screen stays silent.
  const isShown = useMounted();
  const [presentAlert] = useIonAlert();

  // Marks a transfer as received by the current user, without asking first. It does not touch the
  // list, which changes only through the stream that the tab body follows.
  const receive = useCallback(
    async (transfer: StockTransfer) => {
      try {
        // Looked up at each tap, so the receipt carries the user of that moment. Without a user
        // the transfer is left as it is.
        const user = await session.getCurrentAppUser();
        if (user === null) return;
        await service.completeTransfer({ transferId: transfer.id, receivedBy: user.uid, receivedByName: user.displayName });
        if (isShown.current) showAppToast('Transfer completed!', AppToastType.success);
      } catch (error) {
        if (isShown.current) errorToast(error);
      }
    },
    [service, session, isShown],
  );

  // Asks before cancelling. The transfer is captured by the dialog's callback, so the answer
  // applies to the card that was tapped.
  const cancel = useCallback(
    (transfer: StockTransfer) => {
      void presentAlert({
        header: 'Cancel Transfer?',
        message: 'Stock will be returned to the source location.',
        cssClass: 'qv-dialog',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes, Cancel', role: 'confirm', cssClass: 'qv-dialog__danger' },
        ],
        // Acts on the role with which the dialog closed. Only "Yes, Cancel" carries `confirm`;
        // "No" and any other way of closing it change nothing.
        onDidDismiss: (event) => {
          if (event.detail.role !== 'confirm') return;
          service.cancelTransfer(transfer.id).then(
            () => {
              if (isShown.current) showAppToast('Transfer cancelled.', AppToastType.warning);
            },
            (error: unknown) => {
              if (isShown.current) errorToast(error);
            },
          );
        },
      });
    },
    [presentAlert, service, isShown],
  );

  // Falls back to the first tab so that `current` is always defined.
  const current = TRANSFER_TABS.find((candidate) => candidate.key === tab) ?? TRANSFER_TABS[0];

  // The order matters. A failed load and a missing business also leave no id to work with, so they
  // are tested before the null check, which would otherwise show them as an endless spinner.
  let body;
  if (signedIn.state.status === 'error') {
    body = <LoadError title="Could not load your business" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  } else if (signedIn.state.status === 'none') {
    // No retry is offered here, unlike for a failed load.
    body = <LoadError title="Could not load your business" message={NO_BUSINESS_MESSAGE} />;
  } else if (businessId === null) {
    body = (
      <div className="qv-transfer__center" data-testid="screen-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    // The key makes React build a new body at each tab change, so no state from the other tab's
    // stream carries over.
    body = (
      <TransferTabBody
        key={current.key}
        tab={current}
        service={service}
        businessId={businessId}
        onReceive={(transfer) => void receive(transfer)}
        onCancel={cancel}
      />
    );
  }

  // The segment's value is mapped to one of the two known keys: `all` selects the full list and
  // anything else selects `inTransit`, so `tab` never holds an unknown key.
  return (
    <IonPage data-testid="stock-transfer-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Stock Transfers</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === 'all' ? 'all' : 'inTransit')}>
            {TRANSFER_TABS.map((candidate) => (
              <IonSegmentButton key={candidate.key} value={candidate.key} data-testid={`tab-${candidate.key}`}>
                {candidate.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-transfer__body">{body}</div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="New transfer"
            data-testid="new-transfer"
            onClick={() => {
              // React applies both updates in one render, so the sheet opens directly with the new
              // form. The first opening takes the key from 0 to 1.
              setSheetKey((k) => k + 1);
              setSheetOpen(true);
            }}
          >
            <Icon name="swap_horiz_outlined" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <BottomSheet isOpen={sheetOpen} onDismiss={() => setSheetOpen(false)} testId="new-transfer-sheet">
        {sheetOpen && businessId !== null && (
          <NewTransferForm
            key={sheetKey}
            businessId={businessId}
            isShown={isShown}
            onDone={() => setSheetOpen(false)}
          />
        )}
      </BottomSheet>
    </IonPage>
  );
}
