/**
 * The functions' handlers through firebase-admin against the Cloud Firestore emulator (the
 * in-process stand-in where it is missing):
 * employee sign-in (texts, order of checks, throttling, the token's claims) and the move of
 * `pinHash` out of employee documents. Tokens are minted by firebase-admin in emulator mode
 * (unsigned), so their claims can be read back.
 */
import { deleteApp, getAuth, getFirestore, initializeApp, type App, type Firestore } from '../../functions/src/admin-sdk';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthTexts } from '../../server/auth/errors';
import { toHttpsError } from '../../functions/src/callable';
import { pinDigest } from '../../functions/src/pin';
import { movePinHash, SECRETS_COLLECTION } from '../../functions/src/secrets';
import {
  employeeSignIn,
  type EmployeeSignInDeps,
  firestoreSignInThrottles,
  UNKNOWN_ID_ATTEMPTS_PER_SOURCE,
} from '../../functions/src/sign-in';
import { SignInRefusal } from '../../functions/src/texts';
import { EXPIRY_FIELD, THROTTLE_COLLECTION, removeExpiredEntries } from '../../functions/src/throttle';
import { guessCeiling, LOCK_CASES, SHARED_ID_CASES, type LockAnswer, type LockPin, type LockStep } from '../support/sign-in-lock-cases';
import { startFirestoreEmulator } from '../contract/firestore-emulator';
import { OPEN_RULES, findFirestoreEmulator, startCloudEmulator } from '../firestore/emulator';

let emulator: { host: string; port: number; stop(): Promise<void> };
let app: App;
let db: Firestore;
let now = 1_000_000;
let run = 0;

