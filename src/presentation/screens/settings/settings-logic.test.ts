/*
 * Checks the order of events in the sign-out flow and the texts of the profile and about panels.
 * The sign-out tests pass in fakes that write to one shared event list, so a single comparison
 * proves both what happened and in which order. The text tests call the functions directly on
 * users built from cached fields.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../core/models/app-user';
import { DatabaseError } from '../../../database';
import { aboutRows, profileRoleLabel, signOutToSignIn } from './settings-logic';

describe('signOutToSignIn', () => {
  // "signOut finished" is recorded only if the given `signOut` resolves; a rejection leaves it out
  // of the list.
  function recorder(signOut: () => Promise<void>) {
    const events: string[] = [];
    const deps = {
      signOut: async () => {
        events.push('signOut started');
        await signOut();
        events.push('signOut finished');
      },
      showSignIn: () => {
        events.push('showSignIn');
      },
      log: (line: string) => events.push(`log ${line}`),
    };
    return { events, deps };
  }

  it('waits for the sign-out, then shows the sign-in screen', async () => {
    // Assigned as soon as `signOutToSignIn` calls `signOut`, because a promise's executor runs
    // synchronously.
    let release!: () => void;
    const { events, deps } = recorder(() => new Promise<void>((resolve) => (release = resolve)));
    const done = signOutToSignIn(deps);
    // Gives pending continuations a turn, so a sign-in screen shown too early would be in the
    // list.
    await Promise.resolve();
    expect(events).toEqual(['signOut started']);
    release();
    await done;
    expect(events).toEqual(['signOut started', 'signOut finished', 'showSignIn']);
  });

  it.each([
    ['offline', new DatabaseError('unavailable', 'No connection to the server')],
    ['a storage failure', new Error('preferences are read-only')],
  ])('still ends on the sign-in screen after %s, and logs the failure', async (_case, failure) => {
    const { events, deps } = recorder(() => Promise.reject(failure));
    await expect(signOutToSignIn(deps)).resolves.toBeUndefined();
    expect(events).toEqual(['signOut started', `log Sign out failed: ${String(failure)}`, 'showSignIn']);
  });
});

describe('profile and about texts', () => {
  const employee = AppUser.fromCache({ uid: 'e1', businessId: 'biz-42', displayName: 'Thandi', role: 'employee', appMode: 'employee' });
  // `appMode` is the same as the employee's, so only `role` can make the label differ.
  const admin = AppUser.fromCache({ uid: 'e2', businessId: 'biz-42', displayName: 'Boss', role: 'admin', appMode: 'employee' });

  it('the role pill reads Employee or Admin', () => {
    expect(profileRoleLabel(employee)).toBe('Employee');
    expect(profileRoleLabel(admin)).toBe('Admin');
  });

  it('the business id is "—" until the user is loaded', () => {
    expect(aboutRows(null)).toEqual([
      ['App', 'Quorvel'],
      ['Version', '1.0.0'],
      ['Business ID', '—'],
    ]);
    expect(aboutRows(employee)[2]).toEqual(['Business ID', 'biz-42']);
  });
});
