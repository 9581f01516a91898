import { describe, expect, it } from 'vitest';
import { DatabaseError, UNCONFIRMED_COMMIT_MESSAGE, UnconfirmedCommitError } from '../../database';
import { ConnectionStateHolder, OFFLINE_TEXT, readableError } from './connection-state';

describe('readableError', () => {
  it.each<[unknown, string]>([
    [new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)'), OFFLINE_TEXT],
    [new DatabaseError('permission-denied', 'No access'), '[permission-denied] No access'],
    // Sent, but not confirmed: not "offline", and not "failed" either, since it may be stored.
    [new UnconfirmedCommitError(), UNCONFIRMED_COMMIT_MESSAGE],
    [new Error('Exception: Stock item not found'), 'Error: Exception: Stock item not found'],
    ['plain', 'plain'],
  ])('%s reads as %j', (error, text) => {
    expect(readableError(error)).toBe(text);
  });
});

describe('ConnectionStateHolder', () => {
  it('tells its listeners each change once, until they stop', () => {
    const holder = new ConnectionStateHolder();
    const seen: string[] = [];
    const stop = holder.listen((state) => seen.push(state));
    holder.set('offline');
    holder.set('offline');
    holder.set('online');
    stop();
    holder.set('offline');
    expect(seen).toEqual(['offline', 'online']);
    expect(holder.current).toBe('offline');
  });
});
