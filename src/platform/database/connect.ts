/**
 * Opens a database: the embedded server over its WebSocket, or Cloud Firestore. The caller
 * gives the address or the cloud options; the Firestore adapter (and the SDK under it) is
 * loaded only when asked for.
 */
import { createDatabase, type Database } from '../../database';
import type { FirestoreDatabaseOptions } from './firestore';
import { RemoteBackend, type ConnectionStatus } from './remote/remote-backend';

export type DatabaseTarget =
  | { backend: 'embedded'; url: string; token?: string | null; onStatusChange?: (status: ConnectionStatus) => void }
  | { backend: 'firestore'; firebase: FirestoreDatabaseOptions };

export interface OpenedDatabase {
  db: Database;
  /** The embedded server's connection, for the session token and its status; null on Cloud Firestore. */
  remote: RemoteBackend | null;
}

export async function connectDatabase(target: DatabaseTarget): Promise<OpenedDatabase> {
  if (target.backend === 'firestore') {
    const { createFirestoreDatabase } = await import('./firestore');
    return { db: createFirestoreDatabase(target.firebase), remote: null };
  }
  const remote = new RemoteBackend({ url: target.url, token: target.token ?? null, onStatusChange: target.onStatusChange });
  return { db: createDatabase(remote), remote };
}
