/**
 * The browser's scanner: ZXing's multi-format decoder over `getUserMedia`, the back camera
 * preferred. The live picture plays in a `<video>` made inside the given view, cropped to cover
 * it; frames of it are drawn onto a canvas and decoded one after another.
 *
 * Each attempt turns the frame a quarter turn further. ZXing's QR detector misses some codes
 * in one orientation however sharp the picture (about one code in twenty-five upright, the
 * data happening to mislead its search for the corner marks), while reading them turned; so a
 * label held still is read within four attempts instead of never. Each frame is taken at the
 * video's size of the moment, so a camera that changes its resolution, or has no picture yet
 * when decoding begins, is read as soon as it has one.
 */
import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
import { BarcodeFormat, ChecksumException, FormatException, NotFoundException, type Result } from '@zxing/library';
import {
  DuplicateFilter,
  NO_SCANNER_FEATURES,
  ScannerError,
  textValue,
  type QrScanner,
  type ScanCameraFacing,
  type ScanCapture,
  type ScannerFeatures,
} from './types';

/** The camera the scanner asks for: the back one where there is one, no sound. */
export const SCAN_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: Object.freeze({ facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }),
});

/** The constraints for the camera facing `facing` (the browser falls back to another one). */
export function scanConstraints(facing: ScanCameraFacing): MediaStreamConstraints {
  if (facing === 'back') return SCAN_CONSTRAINTS;
  return { audio: false, video: { facingMode: { ideal: 'user' }, width: { ideal: 1280 }, height: { ideal: 720 } } };
}

/** Whether the device has more than one camera, so that switching means something. */
async function hasSeveralCameras(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length > 1;
  } catch {
    return false;
  }
}

/** Pause between decode attempts on frames without a code, and after a frame with one (ms). */
const ATTEMPT_DELAY_MS = 120;
const SUCCESS_DELAY_MS = 250;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function errorDetail(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = String((error as { message: unknown }).message).trim();
    return message.length > 0 ? message : null;
  }
  return error === undefined || error === null ? null : String(error);
}

/** What a failed `getUserMedia` (or decoder start) means for the scan screen. */
export function scannerErrorFrom(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const detail = errorDetail(error);
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ScannerError('permissionDenied', detail, { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'NotSupportedError':
      return new ScannerError('unsupported', detail, { cause: error });
    default:
      return new ScannerError('generic', detail, { cause: error });
  }
}

/**
 * Draws the current frame of `source` onto `canvas` turned `turn` quarter turns clockwise;
 * false when the source has no picture yet.
 */
export function drawTurnedFrame(source: HTMLVideoElement, canvas: HTMLCanvasElement, turn: number): boolean {
  const width = source.videoWidth;
  const height = source.videoHeight;
  if (width === 0 || height === 0 || source.readyState < 2) return false;
  const sideways = turn % 2 === 1;
  canvas.width = sideways ? height : width;
  canvas.height = sideways ? width : height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return false;
  context.setTransform(1, 0, 0, 1, 0, 0);
  if (turn === 1) context.setTransform(0, 1, -1, 0, height, 0);
  else if (turn === 2) context.setTransform(-1, 0, 0, -1, width, height);
  else if (turn === 3) context.setTransform(0, -1, 1, 0, 0, width);
  context.drawImage(source, 0, 0, width, height);
  return true;
}

/**
 * What a failed attempt throws into ZXing's scanning loop. The loop tries again only after a
 * frame without a readable code (not found, checksum, format) and stops for good after any other
 * error, leaving the camera running with nothing read; the decoder trips that way on some
 * pictures (an index out of range, an argument it refuses), so any failure of one frame becomes
 * "not found" and the next frame is tried.
 */
export function keepScanning(error: unknown): Error {
  if (error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException) return error;
  return new NotFoundException(`Frame not decoded: ${error instanceof Error ? error.message : String(error)}`);
}

/** ZXing's reader, decoding the video's current frame a quarter turn further each attempt. */
class TurningReader extends BrowserMultiFormatReader {
  /** The video decoded; ZXing's own copy of the frame is not used. */
  source: HTMLVideoElement | null = null;
  private turn = 0;
  private readonly frame = typeof document === 'undefined' ? null : document.createElement('canvas');

  override decodeFromCanvas(canvas: HTMLCanvasElement): Result {
    try {
      if (this.source === null || this.frame === null) return super.decodeFromCanvas(canvas);
      const turn = this.turn;
      this.turn = (turn + 1) % 4;
      // No picture yet: try again at the next attempt, as for a frame without a code.
      if (!drawTurnedFrame(this.source, this.frame, turn)) throw new NotFoundException('The camera has no picture yet');
      return super.decodeFromCanvas(this.frame);
    } catch (error) {
      throw keepScanning(error);
    }
  }
}

function captureOf(result: Result): ScanCapture {
  return { barcodes: [{ rawValue: textValue(result.getText()), format: BarcodeFormat[result.getBarcodeFormat()] ?? 'UNKNOWN' }] };
}

export function createWebQrScanner(): QrScanner {
  const reader = new TurningReader(undefined, {
    delayBetweenScanAttempts: ATTEMPT_DELAY_MS,
    delayBetweenScanSuccess: SUCCESS_DELAY_MS,
    // A loaded device may take a while to start the picture.
    tryPlayVideoTimeout: 15_000,
  });
  const duplicates = new DuplicateFilter();
  let controls: IScannerControls | null = null;
  let video: HTMLVideoElement | null = null;
  let features: ScannerFeatures = NO_SCANNER_FEATURES;
  /** Bumped by every start and stop, so a start that finishes late knows it was overtaken. */
  let generation = 0;

  const release = () => {
    // With a torch, ZXing's stop also puts the torch out, after the track has ended; that may fail.
    const stopped: unknown = controls?.stop();
    if (stopped instanceof Promise) stopped.catch(() => undefined);
    controls = null;
    features = NO_SCANNER_FEATURES;
    reader.source = null;
    video?.remove();
    video = null;
  };

  return {
    get running() {
      return controls !== null;
    },

    get features() {
      return features;
    },

    async start(view, onDetect, options) {
      release();
      const mine = ++generation;
      duplicates.reset();
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new ScannerError(
          'unsupported',
          window.isSecureContext === false ? 'The camera needs a secure (https) page.' : null,
        );
      }
      const element = document.createElement('video');
      element.muted = true;
      element.playsInline = true;
      element.setAttribute('playsinline', '');
      element.setAttribute('data-testid', 'scanner-video');
      element.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
      view.appendChild(element);
      video = element;
      reader.source = element;
      try {
        const started = await reader.decodeFromConstraints(scanConstraints(options?.facing ?? 'back'), element, (result) => {
          if (mine !== generation || result === undefined) return;
          const fresh = duplicates.filter(captureOf(result));
          if (fresh !== null) onDetect(fresh);
        });
        if (mine !== generation) {
          started.stop();
          element.remove();
          return;
        }
        const switchCamera = await hasSeveralCameras();
        if (mine !== generation) {
          started.stop();
          element.remove();
          return;
        }
        controls = started;
        features = { torch: typeof started.switchTorch === 'function', switchCamera };
      } catch (error) {
        if (video === element) {
          element.remove();
          video = null;
        }
        throw scannerErrorFrom(error);
      }
    },

    async stop() {
      generation += 1;
      release();
    },

    async setTorch(on) {
      await controls?.switchTorch?.(on);
    },
  };
}
