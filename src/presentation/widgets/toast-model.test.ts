/*
 * Checks the width rule, the colour schemes and the timed life of toasts held by a store. The
 * store runs on the platform's timers, which are faked here, so a test moves the clock by exact
 * milliseconds and then reads the snapshot. Times are counted from the `show` call: shown at 220,
 * leaving at 3000, removed at 3180 unless something closes the toast sooner. Several tests also
 * count pending timers, because a timer left behind would outlive its toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_TOAST_TYPES,
  TOAST_ENTER_MS,
  TOAST_EXIT_MS,
  TOAST_LIFE_MS,
  TOAST_SCHEMES,
  ToastStore,
  toastWidth,
  type ToastEntry,
} from './toast-model';

describe('toastWidth', () => {
  // The rule switches at 600: 599.5 still loses the margin of 32 and gives 567.5, while 600 gets
  // the fixed 360. A screen of 20 would come to -12, which is held at 0.
  it.each([
    [400, 368],
    [320, 288],
    [599, 567],
    [599.5, 567.5],
    [600, 360],
    [800, 360],
    [1920, 360],
    [20, 0],
    [0, 0],
  ])('a screen %d wide gets a toast %d wide', (screen, width) => {
    expect(toastWidth(screen)).toBe(width);
  });

  // NaN and Infinity fail the finite check and -1 the sign check; 0 is accepted above.
  it.each([NaN, -1, Infinity])('refuses %s', (screen) => {
    expect(() => toastWidth(screen)).toThrow(RangeError);
  });
});

describe('toast schemes', () => {
  it.each([
    ['info', 'info_outline', 0xff60a5fa, 0xff1a1f2e],
    ['success', 'check_circle_outline', 0xff2dd4bf, 0xff0f2f1e],
    ['warning', 'warning_amber_outlined', 0xfff59e0b, 0xff2a1d0f],
    ['error', 'error_outline', 0xfff87171, 0xff2a1010],
  ] as const)('%s: %s icon, accent border and icon, its own fill', (type, icon, accent, background) => {
    expect(TOAST_SCHEMES[type]).toEqual({ icon, border: accent, foreground: accent, background });
  });

  it('has the four types in order', () => {
    expect(APP_TOAST_TYPES).toEqual(['info', 'success', 'warning', 'error']);
  });
});

describe('ToastStore', () => {
  // The default timers look up `setTimeout` when called, so a store made after this line schedules
  // on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Joins text and phase, so one comparison covers which toasts are live, their order and their
  // state.
  const phases = (store: ToastStore) => store.getSnapshot().map((toast) => `${toast.message}:${toast.phase}`);

  it('enters, shows, leaves after 3 seconds and is removed after the exit', () => {
    const store = new ToastStore();
    store.show('Saved', 'success');
    expect(phases(store)).toEqual(['Saved:entering']);
    vi.advanceTimersByTime(TOAST_ENTER_MS);
    expect(phases(store)).toEqual(['Saved:shown']);
    // Moves the clock to 2999, the last millisecond before the life timer fires: 220 + (3000 - 220
    // - 1).
    vi.advanceTimersByTime(TOAST_LIFE_MS - TOAST_ENTER_MS - 1);
    expect(phases(store)).toEqual(['Saved:shown']);
    vi.advanceTimersByTime(1);
    expect(phases(store)).toEqual(['Saved:leaving']);
    vi.advanceTimersByTime(TOAST_EXIT_MS - 1);
    expect(phases(store)).toEqual(['Saved:leaving']);
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps two toasts at once, newest last, each on its own timer', () => {
    const store = new ToastStore();
    store.show('first', 'info');
    vi.advanceTimersByTime(1000);
    store.show('second', 'warning');
    expect(store.getSnapshot().map((toast) => toast.message)).toEqual(['first', 'second']);
    // t = 3000 + exit: the first is gone, the second (raised at 1000) still shown.
    vi.advanceTimersByTime(2000 + TOAST_EXIT_MS);
    // The clock stands at 3180. The second toast is 2180 old, past its entry but short of its own
    // 3000.
    expect(phases(store)).toEqual(['second:shown']);
    // t = 4000: the second's own life is over.
    vi.advanceTimersByTime(1000 - TOAST_EXIT_MS);
    expect(phases(store)).toEqual(['second:leaving']);
    vi.advanceTimersByTime(TOAST_EXIT_MS);
    expect(store.getSnapshot()).toEqual([]);
  });

  it('closing starts the exit at once and removes only that toast', () => {
    const store = new ToastStore();
    const first = store.show('first', 'info');
    store.show('second', 'error');
    vi.advanceTimersByTime(500);
    store.close(first);
    // Both toasts passed their entry at 220, so the second reads as shown while the first leaves.
    expect(phases(store)).toEqual(['first:leaving', 'second:shown']);
    vi.advanceTimersByTime(TOAST_EXIT_MS);
    expect(phases(store)).toEqual(['second:shown']);
  });

  it('closing during the entry leaves at once', () => {
    const store = new ToastStore();
    const id = store.show('quick', 'info');
    vi.advanceTimersByTime(100);
    store.close(id);
    // The entry's own end comes during the exit and does not bring the toast back.
    vi.advanceTimersByTime(TOAST_ENTER_MS - 100);
    expect(phases(store)).toEqual(['quick:leaving']);
    // The close at 100 puts the end of the exit at 280. The clock is now at 220, so 60 remain.
    vi.advanceTimersByTime(TOAST_EXIT_MS - (TOAST_ENTER_MS - 100));
    expect(store.getSnapshot()).toEqual([]);
  });

  it('a close 2.9 s in, with the life timer firing during the exit, removes the toast exactly once', () => {
    const store = new ToastStore();
    const seen: (readonly ToastEntry[])[] = [];
    // Listeners run after the snapshot is replaced, so each call records the state that caused it.
    store.subscribe(() => seen.push(store.getSnapshot()));
    const id = store.show('racing', 'info');
    vi.advanceTimersByTime(2900);
    store.close(id);
    vi.advanceTimersByTime(100); // the life timer fires here, mid-exit
    expect(phases(store)).toEqual(['racing:leaving']);
    // The exit began at 2900 and ends at 3080. The life timer's own close at 3000 found the toast
    // already leaving and did not restart it.
    vi.advanceTimersByTime(TOAST_EXIT_MS - 100);
    expect(store.getSnapshot()).toEqual([]);
    // The id is no longer in the store, so both calls return before notifying anyone.
    store.close(id);
    store.remove(id);
    vi.runAllTimers();
    // Counts steps from one toast to none, so a repeated notification with an empty list would not
    // pass as a removal.
    const removals = seen.filter((snapshot, i) => i > 0 && snapshot.length === 0 && seen[i - 1].length === 1);
    expect(removals).toHaveLength(1);
    expect(seen.at(-1)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new toast never replaces an earlier one with the same text', () => {
    const store = new ToastStore();
    const a = store.show('same', 'info');
    const b = store.show('same', 'info');
    expect(a).not.toBe(b);
    expect(store.getSnapshot()).toHaveLength(2);
  });

  it('keeps the same snapshot until something changes', () => {
    const store = new ToastStore();
    const empty = store.getSnapshot();
    // Compares identity, not content: a subscriber that compares references would otherwise see a
    // change at each read.
    expect(store.getSnapshot()).toBe(empty);
    store.show('x', 'info');
    const one = store.getSnapshot();
    expect(one).not.toBe(empty);
    expect(store.getSnapshot()).toBe(one);
  });

  it('refuses an unknown type and shows nothing', () => {
    const store = new ToastStore();
    // The type is checked before an entry or timer is made, which is why nothing is left to clean
    // up.
    expect(() => store.show('x', 'fatal' as never)).toThrow(TypeError);
    expect(store.getSnapshot()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clear removes every toast and its timers', () => {
    const store = new ToastStore();
    store.show('a', 'info');
    store.show('b', 'info');
    store.clear();
    expect(store.getSnapshot()).toEqual([]);
    // Two fresh toasts hold four timers, a phase and a life timer each.
    expect(vi.getTimerCount()).toBe(0);
  });
});
