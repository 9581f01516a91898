/**
 * The browser page's own signals, read as lifecycle states: focus and blur (inactive while
 * another window or the browser's own UI has the focus), visibility (hidden while the tab or
 * the app is in the background), and pagehide/pageshow (paused in the back-forward cache,
 * detached when the page is going away for good).
 */
import type { AppLifecycleState, LifecycleTracker } from './tracker';

type Listener = (event: Event) => void;

interface Target {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/** The parts of `window` and `document` the page source listens to. */
export interface PageSignals {
  window: Target;
  document: Target & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/** The state the page is in now. */
export function pageState(page: PageSignals): AppLifecycleState {
  if (page.document.visibilityState === 'hidden') return 'hidden';
  return page.document.hasFocus() ? 'resumed' : 'inactive';
}

/** Feeds the page's signals into `tracker`; returns the function that stops listening. */
export function bindPageLifecycle(tracker: LifecycleTracker, page: PageSignals): () => void {
  const visible = () => page.document.visibilityState !== 'hidden';
  const handlers: [Target, string, Listener][] = [
    [page.window, 'focus', () => visible() && tracker.moveTo('resumed')],
    [page.window, 'blur', () => visible() && tracker.moveTo('inactive')],
    [page.document, 'visibilitychange', () => tracker.moveTo(pageState(page))],
    [page.document, 'freeze', () => tracker.moveTo('paused')],
    [page.document, 'resume', () => tracker.moveTo(pageState(page))],
    [page.window, 'pagehide', (event) => tracker.moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached')],
    [
      page.window,
      'pageshow',
      (event) => {
        if ((event as PageTransitionEvent).persisted) tracker.moveTo(pageState(page));
      },
    ],
  ];
  for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
  return () => {
    for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
  };
}
