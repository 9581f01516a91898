/*
 * Tests the store on real database files in a temporary directory, checking stored values,
 * listings, refused writes, the cache and group commit. Each test gets a fresh directory with a
 * default store; the later groups open a further store with other options on the same directory. A
 * bare SQLite connection, or a second store, plays the part of another process. After such a
 * foreign commit the tests usually let the event loop turn before reading, since the store looks
 * for foreign commits once a turn.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeData, type StoredDocument, Timestamp } from '../../src/database';
import { DATABASE_FILE, SqliteStore } from '../../server/sqlite-store';
import { tempDir } from './helpers';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = tempDir('quorvel-sqlite-');
  store = SqliteStore.open(dir);
});
// Tests that close `store` themselves put an open one back, so this hook has a live store to
// close. The files go only after that.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The update time is derived from the version, e.g. version 3 gives 1_700_000_000_003, so a store
 * that loses or mixes up either of them fails a comparison of whole documents.
 */
function doc(path: string, data: Record<string, unknown>, version = 1): StoredDocument {
  return { path, data, version, updateTime: 1_700_000_000_000 + version };
}

/**
 * A connection that bypasses the store and its cache, to see or alter what is really in the file.
 * The caller closes it.
 */
function raw(): Database.Database {
  return new Database(join(dir, DATABASE_FILE));
}

