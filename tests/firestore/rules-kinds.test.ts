/**
 * The field kinds of firestore.rules on the Cloud Firestore emulator: a signed-in member's write
 * of a wrong kind is refused, the right kinds and unnamed keys pass. Skipped (with the reason)
 * where the emulator is not installed, unless it is required.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, initializeFirestore, setDoc, terminate, updateDoc, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorRequired, findFirestoreEmulator, PROJECT_ID, startCloudEmulator, type CloudEmulator } from './emulator';

/**
 * Sends single writes as the signed-in user adm1 and compares each result, as a short string, with
 * the one expected from the rules. The setup loads the rules, seeds the user and a stock item
 * through the emulator's REST interface, and only then connects the client. The outcome helper
 * turns both success and refusal into values, so one case can walk through accepted and refused
 * writes in turn.
 */
const lookup = findFirestoreEmulator();
const RULES = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

// Also runs when the emulator is missing but required; the setup then throws with the reason, so
// the suite fails instead of being skipped.
describe.runIf(lookup.found || emulatorRequired())('field kinds on the Cloud Firestore emulator', () => {
  let emulator: CloudEmulator;
  let app: FirebaseApp;
  let firestore: Firestore;

  /** Writes a document past the rules (the emulator's owner access). */
  async function seed(path: string, fields: Record<string, unknown>): Promise<void> {
    // Expects exactly collection/id; further segments would be ignored.
    const [collection, id] = path.split('/');
    // The REST interface wants each value wrapped in its type, with integers as text: quantity 3
    // becomes integerValue "3". Anything that is not a number is stored as a string, so this
    // helper suits only whole numbers and texts.
    const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'number' ? { integerValue: String(v) } : { stringValue: String(v) }])) };
    const response = await fetch(`http://${emulator.host}:${emulator.port}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${collection}?documentId=${id}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`seeding ${path} failed: ${response.status} ${await response.text()}`);
  }

  // Gives "ok" or the Firestore error code. An error without a code gives "undefined", which
  // matches no expectation here.
  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'ok';
    } catch (error) {
      return String((error as { code?: unknown }).code);
    }
  }

  beforeAll(async () => {
    if (!lookup.found) throw new Error(`The Firestore emulator is required: ${lookup.reason}`);
    emulator = await startCloudEmulator(lookup.program, RULES);
    // The mock token below carries only the uid, so the business and role of adm1 are found in
    // this document alone.
    await seed('users/adm1', { businessId: 'b1', role: 'admin', email: 'boss@example.com' });
    await seed('quorvelStock/s1', { businessId: 'b1', name: 'Gloves', quantity: 3 });
    app = initializeApp({ projectId: PROJECT_ID, apiKey: 'test-key', appId: 'test-app' }, `rules-kinds-${Date.now()}`);
    firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, { mockUserToken: { sub: 'adm1', user_id: 'adm1' } });
  }, 90_000);

  afterAll(async () => {
    // The guards let the teardown run after a setup that stopped halfway.
    if (firestore) await terminate(firestore);
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('refuses a wrong kind on create and update, and lets the right kinds and other keys through', async () => {
    expect(await outcome(setDoc(doc(firestore, 'quorvelStock/s2'), { businessId: 'b1', name: 'Tape', quantity: 'lots' }))).toBe('permission-denied');
    expect(await outcome(updateDoc(doc(firestore, 'quorvelStock/s1'), { quantity: 'lots' }))).toBe('permission-denied');
    expect(await outcome(updateDoc(doc(firestore, 'quorvelStock/s1'), { tags: 'ppe' }))).toBe('permission-denied');
    expect(await outcome(setDoc(doc(firestore, 'quorvelStock/s3'), { businessId: 'b1', name: 'Tape', quantity: 4, description: null, shelf: { row: 2 } }))).toBe('ok');
    // Both earlier updates of s1 were refused, so this is the first to change it: quantity goes
    // from 3 to 5.
    expect(await outcome(updateDoc(doc(firestore, 'quorvelStock/s1'), { quantity: 5, colour: 7 }))).toBe('ok');
    expect(await outcome(updateDoc(doc(firestore, 'users/adm1'), { fcmToken: 42 }))).toBe('permission-denied');
    // Same document and field as the refused write before it; only the kind of the value differs.
    expect(await outcome(updateDoc(doc(firestore, 'users/adm1'), { fcmToken: 'token-1' }))).toBe('ok');
  }, 60_000);
});
