/*
 * Exercises employee and administrator sign-in, the sessions they open and the locks on repeated
 * failures, in one process with a memory database. Before each test the hooks build a new clock,
 * database and auth object, so counters, sessions and documents start afresh. Time moves only when
 * a test moves the clock, which lets locks and expiries be checked to the millisecond. Most
 * expectations go through a helper that turns a rejected promise into its message, to be compared
 * with AuthTexts. Text-message codes are read back from the captured log lines.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database } from '../../src/database';
import { AuthTexts } from './errors';
import { createAuth, type Auth } from './index';
import { maskPhone } from './admins';
import { EmployeeSignIn, PAIR_LOCK, pinMatches } from './employees';
import type { SessionStore } from './sessions';
import { FailureThrottle } from './throttle';
import { hashPassword, verifyPassword } from './passwords';
import { guessCeiling, LOCK_CASES, SHARED_ID_CASES, type LockAnswer, type LockPin, type LockStep } from '../../tests/support/sign-in-lock-cases';

/**
 * Gives 64 lower-case hex characters, the form in which pinHash is stored. The case matters, since
 * pinMatches refuses the same digest in capitals.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

class FakeClock {
  /**
   * Months count from zero in Date.UTC, so this is 1 March 2025, 08:00 UTC.
   */
  now = Date.UTC(2025, 2, 1, 8, 0, 0);
  /**
   * An arrow function keeps its object when handed over as clock.read. An ordinary method would
   * lose this there and fail when called.
   */
  read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

let db: Database;
let auth: Auth;
let clock: FakeClock;
let codes: string[];

async function employee(id: string, data: Record<string, unknown>) {
  await db.collection('quorvelEmployees').doc(id).set(data);
}

// The clock comes first because the database and the auth object both take its read function. The
// logCode callback looks up codes when it is called, so lines land in the array of the running
// test.
beforeEach(async () => {
  clock = new FakeClock();
  db = createMemoryDatabase({ clock: clock.read });
  codes = [];
  auth = createAuth({ db, dataDir: ':memory:', clock: clock.read, logCode: (line) => codes.push(line) });
  // No active field here, and the right PIN still signs in: a missing flag counts as active. Only
  // an explicit false, as on e2, deactivates.
  await employee('e1', { employeeId: 'EMP-123456', pinHash: sha('4321'), name: 'Ann', businessId: 'b1' });
  await employee('e2', { employeeId: 'EMP-2', pinHash: sha('1111'), name: 'Ben', businessId: 'b1', active: false });
  // No pinHash at all, for the case that an empty PIN must not match a missing digest.
  await employee('e3', { employeeId: 'EMP-3', name: 'Cat', businessId: 'b1' });
  await employee('e4', { employeeId: 'EMP-4', pinHash: sha('2222'), name: 'Dan', businessId: 'b2', active: true, role: 'admin' });
});

afterEach(() => auth.close());

