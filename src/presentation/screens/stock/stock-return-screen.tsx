/**
 * Closes out one open issuance, fully or in part: some or all of the outstanding quantity comes
 * back to stock (with notes and a proof photo), or the whole issuance is marked consumed. The
 * screen closes with the result true and a success toast; on a failure it stays with everything
 * entered.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonInput, IonTextarea, IonToggle } from '../../widgets/ionic-forms';
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import type { StockIssuance } from '../../../core/models/stock-records';
import { ServiceException } from '../../../core/services/service-exception';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { takePhotoWithInAppCamera } from '../camera/in-app-camera-screen';
import { PhotoButton } from './stock-issue-screen';
import {
  returnableQuantity,
  returnCaption,
  returnedToast,
  returnInfoRows,
  RETURN_MESSAGES,
  returnQuantityError,
  submittedReturnQuantity,
} from './stock-return-logic';
import { useDatabase, useSession } from '../../hooks';
import { InfoRow, StockPageHeader } from './stock-widgets';
import { useMounted } from '../../hooks/use-mounted';
import './stock.css';
import { readableError } from '../../../core/services/readable-error';

export interface StockReturnScreenProps {
  /** The issuance as the history list held it. */
  issuance: StockIssuance;
}

/**
 * One form with two outcomes, chosen by the consumed switch: a return of some quantity through
 * returnStock, or the whole issuance closed through markConsumed. Both share the busy guard, the
 * login check and the error handling in submit. The issuance comes from the props and is not
 * loaded again here.
 */
