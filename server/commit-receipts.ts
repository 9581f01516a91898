/**
 * Applies each commit a client sends under an id of its own once. A client whose connection
 * was lost with a commit in flight cannot tell whether it was applied, so it sends it again
 * under the same id after reconnecting: a commit already applied is answered as it was the
 * first time, and not applied again.
 *
 * - The receipt of an applied commit is stored with its documents, in the same write (the store
 *   keeps it in SQLite), so it holds across restarts exactly when the commit does.
 * - Only applied commits are remembered: one refused (or failed) wrote nothing, and is simply
 *   tried again when sent again.
 * - Ids are not tied to a connection, but to whoever sent them: the same id from another account
 *   is refused, and says nothing about the other's commit.
 * - Commits of one id run one after another (a repeat that arrives while the first is still being
 *   applied waits for it). Receipts are kept for `ttlMs` (a day) and then let go.
 */
import { type CommitReceipt, DatabaseError } from '../src/database';
import type { ServerTextMessage } from '../src/database/protocol';

/** How long receipts are kept: far longer than a client keeps trying (half a minute). */
export const COMMIT_RECEIPT_TTL_MS = 24 * 60 * 60 * 1000;
/** How often receipts past their time are let go. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Where receipts are kept (the SQLite store). */
export interface ReceiptStore {
  commitReceipt(id: string): CommitReceipt | null;
  pruneCommitReceipts(time: number): number;
}

/** The answer to a commit, without the request id. */
export type CommitAnswer = Omit<Extract<ServerTextMessage, { op: 'committed' }>, 'id'>;

export interface CommitOutcome {
  answer: CommitAnswer;
  /** True when the commit had been applied before: only its answer was given again. */
  repeated: boolean;
}

export interface CommitReceiptsOptions {
  ttlMs?: number;
  clock?: () => number;
  /** Told how many receipts were let go, or why that failed. */
  log?: (line: string) => void;
}

export class CommitReceipts {
  private readonly ttlMs: number;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  /** The commit of each id being decided now. */
  private readonly running = new Map<string, Promise<unknown>>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: ReceiptStore,
    options: CommitReceiptsOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? COMMIT_RECEIPT_TTL_MS;
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? (() => {});
  }

  /** Lets go of old receipts now and then every hour, until `stop`. */
  start(): void {
    this.prune();
    this.timer ??= setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Lets go of the receipts past their time; returns how many. */
  prune(): number {
    try {
      const count = this.store.pruneCommitReceipts(this.clock() - this.ttlMs);
      if (count > 0) this.log(`let go of ${count} commit receipts older than ${this.ttlMs} ms`);
      return count;
    } catch (error) {
      this.log(`commit receipts could not be let go: ${(error as Error)?.message ?? error}`);
      return 0;
    }
  }

  /**
   * Applies the commit sent under `id` by `owner` (through `apply`, which must store the receipt
   * it is given with the commit's documents), unless it was applied before.
   */
  once(id: string, owner: string, apply: (receipt: CommitReceipt) => Promise<void>): Promise<CommitOutcome> {
    const before = this.running.get(id);
    const run = (before === undefined ? Promise.resolve() : before.then(ignore, ignore)).then(() => this.decide(id, owner, apply));
    this.running.set(id, run);
    const done = () => {
      if (this.running.get(id) === run) this.running.delete(id);
    };
    run.then(done, done);
    return run;
  }

  private async decide(id: string, owner: string, apply: (receipt: CommitReceipt) => Promise<void>): Promise<CommitOutcome> {
    const now = this.clock();
    const known = this.store.commitReceipt(id);
    if (known !== null && known.appliedAt >= now - this.ttlMs) {
      if (known.owner !== owner) throw new DatabaseError('invalid-argument', 'This commit id was used by someone else: send the commit under an id of its own');
      return { answer: JSON.parse(known.answer) as CommitAnswer, repeated: true };
    }
    const answer: CommitAnswer = { op: 'committed' };
    await apply({ id, owner, answer: JSON.stringify(answer), appliedAt: now });
    return { answer, repeated: false };
  }
}

function ignore(): void {}
