/*
 * Checks the client surface against an in-memory engine: live query changes, refused writes,
 * generated ids and transaction retries. The live query test drives seeded random writes through
 * one listener and replays each snapshot's changes on the one before, so a wrong index shows up as
 * a different id list. The transaction tests put two clients over one engine, so that the second
 * can change a document between the first one's read and its commit.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase } from './client';
import { Engine } from './engine';
import { DatabaseError } from './errors';
import { FieldValue } from './field-value';
import { createMemoryDatabase, MemoryStore } from './memory';
import type { DocumentChange, Query, QueryDocumentSnapshot, QuerySnapshot } from './types';

/** A small deterministic random source, so failures repeat. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits. The
    // state is therefore an unsigned 32-bit integer, and dividing it by 2 ** 32 gives a number
    // from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Replays changes on the previous list the way a UI adapter would. */
function replay(previous: QueryDocumentSnapshot[], changes: DocumentChange[]): string[] {
  const list = previous.map((d) => d.id);
  for (const change of changes) {
    if (change.type === 'added') {
      expect(change.oldIndex).toBe(-1);
      list.splice(change.newIndex, 0, change.doc.id);
    } else if (change.type === 'removed') {
      expect(change.newIndex).toBe(-1);
      expect(list[change.oldIndex]).toBe(change.doc.id);
      list.splice(change.oldIndex, 1);
    } else {
      expect(list[change.oldIndex]).toBe(change.doc.id);
      // The new index counts in the list without the old entry, so removal must come first. Moving
      // a to the end of [a, b, c] is oldIndex 0 and newIndex 2: [b, c], then [b, c, a].
      list.splice(change.oldIndex, 1);
      list.splice(change.newIndex, 0, change.doc.id);
    }
  }
  return list;
}

async function codeOf(fn: () => unknown): Promise<string | null> {
  try {
    // Calling `fn` inside the try turns both a synchronous throw and a rejection into a code; null
    // means that nothing failed.
    await fn();
    return null;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : `not a DatabaseError: ${String(error)}`;
  }
}

describe('live query changes', () => {
  const shapes: [string, (q: Query) => Query][] = [
    ['by id', (q) => q],
    ['filtered and ordered', (q) => q.where('open', '==', true).orderBy('n', 'desc')],
    ['limited', (q) => q.orderBy('n').limit(4)],
    ['range with cursors', (q) => q.where('n', '>=', 2).orderBy('n').startAfter(3).endAt(8)],
  ];

  it.each(shapes)('replaying docChanges gives the next result (%s)', async (_label, shape) => {
    const db = createMemoryDatabase();
    const c = db.collection('random');
    const q = shape(c);
    const next = random(42);
    const snapshots: QuerySnapshot[] = [];
    const errors: DatabaseError[] = [];
    const stop = q.onSnapshot((s) => snapshots.push(s), (e) => errors.push(e));
    for (let step = 0; step < 120; step++) {
      // Twelve ids over 120 steps make most writes hit an existing document, which exercises moves
      // and removals as well as additions.
      const id = `d${Math.floor(next() * 12)}`;
      const n = Math.floor(next() * 10);
      const roll = next();
      if (roll < 0.5) await c.doc(id).set({ n, open: next() < 0.6 });
      else if (roll < 0.8) await c.doc(id).set({ n }, { merge: true });
      else {
        const batch = db.batch();
        batch.set(c.doc(id), { n, open: true });
        // This id can equal the first one, in which case one commit writes the same document
        // twice.
        batch.set(c.doc(`d${Math.floor(next() * 12)}`), { n: Math.floor(next() * 10), open: false });
        await batch.commit();
      }
    }
    // Gives deliveries that are still queued a turn of the event loop before the listener is
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(errors).toEqual([]);
    // Keeps the loop below from passing merely because hardly any snapshot arrived.
    expect(snapshots.length).toBeGreaterThan(10);
    for (let i = 1; i < snapshots.length; i++) {
      expect(replay(snapshots[i - 1].docs, snapshots[i].docChanges())).toEqual(snapshots[i].docs.map((d) => d.id));
    }
    const final = await q.get();
    expect(snapshots[snapshots.length - 1].docs.map((d) => d.id)).toEqual(final.docs.map((d) => d.id));
  });
});

