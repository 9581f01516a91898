/**
 * With group commit, nothing that depends on a commit may leave the server before the commit is
 * durable: its acknowledgement, listener updates carrying it, reads returning it. A connection
 * over an engine whose durability the test controls shows exactly that.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine, MemoryStore, type StoredDocument } from '../../src/database';
import { ClientConnection } from '../../server/connection';
import { quietLogger } from '../../server/log';
import type { Durability } from '../../server/sqlite-store';
import { RawClient } from './helpers';

/** Durability the test moves by hand; each commit the store applies counts as one. */
class ManualDurability implements Durability {
  /**
   * Commits are numbered from 1 in the order they are applied. Commit n is still pending while n
   * is greater than `durableSequence`, so the two counters being equal means nothing is pending.
   */
  appliedSequence = 0;
  durableSequence = 0;
  failure: Error | null = null;
  /**
   * Maps each path to the last commit that wrote it; a later write replaces the number, so a
   * reader then waits for the newer commit.
   */
  readonly written = new Map<string, number>();
  private waiters: { sequence: number; callback: (error: Error | null) => void }[] = [];

  applied(paths: string[]): void {
    this.appliedSequence += 1;
    for (const path of paths) this.written.set(path, this.appliedSequence);
  }

  /**
   * Returns the commit an answer showing this document has to wait for, or 0 when there is nothing
   * to wait for. With commit 3 as the last write and 2 durable it returns 3; after `sync` it
   * returns 0.
   */
  sequenceOf(doc: StoredDocument): number {
    const sequence = this.written.get(doc.path) ?? 0;
    return sequence > this.durableSequence ? sequence : 0;
  }

  /**
   * Same rule as `sequenceOf`, but it needs only the path, so it can be asked where there is no
   * document to pass.
   */
  pendingSequenceOf(path: string): number {
    const sequence = this.written.get(path) ?? 0;
    return sequence > this.durableSequence ? sequence : 0;
  }

  /**
   * Calls back synchronously when the commit is already durable; otherwise the callback stays
   * queued until `sync` or `failAll` reaches it.
   */
  whenDurable(sequence: number, callback: (error: Error | null) => void): void {
    if (sequence <= this.durableSequence) callback(null);
    else this.waiters.push({ sequence, callback });
  }

  /** Makes everything applied so far durable. */
  sync(): void {
    this.durableSequence = this.appliedSequence;
    const ready = this.waiters.filter((w) => w.sequence <= this.durableSequence);
    // The list is reduced before any callback runs, so a callback that registers a new waiter adds
    // it to the list that is kept. Ready waiters run in the order they registered.
    this.waiters = this.waiters.filter((w) => w.sequence > this.durableSequence);
    for (const waiter of ready) waiter.callback(null);
  }

  /**
   * Leaves `durableSequence` where it was, so the failed commits still count as pending. The list
   * is emptied first for the same reason as in `sync`.
   */
  failAll(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.callback(error);
  }
}

let wss: WebSocketServer;
let durability: ManualDurability;
let url: string;

beforeEach(async () => {
  durability = new ManualDurability();
  const store = new MemoryStore();
  // Holds on to the store's own method before it is replaced; calling `store.apply` inside the
  // replacement would recurse without end.
  const apply = store.apply.bind(store);
  store.apply = (docs: StoredDocument[]) => {
    apply(docs);
    // One call is one commit, however many documents it writes, and it is numbered only after the
    // store has taken it.
    durability.applied(docs.map((d) => d.path));
  };
  const engine = new Engine(store);
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let id = 1;
  wss.on('connection', (ws) => new ClientConnection(ws, { backend: engine, log: quietLogger, durability }, id++, 'test'));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing the server does not disconnect its clients, so a connection left over from a failed
  // test could keep the close callback waiting.
  for (const client of wss.clients) client.terminate();
  await new Promise((resolve) => wss.close(resolve));
});

const setA = (id: number, n: number) => ({
  op: 'commit',
  id,
  commit: { writes: [{ kind: 'set', path: 'items/a', data: { n }, transforms: [] }], preconditions: [] },
});

describe('answers held until their commit is durable', () => {
  it('holds the acknowledgement, the listener update and reads of the new data, but nothing else', async () => {
    const writer = await RawClient.connect(url);
    const reader = await RawClient.connect(url);
    reader.send({ op: 'listenDocument', id: 1, path: 'items/a' });
    expect(await reader.next((m) => m.op === 'documentUpdate')).toMatchObject({ doc: null });

    writer.send(setA(10, 1));
    // Pings go through the same connections after the commit: by their answer, it was handled.
    await writer.request({ op: 'ping', id: 11 });
    await reader.request({ op: 'ping', id: 2 });
    expect(durability.appliedSequence).toBe(1);
    // Sent without waiting for an answer, since none may come before `sync`. The read of another
    // path that follows is answered first, which shows that only the pending document is held
    // back.
    reader.send({ op: 'get', id: 3, path: 'items/a' });
    expect(await reader.request({ op: 'get', id: 4, path: 'items/other' })).toMatchObject({ op: 'document', doc: null });
    await reader.request({ op: 'ping', id: 5 });
    expect(writer.received.some((m) => m.op === 'committed')).toBe(false);
    // The one update is the initial null snapshot taken above.
    expect(reader.received.filter((m) => m.op === 'documentUpdate')).toHaveLength(1);
    expect(reader.received.some((m) => 'id' in m && m.id === 3)).toBe(false);

    // `next` sees only messages that arrive after it is called, so all three waits are set up
    // before `sync` releases the answers.
    const acknowledged = writer.next((m) => m.op === 'committed');
    const update = reader.next((m) => m.op === 'documentUpdate');
    const read = reader.next((m) => 'id' in m && m.id === 3);
    durability.sync();
    expect(await acknowledged).toMatchObject({ id: 10 });
    expect(await update).toMatchObject({ doc: { path: 'items/a', data: { n: 1 } } });
    expect(await read).toMatchObject({ op: 'document', doc: { data: { n: 1 } } });
    writer.close();
    reader.close();
  });

  it('keeps a listener\'s updates in order across commits made durable together', async () => {
    const writer = await RawClient.connect(url);
    const reader = await RawClient.connect(url);
    reader.send({ op: 'listenDocument', id: 1, path: 'items/a' });
    await reader.next((m) => m.op === 'documentUpdate');
    for (let n = 1; n <= 5; n++) writer.send(setA(100 + n, n));
    await writer.request({ op: 'ping', id: 200 });
    // A single `sync` releases all five commits together, the case in which their updates could
    // get mixed up.
    durability.sync();
    await writer.next((m) => m.op === 'committed' && m.id === 105);
    // The acknowledgement came over the writer's connection and says nothing about the reader's.
    // The reader's own ping makes sure its updates have arrived before they are counted.
    await reader.request({ op: 'ping', id: 2 });
    const values = reader.received.filter((m) => m.op === 'documentUpdate').map((m) => (m as { doc: { data: { n: number } } | null }).doc?.data.n ?? null);
    expect(values).toEqual([null, 1, 2, 3, 4, 5]);
    writer.close();
    reader.close();
  });

  it('closes the connection when the commits cannot be made durable, instead of acknowledging them', async () => {
    const writer = await RawClient.connect(url);
    writer.send(setA(10, 1));
    await writer.request({ op: 'ping', id: 11 });
    durability.failAll(new Error('disk gone'));
    // 1011 is the WebSocket close code for an internal server error.
    expect(await writer.closed()).toBe(1011);
    expect(writer.received.some((m) => m.op === 'committed')).toBe(false);
  });
});
