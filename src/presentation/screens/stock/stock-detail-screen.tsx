/**
 * The page of one stock item: its photo, its level with the one-step buttons, its open
 * issuances, the stock-in, stock-out and adjustment dialog, the way to the issue form and the
 * issuance history, its QR code, details, value and tags, and its 20 newest movements (live).
 *
 * The page works on the record it was opened with, except for the quantity, which follows the
 * stored item live (so changes from another device show too); coming back from the issue form
 * or the issuance history (where issues, returns and consumption are recorded) reads the open
 * issuances again. While one change is being written the buttons that start another
 * are disabled.
 */
import { IonButton, IonContent, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { IonInput } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StockItem, StockMovementType } from '../../../core/models/stock';
import type { StockIssuance } from '../../../core/models/stock-records';
import { QrLabelService } from '../../../core/services/qr-label-service';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { StockService } from '../../../core/services/stock-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { QrView } from '../../widgets/qr-view';
import { useStreamView } from '../../hooks/stream-view';
import {
  ACTIVE_ISSUANCE_LINES,
  activeIssuanceHeading,
  activeIssuanceLine,
  detailQrPayload,
  detailRows,
  dialogQuantityChange,
  levelView,
  movementView,
  quickAdjustment,
  valueRows,
  type DialogMovementType,
} from './stock-detail-logic';
import { StockIssuanceHistoryScreen } from './stock-issuance-history-screen';
import { StockIssueScreen } from './stock-issue-screen';
import { useDatabase, useSession } from '../../hooks';
import { InfoRow, StockPageHeader, StoredPicture } from './stock-widgets';
import { useMounted } from '../../hooks/use-mounted';
import './stock.css';
import { textColor } from '../../widgets/colors';
import { readableError } from '../../../core/services/readable-error';

/**
 * The opener hands over a whole record, so the page can draw its name, level and details at once,
 * before a read has finished.
 */
export interface StockDetailScreenProps {
  /** The item as its opener had it. */
  item: StockItem;
  /** Prints the QR label; the app's own by default. */
  labels?: Pick<QrLabelService, 'printStockLabel'>;
}

/**
 * The failed state carries a list as well as the error, so issuances loaded earlier can stay on
 * screen next to the message.
 */
type IssuancesState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly list: readonly StockIssuance[] }
  | { readonly status: 'failed'; readonly list: readonly StockIssuance[]; readonly error: string };

/**
 * Shown in the toast exactly as written, unlike the other failures, whose text is "Error: "
 * followed by readableError.
 */
const NOT_LOGGED_IN = 'Error: Exception: Not logged in';

/**
 * The array order is the order on screen. The type serves three purposes: React key, end of the
 * test id (as in movement-stockIn), and the value that opens the dialog.
 */
const MOVEMENT_BUTTONS: readonly { type: DialogMovementType; label: string; icon: string; color: number }[] = [
  { type: StockMovementType.stockIn, label: 'Stock In', icon: 'arrow_downward_rounded', color: STATUS_COLORS.green },
  { type: StockMovementType.stockOut, label: 'Stock Out', icon: 'arrow_upward_rounded', color: STATUS_COLORS.red },
  { type: StockMovementType.adjustment, label: 'Adjust', icon: 'tune', color: STATUS_COLORS.blue },
];

/**
 * The quantity state has four sources: the opened record, the live stream, the result of a write
 * made here, and a fresh read after a child page closes. The other item fields stay as they were
 * when the page was opened, so whatever depends on stock must use `quantity` or `current` and not
 * `item.quantity`.
 */
