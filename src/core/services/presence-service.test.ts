/*
 * Checks the presence and activity counters that PresenceService keeps on an employee document,
 * using a fresh in-memory database for each test. Most tests seed one employee, call the service
 * and read the document back, so they judge the stored result and not the calls made. Two clocks
 * run side by side: the database stamps timestamps with `serverNow`, while the service is given
 * `deviceNow`. Tests move them apart to show which clock decides what. The service also reads
 * `session` through a function, so a test can swap the signed-in user after setup.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type DocumentData, Timestamp } from '../../database';
import { AppUser } from '../models/app-user';
import { calendarDaysBetween, PresenceService, type PresenceSession } from './presence-service';
import { Collections } from '../models/collections';

// Streaks count calendar days of local time: run in a zone with daylight saving.
// (Europe/London: clocks go forward on 30 March 2025 and back on 26 October 2025.)
const originalTz = process.env.TZ;
// Node applies a change of TZ to later Date calls, so the local-time constructors below mean
// London time on whatever machine runs the tests.
process.env.TZ = 'Europe/London';
afterAll(() => {
  process.env.TZ = originalTz;
});

const MIN = 60_000;

let db: Database;
/**
 * Kept as a number because the database clock returns milliseconds; tests advance it to make time
 * pass between two server timestamps.
 */
let serverNow: number;
let deviceNow: Date;
let session: PresenceSession;
let presence: PresenceService;

/**
 * A function and not a constant, because `db` is replaced before each test and a stored reference
 * would point into an earlier database.
 */
const employee = (id = 'e1') => db.collection(Collections.employees).doc(id);
const read = async (id = 'e1') => (await employee(id).get()).data();
const ts = (date: Date) => Timestamp.fromDate(date);

/**
 * The caller's fields are spread last, so they win over the defaults. No presence field or counter
 * is filled in, which lets a test show how a missing one is treated.
 */
async function seed(data: DocumentData, id = 'e1') {
  await employee(id).set({ name: 'Sipho', employeeId: 'EMP001', businessId: 'b1', ...data });
}

function employeeSession(id = 'e1'): PresenceSession {
  return { currentUserId: id, currentUser: AppUser.fromCache({ uid: id, appMode: 'employee' }) };
}

/**
 * The default uid equals the seeded employee's id on purpose: a heartbeat that looked at the id
 * alone would find a document to write, so the "writes nothing" cases really test the kind of
 * user.
 */
function adminSession(uid = 'e1'): PresenceSession {
  return { currentUserId: uid, currentUser: AppUser.fromNorrimUser(uid, { email: 'ops@norrim.co.za' }) };
}

beforeEach(() => {
  serverNow = new Date(2025, 5, 10, 12, 0, 0).getTime();
  deviceNow = new Date(serverNow);
  // With no retry delay, transactions that collide in the racing tests can run again at once.
  db = createMemoryDatabase({ clock: () => serverNow, retryDelay: () => 0 });
  session = employeeSession();
  // Both functions read the outer variables at call time, so reassigning `session` or `deviceNow`
  // in a test takes effect without building a new service.
  presence = new PresenceService(
    db,
    () => session,
    () => new Date(deviceNow.getTime()),
  );
});

describe('markOnline and heartbeat', () => {
  it('marks the employee online at server time', async () => {
    await seed({ isOnline: false });
    await presence.markOnline('e1');
    const data = await read();
    // The name must survive, so going online has to change fields of the document and not replace
    // it.
    expect(data).toMatchObject({ isOnline: true, name: 'Sipho' });
    expect((data!.lastOnline as Timestamp).toMillis()).toBe(serverNow);
  });

  it('fails with not-found for a missing document and creates nothing', async () => {
    await expect(presence.markOnline('nobody')).rejects.toMatchObject({ code: 'not-found' });
    expect((await employee('nobody').get()).exists).toBe(false);
  });

  // Joined to the collection path, this id would address a document nested below e1. It must be
  // refused as an argument, and e1 itself must stay untouched.
  it('refuses an id that is not a single path segment', async () => {
    await seed({});
    await expect(presence.markOnline('e1/secrets/x')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await read()).not.toHaveProperty('isOnline');
  });

  it.each([
    ['no session', { currentUserId: null, currentUser: null }],
    ['an administrator session', adminSession()],
  ])('heartbeat writes nothing with %s', async (_name, current) => {
    await seed({ isOnline: false });
    session = current;
    await presence.heartbeat();
    expect(await read()).toMatchObject({ isOnline: false });
    // Starting from isOnline false is not enough to prove silence, so the missing lastOnline shows
    // that no timestamp was written either.
    expect(await read()).not.toHaveProperty('lastOnline');
  });

  it("heartbeat marks the session's employee online", async () => {
    await seed({ isOnline: false });
    await presence.heartbeat();
    expect(await read()).toMatchObject({ isOnline: true });
  });
});

