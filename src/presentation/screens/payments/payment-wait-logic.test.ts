/*
 * Exercises PaymentWait on a fake clock, so minutes of polling run at once and each read happens
 * at a known moment. The provider helper answers by elapsed fake time, and waitFor starts a wait
 * on such a reader and hands back its onPaid spy. The first group covers the timer: its ticks, its
 * limit, and what stops it. The second holds a read or the recording open with a promise resolved
 * by hand, to see what a second check, a tick or a close does meanwhile. Timers must be faked
 * before either helper is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YocoException } from '../../../core/payments/yoco';
import { PaymentWait, statusLine, WaitTexts, type WaitVariant } from './payment-wait-logic';

const MINUTE = 60_000;

/** A provider whose checkout is paid from a given moment (fake time), reachable or not. */
function provider(paidAfterMs: number | null, opts: { failedUntilMs?: number; offline?: boolean } = {}) {
  const start = Date.now();
  const calls: number[] = [];
  const readStatus = vi.fn(async () => {
    calls.push(Date.now() - start);
    if (opts.offline) throw new TypeError('Failed to fetch');
    const elapsed = Date.now() - start;
    if (opts.failedUntilMs !== undefined && elapsed < opts.failedUntilMs) return { status: 'failed' };
    return { status: paidAfterMs !== null && elapsed >= paidAfterMs ? 'completed' : 'created' };
  });
  return { readStatus, calls };
}

function waitFor(readStatus: (id: string) => Promise<Record<string, unknown>>, variant: WaitVariant = 'page') {
  // A bare spy, so the tests can count how often a paid checkout is reported; more than one call
  // would mean one payment recorded twice.
  const onPaid = vi.fn(async () => undefined);
  const wait = new PaymentWait({ variant, checkoutId: 'ch_1', readStatus, onPaid });
  wait.start();
  return { wait, onPaid };
}

