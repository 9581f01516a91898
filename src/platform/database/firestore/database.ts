/**
 * The database port over Cloud Firestore's modular SDK (`firebase/firestore`).
 *
 * Every class here wraps SDK objects and converts on the way in and out (values.ts), so the rest
 * of the app never sees an SDK type. It behaves like the port's other backends:
 *
 * - Paths and ids are checked by the shared rules (paths.ts) when references are made.
 * - Queries are immutable builders of the port's plain QuerySpec, checked by the shared rules
 *   (`validateQuery`) when they run: `get` rejects, `onSnapshot` reports on its error channel.
 *   Only then is the SDK query built from the query in plain data.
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
  type CursorSpec,
  type Database,
  DatabaseError,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  getField,
  isDatabaseError,
  normalizedOrder,
  type OrderDirection,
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
  validateQuery,
  type WhereOp,
  type WriteBatch,
  type WriteSpec,
} from '../../../database';
import { guard, guardAsync, isSdkError, toDatabaseError } from './errors';
import { fromSdkData, fromSdkValue, normalizeValue, prepareSet, prepareUpdate, toSdkSetData, toSdkUpdateData, toSdkValue } from './values';

const DEFAULT_MAX_ATTEMPTS = 5;
/** SDK codes of a transaction commit that met a concurrent change of a document it read. */
const CONTENTION_CODES: ReadonlySet<string> = new Set(['aborted', 'failed-precondition', 'already-exists']);

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Short, growing and jittered waits between transaction attempts. */
function retryDelay(attempt: number): number {
  return Math.min(500, 10 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2);
}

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
    if (!Number.isSafeInteger(maxAttempts) || maxAttempts < 1) {
      throw invalid(`maxAttempts must be a whole number of at least 1, not ${maxAttempts}`);
    }
    let lastError: DatabaseError | null = null;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (attempt > 1) await sleep(retryDelay(attempt - 1));
      const outcome = await this.attempt(fn);
      if (outcome.ok) return outcome.value;
      if (!outcome.retry) throw outcome.error;
      lastError = outcome.error as DatabaseError;
    }
    throw new DatabaseError('aborted', `The transaction failed after ${maxAttempts} attempts: ${lastError?.message ?? 'contention'}`);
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
  ): Promise<{ ok: true; value: T } | { ok: false; error: unknown; retry: boolean }> {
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
            tx.close();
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

function emptySpec(collectionPath: string): QuerySpec {
  return { collection: collectionPath, filters: [], orderBy: [], limit: null, startAt: null, endAt: null };
}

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

class FirestoreQuery implements Query {
  constructor(
    readonly db: FirestoreDatabase,
    readonly base: SdkQuery,
    readonly spec: QuerySpec,
    private readonly cursors: Cursors = { start: null, end: null },
    /** The first mistake made building this query; reported when it runs. */
    private readonly problem: DatabaseError | null = null,
  ) {}

  private derive(change: Partial<QuerySpec>, cursors: Partial<Cursors> = {}, problem: DatabaseError | null = null): Query {
    return new FirestoreQuery(this.db, this.base, { ...this.spec, ...change }, { ...this.cursors, ...cursors }, this.problem ?? problem);
  }

  private attempt(build: () => [Partial<QuerySpec>, Partial<Cursors>?]): Query {
    try {
      const [change, cursors] = build();
      return this.derive(change, cursors);
    } catch (error) {
      return this.derive({}, {}, toDatabaseError(error));
    }
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.attempt(() => [
      { filters: [...this.spec.filters, { field, op, value: normalizeValue(value, `the filter on "${field}"`, false) }] },
    ]);
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.derive({ orderBy: [...this.spec.orderBy, { field, direction }] });
  }

  limit(count: number): Query {
    return this.derive({ limit: count });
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

  private cursor(name: string, values: unknown[], inclusive: boolean, end: 'start' | 'end'): [Partial<QuerySpec>, Partial<Cursors>] {
    const key = end === 'start' ? 'startAt' : 'endAt';
    if (values.length === 1 && values[0] instanceof FirestoreDocumentSnapshot) {
      const snapshot = values[0];
      if (snapshot.db !== this.db) throw invalid(`${name}() takes a document snapshot of this database`);
      if (!snapshot.exists) throw invalid(`${name}() cannot use a document that does not exist ("${snapshot.ref.path}")`);
      const data = snapshot.data() as DocumentData;
      const cursorValues = normalizedOrder(this.spec).map((order) => {
        const value = getField(data, order.field);
        if (value === undefined) {
          throw invalid(`${name}() uses a document without the field "${order.field}" the query is ordered by ("${snapshot.ref.path}")`);
        }
        return value;
      });
      const spec: CursorSpec = { values: cursorValues, inclusive, documentPath: snapshot.ref.path };
      return [{ [key]: spec }, { [end]: snapshot.sdk }];
    }
    if (values.length === 0) throw invalid(`${name}() needs at least one value`);
    const spec: CursorSpec = { values: values.map((v) => normalizeValue(v, `${name}()`, false)), inclusive };
    return [{ [key]: spec }, { [end]: null }];
  }

  /** The SDK query for the checked spec; throws the first problem found. */
  private sdkQuery(): SdkQuery {
    if (this.problem !== null) throw this.problem;
    validateQuery(this.spec);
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
    return new FirestoreQuerySnapshot(this.db, snapshot, true);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    let active = true;
    let stop: Unsubscribe | null = null;
    const fail = (error: unknown): void => {
      if (!active) return;
      active = false;
      stop?.();
      reportError(onError, toDatabaseError(error));
    };
    let sdkQuery: SdkQuery;
    try {
      sdkQuery = this.sdkQuery();
    } catch (error) {
      queueMicrotask(() => fail(error));
      return () => {
        active = false;
      };
    }
    // Metadata changes are needed to see the moment a result cached on this device is
    // confirmed by the server; only data changes reach the caller.
    let synced = false;
    try {
      stop = onSnapshot(sdkQuery, { includeMetadataChanges: true }, {
        next: (snapshot) => {
          if (!active) return;
          const first = !synced;
          if (first) {
            if (snapshot.metadata.fromCache) return;
            synced = true;
          }
          const converted = new FirestoreQuerySnapshot(this.db, snapshot, first);
          if (!first && converted.docChanges().length === 0) return;
          callSafely(() => onNext(converted));
        },
        error: fail,
      });
    } catch (error) {
      fail(error);
    }
    return () => {
      if (!active) return;
      active = false;
      stop?.();
    };
  }
}

class FirestoreCollectionReference extends FirestoreQuery implements CollectionReference {
  constructor(
    db: FirestoreDatabase,
    readonly sdk: SdkCollectionReference,
  ) {
    super(db, sdk, emptySpec(sdk.path));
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
    let active = true;
    let stop: Unsubscribe | null = null;
    const fail = (error: unknown): void => {
      if (!active) return;
      active = false;
      stop?.();
      reportError(onError, toDatabaseError(error));
    };
    // As for queries: wait for the server's word first, then pass on data changes only.
    let last: SdkDocumentSnapshot | null = null;
    try {
      stop = onSnapshot(this.sdk, { includeMetadataChanges: true }, {
        next: (snapshot) => {
          if (!active) return;
          if (last === null && snapshot.metadata.fromCache) return;
          if (last !== null && sameDocument(last, snapshot)) return;
          last = snapshot;
          const converted = new FirestoreDocumentSnapshot(this.db, snapshot);
          callSafely(() => onNext(converted));
        },
        error: fail,
      });
    } catch (error) {
      fail(error);
    }
    return () => {
      if (!active) return;
      active = false;
      stop?.();
    };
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

class FirestoreQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  private readonly changes: DocumentChange[];

  /** With `initial`, the changes are every document added (a listener's first snapshot, a get). */
  constructor(db: FirestoreDatabase, sdk: SdkQuerySnapshot, initial = false) {
    const byPath = new Map<string, QueryDocumentSnapshot>();
    const wrap = (snapshot: SdkDocumentSnapshot): QueryDocumentSnapshot => {
      let wrapped = byPath.get(snapshot.ref.path);
      if (wrapped === undefined || (wrapped as FirestoreDocumentSnapshot).sdk !== snapshot) {
        wrapped = new FirestoreDocumentSnapshot(db, snapshot) as QueryDocumentSnapshot;
      }
      return wrapped;
    };
    this.docs = sdk.docs.map((d) => {
      const wrapped = wrap(d);
      byPath.set(d.ref.path, wrapped);
      return wrapped;
    });
    this.changes = initial
      ? this.docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }))
      : sdk.docChanges().map((change) => ({
          type: change.type,
          doc: wrap(change.doc),
          oldIndex: change.oldIndex,
          newIndex: change.newIndex,
        }));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return [...this.changes];
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }
}

