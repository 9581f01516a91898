/**
 * The client profile as served by the embedded server, for a signed-in administrator: opened
 * from the Clients tab, its four cards, a manual receipt that lands in the history and the
 * text-message queue, a save or a message that fails (the dialog keeps what was typed; only the
 * message is queued again), a failed read with "Try again", another business's client as not
 * found, a checkout for a business without payments set up, and a checkout paid on the test
 * provider's page and seen on the wait page, recorded once by the server and listed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { AdminAccounts } from '../../server/auth/admins';
import { DEMO_CLIENTS } from '../../server/demo/clients';
import { type Database, Timestamp } from '../../src/database';
import { type AdminTestServer, connectAdminServer, shot, signInAdmin } from './admin-session';
import { signedInDevice } from './harness/stock-ops-node';
import { launchChromium } from './chromium';

let browser: Browser;
let server: AdminTestServer;
let db: Database;
let admins: AdminAccounts;

beforeAll(async () => {
  browser = await launchChromium();
  server = connectAdminServer();
  ({ db, admins } = server);
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

const poll = <T>(check: () => Promise<T> | T) => expect.poll(check, { timeout: 15_000, interval: 50 });

interface Business {
  businessId: string;
  uid: string;
  email: string;
  password: string;
  /** The demo clients' document ids in this business (the demo data under ids of its own). */
  ids: string[];
}

/** A business with an administrator and the demo clients, under ids no other test uses. */
async function business(): Promise<Business> {
  const suffix = randomUUID().slice(0, 8);
  const businessId = `biz-${suffix}`;
  const email = `admin-${suffix}@norrim.test`;
  const password = `Pw-${randomUUID()}`;
  const { account } = await admins.upsert({ email, name: 'Profile Admin', password, businessId });
  const ids: string[] = [];
  for (const client of DEMO_CLIENTS) {
    const id = `${client.id}-${suffix}`;
    ids.push(id);
    await db.doc(`clients/${id}`).set({ ...client.data, businessId, name_index: `${String(client.data['name_index'])}-${suffix.toUpperCase()}` });
  }
  return { businessId, uid: account.uid, email, password, ids };
}

/**
 * What the page's connection does to the messages it sends: `fail` answers a message with an
 * error of the server instead of passing it on.
 */
interface Interceptor {
  fail: ((message: Record<string, unknown>, text: string) => boolean) | null;
}

async function openPage(intercept?: Interceptor): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  if (intercept) {
    await context.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string' && intercept.fail) {
          const parsed = JSON.parse(message) as Record<string, unknown>;
          if (intercept.fail(parsed, message)) {
            ws.send(JSON.stringify({ op: 'error', id: parsed['id'], code: 'internal', message: 'The server could not complete the request' }));
            return;
          }
        }
        server.send(message);
      });
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { page, context };
}

/** Finds a client on the Clients tab and opens its profile. */
async function openProfile(page: Page, search: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Clients' }).click();
  const field = page.getByTestId('admin-clients').locator('input');
  await field.fill(search);
  await field.press('Enter');
  await page.getByTestId('client-tile').first().click();
  const profile = page.locator('[data-screen="AdminClientProfileScreen"]');
  await profile.waitFor();
  return profile;
}

const dialog = (page: Page) => page.getByTestId('manual-receipt-dialog');

async function fillReceipt(page: Page, amount: string, method: string | null, reference: string): Promise<void> {
  await dialog(page).waitFor();
  await dialog(page).locator('input[name=amount]').fill(amount);
  if (method !== null) await dialog(page).locator('input[name=method]').fill(method);
  await dialog(page).locator('input[name=reference]').fill(reference);
}

/** Closes the print sheet by tapping the page above it: nothing is printed. */
async function dismissSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('print-sheet');
  await sheet.waitFor();
  // A tap during the sheet's opening animation does not reach its backdrop yet.
  await poll(async () => {
    await page.mouse.click(195, 120);
    return sheet.isVisible();
  }).toBe(false);
}

