/*
 * Checks that a state holder calls its listener only on a real change, so the repeated offline is
 * silent, and that after stopping the state still changes unheard.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStateHolder } from './connection-state';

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
