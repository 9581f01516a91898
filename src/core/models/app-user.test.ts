/*
 * Checks how an AppUser is built from an employee document, from a platform user's data and from
 * the session cache, and how it is written back to that cache. Stored documents are read strictly,
 * so a value of the wrong kind throws, while missing or null keys give defaults. The cache is more
 * lenient about dates and enumeration names only. The last groups cover the date text the cache
 * relies on and the activity score. A fixed clock is passed to the readers, so that a defaulted
 * creation time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { type DocumentData, type DocumentSnapshot, Timestamp } from '../../database';
import { APP_USER_CACHE_KEYS, AppMode, AppUser, AppUserRole, parseIsoDateTime, toLocalIsoString } from './app-user';

/**
 * Builds a document snapshot by hand. Passing undefined as the data gives a document that does not
 * exist, which is different from one that exists with no keys ({}).
 */
function snapshot(id: string, data: DocumentData | undefined): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    ref: undefined as never,
    // Hands out a shallow copy, so a reader that changed the map would not alter the fixture
    // shared by other tests.
    data: () => (data === undefined ? undefined : { ...data }),
    get: (field: string) => data?.[field],
  };
}

/**
 * Months count from zero in the Date constructor, so this is 1 June 2025, 09:30 local time.
 */
const FIXED_NOW = new Date(2025, 5, 1, 9, 30, 0, 0);
/**
 * Returns a new Date on each call, so no user under test holds FIXED_NOW itself.
 */
const now = () => new Date(FIXED_NOW.getTime());
/**
 * Builds a local time from its parts. The cast only satisfies the compiler; at run time every part
 * given reaches the constructor, down to the milliseconds.
 */
const at = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(...(parts as [number, number, number]));
const ts = (date: Date) => Timestamp.fromDate(date);

/**
 * The values differ from the defaults (active is false, role is admin), so a key that was not read
 * would show. The fractions in totalOnlineMinutes and totalLogins are there to be cut off: 615.7
 * reads as 615 and 7.9 as 7.
 */
const fullEmployee: DocumentData = {
  businessId: 'b1',
  name: 'Thandi Mokoena',
  employeeId: 'EMP001',
  phone: '+27820000000',
  role: 'admin',
  active: false,
  lastOnline: ts(at(2025, 4, 30, 8, 0, 0, 250)),
  lastOffline: ts(at(2025, 4, 30, 17, 15)),
  totalOnlineMinutes: 615.7,
  createdAt: ts(at(2024, 0, 15, 10, 0)),
  totalLogins: 7.9,
  actionsCount: 40,
  scanCount: 12,
  stockChecksCount: 3,
  daysActiveCount: 9,
  currentStreak: 2,
  longestStreak: 5,
  lastAction: ts(at(2025, 4, 31, 16, 45)),
  score: 42,
  pinHash: 'a'.repeat(64),
};

