/*
 * Seeds an in-memory database twice at one fixed noon and reads the result back through
 * AssetService, so that duplicates or wrongly stored fields would show.
 */
import { describe, expect, it } from 'vitest';
import { AssetService } from '../../src/core/services/asset-service';
import { firstValue } from '../../src/core/utils/stream';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoAssets } from './assets';

describe('seedDemoAssets', () => {
  it('stores readable assets in several states and categories, once however often it runs', async () => {
    const db = createMemoryDatabase();
    const now = () => new Date(2026, 5, 1, 12);
    await seedDemoAssets(db, 'demo', now);
    await seedDemoAssets(db, 'demo', now);
    // A line logged by the service counts as a failure here.
    const service = new AssetService(db, { log: (line) => expect.fail(line) });
    const assets = await firstValue(service.watchAssets('demo'));
    expect(assets).toHaveLength(6);
    expect(new Set(assets.map((a) => a.category)).size).toBeGreaterThanOrEqual(5);
    for (const asset of assets) expect(asset.qrCodeData).toBe(asset.qrPayload);
    // Four of the seeded assets set no status and are expected to count as active.
    expect(await service.getStatusCounts('demo')).toEqual({ active: 4, maintenance: 1, retired: 1 });
    // The fridge has index 0 in the seed and so the latest createdAt.
    expect(assets[0].name).toBe('Walk-in Fridge');
  });
});
