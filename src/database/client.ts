/**
 * The public surface of the database (references, queries, snapshots, batches, transactions)
 * over any {@link DatabaseBackend}. This is the one implementation of it: the in-process
 * engine, the embedded server and Cloud Firestore all sit behind it.
 *
 * - Queries are immutable builders of a plain `QuerySpec`; mistakes in them surface when the
 *   query runs (`get` rejects, `onSnapshot` reports on its error channel).
 * - Writes turn FieldValue markers into transforms; invalid data throws `invalid-argument`.
 * - Snapshots hand out fresh copies: changing what `data()` returned never changes anything else.
 */
import type {
  CommitRequest,
  CursorSpec,
  DatabaseBackend,
  QuerySpec,
  QueryUpdate,
  ReadPrecondition,
  StoredDocument,
  WriteSpec,
} from './backend';
import { DatabaseError, isDatabaseError } from './errors';
import { generateId, lastSegment, parentPath, parseCollectionPath, parseDocumentPath, parseFieldPath, validateId } from './paths';
import { compareDocuments, getField, normalizedOrder, validateCommit, validateQuery } from './semantics';
import type {
  CollectionReference,
  Database,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from './types';
import { deepClone } from './values';
import { normalizeValue, prepareSet, prepareUpdate } from './write-prepare';

export interface DatabaseOptions {
  /** Default for how many times a transaction runs at most (5). */
  maxAttempts?: number;
  /** Milliseconds to wait before transaction attempt `attempt + 1` (default: short, growing, jittered). */
  retryDelay?: (attempt: number) => number;
}

const DEFAULT_MAX_ATTEMPTS = 5;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function defaultRetryDelay(attempt: number): number {
  return Math.min(500, 10 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2);
}

function toDatabaseError(error: unknown): DatabaseError {
  if (isDatabaseError(error)) return error as DatabaseError;
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}

function reportError(onError: ((error: DatabaseError) => void) | undefined, error: DatabaseError): void {
  if (onError === undefined) {
    console.error('[database] a listener failed and has stopped:', error.toString());
    return;
  }
  callSafely(() => onError(error));
}

function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('[database] a snapshot callback threw:', error);
  }
}

/** Creates the database surface over a backend. */
export function createDatabase(backend: DatabaseBackend, options: DatabaseOptions = {}): Database {
  return new ClientDatabase(backend, options);
}

class ClientDatabase implements Database {
  constructor(
    readonly backend: DatabaseBackend,
    readonly options: DatabaseOptions,
  ) {}

  collection(path: string): CollectionReference {
    parseCollectionPath(path);
    return new CollectionRef(this, path);
  }

  doc(path: string): DocumentReference {
    parseDocumentPath(path);
    return new DocRef(this, path);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1)
      throw invalid(`maxAttempts must be a whole number of at least 1, not ${maxAttempts}`);
    const retryDelay = this.options.retryDelay ?? defaultRetryDelay;
    let lastError: DatabaseError | null = null;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (attempt > 1) await sleep(retryDelay(attempt - 1));
      const tx = new Tx(this);
      try {
        const result = await fn(tx);
        tx.finish();
        await this.commitWrites(tx.writes, tx.preconditions());
        return result;
      } catch (error) {
        tx.finish();
        if (isDatabaseError(error) && (error as DatabaseError).code === 'aborted') {
          lastError = error as DatabaseError;
          continue;
        }
        throw error;
      }
    }
    throw new DatabaseError(
      'aborted',
      `The transaction failed after ${maxAttempts} attempts: ${lastError?.message ?? 'contention'}`,
    );
  }

  async commitWrites(writes: WriteSpec[], preconditions: ReadPrecondition[] = []): Promise<void> {
    const request: CommitRequest = { writes, preconditions };
    validateCommit(request);
    await this.backend.commit(request);
  }

  /** Checks that a reference given to a batch or transaction belongs to this database. */
  own(ref: DocumentReference): DocRef {
    if (!(ref instanceof DocRef) || ref.db !== this) throw invalid('The document reference belongs to another database');
    return ref;
  }
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

// ---- Writes ---------------------------------------------------------------------------------

/** A copy of a value ready to store: Dates become Timestamps, undefined and markers in arrays are refused. */
// ---- References and queries ------------------------------------------------------------------

function emptySpec(collection: string): QuerySpec {
  return { collection, filters: [], orderBy: [], limit: null, startAt: null, endAt: null };
}

class QueryImpl implements Query {
  constructor(
    readonly db: ClientDatabase,
    readonly spec: QuerySpec,
    /** The first mistake made building this query; reported when it runs. */
    readonly problem: DatabaseError | null = null,
  ) {}

  private derive(change: Partial<QuerySpec>, problem: DatabaseError | null = null): Query {
    return new QueryImpl(this.db, { ...this.spec, ...change }, this.problem ?? problem);
  }