describe('AppUser.fromQuorvelEmployee', () => {
  // Several keys are stored under another name than the field they fill: name gives displayName,
  // active gives isActive, totalLogins gives loginCount and lastAction gives lastActionAt. The uid
  // is the document's id.
  it('reads every field from its key', () => {
    const user = AppUser.fromQuorvelEmployee(snapshot('doc-1', fullEmployee), now);
    expect(user).toMatchObject({
      uid: 'doc-1',
      businessId: 'b1',
      displayName: 'Thandi Mokoena',
      employeeId: 'EMP001',
      phone: '+27820000000',
      role: AppUserRole.admin,
      isActive: false,
      totalOnlineMinutes: 615,
      appMode: AppMode.employee,
      norrimRole: null,
      email: null,
      loginCount: 7,
      actionsCount: 40,
      scanCount: 12,
      stockChecksCount: 3,
      daysActiveCount: 9,
      currentStreak: 2,
      longestStreak: 5,
      score: 42,
    });
    expect(user.lastOnline).toEqual(at(2025, 4, 30, 8, 0, 0, 250));
    expect(user.lastOffline).toEqual(at(2025, 4, 30, 17, 15));
    expect(user.createdAt).toEqual(at(2024, 0, 15, 10, 0));
    expect(user.lastActionAt).toEqual(at(2025, 4, 31, 16, 45));
    expect(user.roleLabel).toBe('Admin');
  });

  it('gives the defaults for missing and null keys', () => {
    // Runs twice, once with no keys and once with every key of the full fixture set to null; both
    // must give the same defaults.
    for (const data of [{}, Object.fromEntries(Object.keys(fullEmployee).map((k) => [k, null]))]) {
      const user = AppUser.fromQuorvelEmployee(snapshot('doc-2', data), now);
      expect(user).toMatchObject({
        uid: 'doc-2',
        businessId: '',
        displayName: '',
        employeeId: '',
        phone: '',
        role: AppUserRole.employee,
        isActive: true,
        lastOnline: null,
        lastOffline: null,
        totalOnlineMinutes: 0,
        appMode: AppMode.employee,
        loginCount: 0,
        lastActionAt: null,
        score: 0,
      });
      expect(user.createdAt).toEqual(FIXED_NOW);
      expect(user.roleLabel).toBe('Employee');
    }
  });

  // Role names match exactly, including case, so "Admin" reads as employee and an unknown text
  // never gives administrator rights. The mode follows from the factory used, not from the role.
  it.each([
    ['admin', AppUserRole.admin],
    ['employee', AppUserRole.employee],
    ['Admin', AppUserRole.employee],
    ['manager', AppUserRole.employee],
    ['', AppUserRole.employee],
  ])('role %j reads as %s, and the mode stays employee', (role, expected) => {
    const user = AppUser.fromQuorvelEmployee(snapshot('d', { role }), now);
    expect(user.role).toBe(expected);
    expect(user.appMode).toBe(AppMode.employee);
  });

  // An unknown role text falls back, but a role that is not text throws, as does NaN for a number.
  // Nothing is converted: the text "7" is not accepted as a count.
  it.each([
    ['active', 'yes'],
    ['name', 5],
    ['employeeId', 12],
    ['totalLogins', '7'],
    ['score', 'high'],
    ['score', Number.NaN],
    ['role', 1],
    ['lastOnline', '2025-01-01T00:00:00'],
    ['createdAt', 1735689600000],
  ])('throws a type error when %s holds %j', (key, value) => {
    expect(() => AppUser.fromQuorvelEmployee(snapshot('d', { [key]: value }), now)).toThrow(TypeError);
    // A string given to toThrow must occur in the message, so the error has to name the key that
    // was wrong.
    expect(() => AppUser.fromQuorvelEmployee(snapshot('d', { [key]: value }), now)).toThrow(key);
  });

  it('truncates counters toward zero', () => {
    const user = AppUser.fromQuorvelEmployee(snapshot('d', { totalLogins: 7.9, scanCount: -2.5, actionsCount: 3 }), now);
    expect([user.loginCount, user.scanCount, user.actionsCount]).toEqual([7, -2, 3]);
    // Math.trunc(-0.5) gives negative zero. Object.is tells it apart from 0, so this asks for a
    // plain zero.
    expect(Object.is(AppUser.fromQuorvelEmployee(snapshot('d', { scanCount: -0.5 }), now).scanCount, 0)).toBe(true);
  });

  it('throws for a document that does not exist', () => {
    expect(() => AppUser.fromQuorvelEmployee(snapshot('gone', undefined), now)).toThrow('does not exist');
  });

  it('is immutable', () => {
    const user = AppUser.fromQuorvelEmployee(snapshot('d', fullEmployee), now);
    // Assigning to a read-only property throws only in strict mode, which modules always use. The
    // cast lifts the compiler's own readonly check so that the assignment is tried at run time.
    expect(() => {
      (user as { displayName: string }).displayName = 'x';
    }).toThrow(TypeError);
  });
});

describe('AppUser.fromNorrimUser', () => {
  // This factory takes the id and the data separately instead of a snapshot. The stored role goes
  // unchanged into norrimRole, while role itself becomes admin.
  it('uses the e-mail as the name and carries the platform role', () => {
    const user = AppUser.fromNorrimUser(
      'uid-9',
      { email: 'ops@norrim.co.za', role: 'support', businessId: 'nb', active: true, createdAt: ts(at(2023, 1, 2)) },
      now,
    );
    expect(user).toMatchObject({
      uid: 'uid-9',
      businessId: 'nb',
      displayName: 'ops@norrim.co.za',
      email: 'ops@norrim.co.za',
      employeeId: '',
      phone: '',
      role: AppUserRole.admin,
      isActive: true,
      appMode: AppMode.norrimAdmin,
      norrimRole: 'support',
      loginCount: 0,
      score: 0,
    });
    expect(user.createdAt).toEqual(at(2023, 1, 2));
  });

  // The stored name and totalLogins are ignored here, and even a stored role of "employee" leaves
  // the user an administrator with that text in norrimRole.
  it('without an e-mail is called "Admin" and has no e-mail', () => {
    const user = AppUser.fromNorrimUser('uid-1', { totalLogins: 50, name: 'ignored', role: 'employee' }, now);
    expect(user.displayName).toBe('Admin');
    expect(user.email).toBeNull();
    expect(user.role).toBe(AppUserRole.admin);
    expect(user.norrimRole).toBe('employee');
    expect(user.loginCount).toBe(0);
    expect(user.createdAt).toEqual(FIXED_NOW);
  });

  it.each([
    ['email', 3],
    ['active', 'true'],
    ['role', false],
    ['businessId', {}],
  ])('throws a type error when %s holds %j', (key, value) => {
    expect(() => AppUser.fromNorrimUser('u', { [key]: value }, now)).toThrow(TypeError);
  });
});

