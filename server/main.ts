/**
 * Starts the embedded server with the settings of `config.ts`:
 *   node --import tsx server/main.ts
 * Stops cleanly (database closed) on SIGINT and SIGTERM.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CREDENTIALS_FILE, seedDemoBusiness } from './seed';
import { ConfigError, loadConfig } from './config';
import { consoleLogger } from './log';
import { type RunningServer, startServer, type StartOptions } from './server';

export { startServer };
export type { RunningServer, StartOptions } from './server';

/**
 * Starts the server with the settings, prints its address and stops it on SIGINT or SIGTERM.
 * `overrides` are for test entries only (a deployment has no way to pass them).
 */
export async function run(overrides: Partial<StartOptions> = {}): Promise<void> {
  let server: RunningServer;
  try {
    const config = loadConfig();
    server = await startServer({ ...config, log: consoleLogger, ...overrides });
    if (config.host === '0.0.0.0' || config.host === '::') {
      consoleLogger.info('Listening on every network interface: other devices on the network can connect.');
    }
  } catch (error) {
    const message = error instanceof ConfigError ? error.message : error instanceof Error ? error.message : String(error);
    consoleLogger.error(`Quorvel could not start: ${message}`);
    process.exit(1);
  }
  if (!overrides.access || overrides.access === 'policy') {
    try {
      const demo = await seedDemoBusiness({ db: server.db, admins: server.auth.accounts, dataDir: server.dataDir });
      if (demo) {
        console.log('A demo business "Demo Trading" was created. Sign in with:');
        console.log(`  employee ID ${demo.employeeId} and PIN ${demo.pin}`);
        console.log(`  or, as administrator, ${demo.adminEmail} with password ${demo.adminPassword}`);
        console.log(`These are kept in ${join(server.dataDir, CREDENTIALS_FILE)}.`);
      }
    } catch (error) {
      consoleLogger.error(`Seeding the demo business failed: ${String(error)}`);
    }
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
  void run();
}
