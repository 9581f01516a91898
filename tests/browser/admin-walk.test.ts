/**
 * The administrator console walked through as a new administrator would use it, at phone size,
 * against the embedded server: sign in with e-mail, password and the text-message code; find a
 * client on the Clients tab and open the profile; take a manual receipt and see it on the
 * Payments tab; take a payment through the test provider's page and see it recorded once; scan
 * the client's code with the camera and see it under Recent; sign out for good. In the light
 * and the dark theme.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AdminAccounts } from '../../server/auth/admins';
import { DEMO_CLIENTS } from '../../server/demo/clients';
import { OFFLINE_TEXT } from '../../src/core/services/connection-state';
import { type Database, Timestamp } from '../../src/database';
import { type AdminTestServer, connectAdminServer } from './admin-session';
import { launchChromium, newPhonePage } from './chromium';
import { changeCode, showCode } from './fake-camera';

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

const poll = <T>(check: () => Promise<T> | T) => expect.poll(check, { timeout: 20_000, interval: 100 });

interface Business {
  businessId: string;
  email: string;
  password: string;
  phone: string;
  /** The demo clients' ids in this business, in the demo order (Ayanda, Pieter, Lindiwe). */
  ids: string[];
}

/** A business with an administrator who signs in with a second factor, the demo clients and a test provider key. */
async function business(mfaRequired = true): Promise<Business> {
  const suffix = randomUUID().slice(0, 8);
  const businessId = `biz-${suffix}`;
  const email = `walk-${suffix}@norrim.test`;
  const password = `Pw-${randomUUID()}`;
  const phone = `+2782${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  await admins.upsert({ email, name: 'Naledi Admin', password, businessId, phone, mfaRequired });
  const ids: string[] = [];
  for (const client of DEMO_CLIENTS) {
    const id = `${client.id}-${suffix}`;
    ids.push(id);
    await db.doc(`clients/${id}`).set({ ...client.data, businessId });
  }
  await db.doc(`businesses/${businessId}/settings/payments`).set({ yoco: { enabled: true, secretKey: `sk_test_${randomUUID().replace(/-/g, '')}` } });
  return { businessId, email, password, phone, ids };
}

/** The newest sign-in code sent to `phone`. */
async function latestCode(phone: string): Promise<string> {
  let found = '';
  await poll(async () => {
    const queued = await db.collection('smsQueue').where('to', '==', phone).get();
    const codes = queued.docs
      .map((doc) => doc.data() as { message?: string; createdAt?: { toMillis(): number } })
      .sort((a, b) => (a.createdAt?.toMillis() ?? 0) - (b.createdAt?.toMillis() ?? 0))
      .map((data) => /code is (\d{6})/.exec(data.message ?? '')?.[1] ?? '');
    found = codes.at(-1) ?? '';
    return found !== '';
  }).toBe(true);
  return found;
}

describe.each([['light'], ['dark']] as const)('the console walked through (%s theme)', (theme) => {
  it('signs in with the second factor, takes a receipt and a provider payment, scans a client and signs out for good', async () => {
    const biz = await business();
    const [ayanda] = biz.ids;
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });
    const context = page.context();
    // The dark theme as the settings keep it on the device.
    if (theme === 'dark')
      await context.addInitScript(() => {
        if (location.protocol.startsWith('http')) localStorage.setItem('CapacitorStorage.quorvel_theme_mode', 'dark');
      });
    // The camera looks at a blank wall until the client's code is held up.
    await showCode(context, 'nothing');
    await context.addInitScript(() => (window as unknown as { fakeCamera: { show(modules: boolean[][]): void } }).fakeCamera.show([]));
    let step = 0;
    const shot = async (name: string, target: Page = page) => {
      if (!process.env['SCREENSHOTS']) return;
      await target.waitForTimeout(700);
      step += 1;
      await target.screenshot({ path: `/tmp/walk-${theme}-${String(step).padStart(2, '0')}-${name}.png` });
    };

    // Sign in: e-mail and password, then the code sent by text message.
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByLabel('Email').fill(biz.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(biz.password);
    await shot('sign-in');
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    const otp = page.getByTestId('otp-dialog');
    await otp.waitFor();
    await otp.getByRole('textbox').fill(await latestCode(biz.phone));
    await shot('second-factor');
    await otp.getByRole('button', { name: 'Verify' }).click();
    await page.locator('[data-screen="AdminShell"]').waitFor();
    expect(await page.getByTestId('admin-page-title').innerText()).toBe('Scanner');
    expect(await page.getByTestId('admin-chip').innerText()).toBe(biz.email);
    await shot('scanner');

    // Find the client on the Clients tab and open the profile.
    await page.getByRole('tab', { name: 'Clients' }).click();
    const clients = page.getByTestId('admin-clients');
    await clients.getByText('Find a client').waitFor();
    await shot('clients');
    const field = clients.locator('input');
    await field.fill('nkosi');
    await field.press('Enter');
    await poll(() => page.getByTestId('client-tile').allInnerTexts()).toEqual([expect.stringMatching(/Ayanda Nkosi[\s\S]*Policy: NP-1001[\s\S]*ACTIVE/)]);
    await shot('clients-found');
    await page.getByTestId('client-tile').first().click();
    const profile = page.locator(`[data-screen="AdminClientProfileScreen"][data-client-id="${ayanda}"]`);
    await poll(() => profile.getByTestId('profile-name').innerText()).toBe('Ayanda Nkosi');
    await shot('profile');

    // A manual receipt: saved, offered for printing, listed in the history.
    await profile.getByTestId('manual-receipt').click();
    const receiptDialog = page.getByTestId('manual-receipt-dialog');
    await receiptDialog.locator('input[name=amount]').fill('120.50');
    await receiptDialog.locator('input[name=method]').fill('EFT');
    await shot('manual-receipt');
    await receiptDialog.getByRole('button', { name: 'Create Receipt' }).click();
    await page.getByText('Receipt created and saved').first().waitFor();
    const sheet = page.getByTestId('print-sheet');
    await sheet.getByText('Print Receipt').waitFor();
    await shot('print-sheet');
    await poll(async () => {
      await page.mouse.click(195, 120);
      return sheet.isVisible();
    }).toBe(false);
    await poll(() => profile.getByTestId('history-row').allInnerTexts()).toEqual([expect.stringMatching(/R120,50[\s\S]*· EFT[\s\S]*PAID/)]);
    await shot('profile-history');

    // The Payments tab shows it once refreshed: today's figures and the tile.
    await profile.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Payments' }).click();
    const tab = page.locator('[data-page="Payments"]');
    await tab.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => tab.getByTestId('daily-summary').innerText()).toMatch(/Today:\s*R120,50\s*1 payment$/);
    await poll(() => tab.getByTestId('receipt-tile').allInnerTexts()).toEqual([expect.stringMatching(/R120,50\s*Ayanda Nkosi · EFT/)]);
    await shot('payments');
    await tab.getByTestId('receipt-tile').first().click();
    await page.getByTestId('receipt-detail').waitFor();
    await shot('receipt-detail');
    await poll(async () => {
      await page.mouse.click(195, 120);
      return page.getByTestId('receipt-detail').isVisible();
    }).toBe(false);

    // A provider payment for the client, paid on the provider's page from the copied link.
    await tab.getByRole('button', { name: 'Find Client' }).click();
    const find = page.getByTestId('find-client-dialog');
    await find.getByRole('searchbox').fill('NP-1001');
    await find.getByRole('searchbox').press('Enter');
    await poll(() => find.getByTestId('find-client-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);
    await shot('find-client');
    await find.getByTestId('find-client-tile').first().click();
    const amount = page.getByTestId('amount-dialog');
    await poll(() => amount.locator('input[name="amount"]').inputValue()).toBe('250.00');
    await shot('collect-payment');
    await amount.getByRole('button', { name: 'Generate Checkout' }).click();
    const qr = page.getByTestId('payment-qr-dialog');
    await poll(() => qr.getByTestId('pay-amount').innerText()).toBe('R250,00');
    await shot('payment-qr');
    const checkouts = await db.collection('yocoPayments').where('businessId', '==', biz.businessId).get();
    expect(checkouts.docs.map((doc) => [doc.get('status'), doc.get('clientId')])).toEqual([['pending', ayanda]]);
    const checkoutId = checkouts.docs[0]!.id;
    await qr.getByTestId('pay-copy').click();
    await page.getByText('Payment link copied').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    const payer = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await payer.goto(link);
    await payer.getByText('TEST PROVIDER').waitFor();
    await payer.getByRole('button', { name: 'Pay', exact: true }).click();
    await payer.getByText('Status: completed').waitFor();
    await payer.context().close();
    // "Check Now" tapped twice in a row records the payment once.
    await qr.getByTestId('pay-check').dblclick();
    await qr.waitFor({ state: 'detached' });
    await page.getByText('Payment confirmed and receipt saved!').first().waitFor();
    await poll(() => tab.getByTestId('receipt-tile').allInnerTexts()).toEqual([
      expect.stringMatching(/R250,00\s*Ayanda Nkosi · Yoco/),
      expect.stringMatching(/R120,50\s*Ayanda Nkosi · EFT/),
    ]);
    await tab.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => tab.getByTestId('daily-summary').innerText()).toMatch(/Today:\s*R370,50\s*2 payments$/);
    // The refreshed list, listed once each.
    await poll(() => tab.getByTestId('receipt-tile').count()).toBe(2);
    await shot('payments-paid');
    expect((await db.collection('receipts').where('businessId', '==', biz.businessId).where('reference', '==', checkoutId).get()).size).toBe(1);
    expect((await db.collection('transactions').where('businessId', '==', biz.businessId).get()).size).toBe(1);
    expect((await db.doc(`yocoPayments/${checkoutId}`).get()).get('status')).toBe('completed');

    // The client's code held up to the camera on the Scanner page; the scan under Recent.
    await page.getByRole('tab', { name: 'Scanner' }).click();
    await changeCode(page, ayanda!);
    const card = page.getByTestId('client-found');
    await expect.poll(() => card.getByTestId('client-found-name').innerText(), { timeout: 40_000, interval: 200 }).toBe('Ayanda Nkosi');
    expect(await card.getByTestId('client-found-policy').innerText()).toBe('NP-1001');
    await shot('scanner-found');
    await page.getByRole('tab', { name: 'Recent' }).click();
    await poll(() => page.getByTestId('scan-tile').allInnerTexts()).toEqual([expect.stringMatching(/Ayanda Nkosi[\s\S]*Just now/)]);
    await shot('recent');

    // Sign out: the sign-in screen, and neither back nor reload leads into the console again.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const login = page.locator('[data-testid="login-screen"][data-state="ready"]');
    await login.waitFor();
    await shot('signed-out');
    // Back leaves the app (its first page was the sign-in screen); forward again is the sign-in screen, not the console.
    await page.goBack();
    if (page.url().startsWith(inject('appUrl'))) await login.waitFor();
    else await page.goForward();
    await login.waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="AdminShell"]').count()).toBe(0);
    await page.reload();
    await login.waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="AdminShell"]').count()).toBe(0);
    await context.close();
  }, 150_000);
});

describe('the console without a connection', () => {
  it('says on every page that it is offline or that the read failed, never an empty list', async () => {
    const biz = await business(false);
    const [ayanda] = biz.ids;
    const { account } = await admins.upsert({ email: biz.email, name: 'Naledi Admin', password: biz.password, businessId: biz.businessId });
    // One earlier scan, so that the Recent tab has a client to open.
    await db.collection(`scanSessions/${account.uid}/scans`).add({
      clientId: ayanda,
      clientName: 'Ayanda Nkosi',
      businessId: biz.businessId,
      policyNumber: 'NP-1001',
      scanSource: 'qr',
      scannedAt: Timestamp.fromMillis(Date.now() - 10 * 60_000),
      timestamp: Timestamp.now(),
      viewed: true,
    });
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    const context = page.context();
    await showCode(context, 'nothing');
    await context.addInitScript(() => (window as unknown as { fakeCamera: { show(modules: boolean[][]): void } }).fakeCamera.show([]));
    let step = 0;
    const shot = async (name: string) => {
      if (!process.env['SCREENSHOTS']) return;
      await page.waitForTimeout(700);
      step += 1;
      await page.screenshot({ path: `/tmp/walk-offline-${String(step).padStart(2, '0')}-${name}.png` });
    };
    const snack = (text: string) => page.locator('ion-toast').getByText(text, { exact: true });
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByLabel('Email').fill(biz.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(biz.password);
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await page.locator('[data-screen="AdminShell"]').waitFor();
    await page.getByRole('tab', { name: 'Recent' }).click();
    await poll(() => page.getByTestId('scan-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);

    await context.setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor({ timeout: 20_000 });
    // The bar covers neither the heading nor "Sign Out".
    const bannerBox = (await banner.boundingBox())!;
    for (const target of [page.getByText('Admin Console', { exact: true }), page.getByRole('button', { name: 'Sign Out' })])
      expect((await target.boundingBox())!.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    await shot('recent');

    // A profile that cannot be read says so.
    await page.getByTestId('scan-tile').first().click();
    const profile = page.locator(`[data-screen="AdminClientProfileScreen"][data-client-id="${ayanda}"]`);
    await poll(() => profile.getByTestId('load-error').innerText()).toContain(`Error loading client: ${OFFLINE_TEXT}`);
    await shot('profile');
    await profile.getByRole('button', { name: 'Back' }).click();

    // Clients: the failed search, not "No results".
    await page.getByRole('tab', { name: 'Clients' }).click();
    const clients = page.getByTestId('admin-clients');
    const field = clients.locator('input');
    await field.fill('nkosi');
    await field.press('Enter');
    await poll(() => clients.getByTestId('load-error').innerText()).toMatch(new RegExp(`Search failed[\\s\\S]*${OFFLINE_TEXT}`));
    expect(await clients.getByText('No results').count()).toBe(0);
    await snack(`Search error: ${OFFLINE_TEXT}`).waitFor();
    await shot('clients');

    // Payments: the refresh, the Find Client search and a checkout all say why they failed.
    await page.getByRole('tab', { name: 'Payments' }).click();
    const tab = page.locator('[data-page="Payments"]');
    await tab.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => tab.getByTestId('receipts-error').innerText()).toBe(`Could not refresh the receipts: ${OFFLINE_TEXT}`);
    await shot('payments');
    await tab.getByRole('button', { name: 'Find Client' }).click();
    const find = page.getByTestId('find-client-dialog');
    await find.getByRole('searchbox').fill('nkosi');
    await find.getByRole('searchbox').press('Enter');
    await find.getByText('Search failed. Try a different term.').waitFor();
    expect(await find.getByTestId('find-client-reason').innerText()).toBe(OFFLINE_TEXT);
    expect(await find.getByText('No results').count()).toBe(0);
    await shot('find-client');
    await find.getByRole('button', { name: 'Cancel' }).click();
    await find.waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'Quick Pay' }).click();
    await page.getByTestId('amount-dialog').locator('input[name="amount"]').fill('20');
    await page.getByRole('button', { name: 'Create Checkout' }).click();
    await snack('Error: Could not reach the server. Please try again.').waitFor();
    expect(await page.getByTestId('payment-qr-dialog').count()).toBe(0);
    await shot('quick-pay');

    // Scanner: a typed code and a search say the app is offline.
    await page.getByRole('tab', { name: 'Scanner' }).click();
    await page.getByRole('button', { name: 'Enter Code' }).click();
    await page.getByTestId('enter-code-dialog').getByLabel('QR Code or Policy Number').fill('NP-1001');
    await page.getByTestId('enter-code-dialog').getByRole('button', { name: 'Lookup' }).click();
    await snack(`Could not find client: ${OFFLINE_TEXT}`).waitFor();
    await shot('scanner-code');
    await page.getByRole('button', { name: 'Search Client' }).click();
    await page.getByTestId('search-client-dialog').getByLabel('Name, ID Number, or Policy #').fill('nkosi');
    await page.getByTestId('search-client-dialog').getByRole('button', { name: 'Search' }).click();
    await snack(`Search error: ${OFFLINE_TEXT}`).waitFor();
    await shot('scanner-search');

    // Back online: the bar goes and "Try again" finds the client.
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('tab', { name: 'Clients' }).click();
    await clients.getByRole('button', { name: 'Try again' }).click();
    await poll(() => page.getByTestId('client-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);

    // Offline again, a new search that fails keeps the earlier results under a line that says so.
    await context.setOffline(true);
    await banner.waitFor({ timeout: 20_000 });
    await field.fill('dube');
    await field.press('Enter');
    await poll(() => clients.getByTestId('clients-search-error').innerText()).toBe(
      `Search error: ${OFFLINE_TEXT}\nShowing the results of the previous search.`,
    );
    expect(await page.getByTestId('client-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);
    await shot('clients-kept');

    // Signing out offline still ends on the sign-in screen.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    expect(await page.locator('[data-screen="AdminShell"]').count()).toBe(0);
    await shot('signed-out');
    await context.close();
  }, 120_000);
});
