/**
 * Limits that hold under abuse: what an unauthenticated socket may send, how much unread data a
 * connection may pile up, and how many connections and listens one session may hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode, PROTOCOL_VERSION } from '../../src/platform/database/remote/protocol';
import { RawClient, startTestServer, type TestServer } from './helpers';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.close();
});

/** The longest the event loop went without running a timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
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
    const nested = '['.repeat(2_000_000) + ']'.repeat(2_000_000);
    const raw = new RawClient(test.wsUrl);
    await raw.open();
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
