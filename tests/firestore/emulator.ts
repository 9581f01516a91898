/**
 * Starts the Cloud Firestore emulator of the Google Cloud command-line tools (a Java program)
 * on a free loopback port, with a rules file, for one test file.
 *
 * The program is found, in this order, through the setting QUORVEL_FIRESTORE_EMULATOR (the path
 * of `cloud_firestore_emulator`), on PATH, or at the standard places of the tools' packages.
 * When it is not there, `findFirestoreEmulator` says why, so a suite can be reported as skipped
 * with that reason, or fail where the emulator is required (QUORVEL_REQUIRE_FIRESTORE_EMULATOR=1,
 * set by the CI script on machines that carry it).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

const PROGRAM = 'cloud_firestore_emulator';
const STANDARD_PLACES = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator',
  '/opt/google-cloud-sdk/platform/cloud-firestore-emulator',
  '/snap/google-cloud-cli/current/platform/cloud-firestore-emulator',
];

export const PROJECT_ID = 'demo-quorvel';

/** Rules that let every request through: for the database contract, which tests the adapter only. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

export type EmulatorLookup = { found: true; program: string } | { found: false; reason: string };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): EmulatorLookup {
  const setting = env.QUORVEL_FIRESTORE_EMULATOR?.trim();
  if (setting) {
    return executable(setting)
      ? { found: true, program: resolve(setting) }
      : { found: false, reason: `QUORVEL_FIRESTORE_EMULATOR names ${setting}, which is not an executable program` };
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, PROGRAM));
  const candidates = [...onPath, ...STANDARD_PLACES.map((dir) => join(dir, PROGRAM))];
  const program = candidates.find(executable);
  if (program === undefined) {
    return {
      found: false,
      reason: `the Cloud Firestore emulator (${PROGRAM}) is neither on PATH nor in ${STANDARD_PLACES[0]}; set QUORVEL_FIRESTORE_EMULATOR to its path`,
    };
  }
  const java = spawnSync(env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
  if (java.status !== 0) return { found: false, reason: `${program} needs Java, and no java program runs here` };
  return { found: true, program };
}

/** Whether this machine must run the emulator suites (they fail instead of being skipped). */
export function emulatorRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEL_REQUIRE_FIRESTORE_EMULATOR === '1';
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface CloudEmulator {
  host: string;
  port: number;
  projectId: string;
  /** Deletes every document (rules stay). */
  clear(): Promise<void>;
  /** Ids of the documents stored in a top-level collection, read past the rules. */
  documentIds(collection: string): Promise<string[]>;
  stop(): Promise<void>;
}

const READY_LINE = 'Dev App Server is now running';

async function ready(host: string, port: number, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator ended (${child.exitCode}):\n${output()}`);
    // Its own announcement first: another emulator that took the same port may answer HTTP.
    if (!output().includes(READY_LINE)) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      const response = await fetch(`http://${host}:${port}/`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The Firestore emulator did not answer within ${timeoutMs} ms:\n${output()}`);
}

/** Starts the emulator with the given rules (text); tries another port when the first is taken. */
export async function startCloudEmulator(program: string, rules: string): Promise<CloudEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-firestore-'));
  const rulesFile = join(dir, 'firestore.rules');
  writeFileSync(rulesFile, rules);
  const host = '127.0.0.1';
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(program, [`--host=${host}`, `--port=${port}`, `--rules=${rulesFile}`, `--project_id=${PROJECT_ID}`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    let announced = false;
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
      if (log.includes(READY_LINE)) announced = true;
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const kill = () => {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    };
    process.once('exit', kill);
    try {
      await ready(host, port, child, () => (announced ? READY_LINE : log), 30_000);
    } catch (error) {
      lastError = error;
      kill();
      continue;
    }
    return {
      host,
      port,
      projectId: PROJECT_ID,
      async clear() {
        const response = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, {
          method: 'DELETE',
        });
        if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
      },
      async documentIds(collection) {
        const response = await fetch(
          `http://${host}:${port}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${encodeURIComponent(collection)}?pageSize=1000`,
          {
            headers: { Authorization: 'Bearer owner' },
          },
        );
        if (!response.ok) throw new Error(`Listing ${collection} failed: ${response.status}`);
        const body = (await response.json()) as { documents?: { name: string }[] };
        return (body.documents ?? []).map((d) => d.name.slice(d.name.lastIndexOf('/') + 1));
      },
      async stop() {
        process.removeListener('exit', kill);
        if (child.exitCode === null) {
          const ended = new Promise((r) => child.once('exit', r));
          kill();
          await Promise.race([ended, new Promise((r) => setTimeout(r, 5_000).unref())]);
          if (child.exitCode === null && child.pid !== undefined) {
            try {
              process.kill(-child.pid, 'SIGKILL');
            } catch {
              // already gone
            }
          }
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error('The Firestore emulator did not start');
}

/** Writes an active employee document past the rules, as the outside world creates them. */
export async function seedEmployee(emulator: CloudEmulator, id: string, businessId: string): Promise<void> {
  const url = `http://${emulator.host}:${emulator.port}/v1/projects/${PROJECT_ID}/databases/(default)/documents/quorvelEmployees/${id}`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { businessId: { stringValue: businessId }, active: { booleanValue: true }, name: { stringValue: id } } }),
  });
  if (!response.ok) throw new Error(`Seeding ${id} failed: ${response.status}`);
}