/** Lets the event loop turn once: the store checks for other processes' commits once a turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SqliteStore', () => {
  it('stores and reads back every kind of value, keys that look like markers included', () => {
    // NaN and Infinity have no JSON form (JSON.stringify turns them into null), and the keys
    // starting with `~` and `__` resemble the markers of the encoding, so plain JSON would not
    // bring all of this back.
    const data = {
      text: 'héllo ✓',
      n: -1.5,
      big: Number.MAX_SAFE_INTEGER,
      nan: Number.NaN,
      inf: Number.POSITIVE_INFINITY,
      flag: false,
      none: null,
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, 'two', { three: 3 }],
      nested: { deeper: { deepest: [Timestamp.fromMillis(5)] } },
      '~tilde': 1,
      __dunder: 2,
    };
    const stored = JSON.parse(JSON.stringify({ x: 1 })) as Record<string, unknown>;
    // defineProperty makes `__proto__` an own key. A plain assignment would set the object's
    // prototype instead and leave nothing to store.
    Object.defineProperty(stored, '__proto__', { value: { polluted: true }, enumerable: true });
    store.apply([doc('things/a', data), doc('things/b', stored)]);
    const read = store.get('things/a')!;
    expect(read.data).toEqual(data);
    expect((read.data.at as Timestamp).isEqual(data.at)).toBe(true);
    // The key must come back as data: the prototype of the read object is untouched, and the check
    // on a new `{}` shows that Object.prototype itself gained nothing.
    expect(Object.getPrototypeOf(store.get('things/b')!.data)).toBe(Object.prototype);
    expect(Object.keys(store.get('things/b')!.data)).toEqual(['x', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps documents across a reopen, versions and update times included', () => {
    // a/1/sub/x lies below a/1 but is a document of its own, with its own version.
    store.apply([doc('a/1', { v: 1 }, 3), doc('a/1/sub/x', { nested: true }, 1)]);
    store.close();
    store = SqliteStore.open(dir);
    expect(store.get('a/1')).toEqual(doc('a/1', { v: 1 }, 3));
    expect(store.get('a/1/sub/x')).toEqual(doc('a/1/sub/x', { nested: true }, 1));
    expect(store.get('a/2')).toBeNull();
  });

  it('lists only the documents directly inside a collection', () => {
    // c/1/c/3 is in a nested collection also named c, and cc/4 merely starts with the same letter.
    // Matching by path prefix or by the last collection name would wrongly take one of them.
    store.apply([doc('c/1', {}), doc('c/2', {}), doc('c/1/c/3', {}), doc('cc/4', {}), doc('d/1', {})]);
    expect(store.list('c').map((d) => d.path).sort()).toEqual(['c/1', 'c/2']);
    expect(store.list('c/1/c').map((d) => d.path)).toEqual(['c/1/c/3']);
    expect(store.list('none')).toEqual([]);
  });

  it('narrows a listing to one business through the businessId column', () => {
    // Only a and c belong to b1 here: the nested businessId in c does not count, d has none, e has
    // a number, and f is in another collection.
    store.apply([
      doc('quorvelStock/a', { businessId: 'b1' }),
      doc('quorvelStock/b', { businessId: 'b2' }),
      doc('quorvelStock/c', { businessId: 'b1', nested: { businessId: 'b2' } }),
      doc('quorvelStock/d', { other: 1 }),
      doc('quorvelStock/e', { businessId: 7 }),
      doc('quorvelAssets/f', { businessId: 'b1' }),
    ]);
    expect(store.list('quorvelStock', { field: 'businessId', value: 'b1' }).map((d) => d.path).sort()).toEqual(['quorvelStock/a', 'quorvelStock/c']);
    // A business id that is not a text has no column value: the listing falls back to everything.
    expect(store.list('quorvelStock', { field: 'businessId', value: 7 })).toHaveLength(5);
    // Other hints do not narrow (the engine filters again).
    expect(store.list('quorvelStock', { field: 'other', value: 1 })).toHaveLength(5);

    // The column follows the document when its business changes.
    store.apply([doc('quorvelStock/a', { businessId: 'b2' }, 2)]);
    expect(store.list('quorvelStock', { field: 'businessId', value: 'b1' }).map((d) => d.path)).toEqual(['quorvelStock/c']);
    // Reads the column itself, since a right listing does not prove that the column was updated. A
    // document without a businessId has NULL there.
    const db = raw();
    expect(db.prepare('SELECT business_id FROM documents WHERE path = ?').pluck().get('quorvelStock/a')).toBe('b2');
    expect(db.prepare('SELECT business_id FROM documents WHERE path = ?').pluck().get('quorvelStock/d')).toBeNull();
    db.close();
  });

  it('reads a business-scoped listing through the (collection, business_id) index', () => {
    // The text is SQLite's query plan. A plan without the index would still return the right
    // documents, so only this check notices its loss.
    expect(store.explainBusinessListing()).toMatch(/USING INDEX documents_by_collection_business/);
  });

  it('opens the database in WAL mode with synchronous FULL', () => {
    const db = raw();
    // The journal mode is kept in the database file, so a different connection can tell it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // synchronous is a per-connection setting: ask the store's own connection.
    const inner = (store as unknown as { db: Database.Database }).db;
    // 2 is SQLite's number for FULL. The cast reaches the store's private connection.
    expect(inner.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('applies a set of documents all at once or not at all', () => {
    store.apply([doc('a/1', { v: 1 })]);
    // The bad path comes second, after a write that is valid by itself. That first write must be
    // undone too, so a/1 stays at v 1 and the count at 1.
    expect(() => store.apply([doc('a/1', { v: 2 }, 2), doc('not-a-document', { v: 3 })])).toThrow();
    expect(store.get('a/1')!.data).toEqual({ v: 1 });
    expect(store.count()).toBe(1);
  });

  it('reports stored data it cannot read as an internal error, not as a missing document', async () => {
    store.apply([doc('a/1', { v: 1 })]);
    const db = raw();
    // Damages the row behind the store's back, leaving text that is not JSON.
    db.prepare("UPDATE documents SET data = '{broken' WHERE path = 'a/1'").run();
    db.close();
    // Without this turn the store may not have looked for the foreign commit yet and could answer
    // from the good copy it has cached.
    await nextTurn();
    expect(() => store.get('a/1')).toThrow(expect.objectContaining({ code: 'internal' }));
    expect(() => store.list('a')).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it('refuses a database written by a newer schema', () => {
    store.close();
    const db = raw();
    // user_version is the number SQLite keeps in the file for the application's use; 99 plays a
    // schema from the future.
    db.pragma('user_version = 99');
    db.close();
    expect(() => SqliteStore.open(dir)).toThrow(/newer Quorvel/);
    // The database in `dir` stays refused, so the hook gets a store from another directory to
    // close.
    store = SqliteStore.open(tempDir('quorvel-sqlite-other-'));
  });

  it('fails with unavailable once closed', () => {
    store.close();
    expect(() => store.get('a/1')).toThrow(expect.objectContaining({ code: 'unavailable' }));
    store = SqliteStore.open(dir);
  });

  it('hands out documents with their data as wire JSON, which decodes to the same data', () => {
    const written = doc('a/1', { v: 1, at: new Timestamp(3, 4), '~k': 'escaped' });
    store.apply([written]);
    // Works from the very object passed to apply: the store can give its encoded bytes without the
    // document being read back first.
    const text = Buffer.from(store.frameDocumentOf(written)!.data).toString('utf8');
    // The timestamp becomes a `__ts` pair of seconds and nanoseconds. The key `~k` gets a second
    // tilde, so that a user's key cannot be taken for a marker; decoding removes it again.
    expect(JSON.parse(text)).toEqual({ v: 1, at: { __ts: [3, 4] }, '~~k': 'escaped' });
    expect(decodeData(JSON.parse(text))).toEqual(written.data);
    // A second store has not seen the write, so its bytes come from the file. They must equal
    // those made while writing.
    const reopened = SqliteStore.open(dir);
    const read = reopened.get('a/1')!;
    expect(Buffer.from(reopened.frameDocumentOf(read)!.data).toString('utf8')).toBe(text);
    reopened.close();
    // A document this store has neither written nor read has no bytes to give.
    expect(store.frameDocumentOf(doc('a/2', {}))).toBeUndefined();
  });
});

// The cache must not change any answer, so the same tests run with it, without it (0 bytes) and
// with one of 300 bytes, where documents keep falling out.
describe.each([
  ['with the cache', {}],
  ['without the cache', { cacheBytes: 0 }],
  ['with a cache too small for the data', { cacheBytes: 300 }],
])('SqliteStore %s', (_label, options) => {
  let local: SqliteStore;
  beforeEach(() => {
    local = SqliteStore.open(dir, options);
  });
  afterEach(() => {
    local.close();
  });

  it('answers listings and reads the same as SQLite holds them, through every kind of change', () => {
    const expectListing = (collection: string, businessId: string | null, paths: string[]) => {
      // No business means no hint, which lists the whole collection. The paths are sorted because
      // the tests do not rely on the order of a listing.
      const hint = businessId === null ? undefined : { field: 'businessId', value: businessId };
      expect(local.list(collection, hint).map((d) => d.path).sort()).toEqual(paths);
    };
    local.apply([doc('s/1', { businessId: 'b1', n: 1 }), doc('s/2', { businessId: 'b2', n: 2 }), doc('s/3', { n: 3 })]);
    // These listings also fill the cache, so the changes that follow have to be carried into
    // results already held.
    expectListing('s', 'b1', ['s/1']);
    expectListing('s', null, ['s/1', 's/2', 's/3']);
    // Written after the listings were read: new, moved between businesses, business added.
    local.apply([doc('s/4', { businessId: 'b1' }), doc('s/2', { businessId: 'b1', n: 22 }, 2), doc('s/3', { businessId: 'b3' }, 2)]);
    // s/2 moved here from b2 and s/4 is new, while b2 is left with nothing: an empty listing must
    // be right as well, not a leftover of the old one.
    expectListing('s', 'b1', ['s/1', 's/2', 's/4']);
    expectListing('s', 'b2', []);
    expectListing('s', 'b3', ['s/3']);
    expectListing('s', null, ['s/1', 's/2', 's/3', 's/4']);
    expect(local.get('s/2')).toMatchObject({ version: 2, data: { businessId: 'b1', n: 22 } });
    local.apply([doc('s/1', { businessId: 'b2' }, 2)]);
    expectListing('s', 'b1', ['s/2', 's/4']);
    expectListing('s', 'b2', ['s/1']);
  });

  it('sees what another process committed to the same database (from the next turn of the event loop)', async () => {
    local.apply([doc('users/u1', { name: 'Before', businessId: 'b1' })]);
    // Reads first, so that the old name and the listing are cached before the other store changes
    // them.
    expect(local.get('users/u1')!.data.name).toBe('Before');
    expect(local.list('users', { field: 'businessId', value: 'b1' })).toHaveLength(1);
    // A second store in the same process has its own connection and cache, so it acts as another
    // process would.
    const other = SqliteStore.open(dir);
    other.apply([doc('users/u1', { name: 'After', businessId: 'b1' }, 2), doc('users/u2', { name: 'New', businessId: 'b1' })]);
    other.close();
    await nextTurn();
    expect(local.get('users/u1')!.data.name).toBe('After');
    expect(local.list('users', { field: 'businessId', value: 'b1' }).map((d) => d.path).sort()).toEqual(['users/u1', 'users/u2']);
  });

  it('refuses with aborted a write that would overwrite an unseen change of another process', () => {
    local.apply([doc('users/u1', { name: 'Mine' })]);
    const other = SqliteStore.open(dir);
    other.apply([doc('users/u1', { name: 'Theirs' }, 2)]);
    other.close();
    // Based on version 1, as if read before the other process wrote.
    expect(() => local.apply([doc('users/u1', { name: 'Lost?' }, 2)])).toThrow(expect.objectContaining({ code: 'aborted' }));
    // No turn has passed since the other commit: the refusal itself makes the store look again, so
    // the caller can read the current document and retry.
    expect(local.get('users/u1')!.data.name).toBe('Theirs');
  });
});

describe('SqliteStore with group commit', () => {
  let grouped: SqliteStore;
  beforeEach(() => {
    // With group commit, apply returns before the data is synced; one later sync covers the
    // commits gathered so far.
    grouped = SqliteStore.open(dir, { groupCommit: true });
  });
  afterEach(() => {
    grouped.close();
  });

  // Turns the callback into a promise that resolves with null on success and with the error
  // otherwise. It does not reject, so tests compare the result.
  function durable(sequence: number): Promise<Error | null> {
    return new Promise((resolve) => grouped.whenDurable(sequence, resolve));
  }

  it('makes commits visible at once and durable together shortly after', async () => {
    grouped.apply([doc('g/1', { n: 1 })]);
    grouped.apply([doc('g/2', { n: 2 })]);
    // Each commit takes the next number, here 1 and 2. Nothing is awaited up to this point, so the
    // sync has not run and the durable number is still 0.
    expect(grouped.appliedSequence).toBe(2);
    expect(grouped.durableSequence).toBe(0);
    expect(grouped.get('g/2')!.data).toEqual({ n: 2 });
    // g/1 waits for commit 1. Once that is durable the pending number drops to 0, whereas
    // sequenceOf names the commit that a given document came from.
    expect(grouped.pendingSequenceOf('g/1')).toBe(1);
    expect(grouped.sequenceOf(grouped.get('g/2')!)).toBe(2);
    expect(await durable(2)).toBeNull();
    expect(grouped.durableSequence).toBe(2);
    expect(grouped.pendingSequenceOf('g/1')).toBe(0);
    // What was acknowledged is in the database file for any other reader.
    const db = raw();
    expect(db.prepare('SELECT COUNT(*) FROM documents WHERE collection = ?').pluck().get('g')).toBe(2);
    db.close();
  });

  it('calls back at once for what is already durable', async () => {
    let called = false;
    // 0 is the durable number of a store without commits. The flag is checked right after the
    // call, so the callback has to run synchronously and not in a later turn.
    grouped.whenDurable(0, () => (called = true));
    expect(called).toBe(true);
    grouped.apply([doc('g/1', {})]);
    await durable(1);
    called = false;
    grouped.whenDurable(1, () => (called = true));
    expect(called).toBe(true);
  });

  it('keeps the other commits of a turn when one of them is refused', async () => {
    grouped.apply([doc('g/1', { n: 1 })]);
    // Both refused commits start with a valid document. g/2 and g/3 must vanish with their commits
    // while g/1, pending in the same turn, survives; the file ends up with g/1 and g/4.
    expect(() => grouped.apply([doc('g/2', { n: 2 }), doc('not-a-document', {})])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // Refused because doc() defaults to version 1, and g/1 is already stored with that version.
    expect(() => grouped.apply([doc('g/3', { n: 3 }), doc('g/1', { n: 0 })])).toThrow(expect.objectContaining({ code: 'aborted' }));
    grouped.apply([doc('g/4', { n: 4 })]);
    expect(await durable(grouped.appliedSequence)).toBeNull();
    const db = raw();
    expect(db.prepare('SELECT path FROM documents WHERE collection = ? ORDER BY path').pluck().all('g')).toEqual(['g/1', 'g/4']);
    db.close();
  });

  it('lets other processes write at once after the first commit of a turn is refused', () => {
    expect(() => grouped.apply([doc('not-a-document', {})])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // A short wait: a write lock left behind would make this fail instead of waiting 5 s.
    const other = new Database(join(dir, DATABASE_FILE), { timeout: 200 });
    // Matches no row, but SQLite still takes the write lock for an UPDATE, and it allows one
    // writer at a time.
    expect(() => other.prepare("UPDATE documents SET version = version WHERE path = 'none'").run()).not.toThrow();
    other.close();
  });

  it('hands out a pending document read again from SQLite as pending', async () => {
    grouped.apply([doc('g/1', { n: 1 })]);
    // A refused commit empties the cache: g/1 is read from the open transaction again.
    expect(() => grouped.apply([doc('g/1', { n: 0 })])).toThrow(expect.objectContaining({ code: 'aborted' }));
    // Must still be 1. Were the document read back without its number, it would look durable
    // before the sync.
    expect(grouped.sequenceOf(grouped.get('g/1')!)).toBe(1);
    await durable(1);
    await nextTurn();
    // The document keeps its number after the sync; it is the path that no longer counts as
    // pending.
    expect(grouped.sequenceOf(grouped.get('g/1')!)).toBe(1);
    expect(grouped.pendingSequenceOf('g/1')).toBe(0);
  });

  it('refuses a commit when another process committed since the store last looked', async () => {
    grouped.apply([doc('g/1', { n: 1 })]);
    await durable(1);
    await nextTurn();
    // This read makes the store do its check for the current turn, so the commit below comes after
    // the look and would go unnoticed by reads.
    expect(grouped.get('g/1')!.data).toEqual({ n: 1 }); // looked, in this turn
    const other = SqliteStore.open(dir);
    other.apply([doc('g/2', { n: 2 })]);
    other.close();
    // Based on what it saw earlier in this turn: refused, and the change is seen from now on.
    expect(() => grouped.apply([doc('g/3', { n: 3 })])).toThrow(expect.objectContaining({ code: 'aborted' }));
    expect(grouped.get('g/2')!.data).toEqual({ n: 2 });
    // The same write now passes. It was refused although the other store had touched only g/2: any
    // foreign commit since the last look is enough.
    grouped.apply([doc('g/3', { n: 3 })]);
    expect(await durable(grouped.appliedSequence)).toBeNull();
  });

  it('syncs what is pending when closed', () => {
    grouped.apply([doc('g/1', { n: 1 })]);
    const waited: (Error | null)[] = [];
    grouped.whenDurable(1, (error) => waited.push(error));
    grouped.close();
    // Checked without awaiting: close syncs and runs the waiting callbacks before it returns.
    expect(waited).toEqual([null]);
    grouped = SqliteStore.open(dir, { groupCommit: true });
    expect(grouped.get('g/1')!.data).toEqual({ n: 1 });
  });
});

describe('the cache over budget', () => {
  it('lets go of whole businesses, the one used longest ago first', () => {
    // 40 documents with 80 characters of filler are 3,200 characters before anything else is
    // counted, so the four businesses do not fit together, but three do.
    const local = SqliteStore.open(dir, { cacheBytes: 3_500 });
    try {
      const filler = 'x'.repeat(80);
      const businesses = ['b1', 'b2', 'b3', 'b4'];
      local.apply(businesses.flatMap((b) => Array.from({ length: 10 }, (_, i) => doc(`s/${b}-${i}`, { businessId: b, filler }))));
      const listing = (b: string) => local.list('s', { field: 'businessId', value: b }).map((d) => d.path).sort();
      // Fills the cache in the order b1, b2, b3, which makes b1 the first to go until it is used
      // again.
      for (const b of ['b1', 'b2', 'b3']) expect(listing(b)).toHaveLength(10);
      // b1 is used again, so b2 is now the one used longest ago.
      expect(local.get('s/b1-0')).not.toBeNull();
      expect(listing('b4')).toHaveLength(10);
      // True only if all ten documents of the business are cached. The default store cannot help
      // here, since each store has its own cache.
      const cached = (b: string) => Array.from({ length: 10 }, (_, i) => local.isCached(`s/${b}-${i}`)).every(Boolean);
      expect(businesses.map(cached)).toEqual([true, false, true, true]);
      // What was let go is read again, whole.
      expect(listing('b2')).toEqual(Array.from({ length: 10 }, (_, i) => `s/b2-${i}`).sort());
    } finally {
      // In a finally because no hook knows this store; a failed check would otherwise leave it
      // open.
      local.close();
    }
  });
});
