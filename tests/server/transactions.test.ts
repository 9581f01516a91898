/*
 * Runs concurrent and conflicting writes through clients of one real test server and checks what
 * is stored afterwards. The server starts once before the tests and closes after the last, so its
 * data is shared; each test keeps to its own document paths, which lets exact totals and a missing
 * document be asserted without cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../src/database';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('transactions over the server', () => {
  it('loses no update: 20 clients each run 25 read-modify-write transactions on one document', async () => {
    const clients = Array.from({ length: 20 }, () => server.connect());
    const counter = clients[0].db.doc('counters/shared');
    // Must finish before the clients start: a later reset would wipe out increments already
    // counted.
    await counter.set({ value: 0, by: {} });

    let attempts = 0;
    await Promise.all(
      clients.map(async ({ db }, client) => {
        const ref = db.doc('counters/shared');
        for (let i = 0; i < 25; i++) {
          await db.runTransaction(
            async (tx) => {
              // Counted inside the callback, so a rerun after a refused commit adds one too;
              // counting outside would give exactly 500.
              attempts += 1;
              const snap = await tx.get(ref);
              const value = snap.get('value') as number;
              const mine = (snap.get(`by.c${client}`) as number | undefined) ?? 0;
              // The dotted key changes only this client's entry in `by`, while `value` is
              // contended by all clients.
              tx.update(ref, { value: value + 1, [`by.c${client}`]: mine + 1 });
            },
            { maxAttempts: 1000 },
          );
        }
      }),
    );

    const final = (await clients[1].db.doc('counters/shared').get()).data()!;
    // 20 clients × 25 transactions = 500; two commits based on the same read would leave it lower.
    expect(final.value).toBe(500);
    expect(Object.values(final.by as Record<string, number>)).toEqual(Array(20).fill(25));
    // Contention really happened: some attempts were refused and ran again.
    expect(attempts).toBeGreaterThan(500);
  }, 90_000);

  it('fails a commit whose read changed with aborted, and applies none of its writes', async () => {
    const a = server.connect();
    const b = server.connect();
    await a.db.doc('accounts/x').set({ balance: 10 });
    await expect(
      a.db.runTransaction(
        async (tx) => {
          const snap = await tx.get(a.db.doc('accounts/x'));
          // Awaited between the read and the commit, so the balance of 10 that the transaction
          // read is stale by the time it commits. With `maxAttempts: 1` the conflict surfaces
          // instead of being retried.
          await b.db.doc('accounts/x').update({ balance: 99 });
          tx.set(a.db.doc('accounts/y'), { copied: snap.get('balance') });
          tx.update(a.db.doc('accounts/x'), { balance: (snap.get('balance') as number) - 5 });
        },
        { maxAttempts: 1 },
      ),
    ).rejects.toMatchObject({ code: 'aborted' });
    // 99 is the other client's write; 5 (10 - 5) would mean the stale update got through.
    expect((await a.db.doc('accounts/x').get()).get('balance')).toBe(99);
    expect((await a.db.doc('accounts/y').get()).exists).toBe(false);
  });

  it('applies increments atomically at commit: concurrent batches all count', async () => {
    const clients = Array.from({ length: 8 }, () => server.connect());
    await clients[0].db.doc('stock/item').set({ quantity: 100 });
    await Promise.all(
      clients.map(async ({ db }) => {
        for (let i = 0; i < 10; i++) {
          const batch = db.batch();
          batch.update(db.doc('stock/item'), { quantity: FieldValue.increment(-1), updatedAt: FieldValue.serverTimestamp() });
          batch.set(db.collection('movements').doc(), { delta: -1 });
          await batch.commit();
        }
      }),
    );
    // 8 clients × 10 batches take 80 from 100, leaving 20.
    expect((await clients[0].db.doc('stock/item').get()).get('quantity')).toBe(20);
    expect((await clients[0].db.collection('movements').get()).size).toBe(80);
  });

  it('stamps server timestamps with the server clock, the same time in every field of one commit', async () => {
    const { db } = server.connect();
    // The two clock readings bracket the awaited commit, so the stamp must lie between them, both
    // ends included.
    const before = Date.now();
    const batch = db.batch();
    batch.set(db.doc('stamps/a'), { at: FieldValue.serverTimestamp() });
    batch.set(db.doc('stamps/b'), { at: FieldValue.serverTimestamp() });
    await batch.commit();
    const after = Date.now();
    const a = (await db.doc('stamps/a').get()).get('at') as { toMillis(): number; isEqual(o: unknown): boolean };
    const b = (await db.doc('stamps/b').get()).get('at');
    expect(a.isEqual(b)).toBe(true);
    expect(a.toMillis()).toBeGreaterThanOrEqual(before);
    expect(a.toMillis()).toBeLessThanOrEqual(after);
  });
});
