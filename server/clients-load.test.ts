/*
 * Checks that a client file's text becomes records or is refused, and that records end up as whole
 * documents. Parsing is tested without a database; loading takes records built by hand and reads
 * them back from an in-memory database.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../src/database';
import { loadClients, parseClientFile } from './clients-load';

describe('parseClientFile', () => {
  it('takes the id out of each record and sets the business given', () => {
    expect(parseClientFile('[{"id":"c1","first_name":"Ana","businessId":"elsewhere"}]', 'b1')).toEqual([
      { id: 'c1', data: { first_name: 'Ana', businessId: 'b1' } },
    ]);
  });

  // The last row's text is a valid empty array, so only the business can cause its refusal.
  it.each([
    ['not JSON', '{', 'b1', 'not JSON'],
    ['not an array', '{"id":"c1"}', 'b1', 'array'],
    ['an element that is no object', '[1]', 'b1', 'Record 1 is not an object'],
    ['an id with a slash', '[{"id":"a/b"}]', 'b1', 'Record 1 has no usable "id"'],
    ['a missing id', '[{"id":"c1"},{"name":"x"}]', 'b1', 'Record 2 has no usable "id"'],
    ['a repeated id', '[{"id":"c1"},{"id":"c1"}]', 'b1', 'repeats'],
    ['a bad business', '[]', 'a/b', 'Not a business id'],
  ])('refuses %s', (_case, text, business, message) => {
    expect(() => parseClientFile(text, business)).toThrow(message);
  });
});

describe('loadClients', () => {
  it('writes every record, more than one commit holds, and replaces a document whole', async () => {
    const db = createMemoryDatabase();
    // `stale` is in no record, so the final check fails if c0 is merged instead of replaced.
    // Overwriting c0 adds no document, which keeps the size at 620.
    await db.doc('clients/c0').set({ businessId: 'b1', stale: true });
    const records = Array.from({ length: 620 }, (_, i) => ({ id: `c${i}`, data: { businessId: 'b1', name: `n${i}` } }));
    expect(await loadClients(db, records)).toBe(620);
    expect((await db.collection('clients').get()).size).toBe(620);
    expect((await db.doc('clients/c0').get()).data()).toEqual({ businessId: 'b1', name: 'n0' });
  });
});
