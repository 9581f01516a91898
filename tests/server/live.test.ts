/*
 * Runs real clients against a server started for the test and checks what live listeners receive.
 * RawClient exposes the messages and frames on the wire, while the `db` handles show the snapshots
 * a caller gets. The first group shares one server, so its tests keep to different collections;
 * the second starts a server per test because it drops connections or stops the server. Waits are
 * mostly set up on counts of snapshots or on the next matching message, so a surplus update shows
 * up as a wrong count or a wrong change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseError, type DocumentSnapshot, encodeQuery, type QuerySnapshot } from '../../src/database';
import { PROTOCOL_VERSION } from '../../src/database/protocol';
import { RawClient, startTestServer, type TestServer, waitFor } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives the wire form of a query, since a raw client has no query builder. Both ends of the range
 * and the limit are spelled out as null, so the filter on businessId alone decides the result.
 */
const stockQuery = (businessId: string) =>
  encodeQuery({
    collection: 'quorvelStock',
    filters: [{ field: 'businessId', op: '==', value: businessId }],
    orderBy: [],
    limit: null,
    startAt: null,
    endAt: null,
  });

describe('live queries across clients', () => {
  it('sends the whole result first, then only the documents that changed', async () => {
    const writer = server.connect().db;
    for (let i = 0; i < 10; i++) await writer.doc(`quorvelStock/item${i}`).set({ businessId: 'wire', name: `Item ${i}`, quantity: i });
    // Must stay out of the result: the first update below holds 10 documents, not 11.
    await writer.doc('quorvelStock/other').set({ businessId: 'elsewhere', quantity: 1 });

    const raw = await RawClient.connect(server.wsUrl);
    // The wait is created before the request goes out, so the answer cannot arrive while nobody is
    // waiting for it. The later waits in this test do the same ahead of their writes.
    const first = raw.next((m) => m.op === 'queryUpdate');
    raw.send({ op: 'listenQuery', id: 7, query: stockQuery('wire') });
    const initial = await first;
    // The id is picked by the client and comes back in each update, which is how answers are
    // matched to listens on one connection.
    expect(initial).toMatchObject({ op: 'queryUpdate', id: 7, initial: true, removed: [] });
    expect((initial as { changed: unknown[] }).changed).toHaveLength(10);

    // One document changes: only it travels.
    const second = raw.next((m) => m.op === 'queryUpdate');
    await writer.doc('quorvelStock/item3').update({ quantity: 33 });
    const update = (await second) as Extract<typeof initial, { op: 'queryUpdate' }>;
    expect(update.initial).toBe(false);
    expect(update.removed).toEqual([]);
    expect(update.changed.map((d) => d.path)).toEqual(['quorvelStock/item3']);
    // The update named only `quantity`, yet businessId is there too: a changed document travels
    // with its whole data, not as a patch.
    expect(update.changed[0].data).toMatchObject({ quantity: 33, businessId: 'wire' });
    // Looks at the raw text as well as the parsed message, so an unchanged document would be
    // noticed anywhere in the frame.
    const frame = raw.frames[raw.frames.length - 1];
    expect(frame).toContain('item3');
    expect(frame).not.toContain('item4');

    // A document of another business changes: nothing is sent. A document leaves: only its path.
    const third = raw.next((m) => m.op === 'queryUpdate');
    // This write is awaited first on purpose. If it caused an update, `third` would resolve with
    // that one and the check for item5 below would fail.
    await writer.doc('quorvelStock/other').update({ quantity: 2 });
    await writer.doc('quorvelStock/item5').update({ businessId: 'moved' });
    const leaving = (await third) as typeof update;
    expect(leaving.changed).toEqual([]);
    expect(leaving.removed).toEqual(['quorvelStock/item5']);
    // Three in total: the initial result, the change of item3 and the departure of item5.
    expect(raw.received.filter((m) => m.op === 'queryUpdate')).toHaveLength(3);
    raw.close();
  });

  it('delivers a commit of one client to the live query of another, with its changes', async () => {
    const reader = server.connect().db;
    const writer = server.connect().db;
    const snapshots: QuerySnapshot[] = [];
    const stop = reader.collection('tasks').where('done', '==', false).onSnapshot((s) => snapshots.push(s));
    // The writer must wait for the empty result. Otherwise t1 could already be part of the first
    // snapshot and would not be reported as added in a second one.
    await waitFor(() => snapshots.length === 1, 'the first snapshot');
    expect(snapshots[0].empty).toBe(true);

    await writer.collection('tasks').doc('t1').set({ done: false, title: 'Count the shelf' });
    await waitFor(() => snapshots.length === 2, 'the added task');
    expect(snapshots[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 't1']]);

    await writer.doc('tasks/t1').update({ done: true });
    await waitFor(() => snapshots.length === 3, 'the finished task');
    // The task still exists. "removed" means it left the result, because `done` is now true and
    // the filter asks for false.
    expect(snapshots[2].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 't1']]);
    stop();
  });

  it('stops sending after unlisten', async () => {
    const raw = await RawClient.connect(server.wsUrl);
    const writer = server.connect().db;
    raw.send({ op: 'listenDocument', id: 3, path: 'notes/n1' });
    // The document has not been written yet; a listen on a missing document is still answered with
    // a first update, the one counted at the end.
    await raw.next((m) => m.op === 'documentUpdate');
    raw.send({ op: 'unlisten', id: 3 });
    await writer.doc('notes/n1').set({ text: 'after' });
    // A ping answered after the commit proves the server has handled everything before it.
    await raw.request({ op: 'ping', id: 4 });
    expect(raw.received.filter((m) => m.op === 'documentUpdate')).toHaveLength(1);
    raw.close();
  });

  it('ends a listen on a bad query with listenError, and the connection goes on', async () => {
    const raw = await RawClient.connect(server.wsUrl);
    // Range filters on two different fields are what makes this query invalid; everything else is
    // kept from a valid one.
    const bad = { ...stockQuery('x'), filters: [{ field: 'a', op: '<', value: 1 }, { field: 'b', op: '>', value: 2 }] };
    raw.send({ op: 'listenQuery', id: 9, query: bad });
    // Matches on the id instead of the op, so a wrong kind of answer fails the next check at once
    // rather than running into a timeout.
    const error = await raw.next((m) => 'id' in m && m.id === 9);
    expect(error).toMatchObject({ op: 'listenError', code: 'invalid-argument' });
    expect(await raw.request({ op: 'ping', id: 10 })).toMatchObject({ op: 'pong' });
    raw.close();
  });
});

