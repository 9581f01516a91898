/*
 * Seeds the livestock register twice with a fixed clock, then checks it both as LivestockService
 * reads it and as raw documents.
 */
import { describe, expect, it } from 'vitest';
import { LivestockService } from '../../src/core/services/livestock-service';
import { firstValue } from '../../src/core/utils/stream';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoLivestock } from './livestock';

describe('seedDemoLivestock', () => {
  it('gives the business a readable register, newest first, and writes the same records when run again', async () => {
    const db = createMemoryDatabase();
    const now = () => new Date(2026, 5, 1, 12, 0);
    await seedDemoLivestock(db, 'demo', now);
    await seedDemoLivestock(db, 'demo', now);

    const register = await firstValue(new LivestockService(db).watchLivestock('demo'));
    expect(register.unreadable).toBe(0);
    expect(register.records).toHaveLength(6);
    // TL-P1 has the smallest ageMinutes, 30, so it was made at 11:30 and leads the list.
    expect(register.records[0].tagNumber).toBe('TL-P1');
    expect(register.records.every((r) => r.businessId === 'demo' && r.updatedAt < now())).toBe(true);
    // Three records name different statuses of their own, which already makes more than two.
    expect(new Set(register.records.map((r) => r.status)).size).toBeGreaterThan(2);
    // Counts the stored documents directly, so a duplicate from the second run would show even if
    // the service hid it.
    expect((await db.collection('quorvelLivestock').get()).size).toBe(6);
  });
});
