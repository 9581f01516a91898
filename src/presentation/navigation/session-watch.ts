/**
 * The shells' watch on the session: a sign-out that happens in the background (the server
 * refused the session, the account was deactivated, or another tab of this browser signed out)
 * returns to the sign-in screen, as a sign-out from the settings does.
 */
import type { AppUser } from '../../core/models/app-user';
import { AuthKeys } from '../../core/services/auth-service';
import type { Stream } from '../../core/utils/stream';

let signInShown = false;

/**
 * Shows the sign-in page once per ended session: the settings' sign-out and the watch both ask
 * for it, and the second request is dropped.
 */
export function returnToSignIn(show: () => Promise<void>): Promise<void> {
  if (signInShown) return Promise.resolve();
  signInShown = true;
  return show();
}

/** A shell is showing a session: the next sign-out returns to the sign-in page again. */
export function sessionShown(): void {
  signInShown = false;
}

/** A change of the web storage that other tabs of the app share (the `storage` event). */
export type StorageListener = (key: string | null, newValue: string | null) => void;

export interface SessionWatchDeps {
  /** The session's changes: none after every sign-out. */
  authChanges?: Stream<AppUser | null>;
  isSignedIn(): boolean;
  signOut(): Promise<void>;
  showSignIn(): Promise<void>;
  /** Changes another tab made to the shared storage; returns the stop function. */
  onStorageChange?(listener: StorageListener): () => void;
  log(line: string): void;
}

/** Whether another tab removed the stored session (its key, or the whole storage). */
export function sessionRemovedElsewhere(key: string | null, newValue: string | null): boolean {
  if (key === null) return true;
  return newValue === null && (key === AuthKeys.employeeDocId || key.endsWith(`.${AuthKeys.employeeDocId}`));
}

/** Starts the watch; returns its stop function. */
export function watchSession(deps: SessionWatchDeps): () => void {
  const stops: (() => void)[] = [];
  const show = () => void returnToSignIn(deps.showSignIn).catch((error: unknown) => deps.log(`Showing sign-in failed: ${String(error)}`));
  if (deps.authChanges) {
    stops.push(
      deps.authChanges.listen(
        (user) => {
          if (user === null) show();
        },
        (error) => deps.log(`Session watch failed: ${String(error)}`),
      ),
    );
  }
  if (deps.onStorageChange) {
    stops.push(
      deps.onStorageChange((key, newValue) => {
        if (!sessionRemovedElsewhere(key, newValue) || !deps.isSignedIn()) return;
        // End this tab's copy of the session too; its end is what returns to sign-in.
        void deps
          .signOut()
          .catch((error: unknown) => deps.log(`Sign out failed: ${String(error)}`))
          .then(() => {
            if (!deps.authChanges) show();
          });
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
  };
}

/** The browser's `storage` events as a StorageListener registration. */
export function browserStorageChanges(listener: StorageListener): () => void {
  const onStorage = (event: StorageEvent) => listener(event.key, event.newValue);
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
