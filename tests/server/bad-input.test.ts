/**
 * A bad client must never crash the server or disturb other sessions: thousands of random and
 * malformed messages, each answered with an error (or the end of that one connection).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, type ServerMessage } from '../../src/database/protocol';
import type { QuerySnapshot } from '../../src/database';
import { RawClient, startTestServer, type TestServer, waitFor } from './helpers';

/**
 * The tests share one server, so damage done by an earlier test would show in the later ones.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A commit in wire form that the entries below copy with one part replaced, so the replaced part
 * is what gets refused. The random test also sends it unchanged, to get past the first checks.
 */
const validCommit = {
  writes: [{ kind: 'set', path: 'fuzz/doc', data: { a: 1, when: { __ts: [1, 2] } }, transforms: [{ field: 'n', kind: 'increment', by: 1 }] }],
  preconditions: [],
};
const validQuery = { collection: 'fuzz', filters: [{ field: 'a', op: '==', value: 1 }], orderBy: [], limit: 5, startAt: null, endAt: null };

/** Messages of known shapes with one part broken; each must get an error naming its id. */
const brokenRequests: unknown[] = [
  { op: 'get', id: 1 },
  { op: 'get', id: 1, path: 42 },
  { op: 'get', id: 1, path: 'fuzz' },
  { op: 'get', id: 1, path: 'fuzz/' },
  { op: 'get', id: 1, path: 'fuzz//x' },
  { op: 'get', id: 1, path: 'fuzz/__x__' },
  { op: 'get', id: 1, path: 'a/'.repeat(5000) + 'b' },
  { op: 'query', id: 1, query: { ...validQuery, collection: 'a/b' } },
  { op: 'query', id: 1, query: { ...validQuery, limit: -1 } },
  { op: 'query', id: 1, query: { ...validQuery, limit: 1.5 } },
  { op: 'query', id: 1, query: { ...validQuery, filters: [{ field: 'a', op: '!=', value: 1 }] } },
  { op: 'query', id: 1, query: { ...validQuery, filters: [{ field: 'a', op: 'in', value: 'x' }] } },
  { op: 'query', id: 1, query: { ...validQuery, filters: [{ field: 'a', op: '==', value: { __ts: 'now' } }] } },
  { op: 'query', id: 1, query: { ...validQuery, filters: [{ field: 'a', op: '==', value: { __evil: 1 } }] } },
  { op: 'query', id: 1, query: { ...validQuery, orderBy: [{ field: 'a', direction: 'up' }] } },
  { op: 'query', id: 1, query: { ...validQuery, startAt: { values: 'x', inclusive: true } } },
  { op: 'query', id: 1, query: null },
  { op: 'commit', id: 1, commit: { writes: 'all', preconditions: [] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], kind: 'delete' }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], path: 'fuzz' }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], data: [1, 2] }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], data: { x: { __ts: [1, 5e9] } } }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], data: { x: [[1]] } }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], transforms: [{ field: 'n', kind: 'increment', by: 'one' }] }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], transforms: [{ field: 'n', kind: 'explode' }] }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, writes: [{ ...validCommit.writes[0], kind: 'update', data: { 'a..b': 1 } }] } },
  { op: 'commit', id: 1, commit: { ...validCommit, preconditions: [{ path: 'fuzz/doc', version: -3 }] } },
  { op: 'commit', id: 1, commit: { writes: Array.from({ length: 501 }, (_, i) => ({ kind: 'set', path: `fuzz/d${i}`, data: {}, transforms: [] })), preconditions: [] } },
  { op: 'listenQuery', id: 1, query: { ...validQuery, collection: '' } },
  { op: 'listenDocument', id: 1, path: '../../etc/passwd' },
  { op: 'unlisten', id: 'all' },
  { op: 'ping', id: -1 },
  { op: 'ping', id: 1.5 },
  { op: 'ping', id: 2 ** 60 },
  { op: 'hello', version: PROTOCOL_VERSION, id: 1 },
  { op: 'dropDatabase', id: 1 },
  { op: '__proto__', id: 1 },
  { op: 'constructor', id: 1 },
  { op: 'toString', id: 1 },
  { op: 42, id: 1 },
  { id: 1 },
];

