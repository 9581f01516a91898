/**
 * App lifecycle events as one stream of states (resumed, inactive, hidden, paused, detached).
 *
 * On Android the source is Capacitor's App plugin: `pause` (the activity is covered or
 * leaving) is inactive, `appStateChange` with `isActive: false` (the activity is stopped) is
 * paused, and `resume` or `appStateChange` with `isActive: true` is resumed. In the browser it
 * is the page's focus, visibility and page-transition events (see page-source.ts). Either way
 * the tracker reports every state passed through, one step at a time.
 */
import { App } from '@capacitor/app';
import { isNativeApp } from '../app';
import { bindPageLifecycle, pageState } from './page-source';
import { LifecycleTracker, type AppLifecycleState, type LifecycleListener } from './tracker';

export { isBackgroundState, lifecyclePath, LifecycleTracker, APP_LIFECYCLE_STATES } from './tracker';
export type { AppLifecycleState, LifecycleListener } from './tracker';
export { bindPageLifecycle, pageState, type PageSignals } from './page-source';

/** Feeds Capacitor's App plugin events into `tracker`. */
export function bindNativeLifecycle(tracker: LifecycleTracker): () => void {
  const registrations = [
    App.addListener('pause', () => tracker.moveTo('inactive')),
    App.addListener('resume', () => tracker.moveTo('resumed')),
    App.addListener('appStateChange', ({ isActive }) => tracker.moveTo(isActive ? 'resumed' : 'paused')),
  ];
  return () => {
    for (const registration of registrations) void registration.then((handle) => handle.remove());
  };
}

let tracker: LifecycleTracker | null = null;

function appTracker(): LifecycleTracker {
  if (tracker) return tracker;
  if (isNativeApp()) {
    tracker = new LifecycleTracker('resumed');
    bindNativeLifecycle(tracker);
  } else {
    const page = { window, document };
    tracker = new LifecycleTracker(pageState(page));
    bindPageLifecycle(tracker, page);
  }
  return tracker;
}

/** The app's lifecycle state now. */
export function appLifecycleState(): AppLifecycleState {
  return appTracker().state;
}

/**
 * Calls `listener` with every lifecycle state the app passes through from now on; returns the
 * function that stops it.
 */
export function onAppLifecycleChange(listener: LifecycleListener): () => void {
  return appTracker().subscribe(listener);
}
