/**
 * Throttling of repeated sign-in failures for one key (an employee ID, an employee ID from one
 * source address, a source address), kept in Firestore so that every instance of the function
 * sees the same count.
 *
 * The arithmetic is the embedded server's: the first `threshold` failures in a row cost
 * nothing; the one that reaches the threshold locks the key for `baseDelayMs`, and each further
 * failure after a lock ends locks it for twice as long as the last time, up to `maxDelayMs`: no
 * lock is ever longer than that. While a key is locked its attempts are refused without being
 * counted, so hammering a lock cannot extend it; failures of attempts the lock does not refuse
 * (in flight, or not enforced) count towards the next lock but never move the one running. A success clears the key (with `trustForMs`,
 * the key is then remembered as trusted for that long). Attempts in flight count against what
 * is left, so parallel guesses cannot slip past the threshold. An attempt whose instance died
 * without finishing stops counting as in flight after `staleAfterMs`.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { keyDocumentId } from './pin';
import { SignInRefusal, SignInTexts } from './texts';

export interface ThrottleOptions {
  threshold?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Keys without a failure for this long are forgotten. */
  forgetAfterMs?: number;
  /** Attempts in flight for longer than this no longer count. */
  staleAfterMs?: number;
  /** A success marks the key as trusted for this long (0: a success forgets the key). */
  trustForMs?: number;
  clock?: () => number;
}

export interface ThrottleEntry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailureAt: number;
  pendingSince: number;
  trustedUntil: number;
}

type Settings = Required<Omit<ThrottleOptions, 'clock'>>;

function settings(options: ThrottleOptions): Settings {
  return {
    threshold: options.threshold ?? 5,
    baseDelayMs: options.baseDelayMs ?? 30_000,
    maxDelayMs: options.maxDelayMs ?? 60 * 60_000,
    forgetAfterMs: options.forgetAfterMs ?? 24 * 60 * 60_000,
    staleAfterMs: options.staleAfterMs ?? 2 * 60_000,
    trustForMs: options.trustForMs ?? 0,
  };
}

/**
 * The entry after an attempt starts; throws "Too many attempts. Try again later." while locked
 * (unless `enforce` is false: the attempt is then counted as in flight but never refused).
 */
export function beginAttempt(entry: ThrottleEntry | null, now: number, options: ThrottleOptions = {}, enforce = true): ThrottleEntry {
  const s = settings(options);
  let current = entry ? { ...entry } : null;
  if (current && current.pending > 0 && now - current.pendingSince > s.staleAfterMs) current.pending = 0;
  if (current && current.pending === 0 && now - current.lastFailureAt > s.forgetAfterMs) {
    current = current.trustedUntil > now ? { ...current, failures: 0, lockedUntil: 0 } : null;
  }
  if (current) {
    const allowed = Math.max(1, s.threshold - current.failures);
    if (enforce && (now < current.lockedUntil || current.pending >= allowed)) {
      throw new SignInRefusal('too-many-requests', SignInTexts.tooManyAttempts);
    }
  } else {
    current = { failures: 0, pending: 0, lockedUntil: 0, lastFailureAt: now, pendingSince: now, trustedUntil: 0 };
  }
  current.pending += 1;
  current.pendingSince = now;
  return current;
}

/** The entry after an attempt ends (null: the key is forgotten). */
export function finishAttempt(
  entry: ThrottleEntry | null,
  failed: boolean,
  now: number,
  options: ThrottleOptions = {},
): ThrottleEntry | null {
  if (!entry) return null;
  const s = settings(options);
  const current = { ...entry, pending: Math.max(0, entry.pending - 1) };
  if (!failed) {
    if (s.trustForMs > 0) return { ...current, failures: 0, lockedUntil: 0, lastFailureAt: now, trustedUntil: now + s.trustForMs };
    if (current.pending === 0) return null;
    current.failures = 0;
    return current;
  }
  current.failures += 1;
  current.lastFailureAt = now;
  // A failure during a lock (one begun before it, or not refused by it) counts towards the next
  // lock but does not move this one: no lock is renewed before it ends.
  if (current.failures >= s.threshold && now >= current.lockedUntil) {
    const doublings = Math.min(current.failures - s.threshold, 30);
    current.lockedUntil = now + Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** doublings);
  }
  return current;
}

/** The entry after an attempt ends uncounted (null: the key is forgotten). */
export function cancelAttempt(entry: ThrottleEntry | null, now = 0): ThrottleEntry | null {
  if (!entry) return null;
  const current = { ...entry, pending: Math.max(0, entry.pending - 1) };
  return current.pending === 0 && current.failures === 0 && current.trustedUntil <= now ? null : current;
}

/**
 * The entry with `count` failures taken off (they turned out to be the owner's own typos); a
 * lock already running stays.
 */
export function forgiveFailures(entry: ThrottleEntry | null, count: number): ThrottleEntry | null {
  if (!entry || count <= 0) return entry;
  return { ...entry, failures: Math.max(0, entry.failures - count) };
}

/** Where the entries live: one atomic read-modify-write per key; answers the entry stored. */
export interface ThrottleStore {
  update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<ThrottleEntry | null>;
}

