/*
 * Checks the two pure state transitions behind a refreshing load, without rendering a hook.
 * loadingFrom gives the state when a load starts and failedFrom the state when the newest one
 * fails; together they keep figures on screen through a refresh.
 */
import { describe, expect, it } from 'vitest';
import { failedFrom, loadingFrom, type RefreshingState } from './use-refreshing-load';

describe('a load that refreshes', () => {
  const shown: RefreshingState<string> = { kind: 'shown', data: 'figures', refreshFailed: false };
  const error = new Error('offline');

  // Starting a load drops refreshFailed, and "last" survives a second start: "figures" stays
  // "figures".
  it.each<[string, RefreshingState<string>, RefreshingState<string>]>([
    ['first load', { kind: 'loading', last: null }, { kind: 'loading', last: null }],
    ['after figures', shown, { kind: 'loading', last: 'figures' }],
    ['after a failed refresh', { ...shown, refreshFailed: true }, { kind: 'loading', last: 'figures' }],
    ['while another load runs', { kind: 'loading', last: 'figures' }, { kind: 'loading', last: 'figures' }],
    ['after a failed first load', { kind: 'failed', error }, { kind: 'loading', last: null }],
  ])('loading %s keeps what was shown', (_, now, next) => {
    expect(loadingFrom(now)).toEqual(next);
  });

  // A null "last" means nothing was ever shown, so only then does the error replace the view. In
  // the third row, ticket 1 answers while ticket 2 still runs, so ticket 2 fails from "shown".
  it.each<[string, RefreshingState<string>, RefreshingState<string>]>([
    ['a first load', { kind: 'loading', last: null }, { kind: 'failed', error }],
    ['a refresh', { kind: 'loading', last: 'figures' }, { kind: 'shown', data: 'figures', refreshFailed: true }],
    // An older load showed its figures meanwhile: they stay, with the failure said.
    ['a refresh overtaken by an older answer', shown, { kind: 'shown', data: 'figures', refreshFailed: true }],
  ])('failing %s', (_, now, next) => {
    expect(failedFrom(now, error)).toEqual(next);
  });
});
