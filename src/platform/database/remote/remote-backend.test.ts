/**
 * The WebSocket client against a scripted socket: connection states, reconnecting with backoff,
 * error mapping and the handling of malformed answers, without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CommitRequest, createDatabase, type QuerySpec, type QueryUpdate, type StoredDocument, UNCONFIRMED_COMMIT_MESSAGE, UnconfirmedCommitError } from '../../../database';
import { CloseCode, MAX_FRAME_BYTES, PROTOCOL_VERSION } from '../../../database/protocol';
import { webSocketUrlFor } from './index';
import { RemoteBackend, type SocketLike } from './remote-backend';

/**
 * Maps each op that travels as a binary frame to the field holding its documents. Other fields,
 * such as the removed paths of a queryUpdate, stay in the frame's JSON header.
 */
const FRAME_FIELDS: Record<string, string> = { document: 'doc', documentUpdate: 'doc', documents: 'docs', queryUpdate: 'changed' };

/**
 * Decides how `receive` sends a message. `Object.hasOwn` keeps inherited names such as `toString`
 * from counting as ops, and a message without an op falls through to JSON text.
 */
function isFrameMessage(message: unknown): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && Object.hasOwn(FRAME_FIELDS, (message as { op: string }).op);
}

/** A binary frame of a message whose documents are given as { path, data, version, updateTime }. */
function toFrame(message: Record<string, unknown>): ArrayBuffer {
  // The frame is a 4-byte header length, the JSON header, then the document bodies end to end. In
  // the header each document is replaced by a reference that ends in its body's byte length, which
  // is how a reader finds where one body stops and the next begins.
  const field = FRAME_FIELDS[message.op as string];
  const encoder = new TextEncoder();
  const bodies: Uint8Array[] = [];
  /** `raw`: the data's bytes as given, instead of the JSON of `data`. */
  const ref = (doc: { path?: unknown; data?: unknown; version?: unknown; updateTime?: unknown; raw?: string } | null) => {
    // A missing document stays null in the header and adds no body, so the offsets of the other
    // bodies are unaffected.
    if (doc === null) return null;
    // Encoding comes before measuring because the reference must hold the length in bytes, which
    // differs from the string length for non-ASCII text. `raw` lets a test put broken JSON inside
    // an otherwise well-formed frame.
    const body = encoder.encode(doc.raw ?? JSON.stringify(doc.data ?? {}));
    bodies.push(body);
    // Absent fields become null instead of being refused, so tests can build malformed references:
    // `{ path: 7 }` gives `[7, null, null, 2]`, the 2 being the bytes of the default `{}` body.
    return [doc.path ?? null, doc.version ?? null, doc.updateTime ?? null, body.length];
  };
  // The field holds one document or null for `document` and `documentUpdate`, and an array for
  // `documents` and `queryUpdate`.
  const value = message[field] as Parameters<typeof ref>[0] | Parameters<typeof ref>[0][];
  // Building the header also fills `bodies` through `ref`, so it has to happen before the total
  // size is computed. `map` goes left to right, which keeps the bodies in the same order as their
  // references.
  const header = encoder.encode(JSON.stringify({ ...message, [field]: Array.isArray(value) ? value.map(ref) : ref(value) }));
  const bytes = new Uint8Array(4 + header.length + bodies.reduce((n, b) => n + b.length, 0));
  // `true` writes the length as little-endian. With a 60-byte header and bodies of 7 and 2 bytes,
  // the frame has 73 bytes, the first body starts at 64 and the second at 71.
  new DataView(bytes.buffer).setUint32(0, header.length, true);
  bytes.set(header, 4);
  let offset = 4 + header.length;
  for (const body of bodies) {
    bytes.set(body, offset);
    offset += body.length;
  }
  return bytes.buffer;
}

/**
 * A socket driven by hand: the backend uses `send`, `close` and the `on...` handlers, while the
 * test plays the server through `open`, `accept`, `receive` and `drop`. Nothing happens on it by
 * itself, so each test decides the order of events.
 */
