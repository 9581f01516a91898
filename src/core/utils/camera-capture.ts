/**
 * `cameraCaptureActive`: set while the in-app camera or the live scanner owns the camera.
 *
 * Opening the camera sends the app through inactive and resumed states (the permission prompt,
 * the camera itself), which the shells would otherwise take for a trip to the background. While
 * the flag is set their lifecycle handlers do nothing at all.
 *
 * It is one plain boolean for the whole process, not a count: whoever clears it clears it for
 * everyone, also while another camera user is still open.
 */

type Listener = (active: boolean) => void;

let active = false;
const listeners = new Set<Listener>();

export const cameraCaptureActive = {
  /** Whether the camera is in use now; false at start. */
  get value(): boolean {
    return active;
  },

  /** Sets or clears the flag; subscribers hear only real changes. */
  set value(next: boolean) {
    if (typeof next !== 'boolean') throw new TypeError(`cameraCaptureActive takes a boolean, got ${typeof next}`);
    if (next === active) return;
    active = next;
    for (const listener of [...listeners]) listener(active);
  },

  /** Calls `listener` with the new value at every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/**
 * Runs `work` with the flag set and clears it afterwards, whether `work` succeeds, returns
 * nothing or fails (its error is passed on).
 */
export async function withCameraCapture<T>(work: () => Promise<T>): Promise<T> {
  cameraCaptureActive.value = true;
  try {
    return await work();
  } finally {
    cameraCaptureActive.value = false;
  }
}