describe('the session cache', () => {
  // The score is replaced by 33.375, a fraction that binary numbers hold exactly, so its text can
  // be compared digit by digit.
  const employee = AppUser.fromQuorvelEmployee(snapshot('doc-1', { ...fullEmployee, score: 33.375 }), now);
  const admin = AppUser.fromNorrimUser('uid-9', { email: 'ops@norrim.co.za', role: 'support', businessId: 'nb' }, now);

  // Comparing the key lists as arrays makes the order count as well as the names, both in the map
  // and in the JSON text.
  it('has exactly the 23 keys in their order', () => {
    expect(Object.keys(employee.toCache())).toEqual([...APP_USER_CACHE_KEYS]);
    expect(APP_USER_CACHE_KEYS).toHaveLength(23);
    expect(Object.keys(JSON.parse(employee.toCacheJson()))).toEqual([...APP_USER_CACHE_KEYS]);
  });

  // The fixtures are built from local parts and written as local text, so the expected texts hold
  // in whatever time zone the tests run.
  it('writes date-times as local ISO text without a zone and enumerations by name', () => {
    const cache = employee.toCache();
    expect(cache.createdAt).toBe('2024-01-15T10:00:00.000');
    expect(cache.lastOnline).toBe('2025-05-30T08:00:00.250');
    expect(cache.lastActionAt).toBe('2025-05-31T16:45:00.000');
    expect(cache.role).toBe('admin');
    expect(cache.appMode).toBe('employee');
    expect(cache.norrimRole).toBeNull();
    expect(cache.email).toBeNull();
    expect(admin.toCache()).toMatchObject({
      appMode: 'norrimAdmin',
      lastOnline: null,
      lastOffline: null,
      lastActionAt: null,
      email: 'ops@norrim.co.za',
    });
  });

  // JSON.stringify would write a score of 20 without a fraction, and parsing hides the difference
  // between 20 and 20.0. The raw text is therefore checked first, and then parsed to show that the
  // values still equal the map.
  it('writes the score with a fraction and the counters as integers', () => {
    const whole = AppUser.fromQuorvelEmployee(snapshot('d', { score: 20, totalLogins: 7.9, createdAt: ts(at(2025, 0, 1)) }), now);
    const json = whole.toCacheJson();
    expect(json).toContain('"score":20.0,');
    expect(json).toContain('"loginCount":7,');
    expect(json).toContain('"isActive":true,');
    expect(employee.toCacheJson()).toContain('"score":33.375,');
    expect(JSON.parse(json)).toEqual(whole.toCache());
  });

  it.each([
    ['employee', employee],
    ['administrator', admin],
  ])('reads back what it wrote (%s)', (_name, user) => {
    // The clock given here returns 1970 instead of FIXED_NOW. The administrator's createdAt is
    // itself FIXED_NOW by default, so with the usual clock a createdAt lost on the way would go
    // unnoticed.
    const back = AppUser.fromCacheJson(user.toCacheJson(), () => new Date(0));
    expect(back).toEqual(user);
    expect(back.toCacheJson()).toBe(user.toCacheJson());
  });

  it('keeps date-times at the precision of their text', () => {
    // A Date holds whole milliseconds, so of the six digits .123456 only 123 remain.
    const precise = AppUser.fromCache({ ...employee.toCache(), lastOnline: '2025-05-30T08:00:00.123456' }, now);
    expect(precise.lastOnline).toEqual(at(2025, 4, 30, 8, 0, 0, 123));
  });

  // createdAt must have a value, so anything unreadable gives the clock's time instead of an
  // error. That includes 30 February, which has the right form but is no real day.
  it.each([[''], ['not a date'], ['2025-02-30T10:00:00'], [12345], [null], [undefined]])(
    'reads a createdAt of %j as the current time',
    (createdAt) => {
      const user = AppUser.fromCache({ ...employee.toCache(), createdAt }, now);
      expect(user.createdAt).toEqual(FIXED_NOW);
    },
  );

  // These three dates may be absent, so an unreadable value gives null, where createdAt takes the
  // current time.
  it('reads optional date-times that are not date texts as none', () => {
    const user = AppUser.fromCache({ ...employee.toCache(), lastOnline: 'soon', lastOffline: 17, lastActionAt: '' }, now);
    expect([user.lastOnline, user.lastOffline, user.lastActionAt]).toEqual([null, null, null]);
  });

  // The cache is more lenient than the employee document: a role or mode that is not even text
  // gives the employee default instead of throwing.
  it('restores the administrator mode and falls back on unknown names', () => {
    expect(AppUser.fromCache({ appMode: 'norrimAdmin' }, now).appMode).toBe(AppMode.norrimAdmin);
    expect(AppUser.fromCache({ appMode: 'NorrimAdmin', role: 'owner' }, now)).toMatchObject({
      appMode: AppMode.employee,
      role: AppUserRole.employee,
    });
    expect(AppUser.fromCache({ appMode: 1, role: ['admin'] }, now)).toMatchObject({
      appMode: AppMode.employee,
      role: AppUserRole.employee,
    });
  });

  it('gives the defaults for an empty map', () => {
    const user = AppUser.fromCache({}, now);
    expect(user).toMatchObject({
      uid: '',
      displayName: '',
      isActive: true,
      loginCount: 0,
      score: 0,
      norrimRole: null,
      email: null,
      role: AppUserRole.employee,
    });
    expect(user.createdAt).toEqual(FIXED_NOW);
  });

  it('truncates cached counters', () => {
    expect(AppUser.fromCache({ loginCount: 4.8, totalOnlineMinutes: 59.99 }, now)).toMatchObject({
      loginCount: 4,
      totalOnlineMinutes: 59,
    });
  });

  // Outside dates and enumeration names the cache is strict too: a number or flag held as text
  // throws and is not converted.
  it.each([
    ['uid', 42],
    ['displayName', true],
    ['isActive', 'true'],
    ['loginCount', '3'],
    ['score', '1.5'],
    ['email', 5],
    ['norrimRole', {}],
  ])('throws when %s holds %j', (key, value) => {
    expect(() => AppUser.fromCache({ ...employee.toCache(), [key]: value }, now)).toThrow(TypeError);
  });

  // The first two texts are valid JSON, so they parse and are then refused for not being an
  // object. The third is cut short and already fails in parsing, hence the other error class.
  it('throws for JSON that is not an object', () => {
    expect(() => AppUser.fromCacheJson('[1,2]', now)).toThrow(TypeError);
    expect(() => AppUser.fromCacheJson('null', now)).toThrow(TypeError);
    expect(() => AppUser.fromCacheJson('{"uid":', now)).toThrow(SyntaxError);
  });
});

