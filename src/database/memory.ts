/**
 * The in-process database: the engine over documents held in memory. Service logic tests use
 * it, and it behaves like every other backend (same engine, same rules).
 */
import type { StoredDocument } from './backend';
import { createDatabase, type DatabaseOptions } from './client';
import { Engine, type DocumentStore, type EngineOptions, type EqualityHint } from './engine';
import { parentPath } from './paths';
import type { Database } from './types';
import { deepFreeze, ownField } from './values';

/** Documents in memory, by collection. Stored documents are frozen: readers get copies from snapshots. */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();

  get(path: string): StoredDocument | null {
    const collection = parentPath(path);
    return collection === null ? null : (this.collections.get(collection)?.get(path) ?? null);
  }

  list(collection: string, where?: EqualityHint): StoredDocument[] {
    const docs = this.collections.get(collection);
    if (docs === undefined) return [];
    const all = [...docs.values()];
    return where === undefined ? all : all.filter((doc) => ownField(doc.data, where.field) === where.value);
  }

  apply(documents: StoredDocument[]): void {
    // Check everything first so that a bad document stores nothing.
    for (const doc of documents) {
      if (parentPath(doc.path) === null) throw new Error(`Not a document path: ${doc.path}`);
    }
    for (const doc of documents) {
      const collection = parentPath(doc.path) as string;
      let docs = this.collections.get(collection);
      if (docs === undefined) {
        docs = new Map();
        this.collections.set(collection, docs);
      }
      docs.set(doc.path, deepFreeze(doc));
    }
  }

  /** How many documents are stored (for tests). */
  get size(): number {
    let n = 0;
    for (const docs of this.collections.values()) n += docs.size;
    return n;
  }
}

export interface MemoryDatabaseOptions extends DatabaseOptions, EngineOptions {}

/** A fresh, empty in-process database. */
export function createMemoryDatabase(options: MemoryDatabaseOptions = {}): Database {
  return createDatabase(new Engine(new MemoryStore(), { clock: options.clock }), options);
}
