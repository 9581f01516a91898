/*
 * Checks the pure functions behind the user list with hand-built users: the tier of a score, the
 * order of the cards, the choice of what the body shows, and the texts of card, sheet and toggle.
 * Nothing is rendered and no database is read; a helper fills in the fields a case does not name,
 * so a test states little more than the values it depends on. Expected labels, titles and colours
 * are written out as literals, so a change of wording or of a bound in the logic has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, AppUserRole, type AppUserFields } from '../../../core/models/app-user';
import { DatabaseError } from '../../../database';
import {
  avatarInitial,
  cardSubtitle,
  detailRows,
  engagementTier,
  lastSeenText,
  orderUsers,
  scoreFraction,
  scoreText,
  toggleButton,
  userListView,
} from './user-management-logic';

/**
 * `uid` is the one field without a default, so the type makes the caller give it. The spread comes
 * last, which lets a named field replace its default.
 */
function user(fields: Partial<AppUserFields> & { uid: string }): AppUser {
  return new AppUser({
    businessId: 'b1',
    displayName: 'Thandi',
    employeeId: 'EMP001',
    phone: '',
    role: AppUserRole.employee,
    isActive: true,
    lastOnline: null,
    lastOffline: null,
    totalOnlineMinutes: 0,
    createdAt: new Date(2024, 0, 15),
    appMode: 'employee',
    norrimRole: null,
    email: null,
    loginCount: 0,
    actionsCount: 0,
    scanCount: 0,
    stockChecksCount: 0,
    daysActiveCount: 0,
    currentStreak: 0,
    longestStreak: 0,
    lastActionAt: null,
    score: 0,
    ...fields,
  });
}

describe('engagementTier', () => {
  // Each bound is tried exactly on it and just below it. 59.99 stays "Regular", which shows that
  // the score is compared as it is, without rounding.
  it.each([
    [100, 'Power User', 0xff2aae87],
    [80, 'Power User', 0xff2aae87],
    [79.9, 'Active', 0xff0f6e8c],
    [60, 'Active', 0xff0f6e8c],
    [59.99, 'Regular', 0xffffc857],
    [40, 'Regular', 0xffffc857],
    [39.5, 'Casual', 0xfff4a937],
    [20, 'Casual', 0xfff4a937],
    [19.99, 'New', 0xffe34a4a],
    [0, 'New', 0xffe34a4a],
  ])('score %s is %s', (score, label, color) => {
    expect(engagementTier(score)).toEqual({ label, color });
  });
});

describe('orderUsers', () => {
  it('puts administrators first, whatever their score, then the higher score first', () => {
    // The roles and scores are mixed on purpose: admin-70 must come before emp-96 although 70 is
    // less than 96.5, because the score decides only between users of the same role.
    const list = [
      user({ uid: 'emp-95', score: 95 }),
      user({ uid: 'admin-10', score: 10, role: AppUserRole.admin }),
      user({ uid: 'emp-40', score: 40 }),
      user({ uid: 'admin-70', score: 70, role: AppUserRole.admin }),
      user({ uid: 'emp-96', score: 96.5 }),
    ];
    expect(orderUsers(list).map((u) => u.uid)).toEqual(['admin-70', 'admin-10', 'emp-96', 'emp-95', 'emp-40']);
    // The list given is left as it was.
    expect(list[0].uid).toBe('emp-95');
  });
});