export class MemoryThrottleStore implements ThrottleStore {
  readonly entries = new Map<string, ThrottleEntry>();
  async update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<ThrottleEntry | null> {
    const next = change(this.entries.get(key) ?? null);
    if (next) this.entries.set(key, next);
    else this.entries.delete(key);
    return next;
  }
}

/** Collection of the throttle entries; the security rules let no client near it. */
export const THROTTLE_COLLECTION = 'privateSignInThrottle';

/**
 * The field of an entry's expiry: Firestore's time-to-live policy on it (firestore.indexes.json)
 * deletes entries nobody has touched for a while, and `removeExpiredEntries` does the same where
 * no such policy runs.
 */
export const EXPIRY_FIELD = 'expireAt';

/** When an entry says nothing any more: its lock is over, its failures forgotten, its attempts stale. */
export function expiryOf(entry: ThrottleEntry, options: ThrottleOptions = {}): number {
  const s = settings(options);
  return Math.max(
    entry.lockedUntil,
    entry.lastFailureAt + s.forgetAfterMs,
    entry.pending > 0 ? entry.pendingSince + s.staleAfterMs : 0,
    entry.trustedUntil,
  );
}

/** Deletes the entries whose expiry has passed, in batches; returns how many went. */
export async function removeExpiredEntries(db: Firestore, now: number, batchSize = 400): Promise<number> {
  let removed = 0;
  for (;;) {
    const expired = await db.collection(THROTTLE_COLLECTION).where(EXPIRY_FIELD, '<', new Date(now)).limit(batchSize).get();
    if (expired.empty) return removed;
    const batch = db.batch();
    // Only the version read: an entry touched meanwhile has a new expiry and stays.
    for (const doc of expired.docs) batch.delete(doc.ref, { lastUpdateTime: doc.updateTime });
    try {
      await batch.commit();
      removed += expired.size;
    } catch (error) {
      if (!lostRace(error)) throw error;
      // One entry changed meanwhile: delete the others one by one.
      for (const doc of expired.docs) {
        await doc.ref.delete({ lastUpdateTime: doc.updateTime }).then(
          () => (removed += 1),
          (failure: unknown) => {
            if (!lostRace(failure)) throw failure;
          },
        );
      }
    }
    if (expired.size < batchSize) return removed;
  }
}

function entryOf(data: Record<string, unknown> | undefined): ThrottleEntry | null {
  if (!data) return null;
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    failures: num(data.failures),
    pending: num(data.pending),
    lockedUntil: num(data.lockedUntil),
    lastFailureAt: num(data.lastFailureAt),
    pendingSince: num(data.pendingSince),
    trustedUntil: num(data.trustedUntil),
  };
}

/** gRPC codes of a lost race: the document changed (or appeared) between the read and the write. */
const RACE_CODES = new Set([5, 6, 9, 10]);
const MAX_RACES = 8;

export function lostRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && RACE_CODES.has(code);
}

/**
 * Entries in Firestore, one document per key (its id a digest of the key). Each change is a
 * compare-and-set: the write only lands on the version that was read (else it reads again).
 */
export class FirestoreThrottleStore implements ThrottleStore {
  constructor(
    private readonly db: Firestore,
    private readonly options: ThrottleOptions = {},
  ) {}

  async update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<ThrottleEntry | null> {
    const ref = this.db.collection(THROTTLE_COLLECTION).doc(keyDocumentId(key));
    for (let attempt = 1; ; attempt += 1) {
      const snapshot = await ref.get();
      const next = change(entryOf(snapshot.data()));
      try {
        const stored = next && { ...next, [EXPIRY_FIELD]: new Date(expiryOf(next, this.options)) };
        if (!snapshot.exists || !snapshot.updateTime) {
          if (stored) await ref.create(stored);
        } else if (stored) {
          await ref.update(stored, { lastUpdateTime: snapshot.updateTime });
        } else {
          await ref.delete({ lastUpdateTime: snapshot.updateTime });
        }
        return next;
      } catch (error) {
        if (!lostRace(error) || attempt >= MAX_RACES) throw error;
      }
    }
  }
}

export class AttemptThrottle {
  private readonly clock: () => number;
  constructor(
    private readonly store: ThrottleStore,
    private readonly options: ThrottleOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Starts an attempt (refused while the key is locked, unless `enforce` is false); answers
   * whether the key is trusted.
   */
  async begin(key: string, enforce = true): Promise<{ trusted: boolean }> {
    const now = this.clock();
    const entry = await this.store.update(key, (stored) => beginAttempt(stored, now, this.options, enforce));
    return { trusted: entry !== null && entry.trustedUntil > now };
  }

  /** Ends an attempt; answers the failures the key had before a success (0 after a failure). */
  async finish(key: string, failed: boolean): Promise<number> {
    let before = 0;
    await this.store.update(key, (entry) => {
      before = !failed && entry ? entry.failures : 0;
      return finishAttempt(entry, failed, this.clock(), this.options);
    });
    return before;
  }

  /** Ends an attempt without counting it either way. */
  async cancel(key: string): Promise<void> {
    await this.store.update(key, (entry) => cancelAttempt(entry, this.clock()));
  }

  /** Takes failures off the key (the owner's own typos), then ends an attempt uncounted. */
  async forgiveAndCancel(key: string, count: number): Promise<void> {
    await this.store.update(key, (entry) => cancelAttempt(forgiveFailures(entry, count), this.clock()));
  }
}
