/*
 * Exercises the engine directly, below the client: commits, versions, preconditions, listeners,
 * closing, and how store failures surface. A store with switchable failures stands under the
 * engine where errors or listing hints matter, and a recorder turns listener callbacks into
 * something a test can await. Most listener tests first wait for the initial result, since an
 * update committed before it could not be told apart from it. The last group checks that a commit
 * consults only listeners whose business filter can match.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuerySpec, QueryUpdate, StoredDocument } from './backend';
import { Engine, type DocumentStore, type EqualityHint } from './engine';
import { DatabaseError } from './errors';
import { MemoryStore } from './memory';
import { Timestamp } from './timestamp';

/**
 * Fills in a query without conditions; the spread comes last so that the given parts replace these
 * defaults.
 */
const query = (spec: Partial<QuerySpec>): QuerySpec => ({ collection: 'c', filters: [], orderBy: [], limit: null, startAt: null, endAt: null, ...spec });
/**
 * `as const` keeps the literal type that tells a set apart from an update among the write kinds.
 */
const set = (path: string, data: Record<string, unknown>) => ({ kind: 'set' as const, path, data, transforms: [] });

/** A memory store whose operations can be made to fail. */
class FlakyStore extends MemoryStore {
  failReads = false;
  failApply = false;
  /**
   * One entry for each listing that was not made to fail, with undefined where the engine gave no
   * hint.
   */
  hints: (EqualityHint | undefined)[] = [];
  closed = false;

  override get(path: string): StoredDocument | null {
    if (this.failReads) throw new Error('disk read failed');
    return super.get(path);
  }

  override list(collection: string, where?: EqualityHint): StoredDocument[] {
    if (this.failReads) throw new Error('disk read failed');
    this.hints.push(where);
    return super.list(collection, where);
  }

  override apply(documents: StoredDocument[]): void {
    // Thrown before the real `apply`, so a failed write leaves the store as it was.
    if (this.failApply) throw new Error('disk full');
    super.apply(documents);
  }

  close(): void {
    this.closed = true;
  }
}