/** Answers of the server that mean "this request was refused". */
function isRefusal(message: ServerMessage): boolean {
  // A bad listen may be refused with an op of its own, so both forms count.
  return message.op === 'error' || message.op === 'listenError';
}

/** The id the server will answer a message under, or null when it answers (if at all) without one. */
function answeredId(message: unknown): number | null {
  // Text that is not JSON arrives here as undefined and binary frames as a Buffer; neither carries
  // an id, so any error for them comes without one.
  if (message === null || typeof message !== 'object' || Array.isArray(message) || Buffer.isBuffer(message)) return null;
  const { id, op } = message as { id?: unknown; op?: unknown };
  // Only a non-negative safe integer can be echoed: 'all', -1, 1.5 and 2 ** 60 all give null, and
  // the caller then relies on the pong alone.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  // An accepted unlisten has no answer; a ping's answer is the pong.
  if (op === 'unlisten' || op === 'ping') return null;
  return id;
}

/**
 * Sends one bad message, then a ping. Answers without an id are sent at once, so the pong comes
 * after them; an answer under the message's id is waited for by that id. Returns the answers, or
 * 'closed' when the server ended the connection.
 */
async function probe(client: RawClient, message: unknown, pingId: number): Promise<ServerMessage[] | 'closed'> {
  // Text is parsed only to find the id it carries. What goes over the wire is the original
  // message, malformed or not.
  const parsed = typeof message === 'string' ? tryParse(message) : message;
  const id = answeredId(parsed);
  // Taken before sending, so the slice at the end holds only what arrived because of, or after,
  // this message.
  const start = client.received.length;
  // The wait starts before the message is sent, so the answer cannot slip in ahead of it. Pongs
  // are left out because they would not be the answer to this message.
  const answer = id === null ? null : client.next((m) => 'id' in m && m.id === id && m.op !== 'pong');
  // When the connection ends, the ping fails first and the function returns without awaiting this
  // promise. Without a handler its rejection would be reported as unhandled and fail the run; the
  // await further down still sees the rejection.
  answer?.catch(() => undefined);
  client.send(message as string);
  try {
    // The pong alone is not enough for a message with an id: its answer may need work in the
    // database and come after the pong, so it is awaited separately.
    await client.request({ op: 'ping', id: pingId });
    if (answer) await answer;
  } catch {
    return 'closed';
  }
  // Only this probe's own pong is dropped. If the message was itself a valid ping with id 5, the
  // pong for 5 stays in the list.
  return client.received.slice(start).filter((m) => !(m.op === 'pong' && m.id === pingId));
}

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // undefined cannot be confused with parsed JSON, whose empty value is null.
    return undefined;
  }
}

