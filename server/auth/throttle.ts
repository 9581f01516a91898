/**
 * Throttling of repeated sign-in failures for one key (an employee ID, an e-mail address).
 *
 * The first `threshold` failures in a row cost nothing; the one that reaches the threshold locks
 * the key for `baseDelayMs`, and each further failure after a lock ends locks it for twice as
 * long as the last time, up to `maxDelayMs`. A success clears the key. Attempts in flight count
 * against what is left, so parallel guesses cannot slip past the threshold.
 */
import { AuthFailure, AuthTexts } from './errors';

export interface ThrottleOptions {
  threshold?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Keys without a failure for this long are forgotten. */
  forgetAfterMs?: number;
  /** At most this many keys are kept; the oldest are forgotten first. */
  maxKeys?: number;
  clock?: () => number;
}

interface Entry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailureAt: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly threshold: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  private readonly clock: () => number;

  constructor(options: ThrottleOptions = {}) {
    this.threshold = options.threshold ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 30_000;
    this.maxDelayMs = options.maxDelayMs ?? 60 * 60_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 24 * 60 * 60_000;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Starts an attempt for the key; throws "Too many attempts. Try again later." while the key is
   * locked. Every call must be followed by exactly one `finish`.
   */
  begin(key: string): void {
    const now = this.clock();
    let entry = this.entries.get(key);
    if (entry && entry.pending === 0 && now - entry.lastFailureAt > this.forgetAfterMs) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry) {
      const allowed = Math.max(1, this.threshold - entry.failures);
      if (now < entry.lockedUntil || entry.pending >= allowed) {
        throw new AuthFailure(429, 'too-many-requests', AuthTexts.tooManyAttempts);
      }
      entry.pending += 1;
      return;
    }
    entry = { failures: 0, pending: 1, lockedUntil: 0, lastFailureAt: now };
    this.entries.set(key, entry);
    this.prune();
  }

  /** Ends an attempt: `failed` counts it, otherwise the key starts afresh. */
  finish(key: string, failed: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (!failed) {
      if (entry.pending === 0) this.entries.delete(key);
      else entry.failures = 0;
      return;
    }
    const now = this.clock();
    entry.failures += 1;
    entry.lastFailureAt = now;
    if (entry.failures >= this.threshold) {
      const doublings = Math.min(entry.failures - this.threshold, 30);
      entry.lockedUntil = now + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** doublings);
    }
  }

  /** Ends an attempt without counting it either way (the key's failures stay as they were). */
  cancel(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures === 0) this.entries.delete(key);
  }

  /** Milliseconds until the key may try again (0 when it may now). */
  lockedFor(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  /**
   * Over the limit, keys are forgotten oldest first, but a locked key or one with an attempt in
   * flight only when nothing else is left: a flood of new keys cannot unlock a locked one.
   */
  private prune(): void {
    if (this.entries.size <= this.maxKeys) return;
    const now = this.clock();
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys) return;
      if (entry.pending === 0 && now >= entry.lockedUntil) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) return;
      this.entries.delete(key);
    }
  }
}
