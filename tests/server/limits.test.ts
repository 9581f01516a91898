/**
 * Limits that hold under abuse: what an unauthenticated socket may send, how much unread data a
 * connection may pile up, and how many connections and listens one session may hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode, PROTOCOL_VERSION, type ServerMessage } from '../../src/database/protocol';
import { employeeSession } from '../../server/auth/testing';
import { RawClient, startTestServer, type TestServer, waitFor } from './helpers';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.close();
});

/** The longest the event loop went without running a timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // Started before the work, so a block right at the beginning counts too. A timer due every 2 ms
  // that fires 300 ms after the last one gives a stall of about 300.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

describe('before hello', () => {
  it('a large, deeply nested first message is refused unread, and nobody waits for it', async () => {
    // Four million characters of well-formed JSON, two million levels deep, so it is not broken
    // syntax that gets it refused.
    const nested = '['.repeat(2_000_000) + ']'.repeat(2_000_000);
    const raw = new RawClient(test.wsUrl);
    await raw.open();
    // The server runs in this same process, so time it spent parsing the message would show up as
    // a stall of this event loop.
    const stall = await longestStall(async () => {
      raw.send(nested);
      await raw.closed();
    });
    expect(raw.closeCode).toBe(CloseCode.handshakeFailed);
    expect(raw.received[0]).toMatchObject({ op: 'error', code: 'invalid-argument' });
    expect(stall).toBeLessThan(250);
  });

  it('a hello of ordinary size still opens the session', async () => {
    const raw = new RawClient(test.wsUrl);
    await raw.open();
    raw.send({ op: 'hello', version: PROTOCOL_VERSION, token: null });
    expect(await raw.next((m) => m.op === 'welcome')).toMatchObject({ op: 'welcome' });
    raw.close();
  });
});

describe('a client that stops reading', () => {
  it('is disconnected once its unsent data passes a few megabytes', async () => {
    const raw = await RawClient.connect(test.wsUrl);
    const answer = raw.next((m) => m.op === 'queryUpdate');
    raw.send({
      op: 'listenQuery',
      id: 1,
      query: { collection: 'slow', filters: [], orderBy: [], limit: null, startAt: null, endAt: null },
    });
    // The listener has to be in place before reading stops; otherwise the writes below would
    // produce no updates for this connection.
    await answer;
    const before = test.server.connectionCount;
    // Stop reading: what the server sends piles up on its side.
    raw.socket.pause();
    // Stops the TCP socket beneath the WebSocket as well, so its buffers fill up and the server is
    // left holding the rest.
    (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const filler = 'x'.repeat(100_000);
    // 20 MB of updates, far more than the bound and the sockets' own buffers.
    for (let i = 0; i < 200; i++) await test.server.db.doc('slow/doc').set({ filler, i });
    // Polls the server's count because the paused client cannot notice that it was cut off.
    await waitFor(() => test.server.connectionCount === before - 1, 'the slow reader to be cut off');
    expect(raw.received.length).toBeLessThan(100);
    // A closing handshake needs both sides to read, so the paused socket is dropped outright.
    raw.socket.terminate();
  });
});

describe('what one session may hold', () => {
  let policy: TestServer;
  let token: string;

  beforeAll(async () => {
    // Caps this small can be reached with a handful of sockets. The shared server runs with access
    // checks off, so these tests need one of their own.
    policy = await startTestServer({ access: 'policy', sessionCaps: { connections: 3, listens: 5 } });
    // Every `hello` below presents this one token, which makes all their connections count against
    // the same session.
    token = (await employeeSession(policy.server, 'b1')).token;
  });

  afterAll(async () => {
    await policy.close();
  });

  async function hello(): Promise<{ raw: RawClient; answer: ServerMessage }> {
    const raw = new RawClient(policy.wsUrl);
    await raw.open();
    // Waits for either outcome, so a refused connection returns its error to the test instead of
    // leaving it hanging.
    const answer = raw.next((m) => m.op === 'welcome' || m.op === 'error');
    raw.send({ op: 'hello', version: PROTOCOL_VERSION, token });
    return { raw, answer: await answer };
  }

  it('a few connections at once; one more is refused until one closes', async () => {
    const open = await Promise.all([hello(), hello(), hello()]);
    expect(open.map((o) => o.answer.op)).toEqual(['welcome', 'welcome', 'welcome']);
    const fourth = await hello();
    expect(fourth.answer).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    open[0].raw.close();
    await open[0].raw.closed();
    // The client can see the close before the server has updated its count. Reaching 2 also shows
    // that the refused fourth connection is no longer counted.
    await waitFor(() => policy.server.connectionCount === 2, 'the close');
    const again = await hello();
    expect(again.answer.op).toBe('welcome');
    for (const o of [...open, again]) o.raw.close();
    // The next test uses the same session, so connections still open here would take up its
    // places.
    await waitFor(() => policy.server.connectionCount === 0, 'every close');
  });

  it('so many live listens across its connections, and more once some end', async () => {
    const a = await hello();
    const b = await hello();
    const listen = (raw: RawClient, id: number) => {
      const answer = raw.next((m) => 'id' in m && m.id === id);
      raw.send({ op: 'listenDocument', id, path: `quorvelStock/s${id}` });
      return answer;
    };
    const answers = [
      await listen(a.raw, 1),
      await listen(a.raw, 2),
      await listen(a.raw, 3),
      await listen(b.raw, 4),
      await listen(b.raw, 5),
    ];
    expect(answers.map((m) => m.op)).toEqual(Array(5).fill('documentUpdate'));
    // Three listens on one connection and two on the other make five, so the sixth is refused
    // although its own connection holds only two.
    expect(await listen(b.raw, 6)).toMatchObject({ op: 'error', code: 'resource-exhausted' });
    // Ending listen 1 leaves four, which makes room for listen 7 on the other connection.
    a.raw.send({ op: 'unlisten', id: 1 });
    expect((await listen(b.raw, 7)).op).toBe('documentUpdate');
    a.raw.close();
    await a.raw.closed();
    // Closing the first connection gives back listens 2 and 3 without an `unlisten`; 4, 5 and 7
    // remain, so listen 8 fits.
    await waitFor(() => policy.server.connectionCount === 1, 'the close');
    expect((await listen(b.raw, 8)).op).toBe('documentUpdate');
    b.raw.close();
  });
});
