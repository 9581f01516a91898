import { beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../core/models/app-user';
import type { Stream } from '../../core/utils/stream';
import { returnToSignIn, sessionRemovedElsewhere, sessionShown, watchSession, type StorageListener } from './session-watch';

/**
 * A hand-driven session stream: `emit` calls the current listeners synchronously, and `count`
 * shows whether the watch has unsubscribed.
 */
function changes() {
  const listeners = new Set<(user: AppUser | null) => void>();
  const stream: Stream<AppUser | null> = {
    listen(onData) {
      listeners.add(onData);
      return () => listeners.delete(onData);
    },
  };
  return { stream, emit: (user: AppUser | null) => listeners.forEach((l) => l(user)), count: () => listeners.size };
}

function world() {
  const auth = changes();
  let storage: StorageListener | null = null;
  const events: string[] = [];
  let signedIn = true;
  const stop = watchSession({
    authChanges: auth.stream,
    isSignedIn: () => signedIn,
    // Ends the session as a real sign-out would, by emitting null, so the watch reaches
    // `showSignIn` through its own stream listener.
    signOut: async () => {
      events.push('signOut');
      signedIn = false;
      auth.emit(null);
    },
    showSignIn: async () => {
      events.push('showSignIn');
    },
    onStorageChange: (listener) => {
      storage = listener;
      return () => (storage = null);
    },
    log: (line) => events.push(`log ${line}`),
  });
  return { auth, events, stop, storage: (key: string | null, value: string | null) => storage?.(key, value), hasStorage: () => storage !== null };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the sign-out chain has settled
 * before `events` is compared.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => sessionShown());

describe('watchSession', () => {
  it('returns to sign-in once when the session ends in the background', async () => {
    const w = world();
    w.auth.emit({ uid: 'e1' } as AppUser);
    w.auth.emit(null);
    w.auth.emit(null);
    await flush();
    expect(w.events).toEqual(['showSignIn']);
  });

  it('drops the sign-out screen’s own request when the watch has shown sign-in, and shows it again after the next session', async () => {
    const w = world();
    // The flag is set synchronously inside this emit, so no flush is needed before the next
    // request is dropped.
    w.auth.emit(null);
    const asked: string[] = [];
    await returnToSignIn(async () => void asked.push('settings'));
    expect(asked).toEqual([]);
    sessionShown();
    await returnToSignIn(async () => void asked.push('settings'));
    expect(asked).toEqual(['settings']);
  });

  it('signs this tab out when another tab removed the stored session', async () => {
    const w = world();
    // Neither change counts as a removal: one is another key, the other stores a new value instead
    // of null.
    w.storage('CapacitorStorage.quorvel_theme_mode', 'dark');
    w.storage('CapacitorStorage.qv_employee_doc_id', 'e2');
    await flush();
    expect(w.events).toEqual([]);
    w.storage('CapacitorStorage.qv_employee_doc_id', null);
    await flush();
    expect(w.events).toEqual(['signOut', 'showSignIn']);
  });

  it('stops listening when stopped', () => {
    const w = world();
    w.stop();
    expect(w.auth.count()).toBe(0);
    expect(w.hasStorage()).toBe(false);
  });

  // A null key means the whole storage was cleared. The last row ends with the key's text but
  // lacks the dot before it, so it must not match.
  it.each<[string | null, string | null, boolean]>([
    [null, null, true],
    ['qv_employee_doc_id', null, true],
    ['CapacitorStorage.qv_employee_doc_id', null, true],
    ['CapacitorStorage.qv_employee_doc_id', 'e1', false],
    ['CapacitorStorage.qv_cached_user_json', null, false],
    ['CapacitorStorage.xqv_employee_doc_id', null, false],
  ])('storage change %j → %j removes the session: %s', (key, value, removed) => {
    expect(sessionRemovedElsewhere(key, value)).toBe(removed);
  });
});
