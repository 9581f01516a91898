import { describe, expect, it } from 'vitest';
import { ThemeController } from './core/theme';
import { createMemoryPreferences } from './platform/preferences';
import type { DeploymentConfig } from './core/config/deployment';
import type { PushPort } from './platform/push';
import type { SystemBarsStyle } from './platform/system-bars';
import { followSystemBars, pushPortFor, runStartup, StartupLog, type StartupSteps } from './startup';

/**
 * Builds a full set of steps that succeed, with `over` spread last so that a test's own step wins.
 * An overridden step records no event unless the override does so itself.
 */
function steps(over: Partial<StartupSteps> = {}, prefs: Record<string, string> = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  let pushDone: () => void = () => {};
  const theme = new ThemeController({ preferences: createMemoryPreferences(prefs), colorSchemeQuery: null });
  const all: StartupSteps = {
    holdSplash: async () => void events.push('hold'),
    initializeCloudCore: async () => void events.push('cloud'),
    registerBackgroundHandler: () => void events.push('handler'),
    // The promise stays pending, so a `runStartup` that awaited push would never finish and the
    // test would time out.
    initializePush: () => {
      events.push('push started');
      return new Promise<void>((resolve) => (pushDone = resolve));
    },
    themeController: theme,
    // Reads the mode when the splash is released, which shows whether the saved theme had been
    // loaded by then.
    releaseSplash: async () => void events.push(`release (${theme.mode})`),
    run: () => void events.push('run'),
    log: (line) => void logs.push(line),
    ...over,
  };
  return { all, events, logs, theme, finishPush: () => pushDone() };
}

describe('runStartup', () => {
  it('runs the steps in order, without waiting for push, and applies the saved theme before the app is drawn', async () => {
    const s = steps({}, { quorvel_theme_mode: 'dark' });
    await runStartup(s.all);
    expect(s.events).toEqual(['hold', 'cloud', 'handler', 'push started', 'run', 'release (dark)']);
    expect(s.logs).toEqual([]);
  });

  it('a failed cloud core is logged with its stack, skips the handler and goes on', async () => {
    const s = steps({
      initializeCloudCore: async () => {
        throw new Error('no config');
      },
    });
    await runStartup(s.all);
    // The handler shares a `try` block with the cloud core, so the failure skips it. The steps
    // after that block still run, and the theme stays light because no mode was saved.
    expect(s.events).toEqual(['hold', 'push started', 'run', 'release (light)']);
    expect(s.logs).toHaveLength(1);
    // The line holds the error's text, a line break and then the stack, which names the file where
    // the error was made.
    expect(s.logs[0]!.startsWith(`${StartupLog.cloudCoreFailed}Error: no config\n`)).toBe(true);
    expect(s.logs[0]).toContain('startup.test.ts');
  });

  // A rejected promise and a synchronous throw take different paths: the throw is caught and
  // turned into a rejection, so both end in the same log call.
  it.each([
    ['rejects later', () => Promise.reject(new Error('denied'))],
    [
      'throws while the service is made',
      () => {
        throw new Error('denied');
      },
    ],
  ])('push that %s is logged; start-up goes on', async (_name, initializePush) => {
    const s = steps({ initializePush: initializePush as () => Promise<void> });
    await runStartup(s.all);
    // The push failure is logged from a callback that `runStartup` does not await, so this gives
    // pending microtasks another turn.
    await Promise.resolve();
    // The release is the last event, so `run` stands next to last.
    expect(s.events.at(-2)).toBe('run');
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]!.startsWith(`${StartupLog.pushInitFailed}Error: denied\n`)).toBe(true);
  });

  it('a failed theme load is logged without a stack and leaves the light theme', async () => {
    const theme = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: null });
    theme.load = async () => {
      throw new Error('bad prefs');
    };
    const s = steps({ themeController: theme });
    await runStartup(s.all);
    // An exact match, so a stack appended to the line would fail here.
    expect(s.logs).toEqual([`${StartupLog.themeLoadFailed}Error: bad prefs`]);
    expect(theme.mode).toBe('light');
    expect(s.events).toContain('run');
  });

  it('draws the first screen without waiting for the splash to fade, and logs a failed release', async () => {
    let faded: () => void = () => {};
    const s = steps({
      // Holds the release open until `faded` is called, leaving `runStartup` suspended after
      // `run`.
      releaseSplash: () => new Promise<void>((resolve) => (faded = resolve)),
    });
    const started = runStartup(s.all);
    // Waiting for the start-up itself here would deadlock, since it finishes after `faded`, which
    // is called below.
    await expect.poll(() => s.events.at(-1)).toBe('run');
    faded();
    await started;

    const failing = steps({ releaseSplash: async () => Promise.reject(new Error('no splash')) });
    await runStartup(failing.all);
    expect(failing.events.at(-1)).toBe('run');
    expect(failing.logs).toEqual(['Splash release failed: Error: no splash']);
  });
});

