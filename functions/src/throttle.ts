/**
 * Throttling of repeated sign-in failures for one employee ID, kept in Firestore so that every
 * instance of the function sees the same count.
 *
 * The arithmetic is the embedded server's: the first `threshold` failures in a row cost
 * nothing; the one that reaches the threshold locks the key for `baseDelayMs`, and each further
 * failure after a lock ends locks it for twice as long as the last time, up to `maxDelayMs`. A
 * success clears the key. Attempts in flight count against what is left, so parallel guesses
 * cannot slip past the threshold. An attempt whose instance died without finishing stops
 * counting as in flight after `staleAfterMs`.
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
  clock?: () => number;
}

export interface ThrottleEntry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailureAt: number;
  pendingSince: number;
}

type Settings = Required<Omit<ThrottleOptions, 'clock'>>;

function settings(options: ThrottleOptions): Settings {
  return {
    threshold: options.threshold ?? 5,
    baseDelayMs: options.baseDelayMs ?? 30_000,
    maxDelayMs: options.maxDelayMs ?? 60 * 60_000,
    forgetAfterMs: options.forgetAfterMs ?? 24 * 60 * 60_000,
    staleAfterMs: options.staleAfterMs ?? 2 * 60_000,
  };
}

/** The entry after an attempt starts; throws "Too many attempts. Try again later." while locked. */
export function beginAttempt(entry: ThrottleEntry | null, now: number, options: ThrottleOptions = {}): ThrottleEntry {
  const s = settings(options);
  let current = entry ? { ...entry } : null;
  if (current && current.pending > 0 && now - current.pendingSince > s.staleAfterMs) current.pending = 0;
  if (current && current.pending === 0 && now - current.lastFailureAt > s.forgetAfterMs) current = null;
  if (current) {
    const allowed = Math.max(1, s.threshold - current.failures);
    if (now < current.lockedUntil || current.pending >= allowed) {
      throw new SignInRefusal('too-many-requests', SignInTexts.tooManyAttempts);
    }
  } else {
    current = { failures: 0, pending: 0, lockedUntil: 0, lastFailureAt: now, pendingSince: now };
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
    if (current.pending === 0) return null;
    current.failures = 0;
    return current;
  }
  current.failures += 1;
  current.lastFailureAt = now;
  if (current.failures >= s.threshold) {
    const doublings = Math.min(current.failures - s.threshold, 30);
    current.lockedUntil = now + Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** doublings);
  }
  return current;
}

/** The entry after an attempt ends uncounted (null: the key is forgotten). */
export function cancelAttempt(entry: ThrottleEntry | null): ThrottleEntry | null {
  if (!entry) return null;
  const current = { ...entry, pending: Math.max(0, entry.pending - 1) };
  return current.pending === 0 && current.failures === 0 ? null : current;
}

/** Where the entries live: one atomic read-modify-write per key. */
export interface ThrottleStore {
  update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<void>;
}

export class MemoryThrottleStore implements ThrottleStore {
  readonly entries = new Map<string, ThrottleEntry>();
  async update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<void> {
    const next = change(this.entries.get(key) ?? null);
    if (next) this.entries.set(key, next);
    else this.entries.delete(key);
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

  async update(key: string, change: (entry: ThrottleEntry | null) => ThrottleEntry | null): Promise<void> {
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
        return;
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

  begin(key: string): Promise<void> {
    return this.store.update(key, (entry) => beginAttempt(entry, this.clock(), this.options));
  }

  finish(key: string, failed: boolean): Promise<void> {
    return this.store.update(key, (entry) => finishAttempt(entry, failed, this.clock(), this.options));
  }

  /** Ends an attempt without counting it either way. */
  cancel(key: string): Promise<void> {
    return this.store.update(key, (entry) => cancelAttempt(entry));
  }
}
