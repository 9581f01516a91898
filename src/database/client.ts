/**
 * The public surface of the database (references, queries, snapshots, batches, transactions)
 * over any {@link DatabaseBackend}: the in-process engine and the embedded server's WebSocket sit
 * behind it. The building of queries, batches and transactions and the delivery of snapshots
 * are shared with the Cloud Firestore adapter (query-builder.ts).
 *
 * - Queries are immutable builders of a plain `QuerySpec`; mistakes in them surface when the
 *   query runs (`get` rejects, `onSnapshot` reports on its error channel).
 * - Writes turn FieldValue markers into transforms; invalid data throws `invalid-argument`.
 * - Snapshots hand out fresh copies: changing what `data()` returned never changes anything else.
 */
import type {
  CommitRequest,
  DatabaseBackend,
  QuerySpec,
  QueryUpdate,
  ReadPrecondition,
  StoredDocument,
  WriteSpec,
} from './backend';
import { DatabaseError, isDatabaseError } from './errors';
import { generateId, lastSegment, parentPath, parseCollectionPath, parseDocumentPath, parseFieldPath, validateId } from './paths';
import { compareDocuments, getField, validateCommit } from './semantics';
import type {
  CollectionReference,
  Database,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WriteBatch,
} from './types';
import {
  allAdded,
  BatchBuilder,
  callSafely,
  type CursorDocument,
  DEFAULT_MAX_ATTEMPTS,
  defaultRetryDelay,
  emptyQuery,
  invalid,
  listen,
  QueryBuilder,
  QueryResult,
  retryTransaction,
  TransactionBuilder,
} from './query-builder';
import { deepClone } from './values';
import { prepareSet, prepareUpdate } from './write-prepare';

/**
 * Defaults for the whole database. A transaction can override `maxAttempts` in its own call, while
 * `retryDelay` can be set only here.
 */
export interface DatabaseOptions {
  /** Default for how many times a transaction runs at most (5). */
  maxAttempts?: number;
  /** Milliseconds to wait before transaction attempt `attempt + 1` (default: short, growing, jittered). */
  retryDelay?: (attempt: number) => number;
}

/** Creates the database surface over a backend. */
export function createDatabase(backend: DatabaseBackend, options: DatabaseOptions = {}): Database {
  return new ClientDatabase(backend, options);
}

/**
 * References, queries, batches and transactions all hold this object. It is also the identity that
 * `own` compares, so two databases over one backend refuse each other's references.
 */
class ClientDatabase implements Database {
  constructor(
    readonly backend: DatabaseBackend,
    readonly options: DatabaseOptions,
  ) {}

  collection(path: string): CollectionReference {
    // Called only for its exception: a malformed path fails here, before a reference exists.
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

  /**
   * Runs `fn`, then commits its buffered writes together with the versions it read. Each attempt
   * reports its outcome as a value, and `retryTransaction` decides from `retry` whether another
   * one follows. `fn` can therefore run several times, and side effects outside the transaction
   * repeat with it.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    // The call's own option wins over the database default. `??` replaces only null and undefined,
    // so a given 0 is passed on and refused instead of turning into the default.
    const maxAttempts = options?.maxAttempts ?? this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    return retryTransaction(maxAttempts, this.options.retryDelay ?? defaultRetryDelay, async () => {
      // A new object for each attempt: reads and writes of an aborted attempt must not reach the
      // next one's commit.
      const tx = new Tx(this);
      try {
        const value = await fn(tx);
        // Ended before the commit, so work that `fn` left running cannot use the transaction once
        // its writes are being sent.
        tx.end();
        await this.commitWrites(tx.writes, tx.preconditions());
        return { ok: true, value };
      } catch (error) {
        tx.end();
        // Only `aborted` is worth another attempt, since it means that a read went stale. An error
        // thrown by `fn` itself or invalid data would come back the same way, so it ends the
        // transaction.
        return { ok: false, error, retry: isDatabaseError(error) && (error as DatabaseError).code === 'aborted' };
      }
    });
  }

  /**
   * The one way to the backend for writes: single sets and updates, batches and transactions all
   * pass here. Without preconditions the commit does not depend on any version read earlier.
   */
  async commitWrites(writes: WriteSpec[], preconditions: ReadPrecondition[] = []): Promise<void> {
    const request: CommitRequest = { writes, preconditions };
    // Checked before sending, so a commit that breaks a rule fails without reaching the backend.
    validateCommit(request);
    await this.backend.commit(request);
  }

  /** Checks that a reference given to a batch or transaction belongs to this database. */
  own(ref: DocumentReference): DocRef {
    // The class check comes first because a reference of another implementation has no comparable
    // `db`.
    if (!(ref instanceof DocRef) || ref.db !== this) throw invalid('The document reference belongs to another database');
    return ref;
  }
}

// ---- References and queries ------------------------------------------------------------------

class QueryImpl extends QueryBuilder {
  constructor(
    readonly db: ClientDatabase,
    spec: QuerySpec,
    problem: DatabaseError | null = null,
  ) {
    super(spec, problem);
  }

