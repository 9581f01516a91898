import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../src/database';
import { startProviderStandIn, type ProviderStandIn } from '../payments/test-provider';
import { createPaymentOperations, createProviderClient } from '../payments';
import { TEST_PROVIDER_ADDRESS } from '../payments/address';
import { seedDemoPayments, TEST_KEY_PREFIX } from './payments';

let provider: ProviderStandIn;
beforeAll(async () => {
  provider = await startProviderStandIn({ keys: [], acceptKey: (key) => key.startsWith(TEST_KEY_PREFIX) && key.length > 16 });
});
afterAll(() => provider?.close());

describe('demo payments', () => {
  it('take a payment through the test provider, whose page says it is one', async () => {
    const db = createMemoryDatabase();
    await seedDemoPayments(db, 'demo-business', () => new Date());
    const key = String((await db.doc('businesses/demo-business/settings/payments').get()).get('yoco.secretKey'));
    expect(key.startsWith(TEST_KEY_PREFIX)).toBe(true);
    expect((await db.doc('businesses/demo-business/settings/payments').get()).get('yoco.apiUrl')).toBe(TEST_PROVIDER_ADDRESS);
    const other = createMemoryDatabase();
    await seedDemoPayments(other, 'demo-business', () => new Date());
    expect((await other.doc('businesses/demo-business/settings/payments').get()).get('yoco.secretKey')).not.toBe(key);

    const operations = createPaymentOperations({
      db,
      providerFor: () => createProviderClient({ apiBase: provider.url }),
      consoleOrigin: 'https://console.test',
    });
    const caller = { kind: 'admin' as const, businessId: 'demo-business' };
    const checkout = await operations.createCheckout(caller, { amountCents: 35000, metadata: {} });
    const page = await (await fetch(checkout.redirectUrl)).text();
    expect(page).toContain('TEST PROVIDER');
    await fetch(`${checkout.redirectUrl}/failed`, { method: 'POST' });
    expect((await operations.checkoutStatus(caller, checkout.id)).status).toBe('failed');
    await fetch(`${checkout.redirectUrl}/completed`, { method: 'POST' });
    expect((await operations.checkoutStatus(caller, checkout.id)).status).toBe('completed');
    expect((await db.collection('clients').where('businessId', '==', 'demo-business').get()).size).toBe(3);
  });
});