export function StockDetailScreen({ item, labels }: StockDetailScreenProps) {
  const navigator = useNavigator();
  // Checked after the awaits below, since a read or write can finish when the page has already
  // been closed.
  const mounted = useMounted();
  const db = useDatabase();
  const session = useSession();
  // Memoized because the callbacks and effects below list the services as dependencies. A new
  // service on every render would load the issuances and subscribe to the quantity again every
  // time.
  const stockService = useMemo(() => new StockService(db), [db]);
  const issuanceService = useMemo(() => new StockIssuanceService(db), [db]);
  // The initializer runs once per mount, so a `labels` prop that changes later has no effect on an
  // open page.
  const [labelService] = useState(() => labels ?? new QrLabelService());

  /** The item's quantity: as opened, then as stored, followed live (changes from other devices too). */
  const [quantity, setQuantity] = useState(item.quantity);
  /** A change is being written: the buttons that start another wait. */
  const [writing, setWriting] = useState(false);
  // Mirrors `writing` for code that must know at once. State changes become visible with the next
  // render, so two quick taps could both still see false, while the ref is already true for the
  // second.
  const writingRef = useRef(false);
  const [issuances, setIssuances] = useState<IssuancesState>({ status: 'loading' });
  // The type of the open dialog, or null when none is open. It also decides which type of movement
  // a confirmed quantity is written as.
  const [dialog, setDialog] = useState<DialogMovementType | null>(null);
  // The number itself has no meaning. Raising it makes the memo below call watchMovements again,
  // which is how "Try again" replaces a stream that failed.
  const [movementsGeneration, setMovementsGeneration] = useState(0);

  // A copy of the opened record with the live quantity, made through the constructor so that the
  // opener's object stays untouched. Labels and the pages opened from here get this copy.
  const current = useMemo(() => new StockItem({ ...item, quantity }), [item, quantity]);

  // Runs on opening, after a child page closes, and from "Try again". It does not go back to the
  // loading state first, so a card already on screen stays there during a reload.
  const loadActiveIssuances = useCallback(async () => {
    try {
      const list = await issuanceService.getActiveIssuances(item.businessId, item.id);
      if (mounted.current) setIssuances({ status: 'loaded', list });
    } catch (error) {
      console.debug(`Error loading active issuances: ${String(error)}`);
      // The functional update reads the state at the time of the failure. If two issuances were
      // loaded and a reload fails, both stay listed above the error; if the first load fails there
      // is nothing to keep, and the list is empty.
      if (mounted.current) setIssuances((s) => ({ status: 'failed', list: s.status === 'loading' ? [] : s.list, error: readableError(error) }));
    }
  }, [issuanceService, item.businessId, item.id, mounted]);

  // The callback changes with the database, the business or the item, so this effect also reloads
  // when one of those changes while the page stays mounted.
  useEffect(() => {
    void loadActiveIssuances();
  }, [loadActiveIssuances]);

  // What listen returns is passed on as the effect's cleanup, so React ends this subscription
  // before it follows another item and when the page unmounts.
  useEffect(
    () =>
      stockService.watchStockQuantity(item.id).listen(
        (stored) => {
          // On null the last known quantity stays on screen, since there is no number to show in
          // its place.
          if (stored !== null) setQuantity(stored);
        },
        (error) => console.debug(`Error following the stock item: ${String(error)}`),
      ),
    [item.id, stockService],
  );

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const movements = useMemo(() => stockService.watchMovements(item.businessId, item.id), [stockService, item.businessId, item.id, movementsGeneration]);
  // The memo hands over the same stream from render to render. Without it, a render caused by
  // something else, such as a change of `writing`, would start a new stream.
  const movementsView = useStreamView(movements);

  /** Runs one quantity change, unless another is being written; true when it was written. */
  const change = useCallback(
    async (quantityChange: number, type: DialogMovementType, reason: string): Promise<boolean> => {
      // This check stands before the try block on purpose: a refused call must not reach the
      // finally below, which would clear the flag belonging to the change still running. The false
      // it returns also keeps the dialog open.
      if (writingRef.current) return false;
      // Set before the first await, so there is no gap in which a second call could get past the
      // check above.
      writingRef.current = true;
      setWriting(true);
      try {
        // Asked for at each change and not kept from opening, so the movement carries the user who
        // is signed in when it is written.
        const user = await session.getCurrentAppUser();
        if (!user) {
          if (mounted.current) showAppToast(NOT_LOGGED_IN, AppToastType.error);
          return false;
        }
        // Sends the difference and not a new total. The service applies it to the stored quantity,
        // so a change made on another device in the meantime is not overwritten by the number on
        // this screen.
        const result = await stockService.adjustStock({
          businessId: item.businessId,
          quantityChange,
          reason,
          stockItemId: item.id,
          type,
          performedBy: user.uid,
          performedByName: user.displayName,
        });
        // Takes the total the service wrote and does not add to the number on screen. With 2 shown
        // here and 10 stored by another device, adding 1 must show 11 and not 3.
        if (mounted.current) setQuantity(result.quantityAfter);
        return true;
      } catch (error) {
        // Errors end here as a toast and a false, so callers need no catch of their own. The
        // dialog relies on that false to keep what was typed.
        if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
        return false;
      } finally {
        // Runs after success, a failure and the early return for a missing user alike. The ref is
        // cleared even when the page is gone; the state needs a mounted page.
        writingRef.current = false;
        if (mounted.current) setWriting(false);
      }
    },
    [item.businessId, item.id, mounted, session, stockService],
  );

  // Both buttons share the path of the dialog, including the guard and the error toast. A step of
  // -1 becomes a change of -1 with type stockOut. The result can be dropped because there is no
  // dialog to close.
  const quick = (step: 1 | -1) => {
    const { quantityChange, type, reason } = quickAdjustment(step);
    void change(quantityChange, type, reason);
  };

  const printLabel = async () => {
    try {
      // Prints from `current`, so the label service receives the quantity now on screen and not
      // the one the page was opened with.
      await labelService.printStockLabel(current);
    } catch (error) {
      showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  /** The stored quantity, read again after the pages this one opens have changed the stock. */
  const refreshQuantity = useCallback(async () => {
    // A failed read is logged without a message to the user, and the quantity on screen stays as
    // it was.
    try {
      const fresh = await stockService.getStockItem(item.id);
      // Skipped while a change is being written: this read may have started before the write, and
      // its older number could replace the result that the write is about to set.
      if (fresh && mounted.current && !writingRef.current) setQuantity(fresh.quantity);
    } catch (error) {
      console.debug(`Error reloading the stock item: ${String(error)}`);
    }
  }, [item.id, mounted, stockService]);

  /** Opens a page that may issue or return stock; once it closes, the level and open issuances are read again. */
  const openThenRefresh = async (page: ReactElement) => {
    // The promise settles when the pushed page is closed, so the lines below run on return and not
    // right after opening.
    await navigator.push(page);
    // This page may itself have been removed in the meantime, and then there is nothing left to
    // refresh.
    if (!mounted.current) return;
    // The two reads run side by side, and each catches its own errors, so a failure of one does
    // not hold up the other.
    void loadActiveIssuances();
    void refreshQuantity();
  };

  // The element is built when the button is pressed, so the history page starts with the quantity
  // shown at that moment. The same holds for the issue form.
  const openHistory = () => void openThenRefresh(<StockIssuanceHistoryScreen item={current} />);
  const openIssue = () => void openThenRefresh(<StockIssueScreen item={current} />);

  // Compares the live quantity with the minimum from the opened record. With a minimum of 5, going
  // from 6 to 5 turns the card from green to amber, and reaching 0 turns it red.
  const level = levelView(quantity, item.minQuantity);
  const levelColor = argbToCss(level.color);
  // The loading state has no list, so an empty one stands in. After a failure this is the list
  // kept from before, and the card can therefore appear together with the error notice.
  const openList = issuances.status === 'loading' ? [] : issuances.list;
  // Built from the opened record, which is enough because none of these rows contains the current
  // quantity.
  const details = detailRows(item);
  // Takes the live quantity, so the total follows the stock: at a price of 2.50, going from 4 to 5
  // pieces changes it from R 10.00 to R 12.50. An empty result hides the box.
  const value = valueRows(item, quantity);

  return (
    <IonPage data-testid="stock-detail" data-item-id={item.id}>
      <StockPageHeader title={item.name} onBack={() => void navigator.pop()}>
        <IonButton fill="clear" title="Print QR Label" aria-label="Print QR Label" data-testid="print-label" onClick={() => void printLabel()}>
          <Icon name="qr_code_2" />
        </IonButton>
        <IonButton fill="clear" title="Issuance History" aria-label="Issuance History" data-testid="history-appbar" onClick={openHistory}>
          <Icon name="history" />
        </IonButton>
      </StockPageHeader>
      <IonContent>
        <div className="qv-stock-page">
          {item.imageUrl !== null && item.imageUrl !== '' && (
            <StoredPicture
              className="qv-stock-detail__photo"
              stored={item.imageUrl}
              alt={item.name}
              placeholder={
                <div className="qv-stock-detail__photo-placeholder">
                  <Icon name="inventory_2_outlined" size={48} color="var(--qv-muted, #5a748a)" />
                </div>
              }
            />
          )}

          <section
            className="qv-stock-level"
            data-testid="level-card"
            data-level={level.level}
            style={{ background: withOpacity(level.color, 0.1), borderColor: withOpacity(level.color, 0.35) }}
          >
            <div className="qv-stock-level__figures">
              <span className="qv-stock-level__quantity" data-testid="level-quantity" style={{ color: textColor(levelColor) }}>
                {quantity}
              </span>
              <span className="qv-stock-level__unit">{item.unit} in stock</span>
              {level.label && (
                <span className="qv-stock-level__label" data-testid="level-label" style={{ color: textColor(levelColor) }}>
                  {level.label}
                </span>
              )}
            </div>
            <div className="qv-stock-level__steps">
              <button
                type="button"
                className="qv-stock-step"
                aria-label="Remove one"
                data-testid="quick-minus"
                disabled={writing}
                style={{ color: textColor(STATUS_COLORS.red), background: withOpacity(STATUS_COLORS.red, 0.14) }}
                onClick={() => quick(-1)}
              >
                <Icon name="remove" size={26} />
              </button>
              <button
                type="button"
                className="qv-stock-step"
                aria-label="Add one"
                data-testid="quick-plus"
                disabled={writing}
                style={{ color: textColor(STATUS_COLORS.green), background: withOpacity(STATUS_COLORS.green, 0.14) }}
                onClick={() => quick(1)}
              >
                <Icon name="add" size={26} />
              </button>
            </div>
          </section>

          {issuances.status !== 'loading' && openList.length > 0 && (
            <section
              className="qv-stock-open"
              data-testid="open-issuances"
              style={{ background: withOpacity(STATUS_COLORS.amber, 0.1), borderColor: withOpacity(STATUS_COLORS.amber, 0.35) }}
            >
              <h3 className="qv-stock-open__heading" style={{ color: textColor(STATUS_COLORS.amber) }}>
                <Icon name="assignment_turned_in" size={20} />
                <span data-testid="open-issuances-heading">{activeIssuanceHeading(openList.length)}</span>
              </h3>
              {openList.slice(0, ACTIVE_ISSUANCE_LINES).map((issuance) => (
                <p
                  key={issuance.id}
                  className="qv-stock-open__line"
                  data-testid="open-issuance-line"
                  data-overdue={String(issuance.isOverdue)}
                  style={issuance.isOverdue ? { color: textColor(STATUS_COLORS.red) } : undefined}
                >
                  {issuance.isOverdue && <Icon name="warning_amber" size={16} color={argbToCss(STATUS_COLORS.red)} />}
                  {activeIssuanceLine(issuance, item.unit)}
                </p>
              ))}
            </section>
          )}
          {issuances.status === 'failed' && (
            <div className="qv-stock-notice" role="alert" data-testid="open-issuances-error">
              <span>Could not load open issuances: {issuances.error}</span>
              <button type="button" className="qv-stock-link" onClick={() => void loadActiveIssuances()}>
                Try again
              </button>
            </div>
          )}

          <div className="qv-stock-actions qv-stock-actions--three">
            {MOVEMENT_BUTTONS.map((button) => (
              <button
                key={button.type}
                type="button"
                className="qv-stock-outline"
                data-testid={`movement-${button.type}`}
                disabled={writing}
                style={{ color: textColor(button.color), borderColor: withOpacity(button.color, 0.5) }}
                onClick={() => setDialog(button.type)}
              >
                <Icon name={button.icon} size={20} />
                {button.label}
              </button>
            ))}
          </div>
          <div className="qv-stock-actions qv-stock-actions--two">
            <button
              type="button"
              className="qv-stock-outline"
              data-testid="issue-button"
              style={{ color: textColor(STATUS_COLORS.primary), borderColor: withOpacity(STATUS_COLORS.primary, 0.5) }}
              onClick={openIssue}
            >
              <Icon name="assignment_ind" size={20} />
              Issue Stock
            </button>
            <button
              type="button"
              className="qv-stock-outline"
              data-testid="history-button"
              style={{ color: textColor(STATUS_COLORS.blue), borderColor: withOpacity(STATUS_COLORS.blue, 0.5) }}
              onClick={openHistory}
            >
              <Icon name="history" size={20} />
              History
            </button>
          </div>

          <div className="qv-stock-qr">
            <QrView value={detailQrPayload(item)} size={160} />
          </div>

          <div className="qv-stock-box" data-testid="details-box">
            {details.map(([label, text]) => (
              <InfoRow key={label} label={label} value={text} />
            ))}
          </div>

          {value.length > 0 && (
            <div className="qv-stock-box" data-testid="value-box">
              {value.map(([label, text]) => (
                <InfoRow key={label} label={label} value={text} />
              ))}
            </div>
          )}

          {item.tags.length > 0 && (
            <div className="qv-stock-tags" data-testid="tags">
              {item.tags.map((tag, i) => (
                <span key={`${i}-${tag}`} className="qv-stock-tag">
                  {tag}
                </span>
              ))}
            </div>
          )}

          <h3 className="qv-stock-heading">Recent Movements</h3>
          <div data-testid="movements">
            {movementsView.status === 'waiting' ? (
              <div className="qv-stock__inline-spinner">
                <IonSpinner name="dots" />
              </div>
            ) : movementsView.status === 'error' ? (
              <div className="qv-stock-notice" role="alert" data-testid="movements-error">
                <span>Could not load movements: {readableError(movementsView.error)}</span>
                <button type="button" className="qv-stock-link" onClick={() => setMovementsGeneration((g) => g + 1)}>
                  Try again
                </button>
              </div>
            ) : movementsView.value.length === 0 ? (
              <p className="qv-stock-muted" data-testid="no-movements">
                No movements yet
              </p>
            ) : (
              movementsView.value.map((movement, i) => {
                // The tile's texts and direction are worked out in movementView. The arrow follows
                // the sign of the change and not its type, so an adjustment of -3 points up and is
                // red, like a stock-out.
                const view = movementView(movement);
                // The icon uses this CSS colour directly, while the headline passes it through
                // textColor first.
                const color = argbToCss(view.color);
                // Two movements can carry the same timestamp, so the position is added to keep the
                // keys distinct.
                return (
                  <div key={`${movement.timestamp.getTime()}-${i}`} className="qv-stock-movement" data-testid="movement-tile" data-type={movement.type}>
                    <Icon name={view.incoming ? 'arrow_downward' : 'arrow_upward'} size={22} color={color} />
                    <div className="qv-stock-movement__text">
                      <p className="qv-stock-movement__headline" style={{ color: textColor(color) }} data-testid="movement-headline">
                        {view.headline}
                      </p>
                      {view.reason !== null && (
                        <p className="qv-stock-movement__reason" data-testid="movement-reason">
                          {view.reason}
                        </p>
                      )}
                      {view.by !== null && <p className="qv-stock-movement__by">{view.by}</p>}
                    </div>
                    <span className="qv-stock-movement__time">{view.time}</span>
                  </div>
                );
              })
            )}
          </div>
        </div>
      </IonContent>
      <MovementDialog
        type={dialog}
        writing={writing}
        onClose={() => setDialog(null)}
        onConfirm={(quantityChange, reason) => (dialog === null ? Promise.resolve(false) : change(quantityChange, dialog, reason))}
      />
    </IonPage>
  );
}

/**
 * The stock-in, stock-out or adjustment dialog: a quantity and a reason. A quantity that does
 * not read is reported under the field; Confirm is disabled while a change is written, and the
 * dialog closes once the change is in.
 */
function MovementDialog({
  type,
  writing,
  onClose,
  onConfirm,
}: {
  /**
   * Null means closed. The parent holds this value, and it stays set until the modal reports that
   * it has been dismissed.
   */
  type: DialogMovementType | null;
  /**
   * The parent's flag covers the one-step buttons too, so Confirm waits for any quantity change
   * the page is writing.
   */
  writing: boolean;
  /**
   * Called once the modal is gone, whichever way it was closed, so that the parent can clear its
   * type and the dialog can be opened again.
   */
  onClose: () => void;
  /**
   * Must resolve to true when the change was written and false otherwise, because that answer
   * decides whether the dialog closes.
   */
  onConfirm: (quantityChange: number, reason: string) => Promise<boolean>;
}) {
  // Confirm and Cancel both close through the modal element itself, so the parent's state is
  // cleared in one place, onDidDismiss.
  const modalRef = useRef<HTMLIonModalElement | null>(null);
  const [quantityText, setQuantityText] = useState('');
  const [reason, setReason] = useState('');
  // Drives both the error text and the classes that mark the field as invalid; null removes both.
  const [error, setError] = useState<string | null>(null);
  /** The type the dialog was opened for, kept while it closes. */
  const [shownType, setShownType] = useState<DialogMovementType>(StockMovementType.stockIn);

  const confirm = async () => {
    // The button is disabled as well, but that takes a render; the guard in `change` covers the
    // time in between.
    if (writing) return;
    // Turns the typed text into a signed change. For a stock-out, "3" becomes -3 and "-3" is
    // refused, while an adjustment accepts "-3" as it stands. Refused text stops here, before
    // anything is written.
    const check = dialogQuantityChange(shownType, quantityText);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setError(null);
    // Closes after a successful write; otherwise the dialog stays open with the quantity and
    // reason still filled in, ready for another try. A reason of nothing but blanks is trimmed to
    // '', for which movementView shows no reason line.
    if (await onConfirm(check.quantityChange, reason.trim())) await modalRef.current?.dismiss();
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen={type !== null}
      className="qv-stock-dialog"
      onWillPresent={() => {
        // The component stays mounted between openings, so its fields would still hold the last
        // input. They are reset before the dialog appears, and the type is copied so the title and
        // the sign rule match the button pressed.
        if (type !== null) setShownType(type);
        setQuantityText('');
        setReason('');
        setError(null);
      }}
      onDidDismiss={onClose}
    >
      <div className="qv-stock-dialog__panel" data-testid="movement-dialog" data-type={shownType}>
        <h2 className="qv-stock-dialog__title">{shownType}</h2>
        <IonInput
          data-testid="dialog-quantity"
          label="Quantity"
          labelPlacement="floating"
          fill="outline"
          inputmode="numeric"
          value={quantityText}
          className={error ? 'ion-invalid ion-touched' : undefined}
          errorText={error ?? undefined}
          onIonInput={(event) => {
            // The event's value can be missing, and the fallback then gives an empty text instead
            // of the word "undefined" or "null". Clearing the error here removes the message as
            // soon as the user starts to correct the number; the text is checked again on Confirm.
            setQuantityText(String(event.detail.value ?? ''));
            setError(null);
          }}
        />
        {shownType === StockMovementType.adjustment && <p className="qv-stock-dialog__hint">A number below 0 lowers the stock.</p>}
        <IonInput
          data-testid="dialog-reason"
          label="Reason"
          labelPlacement="floating"
          fill="outline"
          value={reason}
          onIonInput={(event) => setReason(String(event.detail.value ?? ''))}
        />
        <div className="qv-stock-dialog__actions">
          <IonButton fill="clear" data-testid="dialog-cancel" onClick={() => void modalRef.current?.dismiss()}>
            Cancel
          </IonButton>
          <IonButton fill="clear" data-testid="dialog-confirm" disabled={writing} onClick={() => void confirm()}>
            {writing ? <IonSpinner name="crescent" /> : 'Confirm'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
