/**
 * Sign-in, sessions and scoping against the running embedded server: HTTP sign-in, then the
 * WebSocket connection presenting the token, exactly as a device does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/core/services/auth-service';
import { createEmbeddedCloudAuth } from '../../src/platform/auth/embedded';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { startServer, type RunningServer } from '../main';
import { AuthTexts } from './errors';
import { addTestAdmin, addTestEmployee, openTestSession, type TestEmployee } from './testing';

/**
 * Changes only the type for the compiler; at run time this is the ws class itself.
 */
const NodeWebSocket = WebSocket as unknown as SocketConstructor;

/**
 * One server and one data directory serve all tests here, so what a test writes stays for the
 * later ones. The employee list, for example, expects just Ann and Ben in b1 and would fail after
 * the tests that add Carl and Dee.
 */
let server: RunningServer;
let dataDir: string;
let ann: TestEmployee;
let ben: TestEmployee;
let zed: TestEmployee;
const backends: RemoteBackend[] = [];

/**
 * Needs the running server for its port, so call it from hooks or tests only. A null token
 * connects without a session. The short delays of 20 to 100 ms keep a reconnect from slowing the
 * tests, and each backend is remembered for closing.
 */
function connect(token: string | null): { backend: RemoteBackend; db: Database } {
  const backend = new RemoteBackend({ url: `ws://127.0.0.1:${server.port}/ws`, WebSocket: NodeWebSocket, token, initialReconnectDelayMs: 20, maxReconnectDelayMs: 100 });
  backends.push(backend);
  return { backend, db: createDatabase(backend) };
}

/**
 * fetch does not reject on an error status, so refusals come back like successes, with their
 * status and JSON body.
 */
async function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${server.port}/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Polls every 10 ms, up to 500 times, so it gives up after about five seconds. The text names what
 * was missing in the error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

