/**
 * A commit sent again under its id (its answer lost with the connection) is stored once: over
 * the raw protocol, across connections and a restart of the server, and through the WebSocket
 * client when the connection drops after the server applied the commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CommitRequest, encodeCommit, FieldValue, generateId } from '../../src/database';
import type { SocketLike } from '../../src/platform/database/remote/remote-backend';
import { NodeWebSocket, RawClient, startTestServer, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Merging empty data changes nothing but the counter, so n tells how many times the commit was
 * applied. A missing document starts from zero: one application gives 1.
 */
const increment = (path: string): CommitRequest => ({
  writes: [{ kind: 'set', path, data: {}, merge: true, transforms: [{ field: 'n', kind: 'increment', by: 1 }] }],
  preconditions: [],
});

/**
 * Reads through the server's own database rather than a client connection, so the result is what
 * was stored. It is undefined when the document does not exist.
 */
async function countOf(path: string): Promise<unknown> {
  return (await server.server.db.doc(path).get()).get('n');
}

/**
 * Opens a new connection for each call, so a repeat never comes over the connection of the first
 * send. The id belongs to the request and is echoed in the answer; commitId names the commit and
 * is what makes two sends the same.
 */
async function sendCommit(commitId: string, request: CommitRequest, id = 1): Promise<unknown> {
  const client = await RawClient.connect(server.wsUrl);
  try {
    return await client.request({ op: 'commit', id, commitId, commit: encodeCommit(request) });
  } finally {
    client.close();
  }
}

describe('commits sent again under their id', () => {
  it('applies an id once, answers each repeat as the first, also after a restart of the server', async () => {
    const path = 'counters/repeated';
    const commitId = generateId();
    expect(await sendCommit(commitId, increment(path), 1)).toEqual({ op: 'committed', id: 1 });
    // The repeat is answered under its own request id, 2, while the counter stays at 1.
    expect(await sendCommit(commitId, increment(path), 2)).toEqual({ op: 'committed', id: 2 });
    expect(await countOf(path)).toBe(1);
    // Another id is another commit.
    expect(await sendCommit(generateId(), increment(path))).toMatchObject({ op: 'committed' });
    expect(await countOf(path)).toBe(2);

    await server.restart();
    // The restarted server has to recognise an id it applied before, so a record kept only in
    // memory would let this raise the counter to 3.
    expect(await sendCommit(commitId, increment(path), 3)).toEqual({ op: 'committed', id: 3 });
    expect(await countOf(path)).toBe(2);
  });

  it('runs repeats that arrive together one after another: the commit is applied once', async () => {
    const path = 'counters/together';
    const commitId = generateId();
    const client = await RawClient.connect(server.wsUrl);
    // Three requests with different request ids but one commit id, sent without waiting in
    // between. If the check for a known id and the write could interleave, the counter would end
    // above 1.
    const answers = await Promise.all([1, 2, 3].map((id) => client.request({ op: 'commit', id, commitId, commit: encodeCommit(increment(path)) })));
    client.close();
    expect(answers.map((a) => a.op)).toEqual(['committed', 'committed', 'committed']);
    expect(await countOf(path)).toBe(1);
  });

  it('remembers only applied commits: one refused is tried again when sent again', async () => {
    const path = 'counters/refused';
    const commitId = generateId();
    // An update needs an existing document, so the first send fails. Once the document is there,
    // the same id must be applied and give 5; had the refusal been remembered, the client would
    // get not-found again.
    const missing: CommitRequest = { writes: [{ kind: 'update', path, data: { n: 5 }, transforms: [] }], preconditions: [] };
    expect(await sendCommit(commitId, missing)).toMatchObject({ op: 'error', code: 'not-found' });
    await server.server.db.doc(path).set({ n: 0 });
    expect(await sendCommit(commitId, missing)).toMatchObject({ op: 'committed' });
    expect(await countOf(path)).toBe(5);
  });

  it.each(['short', 'has spaces in it here', 'x'.repeat(129), 42])('refuses the commit id %j', async (commitId) => {
    const client = await RawClient.connect(server.wsUrl);
    const answer = await client.request({ op: 'commit', id: 9, commitId, commit: encodeCommit(increment('counters/bad')) });
    client.close();
    expect(answer).toMatchObject({ op: 'error', id: 9, code: 'invalid-argument' });
    // No document at all, so the commit was refused before its increment ran.
    expect(await countOf('counters/bad')).toBeUndefined();
  });
});

