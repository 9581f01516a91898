/**
 * The app's one way of taking a photo: a full-screen page with the live camera preview and a
 * shutter. It is pushed on the page stack and pops with the photo (a base64 JPEG, bounded in
 * size), or with nothing when the user leaves with back.
 *
 * Where the camera cannot start (no camera, access refused, a page without camera access) the
 * page offers choosing a picture file instead, kept to the same size and JPEG quality.
 *
 * Photo pickers open it through `takePhotoWithInAppCamera`, which keeps
 * `cameraCaptureActive` set for as long as the camera is in use, so that the trips through
 * inactive and resumed that the permission prompt and the camera cause are ignored by the
 * shells.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { withCameraCapture } from '../../../core/utils/camera-capture';
import { getCamera, photoFromFile, type CameraSession, type CapturedPhoto } from '../../../platform/camera';
import { useNavigator, type Navigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import '../../widgets/widgets.css';
import './camera.css';
import { readableError } from '../../../core/services/readable-error';

export type { CapturedPhoto } from '../../../platform/camera';

const BLACK = '#000000';

export function InAppCameraScreen() {
  const navigator = useNavigator();
  const [presentToast] = useIonToast();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const shutterRef = useRef<HTMLButtonElement | null>(null);
  const sessionRef = useRef<CameraSession | null>(null);
  /** This page's place on the stack: it is shown while the stack is this deep. */
  const depthRef = useRef(navigator.depth());
  /** Set once the page is leaving (back, or popped with a photo). */
  const closedRef = useRef(false);
  const capturingRef = useRef(false);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);
  const fileRef = useRef<HTMLInputElement | null>(null);

  const isShown = useCallback(() => !closedRef.current && navigator.depth() === depthRef.current, [navigator]);

  const release = useCallback(() => {
    sessionRef.current?.close();
    sessionRef.current = null;
  }, []);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const session = await getCamera().open();
        if (!alive) {
          // The page went while the camera was starting.
          session.close();
          return;
        }
        sessionRef.current = session;
        const video = videoRef.current;
        if (!video) throw new Error('The preview is not on the page');
        await session.attach(video);
        if (alive) setReady(true);
      } catch (failure) {
        if (alive) setError(readableError(failure));
      }
    })();
    return () => {
      alive = false;
      release();
    };
  }, [release]);

  const leave = useCallback(() => {
    if (closedRef.current) return;
    closedRef.current = true;
    release();
    void navigator.pop(undefined);
  }, [navigator, release]);

  const capture = useCallback(async () => {
    const session = sessionRef.current;
    if (!session || !ready || capturingRef.current) return;
    capturingRef.current = true;
    setCapturing(true);
    try {
      const photo = await session.capture();
      if (!isShown()) return;
      closedRef.current = true;
      release();
      await navigator.pop<CapturedPhoto>(photo);
    } catch (failure) {
      if (isShown())
        // Above the shutter, which stays usable for another try.
        void presentToast({
          message: `Capture failed: ${readableError(failure)}`,
          duration: 4000,
          position: 'bottom',
          positionAnchor: shutterRef.current ?? undefined,
        });
    } finally {
      if (isShown()) {
        capturingRef.current = false;
        setCapturing(false);
      }
    }
  }, [isShown, navigator, presentToast, ready, release]);

  /** A picture file in place of the camera: the same bounds and quality as a camera photo. */
  const takeFile = useCallback(
    async (file: File | undefined) => {
      if (!file || capturingRef.current) return;
      capturingRef.current = true;
      setCapturing(true);
      try {
        const photo = await photoFromFile(file);
        if (!isShown()) return;
        closedRef.current = true;
        release();
        await navigator.pop<CapturedPhoto>(photo);
      } catch (failure) {
        if (isShown()) void presentToast({ message: readableError(failure), duration: 4000, position: 'bottom' });
      } finally {
        if (isShown()) {
          capturingRef.current = false;
          setCapturing(false);
        }
      }
    },
    [isShown, navigator, presentToast, release],
  );

  return (
    <IonPage className="qv-camera-screen">
      <IonHeader>
        <IonToolbar className="qv-camera-toolbar">
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={leave}>
              <Icon name="arrow_back" color="#ffffff" />
            </IonButton>
          </IonButtons>
          <IonTitle>Take Photo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-camera-content" scrollY={false}>
        <div style={{ position: 'absolute', inset: 0, background: BLACK }}>
          <video
            ref={videoRef}
            className="qv-camera-preview"
            muted
            playsInline
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              display: 'block',
              visibility: ready && !error ? 'visible' : 'hidden',
            }}
          />
          {error ? (
            <div
              role="alert"
              className="qv-camera-error"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexDirection: 'column',
                gap: 20,
                padding: 24,
                textAlign: 'center',
                color: '#ffffff',
              }}
            >
              <span>{error}</span>
              <input
                ref={fileRef}
                type="file"
                accept="image/*"
                hidden
                data-testid="picture-file"
                onChange={(event) => {
                  const file = event.target.files?.[0];
                  event.target.value = '';
                  void takeFile(file);
                }}
              />
              <button
                type="button"
                className="qv-camera-choose"
                disabled={capturing}
                onClick={() => fileRef.current?.click()}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '10px 18px',
                  borderRadius: 12,
                  border: '1px solid #ffffff',
                  background: 'transparent',
                  color: '#ffffff',
                  font: 'inherit',
                  fontWeight: 700,
                  cursor: 'pointer',
                }}
              >
                <Icon name="upload_file" size={20} color="#ffffff" />
                Choose Picture
              </button>
            </div>
          ) : !ready ? (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <IonSpinner name="circular" style={{ color: '#ffffff' }} aria-label="Starting the camera" />
            </div>
          ) : (
            <button
              ref={shutterRef}
              type="button"
              aria-label="Take photo"
              className="qv-camera-shutter"
              aria-busy={capturing}
              onClick={() => void capture()}
              style={{
                position: 'absolute',
                left: '50%',
                bottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
                transform: 'translateX(-50%)',
                width: 74,
                height: 74,
                borderRadius: '50%',
                border: '4px solid #ffffff',
                background: 'rgba(255, 255, 255, 0.25)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
                cursor: capturing ? 'default' : 'pointer',
              }}
            >
              {capturing ? <IonSpinner name="circular" style={{ color: '#ffffff', width: 24, height: 24 }} /> : null}
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The photo pickers' way to the camera: sets `cameraCaptureActive`, opens the camera page and
 * waits; with a photo, awaits `handle(photo)`; then clears the flag, also when the user left
 * without a photo or something failed (the failure is passed on). Resolves with the photo, or
 * undefined when none was taken.
 */
export function takePhotoWithInAppCamera(
  navigator: Navigator,
  handle?: (photo: CapturedPhoto) => void | Promise<void>,
): Promise<CapturedPhoto | undefined> {
  return withCameraCapture(async () => {
    const photo = await navigator.push<CapturedPhoto>(<InAppCameraScreen />);
    if (photo && handle) await handle(photo);
    return photo ?? undefined;
  });
}
