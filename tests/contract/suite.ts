/**
 * The behaviour every database backend must show, as one suite that each backend runs against
 * itself (in-process engine, embedded server, Cloud Firestore through the emulator).
 *
 * Tests share one setup per backend and stay independent by using collections of their own
 * (random suffix). A backend that cannot run a feature lists its group or test name in
 * `options.skip` (either "group" or "group > test").
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DatabaseError,
  FieldValue,
  Timestamp,
  isDatabaseError,
  type CollectionReference,
  type Database,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '../../src/database';

/**
 * What a backend hands to the suite. It is made once, before the first test, and all groups then
 * work on it.
 */
export interface ContractSetup {
  db: Database;
  /** A second, independent client on the same data, when the backend has such a thing. */
  second?: () => Promise<Database>;
  /**
   * Called once after the last test. The suite closes no client itself, so whatever db and second
   * opened has to be ended here.
   */
  teardown: () => Promise<void>;
}

export interface ContractOptions {
  /** Groups ("queries") or single tests ("queries > in filter") this backend cannot run. */
  skip?: string[];
}

/** Longest a test waits for a snapshot before it fails (a guard against hangs, not a timing check). */
const WAIT_MS = 8_000;

/**
 * Shared by all suites defined in the same process, so two labels that happen to be equal still
 * give different names.
 */
let counter = 0;
/** A collection name no other test (or run) uses. */
function unique(label: string): string {
  // The counter separates names within one process and the random part separates runs that share a
  // server. The label "ids" gives something like "ids_1_" followed by up to eight letters and
  // digits.
  counter += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `${label}_${counter}_${random}`;
}

/**
 * Checks that an operation fails with the given code and returns the error for further checks.
 * Pass a function where the call may throw at once: written as a plain argument, such a throw
 * would happen before this function starts and escape it.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: DatabaseError['code']): Promise<DatabaseError> {
  // Null stands for "nothing was thrown", so an operation that succeeds fails the first check
  // below with a message naming the expected code.
  let caught: unknown = null;
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    caught = error;
  }
  expect(caught, `expected a DatabaseError with code ${code}`).not.toBeNull();
  expect(isDatabaseError(caught)).toBe(true);
  expect((caught as DatabaseError).code).toBe(code);
  // Every backend has to explain its errors; the text itself is left open because it may differ
  // between them.
  expect((caught as DatabaseError).message.length).toBeGreaterThan(0);
  return caught as DatabaseError;
}

/** Collects what a listener receives and lets a test wait for the n-th item. */
class Recorder<T> {
  readonly items: T[] = [];
  readonly errors: DatabaseError[] = [];
  /**
   * Tests waiting for a total that has not been reached yet. An entry leaves the list when flush
   * resolves it.
   */
  private waiters: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow field, not a method, because tests pass rec.next and rec.error as bare callbacks and
   * would lose "this" otherwise.
   */
  readonly next = (item: T): void => {
    this.items.push(item);
    this.flush();
  };

  readonly error = (error: DatabaseError): void => {
    this.errors.push(error);
    this.flush();
  };

  /**
   * Items and errors count together, so an error wakes a test that waits for an item and the test
   * fails with that error at once instead of running into the timeout.
   */
  private flush(): void {
    const total = this.items.length + this.errors.length;
    // Resolving and dropping happen in the same pass. With a total of 2, waiters for 1 and 2 are
    // resolved and removed, and one for 3 stays.
    this.waiters = this.waiters.filter((w) => {
      if (total >= w.count) w.resolve();
      return total < w.count;
    });
  }

  /** Resolves with the n-th item (1-based) once it has arrived. */
  async nth(n: number, label = `item ${n}`): Promise<T> {
    await this.waitTotal(n, label);
    // The total can be reached through an error: one item and one error satisfy a wait for 2, yet
    // there is no second item to return.
    if (this.items.length < n) throw new Error(`Expected ${label}, got an error: ${String(this.errors[0])}`);
    return this.items[n - 1];
  }

  /**
   * Waits for one more event than the items received so far, so an error that already arrived
   * satisfies it at once. If the next event is a snapshot instead, it throws.
   */
  async firstError(label = 'an error'): Promise<DatabaseError> {
    await this.waitTotal(this.items.length + 1, label);
    if (this.errors.length === 0) throw new Error(`Expected ${label}, got a snapshot`);
    return this.errors[0];
  }

