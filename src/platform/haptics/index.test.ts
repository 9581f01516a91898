/*
 * Runs each haptics method in plain Node and expects the promise to resolve to undefined.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorHaptics } from './index';

describe('haptics where the device has none', () => {
  // Node has neither navigator.vibrate nor Web Audio: every call must still resolve.
  it.each([
    ['selectionClick', (h: ReturnType<typeof createCapacitorHaptics>) => h.selectionClick()],
    ['impact', (h: ReturnType<typeof createCapacitorHaptics>) => h.impact('heavy')],
    ['notification', (h: ReturnType<typeof createCapacitorHaptics>) => h.notification('error')],
    ['clickSound', (h: ReturnType<typeof createCapacitorHaptics>) => h.clickSound()],
  ])('%s does nothing and does not fail', async (_name, call) => {
    // A fresh instance serves each row, and a rejection that got past `quietly` would fail the row
    // here.
    await expect(call(createCapacitorHaptics())).resolves.toBeUndefined();
  });
});
