/**
 * The session gate's decisions: restoring the stored session within its limit, and which
 * screen the result opens.
 */
import { AppMode, type AppUser } from '../../../core/models/app-user';

export const SESSION_RESTORE_LIMIT_MS = 12_000;
export const RESTORE_TIMED_OUT = 'Session restore timed out — falling back to login.';
export const RESTORE_FAILED = 'Session restore failed: ';

export type GateScreen = 'LoginScreen' | 'AdminShell' | 'AppShell';

export function gateScreenFor(user: AppUser | null): GateScreen {
  if (user === null) return 'LoginScreen';
  return user.appMode === AppMode.norrimAdmin ? 'AdminShell' : 'AppShell';
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * Waits for `restore` at most `limitMs`. A time-out or a failure is logged and gives no user; the
 * restore itself is not cancelled and may still finish later.
 */
export function restoreWithin(
  restore: () => Promise<AppUser | null>,
  log: (line: string) => void,
  limitMs: number = SESSION_RESTORE_LIMIT_MS,
): Promise<AppUser | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      log(RESTORE_TIMED_OUT);
      resolve(null);
    }, limitMs);
    let running: Promise<AppUser | null>;
    try {
      running = restore();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (user) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(user);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        log(`${RESTORE_FAILED}${String(error)}\n${stackOf(error)}`);
        resolve(null);
      },
    );
  });
}
