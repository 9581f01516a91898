/**
 * The documents as one session may see them: a DatabaseBackend in front of the engine that puts
 * every read, query, listen and commit through the access policy. Queries run narrowed to the
 * session's business where the policy says so; every document that goes back passes the
 * policy's filter (another business's document reads as missing; `pinHash` never leaves).
 */
import { type CommitOptions, type CommitRequest, type DatabaseBackend, type QuerySpec, type QueryUpdate, type StoredDocument } from '../../src/database';
import { authorizeCommit, authorizeDocumentRead, authorizeQuery } from './policy';
import type { Session } from './sessions';

/** The engine as the guard uses it: commits take the session's view of the documents. */
export type GuardedEngine = Omit<DatabaseBackend, 'commit'> & { commit(request: CommitRequest, options?: CommitOptions): Promise<void> };

export function createGuardedBackend(engine: GuardedEngine, session: Session | null, clock: () => number = Date.now): DatabaseBackend {
  return {
    async getDocument(path: string): Promise<StoredDocument | null> {
      const filter = authorizeDocumentRead(session, path);
      return filter(await engine.getDocument(path));
    },

    async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
      const access = authorizeQuery(session, query);
      const docs = await engine.runQuery(access.query);
      return docs.map(access.filter).filter((doc): doc is StoredDocument => doc !== null);
    },

    listenQuery(query, onUpdate, onError) {
      const access = authorizeQuery(session, query);
      const delivered = new Set<string>();
      return engine.listenQuery(
        access.query,
        (update: QueryUpdate) => {
          const changed: StoredDocument[] = [];
          const removed = update.removed.filter((path) => delivered.delete(path));
          for (const doc of update.changed) {
            const visible = access.filter(doc);
            if (visible) {
              delivered.add(doc.path);
              changed.push(visible);
            } else if (delivered.delete(doc.path)) {
              removed.push(doc.path);
            }
          }
          if (update.initial || changed.length > 0 || removed.length > 0) onUpdate({ changed, removed, initial: update.initial });
        },
        onError,
      );
    },

    listenDocument(path, onUpdate, onError) {
      const filter = authorizeDocumentRead(session, path);
      // A document the session may not see reads as missing, once: its changes send nothing.
      let first = true;
      let missing = false;
      return engine.listenDocument(
        path,
        (doc) => {
          const visible = filter(doc);
          if (visible === null && missing && !first) return;
          first = false;
          missing = visible === null;
          onUpdate(visible);
        },
        onError,
      );
    },

    async commit(request: CommitRequest, options?: CommitOptions): Promise<void> {
      await authorizeCommit(session, request, (path) => engine.getDocument(path), clock());
      const filters = new Map(request.preconditions.map((p) => [p.path, authorizeDocumentRead(session, p.path)]));
      // Only the receipt is taken from the caller: what the session may read is decided here.
      await engine.commit(request, { canRead: (doc) => (filters.get(doc.path)?.(doc) ?? null) !== null, receipt: options?.receipt });
    },
  };
}