describe('ISO date-time text', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(toLocalIsoString(at(2025, 2, 5, 14, 3, 7, 9))).toBe('2025-03-05T14:03:07.009');
    // The year is padded to four digits, so 999 becomes 0999.
    expect(toLocalIsoString(at(999, 0, 1))).toBe('0999-01-01T00:00:00.000');
  });

  // Text without a zone is read as local time and text with one as an exact moment: 12:00 at
  // +02:00 is 10:00 UTC, and 12:00 at -0530 is 17:30 UTC. Separators may be left out, a comma may
  // start the fraction, and digits past the third are dropped.
  it.each([
    ['2025-03-05T14:03:07.123', at(2025, 2, 5, 14, 3, 7, 123)],
    ['2025-03-05 14:03:07', at(2025, 2, 5, 14, 3, 7)],
    ['2025-03-05T14:03', at(2025, 2, 5, 14, 3)],
    ['2025-03-05T14', at(2025, 2, 5, 14)],
    ['2025-03-05', at(2025, 2, 5)],
    ['20250305T140307', at(2025, 2, 5, 14, 3, 7)],
    ['2025-03-05T14:03:07,5', at(2025, 2, 5, 14, 3, 7, 500)],
    ['2025-03-05T14:03:07.123456789', at(2025, 2, 5, 14, 3, 7, 123)],
    ['2024-02-29T00:00:00', at(2024, 1, 29)],
    ['2025-03-05T12:00:00Z', new Date(Date.UTC(2025, 2, 5, 12))],
    ['2025-03-05T12:00:00.000+02:00', new Date(Date.UTC(2025, 2, 5, 10))],
    ['2025-03-05T12:00:00-0530', new Date(Date.UTC(2025, 2, 5, 17, 30))],
  ])('parses %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // The Date constructor would roll 31 April over to 1 May, so matching the digits is not enough:
  // days must exist in their month, and hours, minutes, seconds and the zone offset must be in
  // range. Months and days need two digits.
  it.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31T00:00',
    '2025-03-05T24:00',
    '2025-03-05T10:60',
    '2025-03-05T10:00:61',
    '2025-3-5',
    '2025-03-05T10:00+25:00',
    '05/03/2025',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads back every local time it writes', () => {
    // Compared as text: in the hour a clock falls back, one local text names two moments.
    fc.assert(
      fc.property(fc.date({ min: new Date(1900, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }), (date) => {
        const text = toLocalIsoString(date);
        const back = parseIsoDateTime(text);
        expect(back).not.toBeNull();
        expect(toLocalIsoString(back!)).toBe(text);
        // 3,600,000 ms is one hour, the usual clock change: the moment read back may be the other
        // of the two that share this local text.
        expect(Math.abs(back!.getTime() - date.getTime())).toBeLessThanOrEqual(3_600_000);
      }),
    );
  });
});