class FakeSocket implements SocketLike {
  /**
   * Every socket made in the current test, in order of creation. Its length is how tests count
   * connection attempts, so it has to be emptied before each test.
   */
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket standard's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    // Throws in any state but open, so a backend that sends before the connection is up fails the
    // test instead of passing unnoticed.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    // Changes the state without calling `onclose`; a test that needs the close event has to call
    // `drop`.
    this.readyState = 3;
  }

  // ---- the server's side

  open(): void {
    // The state must change before `onopen` runs, because the backend may send its hello from
    // inside that handler and `send` throws unless the state is 1.
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Opens and answers the hello. */
  accept(): void {
    this.open();
    // Checks on every accepted connection, reconnects included, that the hello is the first
    // message sent.
    expect(this.sent[0]).toMatchObject({ op: 'hello', version: PROTOCOL_VERSION });
    this.receive({ op: 'welcome', version: PROTOCOL_VERSION, serverTime: 0 });
  }

  /** Sends a message as the server would: documents in a binary frame, the rest as JSON text. */
  receive(message: unknown): void {
    // A string goes out untouched, which is how a test can deliver documents as text although
    // their op would normally be framed.
    if (typeof message === 'string') this.onmessage?.({ data: message });
    else if (isFrameMessage(message)) this.onmessage?.({ data: toFrame(message) });
    else this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * The default code 1006 is the standard's abnormal closure, which is what a lost network looks
   * like. Pass another code to act out a deliberate close by the server.
   */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  lastRequest(op: string): Record<string, unknown> {
    // Searches from the newest message back, on a copy, because reversing `sent` itself would
    // spoil the order other assertions read. It sees this socket's messages alone, so after a
    // reconnect it cannot return a request from the earlier connection.
    const found = [...this.sent].reverse().find((m) => m.op === op);
    if (!found) throw new Error(`no ${op} was sent`);
    return found;
  }
}

/**
 * A function and not a value, because the backend makes new sockets during a test. A reference
 * kept from before a reconnect points at the old socket.
 */
const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

const query: QuerySpec = { collection: 'items', filters: [], orderBy: [], limit: null, startAt: null, endAt: null };
/**
 * The version doubles as the update time, so a higher version also carries a later time.
 */
const wireDoc = (path: string, version: number, data: Record<string, unknown> = {}) => ({ path, data, version, updateTime: version });

let backend: RemoteBackend;

/**
 * Stores the backend in the shared variable so that `afterEach` can close it. The waiting times in
 * the tests below are worked out from the 100 ms first delay and the 800 ms maximum set here;
 * changing either breaks them.
 */
function create(options: Partial<ConstructorParameters<typeof RemoteBackend>[0]> = {}): RemoteBackend {
  backend = new RemoteBackend({ url: 'ws://server/ws', WebSocket: FakeSocket, initialReconnectDelayMs: 100, maxReconnectDelayMs: 800, ...options });
  return backend;
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs after tests that closed the backend themselves or made none, so `close` has to tolerate a
  // repeated call. It comes before the real timers return, so that timers the backend clears
  // belong to the clock that made them.
  backend?.close();
  vi.useRealTimers();
});