  /**
   * Each builder step yields a new query and carries an earlier problem along, so a base query can
   * be shared and extended in several directions.
   */
  protected derive(spec: QuerySpec, problem: DatabaseError | null): Query {
    return new QueryImpl(this.db, spec, problem);
  }

  /**
   * Null tells the builder that the value is not a snapshot of this client. A snapshot of a
   * missing document still gives its path, with null data.
   */
  protected cursorDocument(value: unknown): CursorDocument | null {
    if (!(value instanceof DocSnap)) return null;
    return { path: value.ref.path, data: value.stored === null ? null : value.stored.data };
  }

  async get(): Promise<QuerySnapshot> {
    // A problem collected while building is thrown here and, as the method is async, becomes a
    // rejection.
    const spec = this.checkedSpec();
    const docs = await this.db.backend.runQuery(spec);
    const snapshots = docs.map((doc) => this.snapshotOf(doc));
    return new QueryResult(snapshots, () => allAdded(snapshots));
  }

  /**
   * The cast holds because query results contain stored documents only, so `data()` has something
   * to return.
   */
  private snapshotOf(doc: StoredDocument): QueryDocSnap {
    return new DocSnap(new DocRef(this.db, doc.path), doc) as QueryDocSnap;
  }

  /**
   * Keeps the full result in `members` and applies each backend update to it, then sorts, compares
   * with the last delivered list and hands out a complete snapshot. The backend thus sends only
   * what changed, while the caller sees whole results.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return listen((fail, active) => {
      let spec: QuerySpec;
      try {
        spec = this.checkedSpec();
      } catch (error) {
        // Deferred so that the error arrives after `onSnapshot` has returned and the caller holds
        // its unsubscribe function.
        queueMicrotask(() => fail(error));
        return () => {};
      }
      const comparator = compareDocuments(spec);
      const members = new Map<string, StoredDocument>();
      // Null until the first snapshot has been delivered, which is different from an empty result.
      let previous: StoredDocument[] | null = null;
      const onUpdate = (update: QueryUpdate): void => {
        if (!active()) return;
        // An initial update describes the whole result, so documents left from before must go.
        // `previous` stays, so a second initial update is still reported as differences from what
        // the caller last saw.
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
        // An update that leaves the result as it was is dropped, but the first result is delivered
        // even when it is empty.
        if (previous !== null && changes.length === 0) return;
        previous = docs;
        // The list and the changes share one snapshot object per document. A removed document is
        // not in this map and gets its own snapshot from its last known data.
        const snapshots = new Map(docs.map((doc) => [doc.path, this.snapshotOf(doc)]));
        const snapshot = new QueryResult(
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
      return this.db.backend.listenQuery(spec, onUpdate, fail);
    }, onError);
  }
}

/**
 * An index of -1 means that the document has no place on that side. `doc` is the old version for a
 * removal and the new one otherwise.
 */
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
  // Everything before `low` sorts before `doc`, and nothing from `high` on does. For d in [a, c,
  // e], mid 1 (c) moves low to 2, mid 2 (e) moves high to 2, and the result is 2.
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
  // Compares version and update time instead of the data, so a write that raises the version
  // counts as a modification even when the values stay the same.
  const modified = next.filter((doc) => {
    const old = before.get(doc.path);
    return old !== undefined && (old.version !== doc.version || old.updateTime !== doc.updateTime);
  });
  // Starts as the old result and becomes the new one step by step; each index is read from its
  // state at that moment. It stays sorted throughout, because a modified document keeps its old
  // values until its own step, and `insertionIndex` relies on that.
  const working = [...previous];
  const changes: RawChange[] = [];
  const indexOf = (path: string): number => working.findIndex((doc) => doc.path === path);
  for (const doc of removed) {
    // Earlier removals have already shifted the list: dropping a and b from [a, b, c] gives
    // oldIndex 0 both times.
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
    // The old version must leave before the search, or it would count in the new index. With n
    // values a:1, b:2, c:3, changing a to 5 gives oldIndex 0 and, within [b, c], newIndex 2.
    working.splice(oldIndex, 1);
    const newIndex = insertionIndex(working, doc, comparator);
    working.splice(newIndex, 0, doc);
    changes.push({ type: 'modified', doc, oldIndex, newIndex });
  }
  return changes;
}

/**
 * A collection is itself a query without conditions, so `where` or `get` work on it directly. The
 * constructor does not check the path; the callers pass one already parsed or derived from a valid
 * path.
 */
class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(
    db: ClientDatabase,
    readonly path: string,
  ) {
    super(db, emptyQuery(path));
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    const parent = parentPath(this.path);
    return parent === null ? null : new DocRef(this.db, parent);
  }

