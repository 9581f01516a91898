/**
 * Helpers for the alert tests: seeding alert documents in bulk, and a database whose write
 * batches are counted (and can be made to fail) to see how many-document writes are committed.
 */
import { type Database, type DocumentData, MAX_WRITES_PER_COMMIT, Timestamp, type WriteBatch } from '../../src/database';

export interface SeedAlert {
  id?: string;
  businessId?: string;
  type?: string;
  priority?: string;
  title?: string;
  message?: string;
  targetId?: string;
  targetType?: string;
  isRead?: boolean;
  isDismissed?: boolean;
  /** Minutes after a fixed start; omitted: no `createdAt` key at all. */
  minute?: number;
}

export const ALERT_EPOCH = new Date(2025, 2, 7, 8, 0).getTime();

export function alertData(seed: SeedAlert): DocumentData {
  const data: DocumentData = {
    businessId: seed.businessId ?? 'b1',
    type: seed.type ?? 'lowStock',
    priority: seed.priority ?? 'high',
    title: seed.title ?? 'Low Stock: Gloves',
    message: seed.message ?? 'Gloves is running low.',
    targetId: seed.targetId ?? 'item1',
    targetType: seed.targetType ?? 'stock',
    isRead: seed.isRead ?? false,
    isDismissed: seed.isDismissed ?? false,
  };
  if (seed.minute !== undefined) data.createdAt = Timestamp.fromMillis(ALERT_EPOCH + seed.minute * 60_000);
  return data;
}

/** Stores the alerts (in commits the database accepts); returns their ids in order. */
export async function seedAlerts(db: Database, seeds: SeedAlert[]): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < seeds.length; start += MAX_WRITES_PER_COMMIT) {
    const batch = db.batch();
    for (const seed of seeds.slice(start, start + MAX_WRITES_PER_COMMIT)) {
      const ref = seed.id === undefined ? db.collection('quorvelAlerts').doc() : db.collection('quorvelAlerts').doc(seed.id);
      batch.set(ref, alertData(seed));
      ids.push(ref.id);
    }
    await batch.commit();
  }
  return ids;
}

export interface CommitLog {
  /** Number of writes of each commit, in order. */
  sizes: number[];
}

/**
 * The database with every write batch counted; `failCommit` (1-based) makes that commit fail
 * without writing anything.
 */
export function countingBatches(db: Database, failCommit?: number): { db: Database; log: CommitLog } {
  const log: CommitLog = { sizes: [] };
  let commits = 0;
  const wrapped = new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'batch') {
        return (): WriteBatch => {
          const batch = target.batch();
          let writes = 0;
          const counted: WriteBatch = {
            set(ref, data, options) {
              writes += 1;
              batch.set(ref, data, options);
              return counted;
            },
            update(ref, data) {
              writes += 1;
              batch.update(ref, data);
              return counted;
            },
            async commit() {
              commits += 1;
              if (commits === failCommit) throw new Error('commit refused');
              await batch.commit();
              log.sizes.push(writes);
            },
          };
          return counted;
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: wrapped, log };
}
