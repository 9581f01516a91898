/*
 * Checks what a session of business b1 can read, hear and write through the guarded backend,
 * against a real engine over a memory store. Two handles share that engine: root bypasses the
 * guard to seed and inspect the stored state, while asAnn passes through the access policy. A
 * difference between what the two see is therefore the guard's doing. The second group calls the
 * backend directly, to see commit outcomes and listener calls as the guard gives them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Database, Engine, MemoryStore, type QuerySnapshot } from '../../src/database';
import { createGuardedBackend } from './guard';
import type { Session } from './sessions';

/**
 * The businessId decides what is visible here: b1 owns "mine" and e1, while b2 owns "theirs" and
 * e9.
 */
const ann: Session = { uid: 'e1', kind: 'employee', businessId: 'b1', role: 'employee' };

let engine: Engine;
let root: Database;
let asAnn: Database;

// A new engine before each test keeps renamed, moved or added documents from reaching the next
// one.
beforeEach(async () => {
  engine = new Engine(new MemoryStore());
  root = createDatabase(engine);
  asAnn = createDatabase(createGuardedBackend(engine, ann));
  await root.doc('quorvelStock/mine').set({ businessId: 'b1', name: 'Gloves', qrCodeData: 'LBL-1' });
  // Same QR text as "mine" on purpose, so a look-up by that text has a match in both businesses.
  await root.doc('quorvelStock/theirs').set({ businessId: 'b2', name: 'Boots', qrCodeData: 'LBL-1' });
  await root.doc('quorvelEmployees/e1').set({ businessId: 'b1', name: 'Ann', employeeId: 'E1', pinHash: 'a'.repeat(64) });
  await root.doc('quorvelEmployees/e9').set({ businessId: 'b2', name: 'Zed', employeeId: 'E9', pinHash: 'b'.repeat(64) });
});

/**
 * Resolves with the first value a listener delivers; later ones change nothing, since a promise
 * settles once. The real unsubscriber is handed out only if that value arrives after subscribe has
 * returned, and the caller must call it.
 */
function next<T>(subscribe: (resolve: (value: T) => void) => () => void): Promise<{ value: T; stop: () => void }> {
  return new Promise((resolve) => {
    let stop: () => void = () => {};
    stop = subscribe((value) => resolve({ value, stop }));
  });
}

