/**
 * Gives memory back after bursts of work.
 *
 * V8 collects garbage only when it allocates; a server that answered a few large queries and then
 * goes quiet keeps their garbage (often as much again as the documents it holds) resident until
 * the next burst. When the server has been quiet for a while after the heap grew noticeably, one
 * full collection brings resident memory back down to what is really in use.
 */
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface IdleCollectorOptions {
  /** Quiet time before collecting (default 2 s). */
  idleMs?: number;
  /** Heap growth since the last collection that is worth one (default 64 MiB). */
  minGrowthBytes?: number;
  /** The collection itself and the heap size (default: V8's); tests pass their own. */
  collect?: () => void;
  heapUsed?: () => number;
  now?: () => number;
}

export interface IdleCollector {
  /** Called on every unit of work (a message received). */
  touch(): void;
  stop(): void;
}

function collectorFunction(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

export function startIdleCollector(options: IdleCollectorOptions = {}): IdleCollector {
  const idleMs = options.idleMs ?? 2000;
  const minGrowth = options.minGrowthBytes ?? 64 * 1024 * 1024;
  const gc = options.collect ?? collectorFunction();
  if (gc === null) return { touch: () => {}, stop: () => {} };
  const heapUsed = options.heapUsed ?? (() => getHeapStatistics().used_heap_size);
  const now = options.now ?? Date.now;
  let lastActivity = now();
  let baseline = heapUsed();
  const timer = setInterval(
    () => {
      if (now() - lastActivity < idleMs) return;
      if (heapUsed() - baseline < minGrowth) return;
      gc();
      baseline = heapUsed();
    },
    Math.max(250, idleMs / 2),
  );
  timer.unref();
  return {
    touch: () => {
      lastActivity = now();
    },
    stop: () => clearInterval(timer),
  };
}
