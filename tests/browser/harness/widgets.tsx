/**
 * Pages that exercise the shared screen elements, the toast, the in-app camera, the sign-in
 * backdrop and the splash in a real browser. Built only for the browser tests.
 */
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme, QuorvelTheme, STATUS_COLORS, type Brightness } from '../../../src/core/theme';
import { cameraCaptureActive } from '../../../src/core/utils/camera-capture';
import { CAMERA_MESSAGES, CameraError, getCamera, setCamera } from '../../../src/platform/camera';
import { onAppLifecycleChange, type AppLifecycleState } from '../../../src/platform/lifecycle';
import { releaseSplash } from '../../../src/platform/splash';
import { NavigatorHost, useNavigator } from '../../../src/presentation/navigation/navigator';
import { DarkOrbitBackground } from '../../../src/presentation/screens/auth/login-backdrop';
import { showAppToast, ToastHost, type AppToastType } from '../../../src/presentation/widgets/app-toast';
import { EmptyState } from '../../../src/presentation/widgets/empty-state';
import { takePhotoWithInAppCamera, type CapturedPhoto } from '../../../src/presentation/screens/camera/in-app-camera-screen';
import { SectionHeader } from '../../../src/presentation/widgets/section-header';
import { StatCard } from '../../../src/presentation/widgets/stat-card';
import { StatusBadge } from '../../../src/presentation/widgets/status-badge';

// Sets the Material style before any Ionic component renders, so the pages look alike whatever
// platform the browser reports.
setupIonicReact({ mode: 'md' });

declare global {
  // Types the object assigned to `window` below, so code evaluated inside the page can call it
  // with its arguments checked. It has no effect at run time.
  interface Window {
    harness: {
      showAppToast: (message: string, type: AppToastType) => void;
      setTheme: (brightness: Brightness) => void;
      releaseSplash: () => Promise<void>;
      /** Every lifecycle state the page has passed through since it loaded. */
      lifecycle: () => AppLifecycleState[];
      /** Makes the camera's next picture fail once. */
      failNextCapture: () => void;
    };
  }
}

/**
 * Filled from the moment this module runs, before React renders, so early state changes are
 * recorded too. Entries are only appended, which keeps them in the order they happened.
 */
const lifecycleLog: AppLifecycleState[] = [];
onAppLifecycleChange((state) => lifecycleLog.push(state));

/**
 * Wraps whichever camera is set at the time of the call, so a session that is already open is not
 * affected. `failed` belongs to the wrapper and not to one session: closing and reopening the
 * camera after the failure does not bring a second one. Two calls nest two wrappers, and then the
 * first two captures fail and the third reaches the real camera.
 */
function failNextCapture(): void {
  const real = getCamera();
  let failed = false;
  setCamera({
    async open() {
      const session = await real.open();
      // The calls go through arrow functions so that the real session keeps its own `this`.
      // `facing` is read once, when the session opens.
      return {
        facing: session.facing,
        attach: (video) => session.attach(video),
        close: () => session.close(),
        async capture() {
          // The flag is set before the throw, so a retry in the same session takes a real picture.
          // The failing attempt does not touch the real session at all.
          if (failed) return session.capture();
          failed = true;
          throw new CameraError('encodeFailed', CAMERA_MESSAGES.encodeFailed);
        },
      };
    },
  });
}

window.harness = {
  // Hands out a copy, so a caller that changes the array leaves the log intact.
  lifecycle: () => [...lifecycleLog],
  failNextCapture,
  showAppToast,
  setTheme: (brightness) => applyTheme(QuorvelTheme.forBrightness(brightness)),
  releaseSplash,
};
// Applied before the first render, so the pages start in the light theme and keep it until
// `setTheme` is called.
applyTheme(QuorvelTheme.lightTheme);

/**
 * Renders again whenever the flag changes outside React. `subscribe` is passed detached from its
 * object, so it has to work without `this`, and it has to stay the same function or React would
 * subscribe anew on later renders.
 */
function useCameraFlag(): boolean {
  return useSyncExternalStore(cameraCaptureActive.subscribe, () => cameraCaptureActive.value);
}

/**
 * Gives the length of the base64 text, not of the picture: 4 characters stand for 3 bytes. The
 * text itself goes into the textarea on the page.
 */
function describePhoto(photo: CapturedPhoto): string {
  return JSON.stringify({ width: photo.width, height: photo.height, mimeType: photo.mimeType, length: photo.base64.length });
}

