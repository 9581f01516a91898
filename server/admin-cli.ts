/**
 * Adds an administrator account to the embedded server (or replaces the password, name, phone
 * and second-factor setting of the account with that e-mail), and creates or updates its
 * `users` document:
 *
 *   npm run admin:add -- --email boss@example.com --name "Boss" [--phone +27821234567 --mfa]
 *                        [--business BUSINESS_ID] [--role admin] [--data-dir ./data] [--password-stdin]
 *
 * The password is asked for on a terminal (an empty answer generates one); without a terminal
 * it is read from the first line of standard input with --password-stdin, or else generated.
 * A generated password is printed once. There is no built-in password.
 */
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createDatabase, Engine } from '../src/database';
import { createAuth } from './auth';
import { MIN_PASSWORD_LENGTH } from './auth/admins';
import { generatePassword } from './auth/passwords';
import { loadConfig } from './config';
import { SqliteStore } from './sqlite-store';

const USAGE = `Usage: npm run admin:add -- --email EMAIL --name NAME [--phone PHONE] [--mfa] [--business ID] [--role ROLE] [--data-dir DIR] [--password-stdin]`;

/** Asks for a text on the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    const write = output._writeToOutput.bind(rl);
    let asked = false;
    output._writeToOutput = (text: string) => {
      if (!asked) {
        write(text);
        asked = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function firstLineOfStdin(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function choosePassword(fromStdin: boolean): Promise<{ password: string; generated: boolean }> {
  if (fromStdin) return { password: await firstLineOfStdin(), generated: false };
  if (process.stdin.isTTY) {
    const first = await askHidden(`Password (at least ${MIN_PASSWORD_LENGTH} characters; empty generates one): `);
    if (first === '') return { password: generatePassword(), generated: true };
    const second = await askHidden('Password again: ');
    if (first !== second) throw new Error('The two passwords differ');
    return { password: first, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        mfa: { type: 'boolean', default: false },
        business: { type: 'string' },
        role: { type: 'string' },
        'data-dir': { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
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
  if (!values.email || !values.name) {
    console.error(`--email and --name are required.\n${USAGE}`);
    return 2;
  }

  const dataDir = values['data-dir'] ?? loadConfig().dataDir;
  const { password, generated } = await choosePassword(values['password-stdin']);
  const store = SqliteStore.open(dataDir);
  const engine = new Engine(store);
  const auth = createAuth({ db: createDatabase(engine), dataDir });
  try {
    const { account, created } = await auth.accounts.upsert({
      email: values.email,
      name: values.name,
      password,
      phone: values.phone,
      mfaRequired: values.mfa,
      businessId: values.business,
      role: values.role,
    });
    if (!created) auth.sessions.revokeAccount('admin', account.uid);
    console.log(`${created ? 'Added' : 'Updated'} administrator ${account.email} (uid ${account.uid})${account.mfaRequired ? ', with a text-message code' : ''}.`);
    if (generated) console.log(`Password: ${password}\nKeep it safe: it is not shown again.`);
    return 0;
  } catch (error) {
    console.error(`Could not add the administrator: ${(error as Error).message}`);
    return 1;
  } finally {
    auth.close();
    await engine.close?.();
    store.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void main().then((code) => process.exit(code));
}
