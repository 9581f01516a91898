/**
 * The equipment checkout service on Cloud Firestore under the project's own rules (the Cloud
 * Firestore emulator): two devices checking one asset out at once leave one open checkout, a
 * second return is refused, and the look-ups stay within the business.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asset } from '../../src/core/models/asset';
import { EquipmentCheckout } from '../../src/core/models/equipment-checkout';
import { AssetService } from '../../src/core/services/asset-service';
import { ALREADY_CHECKED_OUT, ALREADY_RETURNED, EquipmentCheckoutService } from '../../src/core/services/equipment-checkout-service';
import { firstValue } from '../../src/core/utils/stream';
import { createFirestoreDatabase, type FirestoreDatabase } from '../../src/platform/database/firestore';
import { emulatorRequired, findFirestoreEmulator, PROJECT_ID, seedEmployee, startCloudEmulator, type CloudEmulator } from './emulator';

// Races two signed-in devices of business b1 for one asset, then follows the winning checkout
// through its return, with a third client of b2 looking in from outside. Each device gets its own
// Firebase app and Firestore instance from employeeDb, so the contest is settled in the emulator
// and not inside one client. The steps of the case build on each other: the winner's id feeds the
// return, and the closing figures count what the race and both returns left behind.
setLogLevel('silent');

const lookup = findFirestoreEmulator();
const rules = readFileSync(resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');

if (!lookup.found && emulatorRequired()) {
  it('the Cloud Firestore emulator is present', () => {
    throw new Error(`This machine must run the Cloud Firestore emulator, but ${lookup.reason}`);
  });
}

describe.skipIf(!lookup.found)('equipment checkout under the Firestore rules', () => {
  let emulator: CloudEmulator;
  const apps: FirebaseApp[] = [];
  const dbs: FirestoreDatabase[] = [];

  function employeeDb(uid: string, businessId: string): FirestoreDatabase {
    // The number of apps so far is part of the name, so two calls for the same uid within one
    // millisecond still get separate apps.
    const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'test-key', appId: 'test-app' }, `checkout-${uid}-${Date.now()}-${apps.length}`);
    apps.push(app);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
      mockUserToken: { sub: uid, user_id: uid, kind: 'employee', docId: uid, businessId, role: 'employee' },
    });
    const db = createFirestoreDatabase({ firestore });
    dbs.push(db);
    return db;
  }

  beforeAll(async () => {
    if (!lookup.found) return;
    // The rules are loaded as the emulator starts, and the employees are in place before any
    // client signs in. Two belong to b1 for the race, one to b2 as the outsider.
    emulator = await startCloudEmulator(lookup.program, rules);
    await seedEmployee(emulator, 'emp-a', 'b1');
    await seedEmployee(emulator, 'emp-b', 'b1');
    await seedEmployee(emulator, 'emp-c', 'b2');
  }, 60_000);

  afterAll(async () => {
    // Databases first, then their apps, then the server they talk to.
    for (const db of dbs) await db.close();
    for (const app of apps) await deleteApp(app);
    await emulator?.stop();
  });

  // The return is due 86,400,000 ms ahead, which is one day, so the checkout cannot become overdue
  // while the case runs.
  const checkout = (asset: Asset, by: string) =>
    new EquipmentCheckout({ id: '', businessId: asset.businessId, assetId: asset.id, assetName: asset.name, checkedOutBy: by, checkedOutByName: by, purpose: 'Job', expectedReturnDate: new Date(Date.now() + 86_400_000) });

  it('lets one of two devices check an asset out, refuses a second return, and keeps to the business', async () => {
    const first = employeeDb('emp-a', 'b1');
    const second = employeeDb('emp-b', 'b1');
    const foreign = employeeDb('emp-c', 'b2');
    const asset = await new AssetService(first).createAsset(new Asset({ id: '', businessId: 'b1', name: 'Generator' }));

    // allSettled waits for both attempts and keeps both results. Promise.all would reject with the
    // loser's error and drop the winner's checkout, which the steps below need.
    const results = await Promise.allSettled([
      new EquipmentCheckoutService(first).checkoutAsset(checkout(asset, 'emp-a')),
      new EquipmentCheckoutService(second).checkoutAsset(checkout(asset, 'emp-b')),
    ]);
    // Either device may win, so the winner is picked by its status and not by its position. The
    // type guard makes value available on the filtered results.
    const won = results.filter((r): r is PromiseFulfilledResult<EquipmentCheckout> => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // Compares the full text, prefix included. If neither attempt had been rejected, this would
    // read "undefined" and fail.
    expect(String(lost?.reason)).toBe(`Exception: ${ALREADY_CHECKED_OUT}`);

    const service = new EquipmentCheckoutService(first);
    expect((await service.getActiveCheckout(asset.id, 'b1'))?.id).toBe(won[0].value.id);
    // The outsider asks with its own business, so the request itself is allowed and the list is
    // simply empty.
    expect(await firstValue(new EquipmentCheckoutService(foreign).watchAssetCheckouts(asset.id, 'b2'))).toEqual([]);

    const args = { businessId: 'b1', assetId: asset.id, checkoutId: won[0].value.id, conditionOnReturn: 'fair', returnedBy: 'emp-a', returnedByName: 'emp-a' };
    await service.returnAsset(args);
    // Sends a different condition on purpose: if the refused return had written anything, the
    // asset would read excellent instead of fair in the next check.
    await expect(new EquipmentCheckoutService(second).returnAsset({ ...args, conditionOnReturn: 'excellent' })).rejects.toThrow(ALREADY_RETURNED);
    expect(await new AssetService(first).getAsset(asset.id, 'b1')).toMatchObject({ status: 'active', condition: 'fair', assignedTo: null });
    // The total of 1 shows that the losing attempt left no checkout record; the winning one has
    // moved from active to returned.
    expect(await service.getCheckoutStats('b1')).toEqual({ totalCheckouts: 1, activeCheckouts: 0, overdueCount: 0, returnedCount: 1 });
  }, 60_000);
});
