/**
 * The function's copies of the embedded server's pure pieces (texts, the PIN check, the
 * throttle's arithmetic) behave exactly like the originals.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, AuthTexts } from '../../server/auth/errors';
import { employeeKey as serverKey, pinDigest as serverDigest, pinMatches as serverMatches } from '../../server/auth/employees';
import { FailureThrottle } from '../../server/auth/throttle';
import { employeeKey, pinDigest, pinMatches } from '../../functions/src/pin';
import { SharedCollections } from '../../functions/src/collections';
import { SignInRefusal, SignInTexts } from '../../functions/src/texts';
import { Collections } from '../../src/core/models/collections';
import { beginAttempt, cancelAttempt, finishAttempt, forgiveFailures, type ThrottleEntry } from '../../functions/src/throttle';

describe('shared texts', () => {
  it('are the embedded server\u2019s', () => {
    for (const [name, text] of Object.entries(SignInTexts))
      expect([name, text]).toEqual([name, AuthTexts[name as keyof typeof AuthTexts]]);
  });
});

describe('PIN check', () => {
  const digest = serverDigest('1234');
  // The rows state no expected result, as only agreement with the server's check matters. They
  // cover letter case, a trailing blank, an empty PIN, a letter beyond ASCII, stored values that
  // are not text, and a shortened digest.
  it.each([
    ['1234', digest],
    ['1234', digest.toUpperCase()],
    ['1234', `${digest} `],
    ['4321', digest],
    ['', serverDigest('')],
    ['12\u00e934', serverDigest('12\u00e934')],
    ['1234', 1234],
    ['1234', null],
    ['1234', digest.slice(0, 63)],
  ])('pin %j against %j', (pin, stored) => {
    expect(pinMatches(pin, stored)).toBe(serverMatches(pin, stored));
    expect(pinDigest(pin)).toBe(serverDigest(pin));
  });

  // The sharp s is worth a row of its own: upper-casing turns it into two letters, so the order
  // and kind of case mapping would show.
  it.each(['  emp-1 ', 'EMP-1', '\temp\u00df\n', ''])('employee key of %j', (id) => {
    expect(employeeKey(id)).toBe(serverKey(id));
  });
});

/**
 * One event at a given time in milliseconds. 'finish' holds whether the attempt failed, so true is
 * a failure and false a success.
 */
type Step =
  | { at: number; begin: true; enforce?: false }
  | { at: number; finish: boolean }
  | { at: number; cancel: true }
  | { at: number; forgive: number };

/**
 * Small round numbers keep the scenarios easy to work out: the third failure locks for 100, later
 * ones for longer up to 1_000, and the ten seconds of forgetAfterMs play the part of the quiet day
 * in the test names.
 */
const ARITHMETIC = { threshold: 3, baseDelayMs: 100, maxDelayMs: 1_000, forgetAfterMs: 10_000, trustForMs: 0 };

/** Runs the steps on the server's throttle and on the function's; returns what each answered. */
function both(steps: Step[], options = ARITHMETIC) {
  // Both sides share this time: the server's throttle reads it through its clock, the functions
  // get it as an argument. It must be set before a step is played.
  let now = 0;
  const server = new FailureThrottle({ ...options, clock: () => now });
  // The server's throttle keeps its state under the key 'k', whereas the functions keep none: this
  // entry is all of it, passed in and replaced at each step.
  let entry: ThrottleEntry | null = null;
  const serverAnswers: string[] = [];
  const functionAnswers: string[] = [];
  for (const step of steps) {
    now = step.at;
    if ('begin' in step) {
      try {
        server.begin('k', step.enforce ?? true);
        serverAnswers.push('ok');
      } catch (error) {
        serverAnswers.push(error instanceof AuthFailure ? `${error.code}: ${error.message}` : 'other');
      }
      try {
        // When this throws, the assignment does not happen and the entry stays as it was. The very
        // long staleAfterMs keeps unfinished attempts counted throughout, as the scenarios end
        // long before it.
        entry = beginAttempt(entry, now, { ...options, staleAfterMs: 1e9 }, step.enforce ?? true);
        functionAnswers.push('ok');
      } catch (error) {
        functionAnswers.push(error instanceof SignInRefusal ? `${error.code}: ${error.message}` : 'other');
      }
    } else if ('finish' in step) {
      serverAnswers.push(`typos ${server.finish('k', step.finish)}`);
      // Must be read before finishAttempt replaces the entry: the server answers a failure with
      // the count of the failures before it, and a success with 0.
      functionAnswers.push(`typos ${!step.finish && entry ? entry.failures : 0}`);
      entry = finishAttempt(entry, step.finish, now, options);
    } else if ('cancel' in step) {
      server.cancel('k');
      entry = cancelAttempt(entry, now);
    } else {
      server.forgive('k', step.forgive);
      entry = forgiveFailures(entry, step.forgive);
    }
    // Trust is compared after each step, refused ones included, so a difference shows at the step
    // that caused it.
    serverAnswers.push(`trusted ${server.trusted('k')}`);
    functionAnswers.push(`trusted ${entry !== null && entry.trustedUntil > now}`);
  }
  return { serverAnswers, functionAnswers };
}

/** A sequential attempt: begin, then finish (failed or not). */
function attempts(list: [number, boolean][]): Step[] {
  // The finish is played even if the begin before it was refused, so both sides are compared on
  // that order of calls too.
  return list.flatMap(([at, failed]): Step[] => [
    { at, begin: true },
    { at, finish: failed },
  ]);
}

