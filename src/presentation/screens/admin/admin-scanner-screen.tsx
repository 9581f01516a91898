/**
 * `AdminScannerScreen`, the console's first page: the live camera reads a client's QR code, or
 * the administrator types a code ("Enter Code") or searches ("Search Client"). A found client
 * shows on a card over the picture, is logged in the administrator's scan log, and "View
 * Profile" opens the client's profile.
 *
 * The camera runs only while this page is the one the shell shows, the app is in the foreground
 * and no page lies over the shell; it stops on leaving, on going to the background and when the
 * page goes away.
 */
import { IonSpinner, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { ScanSessionService } from '../../../core/services/scan-session-service';
import { getHaptics } from '../../../platform/haptics';
import {
  createQrScanner,
  NO_SCANNER_FEATURES,
  ScannerError,
  type QrScanner,
  type ScanCameraFacing,
  type ScanCapture,
  type ScannerFeatures,
} from '../../../platform/qr-scanner';
import { useDatabase, useServices } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { FormDialog } from '../../widgets/form-dialog';
import { Icon } from '../../widgets/Icon';
import { CameraErrorOverlay } from '../scan/camera-error';
import { clientProfilePage } from './admin-pages';
import {
  AdminScannerController,
  cameraWanted,
  HEADER_PROCESSING,
  inForeground,
  HEADER_SCANNING,
  type SearchHit,
} from './admin-scanner-logic';
import './admin-scanner.css';

/**
 * Both props are optional, so the screen also works on its own: without `shown` it counts as the
 * visible page. `scanner` is read on the first render only, and passing a different one later has
 * no effect on a mounted screen.
 */
export interface AdminScannerScreenProps {
  /** Whether the shell shows this page now; the camera runs only then. */
  shown?: boolean;
  /** The live scanner; this device's by default. */
  scanner?: QrScanner;
}

/**
 * Gives the vibration first and then the click. Each call has its own catch, so a device that
 * fails at one still gets the other, and a failed effect doesn't reach the caller as an error.
 */
async function scanFeedback(): Promise<void> {
  const haptics = getHaptics();
  await haptics.impact('medium').catch(() => undefined);
  await haptics.clickSound().catch(() => undefined);
}

/** Whether the app is in view: false once it goes to the background, true again on resuming. */
function useForeground(): boolean {
  const services = useServices();
  // Starts as true because the listener reports changes only from the moment it is attached; until
  // the first one arrives, the app counts as being in view.
  const [foreground, setForeground] = useState(true);
  // The arrow returns what `onLifecycleChange` returns, so React uses it as the cleanup that ends
  // the subscription on unmount or when `services` changes.
  useEffect(
    () =>
      services.onLifecycleChange((state) => {
        setForeground(inForeground(state));
      }),
    [services],
  );
  return foreground;
}

/**
 * A dialog with one text field that gives exactly one answer per opening, however many of its
 * exits fire. It stays mounted while closed, so its text and its answered mark have to be renewed
 * at each opening.
 */
function TextDialog({
  isOpen,
  title,
  label,
  icon,
  action,
  testId,
  onClose,
}: {
  isOpen: boolean;
  title: string;
  label: string;
  icon: string;
  action: string;
  testId: string;
  /**
   * Gets the text exactly as typed, untrimmed and possibly empty, or null when the dialog was
   * cancelled or dismissed. An empty string is therefore an answer and not a cancel.
   */
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState('');
  // A ref and not state, because a second exit can fire before the next render, and it must
  // already see the mark.
  const answered = useRef(false);
  // Runs on opening and on closing, but resets only on opening. Without the reset, the last text
  // would still be in the field and `answer` would ignore every exit of the second opening.
  useEffect(() => {
    if (isOpen) {
      setText('');
      answered.current = false;
    }
  }, [isOpen]);
  // Lets the first exit win. For example, Enter on "A12" calls `onClose("A12")`; if the closing
  // dialog then reports a dismissal, that `answer(null)` returns early and can't turn the lookup
  // into a cancel.
  const answer = (value: string | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(value);
  };
  return (
    <FormDialog
      isOpen={isOpen}
      title={title}
      testId={testId}
      onDismiss={() => answer(null)}
      actions={
        <>
          <button type="button" className="qv-form-dialog__text-button" onClick={() => answer(null)}>
            Cancel
          </button>
          <button type="button" className="qv-form-dialog__filled-button" onClick={() => answer(text)}>
            {action}
          </button>
        </>
      }
    >
      <label className="qv-field">
        <span className="qv-field__label">
          <Icon name={icon} size={18} />
          {label}
        </span>
        <input
          autoFocus
          value={text}
          aria-label={label}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter does the same as the action button, and passes through the same one-answer
            // guard.
            if (event.key === 'Enter') answer(text);
          }}
        />
      </label>
    </FormDialog>
  );
}

