import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../../src/database';
import type { AccessRequest, Session } from '../../server/access';
import * as access from '../../server/access';
import { RawClient, startTestServer, type TestServer, waitFor } from './helpers';

vi.mock('../../server/access', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../server/access')>();
  return { ...actual, authorize: vi.fn(actual.authorize), openSession: vi.fn(actual.openSession) };
});

const authorize = vi.mocked(access.authorize);
const openSession = vi.mocked(access.openSession);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  authorize.mockClear();
});

/** Paths a request touches, to decide on them in a test. */
function pathsOf(request: AccessRequest): string[] {
  switch (request.kind) {
    case 'read':
    case 'listenDocument':
      return [request.path];
    case 'query':
    case 'listenQuery':
      return [request.query.collection];
    case 'commit':
      return [...request.commit.writes.map((w) => w.path), ...request.commit.preconditions.map((p) => p.path)];
  }
}

describe('the access check', () => {
  it('is asked on every read, query, listen and commit, with the session and the decoded request', async () => {
    const { db } = server.connect();
    await db.doc('notes/a').set({ businessId: 'b1' });
    await db.doc('notes/a').get();
    await db.collection('notes').where('businessId', '==', 'b1').get();
    let seen = 0;
    const stopQuery = db.collection('notes').onSnapshot(() => (seen += 1));
    const stopDoc = db.doc('notes/a').onSnapshot(() => (seen += 1));
    await waitFor(() => seen === 2, 'both listens');
    await db.runTransaction(async (tx) => {
      await tx.get(db.doc('notes/a'));
      tx.update(db.doc('notes/a'), { read: true });
    });
    stopQuery();
    stopDoc();

    const kinds = authorize.mock.calls.map(([, request]) => request.kind);
    expect(kinds).toEqual(['commit', 'read', 'query', 'listenQuery', 'listenDocument', 'read', 'commit']);
    for (const [session] of authorize.mock.calls) {
      expect(session).toMatchObject({ connectionId: expect.any(Number), remoteAddress: expect.any(String), businessId: null });
    }
    const query = authorize.mock.calls[2][1] as Extract<AccessRequest, { kind: 'query' }>;
    expect(query.query.filters).toEqual([{ field: 'businessId', op: '==', value: 'b1' }]);
    const commit = authorize.mock.calls[6][1] as Extract<AccessRequest, { kind: 'commit' }>;
    expect(commit.commit.preconditions).toEqual([{ path: 'notes/a', version: 1 }]);
  });

  it('refuses what it denies with its error, before anything is read or written', async () => {
    authorize.mockImplementation((session: Session | null, request: AccessRequest) => {
      if (pathsOf(request).some((path) => path.startsWith('secret'))) throw new DatabaseError('permission-denied', 'Not yours');
      void session;
    });
    try {
      const { db } = server.connect();
      await expect(db.doc('secret/x').set({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied', message: 'Not yours' });
      await expect(db.doc('secret/x').get()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(db.collection('secret').get()).rejects.toMatchObject({ code: 'permission-denied' });
      const batch = db.batch();
      batch.set(db.doc('open/y'), { a: 1 });
      batch.set(db.doc('secret/y'), { a: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await db.doc('open/y').get()).exists).toBe(false);

      const errors: string[] = [];
      db.collection('secret').onSnapshot(
        () => errors.push('snapshot'),
        (error) => errors.push(error.code),
      );
      db.doc('secret/z').onSnapshot(
        () => errors.push('snapshot'),
        (error) => errors.push(error.code),
      );
      await waitFor(() => errors.length === 2, 'both listens refused');
      expect(errors).toEqual(['permission-denied', 'permission-denied']);
    } finally {
      const actual = await vi.importActual<typeof import('../../server/access')>('../../server/access');
      authorize.mockImplementation(actual.authorize);
    }
  });

  it('answers a thrown non-database error as internal without its details', async () => {
    authorize.mockImplementationOnce(() => {
      throw new Error('secret detail from the access check');
    });
    const raw = await RawClient.connect(server.wsUrl);
    const answer = await raw.request({ op: 'get', id: 1, path: 'open/x' });
    expect(answer).toMatchObject({ op: 'error', id: 1, code: 'internal' });
    expect(JSON.stringify(answer)).not.toContain('secret detail');
    raw.close();
  });
});

describe('the handshake', () => {
  it('hands the token of hello to openSession, and a refusal reaches the client as unauthenticated', async () => {
    openSession.mockImplementation(async (hello) => {
      if (hello.token !== 'good') throw new DatabaseError('unauthenticated', 'The session has ended');
      const account = { uid: 'u1', kind: 'employee' as const, businessId: 'b1', role: 'employee' };
      return { connectionId: hello.connectionId, remoteAddress: hello.remoteAddress, token: hello.token, account, businessId: 'b1', role: 'employee', enforced: false };
    });
    try {
      const rejected: (string | null)[] = [];
      const refused = server.connect({ token: 'stale', onSessionRejected: (token) => rejected.push(token) });
      await expect(refused.backend.whenOpen()).rejects.toMatchObject({ code: 'unauthenticated', message: 'The session has ended' });
      expect(rejected).toEqual(['stale']);
      await refused.backend.setSessionToken('good');
      authorize.mockClear();
      await refused.db.doc('notes/after').get();
      expect(authorize.mock.calls[0][0]).toMatchObject({ token: 'good', businessId: 'b1', role: 'employee' });
    } finally {
      const actual = await vi.importActual<typeof import('../../server/access')>('../../server/access');
      openSession.mockImplementation(actual.openSession);
    }
  });
});

describe('isAllowedOrigin', () => {
  // A server listening on every interface of a machine at 192.168.1.20, published at a name too.
  const own = access.appOrigins({ host: '0.0.0.0', port: () => 8080, publicUrl: 'https://stock.example.com' }, () => ['192.168.1.20', '127.0.0.1', '::1']);

  it.each([
    [undefined, true],
    ['http://localhost:8080', true],
    ['http://192.168.1.20:8080', true],
    ['http://[::1]:8080', true],
    ['https://stock.example.com', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    // A page of another site whose name points at this machine sends a matching Host header.
    ['http://evil.example:8080', false],
    ['http://localhost.evil.example', false],
    ['http://192.168.1.20:9999', false],
    ['http://stock.example.com', false],
    ['file://', false],
    ['null', false],
  ])('origin %s: %s', (origin, allowed) => {
    expect(access.isAllowedOrigin(origin, own)).toBe(allowed);
  });

  it('the address listened on, when it is one address', () => {
    expect([...access.appOrigins({ host: '10.1.2.3', port: () => 80 })]).toEqual(['http://10.1.2.3', 'https://10.1.2.3:80']);
  });

  it('refuses a WebSocket from a page of another site', async () => {
    const raw = new RawClient(server.wsUrl, { Origin: 'https://evil.example' });
    await expect(raw.open()).rejects.toThrow(/403/);
  });
});
