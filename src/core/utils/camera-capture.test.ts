/*
 * Checks the process-wide camera flag through its setter, its subscribers and the wrapper that
 * holds it during async work. The flag lives in module state shared by all the tests here, so each
 * one leaves it false through afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cameraCaptureActive, withCameraCapture } from './camera-capture';

afterEach(() => {
  cameraCaptureActive.value = false;
});

describe('cameraCaptureActive', () => {
  it('starts false and is a plain boolean, not a count', () => {
    expect(cameraCaptureActive.value).toBe(false);
    cameraCaptureActive.value = true;
    // Were this a count, two sets and one clear would leave it above zero; here the single clear
    // is enough.
    cameraCaptureActive.value = true;
    cameraCaptureActive.value = false;
    expect(cameraCaptureActive.value).toBe(false);
  });

  it('tells subscribers of real changes only, until they unsubscribe', () => {
    const seen: boolean[] = [];
    const stop = cameraCaptureActive.subscribe((value) => seen.push(value));
    cameraCaptureActive.value = true;
    cameraCaptureActive.value = true;
    cameraCaptureActive.value = false;
    stop();
    // Dropped for this listener because stop() has removed it, while the repeated true above is
    // dropped by the setter's equality check.
    cameraCaptureActive.value = true;
    expect(seen).toEqual([true, false]);
  });

  it('refuses anything but a boolean', () => {
    expect(() => {
      // The cast gets the number past the type checker; the setter throws before it assigns, so
      // the old value stays.
      (cameraCaptureActive as { value: unknown }).value = 1;
    }).toThrow(TypeError);
    expect(cameraCaptureActive.value).toBe(false);
  });
});

describe('withCameraCapture', () => {
  it('is set while the work runs and cleared after it, with its result', async () => {
    // Starts as null so that work that never ran cannot pass for a flag read as false.
    let during: boolean | null = null;
    const result = await withCameraCapture(async () => {
      during = cameraCaptureActive.value;
      return 'photo';
    });
    expect(during).toBe(true);
    expect(result).toBe('photo');
    expect(cameraCaptureActive.value).toBe(false);
  });

  it('is cleared when the work fails, and the failure is passed on', async () => {
    await expect(
      withCameraCapture(async () => {
        throw new Error('capture broke');
      }),
    ).rejects.toThrow('capture broke');
    expect(cameraCaptureActive.value).toBe(false);
  });

  it('an inner use clears the flag for the outer one too', async () => {
    cameraCaptureActive.value = true; // a scanner is open
    await withCameraCapture(async () => undefined); // a photo taken above it
    expect(cameraCaptureActive.value).toBe(false);
  });
});
