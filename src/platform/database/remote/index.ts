/**
 * The database over the embedded server's WebSocket. In the browser:
 *
 *   const { db } = createRemoteDatabase({ url: webSocketUrlFor(window.location) });
 *
 * In Node, pass the `ws` package's constructor as `WebSocket`.
 */
import { createDatabase, type Database, type DatabaseOptions } from '../../../database';
import { WEBSOCKET_PATH } from '../../../database/protocol';
import { RemoteBackend, type RemoteBackendOptions } from './remote-backend';

export { RemoteBackend, createRemoteBackend, type ConnectionStatus, type RemoteBackendOptions, type SocketConstructor, type SocketLike } from './remote-backend';
export { PROTOCOL_VERSION, WEBSOCKET_PATH } from '../../../database/protocol';

/** The WebSocket address of the server that served the page at `location`. */
export function webSocketUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${WEBSOCKET_PATH}`;
}

/** A database over a new connection to the server; close it with `backend.close()`. */
export function createRemoteDatabase(options: RemoteBackendOptions & DatabaseOptions): { db: Database; backend: RemoteBackend } {
  const backend = new RemoteBackend(options);
  return { db: createDatabase(backend, options), backend };
}