describe('throttle arithmetic', () => {
  it.each<[string, Step[]]>([
    [
      'failures up to a lock, then doubling locks',
      attempts([
        [0, true],
        [1, true],
        [2, true],
        [3, false],
        [102, true],
        [103, true],
        [302, false],
        [303, true],
      ]),
    ],
    [
      'a success clears the count',
      attempts([
        [0, true],
        [1, true],
        [2, false],
        [3, true],
        [4, true],
        [5, true],
        [6, true],
      ]),
    ],
    ['the lock is capped', attempts([0, 1, 2, 200, 500, 1_000, 2_000, 3_000, 4_000, 4_999, 5_001].map((at) => [at, true]))],
    [
      'a key is forgotten after a quiet day',
      attempts([
        [0, true],
        [1, true],
        [2, true],
        [20_000, true],
        [20_001, true],
        [20_002, true],
        [20_003, true],
      ]),
    ],
    [
      'parallel attempts count against what is left',
      [
        { at: 0, begin: true },
        { at: 0, begin: true },
        { at: 0, begin: true },
        { at: 0, begin: true },
        { at: 1, finish: true },
        { at: 1, begin: true },
        { at: 2, finish: false },
        { at: 2, begin: true },
      ],
    ],
  ])('%s', (_name, steps) => {
    const { serverAnswers, functionAnswers } = both(steps);
    expect(functionAnswers).toEqual(serverAnswers);
    // Equal answers alone would prove little if no lock was ever reached, so each scenario has to
    // contain a refusal.
    expect(serverAnswers.some((a) => a.startsWith('too-many-requests'))).toBe(true);
  });

  const fail = (at: number): Step[] => [
    { at, begin: true },
    { at, finish: true },
  ];
  // The last column lists the outcome of each begin. In the second scenario the failure at 2 locks
  // for 100, up to 102, so 101 is refused and 102 is let in. The failure at 102 is the fifth and
  // locks for 100 * 2 * 2 = 400, up to 502: 501 is refused, 502 is not. In the third, forgiving 9
  // clears the count, yet the lock from 4 still refuses the attempt at 6.
  it.each<[string, Step[], string]>([
    [
      'a success marks the key trusted and clears its lock; a quiet day keeps the trust, not the failures',
      [
        ...fail(0),
        ...fail(1),
        ...fail(2),
        { at: 3, begin: true },
        { at: 102, begin: true },
        { at: 102, finish: false },
        ...fail(103),
        ...fail(20_000),
        { at: 40_000, begin: true },
        { at: 40_000, cancel: true },
      ],
      'ok ok ok refused ok ok ok ok',
    ],
    [
      'an unenforced attempt is never refused, yet counts towards the next lock without moving the running one',
      [
        ...fail(0),
        ...fail(1),
        ...fail(2),
        { at: 3, begin: true, enforce: false },
        { at: 3, finish: true },
        { at: 4, begin: true },
        { at: 4, begin: true, enforce: false },
        { at: 4, cancel: true },
        { at: 101, begin: true },
        // The lock of the third failure ends on time; the fifth failure locks for 400.
        ...fail(102),
        { at: 501, begin: true },
        { at: 502, begin: true },
      ],
      'ok ok ok ok refused ok refused ok refused ok',
    ],
    [
      'forgiven failures come off the count; a running lock stays',
      [
        ...fail(0),
        ...fail(1),
        { at: 2, forgive: 1 },
        ...fail(3),
        ...fail(4),
        { at: 5, forgive: 9 },
        { at: 6, begin: true },
        ...fail(104),
        ...fail(105),
        { at: 106, begin: true },
      ],
      'ok ok ok ok refused ok ok ok',
    ],
  ])('%s', (_name, steps, begins) => {
    const { serverAnswers, functionAnswers } = both(steps, { ...ARITHMETIC, trustForMs: 30_000 });
    expect(functionAnswers).toEqual(serverAnswers);
    // Keeps only the answers to begin; the 'typos' and 'trusted' lines were already compared
    // above.
    const answers = serverAnswers.filter((a) => a === 'ok' || a.startsWith('too-many-requests'));
    expect(answers.map((a) => (a === 'ok' ? 'ok' : 'refused')).join(' ')).toBe(begins);
  });

  it('stops counting an attempt whose instance never finished', () => {
    let entry: ThrottleEntry | null = null;
    // Five attempts begin at time 0 and none finishes. Unfinished attempts count towards the
    // threshold of 5, so a sixth one is refused although nothing has failed yet.
    for (let i = 0; i < 5; i += 1) entry = beginAttempt(entry, 0, { threshold: 5 });
    expect(() => beginAttempt(entry, 1, { threshold: 5 })).toThrow(SignInTexts.tooManyAttempts);
    // Without a staleAfterMs the default applies. One millisecond past two minutes the five old
    // attempts are no longer counted, and only the new one is pending.
    expect(beginAttempt(entry, 2 * 60_000 + 1, { threshold: 5 }).pending).toBe(1);
  });
});

describe('shared collection names', () => {
  it('are the app\u2019s', () => {
    for (const [name, collection] of Object.entries(SharedCollections)) {
      // The name is part of both pairs, so a failure message tells which collection differs.
      expect([name, collection]).toEqual([name, Collections[name as keyof typeof Collections]]);
    }
  });
});
