/*
 * Checks the demo payment settings from seeding to a finished checkout. The first suite seeds an
 * in-memory database, builds payment operations on it, and drives one checkout through the page of
 * a provider started for the test, asking for the status after each outcome. The second suite does
 * without the provider and checks which stored settings the upgrade rewrites and which it leaves
 * as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../src/database';
import { startProviderStandIn, type ProviderStandIn } from '../payments/test-provider';
import { createPaymentOperations, createProviderClient } from '../payments';
import { TEST_PROVIDER_ADDRESS } from '../payments/address';
import { seedDemoPayments, TEST_KEY_PREFIX, upgradeDemoPayments } from './payments';

let provider: ProviderStandIn;
beforeAll(async () => {
  // The seeded key is random and cannot be listed beforehand, so a key is accepted by its prefix
  // and length. The 18 random bytes alone give 24 base64url characters, which already passes the
  // limit of 16.
  provider = await startProviderStandIn({ keys: [], acceptKey: (key) => key.startsWith(TEST_KEY_PREFIX) && key.length > 16 });
});
// The optional call covers a provider that failed to start, when the variable is still undefined.
afterAll(() => provider?.close());

describe('demo payments', () => {
  it('take a payment through the test provider, whose page says it is one', async () => {
    const db = createMemoryDatabase();
    await seedDemoPayments(db, 'demo-business', () => new Date());
    const key = String((await db.doc('businesses/demo-business/settings/payments').get()).get('yoco.secretKey'));
    expect(key.startsWith(TEST_KEY_PREFIX)).toBe(true);
    expect((await db.doc('businesses/demo-business/settings/payments').get()).get('yoco.apiUrl')).toBe(TEST_PROVIDER_ADDRESS);
    // A second database seeded for the same business must hold another key, which shows that the
    // key does not derive from the business id.
    const other = createMemoryDatabase();
    await seedDemoPayments(other, 'demo-business', () => new Date());
    expect((await other.doc('businesses/demo-business/settings/payments').get()).get('yoco.secretKey')).not.toBe(key);

    const operations = createPaymentOperations({
      db,
      // The client takes the address of the provider started above, so it does not depend on the
      // stored apiUrl.
      providerFor: () => createProviderClient({ apiBase: provider.url }),
      consoleOrigin: 'https://console.test',
    });
    const caller = { kind: 'admin' as const, businessId: 'demo-business' };
    const checkout = await operations.createCheckout(caller, { amountCents: 35000, metadata: {} });
    const page = await (await fetch(checkout.redirectUrl)).text();
    expect(page).toContain('TEST PROVIDER');
    await fetch(`${checkout.redirectUrl}/failed`, { method: 'POST' });
    expect((await operations.checkoutStatus(caller, checkout.id)).status).toBe('failed');
    // The same checkout is completed after it failed: a failed attempt is not final, and the
    // status must follow.
    await fetch(`${checkout.redirectUrl}/completed`, { method: 'POST' });
    expect((await operations.checkoutStatus(caller, checkout.id)).status).toBe('completed');
    expect((await db.collection('clients').where('businessId', '==', 'demo-business').get()).size).toBe(3);
  });
});

describe('demo payment settings seeded before the built-in test provider', () => {
  const KEY = 'sk_test_abcdefghijkl';
  // The last column is the `yoco` map expected after the upgrade, with null for "left untouched".
  // The first row loses its `provider` mark and gains the address; the second has the mark but
  // also its own address; the third has no mark.
  it.each([
    [
      'the old demo form',
      { enabled: true, secretKey: KEY, publicKey: '', provider: 'test' },
      { enabled: true, secretKey: KEY, publicKey: '', apiUrl: TEST_PROVIDER_ADDRESS },
    ],
    ['an address of their own', { enabled: true, secretKey: KEY, provider: 'test', apiUrl: 'https://pay.example.com' }, null],
    ['a real key written over them', { enabled: true, secretKey: 'sk_live_real' }, null],
  ])('%s', async (_name, yoco, upgraded) => {
    const db = createMemoryDatabase();
    const settings = db.doc('businesses/demo-business/settings/payments');
    await settings.set({ yoco });
    expect(await upgradeDemoPayments(db, 'demo-business')).toBe(upgraded !== null);
    expect((await settings.get()).data()).toEqual({ yoco: upgraded ?? yoco });
  });

  // Without a settings document the transaction returns before its `set`, so the upgrade must not
  // create one.
  it('writes no settings for a business without them', async () => {
    const db = createMemoryDatabase();
    expect(await upgradeDemoPayments(db, 'demo-business')).toBe(false);
    expect((await db.doc('businesses/demo-business/settings/payments').get()).exists).toBe(false);
  });
});