describe('client profile', () => {
  it('shows the cards of a client and takes a manual receipt into the history', async () => {
    const biz = await business();
    const [ayanda] = biz.ids;
    const { page, context } = await openPage();
    await signInAdmin(page, biz.email, biz.password);
    const profile = await openProfile(page, 'nkosi');

    await poll(() => profile.getByTestId('profile-card').innerText()).toMatch(/Ayanda Nkosi[\s\S]*ID: 8501015009087[\s\S]*Phone: 0821234567[\s\S]*Email: ayanda.nkosi@example.com/);
    expect(await profile.getByTestId('policy-card').innerText()).toMatch(/Policy[\s\S]*Number[\s\S]*NP-1001[\s\S]*Status: ACTIVE[\s\S]*Monthly Premium[\s\S]*R250,00/);
    expect(await profile.getByTestId('policy-card').locator('.qv-profile-status').getAttribute('data-active')).toBe('true');
    expect(await profile.getByTestId('payment-card').innerText()).toMatch(/Collect Payment[\s\S]*Premium: R250,00[\s\S]*Yoco QR Pay[\s\S]*Manual Receipt/);
    expect(await profile.getByTestId('history-card').innerText()).toBe('No payment history');
    await shot(page, 'profile-cards');

    await profile.getByTestId('manual-receipt').click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('input[name=method]').inputValue()).toBe('Cash');
    for (const wrong of ['', 'abc', '0', '12,50']) {
      await dialog(page).locator('input[name=amount]').fill(wrong);
      await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
      await dialog(page).getByText('Enter a valid amount').waitFor();
    }
    await fillReceipt(page, '120.50', 'EFT', '');
    await shot(page, 'profile-receipt-dialog');
    await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
    await page.getByText('Receipt created and saved').waitFor();
    const sheet = page.getByTestId('print-sheet');
    await sheet.getByText('Print Receipt').waitFor();
    expect(await sheet.innerText()).toMatch(/Print \(Standard Printer\)[\s\S]*A4 PDF receipt[\s\S]*Print \(Thermal Printer\)[\s\S]*58mm receipt via Bluetooth\/USB/);
    await shot(page, 'profile-print-sheet');
    // A browser knows no printer to print the roll receipt on directly: it says so.
    await sheet.getByTestId('print-roll').click();
    await page.getByText('Print error: Exception: No printer found. Connect a thermal printer.').waitFor();

    await poll(() => profile.getByTestId('history-row').allInnerTexts()).toEqual([expect.stringMatching(/R120,50[\s\S]*· EFT[\s\S]*PAID/)]);
    const receipts = await db.collection('receipts').where('clientId', '==', ayanda).get();
    expect(receipts.size).toBe(1);
    const receipt = receipts.docs[0]!.data();
    expect(receipt).toMatchObject({ amount: 120.5, paymentMethod: 'EFT', clientName: 'Ayanda Nkosi', policyNumber: 'NP-1001', collectedBy: biz.email, businessId: biz.businessId });
    // An empty reference takes a second receipt-style number.
    expect(receipt['reference']).toMatch(/^RCP-\d{6}-\d+$/);
    const messages = await db.collection('smsQueue').where('receiptNumber', '==', receipt['receiptNumber']).get();
    expect(messages.docs.map((doc) => doc.get('to'))).toEqual(['0821234567']);

    // A second receipt, not printed, is listed first.
    await profile.getByTestId('manual-receipt').click();
    await fillReceipt(page, '99', null, 'DEP-1');
    await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
    await dismissSheet(page);
    await poll(() => profile.getByTestId('history-row').allInnerTexts()).toEqual([
      expect.stringMatching(/R99,00[\s\S]*· Cash/),
      expect.stringMatching(/R120,50[\s\S]*· EFT/),
    ]);

    // "Yoco QR Pay" proposes the premium; this business has no payments set up.
    await profile.getByTestId('yoco-pay').click();
    const collect = page.getByTestId('collect-dialog');
    await collect.waitFor();
    expect(await collect.locator('input[name=amount]').inputValue()).toBe('250.00');
    await collect.getByRole('button', { name: 'Generate QR' }).click();
    await page
      .getByText('Payment error: Yoco is not configured for this business. Ask your admin to set up Yoco in Settings \u2192 Payment Integrations.')
      .waitFor();
    expect((await db.collection('yocoPayments').where('businessId', '==', biz.businessId).get()).size).toBe(0);

    await profile.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('admin-clients').waitFor();
    await context.close();
  });

  it('keeps the dialog and what was typed when the save fails; queues only the message again', async () => {
    const biz = await business();
    const intercept: Interceptor = { fail: null };
    const { page, context } = await openPage(intercept);
    await signInAdmin(page, biz.email, biz.password);
    const profile = await openProfile(page, 'van wyk');
    await poll(() => profile.getByTestId('profile-name').innerText()).toBe('Pieter van Wyk');
    expect(await profile.getByTestId('policy-card').innerText()).toContain('Status: LAPSED');

    // The card provider's payments are recorded by the server only: the dialog says so and keeps what was typed.
    await profile.getByTestId('manual-receipt').click();
    await fillReceipt(page, '180.50', 'Yoco', 'SLIP-77');
    await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
    await poll(() => dialog(page).getByTestId('receipt-save-error').innerText()).toBe(
      'Card payments through Yoco are recorded when the checkout is paid: use Yoco QR Pay, or name another method.',
    );
    await shot(page, 'profile-receipt-provider-method');
    expect((await db.collection('receipts').where('businessId', '==', biz.businessId).get()).size).toBe(0);

    intercept.fail = (message, text) => message['op'] === 'commit' && text.includes('receipts/');
    await fillReceipt(page, '180.50', 'Card', 'SLIP-77');
    await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
    await dialog(page).getByTestId('receipt-save-error').waitFor();
    expect(await dialog(page).getByTestId('receipt-save-error').innerText()).toMatch(/^The receipt was not saved: The server could not complete this\. Please try again\.$/);
    expect(await dialog(page).locator('input[name=amount]').inputValue()).toBe('180.50');
    expect(await dialog(page).locator('input[name=method]').inputValue()).toBe('Card');
    expect(await dialog(page).locator('input[name=reference]').inputValue()).toBe('SLIP-77');
    await shot(page, 'profile-save-failed');
    expect((await db.collection('receipts').where('businessId', '==', biz.businessId).get()).size).toBe(0);

    // Saved now, but the text message cannot be queued: the receipt is in the history, the message waits.
    intercept.fail = (message, text) => message['op'] === 'commit' && text.includes('smsQueue');
    await dialog(page).getByRole('button', { name: 'Create Receipt' }).click();
    await page.getByText('The receipt is saved, but the text message was not queued.').first().waitFor();
    await dismissSheet(page);
    await poll(() => profile.getByTestId('history-row').allInnerTexts()).toEqual([expect.stringMatching(/R180,50[\s\S]*· Card[\s\S]*PAID/)]);
    const notice = profile.getByTestId('unsent-message');
    await notice.waitFor();
    await shot(page, 'profile-message-failed');

    intercept.fail = null;
    await notice.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Text message queued').waitFor();
    await notice.waitFor({ state: 'detached' });
    const receipts = await db.collection('receipts').where('businessId', '==', biz.businessId).get();
    expect(receipts.docs.map((doc) => doc.get('reference'))).toEqual(['SLIP-77']);
    const messages = await db.collection('smsQueue').where('receiptNumber', '==', receipts.docs[0]!.get('receiptNumber')).get();
    // The client has only `cellphone`: the message goes there, once.
    expect(messages.docs.map((doc) => doc.get('to'))).toEqual(['0731112222']);
    await context.close();
  });

  it('collects a payment through the wait page and the test provider, and records it once', async () => {
    const biz = await business();
    const [ayanda] = biz.ids;
    const secretKey = `sk_test_${randomUUID().replace(/-/g, '')}`;
    await db.doc(`businesses/${biz.businessId}/settings/payments`).set({ yoco: { enabled: true, secretKey } });
    const { page, context } = await openPage();
    // What the page asks of the server's payment routes (watched, not answered).
    const requests: { route: string; body: string; authorization: string }[] = [];
    page.on('request', (request) => {
      const route = /\/payments\/([a-z]+)$/.exec(new URL(request.url()).pathname)?.[1];
      if (route)
        requests.push({ route, body: request.postData() ?? '', authorization: request.headers()['authorization'] ?? '' });
    });
    await signInAdmin(page, biz.email, biz.password);
    const profile = await openProfile(page, 'nkosi');
    await poll(() => profile.getByTestId('profile-name').innerText()).toBe('Ayanda Nkosi');

    await profile.getByTestId('yoco-pay').click();
    const collect = page.getByTestId('collect-dialog');
    await collect.locator('input[name=amount]').fill('10.125');
    await collect.getByRole('button', { name: 'Generate QR' }).click();
    const wait = page.getByTestId('yoco-payment-screen');
    await poll(() => wait.getByTestId('pay-amount').innerText()).toBe('R10,13');
    expect(JSON.parse(requests.find((r) => r.route === 'checkout')?.body ?? 'null')).toEqual({
      amountCents: 1013,
      metadata: { clientId: ayanda, collectedBy: biz.email, businessId: biz.businessId },
      flow: 'profile',
      clientId: ayanda,
    });
    // The server wrote the pending record of the checkout the test provider created.
    const pending = await db.collection('yocoPayments').where('businessId', '==', biz.businessId).get();
    expect(
      pending.docs.map((doc) => [doc.get('status'), doc.get('amountInCents'), doc.get('amount'), doc.get('clientId')]),
    ).toEqual([['pending', 1013, 10.13, ayanda]]);
    const checkoutId = pending.docs[0]!.id;
    await shot(page, 'profile-wait-page');

    // Not paid yet: "Check Now" says so and records nothing.
    await wait.getByTestId('pay-check').click();
    await poll(() => wait.getByTestId('pay-status').textContent()).toBe('Waiting for payment...');
    expect(requests.filter((r) => r.route === 'record')).toEqual([]);
    expect((await db.doc(`yocoPayments/${checkoutId}`).get()).get('status')).toBe('pending');

    // The payer pays on the test provider's page.
    const payer = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const payPage = await payer.newPage();
    await payPage.goto(`${inject('providerUrl')}/pay/${checkoutId}`);
    await payPage.getByText('TEST PROVIDER').waitFor();
    await payPage.getByRole('button', { name: 'Pay', exact: true }).click();
    await payPage.getByText('Status: completed').waitFor();
    await payer.close();
    // "Check Now" sees it (unless the page's own 5-second check got there first).
    await wait
      .getByTestId('pay-check')
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await page.getByText('Payment confirmed and receipt saved!').first().waitFor();
    await wait.waitFor({ state: 'detached' });
    // The receipt form and the provider form of the client's payment record, newest first.
    await poll(async () => (await profile.getByTestId('history-row').allInnerTexts()).sort()).toEqual([
      expect.stringMatching(/R10,13[\s\S]*· YOCO[\s\S]*PAID/),
      expect.stringMatching(/R10,13[\s\S]*· Yoco[\s\S]*PAID/),
    ]);

    // Asked again, also twice at once (another tap, another device), the server writes nothing more.
    expect(requests.filter((r) => r.route === 'record').length).toBeGreaterThan(0);
    const token = requests.find((r) => r.route === 'checkout')?.authorization ?? '';
    expect(token).toMatch(/^Bearer \S+$/);
    const again = await page.evaluate(
      async ({ id, authorization }) =>
        Promise.all(
          [1, 2].map(async () => {
            const response = await fetch('/payments/record', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: authorization },
              body: JSON.stringify({ checkoutId: id }),
            });
            return (await response.json()) as { recorded: boolean; alreadyRecorded: boolean };
          }),
        ),
      { id: checkoutId, authorization: token },
    );
    expect(again.map((answer) => [answer.recorded, answer.alreadyRecorded])).toEqual([
      [false, true],
      [false, true],
    ]);
    expect((await db.doc(`yocoPayments/${checkoutId}`).get()).get('status')).toBe('completed');
    const receipts = await db.collection('receipts').where('reference', '==', checkoutId).get();
    expect(receipts.docs.map((d) => [d.get('amount'), d.get('clientId'), d.get('businessId')])).toEqual([
      [10.13, ayanda, biz.businessId],
    ]);
    expect((await db.collection('transactions').where('reference', '==', checkoutId).get()).size).toBe(1);
    expect((await db.collection(`clients/${ayanda}/payments`).get()).size).toBe(2);
    const messages = await db.collection('smsQueue').where('receiptNumber', '==', receipts.docs[0]!.get('receiptNumber')).get();
    expect(messages.size).toBe(1);
    // The key stayed on the server: nothing the page sent carries it.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((r) => r.body.includes(secretKey) || r.authorization.includes(secretKey))).toEqual([]);
    await context.close();
  });

  it('shows a failed read with "Try again", and another business\'s client as not found', async () => {
    const biz = await business();
    const [, , lindiwe] = biz.ids;
    const intercept: Interceptor = { fail: null };
    const { page, context } = await openPage(intercept);
    await signInAdmin(page, biz.email, biz.password);

    intercept.fail = (message) => message['op'] === 'get' && message['path'] === `clients/${lindiwe}`;
    const profile = await openProfile(page, 'dube');
    const error = profile.getByTestId('load-error');
    await error.waitFor();
    expect(await error.innerText()).toMatch(/Error loading client: The server could not complete this\. Please try again\.[\s\S]*Try again/);
    await shot(page, 'profile-load-error');
    intercept.fail = null;
    await error.getByRole('button', { name: 'Try again' }).click();
    await poll(() => profile.getByTestId('profile-name').innerText()).toBe('Lindiwe Dube');
    expect(await profile.getByTestId('policy-card').innerText()).toBe('No policy linked');
    expect(await profile.getByTestId('payment-card').innerText()).toContain('Enter amount below');
    await profile.getByRole('button', { name: 'Back' }).click();

    // A scan of another business's client opens a profile that finds nobody.
    const stranger = `stranger-${randomUUID().slice(0, 8)}`;
    await db.doc(`clients/${stranger}`).set({ businessId: 'someone-else', first_name: 'Other', policy: { number: 'X-1' } });
    const otherDevice = await signedInDevice('admin', { email: biz.email, password: biz.password });
    await otherDevice.db.collection(`scanSessions/${biz.uid}/scans`).add({
      clientId: stranger,
      clientName: 'Other',
      businessId: biz.businessId,
      policyNumber: null,
      scanSource: 'qr',
      scannedAt: Timestamp.now(),
      timestamp: Timestamp.now(),
      viewed: true,
    });
    await otherDevice.close();
    await page.getByRole('tab', { name: 'Recent' }).click();
    await page.getByTestId('scan-tile').first().click();
    const strangerProfile = page.locator(`[data-screen="AdminClientProfileScreen"][data-client-id="${stranger}"]`);
    await strangerProfile.getByTestId('profile-not-found').waitFor();
    expect(await strangerProfile.innerText()).not.toContain('Other');
    await shot(page, 'profile-not-found');
    await context.close();
  });
});
