/*
 * Checks the camera's device-free helpers, mostly with tables of inputs and expected results:
 * stored photo sizes, JPEG data URLs, error mapping and camera direction. The helpers share no
 * changing state, so the cases can run in any order. `CameraError` is the common thread, as both
 * the data URL parsing and the error mapping report through it.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_MESSAGES,
  CameraError,
  cameraErrorFrom,
  cameraFacing,
  jpegBase64FromDataUrl,
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_LONG_SIDE,
  photoDataUrl,
  photoSize,
} from './photo';

describe('photoSize', () => {
  it('bounds the long side at 1280 at quality 0.75', () => {
    expect(PHOTO_MAX_LONG_SIDE).toBe(1280);
    expect(PHOTO_JPEG_QUALITY).toBe(0.75);
  });

  // Where the long side exceeds 1280, the other side is scaled and rounded: 4032×3024 has the
  // scale 1280/4032, which turns 3024 into 960. For 10000×3 the scale is 0.128, so 3 becomes
  // 0.384, rounds to 0 and is raised to 1. Sizes within the bound come back unchanged, never
  // enlarged.
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [4032, 3024, 1280, 960],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [1281, 1, 1280, 1],
    [3000, 3000, 1280, 1280],
    [10000, 3, 1280, 1],
  ])('%d×%d is stored at %d×%d', (width, height, storedWidth, storedHeight) => {
    expect(photoSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
  });

  it('takes another bound', () => {
    expect(photoSize(800, 600, 400)).toEqual({ width: 400, height: 300 });
  });

  // Zero and negative sides fail the positive check, NaN and Infinity the finite check, all before
  // any scale is computed.
  it.each([
    [0, 10],
    [10, -1],
    [NaN, 10],
    [10, Infinity],
  ])('refuses %d×%d', (width, height) => {
    expect(() => photoSize(width, height)).toThrow(RangeError);
  });
});

describe('jpegBase64FromDataUrl', () => {
  it('takes the base64 text of a JPEG data URL, and photoDataUrl gives it back', () => {
    expect(jpegBase64FromDataUrl('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ');
    expect(photoDataUrl('/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });

  // The first two rows lack the JPEG prefix and the third has nothing after it. The last two have
  // 3 and 7 characters of data, so the multiple-of-four rule refuses them before the character
  // pattern is tried.
  it.each([
    ['data:image/png;base64,iVBORw0K', 'a PNG fallback'],
    ['data:,', 'an empty canvas'],
    ['data:image/jpeg;base64,', 'no data'],
    ['data:image/jpeg;base64,abc', 'a truncated text'],
    ['data:image/jpeg;base64,ab\ncd==', 'a line break'],
  ])('refuses %s (%s) as encodeFailed', (dataUrl) => {
    expect(() => jpegBase64FromDataUrl(dataUrl)).toThrow(CameraError);
    // A second call is needed to read the code. The assertion above has already shown that this
    // input throws, so the catch block is reached.
    try {
      jpegBase64FromDataUrl(dataUrl);
    } catch (error) {
      expect((error as CameraError).code).toBe('encodeFailed');
    }
  });
});

describe('cameraErrorFrom', () => {
  // Mapped names use a fixed text and drop "it broke"; only `failed` appends the original message.
  // The source error survives as `cause` in each case.
  it.each([
    ['NotAllowedError', 'permissionDenied', CAMERA_MESSAGES.permissionDenied],
    ['SecurityError', 'permissionDenied', CAMERA_MESSAGES.permissionDenied],
    ['NotFoundError', 'noCamera', CAMERA_MESSAGES.noCamera],
    ['OverconstrainedError', 'noCamera', CAMERA_MESSAGES.noCamera],
    ['NotReadableError', 'inUse', CAMERA_MESSAGES.inUse],
    ['AbortError', 'failed', 'Could not start the camera: it broke'],
  ])('%s is %s', (name, code, message) => {
    const error = cameraErrorFrom(new DOMException('it broke', name));
    expect(error).toBeInstanceOf(CameraError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    expect(error.cause).toBeInstanceOf(DOMException);
  });

  it('keeps a CameraError as it is and words anything else', () => {
    const original = new CameraError('noCamera', CAMERA_MESSAGES.noCamera);
    // Identity matters: an error that already has a code must not be wrapped again as `failed`.
    expect(cameraErrorFrom(original)).toBe(original);
    // A bare string has neither name nor message, so it takes the default case and is worded
    // through `String`.
    expect(cameraErrorFrom('weird').message).toBe('Could not start the camera: weird');
  });

  it('has the text form "Exception: " followed by the message', () => {
    expect(String(new CameraError('noCamera', CAMERA_MESSAGES.noCamera))).toBe('Exception: No camera available on this device.');
  });
});

describe('cameraFacing', () => {
  // The track's setting decides first; the label is searched, in lower case and by whole words,
  // only when the setting gives no answer.
  it.each([
    ['environment', '', 'back'],
    ['user', '', 'front'],
    [undefined, 'camera2 0, facing back', 'back'],
    [undefined, 'Front Camera', 'front'],
    [undefined, 'fake_device_0', 'unknown'],
  ] as const)('%s / %s faces %s', (mode, label, facing) => {
    expect(cameraFacing(mode, label)).toBe(facing);
  });
});