beforeAll(async () => {
  const lookup = findFirestoreEmulator();
  emulator = lookup.found ? await startCloudEmulator(lookup.program, OPEN_RULES) : await startFirestoreEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  // Only switches token minting to unsigned emulator tokens; nothing is sent there.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = '127.0.0.1:9';
  app = initializeApp({ projectId: 'demo-quorvel' }, `functions-${Date.now()}`);
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
  await emulator.stop();
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

function deps(): EmployeeSignInDeps {
  return {
    db,
    throttles: firestoreSignInThrottles(db, () => now),
    mintToken: (uid, claims) => getAuth(app).createCustomToken(uid, { ...claims }),
  };
}

function claimsOf(token: string): Record<string, unknown> {
  const payload = token.split('.')[1];
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function refusal(promise: Promise<unknown>): Promise<SignInRefusal> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SignInRefusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/** Employee IDs differ per test, so throttle entries never carry over. */
function id(base: string): string {
  return `${base}-${run}`;
}

beforeEach(async () => {
  run += 1;
  now += 10 * 24 * 60 * 60_000;
  const batch = db.batch();
  batch.set(db.doc(`quorvelEmployees/ann${run}`), {
    employeeId: id('EMP-1'),
    businessId: 'b1',
    role: 'admin',
    pinHash: pinDigest('1234'),
    name: 'Ann',
  });
  batch.set(db.doc(`quorvelEmployees/ben${run}`), {
    employeeId: id('EMP-2'),
    businessId: 'b1',
    pinHash: pinDigest('0000'),
    active: false,
  });
  batch.set(db.doc(`quorvelEmployees/cat${run}`), { employeeId: id('EMP-3'), businessId: 'b2', pinHash: 'not-a-digest' });
  // Moved already: the digest lives only in the private collection.
  batch.set(db.doc(`quorvelEmployees/dan${run}`), { employeeId: id('EMP-4'), businessId: 'b2', role: 'employee' });
  batch.set(db.doc(`${SECRETS_COLLECTION}/dan${run}`), { pinHash: pinDigest('9876') });
  await batch.commit();
});

describe('employeeSignIn', () => {
  it('answers a custom token whose claims carry the document id, business and role', async () => {
    const answer = await employeeSignIn(deps(), { employeeId: `  ${id('emp-1')} `, pin: '1234' });
    expect(answer).toMatchObject({ uid: `ann${run}`, businessId: 'b1', role: 'admin' });
    const payload = claimsOf(answer.token);
    expect(payload.uid).toBe(`ann${run}`);
    expect(payload.claims).toEqual({ kind: 'employee', docId: `ann${run}`, businessId: 'b1', role: 'admin' });
  });

  it('checks a digest that was moved to the private collection, and defaults the role', async () => {
    const answer = await employeeSignIn(deps(), { employeeId: id('EMP-4'), pin: '9876' });
    expect(claimsOf(answer.token).claims).toEqual({ kind: 'employee', docId: `dan${run}`, businessId: 'b2', role: 'employee' });
  });

  it('signs in the employee whose PIN matches when one ID is in use in two businesses', async () => {
    const twin = id('EMP-TWIN');
    const batch = db.batch();
    batch.set(db.doc(`quorvelEmployees/twinA${run}`), { employeeId: twin, businessId: 'b1', pinHash: pinDigest('1111') });
    batch.set(db.doc(`quorvelEmployees/twinB${run}`), { employeeId: twin, businessId: 'b2' });
    batch.set(db.doc(`${SECRETS_COLLECTION}/twinB${run}`), { pinHash: pinDigest('2222') });
    batch.set(db.doc(`quorvelEmployees/twinC${run}`), {
      employeeId: twin,
      businessId: 'b3',
      pinHash: pinDigest('2222'),
      active: false,
    });
    await batch.commit();
    await expect(employeeSignIn(deps(), { employeeId: twin, pin: '2222' })).resolves.toMatchObject({
      uid: `twinB${run}`,
      businessId: 'b2',
    });
    await expect(employeeSignIn(deps(), { employeeId: twin, pin: '1111' })).resolves.toMatchObject({
      uid: `twinA${run}`,
      businessId: 'b1',
    });
    expect((await refusal(employeeSignIn(deps(), { employeeId: twin, pin: '3333' }))).code).toBe('incorrect-pin');
  });

  it.each([
    ['unknown ID', () => ({ employeeId: id('EMP-404'), pin: '1234' }), 'employee-not-found', AuthTexts.employeeNotFound],
    ['empty ID', () => ({ employeeId: '   ', pin: '1234' }), 'employee-not-found', AuthTexts.employeeNotFound],
    ['wrong PIN', () => ({ employeeId: id('EMP-1'), pin: '4321' }), 'incorrect-pin', AuthTexts.incorrectPin],
    // The PIN is checked before the account's state: a wrong PIN says nothing about it.
    [
      'wrong PIN of a deactivated account',
      () => ({ employeeId: id('EMP-2'), pin: '1111' }),
      'incorrect-pin',
      AuthTexts.incorrectPin,
    ],
    [
      'right PIN of a deactivated account',
      () => ({ employeeId: id('EMP-2'), pin: '0000' }),
      'account-deactivated',
      AuthTexts.employeeDeactivated,
    ],
    [
      'a stored value that is no digest',
      () => ({ employeeId: id('EMP-3'), pin: 'not-a-digest' }),
      'incorrect-pin',
      AuthTexts.incorrectPin,
    ],
  ])('refuses: %s', async (_name, input, code, text) => {
    const error = await refusal(employeeSignIn(deps(), input()));
    expect([error.code, error.message]).toEqual([code, text]);
  });

  it.each([
    ['no object', null],
    ['an array', ['EMP-1', '1234']],
    ['a number PIN', { employeeId: 'EMP-1', pin: 1234 }],
    ['a missing ID', { pin: '1234' }],
    ['an overlong PIN', { employeeId: 'EMP-1', pin: '1'.repeat(129) }],
  ])('rejects a malformed request: %s', async (_name, input) => {
    expect((await refusal(employeeSignIn(deps(), input))).code).toBe('invalid-request');
  });

  it('locks an ID after five failures in a row and doubles the lock after it ends', async () => {
    const d = deps();
    const attempt = (pin: string) => employeeSignIn(d, { employeeId: id('EMP-1'), pin });
    for (let i = 0; i < 5; i += 1) expect((await refusal(attempt('0000'))).code).toBe('incorrect-pin');
    // Locked now: even the right PIN is refused.
    expect((await refusal(attempt('1234'))).message).toBe(AuthTexts.tooManyAttempts);
    now += 30_000;
    expect((await refusal(attempt('0000'))).code).toBe('incorrect-pin');
    now += 59_999;
    expect((await refusal(attempt('1234'))).code).toBe('too-many-requests');
    now += 1;
    await expect(attempt('1234')).resolves.toMatchObject({ uid: `ann${run}` });
    // The success cleared the key.
    expect(
      (await db.collection(THROTTLE_COLLECTION).get()).docs.filter(
        (doc) => doc.data().failures > 0 && doc.data().lockedUntil > now,
      ),
    ).toEqual([]);
    expect((await refusal(attempt('0000'))).code).toBe('incorrect-pin');
  });

  it('does not count a token that cannot be minted, nor a digest that cannot be read, as a wrong PIN', async () => {
    let broken = true;
    const d = deps();
    const flaky: EmployeeSignInDeps = {
      ...d,
      mintToken: (uid, claims) => (broken ? Promise.reject(new Error('minting failed')) : d.mintToken(uid, claims)),
    };
    for (let i = 0; i < 6; i += 1)
      await expect(employeeSignIn(flaky, { employeeId: id('EMP-1'), pin: '1234' }, 'desk')).rejects.toThrow('minting failed');
    // The PIN lives in the private collection, whose read fails.
    const unreadable = {
      ...d,
      db: new Proxy(db, {
        get: (target, name) =>
          name === 'collection'
            ? (path: string) => (path === SECRETS_COLLECTION ? { doc: () => ({ get: () => Promise.reject(new Error('offline')) }) } : target.collection(path))
            : Reflect.get(target, name),
      }),
    } as EmployeeSignInDeps;
    for (let i = 0; i < 6; i += 1)
      await expect(employeeSignIn(unreadable, { employeeId: id('EMP-4'), pin: '9876' }, 'desk')).rejects.toThrow('offline');
    broken = false;
    await expect(employeeSignIn(flaky, { employeeId: id('EMP-1'), pin: '1234' }, 'desk')).resolves.toMatchObject({ uid: `ann${run}` });
    await expect(employeeSignIn(d, { employeeId: id('EMP-4'), pin: '9876' }, 'desk')).resolves.toMatchObject({ uid: `dan${run}` });
  });

  it('does not count a deactivated account that knew its PIN', async () => {
    const d = deps();
    for (let i = 0; i < 7; i += 1)
      expect((await refusal(employeeSignIn(d, { employeeId: id('EMP-2'), pin: '0000' }))).code).toBe('account-deactivated');
  });

  it('throttles one ID across function instances (the count lives in Firestore)', async () => {
    for (let i = 0; i < 5; i += 1) await refusal(employeeSignIn(deps(), { employeeId: id('EMP-1'), pin: '0000' }));
    expect((await refusal(employeeSignIn(deps(), { employeeId: id('EMP-1'), pin: '1234' }))).code).toBe('too-many-requests');
    // Another ID is not affected.
    await expect(employeeSignIn(deps(), { employeeId: id('EMP-4'), pin: '9876' })).resolves.toMatchObject({ uid: `dan${run}` });
  });

  it('keys throttle entries by a digest, so no ID can name another path', async () => {
    await refusal(employeeSignIn(deps(), { employeeId: '../users/x', pin: '0' }));
    const ids = (await db.collection(THROTTLE_COLLECTION).get()).docs.map((doc) => doc.id);
    expect(ids.every((docId) => /^[0-9a-f]{64}$/.test(docId))).toBe(true);
  });

  it('refuses an employee document without a business, as an unknown ID', async () => {
    const loose = id('EMP-LOOSE');
    await db.doc(`quorvelEmployees/loose${run}`).set({ employeeId: loose, pinHash: pinDigest('1234') });
    await db.doc(`quorvelEmployees/blank${run}`).set({ employeeId: loose, businessId: '', pinHash: pinDigest('1234') });
    const error = await refusal(employeeSignIn(deps(), { employeeId: loose, pin: '1234' }));
    expect([error.code, error.message]).toEqual(['employee-not-found', AuthTexts.employeeNotFound]);
  });

  it('counts unknown IDs apart: strangers’ made-up IDs never touch a real employee’s count', async () => {
    const d = deps();
    for (let i = 0; i < 5; i += 1) await refusal(employeeSignIn(d, { employeeId: id(`EMP-X${i}`), pin: '0000' }, 'stranger'));
    // The real employee still has all his attempts.
    for (let i = 0; i < 4; i += 1)
      expect((await refusal(employeeSignIn(d, { employeeId: id('EMP-1'), pin: '0000' }, 'desk'))).code).toBe('incorrect-pin');
    await expect(employeeSignIn(d, { employeeId: id('EMP-1'), pin: '1234' }, 'desk')).resolves.toMatchObject({
      uid: `ann${run}`,
    });
  });

  it('makes one source address wait after 20 unknown IDs, and lets others in', async () => {
    const d = deps();
    const source = `10.0.0.${run}`;
    for (let i = 0; i < UNKNOWN_ID_ATTEMPTS_PER_SOURCE; i += 1) {
      expect((await refusal(employeeSignIn(d, { employeeId: id(`EMP-Y${i}`), pin: '0000' }, source))).code).toBe(
        'employee-not-found',
      );
    }
    expect((await refusal(employeeSignIn(d, { employeeId: id('EMP-1'), pin: '1234' }, source))).code).toBe('too-many-requests');
    await expect(employeeSignIn(d, { employeeId: id('EMP-1'), pin: '1234' }, `${source}.other`)).resolves.toMatchObject({
      uid: `ann${run}`,
    });
    now += 60_000;
    await expect(employeeSignIn(d, { employeeId: id('EMP-1'), pin: '1234' }, source)).resolves.toMatchObject({
      uid: `ann${run}`,
    });
  });

  it('gives every throttle entry an expiry, and the cleanup deletes the expired ones only', async () => {
    const d = deps();
    await refusal(employeeSignIn(d, { employeeId: id('EMP-GONE'), pin: '0' }, 'cleanup'));
    const entries = (await db.collection(THROTTLE_COLLECTION).get()).docs;
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry.get(EXPIRY_FIELD)?.toMillis()).toBeGreaterThan(0);
    const mine = entries.filter((entry) => entry.get(EXPIRY_FIELD).toMillis() > now);
    expect(mine.length).toBeGreaterThan(0);
    // A day later nothing of this attempt says anything any more.
    const later = now + 24 * 60 * 60_000 + 1;
    await removeExpiredEntries(db, later);
    const left = (await db.collection(THROTTLE_COLLECTION).get()).docs.filter(
      (entry) => entry.get(EXPIRY_FIELD).toMillis() <= later,
    );
    expect(left).toEqual([]);
  });

  it('deploys a time-to-live policy on the expiry field of the throttle entries', () => {
    const indexes = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'firestore.indexes.json'), 'utf8')) as {
      fieldOverrides: { collectionGroup: string; fieldPath: string; ttl?: boolean }[];
    };
    expect(indexes.fieldOverrides).toContainEqual(
      expect.objectContaining({ collectionGroup: THROTTLE_COLLECTION, fieldPath: EXPIRY_FIELD, ttl: true }),
    );
  });

  it('reports a failed read as a failure, not as an unknown ID', async () => {
    const broken = {
      ...deps(),
      db: {
        collection: () => ({ where: () => ({ limit: () => ({ get: () => Promise.reject(new Error('offline')) }) }) }),
      } as unknown as Firestore,
    };
    await expect(
      employeeSignIn(broken, { employeeId: id('EMP-1'), pin: '1234' }),
    ).rejects.toThrow('offline');
  });
});

