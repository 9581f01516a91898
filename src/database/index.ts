/**
 * The document database: the port the app's services use to reach their documents, and what a
 * backend (the embedded server's store, the WebSocket backend, the Cloud Firestore adapter)
 * builds on. Code outside this folder imports from here, or from `./protocol` for the wire
 * protocol between the app and the embedded server.
 */

// The port.
export type * from './types';
export { Timestamp } from './timestamp';
export { FieldValue, isFieldValue } from './field-value';
export { DatabaseError, isDatabaseError, isUnconfirmedCommit, UNCONFIRMED_COMMIT_MESSAGE, UnconfirmedCommitError } from './errors';
export { createDatabase, type DatabaseOptions } from './client';
export { createMemoryDatabase, MemoryStore, type MemoryDatabaseOptions } from './memory';
export { generateId, isValidId } from './paths';

// The backend seam and what backends share.
export type {
  CommitOptions,
  CommitReceipt,
  CommitRequest,
  CursorSpec,
  DatabaseBackend,
  FilterSpec,
  OrderSpec,
  QuerySpec,
  QueryUpdate,
  ReadPrecondition,
  StoredDocument,
  TransformSpec,
  WriteSpec,
} from './backend';
export { Engine, type DocumentStore, type EngineOptions, type EqualityHint } from './engine';
export { lastSegment, parentPath, parseCollectionPath, parseDocumentPath, parseFieldPath, validateId } from './paths';
export { deepFreeze, defineField, isPlainObject } from './values';
export {
  applyWrite,
  compareDocuments,
  getField,
  matchesQuery,
  MAX_COMMIT_BYTES,
  MAX_DOCUMENT_BYTES,
  MAX_WRITES_PER_COMMIT,
  normalizedOrder,
  validateCommit,
  validateQuery,
  valuesEqual,
} from './semantics';
export { normalizeValue, prepareSet, prepareUpdate } from './write-prepare';
export * from './wire';
export {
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
  reportError,
  retryTransaction,
  TransactionBuilder,
} from './query-builder';
