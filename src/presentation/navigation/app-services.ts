/**
 * What the employee shell and the screens it opens take from the rest of the app: the app's
 * database handle (which start-up opens, `core/services/database`), the one `AuthService`, the
 * push registration, the app's lifecycle events and the debug log.
 *
 * Each is looked up when a screen opens, so start-up (or a test page) can set them before the
 * first screen is shown; `configureAppServices` replaces any of them.
 */
import { AuthService } from '../../core/services/auth-service';
import { getDatabase } from '../../core/services/database';
import { PushNotificationService } from '../../core/services/push-notification-service';
import type { AppUser } from '../../core/models/app-user';
import type { Database } from '../../platform/database/types';
import { onAppLifecycleChange, type LifecycleListener } from '../../platform/lifecycle';

/** The part of `AuthService` these screens use. */
export interface SessionHolder {
  readonly currentUserId: string | null;
  getBusinessId(): Promise<string | null>;
  getCurrentAppUser(): Promise<AppUser | null>;
  heartbeat(): Promise<void>;
  markOffline(): Promise<void>;
  signOut(): Promise<void>;
}

export interface AppServices {
  /** The app's database handle. */
  database(): Database;
  auth(): SessionHolder;
  /** Records the device's push token for the signed-in user (without forcing a rewrite). */
  registerPushToken(): Promise<void>;
  /** Calls `listener` with every lifecycle state the app passes through; returns the stop function. */
  onLifecycleChange(listener: LifecycleListener): () => void;
  /** The debug log. */
  log(line: string): void;
}

const defaults: AppServices = {
  database: () => getDatabase(),
  auth: () => AuthService.instance,
  registerPushToken: () => PushNotificationService.instance.registerTokenForCurrentUser(),
  onLifecycleChange: (listener) => onAppLifecycleChange(listener),
  log: (line) => console.debug(line),
};

let current: AppServices = defaults;

/** The services as configured now. */
export function appServices(): AppServices {
  return current;
}

/** Replaces some of the services (test pages, start-up); the others stay the app's own. */
export function configureAppServices(overrides: Partial<AppServices>): void {
  current = { ...current, ...overrides };
}

/** Back to the app's own services. */
export function resetAppServices(): void {
  current = defaults;
}