/** Collects updates of a listener and lets a test wait for them. */
function recorder<T>() {
  const items: T[] = [];
  const errors: Error[] = [];
  // Holds the resolver of one waiter, so only one `until` may be pending on a recorder at a time.
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    items,
    errors,
    next: (item: T) => {
      items.push(item);
      poke();
    },
    error: (error: Error) => {
      errors.push(error);
      poke();
    },
    // Waits until items and errors together reach `count`, so a test that expects an error waits
    // in the same way. The loop checks again after each wake because one callback may not be
    // enough. If too few arrive, the test runs into its timeout.
    async until(count: number): Promise<void> {
      while (items.length + errors.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/**
 * Takes a promise that has already been started, so it sees rejections only. An engine method that
 * threw synchronously would fail the test before this function runs.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : `not a DatabaseError: ${String(error)}`;
  }
}

describe('Engine', () => {
  it('reports a failed store read as an error, never as an empty result', async () => {
    const store = new FlakyStore();
    const engine = new Engine(store);
    // Stored while reads still work, so an empty result later on would be plainly wrong and not
    // just indistinguishable from an error.
    await engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] });
    store.failReads = true;
    expect(await codeOf(engine.getDocument('c/a'))).toBe('internal');
    expect(await codeOf(engine.runQuery(query({})))).toBe('internal');
    const rec = recorder<QueryUpdate>();
    engine.listenQuery(query({}), rec.next, rec.error);
    await rec.until(1);
    // The error must be the first thing reported, with no empty initial update ahead of it.
    expect(rec.items).toEqual([]);
    expect((rec.errors[0] as DatabaseError).code).toBe('internal');
  });

  it('a failed store write fails the commit, notifies nobody and does not block later commits', async () => {
    const store = new FlakyStore();
    const engine = new Engine(store);
    const rec = recorder<QueryUpdate>();
    engine.listenQuery(query({}), rec.next, rec.error);
    await rec.until(1);
    store.failApply = true;
    expect(await codeOf(engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] }))).toBe('internal');
    store.failApply = false;
    await engine.commit({ writes: [set('c/b', { n: 2 })], preconditions: [] });
    await rec.until(2);
    // The first entry is the initial empty result. The failed commit adds none, so c/b comes
    // directly after it.
    expect(rec.items.map((u) => u.changed.map((d) => d.path))).toEqual([[], ['c/b']]);
    expect(await engine.getDocument('c/a')).toBeNull();
  });

  it('versions rise once per commit; update time is the server clock', async () => {
    let now = 5_000;
    const engine = new Engine(new MemoryStore(), { clock: () => now });
    // Both writes hit c/a in one commit: the update builds on the data of the set, yet the version
    // rises only to 1.
    await engine.commit({ writes: [set('c/a', { n: 1 }), { kind: 'update', path: 'c/a', data: { m: 1 }, transforms: [{ field: 'at', kind: 'serverTimestamp' }] }], preconditions: [] });
    const first = await engine.getDocument('c/a');
    expect(first).toEqual({ path: 'c/a', data: { n: 1, m: 1, at: Timestamp.fromMillis(5_000) }, version: 1, updateTime: 5_000 });
    now = 3_000; // the clock goes back: server time does not
    await engine.commit({ writes: [{ kind: 'update', path: 'c/a', data: {}, transforms: [{ field: 'at', kind: 'serverTimestamp' }] }], preconditions: [] });
    const second = await engine.getDocument('c/a');
    expect(second?.version).toBe(2);
    // With the clock at 3_000, the update time holds at the 5_000 already given out, and the
    // transform in the document uses the same value.
    expect(second?.updateTime).toBe(5_000);
    expect(second?.data.at).toEqual(Timestamp.fromMillis(5_000));
  });

  it('a stale precondition aborts the whole commit', async () => {
    const engine = new Engine(new MemoryStore());
    await engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] });
    // Version 0 claims that c/a does not exist, but it is at version 1, so the write to the
    // unrelated c/b must fail as well.
    const stale = engine.commit({ writes: [set('c/b', { n: 1 })], preconditions: [{ path: 'c/a', version: 0 }] });
    expect(await codeOf(stale)).toBe('aborted');
    // The opposite case: a version is expected of a document that is missing.
    expect(await codeOf(engine.commit({ writes: [set('c/b', { n: 1 })], preconditions: [{ path: 'c/missing', version: 1 }] }))).toBe('aborted');
    expect(await engine.getDocument('c/b')).toBeNull();
    // Both preconditions hold now, one for an existing document and one for an absent one.
    await engine.commit({ writes: [set('c/b', { n: 1 })], preconditions: [{ path: 'c/a', version: 1 }, { path: 'c/missing', version: 0 }] });
    // Versions count per document: c/b starts at 1 even though an earlier commit has succeeded.
    expect((await engine.getDocument('c/b'))?.version).toBe(1);
  });

  it('query updates carry only what changed for that query', async () => {
    const engine = new Engine(new MemoryStore());
    await engine.commit({ writes: [set('c/a', { k: 1 }), set('c/b', { k: 2 })], preconditions: [] });
    const rec = recorder<QueryUpdate>();
    engine.listenQuery(query({ filters: [{ field: 'k', op: '==', value: 1 }] }), rec.next, rec.error);
    await rec.until(1);
    // None of these concerns the query: c/b does not match before or after, other/x is in another
    // collection, and c/a/sub/y lies in a subcollection of c/a, not in c.
    await engine.commit({ writes: [set('c/b', { k: 3 }), set('other/x', { k: 1 }), set('c/a/sub/y', { k: 1 })], preconditions: [] });
    // Here c/b starts to match and is reported as changed; in the next commit c/a stops matching
    // and is reported only by its path.
    await engine.commit({ writes: [set('c/b', { k: 1 })], preconditions: [] });
    await engine.commit({ writes: [set('c/a', { k: 0 })], preconditions: [] });
    await rec.until(3);
    expect(rec.items.map((u) => ({ initial: u.initial, changed: u.changed.map((d) => d.path), removed: u.removed }))).toEqual([
      { initial: true, changed: ['c/a'], removed: [] },
      { initial: false, changed: ['c/b'], removed: [] },
      { initial: false, changed: [], removed: ['c/a'] },
    ]);
  });

  it('narrows listings by a top-level equality filter, and filters again what the store returns', async () => {
    const store = new FlakyStore();
    // A store that ignores the hint must still give exact results.
    store.list = function (collection: string, where?: EqualityHint) {
      // The hint is still recorded, and the plain listing below is called without it. This needs a
      // `function`, as an arrow function would have no `this` of the store.
      this.hints.push(where);
      return MemoryStore.prototype.list.call(this, collection);
    };
    const engine = new Engine(store);
    await engine.commit({ writes: [set('c/a', { businessId: 'b1', m: { k: 1 } }), set('c/b', { businessId: 'b2', m: { k: 1 } })], preconditions: [] });
    // The nested field m.k comes first but gives no hint, so businessId is taken. The store
    // returns both documents, and since both match m.k, only the engine's own filtering can drop
    // c/a.
    const found = await engine.runQuery(query({ filters: [{ field: 'm.k', op: '==', value: 1 }, { field: 'businessId', op: '==', value: 'b2' }] }));
    expect(found.map((d) => d.path)).toEqual(['c/b']);
    await engine.runQuery(query({ filters: [{ field: 'm.k', op: '==', value: 1 }] }));
    // A top-level equality, but with an object as its value, which also yields no hint.
    await engine.runQuery(query({ filters: [{ field: 'n', op: '==', value: { a: 1 } }] }));
    expect(store.hints).toEqual([{ field: 'businessId', value: 'b2' }, undefined, undefined]);
  });

  it('a listener that throws does not stop the others', async () => {
    // Mutes the error output for this test; it is restored at the end so that other tests keep
    // theirs.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new Engine(new MemoryStore());
    const good = recorder<StoredDocument | null>();
    engine.listenDocument('c/a', () => {
      throw new Error('listener bug');
    }, () => undefined);
    engine.listenDocument('c/a', good.next, good.error);
    await good.until(1);
    await engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] });
    // The second item proves that the listener survived both throws of its neighbour, at the
    // initial result and at the commit.
    await good.until(2);
    expect(good.items.map((d) => d?.data ?? null)).toEqual([null, { n: 1 }]);
    quiet.mockRestore();
  });

  it('unsubscribing before the first result means no calls at all', async () => {
    const engine = new Engine(new MemoryStore());
    const onUpdate = vi.fn();
    const onError = vi.fn();
    // The trailing call unsubscribes in the same turn, before a first result can be delivered. The
    // commit below then gives both listeners a document they would have reported.
    engine.listenQuery(query({}), onUpdate, onError)();
    engine.listenDocument('c/a', onUpdate, onError)();
    await engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] });
    expect(onUpdate).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('an invalid listen is reported on the error channel', async () => {
    const engine = new Engine(new MemoryStore());
    const rec = recorder<StoredDocument | null>();
    // A single segment names a collection, not a document. The call itself must not throw, because
    // the caller learns of the problem through `rec.error`.
    engine.listenDocument('c', rec.next, rec.error);
    await rec.until(1);
    expect((rec.errors[0] as DatabaseError).code).toBe('invalid-argument');
  });

  it('close ends listeners with unavailable, refuses later calls and closes the store', async () => {
    const store = new FlakyStore();
    const engine = new Engine(store);
    const rec = recorder<QueryUpdate>();
    engine.listenQuery(query({}), rec.next, rec.error);
    await rec.until(1);
    await engine.close();
    // Read without waiting again: by the time `close` resolves, the listener must have been told.
    expect((rec.errors[0] as DatabaseError).code).toBe('unavailable');
    expect(store.closed).toBe(true);
    expect(await codeOf(engine.getDocument('c/a'))).toBe('unavailable');
    // Even a commit with nothing to write is refused after closing.
    expect(await codeOf(engine.commit({ writes: [], preconditions: [] }))).toBe('unavailable');
  });

  it('a commit that breaks a rule writes nothing', async () => {
    const engine = new Engine(new MemoryStore());
    await engine.commit({ writes: [set('c/a', { n: 1 })], preconditions: [] });
    const code = await codeOf(
      engine.commit({ writes: [set('c/b', { n: 1 }), { kind: 'update', path: 'c/a', data: { big: 'x'.repeat(1024 * 1024) }, transforms: [] }], preconditions: [] }),
    );
    expect(code).toBe('invalid-argument');
    expect(await engine.getDocument('c/b')).toBeNull();
  });

  it('stored documents cannot be changed through what the engine returns', async () => {
    const engine = new Engine(new MemoryStore());
    await engine.commit({ writes: [set('c/a', { list: [1] })], preconditions: [] });
    const doc = (await engine.getDocument('c/a')) as StoredDocument;
    // The returned data rejects the push outright, so a caller cannot alter what later reads
    // return. The second read confirms that the list is unchanged.
    expect(() => (doc.data.list as number[]).push(2)).toThrow();
    expect((await engine.getDocument('c/a'))?.data).toEqual({ list: [1] });
  });
});

describe('DocumentStore contract of MemoryStore', () => {
  it('applies all documents or none', () => {
    const store: DocumentStore = new MemoryStore();
    // The bad path stands second on purpose: a store that wrote documents one by one would already
    // have kept c/a when it threw.
    expect(() => store.apply([{ path: 'c/a', data: {}, version: 1, updateTime: 0 }, { path: 'bad', data: {}, version: 1, updateTime: 0 }])).toThrow();
    expect(store.get('c/a')).toBeNull();
  });
});

describe('which listeners a commit looks at', () => {
  /** A business-limited query whose filters count how often they are read. */
  function counted(businessId: string, reads: { n: number }): QuerySpec {
    const filters = [{ field: 'businessId', op: '==' as const, value: businessId }];
    return {
      ...query({}),
      // Placed after the spread so that it replaces the plain `filters` field. As a getter it
      // counts each time the spec is consulted.
      get filters() {
        reads.n += 1;
        return filters;
      },
    };
  }

  it('listeners of other businesses are not even looked at', async () => {
    const engine = new Engine(new MemoryStore());
    const reads = { n: 0 };
    // Makes 200 listeners over 20 businesses, ten for each of other-0 to other-19, none of them
    // b1.
    const stops = Array.from({ length: 200 }, (_, i) =>
      engine.listenQuery(
        counted(`other-${i % 20}`, reads),
        () => {},
        () => {},
      ),
    );
    const mine: QueryUpdate[] = [];
    stops.push(
      engine.listenQuery(
        query({ filters: [{ field: 'businessId', op: '==', value: 'b1' }] }),
        (u) => mine.push(u),
        () => {},
      ),
    );
    // An empty commit used as a barrier: the initial results, which do read the filters, must be
    // finished before the counter is reset.
    await engine.commit({ writes: [], preconditions: [] });
    reads.n = 0;
    await engine.commit({ writes: [set('c/a', { businessId: 'b1' })], preconditions: [] });
    // Zero reads means that the other listeners were skipped without evaluating their queries, so
    // their number does not add filter work to this commit.
    expect(reads.n).toBe(0);
    expect(mine.map((u) => u.changed.map((d) => d.path))).toEqual([[], ['c/a']]);
    for (const stop of stops) stop();
  });

  it('a document leaving a business is removed from that business’s listeners; unscoped listeners see all', async () => {
    const engine = new Engine(new MemoryStore());
    const b1: QueryUpdate[] = [];
    const b2: QueryUpdate[] = [];
    const all: QueryUpdate[] = [];
    const limited: QueryUpdate[] = [];
    const byBusiness = (b: string) => query({ filters: [{ field: 'businessId', op: '==', value: b }] });
    const stops = [
      engine.listenQuery(
        byBusiness('b1'),
        (u) => b1.push(u),
        () => {},
      ),
      engine.listenQuery(
        byBusiness('b2'),
        (u) => b2.push(u),
        () => {},
      ),
      engine.listenQuery(
        query({}),
        (u) => all.push(u),
        () => {},
      ),
      engine.listenQuery(
        { ...byBusiness('b1'), limit: 5 },
        (u) => limited.push(u),
        () => {},
      ),
    ];
    await engine.commit({ writes: [set('c/a', { businessId: 'b1', n: 1 })], preconditions: [] });
    // One write moves c/a from b1 to b2. The new data alone does not name b1, so the engine must
    // also consider the old business to find the listeners that lose the document.
    await engine.commit({ writes: [set('c/a', { businessId: 'b2', n: 2 })], preconditions: [] });
    // Drops the initial empty result and reduces each update to the n values of changed documents
    // and the removed paths.
    const summary = (updates: QueryUpdate[]) => updates.slice(1).map((u) => [u.changed.map((d) => d.data.n), u.removed]);
    expect(summary(b1)).toEqual([
      [[1], []],
      [[], ['c/a']],
    ]);
    // A query with a limit reports the same arrival and departure as the unlimited one.
    expect(summary(limited)).toEqual([
      [[1], []],
      [[], ['c/a']],
    ]);
    // For b2 the first commit is invisible, and the document arrives as a change with n 2.
    expect(summary(b2)).toEqual([[[2], []]]);
    // Without a business filter the move is an ordinary modification: both versions are reported
    // and nothing is removed.
    expect(summary(all)).toEqual([
      [[1], []],
      [[2], []],
    ]);
    for (const stop of stops) stop();
  });
});
