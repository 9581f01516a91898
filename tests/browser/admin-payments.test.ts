/**
 * The console's Payments tab as served by the embedded server, signed in as an administrator:
 * today's figures count every receipt of today (more than the 30 listed), a receipt's detail
 * and "Copy Receipt", "Find Client" finding a client of the business, and "Quick Pay" through
 * the test payment provider's page to a payment recorded once.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AdminAccounts } from '../../server/auth/admins';
import { seedDemoClients } from '../../server/demo/clients';
import { type Database, Timestamp } from '../../src/database';
import { type AdminTestServer, connectAdminServer, shot, signInAdmin } from './admin-session';
import { launchChromium, newPhonePage } from './chromium';

/**
 * One browser and one server connection serve all the tests that follow. Tests stay apart through
 * a fresh page each and, where the database is used, a business of their own, so nothing here is
 * reset between them.
 */
let browser: Browser;
let server: AdminTestServer;
let db: Database;
let admins: AdminAccounts;

beforeAll(async () => {
  browser = await launchChromium();
  server = connectAdminServer();
  ({ db, admins } = server);
});

// The optional calls matter when setup fails: if the browser did not launch, both variables are
// still undefined, and a plain call would add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/**
 * Retries a check every 100 ms for up to 20 seconds until the matcher passes. It is for values
 * that settle after a query or a push; the returned assertion must be awaited, or the test goes on
 * without it. A plain `expect` reads once, so use it after something has already been waited for.
 */
const poll = <T>(check: () => Promise<T> | T) => expect.poll(check, { timeout: 20_000, interval: 100 });

/**
 * A business with an administrator, the demo clients, a test provider key and `today` receipts
 * of R10 today; with `others`, also one of yesterday and one of another business dated now;
 * without `provider`, no payment settings.
 */
async function business(today: number, others = true, provider = true) {
  // Random ids give each call its own business and login. The later counts filter by `businessId`,
  // so a fixed id would let one test's receipts and checkouts leak into another's totals.
  const businessId = `biz-${randomUUID().slice(0, 8)}`;
  const email = `pay-${randomUUID().slice(0, 8)}@norrim.test`;
  const password = `Pw-${randomUUID()}`;
  await admins.upsert({ email, name: 'Pay Admin', password, businessId });
  await seedDemoClients(db, businessId);
  // Leaving this document out is the whole difference between a business that can take provider
  // payments and the one in the "not configured" test.
  if (provider)
    await db
      .doc(`businesses/${businessId}/settings/payments`)
      .set({ yoco: { enabled: true, secretKey: `sk_test_${randomUUID().replace(/-/g, '')}` } });
  // The clock is read once, so midnight and the dates derived from it below agree with each other.
  // `setHours` returns milliseconds and uses the time zone of the test process, which is the
  // "today" the console's figures are compared with.
  const now = Date.now();
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const batch = db.batch();
  // Receipt i falls at (today - i) / (today + 1) of the day so far. With 32 receipts at noon,
  // receipt 0 gets 32/33 of 12 hours, about 11:38, and receipt 31 gets 1/33, about 00:21. Dividing
  // by one more than the count keeps dates before now, and the minimum of 1 ms keeps them past
  // midnight when the day has barely begun.
  for (let i = 0; i < today; i++) {
    // Spread between local midnight and now, newest first.
    const date = Timestamp.fromMillis(midnight + Math.max(1, Math.floor(((now - midnight) * (today - i)) / (today + 1))));
    // Receipt 0 is the newest, so it is the first tile. It alone has a client name, cash method,
    // policy number and long reference worth checking; the detail and copy assertions depend on
    // these values.
    batch.set(db.doc(`receipts/${businessId}_RCP-${i}`), {
      receiptNumber: `RCP-${String(i).padStart(3, '0')}`,
      clientName: i === 0 ? 'Ayanda Nkosi' : `Client ${i}`,
      clientId: 'demo-client-1',
      amount: 10,
      paymentMethod: i === 0 ? 'Cash' : 'Yoco',
      reference: i === 0 ? 'REF-0123456789-LONG' : `ch_${i}`,
      collectedBy: email,
      date,
      policyNumber: i === 0 ? 'NP-1001' : null,
      businessName: 'Norrim',
      businessId,
    });
  }
  // One minute before midnight is the near miss for the day boundary: if it were counted, 32
  // receipts of R10 would total R419 instead of R320.
  if (others)
    batch.set(db.doc(`receipts/${businessId}_RCP-yesterday`), {
      amount: 99,
      clientName: 'Yesterday',
      paymentMethod: 'Cash',
      date: Timestamp.fromMillis(midnight - 60_000),
      businessId,
    });
  // Dated one second ago, this would normally top the list and add R500 to the total if the
  // business filter were dropped. Its id contains this business's id so that repeated calls do not
  // overwrite each other's document.
  if (others)
    batch.set(db.doc(`receipts/other-${businessId}`), {
      amount: 500,
      clientName: 'Other business',
      date: Timestamp.fromMillis(now - 1000),
      businessId: 'someone-else',
    });
  // A single commit makes the receipts appear together. With no receipts and no `others` the batch
  // is empty and is committed all the same.
  await batch.commit();
  return { businessId, email, password };
}

