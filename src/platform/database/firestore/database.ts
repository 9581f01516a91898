/**
 * The database port over Cloud Firestore's modular SDK (`firebase/firestore`).
 *
 * Every class here wraps SDK objects and converts on the way in and out (values.ts), so the rest
 * of the app never sees an SDK type. It behaves like the port's other backends:
 *
 * - Paths and ids are checked by the shared rules (paths.ts) when references are made.
 * - Queries, batches and transactions are built by the database's shared builders (the same as
 *   the client's): a query is a plain QuerySpec, checked when it runs (`get` rejects,
 *   `onSnapshot` reports on its error channel). Only then is the SDK query built from it.
 * - Writes are checked by the shared rules before they reach the SDK; invalid data throws (or,
 *   for the promise-returning calls, rejects with) `invalid-argument`.
 * - SDK failures become DatabaseErrors carrying Firestore's code (errors.ts).
 * - Reads are the server's: when the SDK could only answer from this device's cache (offline),
 *   `get` rejects with `unavailable`, and a listener's first snapshot waits for the server.
 *   After that first snapshot, listeners see every change of the data, this device's pending
 *   writes included (a pending server timestamp reads as null until the server sets it).
 * - Transactions run one SDK attempt at a time and are retried here, like the other backends:
 *   after a concurrent change (or an `aborted` error), up to `maxAttempts`, then `aborted`.
 *   Any other error, including the caller's own, ends the transaction unchanged.
 */