describe('markOffline', () => {
  it('adds the whole minutes since lastOnline, marks offline and recalculates the score', async () => {
    // 90 minutes and 59 seconds count as 90 whole minutes, so the stored 10 becomes 100.
    const lastOnline = new Date(serverNow - 90 * MIN - 59_000);
    await seed({ isOnline: true, lastOnline: ts(lastOnline), totalOnlineMinutes: 10, totalLogins: 4, actionsCount: 7 });
    await presence.markOffline();
    const data = await read();
    expect(data).toMatchObject({ isOnline: false, totalOnlineMinutes: 100 });
    expect((data!.lastOffline as Timestamp).toMillis()).toBe(serverNow);
    expect((data!.lastOnline as Timestamp).toMillis()).toBe(lastOnline.getTime());
    // The score must be computed from the new total of 100 minutes, not the stored 10. Counters
    // absent from the document enter as 0.
    expect(data!.score).toBeCloseTo(AppUser.computeScore(7, 0, 0, 4, 0, 100), 12);
  });

  it('without lastOnline adds 0 and still marks offline', async () => {
    await seed({ isOnline: true });
    await presence.markOffline();
    expect(await read()).toMatchObject({ isOnline: false, totalOnlineMinutes: 0, score: 0 });
  });

  // The three calls overlap on one service. Only one may add the 45 minutes; adding them each time
  // would give 135.
  it('counts one trip to the background once, however many lifecycle states call it', async () => {
    await seed({ isOnline: true, lastOnline: ts(new Date(serverNow - 45 * MIN)), totalOnlineMinutes: 0 });
    // inactive, paused and hidden arrive together and are not awaited by the shell
    await Promise.all([presence.markOffline(), presence.markOffline(), presence.markOffline()]);
    expect(await read()).toMatchObject({ totalOnlineMinutes: 45, isOnline: false });
    // later calls (sign-out after the app came back) find the period already counted
    deviceNow = new Date(serverNow + 30 * MIN);
    await presence.markEmployeeOffline('e1');
    expect(await read()).toMatchObject({ totalOnlineMinutes: 45 });
  });

  // The second service shares nothing with the first but the database, so counting once cannot
  // depend on state held in one instance's memory.
  it('counts once across devices, whose calls race in separate processes', async () => {
    await seed({ isOnline: true, lastOnline: ts(new Date(serverNow - 20 * MIN)) });
    const other = new PresenceService(
      db,
      () => session,
      () => new Date(deviceNow.getTime()),
    );
    await Promise.all([presence.markEmployeeOffline('e1'), other.markEmployeeOffline('e1'), presence.markEmployeeOffline('e1')]);
    expect(await read()).toMatchObject({ totalOnlineMinutes: 20 });
  });

  // The first period gives 30 minutes. The second starts 60 minutes later on the server clock and
  // lasts 15 and a half, of which 15 count, so the sum is 45.
  it('counts every online period', async () => {
    await seed({});
    await presence.markOnline('e1');
    deviceNow = new Date(serverNow + 30 * MIN);
    await presence.markOffline();
    serverNow += 60 * MIN;
    await presence.markOnline('e1');
    deviceNow = new Date(serverNow + 15 * MIN + 30_000);
    await presence.markOffline();
    expect(await read()).toMatchObject({ totalOnlineMinutes: 45, isOnline: false });
  });

  // A period starts at server time but ends by the device clock, here 10 minutes earlier. The
  // difference of -10 counts as 0, and the employee still goes offline.
  it('never adds negative minutes when the device clock is behind the server', async () => {
    await seed({ totalOnlineMinutes: 12 });
    await presence.markOnline('e1');
    deviceNow = new Date(serverNow - 10 * MIN);
    await presence.markOffline();
    expect(await read()).toMatchObject({ totalOnlineMinutes: 12, isOnline: false });
  });

  it.each([
    ['no session', { currentUserId: null, currentUser: null }],
    ['an administrator session', adminSession()],
  ])('writes nothing with %s', async (_name, current) => {
    await seed({ isOnline: true, lastOnline: ts(new Date(serverNow - 60 * MIN)) });
    const before = await read();
    session = current;
    await presence.markOffline();
    expect(await read()).toEqual(before);
  });

  it('fails with not-found for a missing document', async () => {
    await expect(presence.markEmployeeOffline('gone')).rejects.toMatchObject({ code: 'not-found' });
    expect((await employee('gone').get()).exists).toBe(false);
  });

  // The bad value must raise an error before anything is stored; otherwise the employee would be
  // offline with the period lost.
  it('fails on a lastOnline that is not a timestamp and changes nothing', async () => {
    await seed({ isOnline: true, lastOnline: 'this morning', totalOnlineMinutes: 3 });
    await expect(presence.markOffline()).rejects.toThrow(TypeError);
    expect(await read()).toMatchObject({ isOnline: true, totalOnlineMinutes: 3 });
  });
});