/**
 * Splits the work in two: the controller owns the lookup state (processing, found client,
 * restarts), while this component owns the camera, the torch, the dialogs and the result sheet.
 * Captures go into the controller, and its snapshot comes back to decide whether the camera should
 * run and what lies over the picture.
 */
export function AdminScannerScreen({ shown = true, scanner: givenScanner }: AdminScannerScreenProps) {
  const services = useServices();
  const db = useDatabase();
  const navigator = useNavigator();
  const [presentToast, dismissToast] = useIonToast();
  const tilesRef = useRef<HTMLDivElement | null>(null);
  // The lazy initialiser creates the scanner once per mount. Calling `createQrScanner()` directly
  // in the body would make another on every render, and the camera effect would restart each time
  // because it depends on this value.
  const [scanner] = useState<QrScanner>(() => givenScanner ?? createQrScanner());
  const lookup = useMemo(() => new ClientLookupService(db), [db]);
  const scans = useMemo(() => new ScanSessionService(db), [db]);

  // Built once, so its callbacks keep the values of the first render. Anything that must be fresh
  // has to be read at call time, as `tilesRef.current` is in `notify`, since the tiles aren't in
  // the page yet when this runs.
  const [controller] = useState(
    () =>
      new AdminScannerController({
        // Asked for on demand instead of being stored, so the controller gets the account as it is
        // when it asks. Null means that there is no user to look up for.
        user: async () => {
          const user = await services.auth().getCurrentAppUser();
          return user === null ? null : { uid: user.uid, businessId: user.businessId };
        },
        resolve: (businessId, code) => lookup.resolveCode(businessId, code),
        getClient: (businessId, clientId) => lookup.getClient(businessId, clientId),
        // The last argument names the kind of search; the "Find Client" dialog calls the same
        // service with 'dialog'.
        search: (businessId, text) => lookup.search(businessId, text, 'scanner'),
        recordScan: (args) => scans.recordScan(args),
        feedback: scanFeedback,
        // One snack bar at a time, above the two tiles: a new one takes the place of the last.
        notify: (message) =>
          void dismissToast()
            .catch(() => undefined)
            .then(() => presentToast({ message, duration: 4000, position: 'bottom', positionAnchor: tilesRef.current ?? undefined })),
        log: services.log,
      }),
  );
  // The methods are passed without their object, so they must work unbound and keep their identity
  // between renders. `getSnapshot` must return the same object until something changes, or React
  // would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => () => controller.dispose(), [controller]);

  const foreground = useForeground();
  // True while a client's profile lies over the shell; `openProfile` is the only place that sets
  // it.
  const [covered, setCovered] = useState(false);
  const [facing, setFacing] = useState<ScanCameraFacing>('back');
  // Starts with no features, so the torch and switch buttons stay hidden until a start succeeds
  // and the scanner can tell what the device offers.
  const [features, setFeatures] = useState<ScannerFeatures>(NO_SCANNER_FEATURES);
  const [torchOn, setTorchOn] = useState(false);
  const [cameraError, setCameraError] = useState<ScannerError | null>(null);
  // One value for both dialogs, so the two can't be open together.
  const [dialog, setDialog] = useState<'code' | 'search' | null>(null);
  // Null keeps the sheet closed. An empty array would open it with nothing in it, so only a real
  // result may be stored here.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const viewRef = useRef<HTMLDivElement | null>(null);

  // Worked out on every render as a plain boolean, so the effect below reacts only when the answer
  // flips and not on every change of the controller's state.
  const wanted = cameraWanted(state, { shown, foreground, covered });
  // Not used inside the effect, only listed in its dependencies: a new value stops and starts the
  // camera even though `wanted` and `facing` are unchanged.
  const restarts = state.restarts;
  // Ties the camera to this effect: each run starts it and each cleanup stops it. Going from
  // 'back' to 'front' therefore runs the cleanup for the old side first and then a fresh start
  // with the new one.
  useEffect(() => {
    const view = viewRef.current;
    if (!wanted || !view) return;
    // Belongs to this run alone. A start that settles or a capture that arrives after the cleanup
    // finds it false and is dropped, so an old run can't overwrite the state of the newer one.
    let current = true;
    setCameraError(null);
    setTorchOn(false);
    scanner
      .start(view, (capture: ScanCapture) => {
        if (current) void controller.onDetect(capture);
      }, { facing })
      .then(
        () => {
          if (current) setFeatures(scanner.features);
        },
        (failure: unknown) => {
          // Other failures are wrapped as 'generic', because the overlay takes a `ScannerError`.
          if (current) setCameraError(failure instanceof ScannerError ? failure : new ScannerError('generic', String(failure)));
        },
      );
    return () => {
      current = false;
      // The torch goes out with the camera; the buttons stay for the next start.
      setTorchOn(false);
      // React doesn't wait for a cleanup, so the next `start` can be called while this stop is
      // still pending. A failed stop is only logged, as there is nothing on the page to undo.
      void scanner.stop().catch((error: unknown) => services.log(`Camera stop failed: ${String(error)}`));
    };
  }, [wanted, facing, restarts, scanner, controller, services]);

  // The button changes only after the scanner has confirmed; if `setTorch` fails, `torchOn` keeps
  // its old value and the icon still matches it.
  const toggleTorch = () => {
    if (!scanner.running || !features.torch) return;
    const next = !torchOn;
    scanner.setTorch(next).then(
      () => setTorchOn(next),
      (error: unknown) => services.log(`Torch failed: ${String(error)}`),
    );
  };

  /** Opens the client's profile above the shell; the camera rests until it is closed. */
  const openProfile = useCallback(
    async (clientId: string) => {
      setCovered(true);
      try {
        await navigator.push(clientProfilePage(clientId));
      } finally {
        // In `finally`, so that a failed navigation also clears the mark; otherwise the camera
        // would stay off for as long as the screen lives.
        setCovered(false);
      }
    },
    [navigator],
  );

  // Resets only after the profile has closed, so the card remains underneath until then and
  // scanning begins anew on return.
  const viewProfile = async () => {
    const clientId = state.found?.clientId;
    if (!clientId) return;
    await openProfile(clientId);
    controller.reset();
  };

  // Shared by both dialogs. `dialog` is the value of the current render, so it still tells which
  // one answered after `setDialog(null)` has been called.
  const closeDialog = (text: string | null) => {
    const which = dialog;
    setDialog(null);
    if (text === null) return;
    // A search without a result to show gives a falsy value, and the sheet then stays closed.
    if (which === 'code') void controller.lookUpTyped(text);
    else if (which === 'search') void controller.searchClients(text).then((found) => found && setHits(found));
  };

  // Closes the sheet before waiting, so a second hit can't be tapped during the lookup. A null id
  // means there is no profile to open, and the administrator stays on the scanner.
  const pick = async (clientId: string) => {
    setHits(null);
    const id = await controller.pickSearchResult(clientId);
    if (id !== null) await openProfile(id);
  };

  const found = state.found;
  return (
    <div className="qv-adscan" data-testid="admin-scanner" data-camera={wanted ? 'on' : 'off'}>
      <div className="qv-adscan__header qv-scan-overlay">
        <span className="qv-adscan__status" data-processing={state.processing} data-testid="admin-scanner-header">
          <Icon name={state.processing ? 'hourglass_top' : 'qr_code_scanner'} size={22} />
          {state.processing ? HEADER_PROCESSING : HEADER_SCANNING}
        </span>
        {features.torch && (
          <button
            type="button"
            className="qv-adscan__icon-button"
            data-on={torchOn}
            aria-label={torchOn ? 'Torch off' : 'Torch on'}
            title="Torch"
            onClick={toggleTorch}
          >
            <Icon name={torchOn ? 'flash_on' : 'flash_off'} size={22} />
          </button>
        )}
        {features.switchCamera && (
          <button
            type="button"
            className="qv-adscan__icon-button"
            aria-label="Switch camera"
            title="Switch camera"
            onClick={() => setFacing((side) => (side === 'back' ? 'front' : 'back'))}
          >
            <Icon name="cameraswitch" size={22} />
          </button>
        )}
      </div>

      <div className="qv-adscan__camera" data-testid="admin-scanner-camera">
        <div className="qv-adscan__preview" ref={viewRef} />
        {cameraError !== null ? (
          <CameraErrorOverlay error={cameraError} className="qv-scan-overlay" />
        ) : (
          <div className="qv-adscan__frame qv-scan-overlay" data-processing={state.processing} aria-hidden />
        )}
        {state.processing && (
          <div className="qv-adscan__dim qv-scan-overlay" data-testid="admin-scanner-processing">
            <IonSpinner name="crescent" color="light" />
          </div>
        )}
        {found !== null && (
          <div className="qv-adscan__found qv-scan-overlay">
            <div className="qv-adscan__card" data-testid="client-found" data-client-id={found.clientId}>
              <Icon name="check_circle" size={48} color="#2aae87" />
              <h2>Client Found</h2>
              <p className="qv-adscan__name" data-testid="client-found-name">
                {found.name}
              </p>
              {found.policyNumber !== '' && (
                <p className="qv-adscan__policy" data-testid="client-found-policy">
                  {found.policyNumber}
                </p>
              )}
              <div className="qv-adscan__actions">
                <button type="button" className="qv-adscan__button qv-adscan__button--outlined" onClick={() => controller.reset()}>
                  <Icon name="qr_code_scanner" size={18} />
                  Scan Again
                </button>
                <button type="button" className="qv-adscan__button qv-adscan__button--filled" onClick={() => void viewProfile()}>
                  <Icon name="person" size={18} />
                  View Profile
                </button>
              </div>
            </div>
          </div>
        )}
      </div>

      <div className="qv-adscan__tiles qv-scan-overlay" ref={tilesRef}>
        <button type="button" className="qv-adscan__tile" onClick={() => setDialog('search')}>
          <Icon name="search" size={22} />
          Search Client
        </button>
        <button type="button" className="qv-adscan__tile" onClick={() => setDialog('code')}>
          <Icon name="dialpad" size={22} />
          Enter Code
        </button>
      </div>

      <TextDialog
        isOpen={dialog === 'code'}
        title="Enter Client Code"
        label="QR Code or Policy Number"
        icon="dialpad"
        action="Lookup"
        testId="enter-code-dialog"
        onClose={closeDialog}
      />
      <TextDialog
        isOpen={dialog === 'search'}
        title="Search Client"
        label="Name, ID Number, or Policy #"
        icon="search"
        action="Search"
        testId="search-client-dialog"
        onClose={closeDialog}
      />
      <BottomSheet isOpen={hits !== null} onDismiss={() => setHits(null)} testId="scanner-search-results">
        <div className="qv-adscan__hits">
          {(hits ?? []).map((hit) => (
            <button key={hit.clientId} type="button" className="qv-adscan__hit" data-testid="scanner-search-hit" onClick={() => void pick(hit.clientId)}>
              <span className="qv-admin-tile__avatar">{hit.avatar}</span>
              <span className="qv-admin-tile__text">
                <span className="qv-admin-tile__title">{hit.name}</span>
                {hit.policyLine !== null && <span className="qv-admin-tile__subtitle">{hit.policyLine}</span>}
              </span>
            </button>
          ))}
        </div>
      </BottomSheet>
    </div>
  );
}