// Fakes Date along with the timers, which the provider's elapsed time relies on.
beforeEach(() => {
  vi.useFakeTimers();
});
// Drops the fake clock together with any interval a test left running, so no tick leaks into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic checking', () => {
  it('makes no check at opening and one per 5 s tick', async () => {
    const { readStatus } = provider(null);
    const { wait } = waitFor(readStatus);
    expect(readStatus).not.toHaveBeenCalled();
    // Ticks fall at 5, 10 and 15 s, hence three reads. The async variant also lets promise
    // callbacks run between ticks, without which the first check would still be marked as running
    // and block the rest.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readStatus).toHaveBeenCalledTimes(3);
    expect(wait.current.message).toBe(WaitTexts.waiting);
  });

  it('sees a payment made after 4 minutes within 5 seconds', async () => {
    const { readStatus } = provider(4 * MINUTE);
    const { wait, onPaid } = waitFor(readStatus);
    // The tick at 240 s is number 48 (240 / 5) and already finds the checkout paid, because the
    // provider compares with >=.
    await vi.advanceTimersByTimeAsync(4 * MINUTE + 5_000);
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(wait.current).toMatchObject({ paid: true, timerRunning: false });
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Still 48 after another minute: seeing the payment cleared the interval.
    expect(readStatus).toHaveBeenCalledTimes(48);
  });

  it('stops after 60 ticks; a payment after 6 minutes is seen by "Check Now"', async () => {
    const { readStatus } = provider(6 * MINUTE);
    const { wait, onPaid } = waitFor(readStatus);
    // Sixty ticks read the status, the last at 300 s. The tick at 305 s finds the count used up,
    // makes no read, stops the timer and sets the message, so 300 s would be too short here.
    await vi.advanceTimersByTimeAsync(305_000);
    expect(readStatus).toHaveBeenCalledTimes(60);
    expect(wait.current).toMatchObject({ timerRunning: false, message: WaitTexts.stopped });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(readStatus).toHaveBeenCalledTimes(60);
    expect(onPaid).not.toHaveBeenCalled();
    // The clock now stands at 425 s, past the payment at 360 s, yet only a manual check can see
    // it.
    await wait.check();
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('after "failed" stops checking until "Check Now", which then sees the retried payment', async () => {
    const { readStatus } = provider(30_000, { failedUntilMs: 20_000 });
    const { wait, onPaid } = waitFor(readStatus, 'dialog');
    // The first tick falls inside the failure period of 20 s, so a single read ends the polling.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(wait.current).toMatchObject({ message: 'Payment failed', timerRunning: false });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(readStatus).toHaveBeenCalledTimes(1);
    // At 65 s the provider answers "completed". A failed status stops the timer but does not close
    // the wait, so a manual check still gets through.
    await wait.check();
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('offline: automatic checks stay silent, "Check Now" shows the error', async () => {
    const { readStatus } = provider(null, { offline: true });
    const { wait } = waitFor(readStatus);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Twelve reads have failed by now, but silent checks leave message null and the line falls
    // back to its default text.
    expect(statusLine(wait.current, 'page').text).toBe(WaitTexts.autoChecking);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(wait.current.message).toBe(WaitTexts.stopped);
    await wait.check();
    expect(wait.current.message).toBe('Error: Failed to fetch');
  });

  it('a provider refusal on "Check Now" shows its message alone', async () => {
    const { wait } = waitFor(async () => {
      throw new YocoException('Failed to check payment status.');
    });
    // No fake time passes here, so the manual check is the only read.
    await wait.check();
    expect(wait.current.message).toBe('Error: Failed to check payment status.');
  });
});

describe('one check at a time', () => {
  it('"Check Now" tapped twice quickly makes one read, and ticks during a check do nothing', async () => {
    let release: (value: Record<string, unknown>) => void = () => undefined;
    // The promise executor runs as soon as readStatus is called, so release is the real resolver
    // once check() has begun its read. The no-op start value only satisfies the compiler.
    const readStatus = vi.fn(() => new Promise<Record<string, unknown>>((resolve) => (release = resolve)));
    const { wait } = waitFor(readStatus);
    void wait.check();
    void wait.check();
    expect(statusLine(wait.current, 'page')).toEqual({ spinner: true, text: WaitTexts.checkingPage });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readStatus).toHaveBeenCalledTimes(1);
    // Ticks at 5 and 10 s are counted although their checks returned at once: a slow read uses up
    // ticks without making reads.
    expect(wait.current.pollCount).toBe(2);
    release({ status: 'pending' });
    // Advancing by zero moves no timer but lets the awaiting check continue after release.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.current).toMatchObject({ checking: false, message: WaitTexts.waiting });
  });

  it('the page keeps its running mark while the payment is recorded', async () => {
    let finish: () => void = () => undefined;
    const onPaid = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const wait = new PaymentWait({
      variant: 'page',
      checkoutId: 'ch_1',
      readStatus: async () => ({ status: 'completed' }),
      onPaid,
    });
    wait.start();
    const checking = wait.check();
    // Lets the read settle and onPaid begin; the wait is now held open by the recording alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.current.checking).toBe(true);
    // Must be ignored, or the payment would be recorded a second time.
    void wait.check();
    finish();
    await checking;
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(wait.current.checking).toBe(false);
  });

  it('cancel during a check: the answer changes nothing and no payment is taken', async () => {
    let release: (value: Record<string, unknown>) => void = () => undefined;
    const readStatus = vi.fn(() => new Promise<Record<string, unknown>>((resolve) => (release = resolve)));
    const { wait, onPaid } = waitFor(readStatus, 'dialog');
    const checking = wait.check();
    wait.close();
    // The answer arrives after close(). The check looks at closed again after its await and leaves
    // before onPaid.
    release({ status: 'completed' });
    await checking;
    expect(onPaid).not.toHaveBeenCalled();
    expect(wait.current).toMatchObject({ closed: true, paid: false, timerRunning: false });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(readStatus).toHaveBeenCalledTimes(1);
  });
});
