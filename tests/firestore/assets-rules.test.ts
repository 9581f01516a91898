/**
 * The asset service on Cloud Firestore under the project's own rules (the Cloud Firestore
 * emulator): an employee's look-ups, list and audits stay within the business, and the
 * business-scoped label query is one the rules accept.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditEntry } from '../../src/core/models/alerts';
import { Asset } from '../../src/core/models/asset';
import { AssetService } from '../../src/core/services/asset-service';
import { firstValue } from '../../src/core/utils/stream';
import { createFirestoreDatabase, type FirestoreDatabase } from '../../src/platform/database/firestore';
import { emulatorRequired, findFirestoreEmulator, PROJECT_ID, seedEmployee, startCloudEmulator, type CloudEmulator } from './emulator';

// Runs one emulator process with the repository's firestore.rules and drives two AssetService
// instances against it, one signed in for b1 and one for b2. The setup starts the emulator, seeds
// an employee for each client, then builds the clients; employeeClient records every app and
// database so the teardown can release them. The single case works on stored data that builds up
// step by step, so later checks, such as the count of two active assets, depend on the earlier
// writes.
setLogLevel('silent');

const lookup = findFirestoreEmulator();
const rules = readFileSync(resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');

// Registered outside the suite below, because that suite is skipped when the emulator is absent
// and could not report a failure itself.
if (!lookup.found && emulatorRequired()) {
  it('the Cloud Firestore emulator is present', () => {
    throw new Error(`This machine must run the Cloud Firestore emulator, but ${lookup.reason}`);
  });
}

describe.skipIf(!lookup.found)('assets under the Firestore rules', () => {
  let emulator: CloudEmulator;
  const apps: FirebaseApp[] = [];
  const dbs: FirestoreDatabase[] = [];
  let mine: AssetService;
  let theirs: AssetService;

  // Call this only after the emulator has started, since it reads its host and port. Firebase keys
  // apps by name, so each client needs a name of its own to get a separate Firestore with its own
  // sign-in.
  function employeeClient(uid: string, businessId: string): AssetService {
    const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'test-key', appId: 'test-app' }, `assets-${uid}-${Date.now()}`);
    apps.push(app);
    const firestore = initializeFirestore(app, {});
    // Has to come before the first request on this Firestore instance. The mock token's fields are
    // what the rules see as the caller's claims.
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, {
      mockUserToken: { sub: uid, user_id: uid, kind: 'employee', docId: uid, businessId, role: 'employee' },
    });
    const db = createFirestoreDatabase({ firestore });
    dbs.push(db);
    return new AssetService(db, { log: () => undefined });
  }

  beforeAll(async () => {
    // Narrows the look-up result, so that lookup.program can be read below.
    if (!lookup.found) return;
    emulator = await startCloudEmulator(lookup.program, rules);
    await seedEmployee(emulator, 'emp-mine', 'b1');
    await seedEmployee(emulator, 'emp-theirs', 'b2');
    // The order matters: this client's database becomes dbs[0] and the next one dbs[1], and the
    // test writes through them by index.
    mine = employeeClient('emp-mine', 'b1');
    theirs = employeeClient('emp-theirs', 'b2');
  }, 60_000);

  afterAll(async () => {
    // Clients close before the emulator stops, so they still have a server while shutting down.
    // The optional call covers a setup that failed before the emulator was assigned.
    for (const db of dbs) await db.close();
    for (const app of apps) await deleteApp(app);
    await emulator?.stop();
  });

  const audit = (asset: Asset, businessId: string) =>
    new AuditEntry({ targetId: asset.id, businessId, performedBy: 'emp-mine', performedByName: 'Mine', action: 'scan_verify', timestamp: new Date() });

  it('keeps look-ups, the list and audits within the business', async () => {
    const own = await mine.createAsset(new Asset({ id: '', businessId: 'b1', name: 'Fridge' }));
    const foreign = await theirs.createAsset(new Asset({ id: '', businessId: 'b2', name: 'Van' }));

    expect((await mine.getAssetByQR(own.qrPayload, 'b1'))?.name).toBe('Fridge');
    // A plain label text is looked up with the business in the query, which the rules accept.
    // Labels printed outside the app: plain texts in qrCodeData.
    await dbs[0].doc('quorvelAssets/own-tag').set(new Asset({ id: 'own-tag', businessId: 'b1', name: 'Tagged', qrCodeData: 'TAG-7' }).toFirestore());
    await dbs[1].doc('quorvelAssets/their-tag').set(new Asset({ id: 'their-tag', businessId: 'b2', name: 'Theirs', qrCodeData: 'TAG-8' }).toFirestore());
    expect((await mine.getAssetByQR('TAG-7', 'b1'))?.id).toBe('own-tag');
    // The tag exists, but in b2; the query asks for b1 only, so it finds nothing and gives null
    // instead of a refusal.
    expect(await mine.getAssetByQR('TAG-8', 'b1')).toBeNull();
    // Reading another business's document by id is refused by the rules: never its data.
    await expect(mine.getAssetByQR(foreign.qrPayload, 'b1')).rejects.toMatchObject({ code: 'permission-denied' });

    // Sorted because the order is not under test. Fridge came through the service and Tagged
    // through a direct write; Van and Theirs belong to b2 and must not appear.
    expect((await firstValue(mine.watchAssetsForViewer('b1'))).assets.map((a) => a.name).sort()).toEqual(['Fridge', 'Tagged']);
    expect(await mine.getStatusCounts('b1')).toEqual({ active: 2 });

    await mine.recordAudit(audit(own, 'b1'));
    expect((await mine.getAsset(own.id, 'b1'))?.lastAuditDate).toBeInstanceOf(Date);
    await expect(mine.recordAudit(audit(foreign, 'b2'))).rejects.toThrow();
    // Read through b2's own client, which shows that the refused audit left no date on the foreign
    // asset.
    expect((await theirs.getAsset(foreign.id, 'b2'))?.lastAuditDate).toBeNull();
  }, 60_000);
});
