/*
 * Runs the receipt list queries against an in-memory database. A fresh database and service are
 * made before each test and shared through `db` and `service`, so stored receipts don't carry
 * over. Dates are given as minutes from one fixed midnight, which is also the moment handed to
 * `datedAfter`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import { ReceiptListService } from './receipt-list-service';

let db: Database;
let service: ReceiptListService;
const midnight = new Date(2026, 2, 5);
const at = (minutes: number) => Timestamp.fromMillis(midnight.getTime() + minutes * 60_000);

async function receipt(id: string, businessId: string, date: Timestamp | null, amount = 10): Promise<void> {
  // With a null date the `date` key is left out altogether, not stored as null.
  await db.doc(`receipts/${id}`).set({ businessId, amount, ...(date ? { date } : {}) });
}

beforeEach(() => {
  db = createMemoryDatabase();
  service = new ReceiptListService(db);
});

describe('ReceiptListService', () => {
  it("lists the business's newest receipts first, at most the limit, leaving out undated ones", async () => {
    // Minutes 0 to 34 make 35 receipts; the newest 30 run from `b1-34` down to `b1-5`.
    for (let i = 0; i < 35; i++) await receipt(`b1-${i}`, 'b1', at(i));
    await receipt('b1-undated', 'b1', null);
    await receipt('b2-newest', 'b2', at(999));
    const recent = await service.recent('b1');
    expect(recent).toHaveLength(30);
    expect(recent[0]?.id).toBe('b1-34');
    expect(recent[29]?.id).toBe('b1-5');
    expect(recent.every((doc) => doc.get('businessId') === 'b1')).toBe(true);
  });

  it("finds every receipt of the business dated strictly after the moment, beyond the list's 30", async () => {
    await receipt('at-midnight', 'b1', at(0));
    await receipt('yesterday', 'b1', at(-5));
    for (let i = 1; i <= 40; i++) await receipt(`today-${i}`, 'b1', at(i));
    await receipt('other-business', 'b2', at(7));
    const today = await service.datedAfter('b1', midnight);
    expect(today).toHaveLength(40);
    expect(today.map((doc) => doc.id)).not.toContain('at-midnight');
    expect(today[0]?.id).toBe('today-40');
  });

  it('a blank business reads nothing', async () => {
    // This receipt would match a query for the blank business, so the empty results below come
    // from the early return.
    await receipt('blank', '', at(3));
    expect(await service.recent('')).toEqual([]);
    expect(await service.datedAfter('', midnight)).toEqual([]);
  });
});