describe('a session’s view of the documents', () => {
  it('a look-up of another business’s document finds nothing', async () => {
    expect((await asAnn.doc('quorvelStock/mine').get()).exists).toBe(true);
    expect((await asAnn.doc('quorvelStock/theirs').get()).exists).toBe(false);
  });

  it('a look-up by QR text finds the own business’s item only, even with a limit', async () => {
    const found = await asAnn.collection('quorvelStock').where('qrCodeData', '==', 'LBL-1').limit(1).get();
    expect(found.docs.map((d) => d.id)).toEqual(['mine']);
    // From here the only item still carrying LBL-1 belongs to b2, so the look-up must come back
    // empty.
    await root.doc('quorvelStock/mine').update({ qrCodeData: 'LBL-2' });
    expect((await asAnn.collection('quorvelStock').where('qrCodeData', '==', 'LBL-1').limit(1).get()).empty).toBe(true);
  });

  it('employee documents come without their PIN digest, in reads and live lists', async () => {
    expect((await asAnn.doc('quorvelEmployees/e1').get()).data()).toEqual({ businessId: 'b1', name: 'Ann', employeeId: 'E1' });
    const { value, stop } = await next<QuerySnapshot>((resolve) => asAnn.collection('quorvelEmployees').where('businessId', '==', 'b1').onSnapshot(resolve));
    stop();
    expect(value.docs.map((d) => d.data())).toEqual([{ businessId: 'b1', name: 'Ann', employeeId: 'E1' }]);
  });

  it('a live query sees changes of its own business only', async () => {
    const snapshots: QuerySnapshot[] = [];
    const stop = asAnn.collection('quorvelStock').onSnapshot((s) => snapshots.push(s));
    // Lets the initial snapshot arrive before the writes, so that it lists "mine" alone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await root.doc('quorvelStock/theirs2').set({ businessId: 'b2', name: 'Hats' });
    await root.doc('quorvelStock/mine2').set({ businessId: 'b1', name: 'Tape' });
    // Leaves time for a snapshot of the b2 write to show up, if one were sent, before listening
    // stops.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    expect(snapshots.map((s) => s.docs.map((d) => d.id))).toEqual([['mine'], ['mine', 'mine2']]);
  });

  it('a document listener on another business’s document sees it missing', async () => {
    const { value, stop } = await next<boolean>((resolve) => asAnn.doc('quorvelStock/theirs').onSnapshot((s) => resolve(s.exists)));
    stop();
    expect(value).toBe(false);
  });

  it('a refused write changes nothing and reports permission-denied', async () => {
    // The first update would be allowed alone. The policy judges the whole request before the
    // engine gets it, so the second update stops both.
    const batch = asAnn.batch();
    batch.update(asAnn.doc('quorvelStock/mine'), { name: 'Changed' });
    batch.update(asAnn.doc('quorvelStock/theirs'), { name: 'Changed' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await root.doc('quorvelStock/mine').get()).get('name')).toBe('Gloves');
    await asAnn.doc('quorvelStock/mine').update({ name: 'Mine now' });
    expect((await root.doc('quorvelStock/mine').get()).get('name')).toBe('Mine now');
  });

  it('a transaction on own records works through the guard', async () => {
    await asAnn.runTransaction(async (tx) => {
      const snap = await tx.get(asAnn.doc('quorvelStock/mine'));
      tx.update(snap.ref, { name: `${snap.get('name')}!` });
    });
    expect((await root.doc('quorvelStock/mine').get()).get('name')).toBe('Gloves!');
  });

  it('without a session nothing is read', async () => {
    const nobody = createDatabase(createGuardedBackend(engine, null));
    // Having no session is an error, unlike another business's document, which quietly reads as
    // missing.
    await expect(nobody.doc('quorvelStock/mine').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(nobody.collection('quorvelStock').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('another business’s documents leave no trace', () => {
  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'ok';
    } catch (error) {
      return String((error as { code?: unknown }).code);
    }
  }

  it('a version precondition on it answers exactly as on a missing document', async () => {
    await root.doc('quorvelStock/theirs').update({ name: 'Boots, black' });
    const guarded = createGuardedBackend(engine, ann);
    const answers = async (path: string) => {
      const results: string[] = [];
      // Version 0 stands for "does not exist", so on a missing path it alone passes. The guard's
      // canRead makes the engine treat an unreadable document the same way, hence the identical
      // rows.
      for (const version of [0, 1, 2, 3]) {
        // The write goes to an own document, so the outcome depends on the precondition alone.
        const write = { kind: 'set' as const, path: 'quorvelStock/mine', data: { businessId: 'b1', name: `Gloves ${version}` }, transforms: [] };
        results.push(await outcome(guarded.commit({ writes: [write], preconditions: [{ path, version }] })));
      }
      return results;
    };
    expect(await answers('quorvelStock/nowhere')).toEqual(['ok', 'aborted', 'aborted', 'aborted']);
    expect(await answers('quorvelStock/theirs')).toEqual(['ok', 'aborted', 'aborted', 'aborted']);
  });

  it('a listen on it hears nothing of its changes', async () => {
    const seen: (string | null)[] = [];
    const stop = createGuardedBackend(engine, ann).listenDocument('quorvelStock/theirs', (doc) => seen.push(doc === null ? null : doc.path), () => {});
    for (let i = 0; i < 3; i++) await root.doc('quorvelStock/theirs').update({ name: `Boots ${i}` });
    // It moves into the session's business: now it is seen, and leaving is seen once too.
    await root.doc('quorvelStock/theirs').update({ businessId: 'b1' });
    await root.doc('quorvelStock/theirs').update({ businessId: 'b2' });
    await root.doc('quorvelStock/theirs').update({ name: 'Boots again' });
    stop();
    // One first delivery and six writes give three calls: missing at the start, visible on the
    // move to b1, missing again on the move to b2. The three early renames and the last one are
    // swallowed because the document was already reported missing.
    expect(seen).toEqual([null, 'quorvelStock/theirs', null]);
  });
});
