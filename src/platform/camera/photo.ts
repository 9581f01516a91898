/**
 * What the camera port computes without touching a device: the size a photo is stored at, the
 * JPEG text it becomes, and the errors a failed camera start turns into.
 *
 * Photos are kept inline in database documents as base64 JPEG, so they are bounded: the long
 * side at most 1280 pixels at JPEG quality 0.75, which keeps a document with two photos far
 * below the database's 1 MiB document limit.
 */

/** The longest side a stored photo may have, in pixels. */
export const PHOTO_MAX_LONG_SIDE = 1280;
/** JPEG quality of stored photos (0 to 1). */
export const PHOTO_JPEG_QUALITY = 0.75;

/** A photo as the records keep it: standard base64 of a JPEG, without prefix or line breaks. */
export interface CapturedPhoto {
  readonly base64: string;
  readonly mimeType: 'image/jpeg';
  readonly width: number;
  readonly height: number;
}

export type CameraErrorCode =
  /** The device has no camera at all. */
  | 'noCamera'
  /** The user or the system refused camera access. */
  | 'permissionDenied'
  /** Another app holds the camera. */
  | 'inUse'
  /** This page cannot reach a camera (no media devices, or not a secure page). */
  | 'notSupported'
  /** The camera is open but has not delivered a picture yet. */
  | 'notReady'
  /** The picture could not be turned into a JPEG. */
  | 'encodeFailed'
  /** Anything else that went wrong starting or using the camera. */
  | 'failed';

/** A camera failure with a message meant for the user. */
export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }

  /** The text form screens show: "Exception: " followed by the message. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const CAMERA_MESSAGES = Object.freeze({
  noCamera: 'No camera available on this device.',
  permissionDenied: 'Camera permission was denied. Allow camera access for Quorvel and try again.',
  inUse: 'The camera is in use by another app.',
  notSupported: 'This device cannot use the camera here.',
  insecure: 'The camera needs a secure (https) page.',
  notReady: 'The camera has no picture yet.',
  encodeFailed: 'The photo could not be saved as JPEG.',
  failed: 'Could not start the camera',
});

/**
 * The size a photo of `width` × `height` is stored at: scaled down so that its long side is at
 * most `maxLongSide`, keeping the aspect ratio; never scaled up. Both sides are at least 1.
 */
export function photoSize(
  width: number,
  height: number,
  maxLongSide: number = PHOTO_MAX_LONG_SIDE,
): { width: number; height: number } {
  for (const [name, value] of [
    ['width', width],
    ['height', height],
    ['maxLongSide', maxLongSide],
  ] as const) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`photoSize: ${name} must be a positive number, got ${value}`);
  }
  const long = Math.max(width, height);
  if (long <= maxLongSide) return { width: Math.round(width), height: Math.round(height) };
  const scale = maxLongSide / long;
  const scaled = (side: number) => (side === long ? maxLongSide : Math.max(1, Math.round(side * scale)));
  return { width: scaled(width), height: scaled(height) };
}

const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The base64 text of a JPEG data URL. Anything else (a PNG fallback of a browser without a JPEG
 * encoder, an empty canvas's "data:,") is an `encodeFailed` error, never an empty photo.
 */
export function jpegBase64FromDataUrl(dataUrl: string): string {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) {
    throw new CameraError('encodeFailed', CAMERA_MESSAGES.encodeFailed);
  }
  const base64 = dataUrl.slice(JPEG_DATA_URL_PREFIX.length);
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    throw new CameraError('encodeFailed', CAMERA_MESSAGES.encodeFailed);
  }
  return base64;
}

/** A data URL that shows a stored photo (base64 JPEG text) in an image element. */
export function photoDataUrl(base64: string): string {
  return JPEG_DATA_URL_PREFIX + base64;
}

function errorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string') return error.name;
  return '';
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message)
    return error.message;
  return String(error);
}

/** Turns a failure of `getUserMedia` (a DOMException, by name) into a `CameraError`. */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', CAMERA_MESSAGES.permissionDenied, { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('noCamera', CAMERA_MESSAGES.noCamera, { cause: error });
    case 'NotReadableError':
    case 'TrackStartError':
      return new CameraError('inUse', CAMERA_MESSAGES.inUse, { cause: error });
    default:
      return new CameraError('failed', `${CAMERA_MESSAGES.failed}: ${errorMessage(error)}`, { cause: error });
  }
}

/** Which way a camera faces, from the track's `facingMode` setting or the device's label. */
export function cameraFacing(facingMode: string | undefined, label = ''): 'back' | 'front' | 'unknown' {
  if (facingMode === 'environment') return 'back';
  if (facingMode === 'user') return 'front';
  const text = label.toLowerCase();
  if (/\b(back|rear|environment)\b/.test(text)) return 'back';
  if (/\b(front|user|face ?time)\b/.test(text)) return 'front';
  return 'unknown';
}
