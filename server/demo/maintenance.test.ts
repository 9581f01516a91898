/*
 * Seeds assets and then maintenance jobs, the jobs twice, and checks through MaintenanceService
 * that the jobs are readable, cover five states and fit the service's own idea of pending and
 * overdue.
 */
import { describe, expect, it } from 'vitest';
import { MaintenanceService } from '../../src/core/services/maintenance-service';
import { firstValue } from '../../src/core/utils/stream';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoAssets } from './assets';
import { seedDemoMaintenance } from './maintenance';

describe('seedDemoMaintenance', () => {
  it('gives the demo assets one job in each state, read whole, once however often it runs', async () => {
    const db = createMemoryDatabase();
    const now = () => new Date(2026, 2, 10, 12);
    await seedDemoAssets(db, 'demo', now);
    await seedDemoMaintenance(db, 'demo', now);
    await seedDemoMaintenance(db, 'demo', now);

    // The service shares the seed's clock, so late or not late is judged against the same 10 March
    // noon.
    const service = new MaintenanceService(db, now);
    const all = await firstValue(service.watchMaintenance('demo'));
    expect(all.unreadable).toBe(0);
    expect(all.records.map((job) => job.status).sort()).toEqual(['cancelled', 'completed', 'inProgress', 'overdue', 'scheduled']);
    // Each job carries its own copy of the asset's name, typed separately in the two seeds; this
    // catches a wrong asset id or a name changed on one side.
    for (const job of all.records) {
      expect((await db.doc(`quorvelAssets/${job.assetId}`).get()).get('name')).toBe(job.assetName);
    }
    // The three are the scheduled, overdue and in-progress jobs; the completed and cancelled ones
    // stay out.
    expect((await firstValue(service.watchPendingMaintenance('demo'))).records).toHaveLength(3);
    // Nothing the seed calls scheduled is already late.
    expect(await service.markOverdueMaintenance('demo')).toBe(0);
  });
});
