/**
 * The seam between the port's public surface (references, queries, batches, transactions,
 * snapshots: one implementation in `client.ts`) and where documents actually live: the
 * in-process engine, or the embedded server reached over a WebSocket.
 *
 * Everything that crosses this seam is plain data, so it can be sent over the wire as it is
 * (values encoded by `wire.ts`).
 */
import type { OrderDirection, WhereOp } from './types';

/** A stored document as the engine holds it. `data` holds only plain values (no FieldValue). */
export interface StoredDocument {
  /** Full slash-separated path, e.g. "quorvelStock/abc" or "businessNotificationTokens/b1/tokens/t1". */
  path: string;
  data: Record<string, unknown>;
  /** Increases with every write of this document; 0 is never used for an existing document. */
  version: number;
  /** Server time of the last write, milliseconds since the epoch. */
  updateTime: number;
}

export interface FilterSpec {
  /** Field path; dots separate nested keys. */
  field: string;
  op: WhereOp;
  value: unknown;
}

export interface OrderSpec {
  field: string;
  direction: OrderDirection;
}

export interface CursorSpec {
  /** Values of the orderBy fields in order; when built from a snapshot, also the document path last. */
  values: unknown[];
  /** Whether a document exactly at the cursor is included (startAt / endAt) or not (startAfter / endBefore). */
  inclusive: boolean;
  /** Set when the cursor came from a document snapshot: ties are then broken by document path. */
  documentPath?: string;
}

/** A query in plain data. */
export interface QuerySpec {
  /** Path of the collection queried. */
  collection: string;
  filters: FilterSpec[];
  orderBy: OrderSpec[];
  limit: number | null;
  startAt: CursorSpec | null;
  endAt: CursorSpec | null;
}

/** A field transform inside a write, at a dotted field path. */
export type TransformSpec =
  | { field: string; kind: 'serverTimestamp' }
  | { field: string; kind: 'increment'; by: number }
  | { field: string; kind: 'arrayUnion'; elements: unknown[] };

/**
 * One write of a commit.
 * - set: replace the document with `data` (merge: merge `data` into it, nested maps deeply).
 * - update: the document must exist (else `not-found`); `data` keys are dotted field paths.
 * Transforms are applied after `data`, at commit time, with the server's clock.
 */
export interface WriteSpec {
  kind: 'set' | 'update';
  path: string;
  data: Record<string, unknown>;
  merge?: boolean;
  transforms: TransformSpec[];
}

/** A document read inside a transaction: the commit fails with `aborted` if it changed since. */
export interface ReadPrecondition {
  path: string;
  /** The version read; 0 when the document did not exist. */
  version: number;
}

export interface CommitRequest {
  writes: WriteSpec[];
  preconditions: ReadPrecondition[];
}

/**
 * What a live query sends: the first update holds the whole result, later ones only changes.
 * The receiver keeps the result set and orders it itself with the query's order (semantics.ts),
 * so after applying an update its set equals the query's result exactly.
 */
export interface QueryUpdate {
  /** Documents that entered the result or changed in it (the whole result when initial). */
  changed: StoredDocument[];
  /** Paths of documents that left the result. */
  removed: string[];
  /** True for the first update of a listener. */
  initial: boolean;
}

/**
 * A note that a commit was applied, kept by the store in the same write as the commit's
 * documents: a commit sent again under the same id is then known to be applied already.
 */
export interface CommitReceipt {
  /** The id the client gave the commit. */
  id: string;
  /** Who sent it (the same id from anyone else is not the same commit). */
  owner: string;
  /** The answer given, as JSON text, to give again. */
  answer: string;
  /** When it was applied, milliseconds since the epoch (receipts are kept for a bounded time). */
  appliedAt: number;
}

/** What the server adds to a commit on behalf of a session. */
export interface CommitOptions {
  /**
   * Whether the session may see a stored document. A read precondition on a document it may not
   * see is checked as if the document were missing, so the answer says nothing about it.
   */
  canRead?: (doc: StoredDocument) => boolean;
  /** Stored with the commit's documents, in the same write (ignored when it writes nothing). */
  receipt?: CommitReceipt;
}

/**
 * A place documents live. Every method may reject with a DatabaseError (code as in Firestore).
 */
export interface DatabaseBackend {
  getDocument(path: string): Promise<StoredDocument | null>;
  runQuery(query: QuerySpec): Promise<StoredDocument[]>;
  /** Calls onUpdate with the initial result, then after every commit that changes it. */
  listenQuery(query: QuerySpec, onUpdate: (update: QueryUpdate) => void, onError: (error: Error) => void): () => void;
  /** Calls onUpdate with the document (null when missing) now and after every change. */
  listenDocument(path: string, onUpdate: (doc: StoredDocument | null) => void, onError: (error: Error) => void): () => void;
  /** Applies all writes atomically, or none. */
  commit(request: CommitRequest, options?: CommitOptions): Promise<void>;
}