describe('bad input', () => {
  it('answers each malformed request with an error of its own and keeps the connection', async () => {
    const client = await RawClient.connect(server.wsUrl);
    // Ping ids start far above the ids in the table, so the pong of a probe cannot be taken for an
    // answer to the message under test.
    let ping = 1_000_000;
    for (const message of brokenRequests) {
      const answers = await probe(client, message, ping++);
      expect(answers, JSON.stringify(message).slice(0, 200)).not.toBe('closed');
      const list = answers as ServerMessage[];
      // Exactly one answer: none would leave the client waiting, and a second would mean the
      // message was handled twice or partly carried out.
      expect(list.length, JSON.stringify(message).slice(0, 200)).toBe(1);
      expect(isRefusal(list[0]), JSON.stringify(list[0])).toBe(true);
      expect((list[0] as { code: string }).code).toBe('invalid-argument');
      const id = (message as { id?: unknown }).id;
      // An unusable id such as -1 or 'all' is not expected back, so the echo is checked only where
      // answeredId could rely on it.
      if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) expect((list[0] as { id: unknown }).id).toBe(id);
    }
    client.close();
  });

  it('survives thousands of random messages while another client keeps working', async () => {
    const bystander = server.connect().db;
    const snapshots: QuerySnapshot[] = [];
    const stop = bystander.collection('bystander').onSnapshot((s) => snapshots.push(s));
    // The first snapshot shows that the listen is active before the noise starts; later snapshots
    // then come from the writes in the loop.
    await waitFor(() => snapshots.length === 1, 'the bystander listen');

    const random = fc.oneof(
      // Any JSON at all, as text.
      fc.jsonValue().map((value) => JSON.stringify(value)),
      // Text that is not JSON.
      fc.string({ maxLength: 200 }),
      // Messages with a known op and random fields.
      fc
        .record({
          op: fc.constantFrom('get', 'query', 'listenQuery', 'listenDocument', 'unlisten', 'commit', 'ping', 'hello', 'nope'),
          id: fc.oneof(fc.nat(), fc.constant(-1), fc.string(), fc.constant(null)),
          path: fc.oneof(fc.string(), fc.constant('fuzz/doc'), fc.jsonValue()),
          query: fc.oneof(fc.jsonValue(), fc.constant(validQuery), fc.jsonValue().map((filters) => ({ ...validQuery, filters }))),
          commit: fc.oneof(fc.jsonValue(), fc.constant(validCommit), fc.jsonValue().map((writes) => ({ writes, preconditions: [] }))),
        }, { requiredKeys: ['op'] })
        .map((value) => JSON.stringify(value)),
      // Binary frames.
      fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
    );
    // The fixed seed yields the same 3000 messages on each run, so a failing sample can be
    // reproduced.
    const samples = fc.sample(random, { numRuns: 3000, seed: 20_240_601 });

    const client = await RawClient.connect(server.wsUrl);
    let current = client;
    let ping = 1;
    let answered = 0;
    let reconnects = 0;
    const codes = new Set<string>();
    // The messages go one at a time, each probe finishing before the next, so an answer or a
    // closed connection can be tied to the sample that caused it.
    for (const [index, message] of samples.entries()) {
      const answers = await probe(current, message, 10_000_000 + ping++);
      if (answers === 'closed') {
        reconnects += 1;
        // A message may cost its sender the connection. The next samples need a fresh one with the
        // handshake done, or they would be refused only for coming before hello.
        current = await RawClient.connect(server.wsUrl);
      } else {
        answered += 1;
        for (const answer of answers) if (isRefusal(answer)) codes.add((answer as { code: string }).code);
      }
      // True for indexes 0, 500, 1000, 1500, 2000 and 2500, which makes six documents; the size
      // awaited after the loop depends on this count and on the 3000 samples.
      if (index % 500 === 0) {
        // The bystander's writes still go through and reach its listener.
        await bystander.doc(`bystander/d${index}`).set({ index });
      }
    }
    current.close();
    expect(answered + reconnects).toBe(samples.length);
    // The server never answered with an internal failure: every refusal was deliberate.
    expect([...codes].filter((code) => code === 'internal')).toEqual([]);
    // Keeps the check above from passing on an empty set: some samples must really have been
    // refused.
    expect(codes.has('invalid-argument')).toBe(true);

    // The listener can lag behind the last write, so its newest snapshot is polled until it holds
    // all six documents.
    await waitFor(() => snapshots[snapshots.length - 1]?.size === 6, 'the bystander writes');
    await bystander.doc('bystander/final').set({ ok: true });
    expect((await bystander.doc('bystander/final').get()).get('ok')).toBe(true);
    stop();
  }, 120_000);

  it('answers a message before hello with an error and closes only that connection', async () => {
    // In turn: a request that would be fine after the handshake, text that is not JSON, a binary
    // frame, a hello without a version, and one whose version is a string.
    for (const first of [{ op: 'get', id: 1, path: 'a/b' }, 'not json', Buffer.from([1, 2, 3]), { op: 'hello' }, { op: 'hello', version: '1' }]) {
      const raw = await RawClient.connect(server.wsUrl, { hello: false });
      raw.send(first);
      const error = await raw.next((m) => m.op === 'error');
      // The id is null even for the get that carried id 1, since no request is accepted before the
      // handshake.
      expect(error).toMatchObject({ id: null, code: 'invalid-argument' });
      expect(await raw.closed()).toBe(4002);
    }
    const healthy = await RawClient.connect(server.wsUrl);
    expect(await healthy.request({ op: 'ping', id: 1 })).toMatchObject({ op: 'pong', id: 1 });
    healthy.close();
  });

  it('closes a connection that sends a frame over the limit, and only that one', async () => {
    const other = await RawClient.connect(server.wsUrl);
    const raw = await RawClient.connect(server.wsUrl);
    // The letters are one byte each in UTF-8, so the frame is ten bytes over the limit. 1009 is
    // the standard WebSocket close code for a message that is too big.
    raw.send('x'.repeat(MAX_FRAME_BYTES + 10));
    expect(await raw.closed()).toBe(1009);
    expect(await other.request({ op: 'ping', id: 2 })).toMatchObject({ op: 'pong' });
    other.close();
  });

  it('refuses a document over 1 MiB and a commit over 10 MiB with invalid-argument, storing nothing', async () => {
    const { db } = server.connect();
    // One byte more than 1 MiB in the text alone, before field names or encoding are counted.
    const big = 'x'.repeat(1024 * 1024 + 1);
    await expect(db.doc('limits/big').set({ text: big })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/too large/) });
    expect((await db.doc('limits/big').get()).exists).toBe(false);

    // Each document is under the limit, the commit is not.
    const batch = db.batch();
    // Each text is 1,000,000 bytes, below the 1,048,576 of 1 MiB, but eleven make 11,000,000
    // against 10,485,760 for 10 MiB. Ten would not be enough.
    for (let i = 0; i < 11; i++) batch.set(db.doc(`limits/part${i}`), { text: 'y'.repeat(1000 * 1000) });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    // The first document would be stored if writes were applied one by one until the limit was
    // hit, so its absence shows the commit is all or nothing.
    expect((await db.doc('limits/part0').get()).exists).toBe(false);

    // The server checks too, whatever the client let through.
    const raw = await RawClient.connect(server.wsUrl);
    const answer = await raw.request({ op: 'commit', id: 5, commit: { writes: [{ kind: 'set', path: 'limits/raw', data: { text: big }, transforms: [] }], preconditions: [] } });
    expect(answer).toMatchObject({ op: 'error', id: 5, code: 'invalid-argument' });
    // Both writes go to one document. Each holds 600,000 bytes and passes alone, and the commit is
    // far below 10 MiB; only the merged document, at 1,200,000 bytes, is over the limit. A check
    // of the incoming data alone would miss it.
    const merged = await raw.request({
      op: 'commit',
      id: 6,
      commit: {
        writes: [
          { kind: 'set', path: 'limits/grow', data: { a: 'z'.repeat(600_000) }, transforms: [] },
          { kind: 'set', path: 'limits/grow', merge: true, data: { b: 'z'.repeat(600_000) }, transforms: [] },
        ],
        preconditions: [],
      },
    });
    expect(merged).toMatchObject({ op: 'error', id: 6, code: 'invalid-argument' });
    // The first write was acceptable by itself, yet it must not survive the refusal of the second.
    expect(await raw.request({ op: 'get', id: 7, path: 'limits/grow' })).toMatchObject({ op: 'document', doc: null });
    raw.close();
  });
});