export function StockReturnScreen({ issuance }: StockReturnScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const db = useDatabase();
  const session = useSession();
  const service = useMemo(() => new StockIssuanceService(db), [db]);
  // Both the prefilled quantity and the upper limit of the check. With 10 issued and 4 already
  // returned it is 6.
  const outstanding = returnableQuantity(issuance);

  // Starts at the full remainder, so returning everything needs no typing. The initial value is
  // read once, on mount.
  const [quantityText, setQuantityText] = useState(() => String(outstanding));
  const [notes, setNotes] = useState('');
  // Hides the quantity, notes and photo inputs while it is on. Their values stay in state, so
  // switching back shows what was entered before.
  const [consumed, setConsumed] = useState(false);
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Blocks a second submit at once; the submitting state would do so only after the next render.
  const submittingRef = useRef(false);
  const [quantityError, setQuantityError] = useState<string | null>(null);

  const overdue = issuance.isOverdue;
  // Being overdue changes the colour of the card and adds a pill, but it does not restrict what
  // can be submitted.
  const tone = overdue ? STATUS_COLORS.red : STATUS_COLORS.primary;

  // As on the issue form, the picture is set from the camera's callback, and a failure leaves an
  // earlier photo in place.
  const takePhoto = async () => {
    try {
      await takePhotoWithInAppCamera(navigator, (photo) => {
        if (mounted.current) setImageBase64(photo.base64);
      });
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  const submit = async () => {
    if (submittingRef.current) return;
    // Marking as consumed ignores the quantity. Its field is hidden then, so an error on leftover
    // text such as "abc" would block the submit with nothing visible to correct.
    if (!consumed) {
      const error = returnQuantityError(quantityText, outstanding);
      // Set even when it is null, which clears the message of an earlier attempt.
      setQuantityError(error);
      if (error !== null) return;
    }
    // Comes before the first await, so a second tap cannot slip in while the user is being loaded.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const user = await session.getCurrentAppUser();
      // Applies to both outcomes, although only a return passes the user on. The exception is
      // caught below and shown as a toast.
      if (!user) throw new ServiceException(RETURN_MESSAGES.notLoggedIn);
      if (consumed) {
        // Closes the issuance by its id alone; notes or a photo entered before the switch was
        // turned on are not sent.
        await service.markConsumed(issuance.id);
        if (mounted.current) {
          await navigator.pop(true);
          showAppToast(RETURN_MESSAGES.consumed, AppToastType.success);
        }
        // Keeps the consumed path from running on into the return below. The finally block still
        // runs and releases the guard.
        return;
      }
      // Reads the text again as a number. Unreadable text would give 0, which the next line
      // refuses before anything is written.
      const quantity = submittedReturnQuantity(quantityText);
      if (quantity <= 0) throw new ServiceException(RETURN_MESSAGES.invalidQuantityOnSubmit);
      // The quantity is this return's own amount, not a running total: with 10 issued and 4
      // returned earlier, handing back the rest sends 6. Blank notes are sent as null.
      await service.returnStock({
        businessId: issuance.businessId,
        issuanceId: issuance.id,
        quantity,
        returnImageBase64: imageBase64,
        returnNotes: notes.trim() === '' ? null : notes.trim(),
        returnedBy: user.uid,
        returnedByName: user.displayName,
        stockItemId: issuance.stockItemId,
      });
      // Closing and the toast are skipped when the screen has already gone, so that no other
      // screen is popped in its place. The return itself has been recorded by then.
      if (mounted.current) {
        await navigator.pop(true);
        showAppToast(returnedToast(quantity, issuance.unit), AppToastType.success);
      }
    } catch (error) {
      // The screen is not popped and no input is reset, so the user can try again with the same
      // entries.
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // Released on every way out, including the early return for consumed, or the button would do
      // nothing after a first failure.
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Follows the switch, so the button's colour shows which of the two outcomes a tap will bring.
  const submitColor = consumed ? STATUS_COLORS.amber : STATUS_COLORS.green;

  return (
    <IonPage data-testid="stock-return" data-issuance-id={issuance.id}>
      <StockPageHeader title="Return Stock" onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form">
          <section
            className="qv-stock-return-card"
            data-testid="return-summary"
            data-overdue={String(overdue)}
            style={{ background: withOpacity(tone, 0.1), borderColor: withOpacity(tone, 0.35) }}
          >
            {overdue && (
              <span className="qv-stock-pill qv-stock-pill--solid" style={{ background: argbToCss(STATUS_COLORS.red) }} data-testid="overdue-pill">
                OVERDUE
              </span>
            )}
            <p className="qv-stock-return-card__name">{issuance.stockItemName}</p>
            {returnInfoRows(issuance).map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
          </section>

          <div className="qv-stock-switch">
            <div>
              <p className="qv-stock-switch__title">Mark as Fully Consumed</p>
              <p className="qv-stock-switch__subtitle">Nothing to return — all used up</p>
            </div>
            <IonToggle
              data-testid="consumed-toggle"
              checked={consumed}
              style={{ '--handle-background-checked': argbToCss(STATUS_COLORS.amber), '--track-background-checked': withOpacity(STATUS_COLORS.amber, 0.45) } as CSSProperties}
              onIonChange={(event) => setConsumed(event.detail.checked)}
              aria-label="Mark as Fully Consumed"
            />
          </div>

          {!consumed && (
            <>
              <IonInput
                data-testid="return-quantity"
                label="Quantity Returning *"
                labelPlacement="floating"
                fill="outline"
                inputmode="numeric"
                value={quantityText}
                helperText={returnCaption(issuance)}
                className={quantityError ? 'ion-invalid ion-touched' : undefined}
                errorText={quantityError ?? undefined}
                onIonInput={(event) => {
                  setQuantityText(String(event.detail.value ?? ''));
                  // The old message was about the previous text, so it goes as soon as the text
                  // changes; the new text is checked on the next submit.
                  setQuantityError(null);
                }}
              >
                <span slot="end" className="qv-stock-suffix">
                  {issuance.unit}
                </span>
              </IonInput>
              <IonTextarea
                data-testid="return-notes"
                label="Return Notes"
                labelPlacement="floating"
                fill="outline"
                rows={2}
                placeholder="Any damage, shortages, etc."
                value={notes}
                onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
              />
              <PhotoButton idle="Take Return Photo" imageBase64={imageBase64} onTake={() => void takePhoto()} />
            </>
          )}

          <button
            type="button"
            className="qv-stock-submit"
            data-testid="return-submit"
            disabled={submitting}
            style={{ background: argbToCss(submitColor) }}
            onClick={() => void submit()}
          >
            {submitting ? (
              <IonSpinner name="crescent" className="qv-stock-submit__spinner" />
            ) : (
              <Icon name={consumed ? 'check_circle' : 'assignment_return'} size={20} />
            )}
            {submitting ? 'Processing...' : consumed ? 'Mark Consumed' : 'Return Stock'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
