/** The database port: everything the app's services use to reach their documents. */
export type * from './types';
export type { CommitRequest, DatabaseBackend, QuerySpec, QueryUpdate, StoredDocument } from './backend';
export { Timestamp } from './timestamp';
export { FieldValue, isFieldValue } from './field-value';
export { DatabaseError, isDatabaseError } from './errors';
export { createDatabase, type DatabaseOptions } from './client';
export { createMemoryDatabase, MemoryStore, type MemoryDatabaseOptions } from './memory';
export { Engine, type DocumentStore, type EngineOptions, type EqualityHint } from './engine';
export { generateId, isValidId } from './paths';
