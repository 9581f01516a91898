/*
 * Checks the gate's two decisions: which screen a user leads to, and how a session restore ends
 * when it succeeds, runs late or fails. The restore tests pass in their own restore function and a
 * mock log, then compare the resolved user and the logged lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMode, type AppUser } from '../../../core/models/app-user';
import { RESTORE_FAILED, RESTORE_TIMED_OUT, gateScreenFor, restoreWithin } from './auth-gate-logic';

/**
 * Only `appMode` is filled in, the one field `gateScreenFor` reads.
 */
const user = (appMode: AppMode) => ({ appMode }) as unknown as AppUser;

// Keeps the fake clock of the time-out test from leaking into later tests.
afterEach(() => vi.useRealTimers());

describe('gate screen', () => {
  it.each([
    [null, 'LoginScreen'],
    [user(AppMode.norrimAdmin), 'AdminShell'],
    [user(AppMode.employee), 'AppShell'],
  ])('%j -> %s', (u, expected) => expect(gateScreenFor(u)).toBe(expected));
});

describe('restoreWithin', () => {
  it('gives the restored user', async () => {
    const log = vi.fn();
    const u = user(AppMode.employee);
    await expect(restoreWithin(async () => u, log, 1000)).resolves.toBe(u);
    expect(log).not.toHaveBeenCalled();
  });

  it('a restore past the limit gives no user and logs the time-out; its late result changes nothing', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    let finish: (u: AppUser) => void = () => {};
    const restore = new Promise<AppUser>((resolve) => (finish = resolve));
    const result = restoreWithin(() => restore, log, 12_000);
    // One millisecond short of the limit nothing is logged; the next step reaches 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeNull();
    finish(user(AppMode.employee));
    await restore;
    expect(log.mock.calls).toEqual([[RESTORE_TIMED_OUT]]);
  });

  it.each([
    ['a rejected restore', () => Promise.reject(new Error('disk gone'))],
    [
      'a restore that throws at once',
      () => {
        // Throws before any promise exists, unlike the rejected case above.
        throw new Error('disk gone');
      },
    ],
  ])('%s gives no user and logs the error with its stack', async (_name, restore) => {
    const log = vi.fn();
    await expect(restoreWithin(restore as () => Promise<AppUser | null>, log, 1000)).resolves.toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]![0] as string;
    expect(line.startsWith(`${RESTORE_FAILED}Error: disk gone\n`)).toBe(true);
    // The file name can only come from the stack, as the message lacks it.
    expect(line).toContain('auth-gate-logic.test.ts');
  });
});
