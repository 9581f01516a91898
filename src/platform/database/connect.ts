/**
 * Opens the deployment's database: the embedded server over its WebSocket, or Cloud Firestore.
 * The Firestore adapter (and the SDK under it) is loaded only when the deployment uses it.
 */
import type { DeploymentConfig } from '../../core/config/deployment';
import { embeddedSocketUrl } from '../../core/config/deployment';
import { createDatabase } from './client';
import { RemoteBackend, type ConnectionStatus } from './remote/remote-backend';
import type { Database } from './types';

export interface OpenedDatabase {
  db: Database;
  /** The embedded server's connection, for the session token and its status; null on Cloud Firestore. */
  remote: RemoteBackend | null;
}

export async function connectDatabase(
  config: DeploymentConfig,
  options: { token?: string | null; onStatusChange?: (status: ConnectionStatus) => void; location?: { protocol: string; host: string } } = {},
): Promise<OpenedDatabase> {
  if (config.backend === 'firestore') {
    const { createFirestoreDatabase } = await import('./firestore');
    return { db: createFirestoreDatabase(config.firebase), remote: null };
  }
  const location = options.location ?? window.location;
  const remote = new RemoteBackend({
    url: embeddedSocketUrl(config, location),
    token: options.token ?? null,
    onStatusChange: options.onStatusChange,
  });
  return { db: createDatabase(remote), remote };
}