import {
  and,
  or,
  type CollectionReference as SdkCollectionReference,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QueryCompositeFilterConstraint,
  type QueryFieldFilterConstraint,
  type QueryNonFilterConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
  collection,
  doc,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  startAt,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import {
  type CollectionReference,
  type Database,
  DatabaseError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  isDatabaseError,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
  validateCommit,
  validateId,
  type WhereOp,
  type WriteBatch,
  type WriteSpec,
  allAdded,
  type AttemptOutcome,
  BatchBuilder,
  callSafely,
  type CursorChange,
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
} from '../../../database';
import { guard, guardAsync, isSdkError, toDatabaseError } from './errors';
import { fromSdkData, fromSdkValue, prepareSet, prepareUpdate, toSdkSetData, toSdkUpdateData, toSdkValue } from './values';

/** SDK codes of a transaction commit that met a concurrent change of a document it read. */
const CONTENTION_CODES: ReadonlySet<string> = new Set(['aborted', 'failed-precondition', 'already-exists']);

export interface FirestoreAdapterOptions {
  /** Default for how many times a transaction runs at most (5). */
  maxAttempts?: number;
}

export class FirestoreDatabase implements Database {
  constructor(
    readonly firestore: Firestore,
    private readonly options: FirestoreAdapterOptions = {},
  ) {}

  collection(path: string): CollectionReference {
    parseCollectionPath(path);
    return new FirestoreCollectionReference(this, guard(() => collection(this.firestore, path)));
  }

  doc(path: string): DocumentReference {
    parseDocumentPath(path);
    return new FirestoreDocumentReference(this, guard(() => doc(this.firestore, path)));
  }

  batch(): WriteBatch {
    return new FirestoreWriteBatch(this);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    return retryTransaction(maxAttempts, defaultRetryDelay, () => this.attempt(fn));
  }

  /** Stops the SDK instance: its listeners end and later calls fail. */
  async close(): Promise<void> {
    await terminate(this.firestore);
  }

  /** Checks that a reference given to a batch or transaction belongs to this database. */
  own(ref: DocumentReference): FirestoreDocumentReference {
    if (!(ref instanceof FirestoreDocumentReference) || ref.db !== this) {
      throw invalid('The document reference belongs to another database');
    }
    return ref;
  }

  /** One SDK attempt of a transaction (the SDK itself does not retry). */
  private async attempt<T>(
    fn: (tx: Transaction) => Promise<T>,
  ): Promise<AttemptOutcome<T>> {
    const thrownByCaller: { error?: unknown } = {};
    try {
      const value = await runTransaction(
        this.firestore,
        async (sdkTx) => {
          const tx = new FirestoreTransaction(this, sdkTx);
          try {
            const result = await fn(tx);
            tx.finish();
            return result;
          } catch (error) {
            tx.end();
            thrownByCaller.error = error;
            throw error;
          }
        },
        { maxAttempts: 1 },
      );
      return { ok: true, value };
    } catch (error) {
      if ('error' in thrownByCaller && thrownByCaller.error === error) {
        // The caller's function failed (possibly on one of our own errors): retried only for
        // `aborted`, otherwise it reaches the caller as it is.
        return { ok: false, error, retry: isDatabaseError(error) && error.code === 'aborted' };
      }
      const converted = toDatabaseError(error);
      return { ok: false, error: converted, retry: isSdkError(error) && CONTENTION_CODES.has(error.code) };
    }
  }
}

// ---- Queries ----------------------------------------------------------------------------------

/** Cursors built from snapshots keep the SDK snapshot, which the SDK query starts from. */
interface Cursors {
  start: SdkDocumentSnapshot | null;
  end: SdkDocumentSnapshot | null;
}

/**
 * The SDK filter for one of the port's filters. Firestore's server never matches null through an
 * "in" list (the SDK's own matching does, so a client waits forever for the two to agree): a null
 * in the list becomes an "==" null filter beside the "in" over the other values.
 */
function sdkFilter(field: string, op: WhereOp, value: unknown): QueryFieldFilterConstraint | QueryCompositeFilterConstraint {
  if (op === 'in' && Array.isArray(value) && value.includes(null)) {
    const others = value.filter((v) => v !== null);
    const isNull = where(field, '==', null);
    return others.length === 0 ? or(isNull) : or(where(field, 'in', others.map(toSdkValue)), isNull);
  }
  return where(field, op, toSdkValue(value));
}

class FirestoreQuery extends QueryBuilder {
  constructor(
    readonly db: FirestoreDatabase,
    readonly base: SdkQuery,
    spec: QuerySpec,
    /** SDK snapshots the cursors were taken from, which the SDK query starts from. */
    private readonly cursors: Cursors = { start: null, end: null },
    problem: DatabaseError | null = null,
  ) {
    super(spec, problem);
  }

  protected derive(spec: QuerySpec, problem: DatabaseError | null, cursor: CursorChange | null): Query {
    const cursors = cursor === null ? this.cursors : { ...this.cursors, [cursor.end]: cursor.handle as SdkDocumentSnapshot | null };
    return new FirestoreQuery(this.db, this.base, spec, cursors, problem);
  }

  protected cursorDocument(value: unknown, name: string): CursorDocument | null {
    if (!(value instanceof FirestoreDocumentSnapshot)) return null;
    if (value.db !== this.db) throw invalid(`${name}() takes a document snapshot of this database`);
    return { path: value.ref.path, data: value.exists ? (value.data() as DocumentData) : null, handle: value.sdk };
  }

  /** The SDK query for the checked spec; throws the first problem found. */
  private sdkQuery(): SdkQuery {
    this.checkedSpec();
    const filters = this.spec.filters.map((filter) => sdkFilter(filter.field, filter.op, filter.value));
    const others: QueryNonFilterConstraint[] = [];
    for (const order of this.spec.orderBy) others.push(orderBy(order.field, order.direction));
    if (this.spec.limit !== null) others.push(limit(this.spec.limit));
    const { startAt: start, endAt: end } = this.spec;
    if (start !== null) {
      const make = start.inclusive ? startAt : startAfter;
      others.push(this.cursors.start !== null ? make(this.cursors.start) : make(...start.values.map(toSdkValue)));
    }
    if (end !== null) {
      const make = end.inclusive ? endAt : endBefore;
      others.push(this.cursors.end !== null ? make(this.cursors.end) : make(...end.values.map(toSdkValue)));
    }
    // With an "or" among them, the SDK takes the filters only as one composite filter.
    if (filters.some((filter) => filter.type === 'or')) {
      const composite = filters.length === 1 ? (filters[0] as QueryCompositeFilterConstraint) : and(...filters);
      return guard(() => query(this.base, composite, ...others));
    }
    const constraints: QueryConstraint[] = [...(filters as QueryFieldFilterConstraint[]), ...others];
    return guard(() => query(this.base, ...constraints));
  }

  async get(): Promise<QuerySnapshot> {
    const sdkQuery = guard(() => this.sdkQuery());
    const snapshot = await guardAsync(() => getDocs(sdkQuery));
    if (snapshot.metadata.fromCache) throw offline('the query was not run');
    return querySnapshotOf(this.db, snapshot, true);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return listen(
      (fail, active) => {
        let sdkQuery: SdkQuery;
        try {
          sdkQuery = this.sdkQuery();
        } catch (error) {
          queueMicrotask(() => fail(error));
          return () => {};
        }
        // Metadata changes are needed to see the moment a result cached on this device is
        // confirmed by the server; only data changes reach the caller.
        let synced = false;
        return onSnapshot(sdkQuery, { includeMetadataChanges: true }, {
          next: (snapshot) => {
            if (!active()) return;
            const first = !synced;
            if (first) {
              if (snapshot.metadata.fromCache) return;
              synced = true;
            }
            const converted = querySnapshotOf(this.db, snapshot, first);
            if (!first && converted.docChanges().length === 0) return;
            callSafely(() => onNext(converted));
          },
          error: fail,
        });
      },
      onError,
      toDatabaseError,
    );
  }
}

class FirestoreCollectionReference extends FirestoreQuery implements CollectionReference {
  constructor(
    db: FirestoreDatabase,
    readonly sdk: SdkCollectionReference,
  ) {
    super(db, sdk, emptyQuery(sdk.path));
  }

  get id(): string {
    return this.sdk.id;
  }

  get path(): string {
    return this.sdk.path;
  }

  get parent(): DocumentReference | null {
    const parent = this.sdk.parent;
    return parent === null ? null : new FirestoreDocumentReference(this.db, parent);
  }

  doc(id?: string): DocumentReference {
    if (id === undefined) return new FirestoreDocumentReference(this.db, doc(this.sdk));
    validateId(id);
    return new FirestoreDocumentReference(this.db, guard(() => doc(this.sdk, id)));
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc() as FirestoreDocumentReference;
    await ref.set(data);
    return ref;
  }
}

class FirestoreDocumentReference implements DocumentReference {
  constructor(
    readonly db: FirestoreDatabase,
    readonly sdk: SdkDocumentReference,
  ) {}

  get id(): string {
    return this.sdk.id;
  }

  get path(): string {
    return this.sdk.path;
  }

  get parent(): CollectionReference {
    return new FirestoreCollectionReference(this.db, this.sdk.parent);
  }

  collection(path: string): CollectionReference {
    if (typeof path !== 'string' || path.length === 0) throw invalid('collection() needs a collection path');
    parseCollectionPath(`${this.path}/${path}`);
    return new FirestoreCollectionReference(this.db, guard(() => collection(this.sdk, path)));
  }

  async get(): Promise<DocumentSnapshot> {
    const snapshot = await guardAsync(() => getDoc(this.sdk));
    if (snapshot.metadata.fromCache) throw offline('the document was not read');
    return new FirestoreDocumentSnapshot(this.db, snapshot);
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    const write = prepareSet(this.path, data, options);
    validateCommit({ writes: [write], preconditions: [] });
    const sdkData = toSdkSetData(write);
    await guardAsync(() => setDoc(this.sdk, sdkData, { merge: write.merge === true }));
  }

  async update(data: DocumentData): Promise<void> {
    const write = prepareUpdate(this.path, data);
    validateCommit({ writes: [write], preconditions: [] });
    const sdkData = toSdkUpdateData(write);
    await guardAsync(() => updateDoc(this.sdk, sdkData));
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return listen(
      (fail, active) => {
        // As for queries: wait for the server's word first, then pass on data changes only.
        let last: SdkDocumentSnapshot | null = null;
        return onSnapshot(this.sdk, { includeMetadataChanges: true }, {
          next: (snapshot) => {
            if (!active()) return;
            if (last === null && snapshot.metadata.fromCache) return;
            if (last !== null && sameDocument(last, snapshot)) return;
            last = snapshot;
            const converted = new FirestoreDocumentSnapshot(this.db, snapshot);
            callSafely(() => onNext(converted));
          },
          error: fail,
        });
      },
      onError,
      toDatabaseError,
    );
  }
}

// ---- Snapshots --------------------------------------------------------------------------------

class FirestoreDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly db: FirestoreDatabase,
    readonly sdk: SdkDocumentSnapshot,
  ) {}

  get id(): string {
    return this.sdk.id;
  }

  get ref(): DocumentReference {
    return new FirestoreDocumentReference(this.db, this.sdk.ref);
  }

  get exists(): boolean {
    return this.sdk.exists();
  }

  data(): DocumentData | undefined {
    const data = this.sdk.data();
    return data === undefined ? undefined : fromSdkData(data);
  }

  get(field: string): unknown {
    parseFieldPath(field);
    return fromSdkValue(guard(() => this.sdk.get(field)));
  }
}