// ---- Batches and transactions -----------------------------------------------------------------

class FirestoreWriteBatch implements WriteBatch {
  private readonly writes: { ref: FirestoreDocumentReference; write: WriteSpec }[] = [];
  private committed = false;

  constructor(private readonly db: FirestoreDatabase) {}

  private check(): void {
    if (this.committed) throw new DatabaseError('failed-precondition', 'A write batch cannot be used after commit()');
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check();
    const own = this.db.own(ref);
    this.writes.push({ ref: own, write: prepareSet(own.path, data, options) });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    const own = this.db.own(ref);
    this.writes.push({ ref: own, write: prepareUpdate(own.path, data) });
    return this;
  }

  async commit(): Promise<void> {
    this.check();
    this.committed = true;
    validateCommit({ writes: this.writes.map((w) => w.write), preconditions: [] });
    if (this.writes.length === 0) return;
    const batch = writeBatch(this.db.firestore);
    for (const { ref, write } of this.writes) {
      if (write.kind === 'set') batch.set(ref.sdk, toSdkSetData(write), { merge: write.merge === true });
      else batch.update(ref.sdk, toSdkUpdateData(write));
    }
    await guardAsync(() => batch.commit());
  }
}

class FirestoreTransaction implements Transaction {
  /** Documents read in this attempt that did not exist (and were not written since). */
  private readonly readMissing = new Set<string>();
  private readonly writes: WriteSpec[] = [];
  /** An update of a document read as missing: the attempt fails with it when the function ends. */
  private pendingFailure: DatabaseError | null = null;
  private done = false;

  constructor(
    private readonly db: FirestoreDatabase,
    private readonly sdk: SdkTransaction,
  ) {}

  private check(): void {
    if (this.done) throw new DatabaseError('failed-precondition', 'The transaction has already finished');
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.check();
    const own = this.db.own(ref);
    if (this.writes.length > 0) throw invalid('A transaction must do all its reads before its writes');
    const snapshot = await guardAsync(() => this.sdk.get(own.sdk));
    if (!snapshot.exists()) this.readMissing.add(own.path);
    return new FirestoreDocumentSnapshot(this.db, snapshot);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.check();
    const own = this.db.own(ref);
    const write = prepareSet(own.path, data, options);
    this.writes.push(write);
    guard(() => this.sdk.set(own.sdk, toSdkSetData(write), { merge: write.merge === true }));
    this.readMissing.delete(own.path);
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.check();
    const own = this.db.own(ref);
    const write = prepareUpdate(own.path, data);
    this.writes.push(write);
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
    this.done = true;
    if (this.pendingFailure !== null) throw this.pendingFailure;
    validateCommit({ writes: this.writes, preconditions: [] });
  }

  close(): void {
    this.done = true;
  }
}