describe('connection loss', () => {
  let local: TestServer;
  afterEach(async () => {
    // The `?.` covers a first test whose server never started, which leaves `local` unset.
    await local?.close();
  });

  it('re-subscribes after the server drops the connection and reports only what changed meanwhile', async () => {
    local = await startTestServer();
    const { db, backend } = local.connect();
    const { db: writer, backend: writerBackend } = local.connect();
    await writer.doc('items/a').set({ kind: 'tool', n: 1 });
    await writer.doc('items/b').set({ kind: 'tool', n: 2 });

    const snapshots: QuerySnapshot[] = [];
    const docs: DocumentSnapshot[] = [];
    db.collection('items').where('kind', '==', 'tool').onSnapshot((s) => snapshots.push(s));
    db.doc('items/a').onSnapshot((s) => docs.push(s));
    await waitFor(() => snapshots.length === 1 && docs.length === 1, 'first snapshots');

    local.server.dropConnections();
    // The drop has to be seen first. Until then a client may still count as open, and whenOpen
    // below could resolve for the old connection.
    await waitFor(() => backend.connectionStatus !== 'open' && writerBackend.connectionStatus !== 'open', 'the drop to be noticed');
    // Both clients come back; a change now must reach the re-subscribed listeners.
    await Promise.all([backend.whenOpen(), writerBackend.whenOpen()]);
    await writer.doc('items/b').update({ n: 20 });
    await waitFor(() => snapshots.length === 2, 'the change after the reconnect');
    // Also shows that re-subscribing alone gives no snapshot: one with an unchanged result would
    // have been number 2, without the change of b.
    expect(snapshots[1].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);
    expect(snapshots[1].docs.map((d) => d.get('n'))).toEqual([1, 20]);
    // The document listener saw no change, so it got no new snapshot.
    expect(docs).toHaveLength(1);
  });

  it('fails a call made while disconnected with unavailable, and works again once reconnected', async () => {
    local = await startTestServer();
    const { db, backend } = local.connect();
    const snapshots: QuerySnapshot[] = [];
    const errors: DatabaseError[] = [];
    db.collection('items').onSnapshot(
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    await db.doc('items/a').set({ n: 1 });
    // Two snapshots: the empty collection, then the one with items/a.
    await waitFor(() => snapshots.length === 2, 'the first document');

    await local.stop();
    await waitFor(() => backend.connectionStatus === 'reconnecting', 'the loss to be noticed');
    // Calls made without a connection are rejected, not queued, while the listener above stays
    // registered and gets no error.
    await expect(db.doc('items/a').get()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.doc('items/a').set({ n: 2 })).rejects.toMatchObject({ code: 'unavailable' });

    await local.restart();
    // While the client is still away, another client changes a document.
    const other = local.connect();
    await other.backend.whenOpen();
    await other.db.doc('items/c').set({ n: 3 });
    // The order of the reconnect and the write does not matter: a re-subscribe without changes is
    // silent, so the third snapshot is the one that adds c.
    await waitFor(() => snapshots.length === 3, 'the change made while away');
    expect(snapshots[2].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'c']]);
    // Still 1: the documents outlive the stop, and the rejected write of n = 2 was not sent later.
    expect((await db.doc('items/a').get()).get('n')).toBe(1);
    expect(errors).toEqual([]);
  });

  it('fails requests in flight with unavailable when the connection drops', async () => {
    local = await startTestServer();
    const { db, backend } = local.connect();
    // Makes sure the reads go out on an open connection instead of failing because there is none
    // yet.
    await backend.whenOpen();
    const reads = Array.from({ length: 50 }, (_, i) => db.doc(`items/r${i}`).get());
    local.server.dropConnections();
    // A read may be answered before the drop reaches it, so both outcomes are accepted. allSettled
    // returns only when all 50 have settled, so a read left hanging would time the test out.
    const outcomes = await Promise.allSettled(reads);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ code: 'unavailable' });
    }
  });

  it('fails at once with unavailable when no server is there at all', async () => {
    local = await startTestServer();
    // Taken while the server runs, so that the client can be pointed at an address where nothing
    // listens any more.
    const url = local.wsUrl;
    await local.stop();
    const { backend, db } = local.connect({ url });
    await expect(db.doc('items/a').get()).rejects.toMatchObject({ code: 'unavailable' });
    // The failed call does not end the attempts to connect.
    expect(backend.connectionStatus).toBe('reconnecting');
  });

  it('fails every call for good after a protocol version mismatch', async () => {
    local = await startTestServer();
    // Leaves out the helper's own hello, so that the test can send one with a version of its
    // choice.
    const raw = await RawClient.connect(local.wsUrl, { hello: false });
    raw.send({ op: 'hello', version: 999 });
    const error = await raw.next((m) => m.op === 'error');
    // The id is null because the error concerns the connection and not a request.
    expect(error).toMatchObject({ id: null, code: 'failed-precondition' });
    expect((error as { message: string }).message).toMatch(new RegExp(`protocol version ${PROTOCOL_VERSION}.*999`));
    // 4001 lies in the range of close codes that WebSocket leaves to applications.
    expect(await raw.closed()).toBe(4001);
  });
});