describe('trackLogin', () => {
  const today = () => new Date(2025, 5, 10, 9, 0);

  // The streak follows the calendar days since lastAction: 0 keeps it, 1 adds one, and a longer
  // gap or a negative one restarts it at 1. A different date also adds an active day, and
  // longestStreak never drops. In the fractional row 2.7 is cut to 2 before adding 1, giving 3,
  // while totalLogins goes from 1.5 to 2.5 uncut.
  it.each([
    // [case, stored, expected]
    ['first sign-in', {}, { currentStreak: 1, longestStreak: 1, daysActiveCount: 1, totalLogins: 1 }],
    [
      'second sign-in the same day',
      { lastAction: new Date(2025, 5, 10, 0, 5), currentStreak: 3, longestStreak: 4, daysActiveCount: 8, totalLogins: 20 },
      { currentStreak: 3, longestStreak: 4, daysActiveCount: 8, totalLogins: 21 },
    ],
    [
      'the day after the last action, late at night',
      { lastAction: new Date(2025, 5, 9, 23, 59), currentStreak: 3, longestStreak: 3, daysActiveCount: 8, totalLogins: 20 },
      { currentStreak: 4, longestStreak: 4, daysActiveCount: 9, totalLogins: 21 },
    ],
    [
      'three days later',
      { lastAction: new Date(2025, 5, 7, 12, 0), currentStreak: 6, longestStreak: 9, daysActiveCount: 30, totalLogins: 50 },
      { currentStreak: 1, longestStreak: 9, daysActiveCount: 31, totalLogins: 51 },
    ],
    [
      'a last action on a later date (device clock behind)',
      { lastAction: new Date(2025, 5, 11, 8, 0), currentStreak: 5, longestStreak: 5, daysActiveCount: 12, totalLogins: 40 },
      { currentStreak: 1, longestStreak: 5, daysActiveCount: 13, totalLogins: 41 },
    ],
    [
      'fractional stored counters',
      { lastAction: new Date(2025, 5, 9, 8, 0), currentStreak: 2.7, longestStreak: 2.2, daysActiveCount: 4.9, totalLogins: 1.5 },
      { currentStreak: 3, longestStreak: 3, daysActiveCount: 5, totalLogins: 2.5 },
    ],
  ])('%s', async (_name, stored: { lastAction?: Date } & DocumentData, expected) => {
    // The row's object is copied so that replacing the Date with a Timestamp leaves the table
    // unchanged.
    const data: DocumentData = { ...stored };
    if (stored.lastAction) data.lastAction = ts(stored.lastAction);
    await seed(data);
    deviceNow = today();
    await presence.trackLogin('e1');
    const after = await read();
    expect(after).toMatchObject(expected);
    // The device says 09:00 and the server 12:00, so this shows that lastAction takes server time
    // although the streak is judged by the device's date.
    expect((after!.lastAction as Timestamp).toMillis()).toBe(serverNow);
    // Signing in raises totalLogins but leaves the score for another call to work out.
    expect(after).not.toHaveProperty('score');
  });

  // Dividing elapsed time by 24 hours would fail here. The first row spans 23 hours 15 minutes,
  // which would give 0 days, yet the date moved by one and the streak grows to 4. The second spans
  // 47 hours, which would give 1, yet two dates passed and the streak restarts. The third spans 48
  // hours 40 minutes but is only one date on.
  it.each([
    // Clocks went forward on Sunday 30 March: that day has 23 hours.
    ['Saturday night to Sunday night over the spring change', new Date(2025, 2, 29, 23, 30), new Date(2025, 2, 30, 23, 45), 4],
    ['Saturday to Monday over the spring change', new Date(2025, 2, 29, 8, 0), new Date(2025, 2, 31, 8, 0), 1],
    // Clocks went back on Sunday 26 October: that day has 25 hours.
    ['Saturday to Sunday over the autumn change', new Date(2025, 9, 25, 0, 10), new Date(2025, 9, 26, 23, 50), 4],
    ['Sunday to Monday after the autumn change', new Date(2025, 9, 26, 0, 30), new Date(2025, 9, 27, 0, 10), 4],
  ])('%s', async (_name, lastAction, signIn, streak) => {
    await seed({ lastAction: ts(lastAction), currentStreak: 3, longestStreak: 3, daysActiveCount: 10 });
    deviceNow = signIn;
    await presence.trackLogin('e1');
    // The active days rise to 11 in every row, because the date changed whether or not the streak
    // held.
    expect(await read()).toMatchObject({ currentStreak: streak, daysActiveCount: 11 });
  });

  it('fails with not-found for a missing document', async () => {
    await expect(presence.trackLogin('gone')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('fails on a counter of the wrong type and writes nothing', async () => {
    await seed({ currentStreak: 'three', totalLogins: 2 });
    await expect(presence.trackLogin('e1')).rejects.toThrow(/currentStreak/);
    // totalLogins staying at 2 shows that a bad streak counter stops the whole update, not just
    // its own field.
    expect(await read()).toMatchObject({ totalLogins: 2 });
  });
});

describe('trackAction', () => {
  const counters = {
    actionsCount: 5,
    scanCount: 2,
    stockChecksCount: 1,
    totalLogins: 3,
    currentStreak: 2,
    daysActiveCount: 4,
    totalOnlineMinutes: 30,
  };

  // The "audit" row stands for a kind without its own counter: it raises actionsCount alone, just
  // as "general" does.
  it.each([
    ['general', { actionsCount: 6, scanCount: 2, stockChecksCount: 1 }],
    ['scan', { actionsCount: 6, scanCount: 3, stockChecksCount: 1 }],
    ['stock_check', { actionsCount: 6, scanCount: 2, stockChecksCount: 2 }],
    ['audit', { actionsCount: 6, scanCount: 2, stockChecksCount: 1 }],
  ])('%s counts as %j and recalculates the score', async (action, expected) => {
    await seed({ ...counters, lastAction: ts(new Date(2025, 0, 1)), isOnline: true });
    const before = await read();
    await presence.trackAction(action);
    const after = await read();
    expect(after).toMatchObject(expected);
    expect((after!.lastAction as Timestamp).toMillis()).toBe(serverNow);
    // The arguments are actions, streak, active days, logins, scans and online minutes. Actions
    // and scans go in after the increment; stock checks have no part in the score.
    expect(after!.score).toBeCloseTo(AppUser.computeScore(6, 2, 4, 3, expected.scanCount, 30), 12);
    // nothing else changes
    const untouched = ['actionsCount', 'scanCount', 'stockChecksCount', 'lastAction', 'score'];
    // The loop covers the streak too: it stays at 2 although the stored lastAction is months old,
    // so an action neither extends nor resets it.
    for (const key of Object.keys(before!)) {
      if (!untouched.includes(key)) expect(after![key]).toEqual(before![key]);
    }
  });

  it.each([
    ['no session', { currentUserId: null, currentUser: null }],
    ['an administrator session', adminSession()],
  ])('writes nothing with %s', async (_name, current) => {
    await seed(counters);
    const before = await read();
    session = current;
    await presence.trackAction('scan');
    expect(await read()).toEqual(before);
  });

  // The session still names e1 but nothing was seeded, as when an employee is deleted while signed
  // in.
  it('fails with not-found when the employee document is gone', async () => {
    await expect(presence.trackAction('general')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('recalculateScore', () => {
  it('computes the score from the stored counters, missing ones as 0', async () => {
    await seed({ totalLogins: 100 });
    await presence.recalculateScore('e1');
    expect((await read())!.score).toBeCloseTo(20, 12);
  });

  // The text '7' is not converted to a number; the call fails and the earlier 12.5 stays.
  it('fails on a counter of the wrong type and keeps the old score', async () => {
    await seed({ totalLogins: 100, scanCount: '7', score: 12.5 });
    await expect(presence.recalculateScore('e1')).rejects.toThrow(/scanCount/);
    expect((await read())!.score).toBe(12.5);
  });
});

// Only the local dates matter, not the hours: one minute across midnight gives 1, and 23 hours 59
// minutes within a date give 0. Midnight to midnight is 23 hours on 30 March and 25 on 26 October,
// and both give 1. An earlier end date gives a negative count, which trackLogin treats as a broken
// streak.
describe('calendarDaysBetween', () => {
  it.each([
    [new Date(2025, 5, 10, 0, 0), new Date(2025, 5, 10, 23, 59), 0],
    [new Date(2025, 5, 9, 23, 59), new Date(2025, 5, 10, 0, 0), 1],
    [new Date(2025, 2, 29, 12), new Date(2025, 2, 30, 12), 1],
    [new Date(2025, 2, 30, 0, 0), new Date(2025, 2, 31, 0, 0), 1],
    [new Date(2025, 9, 26, 0, 0), new Date(2025, 9, 27, 0, 0), 1],
    [new Date(2025, 2, 1), new Date(2025, 3, 1), 31],
    [new Date(2024, 11, 31, 23), new Date(2025, 0, 1, 1), 1],
    [new Date(2025, 5, 11), new Date(2025, 5, 10), -1],
  ])('from %s to %s is %d', (from, to, days) => {
    // `toBe` tells 0 from -0, so the same-day row also requires a plain 0.
    expect(calendarDaysBetween(from, to)).toBe(days);
  });
});