describe('writes', () => {
  it('refuses markers under keys with dots, markers in arrays and a reference of another database', async () => {
    const db = createMemoryDatabase();
    const elsewhere = createMemoryDatabase();
    const ref = db.collection('c').doc('d');
    expect(await codeOf(() => ref.set({ 'a.b': FieldValue.serverTimestamp() }))).toBe('invalid-argument');
    expect(await codeOf(() => ref.set({ 'a.b': { c: FieldValue.increment(1) } }))).toBe('invalid-argument');
    expect(await codeOf(() => ref.set({ list: [1, FieldValue.increment(1)] }))).toBe('invalid-argument');
    expect(await codeOf(() => ref.set({ list: FieldValue.arrayUnion([1]) }))).toBe('invalid-argument');
    // The batch refuses the reference when `set` is called, without any commit.
    expect(await codeOf(() => db.batch().set(elsewhere.collection('c').doc('d'), {}))).toBe('invalid-argument');
    expect(await codeOf(() => ref.set([1] as unknown as Record<string, unknown>))).toBe('invalid-argument');
    expect((await ref.get()).exists).toBe(false);
  });

  it('add() stores under a new generated id each time', async () => {
    const c = createMemoryDatabase().collection('c');
    const a = await c.add({ n: 1 });
    const b = await c.add({ n: 1 });
    expect(a.id).not.toBe(b.id);
    expect((await c.get()).size).toBe(2);
  });
});

describe('transactions', () => {
  it('waits between attempts as configured and refuses a bad maxAttempts', async () => {
    const engine = new Engine(new MemoryStore());
    const delays: number[] = [];
    const db = createDatabase(engine, {
      retryDelay: (attempt) => {
        delays.push(attempt);
        return 0;
      },
    });
    const other = createDatabase(engine);
    const ref = db.doc('c/d');
    await ref.set({ n: 0 });
    let attempts = 0;
    await db.runTransaction(async (tx) => {
      attempts += 1;
      await tx.get(ref);
      // Attempts 1 and 2 read the document, then this outside update raises its version, so their
      // commits abort. Attempt 3 is left alone and commits, hence the delays [1, 2] and none after
      // success.
      if (attempts < 3) await other.doc('c/d').update({ n: FieldValue.increment(1) });
      tx.update(ref, { done: true });
    });
    expect(attempts).toBe(3);
    expect(delays).toEqual([1, 2]);
    expect(await codeOf(() => db.runTransaction(async () => undefined, { maxAttempts: 0 }))).toBe('invalid-argument');
  });

  it('a transaction object cannot be used after its attempt ended', async () => {
    const db = createMemoryDatabase();
    let kept: Parameters<Parameters<typeof db.runTransaction>[0]>[0] | null = null;
    await db.runTransaction(async (tx) => {
      kept = tx;
    });
    // The attempt ended when its callback resolved, so even a plain read through the kept object
    // is refused.
    expect(await codeOf(() => kept!.get(db.doc('c/d')))).toBe('failed-precondition');
  });

  it('two reads of one document that disagree abort the attempt', async () => {
    const engine = new Engine(new MemoryStore());
    const db = createDatabase(engine, { retryDelay: () => 0 });
    const other = createDatabase(engine);
    await db.doc('c/d').set({ n: 0 });
    let attempts = 0;
    await db.runTransaction(async (tx) => {
      attempts += 1;
      await tx.get(db.doc('c/d'));
      // The first read saw version 1 and the second sees version 2, so the read itself aborts,
      // although the callback writes nothing.
      if (attempts === 1) await other.doc('c/d').set({ n: 1 });
      await tx.get(db.doc('c/d'));
    });
    expect(attempts).toBe(2);
  });
});
