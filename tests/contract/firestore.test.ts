/**
 * The database contract against Cloud Firestore: the Firestore adapter over the real `firebase`
 * SDK (gRPC in Node), connected to Google's Cloud Firestore emulator (emulator.ts), with rules
 * that let everything through (the rules themselves are tested in tests/firestore/rules.test.ts).
 *
 * Where that emulator is missing, the same suite runs against the in-process stand-in of
 * firestore-emulator.ts, which is all the stand-in is still kept for; where the emulator is
 * required (CI on machines that carry it), its absence fails the run.
 *
 * Besides the shared suite, a few checks read back through a second, fresh SDK client: the
 * writing client's own cache (latency compensation) would otherwise show what it wrote, not
 * what the server stored.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, Timestamp, type Database, type DocumentSnapshot } from '../../src/database';
import { createFirestoreDatabase, type FirestoreDatabase } from '../../src/platform/database/firestore';
import { OPEN_RULES, emulatorRequired, findFirestoreEmulator, startCloudEmulator } from '../firestore/emulator';
import { startFirestoreEmulator } from './firestore-emulator';
import { defineContractSuite } from './suite';

// The SDK logs every failed write stream as a warning; the tests check those failures themselves.
setLogLevel('error');

const PROJECT_ID = 'demo-quorvel';
let appCounter = 0;

/**
 * This runs while the file loads, not in a hook, because the suite's name and the choice of
 * registered tests below depend on it.
 */
const lookup = findFirestoreEmulator();
const backendName = lookup.found
  ? 'Cloud Firestore (SDK against the Cloud Firestore emulator)'
  : `Cloud Firestore (SDK against the in-process stand-in, because ${lookup.reason})`;

if (!lookup.found && emulatorRequired()) {
  it('the Cloud Firestore emulator is present', () => {
    throw new Error(`This machine must run the Cloud Firestore emulator, but ${lookup.reason}`);
  });
}

