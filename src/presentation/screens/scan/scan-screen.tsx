/**
 * `ScanScreen` ("Scan & Verify"): the back camera looks for a QR label (or any barcode); a found
 * asset is verified on the spot, a stock item is shown with its level, any other code as
 * unknown. From a found asset or item "View Details" opens its detail page above this one.
 *
 * While the screen is open `cameraCaptureActive` is set, so the shells ignore the trips through
 * inactive and resumed that the camera causes.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { Asset } from '../../../core/models/asset';
import type { StockItem } from '../../../core/models/stock';
import { AssetService } from '../../../core/services/asset-service';
import { StockService } from '../../../core/services/stock-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { cameraCaptureActive } from '../../../core/utils/camera-capture';
import { getHaptics } from '../../../platform/haptics';
import { createQrScanner, ScannerError, type QrScanner, type ScanCapture } from '../../../platform/qr-scanner';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { AssetDetailScreen } from '../assets/asset-detail-screen';
import { CameraErrorOverlay } from './camera-error';
import {
  assetResultCard,
  ScanController,
  scanHint,
  stockResultCard,
  type ResultCard,
  type ScanResult,
} from './scan-logic';
import { defaultStockDetailPage } from './stock-detail-page';
import { useDatabase, useSession } from '../../hooks';
import './scan-screen.css';
import { textColor } from '../../widgets/colors';
import { readableError } from '../../../core/services/readable-error';

/**
 * Every prop is optional. `scanner` and `log` are read on the first render only, because the
 * scanner and the controller are created once; passing other ones later changes nothing. The two
 * detail page functions are read on each render, so the latest ones are used when "View Details"
 * is pressed.
 */
export interface ScanScreenProps {
  /** The live scanner; this device's by default. */
  scanner?: QrScanner;
  /** The page "View Details" opens for a found asset. */
  assetDetailPage?: (asset: Asset) => ReactElement;
  /** The page "View Details" opens for a found stock item. */
  stockDetailPage?: (item: StockItem) => ReactElement;
  /** The debug log. */
  log?: (line: string) => void;
}

/**
 * Each call has its own catch, so a device that cannot vibrate still gets the click sound. The
 * controller awaits this before it stops the camera, so slow feedback also delays the look-up.
 */
async function scanFeedback(): Promise<void> {
  const haptics = getHaptics();
  await haptics.impact('medium').catch(() => undefined);
  await haptics.clickSound().catch(() => undefined);
}

