/**
 * Administrator sign-ins with made-up addresses cost password hashes; they must not hold up the
 * disk syncs that acknowledge everybody's commits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { startServer, type RunningServer } from '../main';
import { employeeSession } from '../auth/testing';

const NodeWebSocket = WebSocket as unknown as SocketConstructor;

let server: RunningServer;
let dataDir: string;
let backend: RemoteBackend;
let db: Database;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-flood-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true });
  // The session and its connection are set up before the flood, so the timed commits need no
  // sign-in of their own.
  const { token } = await employeeSession(server, 'b1');
  backend = new RemoteBackend({ url: `ws://127.0.0.1:${server.port}/ws`, WebSocket: NodeWebSocket, token });
  db = createDatabase(backend);
  await db.doc('quorvelStock/s1').set({ businessId: 'b1', name: 'Gloves', quantity: 0 });
});

afterAll(async () => {
  backend.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves to the HTTP status. A refused sign-in does not reject, because `fetch` rejects on
 * network failures and not on error statuses.
 */
function signIn(email: string): Promise<number> {
  return fetch(`http://127.0.0.1:${server.port}/auth/admin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'guess-guess-guess' }),
  }).then((answer) => answer.status);
}

async function commitMillis(i: number): Promise<number> {
  const started = performance.now();
  await db.doc('quorvelStock/s1').update({ quantity: i });
  return performance.now() - started;
}

it('a flood of administrator sign-ins with unknown addresses leaves commits fast', async () => {
  // One sign-in beforehand keeps first-use costs out of the timings.
  await signIn('warm-up@example.com');
  const quiet: number[] = [];
  for (let i = 0; i < 5; i++) quiet.push(await commitMillis(i));

  let floodDone = false;
  // Not awaited here, so the 48 requests run while commits are timed; the flag turns true once
  // they have settled.
  const flood = Promise.all(Array.from({ length: 48 }, (_, i) => signIn(`nobody-${i}@example.com`))).finally(() => {
    floodDone = true;
  });
  // Gives the requests time to reach the server before the first timed commit.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const busy: number[] = [];
  // Stops once the flood is over, so that no commit starting on a quiet server is counted as busy.
  for (let i = 0; i < 5 && !floodDone; i++) busy.push(await commitMillis(100 + i));
  const statuses = await flood;

  // If the flood ended within the 100 ms, `busy` would be empty and `Math.max()` would give
  // -Infinity, which passes the limit below without measuring anything.
  expect(busy.length).toBeGreaterThan(0);
  expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
  // Before, the first commit waited behind the hashes for well over a second.
  expect(Math.max(...busy)).toBeLessThan(Math.max(400, 5 * Math.max(...quiet)));
});
