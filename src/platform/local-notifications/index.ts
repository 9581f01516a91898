/**
 * The local notifications port the app uses: Capacitor's plugin in the Android shell, the
 * browser's Notification API on the web. Start-up or tests may set another (`setLocalNotifications`).
 */
import { isNativeApp } from '../app';
import { createCapacitorLocalNotifications } from './capacitor';
import { createWebLocalNotifications } from './web';
import type { LocalNotificationsPort } from './types';

export * from './types';
export { createCapacitorLocalNotifications, type LocalNotificationsPluginLike } from './capacitor';
export { createWebLocalNotifications, type WebNotificationsOptions } from './web';

let current: LocalNotificationsPort | null = null;

export function getLocalNotifications(): LocalNotificationsPort {
  current ??= isNativeApp() ? createCapacitorLocalNotifications() : createWebLocalNotifications();
  return current;
}

/** Replaces the port (start-up, tests); returns the previous one. */
export function setLocalNotifications(port: LocalNotificationsPort | null): LocalNotificationsPort | null {
  const previous = current;
  current = port;
  return previous;
}