/** The live picture with its aiming frame and hint; starts the camera when shown, stops it when gone. */
function CameraView({
  scanner,
  hint,
  failed,
  onDetect,
  onRetry,
  registerRestart,
}: {
  scanner: QrScanner;
  hint: string;
  failed: boolean;
  onDetect: (capture: ScanCapture) => void;
  onRetry: () => void;
  /**
   * Receives the view's start function once the view is mounted, and null when it goes, so the
   * owner never keeps a start function for a view that has left.
   */
  registerRestart: (restart: (() => void) | null) => void;
}) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [error, setError] = useState<ScannerError | null>(null);
  // Holds the newest `onDetect`, so the capture callback handed to the scanner can reach it
  // without `onDetect` being a dependency of the effect below, where a new function would stop and
  // start the camera.
  const detectRef = useRef(onDetect);
  detectRef.current = onDetect;

  // Mounting this view is what starts the camera, and unmounting is what stops it. Both
  // dependencies must keep their identity between renders, or each render would stop the camera
  // and start it again.
  useEffect(() => {
    // Belongs to this run of the effect: once the cleanup has set it to false, a late capture, a
    // late start failure or a late restart from this run does nothing.
    let shown = true;
    const start = () => {
      const view = viewRef.current;
      if (!view || !shown) return;
      // An earlier error is cleared before the new attempt, so the overlay gives way to the frame
      // and hint while the camera starts.
      setError(null);
      scanner
        .start(view, (capture) => {
          if (shown) detectRef.current(capture);
        })
        .catch((failure: unknown) => {
          // The overlay takes a `ScannerError`, so any other failure is wrapped as the generic
          // kind with its readable text.
          if (shown) setError(failure instanceof ScannerError ? failure : new ScannerError('generic', readableError(failure)));
        });
    };
    start();
    registerRestart(start);
    // Runs when a result replaces this view or the screen closes. On a result the controller has
    // already asked the scanner to stop, so this is a second stop; its failure is ignored because
    // nothing is left to show it.
    return () => {
      shown = false;
      registerRestart(null);
      void scanner.stop().catch(() => undefined);
    };
  }, [scanner, registerRestart]);

  // The preview element is rendered in every case, also under an error, so `viewRef` stays set for
  // a later start. Only the frame and hint are swapped for the error overlay.
  return (
    <div className="qv-scan__camera" data-testid="scan-camera">
      <div className="qv-scan__preview" ref={viewRef} />
      {error !== null ? (
        <CameraErrorOverlay error={error} />
      ) : (
        <>
          <div className="qv-scan__frame qv-scan-overlay" aria-hidden />
          <div className="qv-scan__hint qv-scan-overlay">
            <span data-testid="scan-hint">{hint}</span>
            {failed && (
              <button type="button" className="qv-scan__retry" onClick={onRetry}>
                Try again
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Draws both found kinds; what differs between an asset and a stock item is already settled in
 * `card`, and `kind` only marks the element.
 */
function ResultCardView({
  card,
  onScanAgain,
  onViewDetails,
  kind,
}: {
  card: ResultCard;
  onScanAgain: () => void;
  onViewDetails: () => void;
  kind: string;
}) {
  const accent = argbToCss(card.accent);
  // Each line's text is also its React key, so the lines of one card must differ. The card
  // builders ensure this by giving every line its own label or fixed wording.
  return (
    <div className="qv-scan__result" data-testid="scan-result" data-kind={kind}>
      <div className="qv-scan__result-card">
        <div className="qv-scan__result-icon" style={{ background: withOpacity(card.accent, 0.15) }}>
          <Icon name={card.icon} size={44} color={accent} />
        </div>
        <h2 className="qv-scan__result-heading" style={{ color: textColor(accent) }} data-testid="result-heading">
          {card.heading}
        </h2>
        <p className="qv-scan__result-name" data-testid="result-name">
          {card.name}
        </p>
        <div className="qv-scan__result-lines">
          {card.lines.map((line) => (
            <p key={line} data-testid="result-line">
              {line}
            </p>
          ))}
        </div>
        <div className="qv-scan__result-actions">
          <button type="button" className="qv-scan__button qv-scan__button--outlined" onClick={onScanAgain}>
            <Icon name="qr_code_scanner" size={18} />
            Scan Again
          </button>
          <button type="button" className="qv-scan__button qv-scan__button--filled" onClick={onViewDetails}>
            <Icon name="open_in_new" size={18} />
            View Details
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Has no "View Details" button, since no record was found that could be opened. The scanned text
 * is shown as plain text, not as a link or markup.
 */
function UnknownCode({ text, onScanAgain }: { text: string; onScanAgain: () => void }) {
  return (
    <div className="qv-scan__unknown" data-testid="scan-result" data-kind="scannedText">
      <Icon name="help_outline" size={64} color={argbToCss(STATUS_COLORS.amber)} />
      <h2 data-testid="result-heading">Unknown QR Code</h2>
      <p className="qv-scan__unknown-text" data-testid="result-name">
        {text}
      </p>
      <button type="button" className="qv-scan__button qv-scan__button--filled" onClick={onScanAgain}>
        <Icon name="qr_code_scanner" size={18} />
        Scan Again
      </button>
    </div>
  );
}

export function ScanScreen({
  scanner: givenScanner,
  assetDetailPage = (asset) => <AssetDetailScreen asset={asset} />,
  stockDetailPage = defaultStockDetailPage,
  log = (line) => console.debug(line),
}: ScanScreenProps) {
  const navigator = useNavigator();
  // The initializer runs once, so one scanner serves the screen for its whole life, and
  // `createQrScanner` is called only when none was given.
  const [scanner] = useState<QrScanner>(() => givenScanner ?? createQrScanner());
  // Links the controller, which is created once, to whichever camera view is mounted at the
  // moment; null while there is none.
  const restartRef = useRef<(() => void) | null>(null);
  // Kept stable because it is a dependency of the camera view's effect.
  const registerRestart = useCallback((restart: (() => void) | null) => {
    restartRef.current = restart;
  }, []);

  const db = useDatabase();
  const session = useSession();
  // Created once, so it keeps the database and session of the first render. The user, however, is
  // asked for again at each look-up, so a changed sign-in is noticed by the next scan. Without a
  // user both look-ups answer null, and `lookUpScan` ends with the plain scanned text.
  const [controller] = useState(() => {
    const assets = new AssetService(db);
    const stock = new StockService(db);
    return new ScanController({
      lookups: {
        // Only the signed-in business's assets are found; without a session, none.
        getAssetByQR: async (text) => {
          const user = await session.getCurrentAppUser();
          return user === null ? null : assets.getAssetByQR(text, user.businessId);
        },
        // `lookUpScan` awaits this, so a failed audit write makes the whole scan count as failed,
        // although the asset was found.
        recordAudit: (entry) => assets.recordAudit(entry),
        // Likewise the business's stock items.
        getStockByQR: async (text) => {
          const user = await session.getCurrentAppUser();
          return user === null ? null : stock.getStockByQR(text, user.businessId);
        },
      },
      session: {
        getCurrentAppUser: () => session.getCurrentAppUser(),
        // A session may lack `trackAction`; the resolved promise then stands in, and the scan goes
        // on without being counted.
        trackAction: (action) => session.trackAction?.(action) ?? Promise.resolve(),
      },
      camera: {
        stop: () => scanner.stop(),
        // After a failed look-up the camera view is still mounted, so this calls its start
        // function. From a result card the ref is null and the call does nothing; the camera
        // starts when the cleared result mounts the view again.
        restart: () => restartRef.current?.(),
      },
      feedback: scanFeedback,
      log,
    });
  });
  // The controller's functions are arrow fields, so they can be passed without binding. Every
  // change replaces the state object, which is how React notices it.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Tied to the screen and not to the camera view, so the flag also stays set while a result card
  // is shown and the camera is stopped.
  useEffect(() => {
    cameraCaptureActive.value = true;
    return () => {
      cameraCaptureActive.value = false;
      controller.dispose();
    };
  }, [controller]);

  // The promise can be dropped because the controller itself handles failures of feedback, camera
  // stop and look-up.
  const onDetect = useCallback((capture: ScanCapture) => void controller.onDetect(capture), [controller]);
  const reset = useCallback(() => controller.reset(), [controller]);

  // A plain scanned text matches neither branch, so nothing is opened for it.
  const viewDetails = (result: ScanResult) => {
    if (result.kind === 'asset') void navigator.push(assetDetailPage(result.asset));
    else if (result.kind === 'stockItem') void navigator.push(stockDetailPage(result.item));
  };

  const result = state.result;
  let body: ReactElement;
  if (result === null) {
    // `failed` is set a moment before `processing` is cleared, so the retry button waits for both.
    // This matches `scanHint`, where the processing text comes before the failure text.
    body = (
      <CameraView
        scanner={scanner}
        hint={scanHint(state)}
        failed={state.failed && !state.processing}
        onDetect={onDetect}
        onRetry={reset}
        registerRestart={registerRestart}
      />
    );
  } else if (result.kind === 'scannedText') {
    body = <UnknownCode text={result.text} onScanAgain={reset} />;
  } else {
    // For stock, a quantity of 3 with a minimum of 5 gives an amber card with "LOW STOCK"; a
    // quantity of 0 gives a red one with both "LOW STOCK" and "OUT OF STOCK".
    const card = result.kind === 'asset' ? assetResultCard(result.asset, result.verified) : stockResultCard(result.item);
    body = <ResultCardView card={card} kind={result.kind} onScanAgain={reset} onViewDetails={() => viewDetails(result)} />;
  }

  // The toolbar's "Scan again" appears only with a result, and scrolling is off while the camera
  // view fills the page.
  return (
    <IonPage data-testid="scan-screen" className="qv-scan">
      <IonHeader className="qv-scan-overlay">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Scan &amp; Verify</IonTitle>
          {result !== null && (
            <IonButtons slot="end">
              <IonButton fill="clear" title="Scan again" aria-label="Scan again" onClick={reset}>
                <Icon name="refresh" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-scan__content" scrollY={result !== null}>
        {body}
      </IonContent>
    </IonPage>
  );
}
