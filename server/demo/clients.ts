/**
 * Demo clients of the platform for the demo business, so the administrator console's search,
 * scanner and profile have someone to find: with and without a policy, in both name spellings.
 * Fixed document ids make a repeated seed write the same documents again.
 */
import type { Database } from '../../src/database';
import { Collections } from '../../src/core/models/collections';

export const DEMO_CLIENTS: readonly { id: string; data: Record<string, unknown> }[] = [
  {
    id: 'demo-client-1',
    data: {
      first_name: 'Ayanda',
      last_name: 'Nkosi',
      name_index: 'NKOSI,AYANDA',
      id_number: '8501015009087',
      phone: '0821234567',
      email: 'ayanda.nkosi@example.com',
      branch: 'Main Branch',
      policy: { number: 'NP-1001', status: 'active', premium: 250 },
    },
  },
  {
    id: 'demo-client-2',
    data: {
      firstName: 'Pieter',
      lastName: 'van Wyk',
      name_index: 'VAN WYK,PIETER',
      idNumber: '7703035123081',
      cellphone: '0731112222',
      policy: { number: 'NP-1002', status: 'lapsed', premium: 180.5 },
    },
  },
  {
    id: 'demo-client-3',
    data: { name: 'Lindiwe Dube', name_index: 'DUBE,LINDIWE', id_number: '9207200456083', phone: '0845556666' },
  },
];

export async function seedDemoClients(db: Database, businessId: string): Promise<void> {
  const batch = db.batch();
  for (const client of DEMO_CLIENTS) batch.set(db.collection(Collections.clients).doc(client.id), { businessId, ...client.data });
  await batch.commit();
}