  doc(id?: string): DocumentReference {
    // Only a missing id is generated. An empty string is not undefined and goes through
    // validation.
    const docId = id === undefined ? generateId() : validateId(id);
    return new DocRef(this.db, `${this.path}/${docId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is returned only once the write has succeeded; a failed write rejects, and the
    // generated id is lost.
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
    // The cast holds because a document path has a collection above it, so `parentPath` does not
    // return null.
    return new CollectionRef(this.db, parentPath(this.path) as string);
  }

  collection(path: string): CollectionReference {
    // Needed before the template string below, which would turn undefined into the path segment
    // "undefined".
    if (typeof path !== 'string' || path.length === 0) throw invalid('collection() needs a collection path');
    const full = `${this.path}/${path}`;
    parseCollectionPath(full);
    return new CollectionRef(this.db, full);
  }

  async get(): Promise<DocumentSnapshot> {
    // A missing document is not an error: it gives a snapshot whose `exists` is false.
    return new DocSnap(this, await this.db.backend.getDocument(this.path));
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    // Preparing inside the async method makes invalid data reject the promise instead of throwing
    // at the caller.
    await this.db.commitWrites([prepareSet(this.path, data, options)]);
  }

  async update(data: DocumentData): Promise<void> {
    await this.db.commitWrites([prepareUpdate(this.path, data)]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return listen(
      (fail, active) =>
        this.db.backend.listenDocument(
          this.path,
          (doc) => {
            // Drops a document that arrives after unsubscribing. There is no comparison with the
            // previous one here, so each report of the backend becomes a snapshot.
            if (active()) {
              const snapshot = new DocSnap(this, doc);
              callSafely(() => onNext(snapshot));
            }
          },
          fail,
        ),
      onError,
    );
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
    // Copied on each call, because the stored object is shared with the listener's `members`, and
    // a change to it would disturb later sorting.
    return this.stored === null ? undefined : deepClone(this.stored.data);
  }

  get(field: string): unknown {
    // Runs before the null check, so a malformed field path throws even when the document is
    // missing.
    parseFieldPath(field);
    return this.stored === null ? undefined : deepClone(getField(this.stored.data, field));
  }
}

type QueryDocSnap = DocSnap & QueryDocumentSnapshot;

// ---- Batches and transactions ----------------------------------------------------------------

class Batch extends BatchBuilder<DocRef> implements WriteBatch {
  constructor(private readonly db: ClientDatabase) {
    super();
  }

  protected own(ref: DocumentReference): DocRef {
    return this.db.own(ref);
  }

  protected async commitWrites(writes: { write: WriteSpec }[]): Promise<void> {
    // All writes go out in one request and in the order they were added, so they succeed or fail
    // together.
    await this.db.commitWrites(writes.map((w) => w.write));
  }
}

class Tx extends TransactionBuilder<DocRef> implements Transaction {
  /**
   * Version seen for each path read, with 0 for a missing document. These become the preconditions
   * of the commit.
   */
  private readonly reads = new Map<string, number>();

  constructor(private readonly db: ClientDatabase) {
    super();
  }

  protected own(ref: DocumentReference): DocRef {
    return this.db.own(ref);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const own = this.beforeRead(ref);
    const doc = await this.db.backend.getDocument(own.path);
    const version = doc?.version ?? 0;
    const earlier = this.reads.get(own.path);
    // Compared with undefined because 0 is a real entry: a document missing at the first read and
    // present at the second must abort too.
    if (earlier !== undefined && earlier !== version) {
      throw new DatabaseError('aborted', `"${own.path}" changed between two reads of the same transaction`);
    }
    this.reads.set(own.path, version);
    return new DocSnap(own, doc);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.prepareSet(ref, data, options);
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.prepareUpdate(ref, data);
    return this;
  }

  /**
   * Covers only documents that were read; one that is written without a read has no version check.
   * Version 0 demands that the document still does not exist.
   */
  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}
