/*
 * Checks ThemeController through its public calls, with a memory-backed preference store and a
 * hand-driven device query in place of the real ones. A saved or chosen mode goes in through load
 * or setMode, a device change through the fake query's set, and the results are read from mode,
 * brightness, getSnapshot and a counting listener. Several tests pass null as the query, so the
 * device counts as light and cannot affect the outcome. Others override one method of the store to
 * delay or reject it, which pins down what happens before and after the write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences, setPreferences, type Preferences } from '../../platform/preferences';
import { THEME_MODE_KEY, ThemeController, type ColorSchemeQuery, type ThemeMode } from './theme-controller';

/** A stand-in for `matchMedia('(prefers-color-scheme: dark)')` whose answer tests can change. */
function fakeColorScheme(dark: boolean) {
  // A set, so listenerCount drops back only if removal passes the same function object that was
  // added.
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query: ColorSchemeQuery & { set(dark: boolean): void; listenerCount(): number } = {
    matches: dark,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    set(next: boolean) {
      // The cast lifts the readonly on matches. The value changes before the listeners run, so a
      // listener that reads the query sees the same answer as its event.
      (this as { matches: boolean }).matches = next;
      // Iterates over a copy, so a listener may add or remove listeners during the call without
      // altering this round.
      for (const listener of [...listeners]) listener({ matches: next });
    },
    listenerCount: () => listeners.size,
  };
  return query;
}

afterEach(() => {
  // Only one test replaces the app-wide preferences, but resetting here runs even when an
  // assertion in that test fails.
  setPreferences(null);
});

describe('ThemeController', () => {
  it('starts light', () => {
    // The device reports dark, yet the result is light: the initial mode is light, not system.
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: fakeColorScheme(true) });
    expect(controller.mode).toBe('light');
    expect(controller.brightness).toBe('light');
  });

  // Matching is exact and case-sensitive, so 'Dark' and 'SYSTEM' fall back to light just like an
  // unknown word.
  it.each<[string | undefined, ThemeMode]>([
    [undefined, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['SYSTEM', 'light'],
    ['', 'light'],
    ['sepia', 'light'],
  ])('loads a saved %j as %s', async (saved, mode) => {
    const preferences = createMemoryPreferences(saved === undefined ? {} : { [THEME_MODE_KEY]: saved });
    const controller = new ThemeController({ preferences, colorSchemeQuery: null });
    const listener = vi.fn();
    controller.subscribe(listener);
    await controller.load();
    expect(controller.mode).toBe(mode);
    // One call is expected even in the rows that end in light, the starting mode, because load
    // notifies without comparing old and new.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('follows the device when the saved mode is system', async () => {
    const scheme = fakeColorScheme(true);
    const controller = new ThemeController({
      preferences: createMemoryPreferences({ [THEME_MODE_KEY]: 'system' }),
      colorSchemeQuery: scheme,
    });
    await controller.load();
    expect(controller.brightness).toBe('dark');

    const listener = vi.fn();
    controller.subscribe(listener);
    scheme.set(false);
    expect(controller.brightness).toBe('light');
    expect(controller.getSnapshot()).toEqual({ mode: 'system', brightness: 'light' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('ignores the device setting unless following it', async () => {
    const scheme = fakeColorScheme(false);
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: scheme });
    await controller.setMode('light');
    const before = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    // The controller still records the change silently, which is why switching to system below
    // gives dark without another device event.
    scheme.set(true);
    expect(controller.brightness).toBe('light');
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    await controller.setMode('system');
    expect(controller.brightness).toBe('dark');
  });

  it('saves the mode by name and the next controller loads it', async () => {
    const preferences = createMemoryPreferences();
    const first = new ThemeController({ preferences, colorSchemeQuery: null });
    for (const mode of ['dark', 'system', 'light'] as const) {
      await first.setMode(mode);
      expect(preferences.snapshot()).toEqual({ [THEME_MODE_KEY]: mode });
      const next = new ThemeController({ preferences, colorSchemeQuery: null });
      await next.load();
      expect(next.mode).toBe(mode);
    }
  });

  it('shows the new mode before the preference is written', async () => {
    // Assigned inside setString, which setMode reaches before it first suspends, so release is
    // callable as soon as setMode has returned its promise.
    let release!: () => void;
    const written: string[] = [];
    const base = createMemoryPreferences();
    const slow: Preferences = {
      ...base,
      setString: (key, value) =>
        new Promise<void>((resolve) => {
          release = () => {
            written.push(`${key}=${value}`);
            void base.setString(key, value).then(resolve);
          };
        }),
    };
    const controller = new ThemeController({ preferences: slow, colorSchemeQuery: null });
    const seen: string[] = [];
    controller.subscribe(() => seen.push(`${controller.brightness} (written: ${written.length})`));
    const pending = controller.setMode('dark');
    // Checked without awaiting: the listener has already run once, with zero writes recorded.
    expect(seen).toEqual(['dark (written: 0)']);
    release();
    await pending;
    expect(written).toEqual([`${THEME_MODE_KEY}=dark`]);
  });

  it('passes on a failed write and keeps the mode on screen', async () => {
    const failing: Preferences = { ...createMemoryPreferences(), setString: () => Promise.reject(new Error('disk full')) };
    const controller = new ThemeController({ preferences: failing, colorSchemeQuery: null });
    await expect(controller.setMode('dark')).rejects.toThrow('disk full');
    expect(controller.mode).toBe('dark');
  });

  it('passes on a failed read and stays light', async () => {
    const failing: Preferences = { ...createMemoryPreferences(), getString: () => Promise.reject(new Error('store locked')) };
    const controller = new ThemeController({ preferences: failing, colorSchemeQuery: null });
    const listener = vi.fn();
    controller.subscribe(listener);
    // The rejection leaves load before it assigns the mode or notifies, hence no listener call.
    await expect(controller.load()).rejects.toThrow('store locked');
    expect(controller.mode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses a mode that is not one of the three', async () => {
    const preferences = createMemoryPreferences();
    const controller = new ThemeController({ preferences, colorSchemeQuery: null });
    // The cast gets the bad value past the type checker. Since setMode is async, its throw arrives
    // as a rejection, and it comes before the mode or the store is touched.
    await expect(controller.setMode('Dark' as ThemeMode)).rejects.toThrow(TypeError);
    expect(controller.mode).toBe('light');
    expect(preferences.snapshot()).toEqual({});
  });

  it("uses the app's preferences when none are given", async () => {
    const preferences = createMemoryPreferences({ [THEME_MODE_KEY]: 'dark' });
    setPreferences(preferences);
    const controller = new ThemeController({ colorSchemeQuery: null });
    await controller.load();
    expect(controller.mode).toBe('dark');
    await controller.setMode('system');
    expect(preferences.snapshot()[THEME_MODE_KEY]).toBe('system');
  });

  it('keeps the snapshot while nothing changes, and unsubscribes', async () => {
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: null });
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    const first = controller.getSnapshot();
    await controller.setMode('light');
    expect(controller.getSnapshot()).toBe(first);
    await controller.setMode('dark');
    expect(controller.getSnapshot()).not.toBe(first);
    unsubscribe();
    await controller.setMode('light');
    // Setting light again counts as the first call although the snapshot object is kept, dark is
    // the second, and the last change comes after unsubscribing.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops following the device when disposed', () => {
    const scheme = fakeColorScheme(false);
    const controller = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: scheme });
    // The constructor registers with the query by itself, without a subscriber or system mode.
    expect(scheme.listenerCount()).toBe(1);
    controller.dispose();
    expect(scheme.listenerCount()).toBe(0);
  });
});