/**
 * Resolves in both cases, with 'ok' or the error's message, so refusals can be compared as plain
 * text and awaited in loops. The value of a success is dropped; tests that need the session await
 * the sign-in directly.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('employee sign-in', () => {
  // Each row is ID, PIN and expected outcome. The ID is trimmed and its case ignored, but the PIN
  // is taken exactly, so '4321 ' is wrong. EMP-2 shows the order of checks: a wrong PIN reads as
  // incorrect, and only the right one learns that the account is deactivated.
  const cases: [string, string, string][] = [
    ['  emp-123456 ', '4321', 'ok'],
    ['EMP-123456', '4321 ', AuthTexts.incorrectPin],
    ['EMP-123456', '1234', AuthTexts.incorrectPin],
    ['EMP-999', '4321', AuthTexts.employeeNotFound],
    ['', '4321', AuthTexts.employeeNotFound],
    ['EMP-2', '9999', AuthTexts.incorrectPin],
    ['EMP-2', '1111', AuthTexts.employeeDeactivated],
    ['EMP-3', '', AuthTexts.incorrectPin],
    ['EMP-4', '2222', 'ok'],
  ];
  for (const [id, pin, expected] of cases) {
    // JSON.stringify puts quotes around the values, which keeps blanks and empty strings visible
    // in the test names.
    it(`${JSON.stringify(id)} with PIN ${JSON.stringify(pin)}: ${expected}`, async () => {
      expect(await outcome(auth.employees.signIn(id, pin))).toBe(expected);
    });
  }

  it('opens a session for the employee document and business', async () => {
    const { token, session } = await auth.employees.signIn('emp-4', '2222');
    // The uid is the ID of the document, not the employeeId typed in. The kind stays 'employee'
    // even though this account's role is admin.
    expect(session).toEqual({ uid: 'e4', kind: 'employee', businessId: 'b2', role: 'admin' });
    // 43 characters are what 32 bytes need in unpadded URL-safe base64: 256 bits at 6 bits each,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await auth.sessions.validate(token)).toEqual(session);
  });

  it('signs in the employee whose PIN matches when one ID is in use in two businesses', async () => {
    // Stored first, so a first-match look-up would take it.
    await employee('a0', { employeeId: 'EMP-TWIN', pinHash: sha('1111'), name: 'Ann at b1', businessId: 'b1' });
    // Three documents now share one ID and differ in PIN, business and active flag, so the PIN
    // alone decides which account is meant.
    await employee('a1', { employeeId: 'EMP-TWIN', pinHash: sha('2222'), name: 'Ann at b2', businessId: 'b2' });
    await employee('a2', { employeeId: 'EMP-TWIN', pinHash: sha('3333'), name: 'gone', businessId: 'b3', active: false });
    expect((await auth.employees.signIn('emp-twin', '2222')).session).toMatchObject({ uid: 'a1', businessId: 'b2' });
    expect((await auth.employees.signIn('emp-twin', '1111')).session).toMatchObject({ uid: 'a0', businessId: 'b1' });
    // This PIN matches only the deactivated document and gets its text, while 4444 matches none
    // and reads as incorrect. Two refusals stay below the five that lock the ID.
    expect(await outcome(auth.employees.signIn('EMP-TWIN', '3333'))).toBe(AuthTexts.employeeDeactivated);
    expect(await outcome(auth.employees.signIn('EMP-TWIN', '4444'))).toBe(AuthTexts.incorrectPin);
    // A deactivated document with the same PIN does not shadow the active one.
    await employee('a3', { employeeId: 'EMP-TWIN', pinHash: sha('2222'), businessId: 'b4', active: false });
    expect((await auth.employees.signIn('EMP-TWIN', '2222')).session).toMatchObject({ uid: 'a1' });
  });

  // A stored digest must be a string in lower-case hex. A number, or an empty digest against an
  // empty PIN, gives false and not an error.
  it('compares only well-formed digests', () => {
    expect(pinMatches('4321', sha('4321'))).toBe(true);
    expect(pinMatches('4321', sha('4321').toUpperCase())).toBe(false);
    expect(pinMatches('4321', 42)).toBe(false);
    expect(pinMatches('', '')).toBe(false);
  });
});

describe('throttling repeated failures', () => {
  // The first lock lasts 30 s and the next 60 s. Attempts refused during a lock do not lengthen
  // it: those at 0 s and 29 s leave it to end before 30.001 s.
  it('refuses for a growing delay after five failures in a row, whatever the PIN', async () => {
    for (let i = 0; i < 5; i++) expect(await outcome(auth.employees.signIn('EMP-123456', '0000'))).toBe(AuthTexts.incorrectPin);
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321'))).toBe(AuthTexts.tooManyAttempts);
    clock.advance(29_000);
    // Lower case on purpose: another spelling of the ID must meet the same lock.
    expect(await outcome(auth.employees.signIn('emp-123456', '4321'))).toBe(AuthTexts.tooManyAttempts);
    clock.advance(1_001);
    // The lock is over; one more failure locks for twice as long.
    expect(await outcome(auth.employees.signIn('EMP-123456', '0000'))).toBe(AuthTexts.incorrectPin);
    clock.advance(59_000);
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321'))).toBe(AuthTexts.tooManyAttempts);
    clock.advance(1_001);
    // 59,000 + 1,001 ms is just past the second lock of 60 s. This success also clears the count,
    // otherwise the four failures below would lock again.
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321'))).toBe('ok');
    // A success starts afresh: four failures do not lock.
    for (let i = 0; i < 4; i++) await outcome(auth.employees.signIn('EMP-123456', '0000'));
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321'))).toBe('ok');
  });

  it('throttles per employee ID, unknown IDs included', async () => {
    // No such employee exists, yet the sixth attempt is refused like one on a real ID. The lock
    // therefore does not tell which IDs are in use.
    for (let i = 0; i < 5; i++) await outcome(auth.employees.signIn('EMP-777', '0000'));
    expect(await outcome(auth.employees.signIn('EMP-777', '0000'))).toBe(AuthTexts.tooManyAttempts);
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321'))).toBe('ok');
  });

  it('a flood of unknown IDs frees no locked account', async () => {
    // With room for 50 keys, the 200 unknown IDs below overflow the table four times over. If
    // making room dropped the locked entry of EMP-123456, its right PIN would work again.
    const small = createAuth({ db, dataDir: ':memory:', clock: clock.read, throttle: { maxKeys: 50 } });
    try {
      for (let i = 0; i < 5; i++) await outcome(small.employees.signIn('EMP-123456', '0000'));
      for (let i = 0; i < 200; i++) await outcome(small.employees.signIn(`EMP-X${i}`, '0000', `10.0.${i >> 8}.${i & 255}`));
      expect(await outcome(small.employees.signIn('EMP-123456', '4321'))).toBe(AuthTexts.tooManyAttempts);
    } finally {
      // The afterEach hook closes only auth, so an extra instance has to be closed here, also when
      // an expectation fails.
      small.close();
    }
  });

  it('limits unknown IDs per source address, and that address only', async () => {
    // Each ID is tried once, so no ID comes near its own lock. The 20 failures add up on the
    // address alone, and the 21st attempt is refused.
    for (let i = 0; i < 20; i++) expect(await outcome(auth.employees.signIn(`EMP-X${i}`, '0000', '10.0.0.9'))).toBe(AuthTexts.employeeNotFound);
    expect(await outcome(auth.employees.signIn('EMP-X99', '0000', '10.0.0.9'))).toBe(AuthTexts.tooManyAttempts);
    // A blocked address is refused even with a real ID and its right PIN; the next line shows that
    // another address is not affected.
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321', '10.0.0.9'))).toBe(AuthTexts.tooManyAttempts);
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321', '10.0.0.10'))).toBe('ok');
    // Wrong PINs of real IDs are the ID's throttle's business, not the address's.
    for (let i = 0; i < 4; i++) await outcome(auth.employees.signIn('EMP-4', '0000', '10.0.0.11'));
    expect(await outcome(auth.employees.signIn('EMP-4', '2222', '10.0.0.11'))).toBe('ok');
    // The address is free again after a minute; the extra millisecond steps past the boundary.
    clock.advance(60_001);
    expect(await outcome(auth.employees.signIn('EMP-123456', '4321', '10.0.0.9'))).toBe('ok');
  });

  it('does not count a session that cannot be issued as a wrong PIN', async () => {
    let broken = true;
    // Holds only issue, which fails until broken is cleared; the double cast lets this partial
    // object pass as a SessionStore. After the switch it issues through the real store.
    const sessions = {
      issue: (account: Parameters<SessionStore['issue']>[0]) => {
        if (broken) throw new Error('disk full');
        return auth.sessions.issue(account);
      },
    } as unknown as SessionStore;
    // Built directly, not through createAuth, so that the failing store can be passed in. The
    // throttle takes the normal pair limits but runs on the test clock.
    const signIn = new EmployeeSignIn(db, sessions, { pairs: new FailureThrottle({ ...PAIR_LOCK, clock: clock.read }) });
    // Six rounds, one more than the five failures that lock. If a failed issue counted as a wrong
    // PIN, the sixth would read tooManyAttempts instead of 'disk full'.
    for (let i = 0; i < 6; i++) expect(await outcome(signIn.signIn('EMP-123456', '4321', 'desk'))).toBe('disk full');
    broken = false;
    expect(await outcome(signIn.signIn('EMP-123456', '4321', 'desk'))).toBe('ok');
  });

  // An attempt must be counted before its PIN check finishes. If it were counted only afterwards,
  // all twelve would pass the lock check while the count is still zero. None of the PINs 1000 to
  // 1011 is right, so five are checked and seven refused.
  it('lets no more than five guesses run at once', async () => {
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => outcome(auth.employees.signIn('EMP-123456', String(1000 + i)))));
    expect(results.filter((r) => r === AuthTexts.incorrectPin)).toHaveLength(5);
    expect(results.filter((r) => r === AuthTexts.tooManyAttempts)).toHaveLength(7);
  });
});

describe('the bounded sign-in lock', () => {
  // Translates the message into the short words of the shared cases. Anything else throws, so an
  // unforeseen error cannot pass as one of the four answers.
  const answer = async (source: string, pin: string): Promise<LockAnswer> => {
    const result = await outcome(auth.employees.signIn('EMP-123456', pin, source));
    if (result === 'ok') return 'ok';
    if (result === AuthTexts.incorrectPin) return 'wrong';
    if (result === AuthTexts.tooManyAttempts) return 'locked';
    if (result === AuthTexts.employeeDeactivated) return 'deactivated';
    throw new Error(`unexpected answer ${result}`);
  };
  // The twin and gone PINs belong to documents that only the shared-ID cases add; without those
  // documents they are simply wrong PINs.
  const pins: Record<LockPin, string> = { right: '4321', wrong: '0000', twin: '5678', gone: '8765' };

  // Plays a case against EMP-123456 and compares the whole sequence at the end. A mismatch then
  // shows every step with its time, source and answer, not just the first that differs.
  const play = async (steps: LockStep[]) => {
    const start = clock.now;
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const s of steps) {
      // Times are seconds from the start of the case, not from the step before: steps at 10 and 30
      // are 20 s apart. The clock is set, not advanced.
      clock.now = start + s.at * 1000;
      seen.push(`${s.at}s ${s.from} ${s.pin}: ${await answer(s.from, pins[s.pin])}`);
      wanted.push(`${s.at}s ${s.from} ${s.pin}: ${s.expect}`);
    }
    expect(seen).toEqual(wanted);
  };

  // Pairing each case with its name lets %s print the name as the test title.
  it.each(LOCK_CASES.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    await play(steps);
  });

  it.each(SHARED_ID_CASES.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    // Both extra documents carry the ID of e1. One is active in another business and the other
    // deactivated, so one lock now stands before three accounts.
    await employee('twin', { employeeId: 'EMP-123456', pinHash: sha(pins.twin), name: 'Ann at b2', businessId: 'b2' });
    await employee('gone', { employeeId: 'EMP-123456', pinHash: sha(pins.gone), name: 'Ann at b3', businessId: 'b3', active: false });
    await play(steps);
  });

  it('a flood of strangers’ sources does not make the owner’s device a stranger', async () => {
    // Five keys against 30 sources: the entries of strangers push each other out many times over.
    const small = createAuth({ db, dataDir: ':memory:', clock: clock.read, throttle: { maxKeys: 5 } });
    try {
      // The success makes 'desk' a known source for this ID. It has to come before the flood,
      // because the test is about whether that knowledge survives it.
      expect(await outcome(small.employees.signIn('EMP-123456', '4321', 'desk'))).toBe('ok');
      // Odd numbers go to EMP-4 and even ones to EMP-123456, so each ID gets 15 wrong PINs, every
      // one from a new address.
      for (let i = 0; i < 30; i++) await outcome(small.employees.signIn(i % 2 ? 'EMP-4' : 'EMP-123456', '0000', `10.3.0.${i}`));
      // The PIN is right, but 'phone' has never signed in and so shares the lock that the
      // strangers caused. 'desk' gets in on the next line.
      expect(await outcome(small.employees.signIn('EMP-123456', '4321', 'phone'))).toBe(AuthTexts.tooManyAttempts);
      expect(await outcome(small.employees.signIn('EMP-123456', '4321', 'desk'))).toBe('ok');
    } finally {
      small.close();
    }
  });

  it('strangers with any number of sources get few guesses a day, and never lock out the owner’s device', async () => {
    // Makes 'desk' the owner's known device before the strangers begin.
    await auth.employees.signIn('EMP-123456', '4321', 'desk');
    const start = clock.now;
    let guesses = 0;
    let source = 0;
    const hours = 24;
    for (let minute = 0; minute < hours * 60; minute++) {
      clock.now = start + minute * 60_000;
      // Ten new addresses a minute, each with a new wrong PIN.
      for (let i = 0; i < 10; i++) if ((await answer(`10.1.${source >> 8}.${source++ & 255}`, String(1000 + (source % 9000)))) === 'wrong') guesses++;
      // At half past every hour, 24 times in all, the owner signs in from the known device amid
      // the strangers' attempts.
      if (minute % 60 === 30) expect(await answer('desk', '4321')).toBe('ok');
    }
    // Only answers of 'wrong' were counted, that is, attempts whose PIN was really compared.
    // Locked ones cost a stranger nothing but also tell nothing.
    expect(guesses).toBeLessThanOrEqual(guessCeiling(hours));
    // Locks end: the guesses go on, one per ceiling.
    expect(guesses).toBeGreaterThanOrEqual(4 * hours);
  });
});

describe('sessions', () => {
  it('refuses and deletes the token of a deleted or deactivated account', async () => {
    const a = await auth.employees.signIn('EMP-123456', '4321');
    const b = await auth.employees.signIn('EMP-4', '2222');
    await db.doc('quorvelEmployees/e1').update({ active: false });
    // check gives the reason for a refusal, while validate gives just the session or null.
    expect(await auth.sessions.check(a.token)).toEqual({ status: 'inactive', kind: 'employee' });
    // Active again, but the refusal above has already deleted the token, so the employee has to
    // sign in anew.
    await db.doc('quorvelEmployees/e1').update({ active: true });
    expect(await auth.sessions.validate(a.token)).toBeNull(); // deleted when refused
    // set replaces the whole document, so active and role are gone too. The token stays valid and
    // takes the new business.
    await db.doc('quorvelEmployees/e4').set({ employeeId: 'EMP-4', pinHash: sha('2222'), businessId: 'b3' });
    expect((await auth.sessions.validate(b.token))?.businessId).toBe('b3');
  });

  it('takes a moved business from the account at each check', async () => {
    const { token } = await auth.employees.signIn('EMP-4', '2222');
    // The token was issued while the account was in b2, so b9 below can only come from reading the
    // document again.
    await db.doc('quorvelEmployees/e4').update({ businessId: 'b9' });
    expect((await auth.sessions.validate(token))?.businessId).toBe('b9');
  });

  it('refuses unknown, malformed, revoked and long-unused tokens', async () => {
    const { token } = await auth.employees.signIn('EMP-4', '2222');
    // Wrong types, a text of the right length that was never issued, and a real token with one
    // character too many all give null, not an error.
    for (const bad of [null, 42, '', 'x'.repeat(43), `${token}x`]) expect(await auth.sessions.validate(bad)).toBeNull();
    // Two steps of 59 days make 118 since sign-in, and the token still holds, because what counts
    // is the time since its last use. After 61 days without a check it is refused.
    clock.advance(59 * 24 * 3600_000);
    expect(await auth.sessions.validate(token)).not.toBeNull();
    clock.advance(59 * 24 * 3600_000);
    expect(await auth.sessions.validate(token)).not.toBeNull(); // last seen refreshed by the check before
    clock.advance(61 * 24 * 3600_000);
    expect(await auth.sessions.validate(token)).toBeNull();
    const second = await auth.employees.signIn('EMP-4', '2222');
    auth.sessions.revoke(second.token);
    expect(await auth.sessions.validate(second.token)).toBeNull();
  });

  // Both tokens stand for the same account but are issued for different purposes, and validate
  // accepts a token only for the purpose it is asked about. Without the second argument that is an
  // ordinary session.
  it('a session token is no device key and the other way round', async () => {
    const { token, session } = await auth.employees.signIn('EMP-4', '2222');
    const device = auth.sessions.issue(session, 'device');
    expect(await auth.sessions.validate(device.token)).toBeNull();
    expect(await auth.sessions.validate(token, 'device')).toBeNull();
    expect(await auth.sessions.validate(device.token, 'device')).toEqual(session);
  });

  it('a failed account read is an error, not a refusal', async () => {
    const { token } = await auth.employees.signIn('EMP-4', '2222');
    // Any use of collection throws here. If validate turned that into null, a passing disk fault
    // would look like a refused token and sign people out.
    const broken = createAuth({ db: { ...db, collection: () => { throw new Error('disk gone'); } } as Database, dataDir: ':memory:' });
    // Issued by the broken instance itself, so that validate knows the token and gets as far as
    // reading the account.
    const issued = broken.sessions.issue({ uid: 'e4', kind: 'employee', businessId: 'b2', role: 'employee' });
    await expect(broken.sessions.validate(issued.token)).rejects.toThrow('disk gone');
    broken.close();
    expect(await auth.sessions.validate(token)).not.toBeNull();
  });
});

describe('administrator accounts', () => {
  it('keeps a salted scrypt hash and creates the users document', async () => {
    // Blanks and capitals in the address are deliberate: it is stored trimmed and in lower case,
    // and findByEmail ignores case as well.
    const { account, created } = await auth.accounts.upsert({ email: ' Boss@Example.com ', name: 'Boss', password: 'correct horse', businessId: 'b1' });
    expect(created).toBe(true);
    expect(account.email).toBe('boss@example.com');
    const stored = auth.accounts.findByEmail('BOSS@example.com');
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(stored?.passwordHash).not.toContain('correct horse');
    const doc = (await db.doc(`users/${account.uid}`).get()).data();
    expect(doc).toMatchObject({ email: 'boss@example.com', name: 'Boss', role: 'admin', active: true, businessId: 'b1' });
    // The same address updates the account instead of adding one. The uid stays, and the business
    // left out here keeps its stored value b1.
    const again = await auth.accounts.upsert({ email: 'boss@example.com', name: 'Boss Two', password: 'another secret' });
    expect(again).toMatchObject({ created: false, account: { uid: account.uid, name: 'Boss Two' } });
    expect((await db.doc(`users/${account.uid}`).get()).get('businessId')).toBe('b1');
  });

  // Each call has one fault and is otherwise acceptable, so the pattern proves which check refused
  // it: the address, the password's length, or a second factor without a phone.
  it('refuses unusable input', async () => {
    await expect(auth.accounts.upsert({ email: 'nobody', name: 'X', password: 'long enough pw' })).rejects.toThrow(/e-mail/);
    await expect(auth.accounts.upsert({ email: 'a@b.c', name: 'X', password: 'short' })).rejects.toThrow(/at least/);
    await expect(auth.accounts.upsert({ email: 'a@b.c', name: 'X', password: 'long enough pw', mfaRequired: true })).rejects.toThrow(/phone/);
  });

  // Equal passwords give different stored texts because each hash draws its own salt. Both a text
  // in another format and one with unusable scrypt values must come out as false, not as an
  // exception.
  it('same salt never twice; malformed stored forms never match', async () => {
    const a = await hashPassword('pw-12345678');
    const b = await hashPassword('pw-12345678');
    expect(a).not.toBe(b);
    expect(await verifyPassword('pw-12345678', a)).toBe(true);
    expect(await verifyPassword('pw-12345679', a)).toBe(false);
    expect(await verifyPassword('pw-12345678', 'plain')).toBe(false);
    expect(await verifyPassword('pw-12345678', 'scrypt$99999999$8$1$AAAA$BBBB')).toBe(false);
  });

  it('masks the phone number of the hint', () => {
    // The blanks go and the last three digits stay. Of the 11 digits here, 8 become stars.
    expect(maskPhone('+27 82 555 1234')).toBe('+********234');
  });
});

describe('administrator sign-in', () => {
  let uid: string;
  // Runs after the outer hook, which has just built auth with no administrator in it.
  beforeEach(async () => {
    uid = (await auth.accounts.upsert({ email: 'boss@example.com', name: 'Boss', password: 'correct horse', businessId: 'b1' })).account.uid;
  });

  // Both cases give the same text, so the answer does not tell whether an address has an account.
  it('an unknown address reads like a wrong password', async () => {
    expect(await outcome(auth.admins.signIn('who@example.com', 'correct horse'))).toBe(AuthTexts.incorrectEmailOrPassword);
    expect(await outcome(auth.admins.signIn('boss@example.com', 'wrong horse'))).toBe(AuthTexts.incorrectEmailOrPassword);
  });

  it('signs in without a second factor', async () => {
    const result = await auth.admins.signIn(' BOSS@example.com', 'correct horse');
    expect(result).toMatchObject({ status: 'signed-in', email: 'boss@example.com', session: { uid, kind: 'admin', businessId: 'b1', role: 'admin' } });
  });

  it('needs the users document, active', async () => {
    // The password is right in both halves of this test; what refuses the sign-in is the state of
    // the users document.
    await db.doc(`users/${uid}`).update({ active: false });
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse'))).toBe(AuthTexts.adminDeactivated);
    // The same accounts over a database without the users document.
    const bare = createAuth({ db: createMemoryDatabase(), dataDir: ':memory:', sqlite: auth.sqlite });
    // bare shares the accounts through auth.sqlite, so the password passes, but its database is
    // empty. That gives a text of its own, not the one for a wrong password.
    expect(await outcome(bare.admins.signIn('boss@example.com', 'correct horse'))).toBe(AuthTexts.adminNotFound);
  });

  it('limits failures per source address; one source’s wrong passwords do not lock the account elsewhere', async () => {
    for (let i = 0; i < 5; i++) await outcome(auth.admins.signIn('boss@example.com', 'nope', '10.0.0.1'));
    // Twenty different addresses from one source, so no account collects more than one failure.
    // All twenty are answered normally, and the limit bites from the 21st on.
    const failures = await Promise.all(Array.from({ length: 20 }, (_, i) => outcome(auth.admins.signIn(`nobody-${i}@example.com`, 'nope', '10.0.0.2'))));
    expect(failures.every((failure) => failure === AuthTexts.incorrectEmailOrPassword)).toBe(true);
    expect(await outcome(auth.admins.signIn('nobody-x@example.com', 'nope', '10.0.0.2'))).toBe(AuthTexts.tooManyAttempts);
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse', '10.0.0.2'))).toBe(AuthTexts.tooManyAttempts);
    // The five wrong passwords slow down their own source; the unknown addresses freed nothing.
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse', '10.0.0.1'))).toBe(AuthTexts.tooManyAttempts);
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse', '10.0.0.3'))).toBe('ok');
    // One millisecond past the 30 s lock on the boss account for 10.0.0.1.
    clock.advance(30_001);
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse', '10.0.0.1'))).toBe('ok');
  });

  it('throttles wrong passwords per address', async () => {
    for (let i = 0; i < 5; i++) await outcome(auth.admins.signIn('boss@example.com', 'nope'));
    expect(await outcome(auth.admins.signIn('boss@example.com', 'correct horse'))).toBe(AuthTexts.tooManyAttempts);
  });

  describe('with the text-message code', () => {
    // Third hook in the row: the administrator exists already, and this call adds the phone and
    // turns the second factor on.
    beforeEach(async () => {
      await auth.accounts.upsert({ email: 'boss@example.com', name: 'Boss', password: 'correct horse', phone: '+27825551234', mfaRequired: true });
    });

    // Takes the sign-in through the password and the sending of the code, up to the point where
    // only the code is left to enter. Callers get the ID of the pending sign-in, the ID of this
    // code and the code itself.
    async function start(): Promise<{ pendingId: string; verificationId: string; code: string }> {
      const result = await auth.admins.signIn('boss@example.com', 'correct horse');
      // Also narrows the result's type, so that hints and pendingId can be read below.
      if (result.status !== 'mfa-required') throw new Error('expected the second factor');
      expect(result.hints).toEqual([{ uid: 'phone', factorId: 'phone', phoneNumber: '+********234', displayName: null }]);
      const verificationId = await auth.admins.sendCode(result.pendingId, 'phone');
      // The newest code is in the last captured line, as six digits after a colon and a blank.
      const code = /: (\d{6})$/.exec(codes[codes.length - 1])![1];
      return { pendingId: result.pendingId, verificationId, code };
    }

    it('queues the code as a pending text message and opens the session with it', async () => {
      const { pendingId, verificationId, code } = await start();
      const queued = await db.collection('smsQueue').get();
      expect(queued.size).toBe(1);
      const message = queued.docs[0].data();
      // Compares names and order, so an additional field in the queued message fails the test too.
      expect(Object.keys(message)).toEqual(['to', 'message', 'type', 'status', 'createdAt']);
      expect(message).toMatchObject({ to: '+27825551234', type: 'verification', status: 'pending' });
      expect(message.message).toContain(code);
      // Blanks around the code are accepted.
      const { session, email } = await auth.admins.complete(pendingId, verificationId, ` ${code} `);
      expect(session).toMatchObject({ uid, kind: 'admin' });
      expect(email).toBe('boss@example.com');
      // The sign-in is finished: the same code does not work twice.
      expect(await outcome(auth.admins.complete(pendingId, verificationId, code))).toBe(AuthTexts.codeExpired);
    });

    it('a wrong code may be retried, five times at most', async () => {
      const { pendingId, verificationId, code } = await start();
      // Codes are random, so the wrong one is chosen to differ from the code just sent.
      const wrong = code === '000000' ? '111111' : '000000';
      // Each of the five reads as an invalid code. After them even the right code is refused, as
      // expired.
      for (let i = 0; i < 5; i++) expect(await outcome(auth.admins.complete(pendingId, verificationId, wrong))).toBe(AuthTexts.invalidCode);
      expect(await outcome(auth.admins.complete(pendingId, verificationId, code))).toBe(AuthTexts.codeExpired);
      // A new code for the same sign-in works, once the 30 s that five failures cost are over.
      const next = await auth.admins.sendCode(pendingId, 'phone');
      const nextCode = /: (\d{6})$/.exec(codes[codes.length - 1])![1];
      // The code is right, but the five failures still lock the account. The refusal does not use
      // the code up, since it works once the lock ends.
      expect(await outcome(auth.admins.complete(pendingId, next, nextCode))).toBe(AuthTexts.tooManyAttempts);
      // Exactly 30,000 ms is enough; the lock no longer holds at its last instant.
      clock.advance(30_000);
      expect(await outcome(auth.admins.complete(pendingId, next, nextCode))).toBe('ok');
    });

    it('a code expires after five minutes; only the newest code counts', async () => {
      const first = await start();
      // Sending again replaces the first code at once, although its five minutes have not passed.
      const second = await auth.admins.sendCode(first.pendingId, 'phone');
      expect(await outcome(auth.admins.complete(first.pendingId, first.verificationId, first.code))).toBe(AuthTexts.codeExpired);
      const secondCode = /: (\d{6})$/.exec(codes[codes.length - 1])![1];
      clock.advance(5 * 60_000 + 1);
      expect(await outcome(auth.admins.complete(first.pendingId, second, secondCode))).toBe(AuthTexts.codeExpired);
    });

    it('limits the codes sent for one sign-in', async () => {
      const { pendingId } = await start();
      // With the one sent by start this makes five, the most for one sign-in; the sixth is
      // refused.
      for (let i = 0; i < 4; i++) await auth.admins.sendCode(pendingId, 'phone');
      expect(await outcome(auth.admins.sendCode(pendingId, 'phone'))).toBe(AuthTexts.tooManyAttempts);
      expect(await outcome(auth.admins.sendCode('no-such-sign-in', 'phone'))).toBe(AuthTexts.codeExpired);
      // This sign-in has used up its codes, yet the answer is about the factor: the factor is
      // checked before the number of codes sent.
      expect(await outcome(auth.admins.sendCode(pendingId, 'email'))).toBe(AuthTexts.noPhoneFactor);
    });
  });
});
