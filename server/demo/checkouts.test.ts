/*
 * Runs the asset seed once and the checkout seed twice on one in-memory database, then checks both
 * sides of a checkout: the checkout records and the asset they point to.
 */
import { describe, expect, it } from 'vitest';
import { AssetService } from '../../src/core/services/asset-service';
import { EquipmentCheckoutService } from '../../src/core/services/equipment-checkout-service';
import { firstValue } from '../../src/core/utils/stream';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoAssets } from './assets';
import { seedDemoCheckouts } from './checkouts';

describe('seedDemoCheckouts', () => {
  it('gives the demo business one open checkout on an asset marked out and one returned, once however often it runs', async () => {
    const db = createMemoryDatabase();
    const now = () => new Date(2026, 5, 1, 12);
    // Has to come first, since the checkout seed updates asset documents that must already exist.
    await seedDemoAssets(db, 'demo', now);
    await seedDemoCheckouts(db, 'demo', now);
    await seedDemoCheckouts(db, 'demo', now);
    const service = new EquipmentCheckoutService(db, { log: (line) => expect.fail(line) });
    const checkouts = await firstValue(service.watchCheckouts('demo'));
    // The tables went out one day before now and the van eight days before, so the expected order
    // is latest checkout first.
    expect(checkouts.map((c) => [c.assetName, c.status])).toEqual([
      ['Folding Tables (set of 10)', 'checkedOut'],
      ['Delivery Van', 'returned'],
    ]);
    const open = await service.getActiveCheckout('demo-asset-tables', 'demo');
    expect(open?.id).toBe('demo-checkout-tables');
    const tables = await new AssetService(db).getAsset('demo-asset-tables', 'demo');
    // The asset seed gives the tables neither a status nor a borrower, so both values prove that
    // the checkout seed's update arrived.
    expect(tables).toMatchObject({ status: 'maintenance', assignedToName: 'Thandi Demo' });
  });
});
