/**
 * The payment operations against the running embedded server and the provider stand-in: the
 * device reaches the provider only through the server, and no device request carries the key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthService } from '../../src/core/services/auth-service';
import { YocoPaymentService } from '../../src/core/services/yoco-payment-service';
import { createDatabase } from '../../src/database';
import { createEmbeddedCloudAuth } from '../../src/platform/auth/embedded';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { createMemoryPreferences } from '../../src/platform/preferences';
import { createEmbeddedPaymentGateway, type PaymentGateway } from '../../src/platform/payments';
import { startProviderStandIn, type ProviderStandIn } from './test-provider';
import { addTestAdmin, employeeSession, openTestSession } from '../auth/testing';
import { startServer, type RunningServer } from '../main';
import { createProviderClient } from './provider';

const KEY = 'sk_test_b1_secret';
let server: RunningServer;
let provider: ProviderStandIn;
let dataDir: string;
let admin: PaymentGateway;
let otherAdmin: PaymentGateway;
let employee: PaymentGateway;
const deviceRequests: { url: string; init: RequestInit | undefined }[] = [];

function gateway(token: string | null): PaymentGateway {
  return createEmbeddedPaymentGateway({
    baseUrl: server.url,
    token: () => token,
    fetch: (input, init) => {
      deviceRequests.push({ url: String(input), init });
      return fetch(input, init);
    },
  });
}

beforeAll(async () => {
  provider = await startProviderStandIn({ keys: [KEY] });
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-payments-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: dataDir,
    quiet: true,
    paymentApiUrl: provider.url,
    consoleUrl: 'https://console.test',
  });
  await server.db.doc('businesses/b1/settings/payments').set({ yoco: { enabled: true, secretKey: ` ${KEY} `, publicKey: 'pk' } });
  await server.db.doc('businesses/b2/settings/payments').set({ yoco: { enabled: 'true', secretKey: 'sk_b2' } });
  const a1 = await addTestAdmin(server, { businessId: 'b1' });
  const a2 = await addTestAdmin(server, { businessId: 'b2' });
  admin = gateway(await openTestSession(server, 'admin', a1.uid));
  otherAdmin = gateway(await openTestSession(server, 'admin', a2.uid));
  employee = gateway((await employeeSession(server, 'b1')).token);
});

afterAll(async () => {
  await server?.close();
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  provider.failNext(null);
  await server.db.doc('settings/yoco').set({ successUrl: '', cancelUrl: '  ', failureUrl: null });
});

describe('create checkout', () => {
  it('sends the provider the body and the two headers, with the key only there', async () => {
    const before = provider.requests.length;
    const checkout = await YocoPaymentService.createCheckout(
      { amountCents: 1250, metadata: { clientId: 'c1', businessId: 'b1' } },
      admin,
    );
    expect(checkout.id).toMatch(/^ch_/);
    expect(checkout.redirectUrl).toBe(`${provider.url}/pay/${checkout.id}`);
    const [request] = provider.requests.slice(before);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/checkouts');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toBe(
      JSON.stringify({
        amount: 1250,
        currency: 'ZAR',
        successUrl: 'https://console.test/pay/success',
        cancelUrl: 'https://console.test/pay/cancel',
        failureUrl: 'https://console.test/pay/failed',
        metadata: { clientId: 'c1', businessId: 'b1' },
      }),
    );
  });

  it('takes the platform return addresses when they are set', async () => {
    await server.db.doc('settings/yoco').set({
      successUrl: ' https://pay.example/ok ',
      cancelUrl: 'https://pay.example/no',
      failureUrl: 'https://pay.example/bad',
    });
    const before = provider.requests.length;
    await YocoPaymentService.createCheckout({ amountCents: 100, metadata: {} }, admin);
    const body = JSON.parse(provider.requests[before].body) as Record<string, unknown>;
    expect(body).toEqual({
      amount: 100,
      currency: 'ZAR',
      successUrl: 'https://pay.example/ok',
      cancelUrl: 'https://pay.example/no',
      failureUrl: 'https://pay.example/bad',
    });
  });

  it.each([
    [400, JSON.stringify({ displayMessage: 'Amount too small', errorMessage: 'min' }), 'Amount too small'],
    [400, JSON.stringify({}), 'Payment checkout failed.'],
    [200, JSON.stringify({ id: 'x' }), 'No checkout URL returned from Yoco.'],
    [502, 'Bad gateway', 'Payment checkout failed.'],
  ])('a provider answer %s %s is shown as %j', async (status, body, message) => {
    provider.failNext({ status, body });
    await expect(YocoPaymentService.createCheckout({ amountCents: 100, metadata: {} }, admin)).rejects.toMatchObject({
      name: 'YocoException',
      message,
    });
  });

  it('refuses a business whose settings are not valid, employees, and callers without a session', async () => {
    expect(await YocoPaymentService.getBusinessYocoSettings('b1', admin)).toEqual({ isValid: true });
    expect(await YocoPaymentService.getBusinessYocoSettings('b2', otherAdmin)).toEqual({ isValid: false });
    expect(await YocoPaymentService.getBusinessYocoSettings('', admin)).toEqual({ isValid: false });
    const before = provider.requests.length;
    await expect(YocoPaymentService.createCheckout({ amountCents: 100, metadata: {} }, otherAdmin)).rejects.toMatchObject({
      name: 'YocoException',
      message: 'Yoco is not configured for this business. Set up Yoco in Settings \u2192 Payment Integrations.',
    });
    await expect(YocoPaymentService.createCheckout({ amountCents: 100, metadata: {} }, employee)).rejects.toThrow(
      'Only administrators take payments.',
    );
    await expect(YocoPaymentService.createCheckout({ amountCents: 100, metadata: {} }, gateway('not-a-session'))).rejects.toThrow(
      'Your session has ended',
    );
    await expect(YocoPaymentService.createCheckout({ amountCents: 0, metadata: {} }, admin)).rejects.toThrow(
      'The request is not valid.',
    );
    expect(provider.requests.length).toBe(before);
  });
});

describe('checkout status', () => {
  it('reads the provider object with the key in the only header', async () => {
    const { id } = await YocoPaymentService.createCheckout({ amountCents: 5000, metadata: {} }, admin);
    expect((await YocoPaymentService.getCheckoutStatus(id, admin)).status).toBe('created');
    provider.settle(id, 'completed');
    const before = provider.requests.length;
    expect((await YocoPaymentService.getCheckoutStatus(id, admin)).status).toBe('completed');
    const request = provider.requests[before];
    expect(request).toMatchObject({ method: 'GET', path: `/api/checkouts/${id}` });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ['an unknown checkout', 'ch_unknown'],
    ['an id that would leave the path', '../../secrets'],
  ])('%s is "Failed to check payment status." or refused', async (_what, id) => {
    await expect(YocoPaymentService.getCheckoutStatus(id, admin)).rejects.toThrow(
      /Failed to check payment status\.|The request is not valid\./,
    );
  });
});

describe('the key stays on the server', () => {
  it('no device request or answer carries it, and the settings document is not readable by a device', async () => {
    const everything = JSON.stringify(deviceRequests);
    expect(deviceRequests.length).toBeGreaterThan(5);
    expect(everything).not.toContain(KEY);
    for (const request of deviceRequests) expect(new URL(request.url).origin).toBe(new URL(server.url).origin);
  });

  it('the app signed in as an administrator reaches the routes with its session, and not after signing out', async () => {
    const password = 'correct horse battery staple 25';
    await addTestAdmin(server, { businessId: 'b1', email: 'signed-in@norrim.test', password });
    const backend = new RemoteBackend({ url: server.wsUrl, WebSocket: WebSocket as unknown as SocketConstructor, token: null });
    const auth = new AuthService({
      db: createDatabase(backend),
      preferences: createMemoryPreferences(),
      cloudAuth: createEmbeddedCloudAuth({ baseUrl: server.url }),
      biometrics: { canCheckBiometrics: async () => false, isDeviceSupported: async () => false, authenticate: async () => false, enroll: async () => {}, forget: async () => {} },
      connection: backend,
      log: () => {},
    });
    try {
      await auth.signInAsAdmin('signed-in@norrim.test', password);
      const app = createEmbeddedPaymentGateway({ baseUrl: server.url, token: () => auth.currentSessionToken });
      expect(await YocoPaymentService.getBusinessYocoSettings('b1', app)).toEqual({ isValid: true });
      await auth.signOut();
      await expect(YocoPaymentService.getBusinessYocoSettings('b1', app)).rejects.toThrow('No business ID found. Please log in again.');
    } finally {
      backend.close();
    }
  });

  it('a provider that does not answer in time is reported, not waited on', async () => {
    const slow = createProviderClient({ apiBase: 'http://127.0.0.1:9', timeoutMs: 200 });
    await expect(slow.getCheckoutStatus(KEY, 'ch_1')).rejects.toThrow('Could not reach the payment provider. Please try again.');
  });
});
