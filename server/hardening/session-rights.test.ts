/**
 * A connection opened under a session loses its rights the moment the session ends: sign-out,
 * deactivation, or a move of the account to another business. Until then it keeps working.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { startServer, type RunningServer } from '../main';
import { addTestEmployee, openTestSession } from '../auth/testing';

const NodeWebSocket = WebSocket as unknown as SocketConstructor;

let server: RunningServer;
let dataDir: string;
/**
 * Holds the backend of each `connect` call, so that `afterAll` can close them.
 */
const backends: RemoteBackend[] = [];

/**
 * Opens a separate connection for the given token. The short delays of 20 to 100 ms keep a test
 * from waiting long if its connection drops and has to be retried.
 */
function connect(token: string): Database {
  const backend = new RemoteBackend({
    url: `ws://127.0.0.1:${server.port}/ws`,
    WebSocket: NodeWebSocket,
    token,
    initialReconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
  });
  backends.push(backend);
  return createDatabase(backend);
}

/**
 * Turns a promise into a text to compare: "ok" when it resolves, otherwise the error's code, or
 * its message when it has no code. A call that should have been refused thus shows up as "ok" in
 * the failed comparison.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? (error as Error).message);
  }
}

/** A signed-in employee with an open, working connection. */
async function openEmployee(): Promise<{ uid: string; token: string; db: Database }> {
  const employee = await addTestEmployee(server, { businessId: 'b1' });
  const token = await openTestSession(server, 'employee', employee.uid);
  const db = connect(token);
  // Reading once before the session ends proves that the token worked. Without this, a later
  // refusal could come from a connection that never had any rights.
  expect((await db.doc('quorvelStock/s1').get()).exists).toBe(true);
  return { uid: employee.uid, token, db };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-rights-'));
  // Port 0 lets the system pick a free port, which is why the addresses here are built from
  // `server.port`.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true });
  await server.db.doc('quorvelStock/s1').set({ businessId: 'b1', name: 'Gloves', quantity: 3 });
});

// The clients close first, so none tries to reconnect to a stopped server, and the folder goes
// last, once the server has finished with its files.
afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an open connection after its session ends', () => {
  // Each ending takes what it needs from the account. Sign-out goes through the HTTP route with
  // the token; the other two only change the employee document through the server's own database,
  // so the end of the session has to follow from that write.
  const endings: [string, (who: { uid: string; token: string }) => Promise<void>][] = [
    [
      'sign-out',
      async ({ token }) => {
        const answer = await fetch(`http://127.0.0.1:${server.port}/auth/sign-out`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        });
        expect(answer.status).toBe(204);
      },
    ],
    ['deactivation', async ({ uid }) => server.db.doc(`quorvelEmployees/${uid}`).update({ active: false })],
    ['a move to another business', async ({ uid }) => server.db.doc(`quorvelEmployees/${uid}`).update({ businessId: 'b2' })],
  ];

  it.each(endings)('after %s it can neither read nor commit', async (_name, endSession) => {
    const who = await openEmployee();
    await endSession(who);
    expect(await outcome(who.db.doc('quorvelStock/s1').get())).toBe('unauthenticated');
    expect(await outcome(who.db.doc('quorvelStock/s1').update({ quantity: 99 }))).toBe('unauthenticated');
    // Read through the server's database because the client may no longer read; 3 shows that the
    // refused update to 99 left nothing behind.
    expect((await server.db.doc('quorvelStock/s1').get()).get('quantity')).toBe(3);
  });

  it('a move ends every token of the account, so reconnecting is refused too', async () => {
    const who = await openEmployee();
    await server.db.doc(`quorvelEmployees/${who.uid}`).update({ businessId: 'b2' });
    // Asks the session store itself, since a refusal on the open connection would not show that
    // the token is dead for a new one.
    expect(server.auth.sessions.isIssued(who.token)).toBe(false);
  });

  it('the account’s own presence writes and colleagues’ sign-outs leave it working', async () => {
    const who = await openEmployee();
    const colleague = await openEmployee();
    // This writes to the same document whose `active` and `businessId` changes end a session; a
    // change of `isOnline` must not.
    await who.db.doc(`quorvelEmployees/${who.uid}`).update({ isOnline: true });
    server.auth.sessions.revoke(colleague.token);
    expect(await outcome(colleague.db.doc('quorvelStock/s1').get())).toBe('unauthenticated');
    // Both employees belong to b1, so this also shows that revoking one token does not reach the
    // rest of the business.
    expect((await who.db.doc('quorvelStock/s1').get()).exists).toBe(true);
  });
});
