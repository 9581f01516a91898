/*
 * Exercises the module-level activity counter: a call without a registered one is a no-op, a
 * registered one starts before the call returns, and its rejection ends as a debug line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActivityTracker, trackActionInBackground, type ActivityKind } from './activity-tracker';

// The tracker is shared by the module, so one left registered would still be counting in the next
// test.
afterEach(() => setActivityTracker(null));

describe('trackActionInBackground', () => {
  it('does nothing until a counter is registered, then counts without waiting', async () => {
    trackActionInBackground('general');
    const seen: ActivityKind[] = [];
    let release: () => void = () => undefined;
    setActivityTracker(async (kind) => {
      seen.push(kind);
      await new Promise<void>((resolve) => (release = resolve));
    });
    trackActionInBackground('stock_check');
    // The counter runs up to its first await inside the call, so the kind is already recorded
    // while its promise is pending.
    expect(seen).toEqual(['stock_check']);
    release();
  });

  it('logs a failing counter instead of throwing', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setActivityTracker(() => Promise.reject(new Error('offline')));
    expect(() => trackActionInBackground('scan')).not.toThrow();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Activity tracking failed: Error: offline'));
    log.mockRestore();
  });
});
