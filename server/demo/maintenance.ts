/**
 * Demo maintenance jobs on the demo business's assets, one in each state, so that the
 * maintenance screen's Upcoming and History tabs have something to show. Fixed document ids make
 * a repeated seed write the same documents again instead of adding more.
 */
import { maintenanceTitle, MaintenanceStatus, MaintenanceType } from '../../src/core/models/maintenance';
import { type Database, Timestamp } from '../../src/database';

/**
 * Gives a local clock hour on a day counted from base. Working with calendar parts instead of
 * milliseconds keeps the hour at 9 across a daylight saving change, and Date carries a day outside
 * the month over: 10 March 2026 with offset -12 becomes 26 February.
 */
function atLocal(base: Date, dayOffset: number, hour = 9): Timestamp {
  return Timestamp.fromDate(new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour));
}

export async function seedDemoMaintenance(db: Database, businessId: string, now: () => Date): Promise<void> {
  // Read once, so that all the jobs are counted from the same day even if the clock passes
  // midnight meanwhile.
  const today = now();
  const created = Timestamp.fromDate(today);
  // Status and day have to agree: the scheduled job needs a positive day, or the service's overdue
  // check would pick it up, while the overdue one needs a negative day. The asset values are keys
  // from seedDemoAssets, and assetName must match the name given there.
  const jobs = [
    { key: 'generator-service', asset: 'generator', assetName: 'Diesel Generator 20 kVA', type: MaintenanceType.preventive, status: MaintenanceStatus.scheduled, day: 5, cost: 1800, description: 'Oil, filters and a load test.' },
    { key: 'fridge-inspection', asset: 'fridge', assetName: 'Walk-in Fridge', type: MaintenanceType.inspection, status: MaintenanceStatus.overdue, day: -3, cost: null, description: 'Door seals and thermostat.' },
    { key: 'van-repair', asset: 'van', assetName: 'Delivery Van', type: MaintenanceType.corrective, status: MaintenanceStatus.inProgress, day: -1, cost: 4250.5, description: 'Replace the front brake pads.' },
    { key: 'printer-cleaning', asset: 'printer', assetName: 'Label Printer', type: MaintenanceType.cleaning, status: MaintenanceStatus.completed, day: -12, cost: 150, description: null },
    { key: 'laptop-replacement', asset: 'laptop', assetName: 'Office Laptop', type: MaintenanceType.replacement, status: MaintenanceStatus.cancelled, day: -20, cost: null, description: 'Battery replacement, no longer needed.' },
  ];
  const batch = db.batch();
  for (const job of jobs) {
    // Only a completed job gets a completion date, person and notes; the others store null. The
    // printer job was due at 9:00 twelve days ago and is completed at 15:00 that same day.
    const completed = job.status === MaintenanceStatus.completed;
    batch.set(db.doc(`quorvelMaintenance/demo-maintenance-${job.key}`), {
      businessId,
      assetId: `demo-asset-${job.asset}`,
      assetName: job.assetName,
      type: job.type,
      status: job.status,
      title: maintenanceTitle(job.type, job.assetName),
      scheduledDate: atLocal(today, job.day),
      assignedTo: null,
      description: job.description,
      cost: job.cost,
      completedDate: completed ? atLocal(today, job.day, 15) : null,
      completedBy: completed ? 'Thandi Demo' : null,
      completionNotes: completed ? 'Print head cleaned and calibrated.' : null,
      createdBy: 'Thandi Demo',
      createdAt: created,
    });
  }
  // Sends the five jobs together.
  await batch.commit();
}
