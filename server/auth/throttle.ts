/**
 * Throttling of repeated sign-in failures for one key (an employee ID, an employee ID from one
 * source address, an e-mail address).
 *
 * The first `threshold` failures in a row cost nothing; the one that reaches the threshold locks
 * the key for `baseDelayMs`, and each further failure after a lock ends locks it for twice as
 * long as the last time, up to `maxDelayMs`: no lock is ever longer than that. While a key is
 * locked its attempts are refused without being counted, so hammering a lock cannot extend it;
 * failures of attempts the lock does not refuse (in flight, or not enforced) count towards the
 * next lock but never move the one running.
 * A success clears the key (with `trustForMs`, the key is then remembered as trusted for that
 * long). Attempts in flight count against what is left, so parallel guesses cannot slip past
 * the threshold.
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
  /** A success marks the key as trusted for this long (0: a success forgets the key). */
  trustForMs?: number;
  clock?: () => number;
}

interface Entry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailureAt: number;
  trustedUntil: number;
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly threshold: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  private readonly trustForMs: number;
  private readonly clock: () => number;

  constructor(options: ThrottleOptions = {}) {
    this.threshold = options.threshold ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 30_000;
    this.maxDelayMs = options.maxDelayMs ?? 60 * 60_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 24 * 60 * 60_000;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.trustForMs = options.trustForMs ?? 0;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Starts an attempt for the key; throws "Too many attempts. Try again later." while the key is
   * locked (unless `enforce` is false: the attempt is then counted as in flight but never
   * refused). Every call must be followed by exactly one `finish` or `cancel`.
   */
  begin(key: string, enforce = true): void {
    const now = this.clock();
    let entry = this.entries.get(key);
    if (entry && entry.pending === 0 && now - entry.lastFailureAt > this.forgetAfterMs) {
      if (entry.trustedUntil > now) {
        entry.failures = 0;
        entry.lockedUntil = 0;
      } else {
        this.entries.delete(key);
        entry = undefined;
      }
    }
    if (entry) {
      const allowed = Math.max(1, this.threshold - entry.failures);
      if (enforce && (now < entry.lockedUntil || entry.pending >= allowed)) {
        throw new AuthFailure(429, 'too-many-requests', AuthTexts.tooManyAttempts);
      }
      entry.pending += 1;
      return;
    }
    entry = { failures: 0, pending: 1, lockedUntil: 0, lastFailureAt: now, trustedUntil: 0 };
    this.entries.set(key, entry);
    this.prune();
  }

  /**
   * Ends an attempt: `failed` counts it, otherwise the key starts afresh (and is trusted for
   * `trustForMs`). Returns the failures the key had before a success (0 after a failure).
   */
  finish(key: string, failed: boolean): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    entry.pending = Math.max(0, entry.pending - 1);
    if (!failed) {
      const before = entry.failures;
      const now = this.clock();
      if (this.trustForMs > 0) {
        entry.failures = 0;
        entry.lockedUntil = 0;
        entry.lastFailureAt = now;
        entry.trustedUntil = now + this.trustForMs;
      } else if (entry.pending === 0) this.entries.delete(key);
      else entry.failures = 0;
      return before;
    }
    const now = this.clock();
    entry.failures += 1;
    entry.lastFailureAt = now;
    // A failure during a lock (one begun before it, or not refused by it) counts towards the
    // next lock but does not move this one: no lock is renewed before it ends.
    if (entry.failures >= this.threshold && now >= entry.lockedUntil) {
      const doublings = Math.min(entry.failures - this.threshold, 30);
      entry.lockedUntil = now + Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** doublings);
    }
    return 0;
  }

  /**
   * Takes `count` failures off the key without ending an attempt (they turned out to be the
   * owner's own typos); a lock already running stays.
   */
  forgive(key: string, count: number): void {
    const entry = this.entries.get(key);
    if (!entry || count <= 0) return;
    entry.failures = Math.max(0, entry.failures - count);
  }

  /** Whether a success of the key was seen within `trustForMs`. */
  trusted(key: string): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.trustedUntil > this.clock();
  }

  /** Ends an attempt without counting it either way (the key's failures stay as they were). */
  cancel(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0 && entry.failures === 0 && entry.trustedUntil <= this.clock()) this.entries.delete(key);
  }

  /** Milliseconds until the key may try again (0 when it may now). */
  lockedFor(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.clock()) : 0;
  }

  /**
   * Over the limit, keys are forgotten oldest first, but a locked or trusted key or one with an
   * attempt in flight only when nothing else is left: a flood of new keys cannot unlock a
   * locked one, nor make a trusted one a stranger.
   */
  private prune(): void {
    if (this.entries.size <= this.maxKeys) return;
    const now = this.clock();
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxKeys) return;
      if (entry.pending === 0 && now >= entry.lockedUntil && now >= entry.trustedUntil) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) return;
      this.entries.delete(key);
    }
  }
}

/** The key of an account tried from one source address. */
export function pairKey(key: string, source: string): string {
  return JSON.stringify([key, source]);
}

/** One attempt under a `SignInLock`: end it exactly once (further calls do nothing). */
export interface SignInAttempt {
  /** A refused credential: counted for the source and the account. */
  failed(): void;
  /**
   * The account's owner signed in: the source starts afresh, is trusted from now on, and its
   * typos come off the account-wide count (the account-wide lock itself stays).
   */
  succeeded(): void;
  /** Nothing was decided (the check did not run, or passed only half a sign-in): counts nothing. */
  uncounted(): void;
}

/**
 * The bounded lock of one kind of account: failures count per account and source address
 * (`pairs`) and per account over all sources (`accounts`). The account-wide lock refuses only
 * sources the owner has not signed in from within the pairs' `trustForMs`, so strangers
 * elsewhere never hold up the owner's own devices. Both throttles refuse without counting
 * while locked, so no lock is renewed by attempts during it.
 */
export class SignInLock {
  constructor(
    private readonly pairs: FailureThrottle,
    private readonly accounts: FailureThrottle,
  ) {}

  /** Whether the owner of the account signed in from the source lately. */
  trusted(account: string, source: string): boolean {
    return this.pairs.trusted(pairKey(account, source));
  }

  /** Starts an attempt; throws "Too many attempts. Try again later." while it is locked. */
  begin(account: string, source: string): SignInAttempt {
    const pair = pairKey(account, source);
    this.pairs.begin(pair);
    try {
      this.accounts.begin(account, !this.pairs.trusted(pair));
    } catch (error) {
      this.pairs.cancel(pair);
      throw error;
    }
    let open = true;
    const end = (settle: () => void) => {
      if (!open) return;
      open = false;
      settle();
    };
    return {
      failed: () =>
        end(() => {
          this.pairs.finish(pair, true);
          this.accounts.finish(account, true);
        }),
      succeeded: () =>
        end(() => {
          const typos = this.pairs.finish(pair, false);
          this.accounts.forgive(account, typos);
          this.accounts.cancel(account);
        }),
      uncounted: () =>
        end(() => {
          this.pairs.cancel(pair);
          this.accounts.cancel(account);
        }),
    };
  }
}
