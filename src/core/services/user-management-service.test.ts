/*
 * Runs `UserManagementService` against an in-memory database and checks who appears in its live
 * list and in its one-off read. The usual path is: `seed` writes employee documents, `collect`
 * listens to the stream, `settle` lets deliveries arrive, and the test then looks at the last list
 * received. `db` and `service` are shared variables that are rebuilt before each test, so `seed`
 * and the service under test work on the same data. The failure tests swap in a hand-made database
 * whose query refuses, to show that errors come through both the stream and the promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, DatabaseError, type DocumentData, type Query, Timestamp } from '../../database';
import type { AppUser } from '../models/app-user';
import { UserManagementService } from './user-management-service';
import { Collections } from '../models/collections';

let db: Database;
let service: UserManagementService;

/**
 * `data` is spread last, so a test can override a default, as `{ businessId: 'other' }` does. No
 * default sets `active`, so `seed('e2', {})` stores a document that lacks the key altogether.
 */
async function seed(id: string, data: DocumentData) {
  await db.collection(Collections.employees).doc(id).set({ businessId: 'b1', employeeId: id.toUpperCase(), name: `Name ${id}`, ...data });
}

/** Collects a stream's values and errors. */
function collect(service: UserManagementService, businessId: string) {
  const values: AppUser[][] = [];
  const errors: unknown[] = [];
  // Both arrays are returned while the listener still fills them, so a test can settle again and
  // read later lists from the same object. The listener runs until the test calls `stop`.
  const stop = service.watchQuorvelUsers(businessId).listen(
    (users) => values.push(users),
    (error) => errors.push(error),
  );
  return { values, errors, stop };
}

/**
 * Sorting makes the comparison independent of the order in which the documents come back.
 */
const ids = (users: readonly AppUser[]) => users.map((user) => user.uid).sort();

/**
 * Each zero-delay timer lets the promise callbacks queued so far run first; five rounds cover
 * chains of several asynchronous steps. It waits for no particular result, so a delivery that
 * takes longer would be missing from the assertions.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The tests reuse ids such as `e1` with different data, so leftovers from an earlier test would
// change their lists.
beforeEach(() => {
  db = createMemoryDatabase();
  service = new UserManagementService(db);
});

describe('watchQuorvelUsers', () => {
  it('lists every employee of the business whose active is not false, including those without the key', async () => {
    await seed('e1', { active: true });
    await seed('e2', {}); // no `active`: may sign in, so listed
    await seed('e3', { active: false });
    await seed('e4', { active: true, businessId: 'other' });
    // A stored null is not false, so `e5` is listed, just like `e2`, where the key is absent.
    await seed('e5', { active: null });

    const { values, errors, stop } = collect(service, 'b1');
    await settle();
    expect(errors).toEqual([]);
    // The last list is the one compared, so the test does not depend on how many lists were
    // delivered on the way.
    expect(ids(values.at(-1)!)).toEqual(['e1', 'e2', 'e5']);
    stop();
  });

  it('follows changes: a deactivated employee leaves the list, a new one joins', async () => {
    await seed('e1', {});
    await seed('e2', { active: true });
    const { values, stop } = collect(service, 'b1');
    await settle();
    expect(ids(values.at(-1)!)).toEqual(['e1', 'e2']);

    await db.collection(Collections.employees).doc('e1').update({ active: false });
    await seed('e3', {});
    await settle();
    expect(ids(values.at(-1)!)).toEqual(['e2', 'e3']);
    stop();
  });

  it('an empty business gives an empty list, not an error', async () => {
    const { values, errors, stop } = collect(service, 'nobody');
    await settle();
    // One delivery holding an empty list, `[[]]`, differs from `[]`, which would mean that nothing
    // had been delivered.
    expect(values).toEqual([[]]);
    expect(errors).toEqual([]);
    stop();
  });

  it('reads the figures the cards and the sheet show', async () => {
    // Months count from 0, so 2 is March, and the time is local. The check below compares
    // milliseconds because the date that was read back is a different object.
    const lastOnline = new Date(2025, 2, 5, 9, 30);
    await seed('e1', { role: 'admin', score: 73.26, totalLogins: 12, scanCount: 4, lastOnline: Timestamp.fromDate(lastOnline) });
    const { values, stop } = collect(service, 'b1');
    await settle();
    const [user] = values.at(-1)!;
    // Two figures change name on the way: the stored `totalLogins` is read as `loginCount`, and
    // `name` as `displayName`.
    expect(user).toMatchObject({ role: 'admin', score: 73.26, loginCount: 12, scanCount: 4, displayName: 'Name e1', employeeId: 'E1' });
    expect(user.lastOnline?.getTime()).toBe(lastOnline.getTime());
    stop();
  });

  it('a document that cannot be read is reported as an error, not dropped or listed as empty', async () => {
    await seed('e1', {});
    await seed('e2', { score: 'high' });
    const { values, errors, stop } = collect(service, 'b1');
    await settle();
    // `e1` is readable but is not delivered either: the service converts the snapshot as a whole,
    // so one document that throws costs the entire list.
    expect(values).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('score');
    stop();
  });
});

/** A database whose employee query always fails with `code`. */
function failingDatabase(code: 'permission-denied' | 'unavailable'): Database {
  const error = new DatabaseError(code, `query refused (${code})`);
  // `where` returns the same object, so a chain of filters of whatever length ends in the same
  // failing `get` or `onSnapshot`.
  const query = {
    where: () => query,
    get: () => Promise.reject(error),
    onSnapshot: (_next: unknown, onError?: (e: DatabaseError) => void) => {
      // The error is put off to a microtask so that `onSnapshot` has already returned its
      // unsubscribe function when `onError` runs.
      queueMicrotask(() => onError?.(error));
      return () => undefined;
    },
  } as unknown as Query;
  return { collection: () => query } as unknown as Database;
}

describe('failures reach the caller', () => {
  it.each(['permission-denied', 'unavailable'] as const)('a %s stream error goes to onError', async (code) => {
    const { values, errors, stop } = collect(new UserManagementService(failingDatabase(code)), 'b1');
    await settle();
    expect(values).toEqual([]);
    expect(errors).toHaveLength(1);
    expect((errors[0] as DatabaseError).code).toBe(code);
    stop();
  });

  it('a failed one-off read rejects', async () => {
    await expect(new UserManagementService(failingDatabase('unavailable')).getAllBusinessUsers('b1')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('getAllBusinessUsers', () => {
  it('reads every employee of the business, inactive ones included, and no other business', async () => {
    await seed('e1', { active: true });
    await seed('e2', {});
    await seed('e3', { active: false });
    await seed('e4', { businessId: 'other' });
    const users = await service.getAllBusinessUsers('b1');
    expect(ids(users)).toEqual(['e1', 'e2', 'e3']);
    // Unlike the stream, this read applies no `isActive` filter, so callers have to tell inactive
    // employees apart by the flag.
    expect(users.find((user) => user.uid === 'e3')?.isActive).toBe(false);
    expect(users.find((user) => user.uid === 'e2')?.isActive).toBe(true);
  });

  it('the empty business id is a business id like any other', async () => {
    await seed('e1', { businessId: '' });
    await seed('e2', {});
    expect(ids(await service.getAllBusinessUsers(''))).toEqual(['e1']);
  });
});
