/**
 * The employee sign-in lock as tables over time, run on both backends (the embedded server and
 * the Cloud Functions' handler): each step is an attempt at one employee's ID at a time in
 * seconds from the start, from a source address, with the right or a wrong PIN, and what it
 * must answer ("locked" is "Too many attempts. Try again later.").
 */
export type LockAnswer = 'ok' | 'wrong' | 'locked' | 'deactivated';

/**
 * "twin" is the PIN of another employee with the same ID in another business, "gone" that of a
 * deactivated one with the same ID in a third (only in `SHARED_ID_CASES`).
 */
export type LockPin = 'right' | 'wrong' | 'twin' | 'gone';

export interface LockStep {
  at: number;
  from: string;
  pin: LockPin;
  expect: LockAnswer;
}

export interface LockCase {
  name: string;
  steps: LockStep[];
}

function step(at: number, from: string, pin: LockPin, expect: LockAnswer, times = 1): LockStep[] {
  return Array.from({ length: times }, () => ({ at, from, pin, expect }));
}

/** One attempt from each of `count` sources named `prefix`1, `prefix`2, … */
function fromMany(at: number, prefix: string, count: number, pin: 'right' | 'wrong', expect: LockAnswer): LockStep[] {
  return Array.from({ length: count }, (_, i) => ({ at, from: `${prefix}${i + 1}`, pin, expect }));
}

export const LOCK_CASES: LockCase[] = [
  {
    name: 'the owner signs in after a stranger’s failures from another source',
    steps: [
      ...step(0, 'desk', 'right', 'ok'),
      ...step(10, 'stranger', 'wrong', 'wrong', 5),
      // The stranger's source waits, even with the right PIN.
      ...step(10, 'stranger', 'right', 'locked'),
      ...step(11, 'desk', 'right', 'ok'),
      // A device the owner never used before is not held up either.
      ...step(11, 'phone', 'right', 'ok'),
      // The owner's successes do not free the stranger's source.
      ...step(12, 'stranger', 'wrong', 'locked'),
      ...step(40, 'stranger', 'wrong', 'wrong'),
    ],
  },
  {
    name: 'a source’s lock doubles after each failure and ends by the 15-minute ceiling',
    steps: [
      ...step(0, 'stranger', 'wrong', 'wrong', 5),
      ...step(29, 'stranger', 'right', 'locked'),
      ...step(30, 'stranger', 'wrong', 'wrong'),
      ...step(89, 'stranger', 'right', 'locked'),
      ...step(90, 'stranger', 'wrong', 'wrong'),
      ...step(209, 'stranger', 'right', 'locked'),
      ...step(210, 'stranger', 'wrong', 'wrong'),
      ...step(449, 'stranger', 'right', 'locked'),
      ...step(450, 'stranger', 'wrong', 'wrong'),
      ...step(929, 'stranger', 'right', 'locked'),
      ...step(930, 'stranger', 'wrong', 'wrong'),
      // Ten failures of the ID: a device the owner never used waits a minute.
      ...step(931, 'phone', 'right', 'locked'),
      ...step(990, 'phone', 'right', 'ok'),
      // 16 minutes would be next: the ceiling holds it at 15.
      ...step(1829, 'stranger', 'right', 'locked'),
      ...step(1830, 'stranger', 'wrong', 'wrong'),
      ...step(2729, 'stranger', 'right', 'locked'),
      ...step(2730, 'stranger', 'wrong', 'wrong'),
      ...step(3629, 'stranger', 'right', 'locked'),
      ...step(3630, 'stranger', 'right', 'ok'),
    ],
  },
  {
    name: 'attempts during a lock are refused without counting and do not extend it',
    steps: [
      ...step(0, 'stranger', 'wrong', 'wrong', 5),
      ...step(1, 'stranger', 'wrong', 'locked', 12),
      ...step(29, 'stranger', 'wrong', 'locked', 12),
      // The lock ends on time; the refused attempts counted nothing, so the next failure
      // locks for 60 s, not longer.
      ...step(30, 'stranger', 'wrong', 'wrong'),
      ...step(31, 'stranger', 'wrong', 'locked', 12),
      ...step(90, 'stranger', 'right', 'ok'),
    ],
  },
  {
    name: 'many sources together are capped; the owner’s own device is not',
    steps: [
      ...step(0, 'desk', 'right', 'ok'),
      ...fromMany(10, 'bot', 10, 'wrong', 'wrong'),
      // Ten failures over all sources: the ID waits a minute for any source not the owner's.
      ...step(10, 'bot11', 'wrong', 'locked'),
      ...step(10, 'bot1', 'right', 'locked'),
      ...step(10, 'phone', 'right', 'locked'),
      ...step(10, 'desk', 'right', 'ok'),
      ...fromMany(40, 'late', 12, 'wrong', 'locked'),
      ...step(70, 'bot12', 'wrong', 'wrong'),
      ...step(71, 'bot13', 'wrong', 'locked'),
      ...step(189, 'phone', 'right', 'locked'),
      ...step(190, 'phone', 'right', 'ok'),
      // The phone is the owner's now too.
      ...step(191, 'bot14', 'wrong', 'wrong'),
      ...step(192, 'phone', 'right', 'ok'),
    ],
  },
  {
    name: 'failures from the owner’s device during the ID’s lock count but do not extend it',
    steps: [
      ...step(0, 'desk', 'right', 'ok'),
      ...fromMany(10, 'bot', 10, 'wrong', 'wrong'),
      // A stranger behind the owner's address is not refused by the ID's lock, but counts.
      ...step(20, 'desk', 'wrong', 'wrong', 3),
      ...step(69, 'phone', 'right', 'locked'),
      ...step(70, 'phone', 'right', 'ok'),
      // Fourteen failures: the next lock is the longest, 15 minutes.
      ...step(71, 'bot11', 'wrong', 'wrong'),
      ...step(72, 'bot12', 'wrong', 'locked'),
      ...step(970, 'tablet', 'right', 'locked'),
      ...step(971, 'tablet', 'right', 'ok'),
    ],
  },
  {
    name: 'a success from the owner’s device clears its source and takes its typos off the ID',
    steps: [
      ...step(0, 'desk', 'wrong', 'wrong', 4),
      ...step(0, 'desk', 'right', 'ok'),
      ...step(60, 'desk', 'wrong', 'wrong', 4),
      ...step(60, 'desk', 'right', 'ok'),
      ...step(120, 'desk', 'wrong', 'wrong', 4),
      ...step(120, 'desk', 'right', 'ok'),
      // Twelve failures in all, none of them a stranger's: a new device is not held up.
      ...step(121, 'phone', 'right', 'ok'),
    ],
  },
];