/** A WebSocket that loses the answer to the first commit: it closes as that answer arrives. */
function socketLosingFirstAnswer() {
  // The list and the counter live outside the class because the client builds a new socket when it
  // reconnects; both sockets must add to the same record, and only the first answer may be lost.
  const sent: { commitId: unknown }[] = [];
  let lost = 0;
  class LosingSocket implements SocketLike {
    private readonly inner: SocketLike;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;

    constructor(url: string) {
      this.inner = new NodeWebSocket(url);
      // The handlers are looked up when an event arrives, so it does not matter that the client
      // assigns them after the constructor has run.
      this.inner.onopen = (event) => this.onopen?.(event);
      this.inner.onclose = (event) => this.onclose?.(event);
      this.inner.onerror = (event) => this.onerror?.(event);
      this.inner.onmessage = (event) => {
        // Handshake messages and other answers pass through, and once one answer is lost so do
        // later commits.
        if (lost === 0 && typeof event.data === 'string' && JSON.parse(event.data).op === 'committed') {
          // The server applied the commit; its answer never arrives.
          lost += 1;
          // Closing the inner socket triggers its onclose, which is passed on, so the client sees
          // an ordinary dropped connection.
          this.inner.close();
          return;
        }
        this.onmessage?.(event);
      };
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    set binaryType(type: string) {
      this.inner.binaryType = type;
    }

    send(data: string): void {
      const message = JSON.parse(data) as { op: string; commitId?: unknown };
      if (message.op === 'commit') sent.push({ commitId: message.commitId });
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  }
  // lost is a function because a plain number would be copied here and stay 0; sent is the live
  // array.
  return { LosingSocket, sent, lost: () => lost };
}

describe('a commit whose answer was lost with the connection', () => {
  it('is sent again under its id after reconnecting, and stored once', async () => {
    // Written on the server side, so it does not pass through the losing socket and use up the one
    // lost answer.
    await server.server.db.doc('counters/lost').set({ n: 0 });
    const losing = socketLosingFirstAnswer();
    const { db } = server.connect({ WebSocket: losing.LosingSocket });
    await db.doc('counters/lost').update({ n: FieldValue.increment(1) });
    expect(losing.lost()).toBe(1);
    // The original and its repeat. The update settles only after the repeat is answered, so both
    // are recorded by now.
    expect(losing.sent).toHaveLength(2);
    expect(losing.sent[1].commitId).toBe(losing.sent[0].commitId);
    expect(await countOf('counters/lost')).toBe(1);
    // The next change is a commit of its own.
    await db.doc('counters/lost').update({ n: FieldValue.increment(1) });
    expect(losing.sent[2].commitId).not.toBe(losing.sent[0].commitId);
    expect(await countOf('counters/lost')).toBe(2);
  });

  it('in a transaction: the same commit is sent again, and the transaction does not run again', async () => {
    await server.server.db.doc('counters/tx').set({ n: 10 });
    const losing = socketLosingFirstAnswer();
    const { db } = server.connect({ WebSocket: losing.LosingSocket });
    let runs = 0;
    await db.runTransaction(async (tx) => {
      runs += 1;
      const snapshot = await tx.get(db.doc('counters/tx'));
      // Reads 10 and writes the fixed value 11. If the function ran again after the lost answer,
      // it would read 11 and store 12, which the run count and the final value would both reveal.
      tx.update(db.doc('counters/tx'), { n: (snapshot.get('n') as number) + 1 });
    });
    expect(losing.lost()).toBe(1);
    expect(runs).toBe(1);
    expect(losing.sent.map((m) => m.commitId)).toEqual([losing.sent[0].commitId, losing.sent[0].commitId]);
    expect(await countOf('counters/tx')).toBe(11);
  });
});
