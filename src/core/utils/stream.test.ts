/*
 * Runs query streams against an in-memory database and a hand-made failing query, to show that
 * conversion and query errors both reach the error side. Only the conversion error leaves the
 * stream running.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Query, type QuerySnapshot } from '../../database';
import { firstValue, queryStream } from './stream';

describe('queryStream', () => {
  it('delivers a conversion error to onError and goes on with later snapshots', async () => {
    const db = createMemoryDatabase();
    await db.doc('things/a').set({ n: 1 });
    const values: number[] = [];
    const errors: unknown[] = [];
    const stream = queryStream(db.collection('things'), (snapshot) =>
      snapshot.docs.reduce((sum, doc) => {
        const n = doc.get('n');
        if (typeof n !== 'number') throw new TypeError('bad document');
        return sum + n;
      }, 0),
    );
    const stop = stream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    // Waiting here ensures the first snapshot is seen alone, before the next write changes the
    // sum.
    await vi.waitFor(() => expect(values).toEqual([1]));
    await db.doc('things/b').set({ n: 'two' });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // Replaces the document that failed to convert, so the next snapshot sums 1 + 2 = 3.
    await db.doc('things/b').set({ n: 2 });
    await vi.waitFor(() => expect(values).toEqual([1, 3]));
    stop();
    await db.doc('things/c').set({ n: 5 });
    // Leaves time for a late delivery to show up, since an unwanted call cannot be waited for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(values).toEqual([1, 3]);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });

  it('passes a query error on, never an empty list', async () => {
    const failing = {
      onSnapshot(_next: (s: QuerySnapshot) => void, onError?: (e: Error & { code: 'unavailable' }) => void) {
        // Fails in a microtask, after onSnapshot has returned its unsubscribe function, as an
        // asynchronous query would.
        queueMicrotask(() => onError?.(Object.assign(new Error('offline'), { code: 'unavailable' as const })));
        return () => undefined;
      },
    } as unknown as Query;
    await expect(firstValue(queryStream(failing, (s) => s.docs))).rejects.toThrow('offline');
  });
});
