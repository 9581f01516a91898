/**
 * The demo business's payment set-up: provider payments switched on with a test key, for the
 * test payment provider that the server runs itself on loopback (the address "test-provider"),
 * and a few clients to take payments from. A real key and the provider's address replace them
 * (README, "Payments").
 */
import { randomBytes } from 'node:crypto';
import type { Database } from '../../src/database';
import { TEST_KEY_PREFIX, TEST_PROVIDER_ADDRESS } from '../payments/address';

export { TEST_KEY_PREFIX } from '../payments/address';

export async function seedDemoPayments(db: Database, businessId: string, now: () => Date): Promise<void> {
  void now;
  const batch = db.batch();
  batch.set(db.doc(`businesses/${businessId}/settings/payments`), {
    yoco: {
      enabled: true,
      secretKey: `${TEST_KEY_PREFIX}${randomBytes(18).toString('base64url')}`,
      publicKey: '',
      apiUrl: TEST_PROVIDER_ADDRESS,
    },
  });
  const clients = [
    {
      id: 'demo-client-lerato',
      firstName: 'Lerato',
      lastName: 'Khumalo',
      phone: '0821234567',
      branch: 'Main Branch',
      policy: { number: 'POL-1001', status: 'active', premium: 350 },
    },
    {
      id: 'demo-client-sipho',
      first_name: 'Sipho',
      last_name: 'Ndlovu',
      cellphone: '0837654321',
      branch: 'Warehouse',
      policy: { number: 'POL-1002', status: 'lapsed', premium: 199.99 },
    },
    { id: 'demo-client-anna', name: 'Anna van Wyk', phone: '', branch: 'Main Branch' },
  ];
  for (const { id, ...fields } of clients) {
    const name = [fields.firstName ?? fields.first_name ?? fields.name ?? '', fields.lastName ?? fields.last_name ?? '']
      .join(' ')
      .trim();
    batch.set(db.doc(`clients/${id}`), { ...fields, businessId, name_index: name.toUpperCase() });
  }
  await batch.commit();
}

/**
 * A demo business seeded before its settings named the built-in test provider (they said
 * `provider: "test"` and no address) is pointed at it, so its test key is not sent to the real
 * provider. Settings with an address of their own, or without that mark, are left alone.
 */
export async function upgradeDemoPayments(db: Database, businessId: string): Promise<boolean> {
  const settings = db.doc(`businesses/${businessId}/settings/payments`);
  return db.runTransaction(async (tx) => {
    const yoco = (await tx.get(settings)).data()?.yoco as Record<string, unknown> | undefined;
    if (yoco?.provider !== 'test' || (yoco.apiUrl !== undefined && yoco.apiUrl !== null && yoco.apiUrl !== '')) return false;
    const { provider: _provider, ...rest } = yoco;
    tx.set(settings, { yoco: { ...rest, apiUrl: TEST_PROVIDER_ADDRESS } }, { merge: false });
    return true;
  });
}