/**
 * Cases of an employee ID in use in three businesses: the owner's ("right"), an active twin's
 * ("twin") and a deactivated one's ("gone"). A PIN that matches does not show that the failures
 * before it were the matching employee's typos, so such a sign-in counts neither way: the
 * source's failures stay, nothing is forgiven, no source becomes trusted.
 */
export const SHARED_ID_CASES: LockCase[] = [
  {
    name: 'an employee sharing the ID frees no guesses at the other’s PIN by signing in',
    steps: [
      ...step(0, 'twin-desk', 'wrong', 'wrong', 4),
      ...step(0, 'twin-desk', 'twin', 'ok'),
      ...step(0, 'twin-desk', 'wrong', 'wrong'),
      // Five failures from the source, the twin's sign-in in between notwithstanding.
      ...step(0, 'twin-desk', 'twin', 'locked'),
      ...step(30, 'twin-desk', 'twin', 'ok'),
      ...step(30, 'twin-desk', 'wrong', 'wrong'),
      ...step(31, 'twin-desk', 'twin', 'locked'),
      ...step(90, 'twin-desk', 'twin', 'ok'),
    ],
  },
  {
    name: 'a deactivated employee’s PIN under the ID counts neither way',
    steps: [
      ...step(0, 'old', 'wrong', 'wrong', 4),
      ...step(0, 'old', 'gone', 'deactivated'),
      ...step(0, 'old', 'wrong', 'wrong'),
      ...step(0, 'old', 'gone', 'locked'),
      ...step(30, 'old', 'gone', 'deactivated'),
    ],
  },
  {
    name: 'no sign-in under a shared ID makes a source trusted',
    steps: [
      ...step(0, 'desk', 'right', 'ok'),
      ...step(0, 'twin-desk', 'twin', 'ok'),
      ...fromMany(10, 'bot', 10, 'wrong', 'wrong'),
      // The ID waits a minute for every source, the ones its employees signed in from too.
      ...step(10, 'desk', 'right', 'locked'),
      ...step(10, 'twin-desk', 'twin', 'locked'),
      ...step(70, 'desk', 'right', 'ok'),
      ...step(70, 'twin-desk', 'twin', 'ok'),
    ],
  },
];

/**
 * The most guesses at one PIN that reach the check within `hours` for strangers with any
 * number of sources: ten free failures, four while the lock grows to its ceiling, then one per
 * 15 minutes.
 */
export function guessCeiling(hours: number): number {
  return 14 + 4 * hours;
}