  private waitTotal(count: number, label: string): Promise<void> {
    // Events may arrive before a test asks for them, so a total already reached must not wait for
    // another flush.
    if (this.items.length + this.errors.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Rejecting with the label makes a hang show which snapshot was missing, which a general
      // test timeout would not tell.
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${label}`)), WAIT_MS);
      this.waiters.push({
        count,
        // The timer is cleared on success, or it would keep running for the rest of its eight
        // seconds.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/**
 * Keeps the order of the result, so comparing with a list checks the sorting as well as the
 * membership.
 */
const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((d) => d.id);
/**
 * Flattens each change to type, id, old index and new index for comparison. An index of -1 means
 * the document was not in the result on that side: old for "added", new for "removed".
 */
const changes = (snapshot: QuerySnapshot): [string, string, number, number][] =>
  snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

/**
 * Writes one document after another and waits for each, so everything is stored before the test
 * queries or starts a listener.
 */
async function seed(collection: CollectionReference, docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await collection.doc(id).set(data);
}

async function queryIds(query: Query): Promise<string[]> {
  return ids(await query.get());
}

/**
 * Registers the whole suite under the given name. The setup function is not called here but in
 * beforeAll, so a file may define the suite before its server exists. Names in options.skip must
 * match group and test titles exactly; one that matches nothing has no effect.
 */
export function defineContractSuite(name: string, setup: () => Promise<ContractSetup>, options: ContractOptions = {}): void {
  const skip = new Set(options.skip ?? []);
  let context: ContractSetup | null = null;
  let secondDb: Database | null = null;

  // Read through a function because the context is filled in by beforeAll. Calling it while tests
  // are being registered, outside a test body, throws.
  const db = (): Database => {
    if (context === null) throw new Error('The contract suite setup did not run');
    return context.db;
  };
  /** The second client, or the first one again when the backend has no second. */
  const other = async (): Promise<Database> => {
    // With the fallback the "another client" tests still run, though on one client. A real second
    // client is opened on first use and then kept, so later tests share it.
    if (context?.second === undefined) return db();
    secondDb ??= await context.second();
    return secondDb;
  };
  // Gives each call a new empty collection; a test that needs the same one twice must keep the
  // reference.
  const collection = (label: string): CollectionReference => db().collection(unique(label));

  // Wraps describe so that skipping works by title. The body receives a test function that looks
  // up "group > test" for each name and registers a skipped test when it is listed.
  const group = (title: string, body: (test: (name: string, fn: () => Promise<void>) => void) => void): void => {
    const describeOrSkip = skip.has(title) ? describe.skip : describe;
    describeOrSkip(title, () => {
      body((testName, fn) => (skip.has(`${title} > ${testName}`) ? it.skip : it)(testName, fn));
    });
  };

  describe(`database contract: ${name}`, () => {
    beforeAll(async () => {
      context = await setup();
    });
    afterAll(async () => {
      // If setup failed there is no context, and the optional call avoids a second error that
      // would cover the first one.
      await context?.teardown();
    });

    group('references', (test) => {
      test('generated ids are 20 characters of A-Z, a-z, 0-9 and differ', async () => {
        const c = collection('ids');
        const seen = new Set<string>();
        // Fifty ids in a set that must end with fifty entries: a repeated id would make it
        // smaller.
        for (let i = 0; i < 50; i++) {
          const id = c.doc().id;
          expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          seen.add(id);
        }
        expect(seen.size).toBe(50);
        const added = await c.add({ n: 1 });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(added.path).toBe(`${c.path}/${added.id}`);
        expect((await added.get()).data()).toEqual({ n: 1 });
      });

      test('invalid document ids are invalid-argument, never another path', async () => {
        const c = collection('badids');
        // These are refused when the reference is built, before any request, so the calls are
        // wrapped in functions. "a/b" matters most: taken as a path it would address something
        // other than a document of this collection.
        for (const id of ['', 'a/b', '.', '..', '__x__', '____']) {
          await expectCode(() => c.doc(id), 'invalid-argument');
        }
        // A document path needs an even number of parts, so one and three are refused, and "a//b"
        // has an empty part in the middle.
        await expectCode(() => db().doc('onlyone'), 'invalid-argument');
        await expectCode(() => db().doc('a/b/c'), 'invalid-argument');
        await expectCode(() => db().doc('a//b'), 'invalid-argument');
        // A collection path needs an odd number of parts. "a/../b" has three and is refused for
        // its middle part, which must not be read as a step upwards.
        await expectCode(() => db().collection('a/b'), 'invalid-argument');
        await expectCode(() => db().collection(''), 'invalid-argument');
        await expectCode(() => db().collection('a/../b'), 'invalid-argument');
        await expectCode(() => c.doc('x').collection('y/z'), 'invalid-argument');
      });

      test('nested collections are separate from their parents', async () => {
        const top = collection('businessNotificationTokens');
        const business = top.doc('b1');
        const tokens = business.collection('tokens');
        expect(tokens.path).toBe(`${top.path}/b1/tokens`);
        expect(tokens.id).toBe('tokens');
        expect(tokens.parent?.path).toBe(business.path);
        expect(top.parent).toBeNull();
        expect(tokens.doc('t1').parent.path).toBe(tokens.path);
        // A path written as text must lead to the same place as the chain of collection and doc
        // calls.
        expect(db().collection(`${top.path}/b1/tokens`).doc('t1').path).toBe(`${top.path}/b1/tokens/t1`);

        await business.set({ name: 'B' });
        await tokens.doc('t1').set({ token: 'x' });
        await tokens.doc('t2').set({ token: 'y' });
        // Only the nested document is written and b2 itself is not, so b2 must be missing from the
        // listing of top below, and t3 from the tokens of b1.
        await top.doc('b2').collection('tokens').doc('t3').set({ token: 'z' });

        expect(await queryIds(top)).toEqual(['b1']);
        expect(await queryIds(tokens)).toEqual(['t1', 't2']);
        expect((await db().doc(`${top.path}/b1/tokens/t2`).get()).data()).toEqual({ token: 'y' });
        // A document under a collection does not need its parent document.
        expect((await top.doc('b2').get()).exists).toBe(false);
      });
    });

    group('documents', (test) => {
      test('a missing document reads as not existing', async () => {
        const snap = await collection('missing').doc('nope').get();
        expect(snap.exists).toBe(false);
        // A missing document gives undefined rather than an empty map, so it can be told apart
        // from a stored document without fields.
        expect(snap.data()).toBeUndefined();
        expect(snap.get('a')).toBeUndefined();
        expect(snap.id).toBe('nope');
      });

      test('values round-trip: null kept distinct from missing, timestamps, nested maps and arrays', async () => {
        const ref = collection('values').doc('v');
        const when = Timestamp.fromDate(new Date('2024-03-05T06:07:08.123Z'));
        // Besides each kind of value, the map holds keys that a backend's own encoding might take
        // for something else: "__ts", "~tilde" and a key with a dot. In a set the dot is part of
        // the name, while an update reads it as a path.
        const data = {
          nothing: null,
          yes: true,
          no: false,
          int: 42,
          fraction: -2.5,
          text: 'héllo 😀',
          empty: '',
          when,
          list: [1, 'two', null, { three: 3 }, when],
          map: { inner: { deeper: { deepest: 'x' } }, emptyMap: {}, emptyList: [] },
          __ts: 'a key that looks like a marker',
          '~tilde': 1,
          'dotted.key': 'kept as one key',
        };
        await ref.set(data);
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        const read = snap.data()!;
        expect(read).toEqual(data);
        // toEqual treats an undefined property like a missing one, so presence and absence are
        // checked separately with "in".
        expect('nothing' in read).toBe(true);
        expect(read.nothing).toBeNull();
        expect('absent' in read).toBe(false);
        expect(snap.get('nothing')).toBeNull();
        expect(snap.get('absent')).toBeUndefined();
        // Snapshot get splits its argument at the dots and walks down through the maps.
        expect(snap.get('map.inner.deeper.deepest')).toBe('x');
        expect(read.when).toBeInstanceOf(Timestamp);
        expect((read.when as Timestamp).toDate().toISOString()).toBe('2024-03-05T06:07:08.123Z');
        // A timestamp inside an array has to come back as the class too, not as a plain map with
        // the same fields.
        expect((read.list as unknown[])[4]).toBeInstanceOf(Timestamp);
      });

      test('a Date is stored as a Timestamp', async () => {
        const ref = collection('dates').doc('d');
        // The Date has milliseconds other than zero, so a backend that stored whole seconds would
        // fail the comparison below.
        await ref.set({ at: new Date('2023-01-02T03:04:05.678Z') });
        const at = (await ref.get()).get('at');
        expect(at).toBeInstanceOf(Timestamp);
        expect((at as Timestamp).toMillis()).toBe(Date.parse('2023-01-02T03:04:05.678Z'));
      });

      test('snapshots are fresh copies', async () => {
        const ref = collection('copies').doc('c');
        const original = { list: [1, 2], map: { a: 1 } };
        await ref.set(original);
        // The caller's object is changed after the write finished; a backend that kept a reference
        // to it would show the 3 and the 99 when read.
        original.list.push(3);
        original.map.a = 99;
        const first = await ref.get();
        const data = first.data()!;
        // Here the copies handed out are changed, once through data() and once through get(). The
        // snapshot and the stored document must both stay as they were.
        (data.list as number[]).push(4);
        (data.map as Record<string, number>).a = 5;
        (first.get('map') as Record<string, number>).a = 6;
        expect(first.data()).toEqual({ list: [1, 2], map: { a: 1 } });
        expect((await ref.get()).data()).toEqual({ list: [1, 2], map: { a: 1 } });
      });

      test('set replaces the whole document', async () => {
        const ref = collection('set').doc('s');
        await ref.set({ a: 1, b: { c: 2 } });
        await ref.set({ d: 3 });
        expect((await ref.get()).data()).toEqual({ d: 3 });
      });

      test('set with merge merges nested maps deeply and creates missing documents', async () => {
        const c = collection('merge');
        const ref = c.doc('m');
        await ref.set({ a: { x: 1, y: { p: 1 } }, b: 1, keep: 'yes' });
        // The merge descends to a.y and adds q beside p, replaces b, adds c, and leaves a.x and
        // keep alone.
        await ref.set({ a: { y: { q: 2 } }, b: 2, c: 3 }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: { x: 1, y: { p: 1, q: 2 } }, b: 2, c: 3, keep: 'yes' });
        // A value that is not a map replaces the map as a whole; there is nothing to merge it
        // with.
        await ref.set({ a: 'replaced' }, { merge: true });
        expect((await ref.get()).data()).toEqual({ a: 'replaced', b: 2, c: 3, keep: 'yes' });
        // The reverse case: a now holds a text, so the map takes its place and gives just { z: 1
        // }. The marker in stamp must be resolved although its parent map is new.
        await ref.set({ a: { z: 1 }, stamp: { at: FieldValue.serverTimestamp() } }, { merge: true });
        const merged = (await ref.get()).data()!;
        expect(merged.a).toEqual({ z: 1 });
        expect((merged.stamp as Record<string, unknown>).at).toBeInstanceOf(Timestamp);

        const fresh = c.doc('new');
        await fresh.set({ n: { m: 1 } }, { merge: true });
        expect((await fresh.get()).data()).toEqual({ n: { m: 1 } });
      });

      test('merge with only a marker inside a map keeps the map’s other keys', async () => {
        const ref = collection('mergemarker').doc('m');
        await ref.set({ counts: { a: 1, b: 5 } });
        // The map holds nothing but a marker. A backend that removes markers first and then writes
        // the empty map left over would lose a; the right result is a 1 and b 5 + 2 = 7.
        await ref.set({ counts: { b: FieldValue.increment(2) } }, { merge: true });
        expect((await ref.get()).data()).toEqual({ counts: { a: 1, b: 7 } });
      });

      test('update of a missing document is not-found and creates nothing', async () => {
        const ref = collection('updmissing').doc('gone');
        await expectCode(ref.update({ a: 1 }), 'not-found');
        expect((await ref.get()).exists).toBe(false);
      });

      test('update takes dotted field paths; a map value replaces the map', async () => {
        const ref = collection('dotted').doc('d');
        await ref.set({ a: { b: 1, c: 2 }, x: 'keep', s: 'text' });
        // Three paths, three cases: "a.b" changes one key and keeps c, "n.m" creates the missing
        // map n, and "s.t" replaces the text in s with a map.
        await ref.update({ 'a.b': 5, 'n.m': 1, 's.t': 2 });
        expect((await ref.get()).data()).toEqual({ a: { b: 5, c: 2 }, x: 'keep', n: { m: 1 }, s: { t: 2 } });
        // Without a dot the value is stored as it is, so b and c are gone afterwards, unlike in a
        // merge.
        await ref.update({ a: { z: 1 } });
        expect((await ref.get()).data()).toEqual({ a: { z: 1 }, x: 'keep', n: { m: 1 }, s: { t: 2 } });
        // Null is stored as a value; it does not delete the field.
        await ref.update({ x: null });
        expect((await ref.get()).get('x')).toBeNull();
      });

      test('undefined and other unsupported values are invalid-argument and write nothing', async () => {
        const c = collection('undef');
        const ref = c.doc('u');
        // An instance of a class is not a plain map, even though its one field could be stored.
        class Custom {
          v = 1;
        }
        // Each entry breaks a different rule: undefined at the top, in a map and in an array, a
        // class instance, a function, an array directly inside an array, a marker inside an array,
        // and an empty field name.
        const bad: Record<string, unknown>[] = [
          { a: undefined },
          { a: { b: undefined } },
          { a: [1, undefined] },
          { a: new Custom() },
          { a: () => 1 },
          { a: [[1, 2]] },
          { a: [FieldValue.serverTimestamp()] },
          { '': 1 },
        ];
        for (const data of bad) {
          await expectCode(ref.set(data), 'invalid-argument');
        }
        expect((await ref.get()).exists).toBe(false);
        await ref.set({ ok: 1 });
        await expectCode(ref.update({ a: undefined }), 'invalid-argument');
        // The path "a..b" has an empty part in the middle, which no field can have as its name.
        await expectCode(ref.update({ 'a..b': 1 }), 'invalid-argument');
        // A batch checks its values as they are added, so the error is thrown here and not at
        // commit.
        await expectCode(() => db().batch().set(ref, { a: undefined }), 'invalid-argument');
        expect((await ref.get()).data()).toEqual({ ok: 1 });
      });

      test('a document over 1 MiB is invalid-argument; one just under is stored', async () => {
        const c = collection('big');
        // The limit is 1,048,576 bytes and the text alone is 16 bytes longer, so the result does
        // not depend on how a backend counts names and overhead.
        const err = await expectCode(c.doc('huge').set({ text: 'x'.repeat(1024 * 1024 + 16) }), 'invalid-argument');
        expect(err.message.length).toBeGreaterThan(10);
        expect((await c.doc('huge').get()).exists).toBe(false);
        await c.doc('fits').set({ text: 'y'.repeat(1_000_000) });
        expect(((await c.doc('fits').get()).get('text') as string).length).toBe(1_000_000);
        // Growing a stored document past the limit fails too.
        await expectCode(c.doc('fits').update({ more: 'z'.repeat(100_000) }), 'invalid-argument');
        // The update would have brought the document to about 1,100,000 bytes. The size that
        // counts is that of the resulting document, not of the update.
        expect((await c.doc('fits').get()).get('more')).toBeUndefined();
      });
    });

    group('field values', (test) => {
      test('server timestamp is the commit time, the same across one commit', async () => {
        const c = collection('stamps');
        const before = Date.now();
        const batch = db().batch();
        // Three markers in two documents and at two depths must all resolve to one instant,
        // because the time belongs to the commit and not to the field.
        batch.set(c.doc('a'), { at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
        batch.set(c.doc('b'), { at: FieldValue.serverTimestamp() });
        await batch.commit();
        const after = Date.now();
        const a = (await c.doc('a').get()).data()!;
        const b = (await c.doc('b').get()).data()!;
        expect(a.at).toBeInstanceOf(Timestamp);
        expect((a.at as Timestamp).isEqual(b.at as Timestamp)).toBe(true);
        expect((a.at as Timestamp).isEqual((a.nested as { at: Timestamp }).at)).toBe(true);
        // Same machine: the server clock is near the test's clock.
        const millis = (a.at as Timestamp).toMillis();
        // A minute of tolerance on both sides: the check is for a plausible current time, not for
        // exactly matching clocks.
        expect(millis).toBeGreaterThanOrEqual(before - 60_000);
        expect(millis).toBeLessThanOrEqual(after + 60_000);
      });

      test('increment adds to numbers and sets the operand on missing or non-number fields', async () => {
        const ref = collection('inc').doc('i');
        await ref.set({ n: 5, f: 1.5, s: 'text', m: { k: 1 } });
        // By field: 5 + 3 = 8, 1.5 - 0.5 = 1, the text in s gives way to 2, the missing field
        // starts at 7, and inside m the key k becomes 11 while new starts at 1.
        await ref.update({ n: FieldValue.increment(3), f: FieldValue.increment(-0.5), s: FieldValue.increment(2), missing: FieldValue.increment(7), 'm.k': FieldValue.increment(10), 'm.new': FieldValue.increment(1) });
        expect((await ref.get()).data()).toEqual({ n: 8, f: 1, s: 2, missing: 7, m: { k: 11, new: 1 } });
        // A plain set replaces the document, so the earlier fields are gone and the increment has
        // nothing to add to; the operand itself is stored.
        await ref.set({ fresh: FieldValue.increment(4) });
        expect((await ref.get()).data()).toEqual({ fresh: 4 });
      });

      test('concurrent increments all count', async () => {
        const ref = collection('inc2').doc('i');
        await ref.set({ n: 0 });
        // All ten start without waiting for each other. If the sum were made from a value read
        // earlier, some would overwrite others and the total would end below 10.
        await Promise.all(Array.from({ length: 10 }, () => ref.update({ n: FieldValue.increment(1) })));
        expect((await ref.get()).get('n')).toBe(10);
      });

      test('array union appends elements not already present (deep equality)', async () => {
        const ref = collection('union').doc('u');
        await ref.set({ tags: ['a', 'b'], maps: [{ k: 1 }], text: 'not an array' });
        // Elements are compared with the stored array and with each other: of "b", "c", "c", "a",
        // "d" just one "c" and "d" are added. { k: 1 } counts as present by content, and the text
        // field is replaced by a new array.
        await ref.update({
          tags: FieldValue.arrayUnion('b', 'c', 'c', 'a', 'd'),
          maps: FieldValue.arrayUnion({ k: 1 }, { k: 2 }),
          text: FieldValue.arrayUnion('x', 'x'),
          missing: FieldValue.arrayUnion(1, 2),
        });
        expect((await ref.get()).data()).toEqual({
          tags: ['a', 'b', 'c', 'd'],
          maps: [{ k: 1 }, { k: 2 }],
          text: ['x'],
          missing: [1, 2],
        });
      });

      test('markers work in set, merge, batches and transactions', async () => {
        const c = collection('markers');
        // The document does not exist yet, so the increment gives 2 and the union ["a"]. The merge
        // after it builds on those and reaches 4 and ["a", "b"].
        await c.doc('s').set({ n: FieldValue.increment(2), list: FieldValue.arrayUnion('a') });
        await c.doc('s').set({ n: FieldValue.increment(2), list: FieldValue.arrayUnion('b') }, { merge: true });
        expect((await c.doc('s').get()).data()).toEqual({ n: 4, list: ['a', 'b'] });
        await db().runTransaction(async (tx) => {
          // The read comes before the update because a transaction refuses reads once it has
          // written.
          await tx.get(c.doc('s'));
          tx.update(c.doc('s'), { n: FieldValue.increment(1), at: FieldValue.serverTimestamp() });
        });
        const data = (await c.doc('s').get()).data()!;
        expect(data.n).toBe(5);
        expect(data.at).toBeInstanceOf(Timestamp);
      });
    });

    group('queries', (test) => {
      test('without orderBy results come in document-id order', async () => {
        const c = collection('idorder');
        // The ids are chosen to tell sort rules apart: "B" comes before the small letters, and
        // "a10" before "a2" because texts are compared character by character, not as numbers.
        for (const id of ['m', 'b', 'z', 'a2', 'a10', 'B']) await c.doc(id).set({ k: 1 });
        expect(await queryIds(c)).toEqual(['B', 'a10', 'a2', 'b', 'm', 'z']);
        expect(await queryIds(c.where('k', '==', 1))).toEqual(['B', 'a10', 'a2', 'b', 'm', 'z']);
      });

      test('== and in filters', async () => {
        const c = collection('eq');
        await seed(c, {
          a: { status: 'open', n: 1, businessId: 'b1' },
          b: { status: 'closed', n: 2, businessId: 'b1' },
          c: { status: 'open', n: 3, businessId: 'b2' },
          d: { status: 'pending', n: 4, businessId: 'b1' },
        });
        expect(await queryIds(c.where('status', '==', 'open'))).toEqual(['a', 'c']);
        expect(await queryIds(c.where('businessId', '==', 'b1').where('status', '==', 'open'))).toEqual(['a']);
        expect(await queryIds(c.where('status', 'in', ['open', 'pending']))).toEqual(['a', 'c', 'd']);
        expect(await queryIds(c.where('businessId', '==', 'b1').where('status', 'in', ['closed', 'pending']))).toEqual(['b', 'd']);
        expect(await queryIds(c.where('status', '==', 'none'))).toEqual([]);
        // Thirty values is the most an "in" list may hold; the test of invalid queries uses 31 to
        // check the other side of that limit.
        const thirty = Array.from({ length: 30 }, (_, i) => i);
        expect(await queryIds(c.where('n', 'in', thirty))).toEqual(['a', 'b', 'c', 'd']);
      });

      test('range operators', async () => {
        const c = collection('range');
        await seed(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
        // The value used is itself present in the data, so each pair with and without "=" differs
        // by exactly that document. The last case lies at the maximum and must come back empty.
        const cases: [('<' | '<=' | '>' | '>='), number, string[]][] = [
          ['<', 3, ['a', 'b']],
          ['<=', 3, ['a', 'b', 'c']],
          ['>', 2, ['c', 'd']],
          ['>=', 2, ['b', 'c', 'd']],
          ['>', 4, []],
        ];
        for (const [op, value, expected] of cases) {
          expect(await queryIds(c.where('n', op, value)), `n ${op} ${value}`).toEqual(expected);
        }
        // Two range filters are allowed as long as they are on the same field.
        expect(await queryIds(c.where('n', '>', 1).where('n', '<', 4))).toEqual(['b', 'c']);
      });

      test('type semantics: order across kinds, type-strict filters, missing fields', async () => {
        const c = collection('types');
        const early = Timestamp.fromMillis(1_000_000);
        const late = Timestamp.fromMillis(2_000_000);
        // The ids are numbered in the expected sort order: null, booleans, numbers, timestamps,
        // texts, arrays, maps. The list of ids can therefore serve as the expected result. When
        // adding a value, keep its number in line with its place.
        const values: [string, unknown][] = [
          ['k01', null],
          ['k02', false],
          ['k03', true],
          ['k04', -1],
          ['k05', 0],
          ['k06', 1],
          ['k07', 1.5],
          ['k08', early],
          ['k09', late],
          ['k10', ''],
          ['k11', 'a'],
          ['k12', 'b'],
          ['k13', [1]],
          ['k14', [1, 2]],
          ['k15', { a: 1 }],
        ];
        // Inserted in reverse so that id order and insertion order differ.
        for (const [id, v] of [...values].reverse()) await c.doc(id).set({ v });
        // This document has no v. Its id sorts first, so it would show at the front of the ordered
        // results if missing fields were treated like null.
        await c.doc('k00').set({ other: 1 });

        const all = values.map(([id]) => id);
        expect(await queryIds(c.orderBy('v'))).toEqual(all);
        // No two values are equal, so the descending result is the exact reverse.
        expect(await queryIds(c.orderBy('v', 'desc'))).toEqual([...all].reverse());

        // Range filters match only values of the same kind as the operand, so "v > 0" takes no
        // timestamps or texts although they sort after numbers. Equality compares arrays, maps and
        // timestamps by content. The "in" result follows the ids, not the order of the list.
        const cases: [string, Query, string[]][] = [
          ['v > 0 (numbers only)', c.where('v', '>', 0), ['k06', 'k07']],
          ['v >= -100 (numbers only)', c.where('v', '>=', -100), ['k04', 'k05', 'k06', 'k07']],
          ['v >= "" (texts only)', c.where('v', '>=', ''), ['k10', 'k11', 'k12']],
          ['v < "b"', c.where('v', '<', 'b'), ['k10', 'k11']],
          ['v < late timestamp', c.where('v', '<', late), ['k08']],
          ['v >= false (booleans only)', c.where('v', '>=', false), ['k02', 'k03']],
          ['v == 1', c.where('v', '==', 1), ['k06']],
          ['v == 1.5', c.where('v', '==', 1.5), ['k07']],
          ['v == false (not missing, null or 0)', c.where('v', '==', false), ['k02']],
          ['v == null', c.where('v', '==', null), ['k01']],
          ['v == ""', c.where('v', '==', ''), ['k10']],
          ['v == [1]', c.where('v', '==', [1]), ['k13']],
          ['v == {a: 1}', c.where('v', '==', { a: 1 }), ['k15']],
          ['v == early timestamp', c.where('v', '==', Timestamp.fromMillis(1_000_000)), ['k08']],
          ['v in [1, "a", null, true]', c.where('v', 'in', [1, 'a', null, true]), ['k01', 'k03', 'k06', 'k11']],
          ['v in [null]', c.where('v', 'in', [null]), ['k01']],
          ['other == 1', c.where('other', '==', 1), ['k00']],
        ];
        for (const [label, query, expected] of cases) {
          expect(await queryIds(query), label).toEqual(expected);
        }
      });

      test('texts are ordered by code point (UTF-8 order)', async () => {
        const c = collection('utf8');
        // The last two words separate UTF-8 order from plain JavaScript comparison. The ligature
        // is U+FB00 and the emoji U+1F600, so the emoji belongs last; by UTF-16 units it starts
        // with D83D and would come before the ligature.
        const words = ['b', 'a', 'é', '😀', 'ﬀ', 'Z', 'ab'];
        for (const [i, w] of words.entries()) await c.doc(`w${i}`).set({ w });
        const snap = await c.orderBy('w').get();
        expect(snap.docs.map((d) => d.get('w'))).toEqual(['Z', 'a', 'ab', 'b', 'é', 'ﬀ', '😀']);
      });

      test('orderBy on several fields, ties broken by path in the last direction', async () => {
        const c = collection('multi');
        // p1 and p4 are equal in both fields, so their order shows the tie rule. p5 has no g and
        // should appear only where g is not used.
        await seed(c, {
          p1: { g: 1, h: 'x' },
          p2: { g: 1, h: 'y' },
          p3: { g: 2, h: 'x' },
          p4: { g: 1, h: 'x' },
          p5: { h: 'no g' },
        });
        // Within g 1 the y of p2 comes first, then p1 and p4 tie on x. The last orderBy is
        // descending, so the tie is broken by descending path and p4 precedes p1.
        expect(await queryIds(c.orderBy('g').orderBy('h', 'desc'))).toEqual(['p2', 'p4', 'p1', 'p3']);
        expect(await queryIds(c.orderBy('g', 'desc').orderBy('h'))).toEqual(['p3', 'p1', 'p4', 'p2']);
        expect(await queryIds(c.orderBy('g'))).toEqual(['p1', 'p2', 'p4', 'p3']);
        // With a single descending field the three documents with g 1 come in reverse path order:
        // p4, p2, p1.
        expect(await queryIds(c.orderBy('g', 'desc'))).toEqual(['p3', 'p4', 'p2', 'p1']);
        // A range filter without orderBy orders by its field, then path.
        expect(await queryIds(c.where('g', '>=', 1))).toEqual(['p1', 'p2', 'p4', 'p3']);
        expect(await queryIds(c.where('g', '>=', 1).orderBy('g', 'desc').orderBy('h'))).toEqual(['p3', 'p1', 'p4', 'p2']);
        // orderBy leaves out documents without the field; the plain listing has them all.
        expect(await queryIds(c)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
        // The text "no g" sorts before "x", which puts p5 first; p1, p3 and p4 tie on "x" and
        // follow by path.
        expect(await queryIds(c.orderBy('h'))).toEqual(['p5', 'p1', 'p3', 'p4', 'p2']);
      });

      test('limit', async () => {
        const c = collection('limit');
        await seed(c, { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } });
        // The limit applies after sorting: b and c have the smallest n, although a comes first by
        // id.
        expect(await queryIds(c.orderBy('n').limit(2))).toEqual(['b', 'c']);
        expect(await queryIds(c.orderBy('n', 'desc').limit(1))).toEqual(['a']);
        expect(await queryIds(c.limit(2))).toEqual(['a', 'b']);
        expect(await queryIds(c.limit(10))).toEqual(['a', 'b', 'c']);
      });

      test('filters on nested fields', async () => {
        const c = collection('nestedfilter');
        // In c the field m is a text, so "m.k" does not exist there. The filter skips c and so
        // does the ordering by "m.k".
        await seed(c, { a: { m: { k: 1 } }, b: { m: { k: 2 } }, c: { m: 'flat' } });
        expect(await queryIds(c.where('m.k', '==', 2))).toEqual(['b']);
        expect(await queryIds(c.orderBy('m.k', 'desc'))).toEqual(['b', 'a']);
      });

      test('invalid queries are invalid-argument', async () => {
        const c = collection('badq');
        await c.doc('a').set({ a: 1, b: 2 });
        // All these queries are built here, outside any check, so building an invalid query must
        // not throw. The error belongs to get(), or to the error callback of a listener.
        const cases: [string, Query][] = [
          ['empty in', c.where('a', 'in', [])],
          ['in with 31 values', c.where('a', 'in', Array.from({ length: 31 }, (_, i) => i))],
          ['in with a non-list', c.where('a', 'in', 5)],
          ['range with another first orderBy', c.where('a', '>', 1).orderBy('b')],
          ['ranges on two fields', c.where('a', '>', 1).where('b', '<', 2)],
          ['range against null', c.where('a', '>', null)],
          ['undefined filter value', c.where('a', '==', undefined)],
          ['unknown operator', c.where('a', '!=' as '==', 1)],
          ['empty field path', c.where('', '==', 1)],
          ['limit 0', c.limit(0)],
          ['negative limit', c.limit(-1)],
          ['fractional limit', c.limit(1.5)],
          ['more cursor values than orderBy fields', c.orderBy('a').startAt(1, 2)],
          ['cursor without orderBy', c.startAt(1)],
          ['cursor without values', c.orderBy('a').startAfter()],
        ];
        for (const [label, query] of cases) {
          // The catch puts the label in front of a failed check, since otherwise the report would
          // not say which of the cases it was.
          const error = await expectCode(query.get(), 'invalid-argument').catch((e: unknown) => {
            throw new Error(`${label}: ${String(e)}`);
          });
          expect(error, label).toBeInstanceOf(Error);
        }
      });
    });

    group('cursors', (test) => {
      // b and c share the value 2. Every test in this group depends on that tie, so keep it when
      // changing the numbers.
      const values = { a: 1, b: 2, c: 2, d: 3, e: 4, f: 5 };
      const make = async (): Promise<CollectionReference> => {
        const c = collection('cursors');
        for (const [id, n] of Object.entries(values)) await c.doc(id).set({ n });
        return c;
      };

      test('value cursors', async () => {
        const c = await make();
        const byN = c.orderBy('n');
        // A value cursor covers the whole tie: startAt(2) includes both b and c and startAfter(2)
        // skips both. In descending order "start" is the high end, so startAt(3) begins with d and
        // goes down through c and b to a. The cursor 2.5 matches no document and simply marks a
        // position.
        const cases: [string, Query, string[]][] = [
          ['startAt 2', byN.startAt(2), ['b', 'c', 'd', 'e', 'f']],
          ['startAfter 2', byN.startAfter(2), ['d', 'e', 'f']],
          ['endAt 3', byN.endAt(3), ['a', 'b', 'c', 'd']],
          ['endBefore 3', byN.endBefore(3), ['a', 'b', 'c']],
          ['startAt 2 endAt 3', byN.startAt(2).endAt(3), ['b', 'c', 'd']],
          ['startAfter 1 endBefore 5', byN.startAfter(1).endBefore(5), ['b', 'c', 'd', 'e']],
          ['startAt 2.5 (between values)', byN.startAt(2.5), ['d', 'e', 'f']],
          ['startAt 2 limit 2', byN.startAt(2).limit(2), ['b', 'c']],
          ['desc startAt 3', c.orderBy('n', 'desc').startAt(3), ['d', 'c', 'b', 'a']],
          ['desc startAfter 3 endAt 2', c.orderBy('n', 'desc').startAfter(3).endAt(2), ['c', 'b']],
        ];
        for (const [label, query, expected] of cases) expect(await queryIds(query), label).toEqual(expected);
      });

      test('document cursors break ties by path', async () => {
        const c = await make();
        // A document cursor stands for the value and the path together. startAfter(b) therefore
        // still returns c, which has the same n, where startAfter(2) would skip it.
        const b = await c.doc('b').get();
        const cSnap = await c.doc('c').get();
        const byN = c.orderBy('n');
        expect(await queryIds(byN.startAfter(b))).toEqual(['c', 'd', 'e', 'f']);
        expect(await queryIds(byN.startAt(b))).toEqual(['b', 'c', 'd', 'e', 'f']);
        expect(await queryIds(byN.endBefore(cSnap))).toEqual(['a', 'b']);
        expect(await queryIds(byN.endAt(b))).toEqual(['a', 'b']);
        // Ties run backwards in descending order, so what follows c is b and then a.
        expect(await queryIds(c.orderBy('n', 'desc').startAfter(cSnap))).toEqual(['b', 'a']);
        // Without orderBy a document cursor is a position in id order.
        expect(await queryIds(c.startAfter(cSnap))).toEqual(['d', 'e', 'f']);
        // The snapshot of a missing document has no value for n and so marks no position in the
        // order.
        const missing = await c.doc('nothing').get();
        await expectCode(byN.startAfter(missing).get(), 'invalid-argument');
      });

      test('paging with startAfter(last document) visits each document once', async () => {
        const c = await make();
        const seen: string[] = [];
        let page = await c.orderBy('n').limit(2).get();
        while (!page.empty) {
          seen.push(...ids(page));
          // The first page ends with b, in the middle of the tie. The document cursor continues
          // with c and d; the value 2 as cursor would lose c. After e and f the next page is empty
          // and the loop ends.
          page = await c.orderBy('n').startAfter(page.docs[page.docs.length - 1]).limit(2).get();
        }
        expect(seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      });
    });

    group('live queries', (test) => {
      test('initial snapshot, then added, modified and removed changes', async () => {
        const c = collection('live');
        // x starts outside the filter, so it must be missing from the first snapshot and serves
        // later for a write that should go unnoticed.
        await seed(c, { a: { n: 1, open: true }, b: { n: 3, open: true }, x: { n: 2, open: false } });
        const rec = new Recorder<QuerySnapshot>();
        const stop = c.where('open', '==', true).orderBy('n').onSnapshot(rec.next, rec.error);
        try {
          const s0 = await rec.nth(1, 'initial snapshot');
          expect(ids(s0)).toEqual(['a', 'b']);
          expect(changes(s0)).toEqual([
            ['added', 'a', -1, 0],
            ['added', 'b', -1, 1],
          ]);

          // With n 2 the new document lands between a (1) and b (3), at index 1. The shift of b
          // from 1 to 2 is not reported as a change of its own.
          await c.doc('c').set({ n: 2, open: true });
          const s1 = await rec.nth(2, 'snapshot after add');
          expect(ids(s1)).toEqual(['a', 'c', 'b']);
          expect(changes(s1)).toEqual([['added', 'c', -1, 1]]);

          // Raising n to 4 moves a from the first place to the last: one "modified" change with
          // indexes 0 and 2, not a removal and an addition.
          await c.doc('a').update({ n: 4 });
          const s2 = await rec.nth(3, 'snapshot after modify');
          expect(ids(s2)).toEqual(['c', 'b', 'a']);
          expect(changes(s2)).toEqual([['modified', 'a', 0, 2]]);
          expect(s2.docs[2].data()).toEqual({ n: 4, open: true });

          // The document still exists but no longer matches, which a listener sees as "removed"
          // with its old index 1.
          await c.doc('b').update({ open: false });
          const s3 = await rec.nth(4, 'snapshot after leaving the filter');
          expect(ids(s3)).toEqual(['c', 'a']);
          expect(changes(s3)).toEqual([['removed', 'b', 1, -1]]);

          // A write outside the result gives no snapshot; the next one shows only its own change.
          await c.doc('x').update({ n: 0 });
          // This write is the proof for the one before: had the update of x caused a snapshot, it
          // would be the fifth and the expected change to c would not be in it.
          await c.doc('c').update({ note: 'hi' });
          const s4 = await rec.nth(5, 'snapshot after an unrelated write');
          expect(changes(s4)).toEqual([['modified', 'c', 0, 0]]);
          expect(s4.size).toBe(2);
          expect(s4.empty).toBe(false);
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      test('an empty result gives an empty first snapshot', async () => {
        const rec = new Recorder<QuerySnapshot>();
        const stop = collection('liveempty').onSnapshot(rec.next, rec.error);
        // A listener must report an empty result too; otherwise a caller could not tell "nothing
        // there" from "still loading".
        const s0 = await rec.nth(1);
        stop();
        expect(s0.empty).toBe(true);
        expect(s0.docChanges()).toEqual([]);
      });

      test('a limited query keeps exactly its top documents', async () => {
        const c = collection('livelimit');
        await seed(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 } });
        const rec = new Recorder<QuerySnapshot>();
        const stop = c.orderBy('n', 'desc').limit(3).onSnapshot(rec.next, rec.error);
        try {
          expect(ids(await rec.nth(1))).toEqual(['e', 'd', 'c']);
          // f enters at the top and pushes c out of the three places. The removal is listed first
          // with its old index 2, then the addition at 0; e and d just move down and get no change
          // entry.
          await c.doc('f').set({ n: 10 });
          const s1 = await rec.nth(2);
          expect(ids(s1)).toEqual(['f', 'e', 'd']);
          expect(changes(s1)).toEqual([
            ['removed', 'c', 2, -1],
            ['added', 'f', -1, 0],
          ]);
          // With n 0 the document e leaves the top three and c has to come back at index 2, though
          // c itself was not written. The backend has to find the document that fills the free
          // place.
          await c.doc('e').update({ n: 0 });
          const s2 = await rec.nth(3);
          expect(ids(s2)).toEqual(['f', 'd', 'c']);
          expect(changes(s2)).toEqual([
            ['removed', 'e', 1, -1],
            ['added', 'c', -1, 2],
          ]);
        } finally {
          stop();
        }
      });

      test('a batch reaches a listener as one snapshot', async () => {
        const c = collection('livebatch');
        const rec = new Recorder<QuerySnapshot>();
        const stop = c.onSnapshot(rec.next, rec.error);
        try {
          await rec.nth(1);
          const batch = db().batch();
          batch.set(c.doc('a'), { n: 1 });
          batch.set(c.doc('b'), { n: 2 });
          await batch.commit();
          // A later write that marks the end of the batch. If the batch arrived in two parts, the
          // second snapshot would hold just one of its documents and z would not be in the third.
          await c.doc('z').set({ n: 3 });
          const s1 = await rec.nth(2);
          expect(ids(s1)).toEqual(['a', 'b']);
          expect(ids(await rec.nth(3))).toEqual(['a', 'b', 'z']);
        } finally {
          stop();
        }
      });

      test('unsubscribe stops snapshots', async () => {
        const c = collection('liveunsub');
        await c.doc('a').set({ n: 1 });
        const stopped = new Recorder<QuerySnapshot>();
        const stop = c.onSnapshot(stopped.next, stopped.error);
        await stopped.nth(1);
        // The second listener shows when the write to b has been delivered. Without it, checking
        // that the stopped listener received nothing could simply be too early.
        const witness = new Recorder<QuerySnapshot>();
        const stopWitness = c.onSnapshot(witness.next, witness.error);
        await witness.nth(1);
        stop();
        // Calling the function twice must do no harm, so cleanup code may call it without keeping
        // track.
        stop();
        await c.doc('b').set({ n: 2 });
        expect(ids(await witness.nth(2))).toEqual(['a', 'b']);
        stopWitness();
        expect(stopped.items.length).toBe(1);
        expect(stopped.errors).toEqual([]);
      });

      test('a listener sees writes of another client', async () => {
        const c = collection('livecross');
        const rec = new Recorder<QuerySnapshot>();
        const stop = c.onSnapshot(rec.next, rec.error);
        try {
          await rec.nth(1);
          const second = await other();
          // The collection is looked up again by path, because a reference belongs to the client
          // that made it.
          await second.collection(c.path).doc('w').set({ by: 'second' });
          const s1 = await rec.nth(2);
          expect(ids(s1)).toEqual(['w']);
          expect(s1.docs[0].data()).toEqual({ by: 'second' });
        } finally {
          stop();
        }
      });

      test('an invalid query reports on the error channel and sends no snapshot', async () => {
        const c = collection('liveerr');
        const rec = new Recorder<QuerySnapshot>();
        // Starting the listener must not throw; the refusal arrives through the second callback.
        // firstError also fails if a snapshot comes instead.
        const stop = c.where('a', 'in', []).onSnapshot(rec.next, rec.error);
        const error = await rec.firstError();
        stop();
        expect(isDatabaseError(error)).toBe(true);
        expect(error.code).toBe('invalid-argument');
        expect(rec.items).toEqual([]);
        const rec2 = new Recorder<QuerySnapshot>();
        const stop2 = c.where('a', '>', 1).orderBy('b').onSnapshot(rec2.next, rec2.error);
        expect((await rec2.firstError()).code).toBe('invalid-argument');
        stop2();
      });

      test('a listener that throws does not stop other listeners', async () => {
        const c = collection('livethrow');
        // Keeps the deliberate listener errors out of the test output, in case a backend logs
        // them. The spy replaces the global console method, so it is restored in the finally
        // block.
        const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const thrower = new Recorder<QuerySnapshot>();
        const good = new Recorder<QuerySnapshot>();
        // It records the snapshot before throwing, so the test can see that this listener is still
        // served after its own error.
        const stopThrower = c.onSnapshot((s) => {
          thrower.next(s);
          throw new Error('listener bug');
        });
        const stopGood = c.onSnapshot(good.next, good.error);
        try {
          await thrower.nth(1);
          await good.nth(1);
          await c.doc('a').set({ n: 1 });
          expect(ids(await good.nth(2))).toEqual(['a']);
          expect(ids(await thrower.nth(2))).toEqual(['a']);
          await c.doc('b').set({ n: 1 });
          expect(ids(await good.nth(3))).toEqual(['a', 'b']);
        } finally {
          stopThrower();
          stopGood();
          quiet.mockRestore();
        }
      });
    });

    group('document streams', (test) => {
      test('initial state, then every change, until unsubscribe', async () => {
        const c = collection('docstream');
        const ref = c.doc('d');
        const rec = new Recorder<DocumentSnapshot>();
        const stop = ref.onSnapshot(rec.next, rec.error);
        // A missing document also gives a first snapshot, with exists false, so a caller need not
        // guess whether the answer is still on its way.
        const s0 = await rec.nth(1, 'initial document snapshot');
        expect(s0.exists).toBe(false);
        expect(s0.id).toBe('d');

        await ref.set({ n: 1 });
        const s1 = await rec.nth(2);
        expect(s1.exists).toBe(true);
        expect(s1.data()).toEqual({ n: 1 });

        await ref.update({ n: 2 });
        expect((await rec.nth(3)).get('n')).toBe(2);

        // Writes to other documents are not reported.
        await c.doc('other').set({ n: 9 });
        // If the write to "other" were reported, it would take the fourth place and the check for
        // n 3 would fail.
        await ref.update({ n: 3 });
        expect((await rec.nth(4)).get('n')).toBe(3);

        stop();
        // As with live queries, a second listener confirms that the last update was delivered
        // before the first one's count is checked.
        const witness = new Recorder<DocumentSnapshot>();
        const stopWitness = ref.onSnapshot(witness.next, witness.error);
        await witness.nth(1);
        await ref.update({ n: 4 });
        expect((await witness.nth(2)).get('n')).toBe(4);
        stopWitness();
        expect(rec.items.length).toBe(4);
        expect(rec.errors).toEqual([]);
      });

      test('a document stream sees writes of another client', async () => {
        const ref = collection('docstreamcross').doc('d');
        const rec = new Recorder<DocumentSnapshot>();
        const stop = ref.onSnapshot(rec.next, rec.error);
        try {
          await rec.nth(1);
          await (await other()).doc(ref.path).set({ from: 'second' });
          expect((await rec.nth(2)).data()).toEqual({ from: 'second' });
        } finally {
          stop();
        }
      });
    });

    group('batches', (test) => {
      test('an empty batch commits', async () => {
        // There is nothing to check beyond the promise: a rejection would fail the test.
        await db().batch().commit();
      });

      test('a batch applies all its writes', async () => {
        const c = collection('batch');
        await c.doc('u').set({ n: 1, keep: true });
        // Each call returns the batch, so writes can be chained. The merge on the new document b
        // creates it, and the increment takes u from 1 to 6 without touching keep.
        await db()
          .batch()
          .set(c.doc('a'), { n: 1 })
          .set(c.doc('b'), { n: 2 }, { merge: true })
          .update(c.doc('u'), { n: FieldValue.increment(5) })
          .commit();
        expect(await queryIds(c)).toEqual(['a', 'b', 'u']);
        expect((await c.doc('u').get()).data()).toEqual({ n: 6, keep: true });
      });

      test('a batch with a failing write applies nothing', async () => {
        const c = collection('batchatomic');
        await c.doc('b').set({ n: 1 });
        const batch = db().batch();
        batch.set(c.doc('a'), { n: 1 });
        batch.update(c.doc('b'), { n: 2 });
        // The two writes before this one are valid, one creating and one changing a document, so
        // both kinds have to be undone: a must not exist and b must still hold 1.
        batch.update(c.doc('missing'), { n: 3 });
        await expectCode(batch.commit(), 'not-found');
        expect(await queryIds(c)).toEqual(['b']);
        expect((await c.doc('b').get()).get('n')).toBe(1);
      });

      test('writes to the same document in one batch apply in order', async () => {
        const ref = collection('batchorder').doc('d');
        // Each write builds on the result of the one before, not on what was stored when the batch
        // began: n is set to 1, raised to 2, and the merge then adds b beside it.
        await db()
          .batch()
          .set(ref, { n: 1, a: 'x' })
          .update(ref, { n: FieldValue.increment(1) })
          .set(ref, { b: 'y' }, { merge: true })
          .commit();
        expect((await ref.get()).data()).toEqual({ n: 2, a: 'x', b: 'y' });
      });

      test('a committed batch cannot be used again', async () => {
        const c = collection('batchreuse');
        const batch = db().batch();
        batch.set(c.doc('a'), { n: 1 });
        await batch.commit();
        // After a commit, adding a write throws at once and so needs the function form, while a
        // second commit gives a rejected promise.
        await expectCode(() => batch.set(c.doc('b'), { n: 2 }), 'failed-precondition');
        await expectCode(batch.commit(), 'failed-precondition');
      });

      test('500 writes commit; 501 are invalid-argument and write nothing', async () => {
        const c = collection('batchsize');
        const tooMany = db().batch();
        // The batch takes the 501st write without complaint; the count is checked at commit.
        for (let i = 0; i < 501; i++) tooMany.set(c.doc(`d${i}`), { i });
        await expectCode(tooMany.commit(), 'invalid-argument');
        expect(await queryIds(c.limit(1))).toEqual([]);
        // The refused batch is not reused. The new one writes to the same ids, so the final size
        // of 500 counts its documents alone.
        const enough = db().batch();
        for (let i = 0; i < 500; i++) enough.set(c.doc(`d${i}`), { i });
        await enough.commit();
        expect((await c.get()).size).toBe(500);
      });

      test('a commit over 10 MiB is invalid-argument and writes nothing', async () => {
        const c = collection('batchbytes');
        const batch = db().batch();
        // Each document stays under the limit for a single one and eleven writes are far below
        // 500, but together they hold 11,000,000 bytes against a limit of 10,485,760. So only the
        // rule on the commit's total size can refuse it.
        const text = 'x'.repeat(1_000_000);
        for (let i = 0; i < 11; i++) batch.set(c.doc(`d${i}`), { text });
        await expectCode(batch.commit(), 'invalid-argument');
        expect(await queryIds(c.limit(1))).toEqual([]);
      });
    });

    group('transactions', (test) => {
      test('read then write, returning the function’s value', async () => {
        const ref = collection('tx').doc('counter');
        await ref.set({ n: 1 });
        // The function reads 1, queues both writes and returns a text; the caller gets that text
        // after the commit. The log document is written without having been read, which is
        // allowed.
        const result = await db().runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          const n = snap.get('n') as number;
          tx.update(ref, { n: n + 1 });
          tx.set(ref.parent.doc('log'), { saw: n });
          return `saw ${n}`;
        });
        expect(result).toBe('saw 1');
        expect((await ref.get()).get('n')).toBe(2);
        expect((await ref.parent.doc('log').get()).data()).toEqual({ saw: 1 });
      });

      test('a transaction creating a missing document', async () => {
        const ref = collection('txcreate').doc('new');
        const existed = await db().runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          // A read that finds nothing still counts as a read, and the write may depend on it; the
          // returned false shows what the function saw.
          if (!snap.exists) tx.set(ref, { created: true });
          return snap.exists;
        });
        expect(existed).toBe(false);
        expect((await ref.get()).data()).toEqual({ created: true });
      });

      test('reads after writes are invalid-argument', async () => {
        const ref = collection('txorder').doc('d');
        await ref.set({ n: 1 });
        await expectCode(
          db().runTransaction(async (tx) => {
            // The order is what breaks the rule: all reads must come before the first write. The
            // queued set is dropped with the failed transaction, so n stays 1.
            tx.set(ref, { n: 2 });
            await tx.get(ref);
          }),
          'invalid-argument',
        );
        expect((await ref.get()).get('n')).toBe(1);
      });

      test('a conflicting write by another writer makes the transaction run again', async () => {
        const ref = collection('txretry').doc('d');
        await ref.set({ n: 0 });
        const writer = await other();
        let attempts = 0;
        const result = await db().runTransaction(async (tx) => {
          attempts += 1;
          const n = (await tx.get(ref)).get('n') as number;
          // The other writer steps in between the read and the commit, in the first attempt only.
          // That attempt read 0 and would have stored 1, losing the 10 just added. The second
          // reads 10, returns it and stores 11.
          if (attempts === 1) await writer.doc(ref.path).update({ n: FieldValue.increment(10) });
          tx.update(ref, { n: n + 1 });
          return n;
        });
        expect(attempts).toBe(2);
        expect(result).toBe(10);
        expect((await ref.get()).get('n')).toBe(11);
      });

      test('a document created by another writer after a read as missing also conflicts', async () => {
        const ref = collection('txretrycreate').doc('d');
        const writer = await other();
        let attempts = 0;
        await db().runTransaction(async (tx) => {
          attempts += 1;
          const snap = await tx.get(ref);
          // Here the conflict is with an absence: the first attempt saw no document, and by its
          // commit there is one. The second attempt sees it, so sawExisting ends up true.
          if (attempts === 1) await writer.doc(ref.path).set({ by: 'writer' });
          tx.set(ref, { by: 'tx', sawExisting: snap.exists });
        });
        expect(attempts).toBe(2);
        expect((await ref.get()).data()).toEqual({ by: 'tx', sawExisting: true });
      });

      test('contention on every attempt fails with aborted after maxAttempts', async () => {
        const ref = collection('txexhaust').doc('d');
        await ref.set({ n: 0 });
        const writer = await other();
        let attempts = 0;
        await expectCode(
          db().runTransaction(
            async (tx) => {
              attempts += 1;
              await tx.get(ref);
              // Unlike in the tests above there is no check of the attempt number, so each attempt
              // is overtaken. After three the error is passed on; n holds the three increments,
              // and the -1 must not have been stored.
              await writer.doc(ref.path).update({ n: FieldValue.increment(1) });
              tx.update(ref, { n: -1 });
            },
            { maxAttempts: 3 },
          ),
          'aborted',
        );
        expect(attempts).toBe(3);
        expect((await ref.get()).get('n')).toBe(3);
      });

      test('an error thrown by the function is passed on, without retry or writes', async () => {
        const ref = collection('txthrow').doc('d');
        await ref.set({ n: 0 });
        let attempts = 0;
        // The test compares by identity, so the caller must get this very object back, not a copy
        // or a DatabaseError wrapped around it.
        const failure = new Error('business rule failed');
        await expect(
          db().runTransaction(async (tx) => {
            attempts += 1;
            await tx.get(ref);
            tx.update(ref, { n: 1 });
            // Thrown after the update was queued, so the test covers two rules at once: the queued
            // write is dropped, and an error of the function's own does not lead to another
            // attempt.
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(attempts).toBe(1);
        expect((await ref.get()).get('n')).toBe(0);
      });

      test('an update of a missing document inside a transaction fails and writes nothing', async () => {
        const c = collection('txmissing');
        await expectCode(
          db().runTransaction(async (tx) => {
            await tx.get(c.doc('missing'));
            // This write is valid alone and comes before the failing one, so its absence
            // afterwards shows that the commit took nothing.
            tx.set(c.doc('other'), { n: 1 });
            tx.update(c.doc('missing'), { n: 1 });
          }),
          'not-found',
        );
        expect((await c.doc('other').get()).exists).toBe(false);
      });
    });

    group('errors', (test) => {
      test('errors are DatabaseErrors with Firestore codes', async () => {
        // Uses a real failure from the backend, so the class and the name have to survive whatever
        // way the error took to get here, a network connection included.
        const error = await expectCode(collection('errs').doc('x').update({ a: 1 }), 'not-found');
        expect(error).toBeInstanceOf(Error);
        expect(error.name).toBe('DatabaseError');
      });
    });
  });
}