/**
 * Gives 'ok', the error's code or, where there is none, its message, so permission errors can be
 * compared as text.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? (error as Error).message);
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-auth-'));
  // Port 0 lets the system pick a free port, which is then read from server.port. No clock is
  // passed, so locks run in real time here.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true });
  ann = await addTestEmployee(server, { businessId: 'b1', name: 'Ann', employeeId: 'EMP-ANN', pin: '1357' });
  ben = await addTestEmployee(server, { businessId: 'b1', name: 'Ben', employeeId: 'EMP-BEN', pin: '2468' });
  zed = await addTestEmployee(server, { businessId: 'b2', name: 'Zed', employeeId: 'EMP-ZED', pin: '9999' });
  // Two items with one label in two businesses: a look-up that ignored the business would find
  // both.
  await server.db.doc('quorvelStock/s1').set({ businessId: 'b1', name: 'Gloves', qrCodeData: 'SHARED-LABEL' });
  await server.db.doc('quorvelStock/s2').set({ businessId: 'b2', name: 'Boots', qrCodeData: 'SHARED-LABEL' });
  await server.db.doc('clients/c1').set({ first_name: 'Client', businessId: 'b1' });
  await server.db.doc('clients/c2').set({ first_name: 'Elsewhere', businessId: 'b2' });
});

// The clients close first so that none tries to reconnect to a stopped server, and the directory
// goes last, once the server has let go of it.
afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-in over HTTP', () => {
  it('an employee signs in and the token opens his business on the WebSocket', async () => {
    const answer = await post('employee', { employeeId: ' emp-ann ', pin: '1357' });
    expect(answer).toMatchObject({ status: 200, body: { uid: ann.uid, businessId: 'b1', kind: 'employee' } });
    const { db } = connect(answer.body.token as string);
    const own = await db.doc(`quorvelEmployees/${ann.uid}`).get();
    expect(own.get('name')).toBe('Ann');
    // The digest is left out even when the employee reads his own document.
    expect(own.get('pinHash')).toBeUndefined();
  });

  // The sixth attempt has the right PIN and still gets status 429. Ben's ID may stay locked for a
  // while after this, so later tests use him only by his uid.
  it('five wrong PINs lock the ID with the throttling text', async () => {
    for (let i = 0; i < 5; i++) expect((await post('employee', { employeeId: 'EMP-BEN', pin: '0000' })).body).toMatchObject({ error: { message: AuthTexts.incorrectPin } });
    expect(await post('employee', { employeeId: 'EMP-BEN', pin: '2468' })).toMatchObject({ status: 429, body: { error: { message: AuthTexts.tooManyAttempts } } });
  });
});

describe('what a session may do', () => {
  let asAnn: Database;
  let asAdmin: Database;
  let anonymous: Database;

  // The three connections are shared by the whole group. The sessions are opened by kind and uid,
  // without a PIN, so the lock on Ben's ID does not matter here.
  beforeAll(async () => {
    asAnn = connect(await openTestSession(server, 'employee', ann.uid)).db;
    const admin = await addTestAdmin(server, { businessId: 'b1' });
    asAdmin = connect(await openTestSession(server, 'admin', admin.uid)).db;
    anonymous = connect(null).db;
  });

  it('reads: own business found, another business’s document not found, no session nothing', async () => {
    expect((await asAnn.doc('quorvelStock/s1').get()).exists).toBe(true);
    // A foreign document looks the same as a missing one, so the answer does not reveal that it
    // exists. Without a session the read is refused outright.
    expect((await asAnn.doc('quorvelStock/s2').get()).exists).toBe(false);
    expect(await code(anonymous.doc('quorvelStock/s1').get())).toBe('permission-denied');
    expect(await code(anonymous.collection('quorvelEmployees').where('employeeId', '==', 'EMP-ANN').get())).toBe('permission-denied');
  });

  it('a QR text look-up finds the own business’s item only', async () => {
    // The query names no business. The server has to narrow it before limit applies, or a foreign
    // item could take the only place.
    const found = await asAnn.collection('quorvelStock').where('qrCodeData', '==', 'SHARED-LABEL').limit(1).get();
    expect(found.docs.map((d) => d.id)).toEqual(['s1']);
  });

  // Unlike the look-up above, which is narrowed silently, asking for a foreign business by name is
  // an error and not an empty list.
  it('a query naming another business is refused', async () => {
    expect(await code(asAnn.collection('quorvelStock').where('businessId', '==', 'b2').get())).toBe('permission-denied');
  });

  it('the employee list of the business comes without PIN digests, and cannot be searched by them', async () => {
    const list = await asAnn.collection('quorvelEmployees').where('businessId', '==', 'b1').get();
    expect(list.docs.map((d) => d.get('name')).sort()).toEqual(['Ann', 'Ben']);
    expect(list.docs.every((d) => d.get('pinHash') === undefined)).toBe(true);
    // Leaving the digest out of the results is not enough: filtering or sorting by it would let a
    // client work it out from which documents match.
    expect(await code(asAnn.collection('quorvelEmployees').where('pinHash', '>', '').orderBy('pinHash').get())).toBe('permission-denied');
  });

  // Three things must agree: the document is his own, and the field is one he may write. A
  // colleague in the same business is refused just as one in another business is, and so is his
  // own pinHash.
  it('an employee writes presence on his own document only', async () => {
    expect(await code(asAnn.doc(`quorvelEmployees/${ann.uid}`).update({ isOnline: true }))).toBe('ok');
    expect(await code(asAnn.doc(`quorvelEmployees/${ben.uid}`).update({ isOnline: true }))).toBe('permission-denied');
    expect(await code(asAnn.doc(`quorvelEmployees/${ann.uid}`).update({ pinHash: 'x' }))).toBe('permission-denied');
    expect(await code(asAnn.doc(`quorvelEmployees/${zed.uid}`).update({ isOnline: true }))).toBe('permission-denied');
  });

  it('the Norrim collections are for administrator sessions', async () => {
    expect(await code(asAnn.collection('clients').get())).toBe('permission-denied');
    // Only the administrator's own business's clients.
    expect((await asAdmin.collection('clients').get()).docs.map((d) => d.id)).toEqual(['c1']);
    // Closed to administrators too: the queued messages contain the sign-in codes.
    expect(await code(asAdmin.collection('smsQueue').get())).toBe('permission-denied');
  });

  it('live lists carry only the own business', async () => {
    const seen: string[][] = [];
    const stop = asAnn.collection('quorvelStock').onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
    // Wait for the first list before writing, or it might already contain the new items and the
    // count of snapshots would be off.
    await until(() => seen.length === 1, 'the first snapshot');
    // The foreign item goes first on purpose. If it triggered a snapshot, that would show up as an
    // additional entry before the one with s4.
    await server.db.doc('quorvelStock/s3').set({ businessId: 'b2', name: 'Hats' });
    await server.db.doc('quorvelStock/s4').set({ businessId: 'b1', name: 'Tape' });
    await until(() => seen.length >= 2, 'the change');
    stop();
    expect(seen).toEqual([['s1'], ['s1', 's4']]);
  });
});

describe('tokens the server no longer accepts', () => {
  it('a deactivated employee’s token is refused at the next hello', async () => {
    const carl = await addTestEmployee(server, { businessId: 'b1', name: 'Carl' });
    const token = await openTestSession(server, 'employee', carl.uid);
    // Deactivated after the token was issued but before it is presented, so the refusal must come
    // from reading the account at the hello.
    await server.db.doc(`quorvelEmployees/${carl.uid}`).update({ active: false });
    const rejected: (string | null)[] = [];
    const backend = new RemoteBackend({
      url: `ws://127.0.0.1:${server.port}/ws`,
      WebSocket: NodeWebSocket,
      token,
      onSessionRejected: (refused) => rejected.push(refused),
    });
    backends.push(backend);
    // The caller waiting for the connection gets an error, and the callback gets the refused token
    // exactly once, which lets a client drop that very token.
    await expect(backend.whenOpen()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(rejected).toEqual([token]);
  });
});

describe('AuthService against the running server', () => {
  it('signs in, works under the session, and signs out back to no access', async () => {
    // Starts without a session. The service gets this backend as its connection, so signing in and
    // out changes what the db built on it may do.
    const backend = new RemoteBackend({ url: `ws://127.0.0.1:${server.port}/ws`, WebSocket: NodeWebSocket, token: null });
    backends.push(backend);
    const db = createDatabase(backend);
    const service = new AuthService({
      db,
      preferences: createMemoryPreferences(),
      cloudAuth: createEmbeddedCloudAuth({ baseUrl: `http://127.0.0.1:${server.port}` }),
      biometrics: { canCheckBiometrics: async () => false, isDeviceSupported: async () => false, authenticate: async () => false, enroll: async () => {}, forget: async () => {} },
      connection: backend,
      log: () => {},
    });
    const dee = await addTestEmployee(server, { businessId: 'b1', name: 'Dee', employeeId: 'EMP-DEE', pin: '4444' });
    const user = await service.signIn('emp-dee', '4444');
    expect(user).toMatchObject({ uid: dee.uid, displayName: 'Dee', businessId: 'b1' });
    // Read through server.db, past the session's rules, to see what signing in really wrote.
    expect((await server.db.doc(`quorvelEmployees/${dee.uid}`).get()).data()).toMatchObject({ isOnline: true, totalLogins: 1 });
    await service.trackAction('scan');
    expect((await server.db.doc(`quorvelEmployees/${dee.uid}`).get()).get('scanCount')).toBe(1);
    expect((await db.doc('quorvelStock/s1').get()).exists).toBe(true);
    await service.signOut();
    expect((await server.db.doc(`quorvelEmployees/${dee.uid}`).get()).get('isOnline')).toBe(false);
    // The same db object read s1 a moment ago. Signing out must take the session off the
    // connection, not just forget the user.
    expect(await code(db.doc('quorvelStock/s1').get())).toBe('permission-denied');
  });
});
