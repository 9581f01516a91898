/*
 * Exercises the livestock register against an in-memory database that is rebuilt before each test.
 * Documents get in either through the service or through a raw write that bypasses it, so a test
 * can store flags and field types that a model record would not produce. Counted actions land in a
 * shared list by way of a replacement activity tracker, which has to be removed afterwards because
 * it is set for the whole module and not for one service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { LivestockRecord, LivestockStatus } from '../models/livestock';
import { firstValue } from '../utils/stream';
import { setActivityTracker } from './activity-tracker';
import { LivestockService, type LivestockRegister } from './livestock-service';

let db: Database;
let service: LivestockService;
let tracked: string[];

beforeEach(() => {
  db = createMemoryDatabase();
  service = new LivestockService(db);
  tracked = [];
  setActivityTracker(async (kind) => {
    tracked.push(kind);
  });
});

afterEach(() => {
  setActivityTracker(null);
  vi.restoreAllMocks();
});

/**
 * The defaults carry business `b1`, the one the tests watch. Overrides are spread last, so they
 * win over the defaults.
 */
function record(fields: Partial<ConstructorParameters<typeof LivestockRecord>[0]> = {}): LivestockRecord {
  return new LivestockRecord({ businessId: 'b1', tagNumber: 'A-1', type: 'Cattle', ...fields });
}

async function seed(data: DocumentData): Promise<string> {
  const ref = db.collection('quorvelLivestock').doc();
  await ref.set(data);
  return ref.id;
}

/**
 * Minutes may be negative, since `Date` rolls over into the hour before: `at(-10)` is 07:50 and
 * `at(1)` is 08:01.
 */
const at = (minutes: number) => Timestamp.fromDate(new Date(2026, 0, 1, 8, minutes));

/** A database whose writes to the livestock collection fail. */
function withFailingWrites(target: Database): Database {
  // Holds just what `createRecord` touches on a new document, its id and `set`. The write rejects
  // asynchronously, as a lost connection would.
  const failingRef = { id: 'x', set: () => Promise.reject(new Error('[unavailable] offline')) };
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (prop === 'collection') {
        return (path: string) => {
          const col = t.collection(path);
          return new Proxy(col, {
            get(c, p, r) {
              if (p === 'doc') return () => failingRef;
              const value = Reflect.get(c, p, r) as unknown;
              // Methods are bound to the real collection, so that `this` inside them is that
              // object and not the proxy.
              return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(c) : value;
            },
          });
        };
      }
      const value = Reflect.get(t, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(t) : value;
    },
  });
}

describe('createRecord', () => {
  it('stores the record under a new id with the time of the call, and counts a general action', async () => {
    // A date years in the past shows that the times of the given record are replaced and not kept.
    const filledIn = new Date(2020, 0, 1);
    const before = Date.now();
    const stored = await service.createRecord(record({ quantity: 4, createdAt: filledIn, updatedAt: filledIn, tags: ['herd-a'] }));
    expect(stored.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(stored.updatedAt).toEqual(stored.createdAt);
    expect(stored.quantity).toBe(4);

    const docs = (await db.collection('quorvelLivestock').get()).docs;
    expect(docs).toHaveLength(1);
    expect(docs[0].data()).toEqual(stored.toFirestore());
    // `createRecord` does not wait for the tracker, so the test yields once before it looks at the
    // list.
    await Promise.resolve();
    expect(tracked).toEqual(['general']);
  });

  it('passes a failed write on and counts nothing', async () => {
    const failing = new LivestockService(withFailingWrites(db));
    await expect(failing.createRecord(record())).rejects.toThrow('offline');
    await Promise.resolve();
    expect(tracked).toEqual([]);
  });
});

describe('watchLivestock', () => {
  it('lists the business records without deleted ones, newest first', async () => {
    await seed({ ...record({ tagNumber: 'first' }).toFirestore(), updatedAt: at(0) });
    await seed({ ...record({ tagNumber: 'later' }).toFirestore(), updatedAt: at(1) });
    await seed({ ...record({ tagNumber: 'gone' }).toFirestore(), deleted: true });
    await seed({ ...record({ tagNumber: 'false flag' }).toFirestore(), updatedAt: at(-10), deleted: false });
    // Only a boolean `true` hides a record: the text 'true' stays listed, at 07:40 and therefore
    // last.
    await seed({ ...record({ tagNumber: 'text flag' }).toFirestore(), updatedAt: at(-20), deleted: 'true' });
    await seed({ ...record({ tagNumber: 'other business', businessId: 'b2' }).toFirestore() });

    const register = await firstValue(service.watchLivestock('b1'));
    expect(register.records.map((r) => r.tagNumber)).toEqual(['later', 'first', 'false flag', 'text flag']);
    expect(register.unreadable).toBe(0);
  });

  it('leaves out and logs a record it cannot read, and still lists the rest', async () => {
    // The spy has to be in place before the register is read, because `readRegister` picks up
    // `console.warn` as its default log at each call.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await seed(record({ tagNumber: 'good' }).toFirestore());
    const bad = await seed({ ...record().toFirestore(), quantity: 'three' });

    const register = await firstValue(service.watchLivestock('b1'));
    expect(register.records.map((r) => r.tagNumber)).toEqual(['good']);
    expect(register.unreadable).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(bad));
  });

  it('follows new records live', async () => {
    const seen: LivestockRegister[] = [];
    const stop = service.watchLivestock('b1').listen((value) => seen.push(value));
    // Waiting for the first, empty register makes sure that the new record arrives as a live
    // update and not as part of the opening state.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await service.createRecord(record({ tagNumber: 'new', status: LivestockStatus.attention }));
    await vi.waitFor(() => expect(seen.at(-1)?.records.map((r) => r.tagNumber)).toEqual(['new']));
    stop();
  });
});