describe('pushPortFor', () => {
  const firestore: DeploymentConfig = { backend: 'firestore', firebase: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' }, vapidKey: 'web-key' };
  const embedded: DeploymentConfig = { backend: 'embedded', serverUrl: 'http://localhost:8080' };

  it.each([
    ['a browser on Cloud Firestore gets browser push with the web push key', firestore, false, 'web-key'],
    ['a browser on Cloud Firestore without a key still gets it (and no token)', { ...firestore, vapidKey: undefined }, false, null],
    ['a browser on the embedded server keeps the port without push', embedded, false, undefined],
    ['the Android shell keeps Capacitor\'s port', firestore, true, undefined],
  ])('%s', async (_name, config, native, key) => {
    // Records the key handed to each port made; an empty list shows that the factory was not
    // called.
    const made: (string | null)[] = [];
    const port = { platform: 'web' } as unknown as PushPort;
    const loaded = await pushPortFor(config as DeploymentConfig, native, async () => (vapidKey) => {
      made.push(vapidKey);
      return port;
    });
    // In the table `undefined` means no port is expected, while null is a real argument: a missing
    // web push key reaches the factory as null.
    if (key === undefined) {
      expect(loaded).toBeNull();
      expect(made).toEqual([]);
    } else {
      expect(loaded).toBe(port);
      expect(made).toEqual([key]);
    }
  });
});

describe('followSystemBars', () => {
  it('styles the bars for the shown theme at once and at each change of brightness, and logs a failure', async () => {
    const theme = new ThemeController({ preferences: createMemoryPreferences(), colorSchemeQuery: null });
    await theme.load();
    const styles: SystemBarsStyle[] = [];
    const logs: string[] = [];
    let fail = false;
    const stop = followSystemBars(
      theme,
      async (style) => {
        // Recorded before the throw, so a failed attempt still counts as a call.
        styles.push(style);
        if (fail) throw new Error('no plugin');
      },
      (line) => logs.push(line),
    );
    expect(styles).toEqual([{ statusBarColor: 'transparent', iconBrightness: 'dark', navigationBarColor: '#ffffff', pageColor: '#f3f7fb' }]);
    fail = true;
    await theme.setMode('dark');
    // The brightness is unchanged, so this adds neither a style nor a log line. The failed attempt
    // is not retried either, because the brightness is noted before styling starts.
    await theme.setMode('dark');
    expect(styles.map((s) => s.iconBrightness)).toEqual(['dark', 'light']);
    expect(styles[1]).toMatchObject({ navigationBarColor: '#0d1e2b', pageColor: '#07121b' });
    // The failure is logged when the promise rejects, after the update has returned, hence the
    // poll.
    await expect.poll(() => logs).toEqual(['System bars failed: Error: no plugin']);
    stop();
    await theme.setMode('light');
    // Still two after the change back to light, because the subscription has ended.
    expect(styles).toHaveLength(2);
  });
});