/** Whether two snapshots of one document hold the same data (metadata aside). */
function sameDocument(a: SdkDocumentSnapshot, b: SdkDocumentSnapshot): boolean {
  if (a.exists() !== b.exists()) return false;
  return !a.exists() || sameSdkValue(a.data(), b.data());
}

function sameSdkValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameSdkValue(v, b[i]));
  }
  const equal = (a as { isEqual?: unknown }).isEqual;
  if (typeof equal === 'function') return a.constructor === b.constructor && (equal as (o: unknown) => boolean).call(a, b);
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameSdkValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

function offline(what: string): DatabaseError {
  // The SDK answers from this device's cache when the server cannot be reached; such an answer
  // may be incomplete or empty, so it is not passed off as the database's.
  return new DatabaseError('unavailable', `The database could not be reached: ${what}`);
}

/** The port's snapshot of an SDK query snapshot. With `initial`, every document counts as added (a listener's first snapshot, a get). */
function querySnapshotOf(db: FirestoreDatabase, sdk: SdkQuerySnapshot, initial = false): QuerySnapshot {
  const byPath = new Map<string, QueryDocumentSnapshot>();
  const wrap = (snapshot: SdkDocumentSnapshot): QueryDocumentSnapshot => {
    let wrapped = byPath.get(snapshot.ref.path);
    if (wrapped === undefined || (wrapped as FirestoreDocumentSnapshot).sdk !== snapshot) {
      wrapped = new FirestoreDocumentSnapshot(db, snapshot) as QueryDocumentSnapshot;
    }
    return wrapped;
  };
  const docs = sdk.docs.map((d) => {
    const wrapped = wrap(d);
    byPath.set(d.ref.path, wrapped);
    return wrapped;
  });
  const changes = initial
    ? allAdded(docs)
    : sdk.docChanges().map((change) => ({ type: change.type, doc: wrap(change.doc), oldIndex: change.oldIndex, newIndex: change.newIndex }));
  return new QueryResult(docs, changes);
}