describe('AppUser.computeScore', () => {
  // Each count reaches its full share at a fixed value: 500, 30, 90, 100, 200 and 3000 give 25,
  // 15, 10, 20, 15 and 15 points, 100 in all. Larger counts add nothing, and negative ones count
  // as zero.
  it.each([
    [[0, 0, 0, 0, 0, 0], 0],
    [[0, 0, 0, 100, 0, 0], 20],
    [[500, 0, 0, 0, 0, 0], 25],
    [[0, 0, 0, 0, 200, 0], 15],
    [[0, 0, 0, 0, 0, 3000], 15],
    [[0, 30, 0, 0, 0, 0], 15],
    [[0, 0, 90, 0, 0, 0], 10],
    [[500, 30, 90, 100, 200, 3000], 100],
    [[1000, 60, 200, 500, 900, 9000], 100],
    [[-5, -1, -100, -2, -3, -4], 0],
  ])('computeScore(%j) is %d', (args, expected) => {
    const [a, s, d, l, sc, m] = args;
    // Compared to 12 decimals rather than exactly, since sums of logarithms carry rounding errors.
    expect(AppUser.computeScore(a, s, d, l, sc, m)).toBeCloseTo(expected, 12);
  });

  it('weights each part on its logarithmic scale', () => {
    // 9 logins: 100 * ln 10 / ln 101 * 0.2; 14 scans: 100 * ln 15 / ln 201 * 0.15
    const expected = ((100 * Math.log(10)) / Math.log(101)) * 0.2 + ((100 * Math.log(15)) / Math.log(201)) * 0.15;
    // The logins give about 9.98 of their 20 points and the scans about 7.66 of 15, together
    // 17.638. On this scale 9 logins out of 100 already earn almost half of the share.
    expect(AppUser.computeScore(0, 0, 0, 9, 14, 0)).toBeCloseTo(expected, 10);
    expect(AppUser.computeScore(0, 0, 0, 9, 14, 0)).toBeCloseTo(17.638, 3);
  });

  it('stays within 0 to 100 and never falls when a count grows', () => {
    // The range runs far past the largest full-share value, 3000, so the runs can cover counts
    // below and above the caps.
    const count = fc.integer({ min: 0, max: 100_000 });
    fc.assert(
      fc.property(
        fc.array(count, { minLength: 6, maxLength: 6 }),
        fc.nat(5),
        fc.integer({ min: 1, max: 1000 }),
        (counts, which, extra) => {
          const score = AppUser.computeScore(...(counts as [number, number, number, number, number, number]));
          expect(score).toBeGreaterThanOrEqual(0);
          expect(score).toBeLessThanOrEqual(100);
          // Raises one of the six counts in a copy. The new score may equal the old one, because a
          // count past its cap adds nothing, so the check is "not less" rather than "greater".
          const more = [...counts];
          more[which] += extra;
          expect(AppUser.computeScore(...(more as [number, number, number, number, number, number]))).toBeGreaterThanOrEqual(
            score,
          );
        },
      ),
    );
  });
});
