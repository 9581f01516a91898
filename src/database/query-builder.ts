/**
 * What every implementation of the database surface shares: the building of a query as one
 * plain `QuerySpec` (filters, orders, cursors, limit), the collecting of a batch's writes, the
 * rules of a transaction's reads and writes, its retry loop, and the delivery of snapshots to
 * listeners. The client over a backend and the Cloud Firestore adapter each extend these and only
 * say how a query runs, how writes are committed, and what a document snapshot is.
 */
import type { CursorSpec, QuerySpec, WriteSpec } from './backend';
import { DatabaseError, isDatabaseError } from './errors';
import { getField, normalizedOrder, validateQuery } from './semantics';
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WhereOp,
} from './types';
import { deepClone } from './values';
import { normalizeValue, prepareSet, prepareUpdate } from './write-prepare';

export const DEFAULT_MAX_ATTEMPTS = 5;

export function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

export function toDatabaseError(error: unknown): DatabaseError {
  if (isDatabaseError(error)) return error as DatabaseError;
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}

/** Hands a listener's failure to its error callback; without one, logs it. */
export function reportError(onError: ((error: DatabaseError) => void) | undefined, error: DatabaseError): void {
  if (onError === undefined) {
    console.error('[database] a listener failed and has stopped:', error.toString());
    return;
  }
  callSafely(() => onError(error));
}

/** Runs a caller's snapshot callback; what it throws is logged and goes no further. */
export function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('[database] a snapshot callback threw:', error);
  }
}

/**
 * One listener's life. `start` subscribes and returns how to stop; it is given `fail`, which ends
 * the listener and reports the error once, and `active`, false once the listener ended. A start
 * that throws fails the listener. The returned function stops it; later calls do nothing.
 */
export function listen(
  start: (fail: (error: unknown) => void, active: () => boolean) => Unsubscribe,
  onError: ((error: DatabaseError) => void) | undefined,
  convert: (error: unknown) => DatabaseError = toDatabaseError,
): Unsubscribe {
  let active = true;
  let stop: Unsubscribe | null = null;
  const fail = (error: unknown): void => {
    if (!active) return;
    active = false;
    stop?.();
    reportError(onError, convert(error));
  };
  try {
    stop = start(fail, () => active);
  } catch (error) {
    fail(error);
  }
  if (!active) stop?.();
  return () => {
    if (!active) return;
    active = false;
    stop?.();
  };
}

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Short, growing and jittered waits between transaction attempts. */
export function defaultRetryDelay(attempt: number): number {
  return Math.min(500, 10 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2);
}

/** The outcome of one attempt of a transaction. */
export type AttemptOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown; retry: boolean };

/**
 * Runs a transaction's attempts until one succeeds, one fails for good, or `maxAttempts` have met
 * contention; then fails with `aborted`.
 */
export async function retryTransaction<T>(
  maxAttempts: number,
  delay: (attempt: number) => number,
  attempt: () => Promise<AttemptOutcome<T>>,
): Promise<T> {
  if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1) {
    throw invalid(`maxAttempts must be a whole number of at least 1, not ${maxAttempts}`);
  }
  let lastError: DatabaseError | null = null;
  for (let n = 1; n <= maxAttempts; n++) {
    if (n > 1) await sleep(delay(n - 1));
    const outcome = await attempt();
    if (outcome.ok) return outcome.value;
    if (!outcome.retry) throw outcome.error;
    lastError = toDatabaseError(outcome.error);
  }
  throw new DatabaseError('aborted', `The transaction failed after ${maxAttempts} attempts: ${lastError?.message ?? 'contention'}`);
}

export function emptyQuery(collection: string): QuerySpec {
  return { collection, filters: [], orderBy: [], limit: null, startAt: null, endAt: null };
}

/** A document a cursor is taken from: its path and its data (null when it does not exist). */
export interface CursorDocument {
  path: string;
  data: DocumentData | null;
  /** The implementation's own handle on the document, kept beside the cursor (the SDK snapshot). */
  handle?: unknown;
}

/** Which end of the query a cursor bounds, and the handle of the document it was taken from. */
export interface CursorChange {
  end: 'start' | 'end';
  handle: unknown;
}

/**
 * An immutable query: each builder call gives a new query with a changed spec. A mistake made
 * while building is kept and reported when the query runs (`get` rejects, `onSnapshot` reports
 * it on its error channel).
 */
export abstract class QueryBuilder implements Query {
  constructor(
    readonly spec: QuerySpec,
    /** The first mistake made building this query. */
    readonly problem: DatabaseError | null = null,
  ) {}

  /** The same kind of query over another spec. */
  protected abstract derive(spec: QuerySpec, problem: DatabaseError | null, cursor: CursorChange | null): Query;

  /** The document a cursor value stands for, when it is a document snapshot of this database; else null. */
  protected abstract cursorDocument(value: unknown, name: string): CursorDocument | null;

  abstract get(): Promise<QuerySnapshot>;

  abstract onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe;

  private change(change: Partial<QuerySpec>, cursor: CursorChange | null = null): Query {
    return this.derive({ ...this.spec, ...change }, this.problem, cursor);
  }

