/*
 * Pins down the console's pure decisions with plain inputs, so neither a running database nor a
 * drawn screen is needed. Times are measured back from one fixed date that is both built and read
 * in local time, so no time zone has to be set. The search sequence is the one stateful subject:
 * its calls must run in the order written, because each ticket and running count depends on the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../database';
import { adminLifecycleAction, clientTileDuration, clientTileText, recentScanEntry, relativeScanTime, SearchSequence, signedInChipText } from './admin-logic';
import type { AppUser } from '../../../core/models/app-user';

describe('relativeScanTime', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0); // Monday 15 June 2026, 12:00
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // A scan 5 minutes ahead of the clock gives -5 minutes, which is below 1 and so reads as just
  // now. Units are truncated, not rounded: 59 min 59 s is still 59 minutes.
  it.each([
    [-5 * M, 'Just now'],
    [59 * S, 'Just now'],
    [M, '1m ago'],
    [59 * M + 59 * S, '59m ago'],
    [60 * M, '1h ago'],
    [23 * H + 59 * M, '23h ago'],
    [6 * D + 23 * H, 'Mon 13:00'],
    [7 * D, 'Jun 8, 2026 12:00'],
  ])('%d ms ago reads %j', (ms, text) => {
    expect(relativeScanTime(ago(ms), now)).toBe(text);
  });
  it('writes a weekday and 24-hour time under a week', () => {
    // From 8 June 13:05 to 15 June 12:00 is 6 days 22 h 55 min, truncated to 6 days, so the
    // weekday form still applies although both dates are Mondays.
    expect(relativeScanTime(new Date(2026, 5, 8, 13, 5), now)).toBe('Mon 13:05');
    expect(relativeScanTime(new Date(2026, 5, 12, 9, 7), now)).toBe('Fri 09:07');
  });
});

describe('SearchSequence', () => {
  it('stores only the newest answer and loads until every search has ended', () => {
    const seq = new SearchSequence();
    const first = seq.start();
    const second = seq.start();
    expect(seq.finish(second)).toEqual({ current: true, loading: true });
    // Ticket 1 is behind the newest ticket 2, so its late answer is dropped; the running count
    // falls from 1 to 0 and loading ends.
    expect(seq.finish(first)).toEqual({ current: false, loading: false });
    const third = seq.start();
    // The newest number moves from 3 to 4 while one search still runs, so ticket 3 goes stale but
    // its finish still ends the loading state.
    seq.invalidate();
    expect(seq.finish(third)).toEqual({ current: false, loading: false });
  });
});

describe('tiles and chip', () => {
  it.each([
    [{ first_name: 'ana', last_name: 'Moyo', id_number: '800', policy: { number: 'NP-1', status: 'Active' } }, 'A', 'ana Moyo', 'ID: 800 · Policy: NP-1', { text: 'ACTIVE', active: true }],
    [{ idNumber: '9', policy: { status: 'lapsed' } }, '?', 'Unknown', 'ID: 9', { text: 'LAPSED', active: false }],
    [{ name: 'Lindiwe' }, 'L', 'Lindiwe', '', null],
  ])('%j', (data, avatar, title, subtitle, status) => {
    expect(clientTileText({ id: 'c', data })).toEqual({ avatar, title, subtitle, status });
  });

  it('the eleventh tile animates for 550 ms', () => {
    expect(clientTileDuration(10)).toBe(550);
  });

  it('shows the e-mail, else the display name, and no chip without a user', () => {
    const user = (email: string | null) => ({ uid: 'u', businessId: 'b', displayName: 'Admin', email }) as AppUser;
    expect(signedInChipText(user('a@x.co'))).toBe('a@x.co');
    expect(signedInChipText(user(null))).toBe('Admin');
    expect(signedInChipText(null)).toBeNull();
  });
});

describe('adminLifecycleAction', () => {
  it.each([
    ['paused', false, false, 'none'],
    ['hidden', false, true, 'none'],
    ['resumed', false, false, 'showSignIn'],
    ['detached', false, false, 'showSignIn'],
    ['resumed', true, false, 'none'],
    ['resumed', false, true, 'none'],
  ] as const)('%s (camera %s, session %s) -> %s', (state, camera, session, action) => {
    expect(adminLifecycleAction(state, camera, session)).toBe(action);
  });
});

describe('recentScanEntry', () => {
  it('counts anything but true as new and reads a pending time as none', () => {
    // The text 'yes' is truthy, yet only the boolean true counts as viewed.
    expect(recentScanEntry('s1', { viewed: 'yes' })).toEqual({ id: 's1', clientId: '', name: 'Unknown', scannedAt: null, isNew: true });
    const at = Timestamp.fromMillis(1_000);
    expect(recentScanEntry('s2', { viewed: true, clientId: 'c1', clientName: 'Ana', scannedAt: at })).toEqual({
      id: 's2',
      clientId: 'c1',
      name: 'Ana',
      scannedAt: new Date(1_000),
      isNew: false,
    });
  });
});
