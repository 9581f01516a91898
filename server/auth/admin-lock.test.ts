/**
 * The administrators' bounded sign-in lock as tables over time with an injected clock: wrong
 * passwords and wrong text-message codes from strangers slow down their own source, the
 * account-wide lock is short, doubling, capped at 15 minutes and never holds up a source the
 * administrator signed in from.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database } from '../../src/database';
import { AuthTexts } from './errors';
import { createAuth, type Auth } from './index';
import { guessCeiling, LOCK_CASES, type LockAnswer } from '../../tests/support/sign-in-lock-cases';

const PASSWORD = 'correct horse';
const EMAIL = 'boss@example.com';

let db: Database;
let auth: Auth;
let now: number;
/**
 * The lines handed to logCode, oldest first; attempt() reads the text-message code from the last
 * one.
 */
let codes: string[];

/**
 * The stored form of a password with a small scrypt cost: the tables check hundreds of
 * passwords, and the lock does not depend on the cost.
 */
function quickHash(password: string): string {
  // The cost figures stand in the stored text as well as in the scrypt call, and the two must stay
  // equal: the text has to describe how its key was made.
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 1024, r: 8, p: 1 });
  return `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Creates the account first, then replaces the hash directly in its row, since the update needs a
 * row to change. An account with mfa gets a phone number, which the code step needs.
 */
async function addAdmin(email: string, mfa: boolean): Promise<void> {
  await auth.accounts.upsert({ email, name: 'Boss', password: PASSWORD, phone: mfa ? '+27825551234' : '', mfaRequired: mfa, businessId: 'b1' });
  auth.sqlite.prepare('UPDATE auth_admins SET password_hash = ? WHERE email = ?').run(quickHash(PASSWORD), email);
}

beforeEach(() => {
  // The database and the sign-in code both read this variable through their clock functions, so a
  // test moves time for both by assigning to it. Setting it here also undoes the time moved by the
  // previous test.
  now = Date.UTC(2025, 2, 1, 8, 0, 0);
  db = createMemoryDatabase({ clock: () => now });
  codes = [];
  auth = createAuth({ db, dataDir: ':memory:', clock: () => now, logCode: (line) => codes.push(line) });
});

afterEach(() => auth.close());

/** What an answer reads as: "code" is a right password waiting for its code. */
type Answer = LockAnswer | 'code';

/**
 * Turns a sign-in or a code check into one word, so that the tables can compare plain texts. A
 * wrong password and a wrong code both read as "wrong".
 */
async function answerOf(promise: Promise<object>): Promise<Answer> {
  try {
    const result = await promise;
    return 'status' in result && result.status === 'mfa-required' ? 'code' : 'ok';
  } catch (error) {
    const message = (error as Error).message;
    if (message === AuthTexts.incorrectEmailOrPassword || message === AuthTexts.invalidCode) return 'wrong';
    if (message === AuthTexts.tooManyAttempts) return 'locked';
    if (message === AuthTexts.adminDeactivated) return 'deactivated';
    // An error outside the expected texts is thrown again, so a real fault fails the test instead
    // of passing for an answer of the lock.
    throw error;
  }
}

describe('the administrators’ lock, passwords only', () => {
  beforeEach(() => addAdmin(EMAIL, false));

  const password = (source: string, right: boolean) => answerOf(auth.admins.signIn(EMAIL, right ? PASSWORD : 'wrong horse', source));

  // The same tables as the employees' lock: the same figures, the same pieces.
  it.each(LOCK_CASES.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    const start = now;
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const s of steps) {
      // Step times are seconds from the start of the table, not from the step before.
      now = start + s.at * 1000;
      seen.push(`${s.at}s ${s.from} ${s.pin}: ${await password(s.from, s.pin === 'right')}`);
      wanted.push(`${s.at}s ${s.from} ${s.pin}: ${s.expect}`);
    }
    // Whole tables are compared at once, so a failure shows every step around the one that
    // differs.
    expect(seen).toEqual(wanted);
  });

  it('an address of no account answers a stranger as an account does', async () => {
    // Five failures from "a" lock that source, and one each from "b" to "f" bring the address to
    // ten, so "g" meets the account-wide lock. The later steps look at the answers around the end
    // of that one-minute lock.
    const steps: [number, string][] = [
      ...Array.from({ length: 6 }, () => [0, 'a'] as [number, string]),
      ...['b', 'c', 'd', 'e', 'f', 'g'].map((from) => [1, from] as [number, string]),
      [31, 'a'],
      [61, 'g'],
      [62, 'h'],
    ];
    const run = async (email: string) => {
      const seen: string[] = [];
      const start = now;
      for (const [at, from] of steps) {
        now = start + at * 1000;
        seen.push(`${at}s ${from}: ${await answerOf(auth.admins.signIn(email, 'wrong horse', from))}`);
      }
      // Puts the clock back, so the second address is tried at the same times as the first and
      // only the address differs.
      now = start;
      return seen;
    };
    const known = await run(EMAIL);
    // Makes sure that the steps do reach the lock; two runs without any lock would be equal too
    // and prove nothing.
    expect(known).toContain('1s g: locked');
    expect(await run('nobody@example.com')).toEqual(known);
  });

  it('one source trying many addresses waits, but not for an account its administrator signed in from there', async () => {
    expect(await password('office', true)).toBe('ok');
    // Each failure goes to a different address, so no account comes near its own limit and only
    // the source's total of 20 grows.
    for (let i = 0; i < 20; i++) expect(await answerOf(auth.admins.signIn(`nobody-${i}@example.com`, 'nope', 'office'))).toBe('wrong');
    expect(await answerOf(auth.admins.signIn('nobody-x@example.com', 'nope', 'office'))).toBe('locked');
    expect(await password('office', true)).toBe('ok');
    // The source's lock is capped too: 1 minute, then doubling to 15 minutes at most.
    now += 60_000;
    // Each round fails once after a lock has ended, which starts the next one. The waits are 2, 4,
    // 8, 15, 15 and 15 minutes: at lock = 8 doubling would give 16, and the cap holds it at 15.
    // The second try comes 1 ms before the end and must still be locked.
    for (let lock = 1; lock <= 32; lock *= 2) {
      expect(await answerOf(auth.admins.signIn('nobody-y@example.com', 'nope', 'office'))).toBe('wrong');
      now += Math.min(lock * 2, 15) * 60_000 - 1;
      expect(await answerOf(auth.admins.signIn('nobody-z@example.com', 'nope', 'office'))).toBe('locked');
      now += 1;
    }
  });

  it('failures at a trusted account during the source’s lock count but do not extend it', async () => {
    expect(await password('office', true)).toBe('ok');
    for (let i = 0; i < 20; i++) await answerOf(auth.admins.signIn(`nobody-${i}@example.com`, 'nope', 'office'));
    now += 10_000;
    for (let i = 0; i < 3; i++) expect(await password('office', false)).toBe('wrong');
    // With the 10 seconds above this is 1 ms short of the source's one-minute lock. Had the three
    // failures extended the lock, the try after the next millisecond would still be locked.
    now += 50_000 - 1;
    expect(await answerOf(auth.admins.signIn('nobody-x@example.com', 'nope', 'office'))).toBe('locked');
    now += 1;
    expect(await answerOf(auth.admins.signIn('nobody-x@example.com', 'nope', 'office'))).toBe('wrong');
  });
});

/** Sets whether the administrator's `users` document is active. */
async function setActive(email: string, active: boolean): Promise<void> {
  // The users document has the same uid as the administrator account, so the account must have
  // been added before this is called.
  await db.collection('users').doc(auth.accounts.findByEmail(email)!.uid).update({ active });
}

describe('the administrators’ lock and a deactivated users document', () => {
  beforeEach(() => addAdmin(EMAIL, false));
  const password = (source: string, right: boolean) => answerOf(auth.admins.signIn(EMAIL, right ? PASSWORD : 'wrong horse', source));

  it('a right password of a deactivated administrator neither clears nor trusts its source', async () => {
    await setActive(EMAIL, false);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) seen.push(await password('desk', false));
    // The right password adds no failure and clears none: the wrong one after it is the fifth, and
    // the last try finds the source locked. Had the count been cleared, that last try would read
    // "deactivated" again.
    seen.push(await password('desk', true), await password('desk', false), await password('desk', true));
    // The five failures stand: the source waits.
    expect(seen).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'deactivated', 'wrong', 'locked']);
    await setActive(EMAIL, true);
    // Lets the desk's own 30-second lock run out, so that the "locked" below can come only from
    // the account-wide lock.
    now += 30_000;
    // Ten failures of the account with the desk's five.
    for (let i = 0; i < 5; i++) expect(await password(`bot${i}`, false)).toBe('wrong');
    // The desk never signed in: the account's lock holds it up like any other source.
    expect(await password('desk', true)).toBe('locked');
    // The account-wide lock after ten failures lasts one minute; from its end the desk can sign in
    // again.
    now += 60_000;
    expect(await password('desk', true)).toBe('ok');
  });
});

describe('the administrators’ lock with the text-message code', () => {
  beforeEach(() => addAdmin(EMAIL, true));

  /** Each source's sign-in waiting for its code. */
  let waiting: Map<string, { pendingId: string; verificationId: string; code: string }>;
  // Sign-ins belong to the auth of one test, so none may be carried over to the next.
  beforeEach(() => {
    waiting = new Map();
  });

  type Try = 'password' | 'wrong password' | 'code' | 'wrong code';
  interface Step {
    at: number;
    from: string;
    try: Try;
    expect: Answer;
  }
  const step = (at: number, from: string, tried: Try, expected: Answer, times = 1): Step[] =>
    Array.from({ length: times }, () => ({ at, from, try: tried, expect: expected }));
  /** A right password, then the right code, from one source at one time. */
  const signIn = (at: number, from: string): Step[] => [...step(at, from, 'password', 'code'), ...step(at, from, 'code', 'ok')];

  // Makes one try from a source. A right password that asks for a code also has the code sent and
  // kept, so a "code" or "wrong code" step needs an earlier "password" step from the same source
  // that was answered with "code".
  async function attempt(from: string, tried: Try): Promise<Answer> {
    if (tried === 'password' || tried === 'wrong password') {
      const result = auth.admins.signIn(EMAIL, tried === 'password' ? PASSWORD : 'wrong horse', from);
      const answer = await answerOf(result);
      if (answer === 'code') {
        // Awaits the same promise a second time, which gives the same result without signing in,
        // and so counting, twice.
        const started = await result;
        if (started.status !== 'mfa-required') throw new Error('expected the second factor');
        const verificationId = await auth.admins.sendCode(started.pendingId, 'phone');
        const code = /: (\d{6})$/.exec(codes[codes.length - 1])![1];
        // A later right password from this source replaces the sign-in kept here, so code steps
        // use the newest one.
        waiting.set(from, { pendingId: started.pendingId, verificationId, code });
      }
      return answer;
    }
    const pending = waiting.get(from);
    if (!pending) throw new Error(`no sign-in waits for its code at ${from}`);
    // The wrong code must differ from the real one even when that happens to be 000000; then
    // 111111 is typed.
    const typed = tried === 'code' ? pending.code : pending.code === '000000' ? '111111' : '000000';
    return answerOf(auth.admins.complete(pending.pendingId, pending.verificationId, typed, from));
  }

  it('a right code of an administrator deactivated meanwhile does not trust the source', async () => {
    expect(await attempt('desk', 'password')).toBe('code');
    await setActive(EMAIL, false);
    expect(await attempt('desk', 'code')).toBe('deactivated');
    await setActive(EMAIL, true);
    // Ten sources fail once each, so none is locked by itself but the account is. The desk has no
    // failure of its own, so being locked shows that it gained no trust from the code.
    for (let i = 0; i < 10; i++) expect(await attempt(`bot${i}`, 'wrong password')).toBe('wrong');
    expect(await attempt('desk', 'password')).toBe('locked');
  });

  // In the second table three wrong passwords and two wrong codes make five failures, which lock
  // the source until 30 s. The failure at 30 s doubles the wait to 60 s, so 89 s is locked and 90
  // s is not. In the last table three rounds of four wrong codes would make twelve failures, over
  // the account's ten, but each right code takes its round off, so the phone gets in at 121 s.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'a stranger who knows the password slows down only the stranger’s source with wrong codes',
      steps: [
        ...signIn(0, 'desk'),
        ...step(10, 'stranger', 'password', 'code'),
        ...step(10, 'stranger', 'wrong code', 'wrong', 5),
        // Five failures: the stranger's source waits 30 s, the right password included.
        ...step(11, 'stranger', 'password', 'locked'),
        ...signIn(11, 'desk'),
        ...signIn(12, 'phone'),
        ...step(40, 'stranger', 'password', 'code'),
        ...step(40, 'stranger', 'wrong code', 'wrong'),
        ...step(41, 'stranger', 'code', 'locked'),
        ...step(100, 'stranger', 'code', 'ok'),
      ],
    },
    {
      name: 'wrong passwords and wrong codes share one count',
      steps: [
        ...step(0, 'stranger', 'wrong password', 'wrong', 3),
        ...step(0, 'stranger', 'password', 'code'),
        ...step(0, 'stranger', 'wrong code', 'wrong', 2),
        ...step(0, 'stranger', 'wrong code', 'locked'),
        ...step(29, 'stranger', 'code', 'locked'),
        ...step(30, 'stranger', 'wrong code', 'wrong'),
        ...step(89, 'stranger', 'code', 'locked'),
        ...step(90, 'stranger', 'code', 'ok'),
      ],
    },
    {
      name: 'a right password alone does not make a source the administrator’s own',
      steps: [
        ...signIn(0, 'desk'),
        ...['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10'].flatMap((from) => [
          ...step(5, from, 'password', 'code'),
          ...step(5, from, 'wrong code', 'wrong'),
        ]),
        // Ten failures of the account: a minute for every source but the desk.
        ...step(6, 's1', 'password', 'locked'),
        ...step(6, 's1', 'code', 'locked'),
        ...step(6, 'phone', 'password', 'locked'),
        ...signIn(6, 'desk'),
        ...signIn(65, 'phone'),
      ],
    },
    {
      name: 'the administrator’s mistyped codes come off the account-wide count',
      steps: [0, 60, 120].flatMap((at) => [
        ...step(at, 'desk', 'password', 'code'),
        ...step(at, 'desk', 'wrong code', 'wrong', 4),
        ...step(at, 'desk', 'code', 'ok'),
      ]).concat(signIn(121, 'phone')),
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, { steps }) => {
    const start = now;
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const s of steps) {
      now = start + s.at * 1000;
      seen.push(`${s.at}s ${s.from} ${s.try}: ${await attempt(s.from, s.try)}`);
      wanted.push(`${s.at}s ${s.from} ${s.try}: ${s.expect}`);
    }
    expect(seen).toEqual(wanted);
  });

  it('strangers who know the password, from any number of sources, get few code guesses a day and never hold up the desk', async () => {
    // The desk signs in fully before the strangers begin, which makes it a trusted source for the
    // rest of the day.
    expect(await attempt('desk', 'password')).toBe('code');
    expect(await attempt('desk', 'code')).toBe('ok');
    const start = now;
    let guesses = 0;
    let source = 0;
    const hours = 24;
    for (let minute = 0; minute < hours * 60; minute++) {
      now = start + minute * 60_000;
      // Five new addresses a minute, each with the password and a wrong code.
      for (let i = 0; i < 5; i++) {
        // Builds a new source for each try from one running number: 300 gives 1 and 44 as the last
        // two parts. The number goes up only after both parts are read. With no source used twice,
        // only the account-wide lock can slow the guesses.
        const from = `10.2.${source >> 8}.${source++ & 255}`;
        // Counts a guess only when the password was let through and the code was really checked; a
        // locked answer at either step is none.
        if ((await attempt(from, 'password')) === 'code' && (await attempt(from, 'wrong code')) === 'wrong') guesses++;
      }
      // Once an hour, in the middle of the strangers' tries, the desk must get through both steps.
      if (minute % 60 === 30) {
        expect(await attempt('desk', 'password')).toBe('code');
        expect(await attempt('desk', 'code')).toBe('ok');
      }
    }
    expect(guesses).toBeLessThanOrEqual(guessCeiling(hours));
    // Locks end: the guesses go on, one per ceiling.
    expect(guesses).toBeGreaterThanOrEqual(4 * hours);
  });
});
