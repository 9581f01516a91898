/**
 * The contract suite against the embedded server: a real server in this process on a free port
 * with a fresh data directory, reached by the WebSocket client (Node, with the `ws` package).
 * The second client is another connection to the same server.
 */
import { rmSync } from 'node:fs';
import { createDatabase } from '../../src/database';
import { RemoteBackend } from '../../src/platform/database/remote/remote-backend';
import { NodeWebSocket, tempDir } from '../server/helpers';
import { startServer } from '../../server/main';
import { defineContractSuite } from './suite';

defineContractSuite('embedded server', async () => {
  const dataDir = tempDir('quorvel-contract-');
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true, access: 'open' });
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const backends: RemoteBackend[] = [];
  const connect = () => {
    const backend = new RemoteBackend({ url, WebSocket: NodeWebSocket });
    backends.push(backend);
    return createDatabase(backend);
  };
  return {
    db: connect(),
    second: async () => connect(),
    teardown: async () => {
      for (const backend of backends) backend.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