/** A screen with a photo picker, as the stock and asset forms have. */
function PickerPage() {
  const navigator = useNavigator();
  const flag = useCameraFlag();
  // `photo` keeps the latest picture only, while `results` grows with every attempt, so the order
  // of handling and returning can be read from the page.
  const [photo, setPhoto] = useState<CapturedPhoto | null>(null);
  const [results, setResults] = useState<string[]>([]);
  return (
    <IonPage data-testid="page-picker">
      <IonContent className="ion-padding">
        <h1>Picker</h1>
        <p data-testid="camera-flag">{String(flag)}</p>
        <p data-testid="photo-results">{JSON.stringify(results)}</p>
        <p data-testid="photo">{photo ? describePhoto(photo) : 'none'}</p>
        {photo ? <img data-testid="photo-image" alt="" src={`data:image/jpeg;base64,${photo.base64}`} /> : null}
        <textarea data-testid="photo-base64" readOnly value={photo?.base64 ?? ''} />
        <IonButton
          data-testid="open-camera"
          onClick={async () => {
            try {
              const taken = await takePhotoWithInAppCamera(navigator, (picture) => {
                // The flag is still set while the picker handles the photo.
                const flagWhileHandling = cameraCaptureActive.value;
                // The click handler outlives the render that created it, so the list is extended
                // from its current value. Spreading `results` directly would drop entries added
                // while the camera was open.
                setResults((list) => [...list, `handled flag=${flagWhileHandling}`]);
                setPhoto(picture);
              });
              setResults((list) => [...list, taken ? 'photo' : 'none']);
            } catch (error) {
              // A rejected call becomes an entry on the page instead of an unhandled rejection.
              setResults((list) => [...list, `error ${String(error)}`]);
            }
          }}
        >
          Take a photo
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** A page that raises a toast and closes at once. */
function ToastThenPopPage() {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="page-toast-pop">
      <IonContent className="ion-padding">
        <h1>Saving</h1>
        <IonButton
          data-testid="toast-and-pop"
          onClick={() => {
            // The toast is raised while this page is still open. `ToastHost` is mounted beside the
            // navigator and not inside this page, so removing the page does not unmount the toast.
            showAppToast('Saved and closed', 'success');
            void navigator.pop();
          }}
        >
          Save
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The absolutely placed box has no content of its own to give it height; `inset: 0` stretches it
 * over its positioned ancestor so that the backdrop has an area to cover.
 */
function BackdropPage() {
  return (
    <IonPage data-testid="page-backdrop">
      <IonContent>
        <div data-testid="backdrop" style={{ position: 'absolute', inset: 0 }}>
          <DarkOrbitBackground />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Wraps every element in its own test id so that it can be found and measured alone. All values
 * are constants, so differences in appearance come from the theme or the elements.
 */
function ElementsPage() {
  return (
    <IonPage data-testid="page-elements">
      <IonContent className="ion-padding">
        <div data-testid="empty-state">
          <EmptyState icon="inventory_2_outlined" title="No stock yet" message="Items you add show up here." />
        </div>
        <div data-testid="section-header">
          <SectionHeader title="Movements" icon="history_outlined" />
        </div>
        <div data-testid="stat-card">
          <StatCard title="Low stock" value="12" icon="warning_amber_outlined" color={STATUS_COLORS.amber} width={170} />
        </div>
        <div data-testid="badge-plain">
          <StatusBadge label="Returned" color={STATUS_COLORS.green} />
        </div>
        <div data-testid="badge-icon">
          <StatusBadge label="Overdue" color={STATUS_COLORS.red} icon="error_outline" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function HomePage() {
  const navigator = useNavigator();
  // The effect runs once, after the home page is in the document. `window.harness` is assigned
  // earlier, while the module loads, so a test that waits for this mark can use both.
  useEffect(() => {
    document.body.dataset.ready = 'true';
  }, []);
  return (
    <IonPage data-testid="page-home">
      <IonContent className="ion-padding">
        <h1>Widgets</h1>
        <IonButton data-testid="open-picker" onClick={() => void navigator.push(<PickerPage />)}>
          Picker
        </IonButton>
        <IonButton data-testid="open-toast-pop" onClick={() => void navigator.push(<ToastThenPopPage />)}>
          Toast then pop
        </IonButton>
        <IonButton data-testid="open-backdrop" onClick={() => void navigator.push(<BackdropPage />)}>
          Backdrop
        </IonButton>
        <IonButton data-testid="open-elements" onClick={() => void navigator.push(<ElementsPage />)}>
          Elements
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

// The toast host is a sibling of `IonApp`, outside the page stack, so pushing and popping pages
// leaves it mounted. The root element has to exist in the page, as `createRoot` throws on null.
createRoot(document.getElementById('root')!).render(
  <>
    <IonApp>
      <NavigatorHost root={<HomePage />} />
    </IonApp>
    <ToastHost />
  </>,
);
