/**
 * `ReturnScreen`: takes equipment back. Shows what was taken and when, and records the
 * condition found, notes and an optional photo. Closes with true after the return is stored.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../widgets/ionic-forms';
import { useMemo, useRef, useState } from 'react';
import type { AssetCondition } from '../../../core/models/asset';
import type { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { ServiceException } from '../../../core/services/service-exception';
import { useDatabase, useServices } from '../../hooks/services';
import { useMounted } from '../../hooks/use-mounted';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { StockPageHeader } from '../stock/stock-widgets';
import { buildReturn, COLORS, initialReturnCondition, NOT_SIGNED_IN, RETURN_TITLE, RETURNED_TOAST, summaryRows } from './checkout-logic';
import { ConditionSelect, LabelRows, PhotoBox, takeFormPhoto } from './checkout-widgets';
import '../stock/stock.css';
import './checkout.css';
import { readableError } from '../../../core/services/readable-error';

export interface ReturnScreenProps {
  /**
   * Read for the summary rows, the starting condition and the record that is stored; the form's
   * own input is kept in state.
   */
  checkout: EquipmentCheckout;
}

/**
 * A confirmed return pops with true, while the header's back button pops without a value, so the
 * opener can tell a stored return from a cancelled one.
 */
export function ReturnScreen({ checkout }: ReturnScreenProps) {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const mounted = useMounted();
  // Memoized so that renders caused by typing or choosing reuse one service; a new one is built
  // when `db` or `services` changes.
  const service = useMemo(() => new EquipmentCheckoutService(db, { log: services.log }), [db, services]);

  // The initializer runs on the first render only, so a later change of the `checkout` prop does
  // not reset the condition the user chose.
  const [condition, setCondition] = useState<AssetCondition>(() => initialReturnCondition(checkout));
  const [notes, setNotes] = useState('');
  // Null means no photo was taken: the photo box then shows its prompt, and the return is built
  // with null.
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a double tap. `busy` changes only with the next render, so two quick taps could
  // both read false from it; the ref changes at once.
  const busyRef = useRef(false);
  const overdue = checkout.isOverdue;
  // Must be a six-digit hex color, because the summary box appends `1a` to it as alpha digits (26
  // of 255, about 10 % opacity).
  const color = overdue ? COLORS.red : COLORS.amber;

  const returnEquipment = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const user = await services.auth().getCurrentAppUser();
      // Throwing here leads to the same error toast as a failed write, and nothing has been stored
      // yet.
      if (user === null) throw new ServiceException(NOT_SIGNED_IN);
      // Awaited before the pop, so a rejected write leaves the form open with its input for
      // another try.
      await service.returnAsset(buildReturn(checkout, { condition, notes, imageBase64 }, user));
      // If the screen was left during the write, the return stays stored but nothing is popped,
      // since the pop would hit whatever screen is open by then.
      if (mounted.current) {
        await navigator.pop(true);
        showAppToast(RETURNED_TOAST, AppToastType.success);
      }
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // Released after success and failure alike; without this, one failed attempt would block
      // each later tap.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonPage data-testid="return-screen" data-screen="ReturnScreen" data-checkout-id={checkout.id}>
      <StockPageHeader title={RETURN_TITLE} onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form qv-checkout">
          <section className="qv-checkout-summary" data-testid="return-summary" data-overdue={overdue} style={{ borderColor: color, background: `${color}1a` }}>
            <strong className="qv-checkout-summary__heading" style={{ color }}>
              <Icon name={overdue ? 'warning' : 'access_time'} size={20} color={color} />
              {overdue ? 'OVERDUE' : 'CHECKED OUT'}
            </strong>
            <p className="qv-checkout-summary__name">{checkout.assetName}</p>
            <LabelRows rows={summaryRows(checkout)} />
          </section>

          <ConditionSelect label="Condition on Return" value={condition} onChange={setCondition} testId="return-condition" />

          <IonTextarea
            data-testid="return-notes"
            label="Return Notes"
            labelPlacement="floating"
            fill="outline"
            rows={3}
            placeholder="Any damages, missing parts, observations"
            value={notes}
            onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          />

          <h3 className="qv-checkout-heading">Return Photo Proof</h3>
          <PhotoBox prompt="Take return photo" imageBase64={imageBase64} onTake={() => void takeFormPhoto(navigator, setImageBase64, () => mounted.current)} />

          <button type="button" className="qv-stock-submit" data-testid="return-submit" disabled={busy} style={{ background: COLORS.green }} onClick={() => void returnEquipment()}>
            {busy ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="assignment_return" size={20} />}
            Confirm Return
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