  private attempt(build: () => Partial<QuerySpec>): Query {
    try {
      return this.derive(build());
    } catch (error) {
      return this.derive({}, toDatabaseError(error));
    }
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.attempt(() => ({
      filters: [...this.spec.filters, { field, op, value: normalizeValue(value, `the filter on "${field}"`, false) }],
    }));
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.derive({ orderBy: [...this.spec.orderBy, { field, direction }] });
  }

  limit(count: number): Query {
    return this.derive({ limit: count });
  }

  startAt(...values: unknown[]): Query {
    return this.attempt(() => ({ startAt: this.cursor('startAt', values, true) }));
  }

  startAfter(...values: unknown[]): Query {
    return this.attempt(() => ({ startAt: this.cursor('startAfter', values, false) }));
  }

  endAt(...values: unknown[]): Query {
    return this.attempt(() => ({ endAt: this.cursor('endAt', values, true) }));
  }

  endBefore(...values: unknown[]): Query {
    return this.attempt(() => ({ endAt: this.cursor('endBefore', values, false) }));
  }

  private cursor(name: string, values: unknown[], inclusive: boolean): CursorSpec {
    if (values.length === 1 && values[0] instanceof DocSnap) {
      const snapshot = values[0];
      if (snapshot.stored === null) throw invalid(`${name}() cannot use a document that does not exist ("${snapshot.ref.path}")`);
      const stored = snapshot.stored;
      const cursorValues = normalizedOrder(this.spec).map((order) => {
        const value = getField(stored.data, order.field);
        if (value === undefined) {
          throw invalid(
            `${name}() uses a document without the field "${order.field}" the query is ordered by ("${snapshot.ref.path}")`,
          );
        }
        return deepClone(value);
      });
      return { values: cursorValues, inclusive, documentPath: stored.path };
    }
    if (values.length === 0) throw invalid(`${name}() needs at least one value`);
    return { values: values.map((v) => normalizeValue(v, `${name}()`, false)), inclusive };
  }

  /** The spec, checked; throws the problem found while building, if any. */
  private checkedSpec(): QuerySpec {
    if (this.problem !== null) throw this.problem;
    validateQuery(this.spec);
    return this.spec;
  }

