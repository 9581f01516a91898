/**
 * The database port: the one surface every service of the app talks to.
 *
 * It mirrors the part of Cloud Firestore the app uses, with the same semantics, so that the
 * embedded server, the in-process engine and Cloud Firestore itself are interchangeable.
 * Nothing here imports a vendor SDK.
 */
import type { Timestamp } from './timestamp';

/** A document's data: text keys to values (see {@link DocumentValue}). */
export type DocumentData = { [key: string]: unknown };

/**
 * Values a document may hold: null, booleans, numbers, texts, {@link Timestamp}s, arrays and
 * maps of these. On writes a value may also be a {@link FieldValue} sentinel.
 */
export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | DocumentValue[]
  | { [key: string]: DocumentValue };

export type WhereOp = '==' | 'in' | '<' | '<=' | '>' | '>=';
export type OrderDirection = 'asc' | 'desc';

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Merge the given fields into the stored document instead of replacing it. */
  merge?: boolean;
}

export interface TransactionOptions {
  /** How many times the transaction function runs at most (default 5). */
  maxAttempts?: number;
}

export interface Database {
  /** A top-level or nested collection, by slash-separated path ("a", "a/doc/b"). */
  collection(path: string): CollectionReference;
  /** A document by slash-separated path ("a/doc", "a/doc/b/doc2"). */
  doc(path: string): DocumentReference;
  /** An atomic batch of writes; committing an empty batch succeeds. */
  batch(): WriteBatch;
  /**
   * Runs `fn` with a transaction: reads first, then writes. When a document read in it changed
   * before the commit, the commit fails with `aborted` and `fn` runs again (up to maxAttempts).
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  /** Cursors take either the values of the orderBy fields in order, or a document snapshot. */
  startAt(...values: unknown[]): Query;
  startAfter(...values: unknown[]): Query;
  endAt(...values: unknown[]): Query;
  endBefore(...values: unknown[]): Query;
  get(): Promise<QuerySnapshot>;
  /**
   * Live results: `onNext` gets the initial snapshot, then one per change of the result.
   * After `onError` is called no more snapshots arrive.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection is nested under, or null at the top level. */
  readonly parent: DocumentReference | null;
  /** A reference to a document; without an id, a new generated id (20 characters). */
  doc(id?: string): DocumentReference;
  /** Creates a document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(path: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes fields of an existing document (keys may be dotted field paths); `not-found` if missing. */
  update(data: DocumentData): Promise<void>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's data (a fresh copy), or undefined when it does not exist. */
  data(): DocumentData | undefined;
  /** One field by dotted path; undefined when missing. */
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 when added). */
  readonly oldIndex: number;
  /** Position after the change (-1 when removed). */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener (all `added` for the first). */
  docChanges(): DocumentChange[];
  forEach(callback: (doc: QueryDocumentSnapshot) => void): void;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
}

export type DatabaseErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'aborted'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'internal';

export interface DatabaseError extends Error {
  readonly code: DatabaseErrorCode;
}
