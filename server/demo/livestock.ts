/**
 * The demo business's livestock register: a few herds and flocks in different states, so the
 * Livestock tab has something to show. The documents have fixed ids, so seeding again after an
 * interrupted first start writes the same records rather than more of them.
 */
import { LivestockRecord, LivestockStatus, type LivestockRecordFields } from '../../src/core/models/livestock';
import { Collections } from '../../src/core/models/collections';
import type { Database } from '../../src/database';

const DAY_MS = 24 * 60 * 60 * 1000;

type DemoRecord = Omit<LivestockRecordFields, 'businessId' | 'createdAt' | 'updatedAt'> & {
  /** Days from now to the next health check. */
  checkInDays?: number;
  /** Minutes before now that the record was made. */
  ageMinutes: number;
};

const RECORDS: readonly DemoRecord[] = [
  { tagNumber: 'NG-001', type: 'Cattle', breed: 'Nguni', quantity: 24, location: 'North Camp', estimatedValue: 312000, checkInDays: 5, tags: ['vaccinated', 'herd-a'], ageMinutes: 600 },
  { tagNumber: 'BG-014', type: 'Goat', breed: 'Boer goat', quantity: 18, location: 'Pen 2', estimatedValue: 45000, checkInDays: 21, tags: ['herd-b'], ageMinutes: 480 },
  { tagNumber: 'DM-207', type: 'Sheep', breed: 'Dorper', quantity: 3, location: 'Sick Bay', status: LivestockStatus.treatment, estimatedValue: 7500, checkInDays: -2, notes: 'Foot rot; treated on day 1 and day 3.', ageMinutes: 300 },
  { tagNumber: 'KK-31', type: 'Chicken', breed: 'Potchefstroom Koekoek', quantity: 120, location: 'Coop 1', estimatedValue: 18000, ageMinutes: 120 },
  { tagNumber: 'GF-7', type: 'Guinea Fowl', quantity: 9, location: 'Coop 3', status: LivestockStatus.attention, checkInDays: 2, ageMinutes: 60 },
  { tagNumber: 'TL-P1', type: 'Tilapia', quantity: 400, location: 'Dam 1', status: LivestockStatus.sold, estimatedValue: 9600, ageMinutes: 30 },
];

/** Writes the demo records of `businessId`, timed from `now`. */
export async function seedDemoLivestock(db: Database, businessId: string, now: () => Date): Promise<void> {
  const at = now().getTime();
  const batch = db.batch();
  RECORDS.forEach(({ checkInDays, ageMinutes, ...fields }, i) => {
    const time = new Date(at - ageMinutes * 60_000);
    const record = new LivestockRecord({
      ...fields,
      businessId,
      nextHealthCheckDate: checkInDays === undefined ? null : new Date(at + checkInDays * DAY_MS),
      createdAt: time,
      updatedAt: time,
    });
    batch.set(db.collection(Collections.livestock).doc(`demo-livestock-${i + 1}`), record.toFirestore());
  });
  await batch.commit();
}
