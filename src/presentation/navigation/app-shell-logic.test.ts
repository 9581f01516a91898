/*
 * Checks the shell's two decision functions without rendering anything or touching real services.
 * The lifecycle half crosses app state, camera use and session into a table and compares the
 * returned action. The opening half runs the chain on fake dependencies that append to an `events`
 * list, so a single equality check covers both which steps ran and in what order. Failure cases
 * swap in a dependency that throws or rejects and look for the logged line.
 */
import { describe, expect, it } from 'vitest';
import { APP_LIFECYCLE_STATES, type AppLifecycleState } from '../../platform/lifecycle/tracker';
import { lifecycleAction, loadShellBusiness, type LifecycleAction, type ShellOpeningDeps } from './app-shell-logic';

describe('lifecycleAction', () => {
  // Typed as a full `Record`, so a lifecycle state added to the type without a row here fails to
  // compile.
  const expected: Record<AppLifecycleState, { session: LifecycleAction; noSession: LifecycleAction }> = {
    inactive: { session: 'markOffline', noSession: 'markOffline' },
    hidden: { session: 'markOffline', noSession: 'markOffline' },
    paused: { session: 'markOffline', noSession: 'markOffline' },
    resumed: { session: 'none', noSession: 'showSignIn' },
    detached: { session: 'none', noSession: 'showSignIn' },
  };
  // Four rows per state: `paused` gives `markOffline` with and without a session, then `ignore`
  // twice for the camera. The cast restores the tuple type that `flatMap` over mixed arrays loses.
  const rows = APP_LIFECYCLE_STATES.flatMap((state) => [
    [state, false, true, expected[state].session],
    [state, false, false, expected[state].noSession],
    // While the camera is in use nothing happens, with or without a session.
    [state, true, true, 'ignore'],
    [state, true, false, 'ignore'],
  ]) as [AppLifecycleState, boolean, boolean, LifecycleAction][];

  it.each(rows)('%s, camera %s, session %s: %s', (state, camera, session, action) => {
    expect(lifecycleAction(state, camera, session)).toBe(action);
  });
});

describe('loadShellBusiness', () => {
  // Builds a fresh event list and dependencies that record into it. An override replaces the
  // recording function too, so it has to push its own event if the test expects to see one.
  function deps(overrides: Partial<ShellOpeningDeps> = {}) {
    const events: string[] = [];
    const base: ShellOpeningDeps = {
      getBusinessId: async () => {
        events.push('getBusinessId');
        return 'b1';
      },
      isMounted: () => true,
      onBusinessId: (id) => events.push(`store ${id}`),
      registerPushToken: async () => {
        events.push('push');
      },
      runAllChecks: async (id) => {
        events.push(`checks ${id}`);
      },
      log: (line) => events.push(`log ${line}`),
    };
    return { events, deps: { ...base, ...overrides } };
  }

  it('treats an empty business id as none: stored as none, no checks started', async () => {
    const { events, deps: d } = deps({
      getBusinessId: async () => {
        events.push('getBusinessId');
        // A single space rather than '', so the trimming is covered as well.
        return ' ';
      },
    });
    await loadShellBusiness(d);
    expect(events).toEqual(['getBusinessId', 'store null', 'push']);
  });

  it('runs in order: business id, store it, push token, then the checks for that business', async () => {
    const { events, deps: d } = deps();
    await loadShellBusiness(d);
    expect(events).toEqual(['getBusinessId', 'store b1', 'push', 'checks b1']);
  });

  it('waits for the push registration before starting the checks, but not for the checks', async () => {
    let releasePush!: () => void;
    // A separate list from the one `deps()` returns, so the id and store steps do not show up in
    // it.
    const events: string[] = [];
    const { deps: d } = deps({
      registerPushToken: () => new Promise<void>((resolve) => (releasePush = resolve)),
      runAllChecks: (id) => {
        events.push(`checks ${id} started`);
        return new Promise<void>(() => undefined); // never finishes
      },
    });
    const done = loadShellBusiness(d);
    // A zero timeout lets the pending promise steps run first, so the chain is by now parked on
    // the push registration.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
    releasePush();
    await done; // resolves although the checks never finish
    expect(events).toEqual(['checks b1 started']);
  });

  it('a failed push registration is logged and the checks still start', async () => {
    const { events, deps: d } = deps({
      registerPushToken: async () => {
        throw new Error('no permission');
      },
    });
    await loadShellBusiness(d);
    expect(events).toEqual(['getBusinessId', 'store b1', 'log Push token registration failed: Error: no permission', 'checks b1']);
  });

  it('a failed business id read is logged; nothing else runs', async () => {
    const { events, deps: d } = deps({
      getBusinessId: async () => {
        throw new Error('offline');
      },
    });
    await loadShellBusiness(d);
    expect(events).toEqual(['log Load business failed: Error: offline']);
  });

  it('without a business id (nobody signed in) the push registration is still tried, the checks are not', async () => {
    const { events, deps: d } = deps({ getBusinessId: async () => null });
    await loadShellBusiness(d);
    expect(events).toEqual(['store null', 'push']);
  });

  it('a shell closed meanwhile does not store the id, but the chain goes on', async () => {
    // The checks still get `b1` because the chain passes on the id it loaded, not the one the
    // shell stored.
    const { events, deps: d } = deps({ isMounted: () => false });
    await loadShellBusiness(d);
    expect(events).toEqual(['getBusinessId', 'push', 'checks b1']);
  });

  it.each([
    ['throws at once', () => {
      throw new Error('bad service');
    }],
    ['rejects', () => Promise.reject(new Error('bad service'))],
  ])('checks that fail to start (%s) are logged', async (_case, runAllChecks) => {
    const { events, deps: d } = deps({ runAllChecks: runAllChecks as ShellOpeningDeps['runAllChecks'] });
    await loadShellBusiness(d);
    // The rejection is handled in a `catch` the chain does not wait for, so its log line may come
    // after `loadShellBusiness` resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.at(-1)).toBe('log Notification checks failed: Error: bad service');
  });
});
