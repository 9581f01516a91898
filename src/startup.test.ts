import { describe, expect, it } from 'vitest';
import { ThemeController } from './core/theme';
import { createMemoryPreferences } from './platform/preferences';
import { runStartup, StartupLog, type StartupSteps } from './startup';

function steps(over: Partial<StartupSteps> = {}, prefs: Record<string, string> = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  let pushDone: () => void = () => {};
  const theme = new ThemeController({ preferences: createMemoryPreferences(prefs), colorSchemeQuery: null });
  const all: StartupSteps = {
    holdSplash: async () => void events.push('hold'),
    initializeCloudCore: async () => void events.push('cloud'),
    registerBackgroundHandler: () => void events.push('handler'),
    initializePush: () => {
      events.push('push started');
      return new Promise<void>((resolve) => (pushDone = resolve));
    },
    themeController: theme,
    releaseSplash: async () => void events.push(`release (${theme.mode})`),
    run: () => void events.push('run'),
    log: (line) => void logs.push(line),
    ...over,
  };
  return { all, events, logs, theme, finishPush: () => pushDone() };
}

describe('runStartup', () => {
  it('runs the steps in order, without waiting for push, and applies the saved theme before the splash goes', async () => {
    const s = steps({}, { quorvel_theme_mode: 'dark' });
    await runStartup(s.all);
    expect(s.events).toEqual(['hold', 'cloud', 'handler', 'push started', 'release (dark)', 'run']);
    expect(s.logs).toEqual([]);
  });

  it('a failed cloud core is logged with its stack, skips the handler and goes on', async () => {
    const s = steps({
      initializeCloudCore: async () => {
        throw new Error('no config');
      },
    });
    await runStartup(s.all);
    expect(s.events).toEqual(['hold', 'push started', 'release (light)', 'run']);
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]!.startsWith(`${StartupLog.cloudCoreFailed}Error: no config\n`)).toBe(true);
    expect(s.logs[0]).toContain('startup.test.ts');
  });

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
    await Promise.resolve();
    expect(s.events.at(-1)).toBe('run');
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
    expect(s.logs).toEqual([`${StartupLog.themeLoadFailed}Error: bad prefs`]);
    expect(theme.mode).toBe('light');
    expect(s.events.at(-1)).toBe('run');
  });
});
