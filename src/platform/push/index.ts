/**
 * The push port the app uses. Start-up chooses it (`setPush`): Capacitor's plugin in the
 * Android shell, `firebase/messaging` in a browser with Cloud Firestore configured (from
 * `./firebase-web`, loaded only there), and otherwise the port without push, which is what the
 * browser on the embedded backend gets: that backend has no outside push sender to deliver.
 */
import { isNativeApp } from '../app';
import { createCapacitorPush } from './capacitor';
import { createUnavailablePush } from './unavailable';
import type { PushPort } from './types';

export * from './types';
export { createCapacitorPush, CapacitorPush, type CapacitorPushOptions, type PushPluginLike } from './capacitor';
export { createUnavailablePush, EMBEDDED_PUSH_UNAVAILABLE } from './unavailable';

let current: PushPort | null = null;

/** The app's push port: the one set at start-up, else Capacitor's in the Android shell and none in a browser. */
export function getPush(): PushPort {
  current ??= isNativeApp() ? createCapacitorPush() : createUnavailablePush();
  return current;
}

/** Replaces the port (start-up, tests); returns the previous one. */
export function setPush(port: PushPort | null): PushPort | null {
  const previous = current;
  current = port;
  return previous;
}
