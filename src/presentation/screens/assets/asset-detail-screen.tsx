/**
 * `AssetDetailScreen`: one fixed asset's page. Its photo, status and condition, its open
 * checkout, its QR code, details, financial and audit dates and tags; from it the user checks
 * the equipment out or takes it back, records a manual verification, prints the QR label and
 * opens the checkout history.
 *
 * The page follows the asset's document and its open checkout live, so status, condition,
 * holder, the checkout banner and "Last Audit" are right after a checkout, return or
 * verification made here, from the checkout history or on another device. The
 * checkout banner and buttons and the history links come from the checkout area
 * (`asset-checkout-hooks.ts`) and are left out while it is not part of the app.
 */
import { IonButton, IonContent, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Asset } from '../../../core/models/asset';
import type { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import { AssetService } from '../../../core/services/asset-service';
import { QrLabelService } from '../../../core/services/qr-label-service';
import { useDatabase, useServices } from '../../hooks/services';
import { useLiveStream } from '../../hooks/use-live-stream';
import { useMounted } from '../../hooks/use-mounted';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { QrView } from '../../widgets/qr-view';
import { StockPageHeader, StoredPicture } from '../stock/stock-widgets';
import { equipmentCheckoutHooks } from '../checkout/asset-checkout';
import { assetCheckoutHooks, setAssetCheckoutHooks, type AssetCheckoutHooks } from './asset-checkout-hooks';
import {
  auditRows,
  checkoutBanner,
  DETAIL_STATUS_COLORS,
  detailsRows,
  financialRows,
  NOT_SIGNED_IN_TOAST,
  VERIFIED_TOAST,
  verificationEntry,
  type DetailRow,
} from './asset-detail-logic';
import '../stock/stock.css';
import './assets.css';
import { readableError } from '../../../core/services/readable-error';

// The asset page checks equipment out and in through the checkout area.
if (assetCheckoutHooks() === null) setAssetCheckoutHooks(equipmentCheckoutHooks);

/**
 * `asset` is what the page shows until the live document arrives, and its id and business choose
 * the document to follow. For `checkout`, undefined and null differ: undefined takes the
 * registered hooks, null turns the checkout parts off.
 */
export interface AssetDetailScreenProps {
  asset: Asset;
  /** The checkout area's look-up and pages; those registered with the app by default. */
  checkout?: AssetCheckoutHooks | null;
  /** The label printer; the app's own by default. */
  labels?: Pick<QrLabelService, 'printAssetLabel'>;
}

/**
 * `open` exists in both cases on purpose: while a stream is starting again, the checkout last seen
 * can still be shown beside the progress bar.
 */
type CheckoutState = { readonly loading: true; readonly open: EquipmentCheckout | null } | { readonly loading: false; readonly open: EquipmentCheckout | null };

/**
 * Turns a '#rrggbb' colour into an rgba() text by shifting out one byte per channel. For example
 * '#2AAE87' with 0.12 gives 'rgba(42, 174, 135, 0.12)'. Short forms such as '#abc' or named
 * colours do not fit this parsing.
 */
function tint(color: string, alpha: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Two live streams feed the page: the asset's document and its open checkout. Each render derives
 * the shown asset, banner and button from them, so the actions below write or navigate without
 * patching local copies of the data.
 */
export function AssetDetailScreen({ asset: given, checkout: givenHooks, labels: givenLabels }: AssetDetailScreenProps) {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const mounted = useMounted();
  // Memoised because the service is a dependency of the asset stream below; a new instance on
  // every render would change that dependency each time.
  const service = useMemo(() => new AssetService(db, { log: services.log }), [db, services]);
  // The initialiser runs on the first render, so hooks and printer stay the same for the life of
  // the page even if the props change later.
  const [hooks] = useState(() => (givenHooks === undefined ? assetCheckoutHooks() : givenHooks));
  const [labels] = useState(() => givenLabels ?? new QrLabelService());

  // Keyed by the two ids rather than the `given` object, so a parent that passes a new object for
  // the same asset does not change the stream's dependencies.
  const live = useLiveStream(() => service.watchAsset(given.id, given.businessId), [service, given.id, given.businessId]);
  // Data that is null means the stream answered and found no asset, unlike waiting or an error,
  // where nothing is known about the document.
  const gone = live.view.status === 'data' && live.view.value === null;
  // While the stream waits or has failed, the asset passed in stands in, so the page has something
  // to render from the first frame.
  const asset = live.view.status === 'data' && live.view.value !== null ? live.view.value : given;

  const [verifying, setVerifying] = useState(false);
  // The ref does the locking and the state does the drawing. State changes become visible at the
  // next render, so two quick taps could both read `verifying` as false; the ref changes at once.
  const verifyingRef = useRef(false);

  const assetRef = useRef(asset);
  // Refreshed on every render so that a handler resuming after an await reads the newest asset
  // instead of the one its closure captured.
  assetRef.current = asset;

  // The open checkout, followed live, so a checkout or return made here, from the history or on
  // another device shows at once. A failed stream is logged and keeps what was last shown.
  const openLive = useLiveStream(() => (hooks ? hooks.watchActiveCheckout(db, given) : null), [hooks, db, given.id, given.businessId]);
  // Remembers the last answer of the checkout stream, for the renders in which the stream is
  // waiting or has failed and has no value of its own.
  const [lastOpen, setLastOpen] = useState<EquipmentCheckout | null>(null);
  const openView = openLive.view;
  useEffect(() => {
    // A null answer is stored as well. Without that, a checkout that was already returned would
    // reappear as soon as the stream failed or started again.
    if (openView.status === 'data') setLastOpen(openView.value);
    else if (openView.status === 'error') services.log(`Error loading active checkout: ${String(openView.error)}`);
  }, [openView, services]);
  // Fresh data is used directly, because the effect above stores it after the render; reading
  // `lastOpen` alone would show the previous checkout for one render.
  const open = openView.status === 'data' ? openView.value : lastOpen;
  // An error counts as not loading, so the action button comes back and follows the last known
  // checkout. Example: a checkout was shown and the stream fails; the banner and "Return
  // Equipment" stay, with the error notice above them.
  const checkout: CheckoutState = openView.status === 'waiting' ? { loading: true, open } : { loading: false, open };

  // The pushed page's result is dropped, as the live streams bring in whatever that page changed.
  const openPage = (page: ReactElement) => void navigator.push<boolean>(page);

  // Looks up the signed-in user, then has the service record the audit entry. Each outcome ends in
  // a toast, provided the page is still mounted, and the lock is released in `finally` whichever
  // way it ends.
  const recordVerification = async () => {
    if (verifyingRef.current) return;
    // Must be set before the first await; otherwise a second tap during the user look-up would
    // pass the check and record the verification twice.
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const user = await services.auth().getCurrentAppUser();
      if (user === null) {
        if (mounted.current) showAppToast(NOT_SIGNED_IN_TOAST, AppToastType.warning);
        // Returning inside the `try` still runs `finally`, so the button works again after the
        // user has signed in.
        return;
      }
      // The asset is read here, after the await, so a live update that arrived during the look-up
      // is included. The timestamp is likewise taken now, not at the tap.
      await service.recordAudit(verificationEntry(assetRef.current, user, new Date()));
      if (mounted.current) showAppToast(VERIFIED_TOAST, AppToastType.success);
    } catch (error) {
      // Catches failures of the user look-up as well as of the recording.
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // The ref is cleared without a mounted check, as it triggers no render; the state update
      // after it needs one.
      verifyingRef.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  // Failures are turned into a toast here because the click handler discards the promise, which
  // would otherwise leave a rejection unhandled.
  const printLabel = async () => {
    try {
      await labels.printAssetLabel(assetRef.current);
    } catch (error) {
      showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  const color = DETAIL_STATUS_COLORS[asset.status];
  // Built from `checkout.open` whether or not the stream is loading, so a known checkout keeps its
  // banner during a retry.
  const banner = checkout.open ? checkoutBanner(checkout.open) : null;

  // Three conditions shape the checkout parts. Without hooks none of them appear. While loading,
  // the progress bar replaces the action button, because it is not yet known whether checking out
  // or returning is the right action. Afterwards one button serves both, with its colour, icon,
  // text, test id and target page all switching on `checkout.open`; keep those in step when
  // changing one.
  return (
    <IonPage data-testid="asset-detail" data-screen="AssetDetailScreen" data-asset-id={asset.id}>
      <StockPageHeader title={asset.name} onBack={() => void navigator.pop()}>
        <IonButton fill="clear" title="Print QR Label" aria-label="Print QR Label" data-testid="print-label" onClick={() => void printLabel()}>
          <Icon name="qr_code_2" />
        </IonButton>
        {hooks && (
          <IonButton fill="clear" title="Checkout History" aria-label="Checkout History" data-testid="appbar-history" onClick={() => void navigator.push(hooks.historyPage(asset))}>
            <Icon name="history" />
          </IonButton>
        )}
      </StockPageHeader>
      <IonContent>
        <div className="qv-assets qv-asset-detail">
          {gone && (
            <p className="qv-assets-notice" role="status" data-testid="asset-gone">
              <Icon name="warning_amber" size={18} />
              This asset is no longer available; what it last showed is kept here.
            </p>
          )}
          {hooks && openLive.view.status === 'error' && (
            <p className="qv-assets-notice" role="alert" data-testid="checkout-live-error">
              <Icon name="warning_amber" size={18} />
              <span>The checkout could not be loaded: {readableError(openLive.view.error)}</span>
              <button type="button" className="qv-stock-link" onClick={openLive.retry}>
                Try again
              </button>
            </p>
          )}
          {live.view.status === 'error' && (
            <p className="qv-assets-notice" role="alert" data-testid="asset-live-error">
              <Icon name="warning_amber" size={18} />
              <span>Live updates stopped: {readableError(live.view.error)}</span>
              <button type="button" className="qv-stock-link" onClick={live.retry}>
                Try again
              </button>
            </p>
          )}

          {asset.imageUrl ? (
            <StoredPicture
              className="qv-asset-detail__photo"
              stored={asset.imageUrl}
              alt={asset.name}
              placeholder={
                <span className="qv-asset-detail__photo-placeholder" data-testid="asset-photo-placeholder">
                  <Icon name="image_not_supported" size={40} color="var(--qv-muted, #5a748a)" />
                </span>
              }
            />
          ) : null}

          <section className="qv-stock-card qv-asset-detail__status" data-testid="asset-status-card" style={{ background: tint(color, 0.12), borderColor: tint(color, 0.4) }}>
            <Icon name="devices" size={32} color={color} />
            <span>
              <span className="qv-asset-detail__status-name" data-testid="asset-detail-status" style={{ color }}>
                {asset.status.toUpperCase()}
              </span>
              <span className="qv-asset-detail__condition" data-testid="asset-detail-condition">
                Condition: {asset.condition}
              </span>
            </span>
          </section>

          {hooks && checkout.loading && <IonProgressBar type="indeterminate" data-testid="checkout-loading" />}
          {hooks && banner && (
            <section className="qv-stock-card qv-asset-detail__banner" data-testid="checkout-banner" data-overdue={banner.overdue} style={{ borderColor: banner.color, background: tint(banner.color, 0.1) }}>
              <strong style={{ color: banner.color }}>
                <Icon name={banner.icon} size={20} color={banner.color} />
                {banner.heading}
              </strong>
              {banner.lines.map((line) => (
                <span key={line}>{line}</span>
              ))}
              <span style={banner.overdue ? { color: banner.color, fontWeight: 700 } : undefined}>{banner.expected}</span>
            </section>
          )}
          {hooks && !checkout.loading && (
            <button
              type="button"
              className="qv-stock-submit"
              data-testid={checkout.open ? 'return-equipment' : 'checkout-equipment'}
              style={{ background: checkout.open ? '#2AAE87' : '#F4A937' }}
              onClick={() => openPage(checkout.open ? hooks.returnPage(checkout.open) : hooks.checkoutPage(asset))}
            >
              <Icon name={checkout.open ? 'assignment_return' : 'logout'} size={20} />
              {checkout.open ? 'Return Equipment' : 'Checkout Equipment'}
            </button>
          )}

          <section className="qv-stock-card qv-asset-detail__qr">
            <span className="qv-asset-detail__qr-box">
              <QrView value={asset.qrPayload} size={180} />
            </span>
            <span>Scan to verify this asset</span>
          </section>

          <Rows title="Details" rows={detailsRows(asset)} testId="asset-details" />
          <Rows title="Financial" rows={financialRows(asset)} testId="asset-financial" />
          <Rows title="Audit" rows={auditRows(asset)} testId="asset-audit" />

          {asset.tags.length > 0 && (
            <div className="qv-stock-tags" data-testid="asset-tags">
              {asset.tags.map((tag, i) => (
                <span key={`${tag}-${i}`} className="qv-stock-tag">
                  {tag}
                </span>
              ))}
            </div>
          )}

          <button type="button" className="qv-stock-submit" data-testid="record-verification" disabled={verifying} style={{ background: '#0f6e8c' }} onClick={() => void recordVerification()}>
            {verifying ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="verified" size={20} />}
            Record Verification
          </button>
          {hooks && (
            <button type="button" className="qv-stock-outline qv-stock-outline--full" data-testid="view-history" onClick={() => void navigator.push(hooks.historyPage(asset))}>
              <Icon name="history" size={20} />
              View Checkout History
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws one titled card of label and value pairs. The label is the React key, so two rows of one
 * section must not share it. An empty list still draws the heading and the card.
 */
function Rows({ title, rows, testId }: { title: string; rows: readonly DetailRow[]; testId: string }) {
  return (
    <section className="qv-asset-detail__section" data-testid={testId}>
      <h3 className="qv-asset-detail__heading">{title}</h3>
      <div className="qv-stock-card qv-asset-detail__rows">
        {rows.map((row) => (
          <div key={row.label} className="qv-stock-row" data-label={row.label}>
            <span className="qv-stock-row__label">{row.label}</span>
            <span className="qv-stock-row__value">{row.value}</span>
          </div>
        ))}
      </div>
    </section>
  );
}