describe('the bounded sign-in lock', () => {
  async function answer(d: EmployeeSignInDeps, source: string, pin: string): Promise<LockAnswer> {
    const result = await employeeSignIn(d, { employeeId: id('EMP-1'), pin }, source).then(
      () => 'ok' as const,
      (error: unknown) => error,
    );
    if (result === 'ok') return 'ok';
    if (result instanceof SignInRefusal && result.code === 'incorrect-pin') return 'wrong';
    if (result instanceof SignInRefusal && result.code === 'too-many-requests') return 'locked';
    if (result instanceof SignInRefusal && result.code === 'account-deactivated') return 'deactivated';
    throw new Error(`unexpected answer ${String(result)}`);
  }
  const pins: Record<LockPin, string> = { right: '1234', wrong: '0000', twin: '5678', gone: '8765' };

  async function play(d: EmployeeSignInDeps, steps: LockStep[]) {
    const start = now;
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const s of steps) {
      now = start + s.at * 1000;
      seen.push(`${s.at}s ${s.from} ${s.pin}: ${await answer(d, s.from, pins[s.pin])}`);
      wanted.push(`${s.at}s ${s.from} ${s.pin}: ${s.expect}`);
    }
    expect(seen).toEqual(wanted);
  }

  it.each(LOCK_CASES.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    await play(deps(), steps);
  });

  it.each(SHARED_ID_CASES.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    const batch = db.batch();
    batch.set(db.doc(`quorvelEmployees/twin${run}`), { employeeId: id('EMP-1'), businessId: 'b2', pinHash: pinDigest(pins.twin) });
    batch.set(db.doc(`quorvelEmployees/gone${run}`), {
      employeeId: id('EMP-1'),
      businessId: 'b3',
      pinHash: pinDigest(pins.gone),
      active: false,
    });
    await batch.commit();
    await play(deps(), steps);
  });

  it('strangers with any number of sources get few guesses an hour, and never lock out the owner’s device', async () => {
    const d = deps();
    expect(await answer(d, 'desk', '1234')).toBe('ok');
    const start = now;
    let guesses = 0;
    let source = 0;
    const hours = 2;
    for (let minute = 0; minute < hours * 60; minute += 1) {
      now = start + minute * 60_000;
      // Three new addresses a minute, each with a wrong PIN.
      for (let i = 0; i < 3; i += 1) if ((await answer(d, `10.2.0.${(source += 1)}`, String(5000 + source))) === 'wrong') guesses += 1;
      if (minute % 30 === 15) expect(await answer(d, 'desk', '1234')).toBe('ok');
    }
    expect(guesses).toBeLessThanOrEqual(guessCeiling(hours));
    expect(guesses).toBeGreaterThanOrEqual(4 * hours);
  }, 120_000);
});