  async get(): Promise<QuerySnapshot> {
    const spec = this.checkedSpec();
    const docs = await this.db.backend.runQuery(spec);
    const snapshots = docs.map((doc) => this.snapshotOf(doc));
    return new QuerySnap(snapshots, () => snapshots.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })));
  }

  private snapshotOf(doc: StoredDocument): QueryDocSnap {
    return new DocSnap(new DocRef(this.db, doc.path), doc) as QueryDocSnap;
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const fail = (error: unknown): void => {
      if (!active) return;
      active = false;
      stop?.();
      reportError(onError, toDatabaseError(error));
    };
    let spec: QuerySpec;
    try {
      spec = this.checkedSpec();
    } catch (error) {
      queueMicrotask(() => fail(error));
      return () => {
        active = false;
      };
    }
    const comparator = compareDocuments(spec);
    const members = new Map<string, StoredDocument>();
    let previous: StoredDocument[] | null = null;
    const onUpdate = (update: QueryUpdate): void => {
      if (!active) return;
      if (update.initial) members.clear();
      for (const doc of update.changed) members.set(doc.path, doc);
      for (const path of update.removed) members.delete(path);
      let docs: StoredDocument[];
      try {
        // Ordering reads the documents' fields: one the backend cannot decode ends the listen.
        docs = [...members.values()].sort(comparator);
      } catch (error) {
        fail(error);
        return;
      }
      const changes =
        previous === null
          ? docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }))
          : diff(previous, docs, comparator);
      if (previous !== null && changes.length === 0) return;
      previous = docs;
      const snapshots = new Map(docs.map((doc) => [doc.path, this.snapshotOf(doc)]));
      const snapshot = new QuerySnap(
        [...snapshots.values()],
        changes.map((c) => ({
          type: c.type,
          doc: snapshots.get(c.doc.path) ?? this.snapshotOf(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
      );
      callSafely(() => onNext(snapshot));
    };
    try {
      stop = this.db.backend.listenQuery(spec, onUpdate, fail);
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
}

interface RawChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDocument;
  oldIndex: number;
  newIndex: number;
}

/** Where `doc` goes in a sorted list. */
function insertionIndex(
  list: StoredDocument[],
  doc: StoredDocument,
  comparator: (a: StoredDocument, b: StoredDocument) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (comparator(list[mid], doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The changes from one result to the next: removals, then additions, then modifications, each
 * in query order; indexes as if the changes were applied one after the other.
 */
function diff(
  previous: StoredDocument[],
  next: StoredDocument[],
  comparator: (a: StoredDocument, b: StoredDocument) => number,
): RawChange[] {
  const before = new Map(previous.map((doc) => [doc.path, doc]));
  const after = new Map(next.map((doc) => [doc.path, doc]));
  const removed = previous.filter((doc) => !after.has(doc.path));
  const added = next.filter((doc) => !before.has(doc.path));
  const modified = next.filter((doc) => {
    const old = before.get(doc.path);
    return old !== undefined && (old.version !== doc.version || old.updateTime !== doc.updateTime);
  });
  const working = [...previous];
  const changes: RawChange[] = [];
  const indexOf = (path: string): number => working.findIndex((doc) => doc.path === path);
  for (const doc of removed) {
    const oldIndex = indexOf(doc.path);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of added) {
    const newIndex = insertionIndex(working, doc, comparator);
    working.splice(newIndex, 0, doc);
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
  }
  for (const doc of modified) {
    const oldIndex = indexOf(doc.path);
    working.splice(oldIndex, 1);
    const newIndex = insertionIndex(working, doc, comparator);
    working.splice(newIndex, 0, doc);
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  }
  return changes;
}

class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(
    db: ClientDatabase,
    readonly path: string,
  ) {
    super(db, emptySpec(path));
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    const parent = parentPath(this.path);
    return parent === null ? null : new DocRef(this.db, parent);
  }

  doc(id?: string): DocumentReference {
    const docId = id === undefined ? generateId() : validateId(id);
    return new DocRef(this.db, `${this.path}/${docId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    readonly db: ClientDatabase,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionRef(this.db, parentPath(this.path) as string);
  }

  collection(path: string): CollectionReference {
    if (typeof path !== 'string' || path.length === 0) throw invalid('collection() needs a collection path');
    const full = `${this.path}/${path}`;
    parseCollectionPath(full);
    return new CollectionRef(this.db, full);
  }

  async get(): Promise<DocumentSnapshot> {
    return new DocSnap(this, await this.db.backend.getDocument(this.path));
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await this.db.commitWrites([prepareSet(this.path, data, options)]);
  }

  async update(data: DocumentData): Promise<void> {
    await this.db.commitWrites([prepareUpdate(this.path, data)]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const fail = (error: unknown): void => {
      if (!active) return;
      active = false;
      stop?.();
      reportError(onError, toDatabaseError(error));
    };
    try {
      stop = this.db.backend.listenDocument(
        this.path,
        (doc) => {
          if (active) {
            const snapshot = new DocSnap(this, doc);
            callSafely(() => onNext(snapshot));
          }
        },
        fail,
      );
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
}

// ---- Snapshots ------------------------------------------------------------------------------

class DocSnap implements DocumentSnapshot {
  constructor(
    readonly ref: DocRef,
    /** The stored document behind this snapshot (not to be changed). */
    readonly stored: StoredDocument | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.stored !== null;
  }

  data(): DocumentData | undefined {
    return this.stored === null ? undefined : deepClone(this.stored.data);
  }

  get(field: string): unknown {
    parseFieldPath(field);
    return this.stored === null ? undefined : deepClone(getField(this.stored.data, field));
  }
}

type QueryDocSnap = DocSnap & QueryDocumentSnapshot;

class QuerySnap implements QuerySnapshot {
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

// ---- Batches and transactions ----------------------------------------------------------------

class Batch implements WriteBatch {
  private readonly writes: WriteSpec[] = [];
  private committed = false;

  constructor(private readonly db: ClientDatabase) {}

  private check(): void {
    if (this.committed) throw new DatabaseError('failed-precondition', 'A write batch cannot be used after commit()');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check();
    this.writes.push(prepareSet(this.db.own(ref).path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push(prepareUpdate(this.db.own(ref).path, data));
    return this;
  }

  async commit(): Promise<void> {
    this.check();
    this.committed = true;
    await this.db.commitWrites(this.writes);
  }
}

class Tx implements Transaction {
  readonly writes: WriteSpec[] = [];
  private readonly reads = new Map<string, number>();
  private done = false;

  constructor(private readonly db: ClientDatabase) {}

  private check(): void {
    if (this.done) throw new DatabaseError('failed-precondition', 'The transaction has already finished');
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.check();
    const own = this.db.own(ref);
    if (this.writes.length > 0) throw invalid('A transaction must do all its reads before its writes');
    const doc = await this.db.backend.getDocument(own.path);
    const version = doc?.version ?? 0;
    const earlier = this.reads.get(own.path);
    if (earlier !== undefined && earlier !== version) {
      throw new DatabaseError('aborted', `"${own.path}" changed between two reads of the same transaction`);
    }
    this.reads.set(own.path, version);
    return new DocSnap(own, doc);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.check();
    this.writes.push(prepareSet(this.db.own(ref).path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.check();
    this.writes.push(prepareUpdate(this.db.own(ref).path, data));
    return this;
  }

  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  finish(): void {
    this.done = true;
  }
}
