/**
 * The app's lifecycle as one sequence of states, whatever the platform reports.
 *
 * The states run in a line, resumed ↔ inactive ↔ hidden ↔ paused, and a change always walks
 * that line one step at a time: leaving the foreground from resumed to paused is reported as
 * inactive, hidden, paused; coming back as hidden, inactive, resumed. Listeners so hear every
 * state the app passes through, each once. Detached (the page or activity is going away) is
 * reached from any state in one step, and any state can follow it.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

const LINE: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Whether the app is leaving (or has left) the foreground in `state`. */
export function isBackgroundState(state: AppLifecycleState): boolean {
  return state === 'inactive' || state === 'hidden' || state === 'paused';
}

/** The states passed through on the way from `from` to `to`, `to` included; empty when equal. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (from === 'detached' || to === 'detached') return [to];
  const start = LINE.indexOf(from);
  const end = LINE.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: AppLifecycleState[] = [];
  for (let i = start + step; i !== end + step; i += step) path.push(LINE[i]);
  return path;
}

export class LifecycleTracker {
  private current: AppLifecycleState;
  private readonly listeners = new Set<LifecycleListener>();

  constructor(initial: AppLifecycleState = 'resumed') {
    if (!APP_LIFECYCLE_STATES.includes(initial)) throw new TypeError(`Not a lifecycle state: ${String(initial)}`);
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Moves to `target`, telling the listeners each state on the way. */
  moveTo(target: AppLifecycleState): void {
    if (!APP_LIFECYCLE_STATES.includes(target)) throw new TypeError(`Not a lifecycle state: ${String(target)}`);
    for (const state of lifecyclePath(this.current, target)) {
      this.current = state;
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          // One listener's failure does not keep the others from hearing the change.
          console.error(`Lifecycle listener failed: ${String(error)}`);
        }
      }
    }
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
