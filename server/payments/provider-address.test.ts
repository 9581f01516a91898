/**
 * Where each business's provider requests go, over HTTP against a running server seeded as
 * `npm start` seeds it: the demo business's to the test provider the server runs itself, another
 * business's to the server's configured address or to its own stored one, and a stored address
 * that is not https refused before any request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestAdmin, openTestSession } from '../auth/testing';
import { startServer, type RunningServer } from '../main';
import { DEMO_BUSINESS_ID, seedDemoBusiness, type DemoCredentials } from '../seed';
import { AddressTexts, storedProviderAddress, TEST_PROVIDER_ADDRESS } from './address';
import { startProviderStandIn, type ProviderStandIn } from './test-provider';

const CONFIGURED_KEY = 'sk_test_configured_key';
const OWN_KEY = 'sk_live_own_address_key';
let server: RunningServer;
let configured: ProviderStandIn;
let own: ProviderStandIn;
let dataDir: string;
let demo: DemoCredentials;
let demoToken: string;
let otherToken: string;

async function post(route: string, body: unknown, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The action of a form of the test provider's page, as a browser would resolve it. */
function formAction(page: string, button: 'pay' | 'fail', pageUrl: string): string {
  const form = new RegExp(`<form method="post" action="([^"]+)"><button id="${button}">`).exec(page);
  if (!form) throw new Error(`no ${button} form on the page`);
  return new URL(form[1], pageUrl).href;
}

