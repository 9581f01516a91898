/**
 * One client of the issue-transaction benchmark, in a worker thread of its own, as each
 * employee's device would be: it connects over the WebSocket client, keeps 20 stock items of its
 * own, and on each "run" message issues from them for the given time.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createDatabase, type DocumentData, FieldValue, Timestamp } from '../src/database';
import { RemoteBackend, type SocketConstructor } from '../src/platform/database/remote/remote-backend';
import { Collections } from '../src/core/models/collections';

export interface IssueClientData {
  port: number;
  client: number;
  /** A stock item without its timestamps. */
  item: DocumentData;
}

/**
 * The parent waits for one message at a time: a single ready after the set-up, then one result for
 * each run.
 */
export type IssueClientMessage = { type: 'ready' } | { type: 'result'; done: number; attempts: number; elapsed: number };

const { port, client, item: itemData } = workerData as IssueClientData;
const backend = new RemoteBackend({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: WebSocket as unknown as SocketConstructor, binaryType: 'fragments', requestTimeoutMs: 120_000 });
const db = createDatabase(backend, { retryDelay: () => Math.random() * 3 });
const ITEMS = 20;

/**
 * Waits for the socket, writes the items in one batch and only then reports ready, so a run
 * started after that finds them all. The client's number is part of each id, so clients with
 * different numbers never write the same item.
 */
async function setUp(): Promise<void> {
  await backend.whenOpen();
  const batch = db.batch();
  for (let i = 0; i < ITEMS; i++) batch.set(db.doc(`quorvelStock/issue-c${client}-i${i}`), { ...itemData, name: `Item ${i}`, createdAt: Timestamp.now(), updatedAt: Timestamp.now() });
  await batch.commit();
  parentPort!.postMessage({ type: 'ready' } satisfies IssueClientMessage);
}

/**
 * Kept across runs, so a new round goes on from the item where the last one stopped; the remainder
 * takes the items in turn, 19 being followed by 0.
 */
let k = 0;
async function run(ms: number): Promise<void> {
  let done = 0;
  let attempts = 0;
  const started = performance.now();
  // The clock is read between transactions only, so the last one may end after the limit; that is
  // why the time really taken is sent with the result.
  while (performance.now() < started + ms) {
    const item = db.doc(`quorvelStock/issue-c${client}-i${k++ % ITEMS}`);
    await db.runTransaction(async (tx) => {
      // Counted inside the callback, which runs again on a retry, while done counts finished
      // transactions: 100 issues with 3 retries give 103 attempts.
      attempts += 1;
      const snap = await tx.get(item);
      const quantity = snap.get('quantity') as number;
      tx.update(item, { quantity: quantity - 1, updatedAt: FieldValue.serverTimestamp() });
      tx.set(db.collection(Collections.issuances).doc(), { businessId: 'issue-business', itemId: item.id, quantity: 1, issuedTo: `employee${client}`, issueDate: Timestamp.now(), status: 'issued' });
      tx.set(db.collection(Collections.movements).doc(), { businessId: 'issue-business', itemId: item.id, type: 'stockOut', quantity: 1, quantityBefore: quantity, quantityAfter: quantity - 1, timestamp: Timestamp.now() });
    });
    done += 1;
  }
  parentPort!.postMessage({ type: 'result', done, attempts, elapsed: performance.now() - started } satisfies IssueClientMessage);
}

// The run is not awaited here, as its answer is the result message. On close the connection ends
// first and then the port, whose listener would otherwise keep the thread alive.
parentPort!.on('message', (message: { type: 'run'; ms: number } | { type: 'close' }) => {
  if (message.type === 'run') void run(message.ms);
  else {
    backend.close();
    parentPort!.close();
  }
});
void setUp();
