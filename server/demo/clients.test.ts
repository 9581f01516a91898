/*
 * Seeds the demo clients twice and looks them up through ClientLookupService by surname, policy
 * number and identity number.
 */
import { describe, expect, it } from 'vitest';
import { ClientLookupService } from '../../src/core/services/client-lookup-service';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoClients } from './clients';

describe('seedDemoClients', () => {
  it('gives the business clients the console finds by name, policy and identity number, once', async () => {
    const db = createMemoryDatabase();
    await seedDemoClients(db, 'demo');
    await seedDemoClients(db, 'demo');
    const lookup = new ClientLookupService(db);
    expect((await db.collection('clients').get()).size).toBe(3);
    expect((await lookup.search('demo', 'nkosi', 'tab')).map((r) => r.id)).toEqual(['demo-client-1']);
    // The policy is stored as NP-1002, so the lower-case code also checks that case is ignored.
    expect((await lookup.resolveCode('demo', 'np-1002')).clientName).toBe('Pieter van Wyk');
    // This client is stored without a policy and is reached through id_number.
    expect((await lookup.resolveCode('demo', '9207200456083')).policyNumber).toBe('');
    // The same name under another business must find nothing.
    expect(await lookup.search('other', 'nkosi', 'tab')).toEqual([]);
  });
});