describe('toHttpsError', () => {
  it.each([
    [
      new SignInRefusal('employee-not-found', AuthTexts.employeeNotFound),
      'not-found',
      AuthTexts.employeeNotFound,
      { code: 'employee-not-found' },
    ],
    [
      new SignInRefusal('too-many-requests', AuthTexts.tooManyAttempts),
      'resource-exhausted',
      AuthTexts.tooManyAttempts,
      { code: 'too-many-requests' },
    ],
    [new Error('database password is hunter2'), 'internal', AuthTexts.signInAgain, undefined],
  ])('maps %s', (error, code, message, details) => {
    const mapped = toHttpsError(error);
    expect([mapped.code, mapped.message, mapped.details]).toEqual([code, message, details]);
  });
});

describe('movePinHash', () => {
  it('moves the digest into the private collection and removes it from the employee document', async () => {
    const data = (await db.doc(`quorvelEmployees/ann${run}`).get()).data();
    expect(await movePinHash(db, `ann${run}`, undefined, data, now)).toBe('moved');
    const after = (await db.doc(`quorvelEmployees/ann${run}`).get()).data();
    expect(after).toHaveProperty('pinHash', null);
    expect(after).toMatchObject({ employeeId: id('EMP-1'), name: 'Ann' });
    expect((await db.doc(`${SECRETS_COLLECTION}/ann${run}`).get()).data()?.pinHash).toBe(pinDigest('1234'));
    // Sign-in still works from the private copy.
    await expect(employeeSignIn(deps(), { employeeId: id('EMP-1'), pin: '1234' })).resolves.toMatchObject({ uid: `ann${run}` });
  });

  it('gives a document without the field a null digest, so it can be listed; the moved secret stays', async () => {
    expect(await movePinHash(db, `dan${run}`, undefined, { employeeId: id('EMP-4') }, now)).toBe('cleared');
    expect((await db.doc(`quorvelEmployees/dan${run}`).get()).data()).toHaveProperty('pinHash', null);
    expect((await db.doc(`${SECRETS_COLLECTION}/dan${run}`).get()).data()?.pinHash).toBe(pinDigest('9876'));
    // Its own write fires the trigger again, which now has nothing to do.
    expect(await movePinHash(db, `dan${run}`, { employeeId: id('EMP-4') }, { employeeId: id('EMP-4'), pinHash: null }, now)).toBe(
      'unchanged',
    );
    await expect(employeeSignIn(deps(), { employeeId: id('EMP-4'), pin: '9876' })).resolves.toMatchObject({ uid: `dan${run}` });
  });

  it('takes the digest the document holds now, not the one of an older event', async () => {
    await db.doc(`quorvelEmployees/ann${run}`).update({ pinHash: pinDigest('5555') });
    expect(await movePinHash(db, `ann${run}`, undefined, { pinHash: pinDigest('1234') }, now)).toBe('moved');
    expect((await db.doc(`${SECRETS_COLLECTION}/ann${run}`).get()).data()?.pinHash).toBe(pinDigest('5555'));
  });

  it('replaces a moved digest when the outside system writes a new PIN', async () => {
    await db.doc(`quorvelEmployees/dan${run}`).set({ pinHash: pinDigest('2468') }, { merge: true });
    await movePinHash(db, `dan${run}`, { employeeId: id('EMP-4') }, { pinHash: pinDigest('2468') }, now);
    await expect(employeeSignIn(deps(), { employeeId: id('EMP-4'), pin: '2468' })).resolves.toMatchObject({ uid: `dan${run}` });
    expect((await refusal(employeeSignIn(deps(), { employeeId: id('EMP-4'), pin: '9876' }))).code).toBe('incorrect-pin');
  });

  it('drops the private digest of a deleted employee', async () => {
    await db.doc(`quorvelEmployees/dan${run}`).delete();
    expect(await movePinHash(db, `dan${run}`, { employeeId: id('EMP-4') }, undefined, Date.now())).toBe('removed');
    expect((await db.doc(`${SECRETS_COLLECTION}/dan${run}`).get()).exists).toBe(false);
  });

  it('keeps the new PIN when a delete’s event arrives after the re-create’s', async () => {
    const doc = db.doc(`quorvelEmployees/ann${run}`);
    await doc.delete();
    const deletedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await doc.set({ employeeId: id('EMP-1'), businessId: 'b1', pinHash: pinDigest('7777') });
    // The re-create's event first: the new PIN moves.
    expect(await movePinHash(db, `ann${run}`, undefined, (await doc.get()).data(), Date.now())).toBe('moved');
    // Then the delete's: the document exists again, and the secret is newer than the delete.
    expect(await movePinHash(db, `ann${run}`, { employeeId: id('EMP-1') }, undefined, deletedAt)).toBe('unchanged');
    expect((await db.doc(`${SECRETS_COLLECTION}/ann${run}`).get()).data()?.pinHash).toBe(pinDigest('7777'));
    await expect(employeeSignIn(deps(), { employeeId: id('EMP-1'), pin: '7777' })).resolves.toMatchObject({ uid: `ann${run}` });
  });

  it('reads and writes nothing for writes that leave the digest as it was', async () => {
    const untouchable = {
      collection: () => ({ doc: () => ({}) }),
      batch: () => {
        throw new Error('no write expected');
      },
      runTransaction: () => {
        throw new Error('no transaction expected');
      },
    } as unknown as Firestore;
    const held = { pinHash: pinDigest('1234'), isOnline: false };
    for (const [before, after] of [
      [
        { pinHash: null, isOnline: false },
        { pinHash: null, isOnline: true },
      ],
      [held, { ...held, isOnline: true }],
      [undefined, { employeeId: 'X', pinHash: null }],
    ] as const) {
      expect(await movePinHash(untouchable, 'x', before, after, now)).toBe('unchanged');
    }
  });
});
