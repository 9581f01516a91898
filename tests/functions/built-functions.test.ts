/**
 * The functions as they deploy: the compiled `functions/lib` with the functions' own install
 * (`npm ci` in functions/), loaded the way the runtime loads it, signing an employee in against
 * the Cloud Firestore emulator (the in-process stand-in where it is missing).
 *
 * Without a build these tests are skipped with the reason; where the build is required (CI), they
 * fail instead.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator } from '../contract/firestore-emulator';
import { OPEN_RULES, findFirestoreEmulator, startCloudEmulator } from '../firestore/emulator';

const FUNCTIONS = join(import.meta.dirname, '..', '..', 'functions');
const LIB = join(FUNCTIONS, 'lib');
const built = existsSync(join(LIB, 'index.js')) && existsSync(join(FUNCTIONS, 'node_modules', 'firebase-admin'));
const required = process.env.QUORVEL_REQUIRE_FUNCTIONS_BUILD === '1';
const reason = 'functions/ is not installed and built (npm --prefix functions ci && npm --prefix functions run build)';

if (!built && required) {
  it('the functions are installed and built', () => {
    throw new Error(`This run must test the built functions, but ${reason}`);
  });
}

const suite = built ? describe : describe.skip;

suite(built ? 'the built functions' : `the built functions (skipped: ${reason})`, () => {
  const load = createRequire(join(LIB, 'index.js'));
  let stop: () => Promise<void> = async () => undefined;
  let close: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const lookup = findFirestoreEmulator();
    const emulator = lookup.found ? await startCloudEmulator(lookup.program, OPEN_RULES) : await startFirestoreEmulator();
    stop = () => emulator.stop();
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = '127.0.0.1:9';
  });

  afterAll(async () => {
    await close();
    await stop();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  });

  it('declares the engine it deploys to, and no installed package needs a newer Node', () => {
    const manifest = JSON.parse(readFileSync(join(FUNCTIONS, 'package.json'), 'utf8')) as { engines: { node: string } };
    const deploy = JSON.parse(readFileSync(join(FUNCTIONS, '..', 'firebase.json'), 'utf8')) as {
      functions: { runtime: string }[];
    };
    expect(deploy.functions[0].runtime).toBe(`nodejs${manifest.engines.node}`);
    const lock = JSON.parse(readFileSync(join(FUNCTIONS, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } }>;
    };
    const needsNewer = Object.entries(lock.packages)
      .filter(([, pkg]) => /^>=?\s*(2[1-9]|[3-9]\d)/.test(pkg.engines?.node ?? ''))
      .map(([name, pkg]) => `${name} ${pkg.engines?.node}`);
    expect(needsNewer).toEqual([]);
  });

  it('exports the deployed functions, and signs an employee in with the compiled code', async () => {
    const index = load('./index.js') as Record<string, unknown>;
    expect(Object.keys(index).sort()).toEqual([
      'cleanUpSignInThrottle',
      'employeeSignIn',
      'moveEmployeePin',
      'yocoCheckoutStatus',
      'yocoCreateCheckout',
      'yocoProviderStatus',
      'yocoRecordCheckout',
    ]);
    const admin = load('./admin-sdk.js') as typeof import('../../functions/src/admin-sdk');
    const { employeeSignIn, firestoreSignInThrottles } = load('./sign-in.js') as typeof import('../../functions/src/sign-in');
    const { movePinHash } = load('./secrets.js') as typeof import('../../functions/src/secrets');
    const { pinDigest } = load('./pin.js') as typeof import('../../functions/src/pin');
    const app = admin.initializeApp({ projectId: 'demo-quorvel' }, `built-${Date.now()}`);
    close = () => admin.deleteApp(app);
    const db = admin.getFirestore(app);
    await db.doc('quorvelEmployees/built1').set({ employeeId: 'EMP-BUILT', businessId: 'b1', pinHash: pinDigest('2580') });
    expect(await movePinHash(db, 'built1', undefined, (await db.doc('quorvelEmployees/built1').get()).data(), Date.now())).toBe(
      'moved',
    );
    expect((await db.doc('quorvelEmployees/built1').get()).data()).toHaveProperty('pinHash', null);
    const deps = {
      db,
      throttles: firestoreSignInThrottles(db),
      mintToken: (uid: string, claims: object) => admin.getAuth(app).createCustomToken(uid, { ...claims }),
    };
    await expect(employeeSignIn(deps, { employeeId: 'emp-built', pin: '2580' })).resolves.toMatchObject({
      uid: 'built1',
      businessId: 'b1',
    });
  });
});