beforeAll(async () => {
  configured = await startProviderStandIn({ keys: [CONFIGURED_KEY] });
  own = await startProviderStandIn({ keys: [OWN_KEY] });
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-provider-address-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: dataDir,
    quiet: true,
    paymentApiUrl: configured.url,
  });
  demo = (await seedDemoBusiness({ db: server.db, admins: server.auth.accounts, dataDir }))!;
  const signIn = await fetch(`${server.url}/auth/admin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demo.adminEmail, password: demo.adminPassword }),
  });
  demoToken = ((await signIn.json()) as { token: string }).token;
  const other = await addTestAdmin(server, { businessId: 'b-other' });
  otherToken = await openTestSession(server, 'admin', other.uid);
});

afterAll(async () => {
  await server?.close();
  await configured?.close();
  await own?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the stored provider address', () => {
  it.each<[string, unknown, ReturnType<typeof storedProviderAddress> | 'refused']>([
    ['none', undefined, null],
    ['blank', '  ', null],
    ['null', null, null],
    ['the test provider', ` ${TEST_PROVIDER_ADDRESS} `, { kind: 'test-provider' }],
    ['https with a path', 'https://pay.example.com/v1/', { kind: 'url', url: 'https://pay.example.com/v1' }],
    ['http to 127.0.0.1', 'http://127.0.0.1:8090', { kind: 'url', url: 'http://127.0.0.1:8090' }],
    ['http to localhost', 'http://localhost:8090', { kind: 'url', url: 'http://localhost:8090' }],
    ['http to [::1]', 'http://[::1]:8090', { kind: 'url', url: 'http://[::1]:8090' }],
    ['http to another host', 'http://payments.example.com', 'refused'],
    ['http to a host named like loopback', 'http://127.0.0.1.example.com', 'refused'],
    ['another scheme', 'ftp://payments.example.com', 'refused'],
    ['no scheme', 'payments.example.com', 'refused'],
    ['the marker in capitals', 'TEST-PROVIDER', 'refused'],
    ['credentials', 'https://user:secret@pay.example.com', 'refused'],
    ['a query', 'https://pay.example.com/?to=elsewhere', 'refused'],
    ['a number', 42, 'refused'],
  ])('%s', (_name, apiUrl, expected) => {
    const data = { yoco: { enabled: true, secretKey: 'sk', ...(apiUrl === undefined ? {} : { apiUrl }) } };
    if (expected === 'refused') expect(() => storedProviderAddress(data)).toThrow(AddressTexts.notSecure);
    else expect(storedProviderAddress(data)).toEqual(expected);
  });
});

describe('the demo business, as npm start seeds it', () => {
  it('takes a payment through the test provider the server runs, paid on its page', async () => {
    const before = configured.requests.length;
    const created = await post('/payments/checkout', { amountCents: 35000, metadata: { note: 'demo' } }, demoToken);
    expect(created.status).toBe(200);
    const { id, redirectUrl } = created.body as { id: string; redirectUrl: string };
    expect(redirectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\//);
    expect(redirectUrl.startsWith(configured.url)).toBe(false);
    expect(configured.requests.length).toBe(before);

    const page = await (await fetch(redirectUrl)).text();
    expect(page).toContain('TEST PROVIDER: no real money moves.');
    expect(page).toContain('Pay ZAR 350.00');
    expect((await post('/payments/record', { checkoutId: id }, demoToken)).body).toMatchObject({
      state: 'waiting',
      recorded: false,
    });

    await fetch(formAction(page, 'fail', redirectUrl), { method: 'POST' });
    expect((await post('/payments/status', { checkoutId: id }, demoToken)).body).toMatchObject({ status: 'failed' });
    const paid = await fetch(formAction(page, 'pay', redirectUrl), { method: 'POST' });
    expect(await paid.text()).toContain('Status: completed');

    const recorded = await post('/payments/record', { checkoutId: id }, demoToken);
    expect(recorded.body).toMatchObject({ state: 'completed', recorded: true });
    const payment = (await server.db.doc(`yocoPayments/${id}`).get()).data();
    expect(payment).toMatchObject({ businessId: DEMO_BUSINESS_ID, status: 'completed', amount: 350 });
    expect(configured.requests.length).toBe(before);
  });

  it('refuses a real key while its address is still the test provider', async () => {
    const settings = server.db.doc(`businesses/${DEMO_BUSINESS_ID}/settings/payments`);
    const seeded = (await settings.get()).data()!;
    await settings.set({ yoco: { enabled: true, secretKey: OWN_KEY, apiUrl: TEST_PROVIDER_ADDRESS } });
    try {
      const answer = await post('/payments/checkout', { amountCents: 100, metadata: {} }, demoToken);
      expect(answer).toEqual({ status: 422, body: { error: { code: 'provider', message: AddressTexts.testKeyOnly } } });
    } finally {
      await settings.set(seeded);
    }
  });

  it.each([
    ['its own address', { apiUrl: 'own' }, 'own'],
    ["the server's address when it names none", {}, 'configured'],
  ] as const)('a real key with %s takes over', async (_name, fields, target) => {
    const settings = server.db.doc(`businesses/${DEMO_BUSINESS_ID}/settings/payments`);
    const seeded = (await settings.get()).data()!;
    const provider = target === 'own' ? own : configured;
    const key = target === 'own' ? OWN_KEY : CONFIGURED_KEY;
    await settings.set({ yoco: { enabled: true, secretKey: key, ...('apiUrl' in fields ? { apiUrl: own.url } : {}) } });
    try {
      const before = provider.requests.length;
      const answer = await post('/payments/checkout', { amountCents: 100, metadata: {} }, demoToken);
      expect(answer.status).toBe(200);
      expect(String(answer.body.redirectUrl).startsWith(`${provider.url}/pay/`)).toBe(true);
      expect(provider.requests.slice(before).map((r) => r.headers.authorization)).toEqual([`Bearer ${key}`]);
    } finally {
      await settings.set(seeded);
    }
  });
});

describe('another business', () => {
  const settings = () => server.db.doc('businesses/b-other/settings/payments');

  it("goes to the server's configured address, not to the test provider", async () => {
    await settings().set({ yoco: { enabled: true, secretKey: CONFIGURED_KEY } });
    const before = configured.requests.length;
    const answer = await post('/payments/checkout', { amountCents: 1250, metadata: {} }, otherToken);
    expect(answer.status).toBe(200);
    expect(String(answer.body.redirectUrl).startsWith(`${configured.url}/pay/`)).toBe(true);
    expect(configured.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/checkouts']);
    const status = await post('/payments/status', { checkoutId: answer.body.id }, otherToken);
    expect(status.body).toMatchObject({ status: 'created' });
    expect(configured.requests.length).toBe(before + 2);
  });

  it.each(['http://payments.example.com', 'https://user:secret@pay.example.com', 'payments.example.com', 7])(
    'with the stored address %s is refused with a clear error and nothing sent',
    async (apiUrl) => {
      await settings().set({ yoco: { enabled: true, secretKey: CONFIGURED_KEY, apiUrl } });
      const before = [configured.requests.length, own.requests.length];
      for (const [route, body] of [
        ['/payments/checkout', { amountCents: 100, metadata: {} }],
        ['/payments/status', { checkoutId: 'ch_any' }],
      ] as const) {
        expect(await post(route, body, otherToken)).toEqual({
          status: 422,
          body: { error: { code: 'provider', message: AddressTexts.notSecure } },
        });
      }
      expect([configured.requests.length, own.requests.length]).toEqual(before);
    },
  );
});

describe('closing the server', () => {
  it('stops the test provider it started', async () => {
    const created = await post('/payments/checkout', { amountCents: 500, metadata: {} }, demoToken);
    const redirectUrl = String(created.body.redirectUrl);
    expect((await fetch(redirectUrl)).status).toBe(200);
    await server.close();
    await expect(fetch(redirectUrl)).rejects.toThrow();
  });
});