/**
 * Needs a signed-in page. It returns a locator limited to the tab, which Playwright resolves anew
 * at each use, so it stays valid while the list re-renders. Dialogs and the receipt sheet are
 * looked up on the page instead.
 */
async function openPayments(page: Page) {
  await page.getByRole('tab', { name: 'Payments' }).click();
  expect(await page.getByTestId('admin-page-title').innerText()).toBe('Payments');
  return page.locator('[data-page="Payments"]');
}

describe('Payments tab', () => {
  it('counts every receipt of today, lists the 30 newest and copies a receipt', async () => {
    // Two more than the list shows: a total taken from the listed tiles would read R300 and 30
    // payments, not R320 and 32.
    const { email, password } = await business(32);
    // The test reads the clipboard back from inside the page, which needs the read permission as
    // well as the write one.
    const page = await newPhonePage(browser, {
      viewport: { width: 390, height: 844 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await signInAdmin(page, email, password);
    const tab = await openPayments(page);
    await tab.getByText('Quick Payment Collection').waitFor();
    await poll(() => tab.getByTestId('daily-summary').innerText()).toMatch(new RegExp(`Today:\\s*R320,00\\s*32 payments`));
    await poll(() => tab.getByTestId('receipt-tile').count()).toBe(30);
    expect(await tab.getByTestId('receipt-tile').first().innerText()).toMatch(
      /R10,00\s*Ayanda Nkosi · Cash\s*\d\d:\d\d\s*[A-Z][a-z]{2} \d{1,2}/,
    );
    // An absence proves something here because the list has already been seen filled with its 30
    // tiles.
    expect(await tab.getByText('Other business').count()).toBe(0);
    await shot(page, 'admin-payments');

    await tab.getByTestId('receipt-tile').first().click();
    const sheet = page.getByTestId('receipt-detail');
    await sheet.waitFor();
    const rows = await sheet.locator('.qv-paytab-detail__row').allInnerTexts();
    // Whitespace is collapsed because label and value may be laid out on separate lines. The order
    // of the rows is part of the check. The reference is cut to its first 12 characters plus dots:
    // REF-0123456789-LONG becomes REF-01234567...
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([
      'Client Ayanda Nkosi',
      'Policy NP-1001',
      'Method Cash',
      expect.stringMatching(/^Date \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/),
      'Receipt # RCP-000',
      'Reference REF-01234567...',
      `Collected by ${email}`,
    ]);
    await shot(page, 'admin-payments-detail');
    await sheet.getByRole('button', { name: 'Copy Receipt' }).click();
    // The notice has to come first: writing to the clipboard is asynchronous, and reading earlier
    // could return its old content.
    await page.getByText('Receipt copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Unlike the sheet, the copied text carries the full reference, and it leaves out the policy
    // and the collector.
    expect(copied.split('\n')).toEqual([
      'Receipt: RCP-000',
      `Amount: R10,00`,
      'Client: Ayanda Nkosi',
      expect.stringMatching(/^Date: /),
      'Method: Cash',
      'Ref: REF-0123456789-LONG',
    ]);
    // Copying closes the sheet by itself; no close button is pressed.
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('with no receipts says so; finds a client of the business and proposes the premium', async () => {
    const { businessId, email, password } = await business(0, false);
    // Shares the surname being searched for but belongs to another business, so a search not
    // limited to the business would return two tiles.
    await db
      .doc(`clients/other-${businessId}`)
      .set({ businessId: 'someone-else', name_index: 'NKOSI,OTHER', first_name: 'Other', last_name: 'Nkosi' });
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await signInAdmin(page, email, password);
    const tab = await openPayments(page);
    await tab.getByText('No receipts yet').waitFor();
    expect(await tab.getByTestId('daily-summary').count()).toBe(0);

    await tab.getByRole('button', { name: 'Find Client' }).click();
    const dialog = page.getByTestId('find-client-dialog');
    // The dialog shows this text before any search has run, so here it marks the starting state,
    // not an answer.
    await dialog.getByText('No results').waitFor();
    const field = dialog.getByRole('searchbox');
    // Typing alone must not search. The 300 ms pause gives a search triggered by typing time to
    // show up; the search is then started with Enter.
    await field.fill('nkosi');
    await page.waitForTimeout(300);
    expect(await dialog.getByTestId('find-client-tile').count()).toBe(0);
    await field.press('Enter');
    await poll(() => dialog.getByTestId('find-client-tile').allInnerTexts()).toEqual([
      expect.stringMatching(/Ayanda Nkosi\s*ID: 8501015009087 · NP-1001/),
    ]);
    await shot(page, 'admin-find-client');
    // Waiting for the empty state removes the earlier tile. Without it, the click after the second
    // search could land on the result of the first.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.getByText('No results').waitFor();
    // The same field also matches a policy number; choosing the result leads on to the amount
    // dialog.
    await field.fill('NP-1001');
    await field.press('Enter');
    await dialog.getByTestId('find-client-tile').first().click();

    const amount = page.getByTestId('amount-dialog');
    await amount.getByText('Collect Payment').waitFor();
    // The amount comes from the chosen client's premium, written with a dot as the field expects,
    // while amounts on display use a comma.
    expect(await amount.locator('input[name="amount"]').inputValue()).toBe('250.00');
    await shot(page, 'admin-collect-payment');
    await amount.getByRole('button', { name: 'Cancel' }).click();
    await amount.waitFor({ state: 'detached' });
    // Checked after the amount dialog has gone, so cancelling is shown not to lead on to a
    // checkout.
    expect(await page.getByTestId('payment-qr-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('Quick Pay shows the checkout as a QR code and records it once when paid', async () => {
    const { businessId, email, password } = await business(1);
    const page = await newPhonePage(browser, {
      viewport: { width: 390, height: 844 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await signInAdmin(page, email, password);
    const tab = await openPayments(page);
    // The end anchor pins the singular "payment" and rules out any text after the count. It is
    // also the baseline for the R60,00 expected later.
    await poll(() => tab.getByTestId('daily-summary').innerText()).toMatch(/R10,00\s*1 payment$/);

    await tab.getByRole('button', { name: 'Quick Pay' }).click();
    const amount = page.getByTestId('amount-dialog');
    await amount.getByText('Quick Payment').waitFor();
    // A decimal comma is refused. The dialog stays open for the correction, and the single pending
    // record found below shows that this attempt created no checkout.
    await amount.locator('input[name="amount"]').fill('12,50');
    await amount.getByRole('button', { name: 'Create Checkout' }).click();
    await amount.getByText('Enter a valid amount').waitFor();
    await amount.locator('input[name="amount"]').fill('50');
    await amount.locator('input[name="description"]').fill('Counter sale');
    await shot(page, 'admin-quick-pay');
    await amount.getByRole('button', { name: 'Create Checkout' }).click();

    const qr = page.getByTestId('payment-qr-dialog');
    await qr.waitFor();
    await poll(() => qr.getByTestId('pay-amount').innerText()).toBe('R50,00');
    await shot(page, 'admin-quick-pay-qr');
    // The pending record exists by the time the QR code is shown. Its client is null because Quick
    // Pay starts without one, and its document id is the provider's checkout id, which the payment
    // link and the receipt's reference reuse.
    const pending = await db.collection('yocoPayments').where('businessId', '==', businessId).get();
    expect(pending.docs.map((doc) => [doc.get('status'), doc.get('amount'), doc.get('clientId')])).toEqual([
      ['pending', 50, null],
    ]);
    const checkoutId = pending.docs[0]!.id;
    expect(pending.docs[0]!.get('metadata')).toEqual({ description: 'Counter sale', collectedBy: email, businessId });

    // The payer opens the payment page's address (as "Copy link" gives it) on their own phone
    // and pays on the test provider's page; "Check Now" sees it.
    await qr.getByTestId('pay-copy').click();
    await page.getByText('Payment link copied').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${inject('providerUrl')}/pay/${checkoutId}`);
    // The payer gets a page in a context of its own, without the administrator's session, and
    // closing it leaves the console running.
    const payer = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await payer.goto(link);
    await payer.getByText('TEST PROVIDER').waitFor();
    // Playwright matches button names by substring unless told otherwise; `exact` limits this to
    // the button named just "Pay".
    await payer.getByRole('button', { name: 'Pay', exact: true }).click();
    // The provider must have settled the checkout before the console asks about it, or "Check Now"
    // would find it unpaid.
    await payer.getByText('Status: completed').waitFor();
    await payer.context().close();
    await qr.getByTestId('pay-check').click();
    await qr.waitFor({ state: 'detached' });
    await page.getByText('Payment confirmed and receipt saved!').first().waitFor();
    // R10 from the seeded receipt plus R50 from this payment. Yesterday's R99 stays out.
    await poll(() => tab.getByTestId('daily-summary').innerText()).toMatch(new RegExp(`R60,00\\s*2 payments$`));
    expect(await tab.getByTestId('receipt-tile').first().innerText()).toMatch(/R50,00\s*Walk-in · Yoco/);
    await shot(page, 'admin-quick-pay-recorded');

    // Looking up by checkout id finds any duplicate of this payment's receipt. The null client of
    // the pending record has become "walk-in" here.
    const receipts = await db
      .collection('receipts')
      .where('businessId', '==', businessId)
      .where('reference', '==', checkoutId)
      .get();
    expect(receipts.docs.map((doc) => [doc.get('clientId'), doc.get('clientName'), doc.get('amount')])).toEqual([
      ['walk-in', 'Walk-in', 50],
    ]);
    expect((await db.doc(`yocoPayments/${checkoutId}`).get()).get('status')).toBe('completed');
    // The seeded receipts were written straight to the database without transactions, so a size of
    // one means this payment was booked once.
    const transactions = await db.collection('transactions').where('businessId', '==', businessId).get();
    expect(transactions.size).toBe(1);
    await page.context().close();
  });

  it('a checkout paid after its dialog was cancelled is recorded when the tab opens again', async () => {
    const { businessId, email, password } = await business(0, false);
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await signInAdmin(page, email, password);
    const tab = await openPayments(page);
    await tab.getByText('No receipts yet').waitFor();
    await tab.getByRole('button', { name: 'Quick Pay' }).click();
    const amount = page.getByTestId('amount-dialog');
    // Tests rounding of a half cent: 10.125 is 1012.5 cents, stored as 1013 and later shown as
    // R10,13.
    await amount.locator('input[name="amount"]').fill('10.125');
    await amount.getByRole('button', { name: 'Create Checkout' }).click();
    const qr = page.getByTestId('payment-qr-dialog');
    // Cancelling closes the dialog but leaves the record pending, which is what allows a later
    // payment to be picked up.
    await qr.getByTestId('pay-cancel').click();
    await qr.waitFor({ state: 'detached' });
    const pending = await db.collection('yocoPayments').where('businessId', '==', businessId).get();
    expect(pending.docs.map((doc) => [doc.get('status'), doc.get('amountInCents')])).toEqual([['pending', 1013]]);
    // Settles the checkout directly at the test provider, with no payer page and no action in the
    // console.
    expect((await fetch(`${inject('providerUrl')}/pay/${pending.docs[0]!.id}/completed`, { method: 'POST' })).status).toBe(200);
    // Refresh is expected to leave the list empty at this point; the recording is looked for after
    // the reload.
    await tab.getByRole('button', { name: 'Refresh' }).click();
    await tab.getByText('No receipts yet').waitFor();

    // Opening the console again checks the pending checkout with the provider and records it.
    await page.reload();
    // The session survives the reload, so there is no second sign-in. The shell must be back
    // before its tab can be clicked.
    await page.locator('[data-screen="AdminShell"]').waitFor();
    const again = await openPayments(page);
    await poll(() => again.getByTestId('receipt-tile').allInnerTexts()).toEqual([
      expect.stringMatching(/R10,13\s*Walk-in · Yoco/),
    ]);
    // The receipt may be visible before the status has changed, so this is polled. Counting
    // receipts afterwards checks the finished recording for duplicates.
    await poll(async () => (await db.doc(`yocoPayments/${pending.docs[0]!.id}`).get()).get('status')).toBe('completed');
    expect((await db.collection('receipts').where('businessId', '==', businessId).get()).size).toBe(1);
    await page.context().close();
  });

  it('without provider payments set up, Quick Pay says so and shows no QR code', async () => {
    const { email, password } = await business(0, false, false);
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await signInAdmin(page, email, password);
    const tab = await openPayments(page);
    await tab.getByRole('button', { name: 'Quick Pay' }).click();
    const amount = page.getByTestId('amount-dialog');
    await amount.locator('input[name="amount"]').fill('20');
    await amount.getByRole('button', { name: 'Create Checkout' }).click();
    // Waiting for the error first gives the two absence checks below their meaning: the attempt
    // has ended, with neither a QR code nor a progress display left behind.
    await page
      .getByText('Error: Yoco is not configured for this business. Set up Yoco in Settings → Payment Integrations.')
      .waitFor();
    await shot(page, 'admin-quick-pay-not-configured');
    expect(await page.getByTestId('payment-qr-dialog').count()).toBe(0);
    expect(await page.getByTestId('payment-progress').count()).toBe(0);
    await page.context().close();
  });
});

describe('Payments tab failures (in-memory database)', () => {
  // Opens a page that runs the tab on its own in-memory database. A failure of the very first read
  // has to be passed in the query, because the harness can be called no earlier than the page
  // reports ready, when that read may already have happened.
  async function openHarness(query = ''): Promise<Page> {
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    await page.goto(`${inject('harnessUrl')}/admin-payments.html${query}`);
    await page.locator('body[data-ready="true"]').waitFor();
    return page;
  }
  // The code is pasted into an expression and evaluated in the page, so string arguments need
  // quotes of their own. A returned promise is awaited, and the result must be serializable.
  const harness = (page: Page, code: string) => page.evaluate(`window.adminPayHarness.${code}`);

  it('a failed read of the receipts shows the error, never "No receipts yet"; one unreadable receipt is counted', async () => {
    const page = await openHarness('?fail=receipts');
    await page.getByText('Could not load receipts').waitFor();
    expect(await page.getByTestId('load-error').innerText()).toContain('You do not have permission to do this.');
    expect(await page.getByText('No receipts yet').count()).toBe(0);
    expect(await page.getByTestId('daily-summary').count()).toBe(0);
    await shot(page, 'admin-payments-failed');

    // Each call replaces the list of failing collections, so an empty list makes queries work
    // again.
    await harness(page, 'failQueries([])');
    await page.getByRole('button', { name: 'Try again' }).click();
    await poll(() => page.getByTestId('receipt-tile').allInnerTexts()).toEqual([
      expect.stringMatching(/R75,00\s*Ayanda Nkosi · Cash/),
    ]);
    // Two separate counts are checked: this note belongs to the list, while the summary below says
    // that its total of today leaves the unreadable receipt out.
    expect(await page.getByTestId('unreadable-note').innerText()).toBe('1 receipt could not be read and is not shown.');
    await poll(() => page.getByTestId('daily-summary').innerText()).toMatch(
      /R75,00\s*1 payment\s*1 receipt of today could not be read and is not counted\./,
    );

    // A failed refresh keeps the receipts and says it failed.
    await harness(page, "failQueries(['receipts'])");
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('receipts-error').waitFor();
    expect(await page.getByTestId('receipt-tile').count()).toBe(1);
    await page.context().close();
  });

  it('Find Client: a failed search says so, and the newest search is the one shown', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Find Client' }).click();
    const dialog = page.getByTestId('find-client-dialog');
    const field = dialog.getByRole('searchbox');
    await harness(page, "failQueries(['clients'])");
    await field.fill('nkosi');
    await field.press('Enter');
    await dialog.getByText('Search failed. Try a different term.').waitFor();
    // A failed search must not look like an empty one, since "No results" would tell the user that
    // the client does not exist.
    expect(await dialog.getByText('No results').count()).toBe(0);
    await shot(page, 'admin-find-client-failed');

    await harness(page, 'failQueries([])');
    // Holds the first search back for 1.5 seconds so that the one started after it finishes first,
    // which puts the answers out of order.
    await harness(page, "delayQueries(1500, 'SLOW')");
    await field.fill('slow');
    await field.press('Enter');
    await dialog.getByTestId('find-client-loading').waitFor();
    await field.fill('nkosi');
    await field.press('Enter');
    // The newer search has ended, but the older one still runs: still loading.
    await page.waitForTimeout(500);
    expect(await dialog.getByTestId('find-client-loading').count()).toBe(1);
    await poll(() => dialog.getByTestId('find-client-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);
    // Leaves time for the older answer to be applied wrongly after loading ends; the tiles must
    // still be those of the newer search.
    await page.waitForTimeout(300);
    expect(await dialog.getByTestId('find-client-tile').allInnerTexts()).toEqual([expect.stringContaining('Ayanda Nkosi')]);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('a recording that could not save says which parts on the tab; a text message that failed can be queued again', async () => {
    const page = await openHarness();
    await page.getByRole('button', { name: 'Quick Pay' }).click();
    await page.getByTestId('amount-dialog').locator('input[name="amount"]').fill('30');
    await page.getByRole('button', { name: 'Create Checkout' }).click();
    const qr = page.getByTestId('payment-qr-dialog');
    await qr.waitFor();
    // Writes fail for one collection, yet the notice names three parts: they are saved together or
    // not at all. The receipt count of 2 is the harness's own starting data, one readable and one
    // unreadable, so no receipt was added.
    await harness(page, "failWrites(['transactions'])");
    // Marks the checkout as paid, so it must come before the check. It is not called again for the
    // second payment below, which is confirmed all the same.
    await harness(page, 'pay()');
    await qr.getByTestId('pay-check').click();
    await qr.waitFor({ state: 'detached' });
    const notice = page.getByTestId('recording-notice');
    await poll(() => notice.innerText()).toBe(
      'Payment confirmed but failed to save: payment tracking, receipt, transaction record',
    );
    expect(await harness(page, "count('receipts')")).toBe(2);
    await shot(page, 'admin-payments-recording-failed');

    // A client payment whose text message cannot be queued: the receipt is saved, the message can be retried.
    await harness(page, "failWrites(['smsQueue'])");
    await page.getByRole('button', { name: 'Find Client' }).click();
    const dialog = page.getByTestId('find-client-dialog');
    await dialog.getByRole('searchbox').fill('nkosi');
    await dialog.getByRole('searchbox').press('Enter');
    await dialog.getByTestId('find-client-tile').first().click();
    // No amount is typed: the client's premium is taken as proposed, which is where the R250,00 on
    // the new tile comes from.
    await page.getByRole('button', { name: 'Generate Checkout' }).click();
    await qr.waitFor();
    await qr.getByTestId('pay-check').click();
    await qr.waitFor({ state: 'detached' });
    await poll(() => notice.innerText()).toMatch(
      /^Payment confirmed and receipt saved, but the text message was not queued\.\s*Queue again$/,
    );
    await poll(() => page.getByTestId('receipt-tile').first().innerText()).toMatch(/R250,00\s*Ayanda Nkosi · Yoco/);
    expect(await harness(page, "count('smsQueue')")).toBe(0);
    await harness(page, 'failWrites([])');
    // Retries the message alone. The notice disappears and the queue grows from 0 to 1.
    await notice.getByRole('button', { name: 'Queue again' }).click();
    await page.getByText('Text message queued').waitFor();
    expect(await notice.count()).toBe(0);
    expect(await harness(page, "count('smsQueue')")).toBe(1);
    await page.context().close();
  });
});