// ---- Batches and transactions -----------------------------------------------------------------

class FirestoreWriteBatch extends BatchBuilder<FirestoreDocumentReference> implements WriteBatch {
  constructor(private readonly db: FirestoreDatabase) {
    super();
  }

  protected own(ref: DocumentReference): FirestoreDocumentReference {
    return this.db.own(ref);
  }

  protected async commitWrites(writes: { ref: FirestoreDocumentReference; write: WriteSpec }[]): Promise<void> {
    validateCommit({ writes: writes.map((w) => w.write), preconditions: [] });
    if (writes.length === 0) return;
    const batch = writeBatch(this.db.firestore);
    for (const { ref, write } of writes) {
      if (write.kind === 'set') batch.set(ref.sdk, toSdkSetData(write), { merge: write.merge === true });
      else batch.update(ref.sdk, toSdkUpdateData(write));
    }
    await guardAsync(() => batch.commit());
  }
}

class FirestoreTransaction extends TransactionBuilder<FirestoreDocumentReference> implements Transaction {
  /** Documents read in this attempt that did not exist (and were not written since). */
  private readonly readMissing = new Set<string>();
  /** An update of a document read as missing: the attempt fails with it when the function ends. */
  private pendingFailure: DatabaseError | null = null;

  constructor(
    private readonly db: FirestoreDatabase,
    private readonly sdk: SdkTransaction,
  ) {
    super();
  }

  protected own(ref: DocumentReference): FirestoreDocumentReference {
    return this.db.own(ref);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const own = this.beforeRead(ref);
    const snapshot = await guardAsync(() => this.sdk.get(own.sdk));
    if (!snapshot.exists()) this.readMissing.add(own.path);
    return new FirestoreDocumentSnapshot(this.db, snapshot);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    const [own, write] = this.prepareSet(ref, data, options);
    guard(() => this.sdk.set(own.sdk, toSdkSetData(write), { merge: write.merge === true }));
    this.readMissing.delete(own.path);
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    const [own, write] = this.prepareUpdate(ref, data);
    if (this.readMissing.has(own.path)) {
      // The SDK refuses this outright; everywhere else it is an update of a missing document.
      this.pendingFailure ??= new DatabaseError('not-found', `No document to update: ${own.path}`);
      return this;
    }
    guard(() => this.sdk.update(own.sdk, toSdkUpdateData(write)));
    return this;
  }

  /** The caller's function returned: check the writes, then let the SDK commit them. */
  finish(): void {
    this.end();
    if (this.pendingFailure !== null) throw this.pendingFailure;
    validateCommit({ writes: this.writes, preconditions: [] });
  }
}
