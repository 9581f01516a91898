/**
 * `CheckoutScreen`: takes one asset out, with purpose, event or job name, expected return date,
 * condition, notes and an optional photo. Closes with true after the checkout is stored.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonInput, IonTextarea } from '../../widgets/ionic-forms';
import { useMemo, useRef, useState } from 'react';
import { type Asset, AssetCondition } from '../../../core/models/asset';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { ServiceException } from '../../../core/services/service-exception';
import { Formatters } from '../../../core/utils/formatters';
import { useDatabase, useServices } from '../../hooks/services';
import { useMounted } from '../../hooks/use-mounted';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { DatePicker } from '../../widgets/date-picker';
import { Icon } from '../../widgets/Icon';
import { StockPageHeader } from '../stock/stock-widgets';
import { buildCheckout, CHECKED_OUT_TOAST, CHECKOUT_TITLE, COLORS, defaultExpectedReturn, endOfDay, NOT_SIGNED_IN, purposeError, returnDateBounds } from './checkout-logic';
import { ConditionSelect, PhotoBox, takeFormPhoto } from './checkout-widgets';
import '../stock/stock.css';
import './checkout.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * The asset supplies the id, name and business id written to the record, so the checkout belongs
 * to the asset's business and not to one looked up from the user.
 */
export interface CheckoutScreenProps {
  asset: Asset;
}

/**
 * Field values live in local state until submit, when they are combined with the asset, the
 * current user and the time into one record for the service. Leaving by the back button pops
 * without a value, so only a stored checkout gives the opener true.
 */
export function CheckoutScreen({ asset }: CheckoutScreenProps) {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const mounted = useMounted();
  const service = useMemo(() => new EquipmentCheckoutService(db, { log: services.log }), [db, services]);

  const [purpose, setPurpose] = useState('');
  const [eventName, setEventName] = useState('');
  const [notes, setNotes] = useState('');
  // The function form makes React compute this on the first render only; later renders keep the
  // user's choice and do not move the date along with the clock.
  const [expected, setExpected] = useState(() => defaultExpectedReturn(new Date()));
  const [condition, setCondition] = useState<AssetCondition>(AssetCondition.good);
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  // Kept apart from the purpose itself so that an untouched empty field shows no error; it is set
  // on submit and cleared on typing.
  const [purposeMessage, setPurposeMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against double submission. State changes show up only after a render, so two quick taps
  // could both see busy as false; the ref changes at once. The busy state beside it serves to
  // disable the button and show the spinner.
  const busyRef = useRef(false);
  const [dateOpen, setDateOpen] = useState(false);
  // Starting bounds for the first render, replaced each time the picker is opened.
  const [bounds, setBounds] = useState(() => returnDateBounds(new Date(), expected));

  // Validates, locks, looks up the user, stores the record, then closes the page. A failure in the
  // later steps ends in a toast and leaves the fields as they were, so the user can submit again.
  const checkout = async () => {
    if (busyRef.current) return;
    // Runs before the lock is taken, so a blank purpose returns early without leaving the form
    // busy. Setting the message even when it is null clears an earlier error.
    const problem = purposeError(purpose);
    setPurposeMessage(problem);
    if (problem !== null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const user = await services.auth().getCurrentAppUser();
      // Thrown so that a missing user takes the same route as a failed store: error toast, then
      // unlock.
      if (user === null) throw new ServiceException(NOT_SIGNED_IN);
      // The time is taken at submission and becomes both the checkout and creation date. The due
      // date is not shifted to match: a form opened at 14:00 and sent at 14:20 with the default is
      // still due at 14:00 the next day.
      await service.checkoutAsset(buildCheckout(asset, { purpose, eventName, notes, expectedReturnDate: expected, condition, imageBase64 }, user, new Date()));
      // The page may have been left during the awaits. The checkout is stored by then, so only the
      // closing and the toast are skipped; popping anyway could close a different page.
      if (mounted.current) {
        await navigator.pop(true);
        showAppToast(CHECKED_OUT_TOAST, AppToastType.success);
      }
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // The lock is released on success and failure alike, otherwise one failed attempt would
      // block each later one. Only the state update needs the page to be mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonPage data-testid="checkout-screen" data-screen="CheckoutScreen" data-asset-id={asset.id}>
      <StockPageHeader title={CHECKOUT_TITLE} onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form qv-checkout">
          <section className="qv-stock-item-card qv-checkout-asset" data-testid="checkout-asset">
            <Icon name="devices" size={28} color={COLORS.amber} />
            <div>
              <p className="qv-stock-item-card__name">{asset.name}</p>
              {asset.category && <p className="qv-stock-item-card__line">{asset.category}</p>}
            </div>
          </section>

          <IonInput
            data-testid="checkout-purpose"
            label="Purpose *"
            labelPlacement="floating"
            fill="outline"
            placeholder="e.g. Wedding catering at Venue X"
            value={purpose}
            className={purposeMessage ? 'ion-invalid ion-touched' : undefined}
            errorText={purposeMessage ?? undefined}
            onIonInput={(event) => {
              // The event's value may be null or undefined, and without the fallback String would
              // turn that into the text "null" or "undefined".
              setPurpose(String(event.detail.value ?? ''));
              // The error disappears at the first keystroke, even if the text is still blank; the
              // rule is checked again on the next submit.
              setPurposeMessage(null);
            }}
          />
          <IonInput
            data-testid="checkout-event"
            label="Event / Job Name"
            labelPlacement="floating"
            fill="outline"
            placeholder="e.g. Dunvey Wedding"
            value={eventName}
            onIonInput={(event) => setEventName(String(event.detail.value ?? ''))}
          />

          <button
            type="button"
            className="qv-checkout-date"
            data-testid="checkout-expected"
            onClick={() => {
              // Recomputed on opening because the form may have stood open past midnight: opened
              // on 5 March and tapped on 6 March, the earliest day must be 6 March. It also makes
              // the picker start at the latest choice.
              setBounds(returnDateBounds(new Date(), expected));
              setDateOpen(true);
            }}
          >
            <Icon name="calendar_today" size={22} color={COLORS.amber} />
            <span className="qv-checkout-date__text">
              <span className="qv-checkout-date__label">Expected Return</span>
              <span className="qv-checkout-date__value" data-testid="checkout-expected-value">
                {Formatters.date(expected)}
              </span>
            </span>
            <Icon name="edit" size={20} />
          </button>

          <ConditionSelect label="Condition on Checkout" value={condition} onChange={setCondition} testId="checkout-condition" />

          <IonTextarea
            data-testid="checkout-notes"
            label="Notes"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            placeholder="Any special instructions or observations"
            value={notes}
            onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          />

          <h3 className="qv-checkout-heading">Photo Proof</h3>
          <PhotoBox prompt="Take checkout photo" imageBase64={imageBase64} onTake={() => void takeFormPhoto(navigator, setImageBase64, () => mounted.current)} />

          <button type="button" className="qv-stock-submit" data-testid="checkout-submit" disabled={busy} style={{ background: COLORS.amber }} onClick={() => void checkout()}>
            {busy ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="logout" size={20} />}
            {CHECKOUT_TITLE}
          </button>
        </div>
      </IonContent>

      <DatePicker
        isOpen={dateOpen}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        title="Expected Return"
        onPick={(day) => {
          // A picked day runs to 23:59:59.999, unlike the initial default, which keeps the time
          // the form was opened. Storing the bare day could make equipment due today overdue
          // straight away.
          setExpected(endOfDay(day));
          setDateOpen(false);
        }}
        onCancel={() => setDateOpen(false)}
      />
    </IonPage>
  );
}