describe('userListView', () => {
  // The inactive user has the highest score, 99, so it would head the active list if the filter
  // let it through.
  const active = user({ uid: 'a', score: 50 });
  const missingActive = user({ uid: 'm', score: 60 }); // read from a document without `active`
  const inactive = user({ uid: 'i', score: 99, isActive: false });

  it('a pending list is a spinner', () => {
    expect(userListView('active', { status: 'loading' })).toEqual({ kind: 'loading' });
  });

  it.each(['active', 'all'] as const)('a failed read in %s mode shows the error, never the empty state', (mode) => {
    // The message expected below is the readable text for the code `permission-denied`; the
    // error's own text, "not your business", must not reach the screen.
    const error = new DatabaseError('permission-denied', 'not your business');
    const view = userListView(mode, { status: 'failed', error });
    expect(view).toEqual({ kind: 'error', message: 'Error: You do not have permission to do this.' });
  });

  it.each([
    ['active', 'No Active Employees', 'No active Quorvel employees found.'],
    ['all', 'No Employees', 'No Quorvel employees found for this business.'],
  ] as const)('an empty list in %s mode shows its empty state', (mode, title, message) => {
    expect(userListView(mode, { status: 'loaded', users: [] })).toEqual({ kind: 'empty', title, message });
  });

  it('the active mode never lists an inactive employee; the all mode does', () => {
    const users = [inactive, active, missingActive];
    const activeView = userListView('active', { status: 'loaded', users });
    const allView = userListView('all', { status: 'loaded', users });
    // The `&&` narrows the view to the list kind so that `users` can be read. Any other kind
    // yields `false`, which fails the comparison.
    expect(activeView.kind === 'list' && activeView.users.map((u) => u.uid)).toEqual(['m', 'a']);
    expect(allView.kind === 'list' && allView.users.map((u) => u.uid)).toEqual(['i', 'm', 'a']);
  });

  // Emptiness is judged after filtering: one user was loaded, but none is left to show.
  it('an active list of inactive employees only is empty', () => {
    expect(userListView('active', { status: 'loaded', users: [inactive] }).kind).toBe('empty');
  });
});

describe('card and sheet texts', () => {
  // The emoji takes two UTF-16 units, so this case fails if the name is cut by string index
  // instead of by whole character.
  it.each([
    ['thandi', 'T'],
    ['', '?'],
    ['élan', 'É'],
    ['😀 Sam', '😀'],
  ])('avatar of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  // 130 would give 1.3 and -5 would give -0.05; both are held to the ends of the range. NaN passes
  // through min and max unchanged, so it needs its own check.
  it.each([
    [73.26, 0.7326],
    [0, 0],
    [100, 1],
    [130, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])('score %s fills %s of the ring', (score, fraction) => {
    expect(scoreFraction(score)).toBeCloseTo(fraction, 6);
  });

  // The tier comes from the unrounded score: 19.99 is printed as 20.0 but is still "New", although
  // the "Casual" tier starts at 20.
  it.each([
    [73.26, '73.3 (Active)'],
    [80, '80.0 (Power User)'],
    [19.99, '20.0 (New)'],
    [0, '0.0 (New)'],
  ])('score %s reads %j', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });

  it('the card subtitle carries the employee ID and the tier', () => {
    expect(cardSubtitle(user({ uid: 'x', employeeId: 'EMP042', score: 45 }))).toBe('ID: EMP042 • Regular');
  });

  it('an employee who never came online was last seen "—"', () => {
    // No `now` is passed here because without a last online time the text does not depend on the
    // clock.
    expect(lastSeenText(user({ uid: 'x' }))).toBe('Last seen: —');
    const now = new Date(2025, 5, 1, 12, 0);
    expect(lastSeenText(user({ uid: 'x', lastOnline: new Date(2025, 5, 1, 11, 55) }), now)).toBe('Last seen: 5 min ago');
  });

  it('the detail sheet has its eleven rows in order', () => {
    // Months count from 0 in `Date`, so 5 is June and the 2 in `createdAt` is March. From 9:00 to
    // this noon gives "3h ago", and 125 minutes give "2h 5m".
    const now = new Date(2025, 5, 1, 12, 0);
    const rows = detailRows(
      user({
        uid: 'x',
        score: 73.26,
        loginCount: 14,
        actionsCount: 230,
        scanCount: 41,
        stockChecksCount: 9,
        daysActiveCount: 22,
        currentStreak: 3,
        longestStreak: 11,
        totalOnlineMinutes: 125,
        lastOnline: new Date(2025, 5, 1, 9, 0),
        createdAt: new Date(2025, 2, 5),
      }),
      now,
    );
    expect(rows).toEqual([
      ['Score', '73.3 (Active)'],
      ['Total Logins', '14'],
      ['Actions', '230'],
      ['Scans', '41'],
      ['Stock Checks', '9'],
      ['Days Active', '22'],
      ['Current Streak', '3 days'],
      ['Longest Streak', '11 days'],
      ['Time Online', '2h 5m'],
      ['Last Online', '3h ago'],
      ['Joined', '05 Mar 2025'],
    ]);
  });

  // The label names the mode a tap leads to, not the one being shown.
  it('the toggle reads "Show All" in the active mode and "Active Only" in the all mode', () => {
    expect(toggleButton('active')).toEqual({ label: 'Show All', icon: 'people_outline' });
    expect(toggleButton('all')).toEqual({ label: 'Active Only', icon: 'people' });
  });
});
