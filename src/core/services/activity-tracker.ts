/**
 * Counting user activity after stock operations, without the stock services depending on the
 * session.
 *
 * The authentication service owns the activity counters (`trackAction`). It registers itself
 * here with {@link setActivityTracker} when it is created; until it has, counting does nothing,
 * so the stock services work (and are tested) without a session.
 */
export type ActivityKind = 'stock_check' | 'general' | 'scan';

export type ActivityTracker = (kind: ActivityKind) => Promise<void>;

let tracker: ActivityTracker | null = null;

/** Registers the counter, or removes it with null. */
export function setActivityTracker(fn: ActivityTracker | null): void {
  tracker = fn;
}

/**
 * Counts one action in the background: starts the counter and returns at once. A failure is
 * logged and never reaches the operation that counted.
 */
export function trackActionInBackground(kind: ActivityKind): void {
  const track = tracker;
  if (track === null) return;
  void (async () => {
    try {
      await track(kind);
    } catch (error) {
      console.debug(`Activity tracking failed: ${String(error)}`);
    }
  })();
}
