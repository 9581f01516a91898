/*
 * Tests that a commit sent again under its id is answered without being applied again, and that
 * its receipt is stored only when the commit is. The first group drives the receipts class over a
 * real SQLite store in a fresh directory, with a clock the tests move by hand. The second leaves
 * that class out and hands receipts straight to the engine and the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CommitReceipt, Engine, type StoredDocument } from '../src/database';
import { COMMIT_RECEIPT_TTL_MS, CommitReceipts } from './commit-receipts';
import { SqliteStore } from './sqlite-store';

let dir: string;
let store: SqliteStore;
let now: number;
let receipts: CommitReceipts;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-receipts-'));
  store = SqliteStore.open(dir);
  // The clock below reads this variable at every call, so a test passes time by adding to `now`,
  // without waiting or fake timers.
  now = 1_800_000_000_000;
  receipts = new CommitReceipts(store, { clock: () => now });
});
afterEach(() => {
  // Closed before the directory is removed, since some platforms refuse to delete files that are
  // still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const doc = (path: string, version = 1): StoredDocument => ({ path, data: { v: version }, version, updateTime: version });

/** A commit that writes one document with the receipt, as the engine does. */
function applying(path: string, count: { n: number }) {
  return async (receipt: CommitReceipt) => {
    // The count doubles as the document's version, so applying again after expiry writes version 2
    // instead of one already stored.
    count.n += 1;
    store.apply([doc(path, count.n)], undefined, receipt);
  };
}

describe('CommitReceipts', () => {
  it('applies an id once per owner, refuses it from another owner, and forgets it after its time', async () => {
    const count = { n: 0 };
    expect(await receipts.once('id-0000000000000001', 'employee:u1', applying('a/b', count))).toEqual({ answer: { op: 'committed' }, repeated: false });
    expect(await receipts.once('id-0000000000000001', 'employee:u1', applying('a/b', count))).toEqual({ answer: { op: 'committed' }, repeated: true });
    await expect(receipts.once('id-0000000000000001', 'employee:u2', applying('a/b', count))).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(count.n).toBe(1);

    // The extra millisecond matters: a receipt exactly as old as the limit still counts as known.
    now += COMMIT_RECEIPT_TTL_MS + 1;
    expect(await receipts.once('id-0000000000000001', 'employee:u1', applying('a/b', count))).toMatchObject({ repeated: false });
    expect(count.n).toBe(2);
  });

  it('lets a repeat that arrives while the first is being applied wait for it', async () => {
    const count = { n: 0 };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = receipts.once('id-0000000000000002', '', async (receipt) => {
      await gate;
      await applying('a/c', count)(receipt);
    });
    // Sent while the first is held at the gate, before any receipt exists. Without the queue per
    // id it would find none and apply too, making the count 2.
    const second = receipts.once('id-0000000000000002', '', applying('a/c', count));
    release();
    expect(await Promise.all([first, second])).toMatchObject([{ repeated: false }, { repeated: true }]);
    expect(count.n).toBe(1);
  });

  it('keeps no receipt of a commit that failed, so a repeat applies it', async () => {
    const count = { n: 0 };
    await expect(
      receipts.once('id-0000000000000003', '', async () => {
        // Throws before anything reaches the store, so there is no receipt, and the failure must
        // not block the next commit queued under this id.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(store.commitReceipt('id-0000000000000003')).toBeNull();
    expect(await receipts.once('id-0000000000000003', '', applying('a/d', count))).toMatchObject({ repeated: false });
  });

  it('lets go of receipts past their time, and only those', async () => {
    const count = { n: 0 };
    await receipts.once('id-old-00000000000001', '', applying('a/e', count));
    now += COMMIT_RECEIPT_TTL_MS / 2;
    await receipts.once('id-new-00000000000001', '', applying('a/f', count));
    // The old receipt is now one millisecond past the limit and the new one just over half way, so
    // exactly one goes.
    now += COMMIT_RECEIPT_TTL_MS / 2 + 1;
    expect(receipts.prune()).toBe(1);
    expect(store.commitReceipt('id-old-00000000000001')).toBeNull();
    expect(store.commitReceipt('id-new-00000000000001')).toMatchObject({ owner: '', answer: '{"op":"committed"}' });
  });
});

describe('receipts in the document store', () => {
  it('are written with the commit, and not at all when the commit is refused', async () => {
    const engine = new Engine(store);
    const receipt = (id: string): CommitReceipt => ({ id, owner: 'o', answer: '{"op":"committed"}', appliedAt: 1 });
    await engine.commit({ writes: [{ kind: 'set', path: 'a/g', data: { n: 1 }, transforms: [] }], preconditions: [] }, { receipt: receipt('id-written-000000001') });
    expect(store.commitReceipt('id-written-000000001')).toEqual(receipt('id-written-000000001'));
    // A precondition that no longer holds: nothing written, no receipt.
    await expect(
      engine.commit({ writes: [{ kind: 'set', path: 'a/g', data: { n: 2 }, transforms: [] }], preconditions: [{ path: 'a/g', version: 0 }] }, { receipt: receipt('id-refused-000000001') }),
    ).rejects.toMatchObject({ code: 'aborted' });
    // The refused commit used an id of its own, so a receipt found here could only come from it.
    expect(store.commitReceipt('id-refused-000000001')).toBeNull();
    // Refused by the store's own checks (a version already stored): no receipt either.
    expect(() => store.apply([doc('a/g', 1)], undefined, receipt('id-stale-0000000001'))).toThrow();
    expect(store.commitReceipt('id-stale-0000000001')).toBeNull();
  });
});
