/**
 * Marking late maintenance jobs overdue against the embedded server: nothing late writes
 * nothing, any number of late jobs is committed in batches the server accepts, and a job another
 * device starts or cancels after the jobs were found keeps that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, type Query, Timestamp } from '../../src/database';
import { MaintenanceService } from '../../src/core/services/maintenance-service';
import { startTestServer, type TestServer } from '../server/helpers';

/**
 * All tests share this one server and its data, so each one works under its own businessId;
 * otherwise the counts from statuses would mix.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Months count from 0, so this is 10 July 2026, 08:00, and LATE is 3 July, 09:00. The services get
 * NOW as their clock, which keeps the jobs late whatever day the tests run.
 */
const NOW = new Date(2026, 6, 10, 8);
const LATE = Timestamp.fromDate(new Date(2026, 6, 3, 9));

async function seedJobs(db: Database, businessId: string, count: number, status = 'scheduled'): Promise<string[]> {
  const ids: string[] = [];
  // Writes go out in chunks of 400: a count of 620 gives one batch for 0 to 399 and one for 400 to
  // 619. Ids are collected in the order of i, so a caller can pick out the first few.
  for (let start = 0; start < count; start += 400) {
    const batch = db.batch();
    for (let i = start; i < Math.min(count, start + 400); i += 1) {
      const ref = db.collection('quorvelMaintenance').doc();
      ids.push(ref.id);
      batch.set(ref, { businessId, assetId: `a${i}`, assetName: `Asset ${i}`, type: 'preventive', status, title: `Preventive - Asset ${i}`, scheduledDate: LATE });
    }
    await batch.commit();
  }
  return ids;
}

async function statuses(db: Database, businessId: string): Promise<Record<string, number>> {
  const all = await db.collection('quorvelMaintenance').where('businessId', '==', businessId).get();
  const counts: Record<string, number> = {};
  for (const doc of all.docs) counts[String(doc.get('status'))] = (counts[String(doc.get('status'))] ?? 0) + 1;
  return counts;
}

/** A connection whose commits are counted. */
function countingConnection(): { db: Database; commits: () => number } {
  const { backend, db } = server.connect();
  let commits = 0;
  // The original method is kept, bound to its backend, before it is replaced; calling
  // backend.commit inside the replacement would call itself forever. The count rises before the
  // request goes out, so a failing commit counts too.
  const commit = backend.commit.bind(backend);
  backend.commit = (request) => {
    commits += 1;
    return commit(request);
  };
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { db, commits: () => commits };
}

/** `db`, except that `afterQuery` runs once, after the first query read completes. */
function withHookAfterFirstQuery(db: Database, afterQuery: () => Promise<void>): Database {
  let pending: (() => Promise<void>) | null = afterQuery;
  const wrapQuery = (query: Query): Query =>
    new Proxy(query, {
      get(target, key) {
        // The real object is passed as receiver, so getters run against it and not against the
        // proxy.
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'get') {
          return async () => {
            const result = await target.get();
            const hook = pending;
            // Cleared before the hook is awaited, so a query that completes while the hook is
            // running cannot start it a second time.
            pending = null;
            if (hook !== null) await hook();
            // The result was read before the hook ran, so the caller goes on with data that the
            // hook has since made stale.
            return result;
          };
        }
        // These calls return a new query, which must be wrapped as well, or the get at the end of
        // the chain would bypass the hook.
        if (key === 'where' || key === 'orderBy' || key === 'limit') {
          return (...args: unknown[]) => wrapQuery((value as (...a: unknown[]) => Query).apply(target, args));
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (key === 'collection') return (path: string) => wrapQuery(target.collection(path)) as ReturnType<Database['collection']>;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('markOverdueMaintenance against the embedded server', () => {
  it('with nothing late, commits nothing and returns 0', async () => {
    const { db, commits } = countingConnection();
    // Both jobs carry the late date; only their status keeps them from being marked. Seeding
    // commits too, so the baseline is taken after it.
    await seedJobs(db, 'b-none', 2, 'inProgress');
    const seeded = commits();
    const service = new MaintenanceService(db, () => NOW);
    expect(await service.markOverdueMaintenance('b-none')).toBe(0);
    expect(commits()).toBe(seeded);
    expect(await statuses(db, 'b-none')).toEqual({ inProgress: 2 });
  });

  it('marks every one of more than 500 late jobs', async () => {
    const { db } = server.connect();
    await seedJobs(db, 'b-many', 620);
    const service = new MaintenanceService(db, () => NOW);
    expect(await service.markOverdueMaintenance('b-many')).toBe(620);
    expect(await statuses(db, 'b-many')).toEqual({ overdue: 620 });
  });

  it('leaves alone a job started or cancelled by another device between the read and the commit', async () => {
    const { db } = server.connect();
    const other = new MaintenanceService(server.connect().db, () => NOW);
    const [started, cancelled] = await seedJobs(db, 'b-race', 5);
    const service = new MaintenanceService(
      withHookAfterFirstQuery(db, async () => {
        // These calls use a separate, unwrapped connection, so they land as changes from another
        // device.
        await other.startMaintenance(started);
        await other.cancelMaintenance(cancelled);
      }),
      () => NOW,
    );
    // Five jobs were late when read and two changed before the commit, so only three may be marked
    // and counted.
    expect(await service.markOverdueMaintenance('b-race')).toBe(3);
    const status = async (id: string) => (await db.doc(`quorvelMaintenance/${id}`).get()).get('status');
    expect([await status(started), await status(cancelled)]).toEqual(['inProgress', 'cancelled']);
    expect(await statuses(db, 'b-race')).toEqual({ overdue: 3, inProgress: 1, cancelled: 1 });
  });
});
