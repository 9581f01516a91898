/**
 * The live barcode scanner: the back camera's picture on screen and the codes it sees.
 *
 * Any barcode format is read, not only QR. A scanner reports each distinct code once per start
 * (a code that stays in view is not reported over and over); starting again forgets what it
 * has reported, so the same label can be taken up again.
 */

/** One code seen in a frame. `rawValue` is null for a code without a text value (binary content). */
export interface ScannedBarcode {
  readonly rawValue: string | null;
  /** The format's name as the decoder gives it ("QR_CODE", "EAN_13", …). */
  readonly format: string;
}

/** What the scanner hands over for one detection: the codes of one frame, in the decoder's order. */
export interface ScanCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export type ScannerErrorKind =
  /** The user or the system refused the camera. */
  | 'permissionDenied'
  /** The device or the page cannot scan (no camera, no media devices, no scanner module). */
  | 'unsupported'
  /** Anything else. */
  | 'generic';

/** A failed camera start, with the platform's own detail text when it gave one. */
export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    readonly detail: string | null,
    options?: { cause?: unknown },
  ) {
    super(detail ?? kind, options);
    this.name = 'ScannerError';
  }
}

/** Which camera a scanner starts: the one on the back of the device, or the one facing the user. */
export type ScanCameraFacing = 'back' | 'front';

export interface ScanStartOptions {
  /** The back camera unless said otherwise. */
  readonly facing?: ScanCameraFacing;
}

/** What the running camera offers besides its picture. */
export interface ScannerFeatures {
  /** A torch that `setTorch` lights. */
  readonly torch: boolean;
  /** Another camera to start instead (front and back). */
  readonly switchCamera: boolean;
}

export const NO_SCANNER_FEATURES: ScannerFeatures = Object.freeze({ torch: false, switchCamera: false });

export interface QrScanner {
  /**
   * Starts the camera (the back one unless `options` say otherwise) with its picture shown in
   * `view` (a container the scanner fills) and calls `onDetect` with each newly seen code.
   * Resolves once the camera runs; fails with a {@link ScannerError}. Starting a running
   * scanner restarts it, with the torch off.
   */
  start(view: HTMLElement, onDetect: (capture: ScanCapture) => void, options?: ScanStartOptions): Promise<void>;
  /** Stops the camera; resolves once it is released. Safe when not running. */
  stop(): Promise<void>;
  /** Whether the camera runs now. */
  readonly running: boolean;
  /** What the running camera offers; nothing while it is not running. */
  readonly features: ScannerFeatures;
  /** Lights or puts out the torch of the running camera; does nothing without one. */
  setTorch(on: boolean): Promise<void>;
}

/** Passes on only codes not yet reported since the last `reset`; codes without text always pass. */
export class DuplicateFilter {
  private readonly seen = new Set<string>();

  reset(): void {
    this.seen.clear();
  }

  /** The capture with the codes already reported removed, or null when nothing new is left. */
  filter(capture: ScanCapture): ScanCapture | null {
    const fresh = capture.barcodes.filter((barcode) => barcode.rawValue === null || !this.seen.has(barcode.rawValue));
    if (fresh.length === 0) return null;
    for (const barcode of fresh) if (barcode.rawValue !== null) this.seen.add(barcode.rawValue);
    return { barcodes: fresh };
  }
}

/** A text value as the scanners report it: an empty text counts as none. */
export function textValue(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
