/**
 * Starts the embedded server with the settings of `config.ts`:
 *   node --import tsx server/main.ts
 * Stops cleanly (database closed) on SIGINT and SIGTERM.
 */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config';
import { consoleLogger } from './log';
import { type RunningServer, startServer } from './server';

export { startServer };
export type { RunningServer, StartOptions } from './server';

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    const config = loadConfig();
    server = await startServer({ ...config, log: consoleLogger });
    if (config.host === '0.0.0.0' || config.host === '::') {
      consoleLogger.info('Listening on every network interface: other devices on the network can connect.');
    }
  } catch (error) {
    const message = error instanceof ConfigError ? error.message : error instanceof Error ? error.message : String(error);
    consoleLogger.error(`Quorvel could not start: ${message}`);
    process.exit(1);
  }
  console.log(`Quorvel is running at http://localhost:${server.port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLogger.info(`${signal}: stopping`);
    server
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        consoleLogger.error(`Stopping failed: ${String(error)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void main();
}
