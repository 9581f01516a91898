/**
 * Performance of the embedded server, printed as a table of target, measured figure, pass/fail.
 *
 *   npm run bench
 *
 * The server runs as its own process (as in production) on a temporary data directory; the
 * clients run here, over the WebSocket client. Bounded: finishes in a minute or two.
 */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createDatabase, type Database as QuorvelDatabase, type DocumentData, encodeData, Timestamp } from '../src/database';
import { PROTOCOL_VERSION } from '../src/database/protocol';
import { RemoteBackend, type SocketConstructor } from '../src/platform/database/remote/remote-backend';
import { benchSignIn } from './sign-in';
import { benchStockSearch } from './stock-search';
import { benchReports } from './reports';
import { benchDashboard } from './dashboard';
import type { IssueClientData, IssueClientMessage } from './issue-client';
import { Collections } from '../src/core/models/collections';

const root = resolve(import.meta.dirname, '..');

interface Row {
  name: string;
  target: string;
  measured: string;
  pass: boolean;
}
/**
 * Filled in the order of the measurements; main puts the two rows about the machine in front at
 * the end. Rows marked (info) or (reference) here are pushed with pass true, so they never count
 * as missed.
 */
const rows: Row[] = [];

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

/**
 * Nearest-rank percentile of values already in ascending order: rank ceil(p / 100 * n), less one
 * for the index. For 380 samples p50 is index 189 and p99 is index 376, as 376.2 rounds up to rank
 * 377. The clamps keep the index inside the array, for instance at p = 0; an empty array gives
 * NaN, which meets no target.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

// ---- the server process ------------------------------------------------------------------

function spawnServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system choose, and the choice can only be learned from what the child prints,
  // so its stdout is piped and read below. Its stderr goes straight to this process's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/server/open-server.ts'], {
    cwd: root,
    env: { ...process.env, QUORVEL_PORT: '0', QUORVEL_HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quorvel is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolvePort({ child, port: Number(match[1]) });
    });
    // This also fires when the server is stopped later on, but by then the promise is settled and
    // the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it started`)));
  });
}

/** Resident memory of a process in MB (Linux). */
function residentMb(pid: number): number {
  // The kernel gives VmRSS in units of 1,024 bytes, so 524,288 kB becomes 512. Without that line
  // the result is NaN, which fails the memory target.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/**
 * Each call opens a connection of its own, so a reader and a writer made here are two separate
 * clients to the server. The caller waits for whenOpen before using it and closes the backend
 * afterwards.
 */
function connect(port: number): { backend: RemoteBackend; db: QuorvelDatabase } {
  const backend = new RemoteBackend({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: WebSocket as unknown as SocketConstructor, binaryType: 'fragments', requestTimeoutMs: 120_000 });
  return { backend, db: createDatabase(backend, { retryDelay: () => Math.random() * 3 }) };
}

// ---- documents ---------------------------------------------------------------------------

const DESCRIPTION = 'Heavy-duty consumable kept in the main store; reorder from the usual supplier when low. '.repeat(6);

/** A stock item of about 1 KB as JSON. */
function stockItem(i: number, businessId: string): DocumentData {
  // Every value but the business follows from i, so each run seeds the same documents: item 100 is
  // in Tools (100 % 5 = 0), has quantity 3 (100 % 97) and lies on Shelf 10.
  return {
    businessId,
    name: `Item ${i}`,
    category: ['Tools', 'Cleaning', 'Office', 'Safety', 'Spares'][i % 5],
    description: DESCRIPTION.slice(0, 560),
    quantity: i % 97,
    minQuantity: 10,
    maxQuantity: 200,
    unit: 'pcs',
    unitCost: 12.5 + (i % 40),
    location: `Shelf ${i % 30}`,
    branchId: `branch${i % 3}`,
    qrCodeData: `quorvel://stock/item${i}`,
    supplier: 'Acme Supplies (Pty) Ltd',
    tags: ['bench', `tag${i % 7}`],
    createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
    updatedAt: Timestamp.fromMillis(1_700_000_000_000 + i),
    deleted: false,
  };
}

// ---- 1. issue-shaped transactions: WebSocket versus direct SQLite --------------------------

const ISSUE_CLIENTS = 8;
/** Rounds of one second each way, taken in turn so both see the same disk and machine load. */
const ISSUE_ROUNDS = 5;

/**
 * Lets issueComparison drive both ways alike. The elapsed time may be longer than the time asked
 * for, since a transaction under way is finished first, so a rate has to be worked out from
 * elapsed and not from ms.
 */
interface Runner {
  /** Runs transactions for about `ms`; resolves with how many completed and how long it took. */
  run(ms: number): Promise<{ done: number; elapsed: number; retried: number }>;
  close(): void;
}

/** The clients run in worker threads of their own, as separate devices would. */
async function webSocketIssuer(port: number): Promise<Runner> {
  const workers = Array.from({ length: ISSUE_CLIENTS }, (_, client) => {
    // Timestamps do not survive the trip to a worker: it sets its own.
    const { createdAt: _created, updatedAt: _updated, ...item } = stockItem(client, 'issue-business');
    const data: IssueClientData & { entry: string } = { port, client, item, entry: new URL('./issue-client.ts', import.meta.url).href };
    // The worker starts from ts-worker.mjs, which is given the address of the TypeScript client as
    // entry beside the client's own data.
    return new Worker(new URL('./ts-worker.mjs', import.meta.url), { workerData: data });
  });
  // Settles on the worker's next message or error, whichever comes first, and takes off the
  // listener for the other, so that listeners do not pile up over the rounds.
  const next = (worker: Worker) =>
    new Promise<IssueClientMessage>((resolveMessage, reject) => {
      const onError = (error: Error) => {
        worker.off('message', onMessage);
        reject(error);
      };
      const onMessage = (message: IssueClientMessage) => {
        worker.off('error', onError);
        resolveMessage(message);
      };
      worker.once('message', onMessage);
      worker.once('error', onError);
    });
  await Promise.all(workers.map(next));
  return {
    async run(ms) {
      // The listeners are in place before the run messages go out, so no answer can arrive
      // unheard. The clients work at the same time, so done is summed but elapsed is the longest
      // of them: 8 clients with 200 issues each in 1,000 to 1,010 ms make 1,600 in 1,010 ms.
      const results = workers.map(next);
      for (const worker of workers) worker.postMessage({ type: 'run', ms });
      let done = 0;
      let attempts = 0;
      let elapsed = 0;
      for (const result of await Promise.all(results)) {
        if (result.type !== 'result') throw new Error('unexpected message from an issue client');
        done += result.done;
        attempts += result.attempts;
        elapsed = Math.max(elapsed, result.elapsed);
      }
      return { done, elapsed, retried: attempts - done };
    },
    close() {
      for (const worker of workers) worker.postMessage({ type: 'close' });
    },
  };
}

/**
 * The same kind of work with no server in between: one SQLite table of JSON documents, and for
 * each issue one read and three upserts in a single transaction. Its rate is the reference that
 * the WebSocket rate is held against.
 */
function directIssuer(): Runner {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-direct-'));
  const db = new Database(join(dir, 'direct.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL, FULL makes SQLite sync the log at every commit, so each issue here pays for a
  // durable write.
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    version INTEGER NOT NULL, update_time INTEGER NOT NULL, business_id TEXT);
    CREATE INDEX documents_by_collection_business ON documents (collection, business_id);`);
  // The path is the primary key, so writing a document again replaces its row. Collection and id
  // are left out of the update because they make up the path and cannot differ.
  const upsert = db.prepare(`INSERT INTO documents (path, collection, id, data, version, update_time, business_id) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time, business_id = excluded.business_id`);
  const read = db.prepare('SELECT data, version FROM documents WHERE path = ?');
  // As many clients and items for each as the workers have, 160 items in all, stored before any
  // timing begins.
  for (let n = 0; n < ISSUE_CLIENTS; n++) {
    for (let i = 0; i < 20; i++) {
      const id = `issue-c${n}-i${i}`;
      upsert.run(`${Collections.stock}/${id}`, Collections.stock, id, JSON.stringify(stockItem(i, 'issue-business')), 1, Date.now(), 'issue-business');
    }
  }
  let counter = 0;
  // The wrapper from better-sqlite3 runs the function between BEGIN and COMMIT and rolls back if
  // it throws. The driver is synchronous and this is the only connection to the file, so nothing
  // changes the item between its read and its write and no retry is needed.
  const issue = db.transaction((n: number, k: number) => {
    const id = `issue-c${n}-i${k % 20}`;
    const row = read.get(`${Collections.stock}/${id}`) as { data: string; version: number };
    const item = JSON.parse(row.data) as { quantity: number };
    const now = Date.now();
    item.quantity -= 1;
    upsert.run(`${Collections.stock}/${id}`, Collections.stock, id, JSON.stringify(item), row.version + 1, now, 'issue-business');
    // One counter serves both collections: the first issue makes issuance d0 and movement d1, the
    // next d2 and d3. Both upserts therefore insert new rows, and only the one for the item
    // replaces a row.
    const issuance = `d${counter++}`;
    upsert.run(`${Collections.issuances}/${issuance}`, Collections.issuances, issuance,
      JSON.stringify({ businessId: 'issue-business', itemId: id, quantity: 1, issuedTo: `employee${n}`, status: 'issued' }), 1, now, 'issue-business');
    // The item's quantity has already been lowered by now, so the movement's quantity before is
    // one more than the value in hand.
    const movement = `d${counter++}`;
    upsert.run(`${Collections.movements}/${movement}`, Collections.movements, movement,
      JSON.stringify({ businessId: 'issue-business', itemId: id, type: 'stockOut', quantity: 1, quantityBefore: item.quantity + 1, quantityAfter: item.quantity }), 1, now, 'issue-business');
  });
  let k = 0;
  return {
    // One thread with a synchronous driver: the 8 "clients" take turns.
    async run(ms) {
      let done = 0;
      const started = performance.now();
      while (performance.now() < started + ms) {
        // The client changes at every step and the item after each full turn of the clients: k =
        // 17 gives client 1 and item 2.
        issue(k % ISSUE_CLIENTS, Math.floor(k / ISSUE_CLIENTS));
        k += 1;
        done += 1;
      }
      return { done, elapsed: performance.now() - started, retried: 0 };
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function issueComparison(port: number): Promise<{ ws: number; direct: number; retried: number }> {
  const ws = await webSocketIssuer(port);
  const direct = directIssuer();
  const totals = { ws: { done: 0, elapsed: 0, retried: 0 }, direct: { done: 0, elapsed: 0, retried: 0 } };
  await ws.run(300); // warm-up
  for (let round = 0; round < ISSUE_ROUNDS; round++) {
    // Each run is awaited before the next starts, so the two ways never compete with each other;
    // over the five rounds each gets about five seconds.
    for (const [name, runner] of [['direct', direct], ['ws', ws]] as const) {
      const result = await runner.run(1000);
      totals[name].done += result.done;
      totals[name].elapsed += result.elapsed;
      totals[name].retried += result.retried;
    }
  }
  ws.close();
  direct.close();
  // Rates over the summed time, not a mean of the rounds' rates: 6,000 issues in 5,020 ms are
  // 1,195 a second.
  return {
    ws: totals.ws.done / (totals.ws.elapsed / 1000),
    direct: totals.direct.done / (totals.direct.elapsed / 1000),
    retried: totals.ws.retried,
  };
}

// ---- 2. commit to a listener on another client, with 100 live queries ---------------------

async function listenerLatency(port: number): Promise<{ p50: number; p99: number; samples: number }> {
  const reader = connect(port);
  const writer = connect(port);
  await Promise.all([reader.backend.whenOpen(), writer.backend.whenOpen()]);
  const QUERIES = 100;
  {
    // The documents exist before the queries open, with seq 0. The samples below count from 1, so
    // no first state can be taken for a sample's change.
    const batch = writer.db.batch();
    for (let q = 0; q < QUERIES; q++) batch.set(writer.db.doc(`${Collections.alerts}/live-${q}`), { businessId: `live-b${q}`, seq: 0, message: 'Low stock' });
    await batch.commit();
  }
  // The one sample being awaited, shared by the loop below and all the listeners. Only the
  // listener of that query, seeing that very seq, ends the wait; a snapshot left over from an
  // earlier sample is passed over.
  let waiting: { target: number; seq: number; resolve: () => void } | null = null;
  const ready: Promise<void>[] = [];
  const stops: (() => void)[] = [];
  for (let q = 0; q < QUERIES; q++) {
    ready.push(
      new Promise((resolveReady) => {
        // The first snapshot answers the listen itself and reports no change; it only shows that
        // the query is live. Timing starts once every query has had its own.
        let first = true;
        stops.push(
          reader.db
            .collection(Collections.alerts)
            .where('businessId', '==', `live-b${q}`)
            .onSnapshot((snap) => {
              if (first) {
                first = false;
                resolveReady();
                return;
              }
              const seq = snap.docs[0]?.get('seq');
              if (waiting && waiting.target === q && seq === waiting.seq) waiting.resolve();
            }),
        );
      }),
    );
  }
  await Promise.all(ready);
  const latencies: number[] = [];
  const SAMPLES = 400;
  for (let i = 1; i <= SAMPLES; i++) {
    const target = i % QUERIES;
    // Set before the update is sent, because the listener may be told before the update's own
    // promise resolves. Set afterwards, that snapshot would find nobody waiting and the loop would
    // hang.
    const arrived = new Promise<void>((resolveArrived) => (waiting = { target, seq: i, resolve: resolveArrived }));
    const started = performance.now();
    await writer.db.doc(`quorvelAlerts/live-${target}`).update({ seq: i });
    await arrived;
    // Keeps samples 21 to 400, 380 in all. Both the writer's acknowledgement and the reader's
    // snapshot have been awaited, so the time runs to the later of the two.
    if (i > 20) latencies.push(performance.now() - started); // the first few warm up
  }
  for (const stop of stops) stop();
  reader.backend.close();
  writer.backend.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length };
}

/**
 * The same with 5,000 live queries across 50 businesses, held by 5 reading clients: each query
 * watches one document of its business (by slot), so a commit has one listener to tell among
 * the 100 of its business and the 4,900 of the others.
 */
async function manyListenerLatency(port: number): Promise<{ p50: number; p99: number; samples: number }> {
  const LISTENS = 5_000;
  const LISTEN_BUSINESSES = 50;
  const READERS = 5;
  const readers = Array.from({ length: READERS }, () => connect(port));
  const writer = connect(port);
  await Promise.all([...readers, writer].map((c) => c.backend.whenOpen()));
  for (let from = 0; from < LISTENS; from += 500) {
    const batch = writer.db.batch();
    // The slot is the document's own number, so a query on business and slot matches exactly one
    // document: many-75 belongs to many-b25 with slot 75.
    for (let q = from; q < from + 500; q++) batch.set(writer.db.doc(`quorvelAlerts/many-${q}`), { businessId: `many-b${q % LISTEN_BUSINESSES}`, slot: q, seq: 0, message: 'Low stock' });
    await batch.commit();
  }
  let waiting: { target: number; seq: number; resolve: () => void } | null = null;
  const ready: Promise<void>[] = [];
  const stops: (() => void)[] = [];
  for (let q = 0; q < LISTENS; q++) {
    // Gives each reader 1,000 queries. As 50 is a multiple of 5, the 100 queries of one business
    // all sit with the same reader.
    const reader = readers[q % READERS];
    ready.push(
      new Promise((resolveReady) => {
        let first = true;
        stops.push(
          reader.db
            .collection('quorvelAlerts')
            .where('businessId', '==', `many-b${q % LISTEN_BUSINESSES}`)
            .where('slot', '==', q)
            .onSnapshot((snap) => {
              if (first) {
                first = false;
                resolveReady();
                return;
              }
              const seq = snap.docs[0]?.get('seq');
              if (waiting && waiting.target === q && seq === waiting.seq) waiting.resolve();
            }),
        );
      }),
    );
  }
  await Promise.all(ready);
  const latencies: number[] = [];
  const SAMPLES = 400;
  for (let i = 1; i <= SAMPLES; i++) {
    // 37 and 5,000 share no factor, so the 400 samples change 400 different documents, spread over
    // the businesses: sample 1 takes many-37, and sample 136 wraps round to many-32.
    const target = (i * 37) % LISTENS;
    const arrived = new Promise<void>((resolveArrived) => (waiting = { target, seq: i, resolve: resolveArrived }));
    const started = performance.now();
    await writer.db.doc(`quorvelAlerts/many-${target}`).update({ seq: i });
    await arrived;
    if (i > 20) latencies.push(performance.now() - started);
  }
  for (const stop of stops) stop();
  for (const reader of readers) reader.backend.close();
  writer.backend.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), samples: latencies.length };
}

// ---- 3. a business-scoped query of 10,000 among 100,000 documents -------------------------

const TOTAL_DOCS = 100_000;
/**
 * Items are dealt out by i % 10, so each business holds exactly 10,000 of the 100,000, the size
 * that the query's pass condition asks for.
 */
const BUSINESSES = 10;

async function seed(port: number): Promise<number> {
  const writers = Array.from({ length: 4 }, () => connect(port));
  await Promise.all(writers.map((w) => w.backend.whenOpen()));
  const started = performance.now();
  const BATCH = 500;
  let next = 0;
  await Promise.all(
    writers.map(async ({ db }) => {
      while (next < TOTAL_DOCS) {
        // The four writers share next. It is read and advanced with no await in between, so on
        // this one thread no two of them take the same range: the first gets 0 to 499, the second
        // 500 to 999.
        const from = next;
        next += BATCH;
        const batch = db.batch();
        for (let i = from; i < Math.min(from + BATCH, TOTAL_DOCS); i++) batch.set(db.doc(`quorvelStock/item${i}`), stockItem(i, `b${i % BUSINESSES}`));
        await batch.commit();
      }
    }),
  );
  for (const w of writers) w.backend.close();
  return (performance.now() - started) / 1000;
}

/**
 * One business's items: the time until the snapshot of all of them is in hand (ids, metadata and
 * the data to read), and the time until every field of every one of them has been read.
 */
async function timedQuery(db: QuorvelDatabase, businessId: string): Promise<{ ms: number; readAll: number; size: number }> {
  const started = performance.now();
  const snap = await db.collection(Collections.stock).where('businessId', '==', businessId).get();
  const ms = performance.now() - started;
  // Takes something from every document and counts its keys, so that data() is called for each and
  // its result is used. A missing quantity would make the total NaN and fail the check below.
  let total = 0;
  for (const doc of snap.docs) {
    const data = doc.data()!;
    total += (data.quantity as number) + Object.keys(data).length;
  }
  const readAll = performance.now() - started;
  if (!Number.isFinite(total)) throw new Error('unexpected quantities');
  return { ms, readAll, size: snap.size };
}

async function scopedQueries(port: number, serverPid: number): Promise<{ cold: number; warm: number; readAll: number; size: number; bytes: number; rss: number }> {
  const { db, backend } = connect(port);
  await backend.whenOpen();
  // The first query of each business after a start reads it from SQLite into the server's cache.
  const cold: number[] = [];
  for (let b = 0; b < BUSINESSES; b++) cold.push((await timedQuery(db, `b${b}`)).ms);
  // Every document is now held by the server: its memory once it has been quiet for a moment.
  await new Promise((r) => setTimeout(r, 5000));
  const rss = residentMb(serverPid);
  const warm: number[] = [];
  const readAll: number[] = [];
  let size = 0;
  for (let run = 0; run < 9; run++) {
    // The remainders go 0, 3, 6, 9, 2, 5, 8, 1, 4: nine different businesses, so no warm query
    // merely repeats an earlier one of this loop.
    const result = await timedQuery(db, `b${(run * 3) % BUSINESSES}`);
    warm.push(result.ms);
    readAll.push(result.readAll);
    size = result.size;
  }
  const sample = await db.collection(Collections.stock).where('businessId', '==', 'b1').limit(1).get();
  // Counts the characters of the encoded document as JSON; the seeded text is plain ASCII, so that
  // is also its number of bytes.
  const bytes = JSON.stringify(encodeData(sample.docs[0].data()!)).length;
  backend.close();
  return { cold: median(cold), warm: median(warm), readAll: median(readAll), size, bytes, rss };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
  // middle values: of the ten cold times, the sixth smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// ---- 4. after a restart, and a store larger than the server's cache --------------------------

/** Documents added to the first 100,000 to make the large store, in businesses of their own. */
const EXTRA_DOCS = 200_000;
/**
 * Numbered x0 to x89, apart from b0 to b9, with 2,222 or 2,223 items each. The first ten
 * businesses keep their 10,000 items, so their queries stay the same size in the larger store.
 */
const EXTRA_BUSINESSES = 90;

/**
 * Shares out the ranges as seed does, but under ids of its own from extra0 on, so nothing that
 * seed wrote is replaced.
 */
async function seedExtra(port: number): Promise<number> {
  const writers = Array.from({ length: 4 }, () => connect(port));
  await Promise.all(writers.map((w) => w.backend.whenOpen()));
  const started = performance.now();
  const BATCH = 500;
  let next = 0;
  await Promise.all(
    writers.map(async ({ db }) => {
      while (next < EXTRA_DOCS) {
        const from = next;
        next += BATCH;
        const batch = db.batch();
        for (let i = from; i < Math.min(from + BATCH, EXTRA_DOCS); i++) batch.set(db.doc(`quorvelStock/extra${i}`), stockItem(i, `x${i % EXTRA_BUSINESSES}`));
        await batch.commit();
      }
    }),
  );
  for (const w of writers) w.backend.close();
  return (performance.now() - started) / 1000;
}

/**
 * On a freshly started server process: the first query of one business (from SQLite, nothing
 * cached); then, after every business of the store has been queried once (more than the cache
 * holds), the same business queried again and again, and queries cycling over ten businesses.
 */
async function largeStoreQueries(port: number): Promise<{ afterRestart: number; repeat: number; cycling: number; size: number }> {
  const { db, backend } = connect(port);
  await backend.whenOpen();
  // Has to come before any other query on this server process, or the figure would no longer be
  // that of a first read after a start.
  const first = await timedQuery(db, 'b3');
  for (let b = 0; b < EXTRA_BUSINESSES; b++) await timedQuery(db, `x${b}`);
  for (let b = 0; b < BUSINESSES; b++) await timedQuery(db, `b${b}`);
  const repeat: number[] = [];
  for (let run = 0; run < 9; run++) repeat.push((await timedQuery(db, 'b0')).ms);
  const cycling: number[] = [];
  // Thirty queries, three rounds of b0 to b9, so a business comes back only after the nine others
  // have been read.
  for (let run = 0; run < 3 * BUSINESSES; run++) cycling.push((await timedQuery(db, `b${run % BUSINESSES}`)).ms);
  backend.close();
  return { afterRestart: first.ms, repeat: median(repeat), cycling: median(cycling), size: first.size };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  // The exit event comes on a later turn of the event loop, so a listener added after the kill
  // still hears it. Waiting for it matters because main opens the same data directory again in a
  // new process.
  await new Promise((r) => child.once('exit', r));
}

// ---- the machine ------------------------------------------------------------------------

/** Median time of one small write plus fdatasync on the temporary disk: the floor of a durable commit. */
function diskSyncMs(): number {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-sync-'));
  const fd = openSync(join(dir, 'probe'), 'w');
  const block = Buffer.alloc(8192, 1);
  const times: number[] = [];
  for (let i = 0; i < 100; i++) {
    const started = performance.now();
    // Without a position each write goes on where the last one ended, so the probe file grows by 8
    // KB a time, to 800 KB.
    writeSync(fd, block);
    fdatasyncSync(fd);
    times.push(performance.now() - started);
  }
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
  return median(times);
}

/** Median round trip of a ping to the server: the floor of every request. */
async function pingMs(port: number): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Resolvers in the order of their requests; each message goes to the oldest one. A reply is not
  // matched by its id, so this relies on one request being open at a time, as it is with every ask
  // awaited.
  const replies: ((text: string) => void)[] = [];
  socket.on('message', (data) => replies.shift()?.(String(data)));
  const ask = (message: object) =>
    new Promise<string>((resolve) => {
      replies.push(resolve);
      socket.send(JSON.stringify(message));
    });
  // The greeting's reply is awaited and taken off the queue before the first ping, so it is not
  // timed and cannot pass for a ping's reply.
  await ask({ op: 'hello', version: PROTOCOL_VERSION });
  const times: number[] = [];
  for (let id = 1; id <= 200; id++) {
    const started = performance.now();
    await ask({ op: 'ping', id });
    times.push(performance.now() - started);
  }
  socket.close();
  return median(times);
}

// ---- run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Measured before the server is started, so the server's own writes do not weigh on the figure.
  const diskSync = diskSyncMs();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const { child, port } = await spawnServer(dataDir);
  let ping = Number.NaN;
  try {
    ping = await pingMs(port);
    log('seeding 100,000 documents...');
    const seedSeconds = await seed(port);
    log(`  seeded in ${seedSeconds.toFixed(1)} s`);

    log('business-scoped queries...');
    const query = await scopedQueries(port, child.pid!);
    // The query passes only if it also returned all 10,000 documents, so a quick but incomplete
    // answer counts as a miss.
    rows.push({
      name: `business-scoped query (${query.size.toLocaleString('en')} of ${TOTAL_DOCS.toLocaleString('en')} docs, ~${query.bytes} B each), median, call to snapshot`,
      target: '< 50 ms',
      measured: `${query.warm.toFixed(1)} ms`,
      pass: query.warm < 50 && query.size === TOTAL_DOCS / BUSINESSES,
    });
    rows.push({ name: '  same, until every field of every document has been read (each decoded when first read)', target: '(info)', measured: `${query.readAll.toFixed(1)} ms`, pass: true });
    rows.push({ name: '  same, first query of each business after a start (read from SQLite)', target: '(info)', measured: `${query.cold.toFixed(1)} ms`, pass: true });
    rows.push({
      name: `server resident memory holding ${TOTAL_DOCS.toLocaleString('en')} docs of ~1 KB (all in its cache)`,
      target: '< 600 MB',
      measured: `${query.rss.toFixed(0)} MB`,
      pass: query.rss < 600,
    });

    log('commit-to-listener latency...');
    const latency = await listenerLatency(port);
    rows.push({
      name: `commit to listener on another client, 100 live queries open (${latency.samples} samples), p50`,
      target: '< 5 ms',
      measured: `${latency.p50.toFixed(2)} ms`,
      pass: latency.p50 < 5,
    });
    rows.push({ name: '  same, p99', target: '< 25 ms', measured: `${latency.p99.toFixed(2)} ms`, pass: latency.p99 < 25 });

    log('commit-to-listener latency with 5,000 listens...');
    const many = await manyListenerLatency(port);
    // The target moves with the measurement before it: if 100 queries gave a p50 of 2 ms, 5,000
    // may take up to 3 ms.
    rows.push({
      name: `commit to listener, 5,000 live queries across 50 businesses on 5 clients (${many.samples} samples), p50`,
      target: `<= ${(1.5 * latency.p50).toFixed(2)} ms (1.5x the 100-query p50)`,
      measured: `${many.p50.toFixed(2)} ms`,
      pass: many.p50 <= 1.5 * latency.p50,
    });
    rows.push({ name: '  same, p99', target: '(info)', measured: `${many.p99.toFixed(2)} ms`, pass: true });

    log('issue transactions, over WebSocket and directly in SQLite, in turns...');
    const issue = await issueComparison(port);
    rows.push({ name: 'issue transaction, direct better-sqlite3 (WAL, synchronous FULL)', target: '(reference)', measured: `${issue.direct.toFixed(0)} tx/s`, pass: true });
    // Held against the direct rate from the same rounds rather than a fixed number: 1,200 tx/s
    // directly asks for 600 over the WebSocket.
    rows.push({
      name: `issue transaction over WebSocket, ${ISSUE_CLIENTS} clients (${issue.retried} retried)`,
      target: `>= ${(issue.direct / 2).toFixed(0)} tx/s (half of direct)`,
      measured: `${issue.ws.toFixed(0)} tx/s (${((issue.ws / issue.direct) * 100).toFixed(0)}%)`,
      pass: issue.ws >= issue.direct / 2,
    });

    log(`adding ${EXTRA_DOCS.toLocaleString('en')} documents in ${EXTRA_BUSINESSES} more businesses...`);
    const extraSeconds = await seedExtra(port);
    log(`  seeded in ${extraSeconds.toFixed(1)} s; restarting the server...`);
  } finally {
    await stopServer(child);
  }
  try {
    // A new process on the same data directory: its memory starts empty while the store on disk
    // holds all 300,000 documents.
    const restarted = await spawnServer(dataDir);
    try {
      log('queries after a restart, over a store larger than the cache...');
      const large = await largeStoreQueries(restarted.port);
      const total = TOTAL_DOCS + EXTRA_DOCS;
      rows.push({
        name: `business-scoped query (${large.size.toLocaleString('en')} docs) first after a real restart of the server (from SQLite)`,
        target: '< 1000 ms',
        measured: `${large.afterRestart.toFixed(1)} ms`,
        pass: large.afterRestart < 1000,
      });
      rows.push({
        name: `  ${total.toLocaleString('en')}-doc store, every business queried once, then the same business again, median`,
        target: '(reference)',
        measured: `${large.repeat.toFixed(1)} ms`,
        pass: true,
      });
      rows.push({
        name: `  same store, queries cycling over ten businesses, median`,
        target: `<= ${(2 * large.repeat).toFixed(1)} ms (2x the repeat)`,
        measured: `${large.cycling.toFixed(1)} ms`,
        pass: large.cycling <= 2 * large.repeat,
      });
    } finally {
      await stopServer(restarted.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  rows.push(...(await benchStockSearch(log)));
  rows.push(...(await benchDashboard(log)));
  rows.push(...(await benchSignIn(log)));
  rows.push(...(await benchReports(log)));

  // The average over the last minute, read after all the benchmarks, so it includes the load they
  // made themselves.
  const load = loadavg()[0];
  rows.unshift(
    { name: `machine: ${cpus().length} CPUs, load average ${load.toFixed(1)}; disk write + fdatasync, median`, target: '(info)', measured: `${diskSync.toFixed(2)} ms`, pass: true },
    { name: 'ping to the server process over its WebSocket (loopback), median', target: '(info)', measured: `${ping.toFixed(2)} ms`, pass: true },
  );
  // Each column is as wide as its longest cell or its heading, whichever is longer: 9, 6 and 8 are
  // the lengths of the first three headings. The last column is fixed at 4, which fits pass and
  // FAIL alike.
  const widths = [Math.max(...rows.map((r) => r.name.length), 9), Math.max(...rows.map((r) => r.target.length), 6), Math.max(...rows.map((r) => r.measured.length), 8)];
  const line = (a: string, b: string, c: string, d: string) => `| ${a.padEnd(widths[0])} | ${b.padEnd(widths[1])} | ${c.padEnd(widths[2])} | ${d.padEnd(4)} |`;
  console.log(line('benchmark', 'target', 'measured', 'pass'));
  console.log(`|${'-'.repeat(widths[0] + 2)}|${'-'.repeat(widths[1] + 2)}|${'-'.repeat(widths[2] + 2)}|------|`);
  for (const row of rows) console.log(line(row.name, row.target, row.measured, row.pass ? 'pass' : 'FAIL'));
  const failed = rows.filter((r) => !r.pass).length;
  console.log(failed === 0 ? '\nAll targets met.' : `\n${failed} target(s) missed.`);
}

// Reached only when something throws; missed targets are reported in the table and its closing
// line instead.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
