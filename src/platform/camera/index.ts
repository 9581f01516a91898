/**
 * The device's camera, for taking photos.
 *
 * In the browser and in the Android WebView alike this is `getUserMedia`: the back camera is
 * asked for (`facingMode: 'environment'`) and the browser falls back to another one, so a
 * device with only a front camera opens that. A picture is a frame of the live preview drawn
 * to a canvas at the bounded size of `photoSize` and encoded as JPEG at quality 0.75.
 *
 * (On Android the WebView asks for the system's camera permission itself; the app's manifest
 * must declare `android.permission.CAMERA`.)
 */
import {
  CAMERA_MESSAGES,
  CameraError,
  cameraErrorFrom,
  cameraFacing,
  jpegBase64FromDataUrl,
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_LONG_SIDE,
  photoSize,
  type CapturedPhoto,
} from './photo';

export * from './photo';

/** An open camera: its live picture, and pictures taken from it. */
export interface CameraSession {
  /** Which way the opened camera faces, where the device says so. */
  readonly facing: 'back' | 'front' | 'unknown';
  /** Shows the live picture in `video` and resolves once the first frame is there. */
  attach(video: HTMLVideoElement): Promise<void>;
  /** Takes a picture of what the attached preview shows now. */
  capture(): Promise<CapturedPhoto>;
  /** Releases the camera; safe to call more than once. */
  close(): void;
}

export interface Camera {
  /**
   * Opens the camera, the back one where there is one. Fails with a `CameraError`: `noCamera`,
   * `permissionDenied`, `inUse`, `notSupported` or `failed`.
   */
  open(): Promise<CameraSession>;
}

/** The options the camera is opened with: back camera preferred, a medium-sized picture. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: Object.freeze({
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  }),
});

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('error', failed);
      reject(new CameraError('failed', `${CAMERA_MESSAGES.failed}: the preview could not be shown`));
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('error', failed);
  });
}

class MediaCameraSession implements CameraSession {
  private video: HTMLVideoElement | null = null;
  private closed = false;

  constructor(
    private readonly stream: MediaStream,
    readonly facing: 'back' | 'front' | 'unknown',
  ) {}

  async attach(video: HTMLVideoElement): Promise<void> {
    if (this.closed) throw new CameraError('failed', `${CAMERA_MESSAGES.failed}: the camera is closed`);
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    const frame = waitForFrame(video);
    try {
      await video.play();
    } catch (error) {
      // A play() interrupted by closing the screen is not a failure of the camera.
      if (this.closed) return;
      throw cameraErrorFrom(error);
    }
    await frame;
  }

  async capture(): Promise<CapturedPhoto> {
    const video = this.video;
    if (this.closed || !video || video.videoWidth === 0 || video.videoHeight === 0) {
      throw new CameraError('notReady', CAMERA_MESSAGES.notReady);
    }
    const size = photoSize(video.videoWidth, video.videoHeight, PHOTO_MAX_LONG_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('encodeFailed', CAMERA_MESSAGES.encodeFailed);
    context.drawImage(video, 0, 0, size.width, size.height);
    const base64 = jpegBase64FromDataUrl(canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY));
    return { base64, mimeType: 'image/jpeg', width: size.width, height: size.height };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
  }
}

/** The camera through `navigator.mediaDevices`. */
export function createMediaDevicesCamera(mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Camera {
  return {
    async open() {
      if (!mediaDevices?.getUserMedia) {
        const secure = globalThis.isSecureContext !== false;
        throw new CameraError('notSupported', secure ? CAMERA_MESSAGES.notSupported : CAMERA_MESSAGES.insecure);
      }
      let devices: MediaDeviceInfo[];
      try {
        devices = await mediaDevices.enumerateDevices();
      } catch (error) {
        throw cameraErrorFrom(error);
      }
      if (!devices.some((device) => device.kind === 'videoinput')) {
        throw new CameraError('noCamera', CAMERA_MESSAGES.noCamera);
      }
      let stream: MediaStream;
      try {
        stream = await mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      } catch (error) {
        throw cameraErrorFrom(error);
      }
      const track = stream.getVideoTracks()[0];
      if (!track) {
        for (const other of stream.getTracks()) other.stop();
        throw new CameraError('noCamera', CAMERA_MESSAGES.noCamera);
      }
      return new MediaCameraSession(stream, cameraFacing(track.getSettings?.().facingMode, track.label));
    },
  };
}

let current: Camera | null = null;

/** The camera the app uses. */
export function getCamera(): Camera {
  current ??= createMediaDevicesCamera();
  return current;
}

/** Replaces the camera the app uses (tests); returns the previous one, if any. */
export function setCamera(camera: Camera | null): Camera | null {
  const previous = current;
  current = camera;
  return previous;
}

/** The text of a chosen file that is no picture the browser can read. */
export const PICTURE_FILE_UNREADABLE = 'The chosen file is not a picture that can be read.';

/**
 * A picture file (chosen where there is no camera) as a stored photo: scaled to the same
 * bounds and encoded at the same JPEG quality as a camera photo.
 */
export async function photoFromFile(file: Blob): Promise<CapturedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new CameraError('encodeFailed', PICTURE_FILE_UNREADABLE, { cause: error });
  }
  try {
    const size = photoSize(bitmap.width, bitmap.height, PHOTO_MAX_LONG_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('encodeFailed', CAMERA_MESSAGES.encodeFailed);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const base64 = jpegBase64FromDataUrl(canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY));
    return { base64, mimeType: 'image/jpeg', width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}
