/**
 * The administrator console as served by the embedded server: the shell after an administrator
 * signs in, the Clients tab's search within the administrator's business, the Recent tab's live
 * scan log, and sign-out.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AdminAccounts } from '../../server/auth/admins';
import { seedDemoClients } from '../../server/demo/clients';
import { type Database, Timestamp } from '../../src/database';
import { type AdminTestServer, connectAdminServer, shot, signInAdmin } from './admin-session';
import { signedInDevice } from './harness/stock-ops-node';
import { launchChromium, newPhonePage } from './chromium';

/**
 * Set once before the tests and shared; a test keeps its data apart by using its own business id.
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

// The optional calls matter when set-up fails part-way: if the browser does not launch, `server`
// is still undefined here, and a plain call would hide the first error behind a second.
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/**
 * Retries a check every 50 ms for up to 15 seconds, for results that arrive through the server or
 * a live query. The matcher called on it must be awaited, or the test moves on without the result.
 */
const poll = <T>(check: () => Promise<T> | T) => expect.poll(check, { timeout: 15_000, interval: 50 });

describe('administrator console', () => {
  it('finds a client of its own business, follows its scans and signs out', async () => {
    // Random parts keep the business and the account distinct from those of other runs against the
    // same data.
    const businessId = `biz-${randomUUID().slice(0, 8)}`;
    const email = `admin-${randomUUID().slice(0, 8)}@norrim.test`;
    const password = `Pw-${randomUUID()}`;
    // The account's `uid` is needed later, as it forms part of the path of the scan log.
    const { account } = await admins.upsert({ email, name: 'Lerato Admin', password, businessId });
    await seedDemoClients(db, businessId);
    // A client of another business with the same name is never found.
    await db.doc(`clients/other-${businessId}`).set({ businessId: 'someone-else', name_index: 'NKOSI,OTHER', first_name: 'Other' });

    const page = await newPhonePage(browser);
    await signInAdmin(page, email, password);
    expect(await page.getByTestId('admin-page-title').innerText()).toBe('Scanner');
    expect(await page.getByTestId('admin-chip').innerText()).toBe(email);

    await page.getByRole('tab', { name: 'Clients' }).click();
    expect(await page.getByTestId('admin-page-title').innerText()).toBe('Clients');
    const clients = page.getByTestId('admin-clients');
    await clients.getByText('Find a client').waitFor();
    const field = clients.locator('input');
    await field.fill('nkosi');
    // Typing alone searches nothing.
    expect(await page.getByTestId('client-tile').count()).toBe(0);
    await field.press('Enter');
    // The array must match in full, so a second tile, such as the other business's client, would
    // fail it. `[\s\S]*` is used because the tile's text can run over several lines, which a plain
    // dot would not cross.
    await poll(() => page.getByTestId('client-tile').allInnerTexts()).toEqual([expect.stringMatching(/Ayanda Nkosi[\s\S]*ID: 8501015009087 · Policy: NP-1001[\s\S]*ACTIVE/)]);
    await shot(page, 'admin-clients');
    await field.fill('nobody');
    await field.press('Enter');
    // Also shows that the earlier match gave way to the outcome of the new search.
    await clients.getByText('No results').waitFor();

    // Kept alive: back on Scanner and again on Clients, the last search is still shown.
    await page.getByRole('tab', { name: 'Scanner' }).click();
    await page.getByRole('tab', { name: 'Clients' }).click();
    await clients.getByText('No results').waitFor();

    await page.getByRole('tab', { name: 'Recent' }).click();
    const recent = page.locator('[data-page="Recent"]');
    // Waits for the empty state first, so the tiles seen later must have arrived while the tab was
    // open.
    await recent.getByText('No recent scans').waitFor();
    const scans = db.collection(`scanSessions/${account.uid}/scans`);
    // Scans logged on another device of the administrator show as they arrive.
    const otherDevice = await signedInDevice('admin', { email, password });
    // Uses the same path through the second device's own connection, so the writes reach the page
    // by way of the server.
    const scansElsewhere = otherDevice.db.collection(scans.path);
    // Scanned five minutes ago and not yet viewed, which gives the label "5m ago" and a tile
    // marked new.
    await scansElsewhere.add({ clientId: 'demo-client-1', clientName: 'Ayanda Nkosi', businessId, policyNumber: 'NP-1001', scanSource: 'qr', scannedAt: Timestamp.fromMillis(Date.now() - 5 * 60_000), timestamp: Timestamp.now(), viewed: false });
    // Covers a scan with no policy number that was already viewed. Its scan time is three hours
    // back although it is written last.
    await scansElsewhere.add({ clientId: '', clientName: 'No Client', businessId, policyNumber: null, scanSource: 'search', scannedAt: Timestamp.fromMillis(Date.now() - 3 * 3_600_000), timestamp: Timestamp.now(), viewed: true });
    // The five-minute scan is expected first even though the three-hour one was added after it, so
    // the order of the tiles matters here.
    await poll(() => page.getByTestId('scan-tile').allInnerTexts()).toEqual([expect.stringContaining('5m ago'), expect.stringContaining('3h ago')]);
    await otherDevice.close();
    // The mark is the reverse of the stored `viewed` value: false gives "true" and true gives
    // "false".
    expect(await page.getByTestId('scan-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-new')))).toEqual(['true', 'false']);
    await shot(page, 'admin-recent');
    await page.getByTestId('scan-tile').first().click();
    await page.locator('[data-screen="AdminClientProfileScreen"]').waitFor();
    // One scan was stored as viewed, so a count of two means that opening the first tile marked
    // the other. It is polled because the write may land after the profile screen appears.
    await poll(async () => (await scans.where('viewed', '==', true).get()).size).toBe(2);
    await page.getByRole('button', { name: 'Back' }).click();
    // The tile must lose its mark without a reload.
    await poll(() => page.getByTestId('scan-tile').first().getAttribute('data-new')).toBe('false');

    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Waits for the ready state, not just the screen, so sign-out has led to a usable login form
    // before the context closes.
    await page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
    await page.context().close();
  });
});
