/**
 * `CheckoutHistoryScreen`: every checkout of one asset, open and closed, newest first, live:
 * who took it, why, when it was due, when and in which condition it came back, and the photos
 * of both ends. An open checkout is returned from its card. A failed stream shows its error
 * with "Try again", never the empty history.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo, useState } from 'react';
import { CheckoutStatus, type EquipmentCheckout } from '../../../core/models/equipment-checkout';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { Formatters } from '../../../core/utils/formatters';
import { useDatabase, useServices } from '../../hooks/services';
import { useLiveStream } from '../../hooks/use-live-stream';
import { NO_BUSINESS_MESSAGE, useSignedIn } from '../../hooks/use-signed-in';
import { useNavigator } from '../../navigation/navigator';
import { tint } from '../../widgets/colors';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { StatusBadge } from '../../widgets/status-badge';
import { PhotoDialog, StockPageHeader, StoredPicture } from '../stock/stock-widgets';
import { checkoutState, historyRows, historyTitle, NO_HISTORY, thumbnails, unreadableNotice, type Thumbnail } from './checkout-logic';
import { LabelRows } from './checkout-widgets';
import { ReturnScreen } from './return-screen';
import '../stock/stock.css';
import './checkout.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * The id selects which checkouts are listed, while the name is used for the page title only. The
 * business is not passed in; it comes from the signed-in context.
 */
export interface CheckoutHistoryScreenProps {
  assetId: string;
  assetName: string;
}

/**
 * Two sources feed the page: the signed-in lookup supplies the business id, and the live listing
 * for that business and asset supplies the cards. The body is chosen from their states on each
 * render, while the header and photo dialog stay in place whichever body shows.
 */
export function CheckoutHistoryScreen({ assetId, assetName }: CheckoutHistoryScreenProps) {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  // Memoised because the service is in the dependency list of the live stream below; building one
  // per render would change that list on every render.
  const service = useMemo(() => new EquipmentCheckoutService(db, { log: services.log }), [db, services]);
  // Without a business id there is nothing to query, so the source is null until the signed-in
  // lookup provides one. The id is a dependency too, so its arrival leads to the real listing
  // being watched.
  const live = useLiveStream(() => (businessId === null ? null : service.watchAssetCheckoutListing(assetId, businessId)), [service, assetId, businessId]);
  // The photo being viewed in the dialog, or null when none is open. A card sets it and the
  // dialog's onClose clears it.
  const [photo, setPhoto] = useState<Thumbnail | null>(null);

  // No result is read from the pushed page and nothing is reloaded afterwards: the card of a
  // returned checkout changes through the live listing.
  const openReturn = (checkout: EquipmentCheckout) => void navigator.push(<ReturnScreen checkout={checkout} />);

  // The order of the branches matters. Sign-in problems come first, because without a business id
  // the stream has no source and its own state would not explain why nothing can be listed.
  let body;
  // Retry here repeats the signed-in lookup; the stream's own retry further down could not help,
  // as the business id it needs is what failed to load.
  if (signedIn.state.status === 'error') {
    body = <LoadError title="Could not load the checkout history" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  } else if (signedIn.state.status === 'none') {
    body = <LoadError title="Could not load the checkout history" message={NO_BUSINESS_MESSAGE} />;
  } else if (live.view.status === 'error') {
    // At this point the sign-in state is neither an error nor without a business, so retry goes to
    // the stream.
    body = <LoadError title="Could not load the checkout history" message={readableError(live.view.error)} onRetry={live.retry} />;
  } else if (live.view.status === 'waiting') {
    body = (
      <div className="qv-stock__spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    // The listing carries the readable checkouts along with a count of those that could not be
    // read, so one bad record does not hide the rest. A count of 0 gives no notice, 1 gives the
    // singular sentence, and 3 gives "3 checkouts could not be read and are not shown."
    const { checkouts, unreadable } = live.view.value;
    const notice = unreadableNotice(unreadable);
    body = (
      <div className="qv-stock-page">
        {notice && (
          <p className="qv-checkout-notice" role="status" data-testid="history-unreadable">
            {notice}
          </p>
        )}
        {checkouts.length === 0 ? (
          <div className="qv-stock-history-empty" data-testid="history-empty">
            <Icon name="history" size={64} color="var(--qv-muted, #5a748a)" />
            <p className="qv-stock-history-empty__title">{NO_HISTORY}</p>
          </div>
        ) : (
          checkouts.map((checkout) => <CheckoutTile key={checkout.id} checkout={checkout} onReturn={openReturn} onPhoto={setPhoto} />)
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="checkout-history" data-screen="CheckoutHistoryScreen" data-asset-id={assetId}>
      <StockPageHeader title={historyTitle(assetName)} onBack={() => void navigator.pop()} />
      <IonContent>{body}</IonContent>
      <PhotoDialog photo={photo} onClose={() => setPhoto(null)} />
    </IonPage>
  );
}

/**
 * One card of the list. It keeps no state: the photo and return taps go up to the page, which owns
 * the dialog and the navigation. The Return Now button depends on the stored status and not on the
 * label, so a checkout labelled OVERDUE can still be returned from here.
 */
function CheckoutTile({ checkout, onReturn, onPhoto }: { checkout: EquipmentCheckout; onReturn: (c: EquipmentCheckout) => void; onPhoto: (t: Thumbnail) => void }) {
  // Worked out at render time, and overdue depends on the clock, so an open card turns from
  // CHECKED OUT to OVERDUE at the next render after its due time, not at the moment itself.
  const state = checkoutState(checkout);
  // Holds at most one "Checkout" and one "Return" entry, which is what makes the caption usable as
  // the React key below. When it is empty the divider is left out along with the pictures.
  const photos = thumbnails(checkout);
  return (
    <article className="qv-stock-card qv-checkout-card" data-testid="checkout-card" data-checkout-id={checkout.id} data-state={state.label}>
      <div className="qv-checkout-card__band" style={{ background: tint(state.color, 0.12) }}>
        <StatusBadge label={state.label} color={state.color} fontSize={11} />
        <span className="qv-checkout-card__date">{Formatters.date(checkout.checkoutDate)}</span>
      </div>
      <div className="qv-checkout-card__body">
        <LabelRows rows={historyRows(checkout)} />
        {photos.length > 0 && (
          <>
            <hr className="qv-checkout-card__divider" />
            <div className="qv-checkout-thumbs">
              {photos.map((p) => (
                <button key={p.caption} type="button" className="qv-checkout-thumb" data-testid="checkout-thumb" data-caption={p.caption} onClick={() => onPhoto(p)}>
                  <StoredPicture className="qv-checkout-thumb__picture" stored={p.stored} alt={`${p.caption} photo`} placeholder={<Icon name="image_not_supported" size={22} />} />
                  <span>{p.caption}</span>
                </button>
              ))}
            </div>
          </>
        )}
        {checkout.status === CheckoutStatus.checkedOut && (
          <>
            <hr className="qv-checkout-card__divider" />
            <button type="button" className="qv-checkout-return-now" data-testid="return-now" onClick={() => onReturn(checkout)}>
              <Icon name="assignment_return" size={20} />
              Return Now
            </button>
          </>
        )}
      </div>
    </article>
  );
}