  private attempt(build: () => [Partial<QuerySpec>, CursorChange | null]): Query {
    try {
      const [change, cursor] = build();
      return this.change(change, cursor);
    } catch (error) {
      return this.derive(this.spec, this.problem ?? toDatabaseError(error), null);
    }
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.attempt(() => [
      { filters: [...this.spec.filters, { field, op, value: normalizeValue(value, `the filter on "${field}"`, false) }] },
      null,
    ]);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.change({ orderBy: [...this.spec.orderBy, { field, direction }] });
  }

  limit(count: number): Query {
    return this.change({ limit: count });
  }

  startAt(...values: unknown[]): Query {
    return this.attempt(() => this.cursor('startAt', values, true, 'start'));
  }

  startAfter(...values: unknown[]): Query {
    return this.attempt(() => this.cursor('startAfter', values, false, 'start'));
  }

  endAt(...values: unknown[]): Query {
    return this.attempt(() => this.cursor('endAt', values, true, 'end'));
  }

  endBefore(...values: unknown[]): Query {
    return this.attempt(() => this.cursor('endBefore', values, false, 'end'));
  }

  private cursor(name: string, values: unknown[], inclusive: boolean, end: 'start' | 'end'): [Partial<QuerySpec>, CursorChange] {
    const key = end === 'start' ? 'startAt' : 'endAt';
    const document = values.length === 1 ? this.cursorDocument(values[0], name) : null;
    if (document !== null) {
      const data = document.data;
      if (data === null) throw invalid(`${name}() cannot use a document that does not exist ("${document.path}")`);
      const cursorValues = normalizedOrder(this.spec).map((order) => {
        const value = getField(data, order.field);
        if (value === undefined) {
          throw invalid(`${name}() uses a document without the field "${order.field}" the query is ordered by ("${document.path}")`);
        }
        return deepClone(value);
      });
      const spec: CursorSpec = { values: cursorValues, inclusive, documentPath: document.path };
      return [{ [key]: spec }, { end, handle: document.handle ?? null }];
    }
    if (values.length === 0) throw invalid(`${name}() needs at least one value`);
    const spec: CursorSpec = { values: values.map((v) => normalizeValue(v, `${name}()`, false)), inclusive };
    return [{ [key]: spec }, { end, handle: null }];
  }

  /** The spec, checked; throws the problem found while building, if any. */
  protected checkedSpec(): QuerySpec {
    if (this.problem !== null) throw this.problem;
    validateQuery(this.spec);
    return this.spec;
  }
}

/** The changes of a first snapshot: every document added, in order. */
export function allAdded(docs: readonly QueryDocumentSnapshot[]): DocumentChange[] {
  return docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
}

/** The result of a query: its documents in order and the changes since the listener's last one. */
export class QueryResult implements QuerySnapshot {
  private changes: DocumentChange[] | (() => DocumentChange[]);

  /** `changes` may be given as a function, to make them only when asked for. */
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    changes: DocumentChange[] | (() => DocumentChange[]),
  ) {
    this.changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    if (typeof this.changes === 'function') this.changes = this.changes();
    return [...this.changes];
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }
}

/** A reference a batch or transaction writes to, once it is known to be of this database. */
export interface OwnedReference {
  readonly path: string;
}

/** A batch's writes, collected until `commit`, which may be called once. */
export abstract class BatchBuilder<R extends OwnedReference> {
  protected readonly writes: { ref: R; write: WriteSpec }[] = [];
  private committed = false;

  /** The reference as this database's own; throws for another database's. */
  protected abstract own(ref: DocumentReference): R;

  /** Commits the collected writes (none at all is allowed). */
  protected abstract commitWrites(writes: { ref: R; write: WriteSpec }[]): Promise<void>;

  private check(): void {
    if (this.committed) throw new DatabaseError('failed-precondition', 'A write batch cannot be used after commit()');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.check();
    const own = this.own(ref);
    this.writes.push({ ref: own, write: prepareSet(own.path, data, options) });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this {
    this.check();
    const own = this.own(ref);
    this.writes.push({ ref: own, write: prepareUpdate(own.path, data) });
    return this;
  }

  async commit(): Promise<void> {
    this.check();
    this.committed = true;
    await this.commitWrites(this.writes);
  }
}

/** The rules every transaction attempt keeps: reads before writes, nothing after it ended. */
export abstract class TransactionBuilder<R extends OwnedReference> {
  readonly writes: WriteSpec[] = [];
  private done = false;

  protected abstract own(ref: DocumentReference): R;

  protected check(): void {
    if (this.done) throw new DatabaseError('failed-precondition', 'The transaction has already finished');
  }

  /** The reference to read, checked: this database's, and no write made yet. */
  protected beforeRead(ref: DocumentReference): R {
    this.check();
    const own = this.own(ref);
    if (this.writes.length > 0) throw invalid('A transaction must do all its reads before its writes');
    return own;
  }

  /** Prepares a set and records it; returns the write and the reference it goes to. */
  protected prepareSet(ref: DocumentReference, data: DocumentData, options?: SetOptions): [R, WriteSpec] {
    this.check();
    const own = this.own(ref);
    const write = prepareSet(own.path, data, options);
    this.writes.push(write);
    return [own, write];
  }

  /** Prepares an update and records it; returns the write and the reference it goes to. */
  protected prepareUpdate(ref: DocumentReference, data: DocumentData): [R, WriteSpec] {
    this.check();
    const own = this.own(ref);
    const write = prepareUpdate(own.path, data);
    this.writes.push(write);
    return [own, write];
  }

  /** Ends the attempt: later calls fail. */
  end(): void {
    this.done = true;
  }
}