interface RunningEmulator {
  host: string;
  port: number;
  /** Ids of the documents stored in a top-level collection. */
  documentIds(collection: string): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Each call starts a separate emulator. The shared suite and the adapter tests below each make one
 * through startRun, so they share no data.
 */
async function startEmulator(): Promise<RunningEmulator> {
  if (lookup.found) return startCloudEmulator(lookup.program, OPEN_RULES);
  const standIn = await startFirestoreEmulator();
  return {
    host: standIn.host,
    port: standIn.port,
    // Turns full names into ids: a name ending in "/documents/c_1/a" is cut to "c_1/a", passes the
    // prefix "c_1/" and becomes "a". The slash in the prefix keeps "c_1" from also matching
    // documents of "c_10". A document in a nested collection would come out as a longer path, such
    // as "a/tokens/t".
    documentIds: (collection) =>
      Promise.resolve(
        standIn
          .documentNames()
          .map((name) => name.split('/documents/')[1] ?? '')
          .filter((path) => path.startsWith(`${collection}/`))
          .map((path) => path.slice(collection.length + 1)),
      ),
    stop: () => standIn.stop(),
  };
}

interface Client {
  db: FirestoreDatabase;
  close(): Promise<void>;
}

/** A fresh SDK client (its own app, cache and streams) connected to the emulator. */
function connect(emulator: RunningEmulator): Client {
  // App names must differ: initializeApp with a name already in use and the same options hands
  // back the existing app, and two clients would then share one cache.
  appCounter += 1;
  const app: FirebaseApp = initializeApp({ projectId: PROJECT_ID, apiKey: 'test-key', appId: 'test-app' }, `contract-${appCounter}-${Date.now()}`);
  const firestore = initializeFirestore(app, {});
  // The SDK accepts the emulator address only before the instance is first used, so this comes
  // before the adapter gets hold of it.
  connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  const db = createFirestoreDatabase({ firestore });
  return {
    db,
    async close() {
      // The adapter is closed while its app still exists; deleting the app first would pull the
      // SDK instance from under it.
      await db.close();
      await deleteApp(app);
    },
  };
}

/** Starts the emulator and the clients; `close` stops them all, giving up after a few seconds. */
async function startRun(): Promise<{ emulator: RunningEmulator; client: () => Client; close: () => Promise<void> }> {
  const emulator = await startEmulator();
  const clients: Client[] = [];
  return {
    emulator,
    // Every client is recorded here so that close can reach it; a client made by calling connect
    // directly would stay open after the run.
    client: () => {
      const client = connect(emulator);
      clients.push(client);
      return client;
    },
    close: async () => {
      // Each failure is swallowed on its own, so one client that cannot close neither hides the
      // others nor keeps the emulator from being stopped.
      const closing = Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      // The timer resolves rather than rejects, so the emulator is stopped even when a client
      // hangs. With unref, a timer still pending after a quick close does not hold the Node
      // process open.
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
      await emulator.stop();
    },
  };
}

defineContractSuite(backendName, async () => {
  const run = await startRun();
  const main = run.client();
  return {
    db: main.db,
    // The second client comes from the same run, so it sees the same data and run.close ends it
    // together with the first.
    second: async () => run.client().db,
    teardown: run.close,
  };
});

describe('Firestore adapter: what reaches the server', () => {
  let run: Awaited<ReturnType<typeof startRun>>;
  let writer: Database;
  /** A fresh client per read-back, so nothing comes from a cache. */
  const fresh = (): Database => run.client().db;
  // Gives each test a collection of its own, since all of them write to the one emulator started
  // below.
  const col = (label: string) => `${label}_${Math.random().toString(36).slice(2, 10)}`;

  beforeAll(async () => {
    run = await startRun();
    writer = run.client().db;
  });
  afterAll(async () => {
    await run.close();
  });

  it('transforms are computed by the server and stored', async () => {
    const path = `${col('server')}/d`;
    await writer.doc(path).set({ n: 1, tags: ['a'], nested: { count: 1 } });
    // Starting from n 1, tags ["a"] and count 1, this should store n 3.5, tags ["a", "b"] because
    // "a" is already there, and count 2. The dotted keys reach into nested without replacing it.
    await writer.doc(path).update({
      n: FieldValue.increment(2.5),
      tags: FieldValue.arrayUnion('a', 'b'),
      'nested.count': FieldValue.increment(1),
      'nested.at': FieldValue.serverTimestamp(),
    });
    const stored = (await fresh().doc(path).get()).data()!;
    expect(stored.n).toBe(3.5);
    expect(stored.tags).toEqual(['a', 'b']);
    expect((stored.nested as Record<string, unknown>).count).toBe(2);
    expect((stored.nested as Record<string, unknown>).at).toBeInstanceOf(Timestamp);
  });

  it('an "in" list holding null, beside other filters and an order', async () => {
    const c = col('in_null');
    await writer.doc(`${c}/a`).set({ v: null, g: 1, n: 3 });
    await writer.doc(`${c}/b`).set({ v: 'x', g: 1, n: 2 });
    await writer.doc(`${c}/c`).set({ v: 'x', g: 2, n: 1 });
    await writer.doc(`${c}/d`).set({ v: 'y', g: 1, n: 0 });
    // Document c fails on g and d on v. That leaves a with n 3 and b with n 2, so ordering by n
    // puts b first although a has the lower id.
    const found = await writer.collection(c).where('v', 'in', ['x', null]).where('g', '==', 1).orderBy('n').get();
    expect(found.docs.map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('a plain set replaces and a merge keeps untouched fields, on the server', async () => {
    const path = `${col('replace')}/d`;
    await writer.doc(path).set({ a: 1, b: { c: 2, d: 3 } });
    // The merge goes down into b: c becomes 9 while d, which is not mentioned, stays 3.
    await writer.doc(path).set({ b: { c: 9 } }, { merge: true });
    expect((await fresh().doc(path).get()).data()).toEqual({ a: 1, b: { c: 9, d: 3 } });
    await writer.doc(path).set({ only: true });
    expect((await fresh().doc(path).get()).data()).toEqual({ only: true });
  });

  it('a failed batch leaves nothing on the server', async () => {
    const c = col('atomic');
    const batch = writer.batch();
    batch.set(writer.doc(`${c}/a`), { n: 1 });
    // The set before it would succeed alone, so finding a absent afterwards shows that the whole
    // commit was dropped.
    batch.update(writer.doc(`${c}/missing`), { n: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await fresh().doc(`${c}/a`).get()).exists).toBe(false);
    // This asks the emulator itself, so the check does not depend on how any client reads.
    expect(await run.emulator.documentIds(c)).toEqual([]);
  });

  it('timestamps travel at any depth, to the microsecond (Firestore keeps no finer precision)', async () => {
    const path = `${col('micros')}/d`;
    // The last three digits are meant to be cut off, not rounded: 123_456_789 becomes 123_456_000,
    // where rounding would give 123_457_000.
    const when = new Timestamp(1_700_000_000, 123_456_789);
    await writer.doc(path).set({ when, list: [when], map: { when } });
    const data = (await fresh().doc(path).get()).data()!;
    for (const value of [data.when, (data.list as unknown[])[0], (data.map as Record<string, unknown>).when]) {
      expect(value).toBeInstanceOf(Timestamp);
      expect((value as Timestamp).seconds).toBe(1_700_000_000);
      expect((value as Timestamp).nanoseconds).toBe(123_456_000);
    }
  });

  it('a document only read in a transaction is still checked when it commits', async () => {
    const c = col('verify');
    await writer.doc(`${c}/read`).set({ n: 1 });
    const rival = fresh();
    let attempts = 0;
    const seen = await writer.runTransaction(async (tx) => {
      attempts += 1;
      const n = (await tx.get(writer.doc(`${c}/read`))).get('n') as number;
      // The rival changes the document after it was read, in the first attempt only. That attempt
      // copied 1 and must fail at commit even though it does not write the document it read; the
      // second reads 2 and stores copy 2.
      if (attempts === 1) await rival.doc(`${c}/read`).update({ n: 2 });
      tx.set(writer.doc(`${c}/written`), { copy: n });
      return n;
    });
    expect(attempts).toBe(2);
    expect(seen).toBe(2);
    expect((await fresh().doc(`${c}/written`).get()).data()).toEqual({ copy: 2 });
  });

  it('offline, reads are unavailable rather than answered from the cache, and listeners wait', async () => {
    const client = run.client();
    const c = col('offline');
    await client.db.doc(`${c}/a`).set({ n: 1 });
    // The document is now in this client's cache.
    expect((await client.db.doc(`${c}/a`).get()).exists).toBe(true);
    // Only this client goes offline; writer has its own app and can still reach the server for the
    // write below.
    await disableNetwork(client.db.firestore);
    try {
      await expect(client.db.doc(`${c}/a`).get()).rejects.toMatchObject({ code: 'unavailable' });
      await expect(client.db.collection(c).get()).rejects.toMatchObject({ code: 'unavailable' });
      const received: string[][] = [];
      const stop = client.db.collection(c).onSnapshot((snap) => received.push(snap.docs.map((d) => d.id)));
      // A fixed wait is needed to show that nothing arrives. A listener answered from the cache
      // would deliver ["a"] in this time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(received).toEqual([]);
      await writer.doc(`${c}/b`).set({ n: 2 });
      await enableNetwork(client.db.firestore);
      await expect.poll(() => received.length, { timeout: 8_000 }).toBeGreaterThan(0);
      stop();
      // The first delivery must already hold b, written while the client was offline; ["a"] alone
      // would mean that cached data came first.
      expect(received[0]).toEqual(['a', 'b']);
    } finally {
      // On success this repeats the call made above; after a failed check it is what brings the
      // client back online.
      await enableNetwork(client.db.firestore);
    }
  });

  it('a pending server timestamp reads as null, then as the server time', async () => {
    const ref = writer.doc(`${col('pending')}/d`);
    // The listener sits on the writing client on purpose, because only that client sees its own
    // write before the server confirms it.
    const seen: DocumentSnapshot[] = [];
    const stop = ref.onSnapshot((snap) => seen.push(snap));
    try {
      // The listener's first snapshot comes from the server: the document does not exist yet.
      await expect.poll(() => seen.length, { timeout: 8_000 }).toBe(1);
      expect(seen[0].exists).toBe(false);
      await ref.set({ at: FieldValue.serverTimestamp() });
      // The total is three: the missing document, the local write with its time still open, and
      // the confirmed write with the server's time.
      await expect.poll(() => seen.length, { timeout: 8_000 }).toBe(3);
      expect(seen[1].get('at')).toBeNull();
      expect(seen[2].get('at')).toBeInstanceOf(Timestamp);
    } finally {
      stop();
    }
  });
});

describe('createFirestoreDatabase options', () => {
  // The cases that spread this object spoil or add one field each, so a refusal can be traced to
  // that field.
  const config = { apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: 'm', storageBucket: 's' };

  it.each([
    ['no object', null],
    ['a missing apiKey', { ...config, apiKey: undefined }],
    ['an empty projectId', { ...config, projectId: ' ' }],
    ['a non-text appId', { ...config, appId: 5 }],
    ['an empty authDomain', { ...config, authDomain: '' }],
    ['a firestore option that is not an SDK instance', { firestore: {} }],
  ])('refuses %s with invalid-argument', (_label, options) => {
    let caught: unknown;
    try {
      // The cast lets wrongly typed options past the compiler. The error is expected as a direct
      // throw, which is why no promise is awaited here.
      createFirestoreDatabase(options as never);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DatabaseError);
    expect((caught as DatabaseError).code).toBe('invalid-argument');
  });

  it('never puts configuration values into its errors', () => {
    let caught: unknown;
    try {
      // The empty projectId causes the error while the key is well formed, so the message should
      // name the faulty field and leave the key's text out.
      createFirestoreDatabase({ ...config, apiKey: 'SECRET-KEY-123', projectId: '' });
    } catch (error) {
      caught = error;
    }
    expect(String((caught as Error).message)).toContain('projectId');
    expect(String((caught as Error).message)).not.toContain('SECRET-KEY-123');
  });
});
