/**
 * Loads client documents for a business into the embedded server from a JSON file:
 *
 *   npm run clients:load -- --business BUSINESS_ID --file clients.json [--data-dir ./data]
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createDatabase, Engine } from '../src/database';
import { loadClients, parseClientFile } from './clients-load';
import { loadConfig } from './config';
import { SqliteStore } from './sqlite-store';

const USAGE = 'Usage: npm run clients:load -- --business BUSINESS_ID --file FILE.json [--data-dir DIR]';

/**
 * Resolves to the process exit code: 0 after a load or `--help`, 2 for a bad command line, 1 when
 * the file or the load fails.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<number> {
  let values;
  try {
    // Strict parsing throws on unknown options, stray positionals and a missing value. The outer
    // parentheses keep the leading brace from being read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: { business: { type: 'string' }, file: { type: 'string' }, 'data-dir': { type: 'string' }, help: { type: 'boolean', default: false } },
      strict: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // An empty value, as in `--business ""`, is refused like a missing one.
  if (!values.business || !values.file) {
    console.error(`--business and --file are required.\n${USAGE}`);
    return 2;
  }
  let records;
  try {
    // Runs before the store is opened, so an unreadable or rejected file leaves the database
    // untouched.
    records = parseClientFile(readFileSync(values.file, 'utf8'), values.business);
  } catch (error) {
    console.error(`Nothing loaded: ${(error as Error).message}`);
    return 1;
  }
  // The configuration is read only when `--data-dir` is absent.
  const store = SqliteStore.open(values['data-dir'] ?? loadConfig().dataDir);
  const engine = new Engine(store);
  try {
    const count = await loadClients(createDatabase(engine), records);
    console.log(`Loaded ${count} client${count === 1 ? '' : 's'} for business ${values.business}.`);
    return 0;
  } catch (error) {
    console.error(`Could not load the clients: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs on both returns above; the engine is closed before the store it works on.
    await engine.close?.();
    store.close();
  }
}

const entry = process.argv[1];
// True only when run as a script, so importing `main` starts nothing.
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void main().then((code) => process.exit(code));
}
