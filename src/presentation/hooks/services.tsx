/**
 * What the screens take from the rest of the app: the database handle (which start-up opens,
 * `core/services/database`), the one `AuthService`, the push registration, the app's lifecycle
 * events and the debug log.
 *
 * They reach every screen through one React context: the app's root provides them once
 * (`ServicesProvider`), and a screen takes them with `useServices()`. A test page wraps the
 * screen it shows in a provider of its own services. Without a provider, a screen gets the
 * app's own services, each looked up when it is first used, so start-up can open the database
 * before the first screen asks for it.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppUser } from '../../core/models/app-user';
import { AuthService } from '../../core/services/auth-service';
import { getDatabase } from '../../core/services/database';
import { PushNotificationService } from '../../core/services/push-notification-service';
import { type Database } from '../../database';
import type { Stream } from '../../core/utils/stream';
import { onAppLifecycleChange, type LifecycleListener } from '../../platform/lifecycle';

/** The part of `AuthService` the screens use. */
export interface SessionHolder {
  readonly currentUserId: string | null;
  getBusinessId(): Promise<string | null>;
  getCurrentAppUser(): Promise<AppUser | null>;
  heartbeat(): Promise<void>;
  markOffline(): Promise<void>;
  signOut(): Promise<void>;
  /** The session's changes (none after a sign-out), where the holder reports them. */
  readonly authChanges?: Stream<AppUser | null>;
  /** Counts a user action on the signed-in user's presence record (a session without it counts nothing). */
  trackAction?(action: string): Promise<void>;
}

export interface AppServices {
  /** The app's database handle. */
  database(): Database;
  auth(): SessionHolder;
  /** The whole sign-in service, for the session gate and the sign-in screen. */
  authService(): AuthService;
  /** Records the device's push token for the signed-in user (without forcing a rewrite). */
  registerPushToken(): Promise<void>;
  /** Calls `listener` with every lifecycle state the app passes through; returns the stop function. */
  onLifecycleChange(listener: LifecycleListener): () => void;
  /** The debug log. */
  log(line: string): void;
}

/** The app's own services. */
export const defaultAppServices: AppServices = Object.freeze({
  database: () => getDatabase(),
  auth: () => AuthService.instance,
  authService: () => AuthService.instance,
  registerPushToken: () => PushNotificationService.instance.registerTokenForCurrentUser(),
  onLifecycleChange: (listener: LifecycleListener) => onAppLifecycleChange(listener),
  log: (line: string) => console.debug(line),
});

const ServicesContext = createContext<AppServices>(defaultAppServices);

export interface ServicesProviderProps {
  /** The services, or some of them: the rest stay the app's own. */
  services?: Partial<AppServices>;
  children: ReactNode;
}

/** Provides the services to every screen below it. */
export function ServicesProvider({ services, children }: ServicesProviderProps) {
  const value = useMemo(() => ({ ...defaultAppServices, ...services }), [services]);
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest provider (the app's own without one). */
export function useServices(): AppServices {
  return useContext(ServicesContext);
}

/** The app's database handle, taken once when the calling screen first renders. */
export function useDatabase(): Database {
  const services = useServices();
  return useMemo(() => services.database(), [services]);
}

/** The signed-in session of the nearest provider, taken once when the calling screen first renders. */
export function useSession(): SessionHolder {
  const services = useServices();
  return useMemo(() => services.auth(), [services]);
}

/** The sign-in service of the nearest provider, taken once when the calling screen first renders. */
export function useAuthService(): AuthService {
  const services = useServices();
  return useMemo(() => services.authService(), [services]);
}