describe('RemoteBackend', () => {
  it('lets a call made while the first connection opens wait for it, and answers by request id', async () => {
    create();
    const read = backend.getDocument('items/a');
    latest().accept();
    // Advancing by 0 ms moves no time but lets pending promise callbacks run. Without it the
    // waiting call would not yet have sent its request, and `lastRequest` would throw.
    await vi.advanceTimersByTimeAsync(0);
    const request = latest().lastRequest('get');
    expect(request).toMatchObject({ path: 'items/a', id: expect.any(Number) });
    latest().receive({ op: 'document', id: (request.id as number) + 1000, doc: null }); // someone else's id: ignored
    latest().receive({ op: 'document', id: request.id, doc: wireDoc('items/a', 3, { at: { __ts: [5, 6] } }) });
    const doc = (await read) as StoredDocument;
    expect(doc).toMatchObject({ path: 'items/a', version: 3 });
    expect((doc.data.at as { seconds: number }).seconds).toBe(5);
  });

  it('fails calls with unavailable when the first connection fails, and at once while waiting to reconnect', async () => {
    create();
    const read = backend.getDocument('items/a');
    latest().drop();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(backend.connectionStatus).toBe('reconnecting');
    // No time is advanced here, so a call that waited for the reconnect would hang the test;
    // passing shows that it is refused at once.
    await expect(backend.runQuery(query)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(backend.commit({ writes: [], preconditions: [] })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('checks a connection whose answer is late with a ping, and fails the call soon when the socket is dead', async () => {
    create({ probeAfterMs: 1_000 });
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    // A slow answer on a live connection: the ping is answered, and the call goes on.
    const slow = backend.getDocument('items/a');
    await vi.advanceTimersByTimeAsync(1_000);
    const ping = latest().lastRequest('ping');
    latest().receive({ op: 'pong', id: ping.id });
    // By now the get has gone 2,500 ms without an answer, well past two probe times. The pong is
    // what keeps the connection and the call alive.
    await vi.advanceTimersByTimeAsync(1_500);
    latest().receive({ op: 'document', id: latest().lastRequest('get').id, doc: null });
    await expect(slow).resolves.toBeNull();
    expect(backend.connectionStatus).toBe('open');

    // A socket that no longer answers anything: the call fails within two probe times.
    const stuck = backend.getDocument('items/b');
    // The expectation is attached before time moves, so that the rejection already has a handler
    // when it happens. Otherwise it would be reported as unhandled while the timers advance.
    const failure = expect(stuck).rejects.toMatchObject({ code: 'unavailable' });
    // 1,000 ms until the ping goes out, then 1,000 ms more without a pong.
    await vi.advanceTimersByTimeAsync(2_000);
    await failure;
    expect(backend.connectionStatus).toBe('reconnecting');
  });

  it('drops the connection when told the device went offline', async () => {
    create();
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    const read = backend.getDocument('items/a');
    backend.dropConnection('the device is offline');
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(backend.connectionStatus).toBe('reconnecting');
  });

  it('reconnects with growing delays, back to the first delay after a success', async () => {
    create();
    const opened = () => FakeSocket.all.length;
    latest().drop();
    await vi.advanceTimersByTimeAsync(130); // 100 ms ± 20 %
    expect(opened()).toBe(2);
    latest().drop();
    // The second delay is 200 ms ± 20 %, so between 160 and 240 ms. At 150 ms no attempt can have
    // started, and 100 ms later, at 250, it must have.
    await vi.advanceTimersByTimeAsync(150);
    expect(opened()).toBe(2); // now about 200 ms
    await vi.advanceTimersByTimeAsync(100);
    expect(opened()).toBe(3);
    latest().drop();
    // The third delay is 400 ms ± 20 %, at most 480 ms.
    await vi.advanceTimersByTimeAsync(490);
    expect(opened()).toBe(4); // about 400 ms
    latest().accept();
    latest().drop();
    // Enough only if the welcome reset the delay: the next step of the growth would be 800 ms ± 20
    // %, at least 640 ms.
    await vi.advanceTimersByTimeAsync(130);
    expect(opened()).toBe(5);
  });

  it('fails requests in flight with unavailable when the connection drops', async () => {
    create();
    latest().accept();
    const read = backend.getDocument('items/a');
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails a request the server does not answer in time with unavailable', async () => {
    create({ requestTimeoutMs: 1000 });
    latest().accept();
    const read = backend.getDocument('items/a');
    const outcome = expect(read).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(1001);
    await outcome;
  });

  // The last two rows cover a code the port does not know and one that is not even a string. Both
  // end as `internal`, while the server's message is kept.
  it.each([
    ['aborted', 'aborted'],
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['no-such-code', 'internal'],
    [42, 'internal'],
  ])('maps the server error code %s to %s', async (code, expected) => {
    create();
    latest().accept();
    const commit = backend.commit({ writes: [], preconditions: [] });
    await vi.advanceTimersByTimeAsync(0);
    latest().receive({ op: 'error', id: latest().lastRequest('commit').id, code, message: 'refused' });
    await expect(commit).rejects.toMatchObject({ code: expected, message: 'refused', name: 'DatabaseError' });
  });

  it('ends a listen whose ordering meets data it cannot decode, through its error channel', async () => {
    create();
    latest().accept();
    const db = createDatabase(backend);
    const errors: { code: string }[] = [];
    const snapshots: number[] = [];
    db.collection('items')
      .orderBy('n')
      .onSnapshot(
        (snapshot) => snapshots.push(snapshot.size),
        (error) => errors.push(error),
      );
    await vi.advanceTimersByTimeAsync(0);
    const id = latest().lastRequest('listenQuery').id;
    // The frame and both references are well formed; the second document's body alone is cut-off
    // JSON. The fault therefore shows when ordering by `n` needs that document's data.
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/a', 1, { n: 1 }), { ...wireDoc('items/b', 1), raw: '{"n":' }], removed: [], initial: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toEqual([]);
    expect(errors).toMatchObject([{ code: 'internal' }]);
    // The listen is also ended on the server, under the id it was opened with.
    expect(latest().lastRequest('unlisten')).toMatchObject({ id });
  });

  it('refuses documents sent as text, failing only the request they answer', async () => {
    create();
    latest().accept();
    const read = backend.runQuery(query);
    await vi.advanceTimersByTimeAsync(0);
    // Stringified here so that `receive` passes it on as text; given as an object, it would have
    // become a valid binary frame.
    latest().receive(JSON.stringify({ op: 'documents', id: latest().lastRequest('query').id, docs: [wireDoc('items/a', 1)] }));
    await expect(read).rejects.toMatchObject({ code: 'internal' });
    expect(backend.connectionStatus).toBe('open');
  });

  it('fails only the request a malformed answer was for', async () => {
    create();
    latest().accept();
    const first = backend.runQuery(query);
    const second = backend.getDocument('items/b');
    await vi.advanceTimersByTimeAsync(0);
    // The path is a number and the version is missing, so the frame can be read but its document
    // is invalid. The get sent alongside must still be answerable afterwards.
    latest().receive({ op: 'documents', id: latest().lastRequest('query').id, docs: [{ path: 7 }] });
    await expect(first).rejects.toMatchObject({ code: 'internal' });
    latest().receive({ op: 'document', id: latest().lastRequest('get').id, doc: null });
    await expect(second).resolves.toBeNull();
    expect(backend.connectionStatus).toBe('open');
  });

  it('refuses a commit too big for one frame without sending it', async () => {
    create();
    latest().accept();
    const before = latest().sent.length;
    // The text alone fills the limit at one byte per character, so the JSON around it is certain
    // to push the message over.
    const big = 'x'.repeat(MAX_FRAME_BYTES);
    await expect(backend.commit({ writes: [{ kind: 'set', path: 'a/b', data: { big }, transforms: [] }], preconditions: [] })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(latest().sent.length).toBe(before);
  });

  it('stops for good after a protocol version mismatch', async () => {
    create();
    const errors: string[] = [];
    backend.listenQuery(query, () => {}, (error) => errors.push((error as unknown as { code: string }).code));
    // Opens without `accept`, because the server answers this hello with an error and no welcome.
    latest().open();
    // A null id marks the error as concerning the connection and not one request. It arrives
    // before the close, and its code is what the listener and later calls receive.
    latest().receive({ op: 'error', id: null, code: 'failed-precondition', message: 'other version' });
    latest().drop(CloseCode.versionMismatch, 'other version');
    expect(backend.connectionStatus).toBe('failed');
    expect(errors).toEqual(['failed-precondition']);
    await expect(backend.getDocument('items/a')).rejects.toMatchObject({ code: 'failed-precondition' });
    // Far longer than the largest possible delay, 800 ms + 20 % = 960 ms, so a reconnect still
    // planned would show up as a second socket.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('subscribes listeners when connected, again after a reconnect, and reports only the difference', async () => {
    create();
    const updates: QueryUpdate[] = [];
    // Registered before the connection is open; the request goes out once the welcome arrives.
    const stop = backend.listenQuery(query, (u) => updates.push(u), () => {});
    latest().accept();
    const listen = latest().lastRequest('listenQuery');
    const id = listen.id as number;
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/a', 1), wireDoc('items/b', 1)], removed: [], initial: true });
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/b', 2)], removed: [], initial: false });
    expect(updates.map((u) => [u.initial, u.changed.map((d) => `${d.path}@${d.version}`), u.removed])).toEqual([
      [true, ['items/a@1', 'items/b@1'], []],
      [false, ['items/b@2'], []],
    ]);

    latest().drop();
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    // The listener keeps its id across connections, so updates on the new socket still find it.
    expect(latest().lastRequest('listenQuery')).toMatchObject({ id, query: { collection: 'items' } });
    // While away: a changed, b unchanged, c added... and the same again is no news at all.
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/a', 5), wireDoc('items/b', 2), wireDoc('items/c', 1)], removed: [], initial: true });
    // The server sends the full result again as `initial`, but the listener is told the difference
    // from the versions it last saw: a went from 1 to 5, b is still at 2, c is new. It sees
    // `initial: false`, since it already had its first result.
    expect(updates[2]).toMatchObject({ initial: false, removed: [] });
    expect(updates[2].changed.map((d) => d.path)).toEqual(['items/a', 'items/c']);
    latest().drop();
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/c', 1)], removed: [], initial: true });
    // Documents absent from a new full result count as removed. c is still at version 1, so it is
    // not reported as changed.
    expect(updates[3]).toMatchObject({ initial: false, changed: [], removed: ['items/a', 'items/b'] });
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/c', 1)], removed: [], initial: true });
    // The same full result once more leaves nothing to report, and the callback is not called with
    // an empty update.
    expect(updates).toHaveLength(4);

    stop();
    expect(latest().lastRequest('unlisten')).toMatchObject({ id });
    // An update already on its way when the listener stopped can still arrive, and must be
    // dropped.
    latest().receive({ op: 'queryUpdate', id, changed: [wireDoc('items/d', 1)], removed: [], initial: false });
    expect(updates).toHaveLength(4);
  });

  it('ends a listener the server refuses with its error', async () => {
    create();
    latest().accept();
    const errors: unknown[] = [];
    backend.listenDocument('items/a', () => {}, (e) => errors.push(e));
    const id = latest().lastRequest('listenDocument').id;
    latest().receive({ op: 'listenError', id, code: 'permission-denied', message: 'no' });
    expect(errors).toMatchObject([{ code: 'permission-denied', message: 'no' }]);
  });

  it('keeps going when a listener callback throws', async () => {
    create();
    latest().accept();
    const seen: (StoredDocument | null)[] = [];
    backend.listenDocument('items/a', () => {
      throw new Error('app bug');
    }, () => {});
    backend.listenDocument('items/b', (doc) => seen.push(doc), () => {});
    const [a, b] = latest().sent.filter((m) => m.op === 'listenDocument').map((m) => m.id);
    // If the callback's error escaped into the message handler, this line would throw and the
    // second listener would not get its update.
    latest().receive({ op: 'documentUpdate', id: a, doc: null });
    latest().receive({ op: 'documentUpdate', id: b, doc: null });
    expect(seen).toEqual([null]);
    // The thrown error is reported on its own, outside the connection's handling.
    expect(() => vi.runOnlyPendingTimers()).toThrow('app bug');
  });

  it('fails everything with unavailable once closed', async () => {
    create();
    latest().accept();
    const errors: string[] = [];
    backend.listenQuery(query, () => {}, (e) => errors.push((e as unknown as { code: string }).code));
    const read = backend.getDocument('items/a');
    await vi.advanceTimersByTimeAsync(0);
    // Closing settles both kinds of pending work: the read in flight rejects, and the listener
    // gets an error instead of falling silent.
    backend.close();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(errors).toEqual(['unavailable']);
    await expect(backend.getDocument('items/a')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('webSocketUrlFor', () => {
  it.each([
    [{ protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/ws'],
    [{ protocol: 'https:', host: 'shop.example' }, 'wss://shop.example/ws'],
    [{ protocol: 'http:', host: '192.168.1.20:8080' }, 'ws://192.168.1.20:8080/ws'],
  ])('maps %o to %s', (location, url) => {
    expect(webSocketUrlFor(location)).toBe(url);
  });
});

describe('whenOpen', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });

  it('waits through failed attempts until a connection opens', async () => {
    create();
    let opened = false;
    const waiting = backend.whenOpen().then(() => (opened = true));
    latest().drop();
    // The reconnect has started by now, but its socket is still connecting, so `whenOpen` must
    // stay pending.
    await vi.advanceTimersByTimeAsync(130);
    expect(opened).toBe(false);
    latest().accept();
    await waiting;
    expect(opened).toBe(true);
  });

  it('rejects once the backend is closed for good', async () => {
    create();
    const waiting = backend.whenOpen();
    backend.close();
    await expect(waiting).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('session tokens', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });

  it('presents the token in hello', () => {
    create({ token: 'token-1' });
    latest().open();
    expect(latest().sent[0]).toMatchObject({ op: 'hello', token: 'token-1' });
  });

  it('stops on a refused token, says so, and starts over with the next token', async () => {
    const rejected: (string | null)[] = [];
    create({ token: 'old', onSessionRejected: (token) => rejected.push(token) });
    const updates: QueryUpdate[] = [];
    const listenErrors: unknown[] = [];
    backend.listenQuery(query, (u) => updates.push(u), (e) => listenErrors.push(e));
    const opened = backend.whenOpen();
    latest().open();
    latest().receive({ op: 'error', id: null, code: 'unauthenticated', message: 'The session has ended' });
    // The close follows the error on the same socket. Together they lead to the state `refused`,
    // which a new token can end, unlike the `failed` state of a version mismatch.
    latest().drop(4002, 'Session refused');
    await expect(opened).rejects.toMatchObject({ code: 'unauthenticated', message: 'The session has ended' });
    expect(rejected).toEqual(['old']);
    expect(backend.connectionStatus).toBe('refused');
    await expect(backend.getDocument('items/a')).rejects.toMatchObject({ code: 'unauthenticated' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1); // no retries with a refused token
    // A refused token does not end the listeners. They stay registered and are subscribed again
    // once a connection with the next token is welcomed.
    expect(listenErrors).toEqual([]);

    const switched = backend.setSessionToken('new');
    // The new socket exists as soon as `setSessionToken` is called, with no reconnect delay. The
    // token travels in the hello and does not appear in the address.
    expect(latest().url).toBe('ws://server/ws');
    latest().open();
    expect(latest().sent[0]).toMatchObject({ op: 'hello', token: 'new' });
    latest().receive({ op: 'welcome', version: PROTOCOL_VERSION, serverTime: 0 });
    await switched;
    expect(latest().lastRequest('listenQuery')).toMatchObject({ query: { collection: 'items' } });
  });

  it('switches a working connection to a new token: calls made meanwhile go out with it', async () => {
    create({ token: 'a' });
    latest().accept();
    const first = latest();
    const inFlight = backend.getDocument('items/a');
    await vi.advanceTimersByTimeAsync(0);
    const switched = backend.setSessionToken('b');
    // The read already sent under the old token fails; it is not carried over to the new
    // connection.
    await expect(inFlight).rejects.toMatchObject({ code: 'unavailable' });
    // Made while the new socket is still connecting, this read waits for the welcome instead of
    // failing at once, as it would after a lost connection.
    const during = backend.getDocument('items/b');
    expect(latest()).not.toBe(first);
    latest().open();
    expect(latest().sent[0]).toMatchObject({ op: 'hello', token: 'b' });
    latest().receive({ op: 'welcome', version: PROTOCOL_VERSION, serverTime: 0 });
    await switched;
    await vi.advanceTimersByTimeAsync(0);
    const request = latest().lastRequest('get');
    expect(request).toMatchObject({ path: 'items/b' });
    latest().receive({ op: 'document', id: request.id, doc: null });
    await expect(during).resolves.toBeNull();
  });

  it('keeps the connection when the token does not change', async () => {
    create({ token: 'same' });
    latest().accept();
    // Resolves without any event on a socket, which shows that no new handshake is awaited.
    await backend.setSessionToken('same');
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('RemoteBackend commits whose answer is lost with the connection', () => {
  const write: CommitRequest = { writes: [{ kind: 'update', path: 'items/a', data: { n: 1 }, transforms: [] }], preconditions: [] };
  // Collects commits over all sockets in order of connection, so a resend on a later socket comes
  // after the first attempt.
  const commitsSent = () => FakeSocket.all.flatMap((socket) => socket.sent.filter((m) => m.op === 'commit'));

  it('gives every commit an id of its own', async () => {
    create();
    latest().accept();
    // The server does not answer these commits, so they fail at the latest when the backend is
    // closed; the empty catch keeps that from being reported as an unhandled rejection.
    void backend.commit(write).catch(() => {});
    void backend.commit(write).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = commitsSent();
    expect(a.commitId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b.commitId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.commitId).not.toBe(b.commitId);
  });

  it('sends a commit lost in flight again under the same id once reconnected, and takes that answer', async () => {
    create();
    latest().accept();
    let settled = false;
    const commit = backend.commit(write).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(130); // the first reconnect
    latest().drop(); // fails too
    // The second delay is at most 240 ms, so a third socket is connecting by now. The commit has
    // outlived both the loss and a failed reconnect.
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(false);
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    const [first, again] = commitsSent();
    // The commit id and the content must be the same in both messages, so that the server can
    // recognise the resend. The answer below uses the request id of the second message.
    expect(again).toMatchObject({ commitId: first.commitId, commit: first.commit });
    latest().receive({ op: 'committed', id: again.id });
    await expect(commit).resolves.toBeUndefined();
    expect(commitsSent()).toHaveLength(2);
  });

  it('sends it again after each loss, and takes the server\'s refusal as the outcome', async () => {
    create();
    latest().accept();
    const commit = backend.commit(write);
    const outcome = expect(commit).rejects.toMatchObject({ code: 'permission-denied' });
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    latest().drop(); // lost again
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    const sent = commitsSent();
    expect(sent).toHaveLength(3);
    // Three messages but a single commit id: a resend is the same commit, not a new one.
    expect(new Set(sent.map((m) => m.commitId)).size).toBe(1);
    latest().receive({ op: 'error', id: sent[2].id, code: 'permission-denied', message: 'no' });
    await outcome;
  });

  it('fails as unconfirmed, not as failed, when the connection is not back in time', async () => {
    create({ commitConfirmMs: 5_000 });
    latest().accept();
    let settled = false;
    const commit = backend.commit(write).finally(() => (settled = true));
    const outcome = expect(commit).rejects.toSatisfy((error) => error instanceof UnconfirmedCommitError);
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    // Every attempt to reconnect fails; the commit waits for the whole bound.
    for (let waited = 0; waited < 5_100; waited += 50) {
      // Drops only a socket that is still connecting and has its handler attached. A dropped one
      // is in state 3, so it is not dropped twice.
      if (latest().readyState === 0 && latest().onclose) latest().drop();
      // At this point 4,900 ms have passed since the loss, just short of the 5,000 ms bound. The
      // loop goes on to 5,100 ms in total.
      if (waited === 4_900) expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
    }
    await outcome;
    const error = await commit.catch((e: unknown) => e as UnconfirmedCommitError);
    expect(error).toMatchObject({ code: 'unavailable', message: UNCONFIRMED_COMMIT_MESSAGE });
    // The error's text is the bare message, without the usual name in front, so it can be shown as
    // it is.
    expect(String(error)).toBe(UNCONFIRMED_COMMIT_MESSAGE);
    expect(commitsSent()).toHaveLength(1);
  });

  it('fails as unconfirmed when the answer does not come in time after the resend', async () => {
    // The late probe keeps a ping from ending the silent connection first, which would cause
    // another reconnect and a third send.
    create({ commitConfirmMs: 5_000, probeAfterMs: 60_000 });
    latest().accept();
    const commit = backend.commit(write);
    const outcome = expect(commit).rejects.toBeInstanceOf(UnconfirmedCommitError);
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    expect(commitsSent()).toHaveLength(2);
  });

  it('fails a commit made while offline at once, sending nothing', async () => {
    create();
    latest().accept();
    latest().drop();
    const error = await backend.commit(write).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unavailable' });
    // Nothing was sent, so the outcome is certain: the commit did not happen. The unconfirmed
    // error is for commits that may have reached the server.
    expect(error).not.toBeInstanceOf(UnconfirmedCommitError);
    expect(commitsSent()).toHaveLength(0);
  });

  it('does not run a transaction again when its commit is resent: the same commit goes out', async () => {
    create();
    latest().accept();
    const db = createDatabase(backend);
    let runs = 0;
    const done = db.runTransaction(async (tx) => {
      runs += 1;
      const snapshot = await tx.get(db.doc('items/a'));
      // Reads n as 1 from the answer below and writes 2. Running the function again would need
      // another read, whereas the resend repeats the commit already built.
      tx.update(db.doc('items/a'), { n: ((snapshot.data()?.n as number) ?? 0) + 1 });
    });
    await vi.advanceTimersByTimeAsync(0);
    latest().receive({ op: 'document', id: latest().lastRequest('get').id, doc: wireDoc('items/a', 4, { n: 1 }) });
    // Lets the transaction function finish and its commit go out, so that the drop hits the commit
    // and not the read.
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(130);
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    const [first, again] = commitsSent();
    expect(again).toMatchObject({ commitId: first.commitId, commit: first.commit });
    latest().receive({ op: 'committed', id: again.id });
    await done;
    expect(runs).toBe(1);
  });
});
