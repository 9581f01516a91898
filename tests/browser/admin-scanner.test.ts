/**
 * The console's client scanner as served by the embedded server, signed in as an administrator,
 * with a camera that shows a client's QR code: the JSON and the plain-id forms find the client
 * and log the scan (seen under Recent), a typed code with a path in it finds nothing, the typed
 * and searched clients open the profile, and the camera runs only while the scanner page shows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AdminAccounts } from '../../server/auth/admins';
import { DEMO_CLIENTS } from '../../server/demo/clients';
import { type Database, type DocumentData } from '../../src/database';
import { type AdminTestServer, connectAdminServer, shot, signInAdmin } from './admin-session';
import { launchChromium, newPhonePage } from './chromium';
import { cameraTracks, changeCode, showCode } from './fake-camera';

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

const poll = <T>(check: () => Promise<T> | T, timeout = 15_000) => expect.poll(check, { timeout, interval: 50 });

/** The demo clients under ids of this run, so that runs and other tests never share them. */
async function seedClients(businessId: string): Promise<string[]> {
  const suffix = randomUUID().slice(0, 8);
  const ids: string[] = [];
  for (const client of DEMO_CLIENTS) {
    const id = `${client.id}-${suffix}`;
    await db.doc(`clients/${id}`).set({ businessId, ...client.data });
    ids.push(id);
  }
  return ids;
}

describe('client scanner', () => {
  it('scans, types and searches clients of its own business, logs them, and runs the camera only while shown', async () => {
    const businessId = `biz-${randomUUID().slice(0, 8)}`;
    const email = `scan-${randomUUID().slice(0, 8)}@norrim.test`;
    const password = `Pw-${randomUUID()}`;
    const { account } = await admins.upsert({ email, name: 'Scanner Admin', password, businessId });
    const [ayanda, pieter] = await seedClients(businessId);
    // A document below a client's own path: a code naming it as a path must never reach it.
    await db.doc(`clients/${ayanda}/payments/trap`).set({ businessId, first_name: 'Path', last_name: 'Reader' });
    const scanLog = async (): Promise<DocumentData[]> =>
      (await db.collection(`scanSessions/${account.uid}/scans`).get()).docs.map((doc) => doc.data());

    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    // The JSON form, with a policy number of its own that is never shown or logged.
    await showCode(page.context(), JSON.stringify({ policy_id: ayanda, policy_number: 'FORGED-1' }));
    await signInAdmin(page, email, password);
    const scanner = page.getByTestId('admin-scanner');
    const card = page.getByTestId('client-found');
    const snack = (text: string) => page.locator('ion-toast').getByText(text, { exact: true });

    await card.waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('client-found-name').innerText()).toBe('Ayanda Nkosi');
    expect(await card.getByTestId('client-found-policy').innerText()).toBe('NP-1001');
    await shot(page, 'admin-scanner-found');
    // A camera scan stops the camera while the card shows.
    await poll(() => cameraTracks(page)).toMatchObject({ live: 0 });
    await poll(scanLog).toEqual([
      expect.objectContaining({ clientId: ayanda, clientName: 'Ayanda Nkosi', businessId, policyNumber: 'NP-1001', scanSource: 'qr', viewed: false }),
    ]);
    // The fake camera has neither a torch nor a second camera.
    expect(await scanner.getByRole('button', { name: /Torch/ }).count()).toBe(0);
    expect(await scanner.getByRole('button', { name: 'Switch camera' }).count()).toBe(0);

    // The plain document-id form.
    await changeCode(page, pieter!);
    await card.getByRole('button', { name: 'Scan Again' }).click();
    await poll(() => card.getByTestId('client-found-name').innerText(), 20_000).toBe('Pieter van Wyk');
    expect(await card.getByTestId('client-found-policy').innerText()).toBe('NP-1002');
    await poll(async () => (await scanLog()).length).toBe(2);

    await page.getByRole('tab', { name: 'Recent' }).click();
    await poll(() => page.getByTestId('scan-tile').allInnerTexts()).toEqual([
      expect.stringContaining('Pieter van Wyk'),
      expect.stringContaining('Ayanda Nkosi'),
    ]);
    await shot(page, 'admin-scanner-recent');
    // Back on the scanner, the card is as it was left.
    await page.getByRole('tab', { name: 'Scanner' }).click();
    expect(await card.getByTestId('client-found-name').innerText()).toBe('Pieter van Wyk');

    // A code that finds nothing says so and the camera runs again.
    await changeCode(page, `nobody-${businessId}`);
    await card.getByRole('button', { name: 'Scan Again' }).click();
    await snack(`Could not find client: Exception: No client found for code: nobody-${businessId}`).waitFor({ timeout: 20_000 });
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });
    await shot(page, 'admin-scanner-not-found');

    // Another page stops the camera; coming back starts it again.
    await page.getByRole('tab', { name: 'Clients' }).click();
    await poll(() => cameraTracks(page)).toMatchObject({ live: 0 });
    await page.getByRole('tab', { name: 'Scanner' }).click();
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });

    const enterCode = async (text: string) => {
      await scanner.getByRole('button', { name: 'Enter Code' }).click();
      const dialog = page.getByTestId('enter-code-dialog');
      await dialog.getByText('Enter Client Code').waitFor();
      await dialog.getByLabel('QR Code or Policy Number').fill(text);
      await shot(page, 'admin-scanner-enter-code');
      await dialog.getByRole('button', { name: 'Lookup' }).click();
      await dialog.waitFor({ state: 'detached' });
    };

    // A typed path finds nothing and reads nothing below the client's document.
    const path = `${ayanda}/payments/trap`;
    await enterCode(path);
    await snack(`Could not find client: Exception: No client found for code: ${path}`).waitFor();
    expect(await card.count()).toBe(0);
    expect(await page.getByText('Path Reader').count()).toBe(0);
    expect(await scanLog()).toHaveLength(2);

    // A typed policy number in lower case: the card, the log, and the camera keeps running.
    await enterCode('np-1001');
    await poll(() => card.getByTestId('client-found-name').innerText()).toBe('Ayanda Nkosi');
    await poll(async () => (await scanLog()).length).toBe(3);
    expect(await cameraTracks(page)).toMatchObject({ live: 1 });

    // "View Profile" opens the profile over the shell; the camera rests until it is closed.
    await card.getByRole('button', { name: 'View Profile' }).click();
    await page.locator('[data-screen="AdminClientProfileScreen"]').waitFor();
    await poll(() => cameraTracks(page)).toMatchObject({ live: 0 });
    await page.getByRole('button', { name: 'Back' }).click();
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });
    expect(await card.count()).toBe(0);

    // "Search Client": the business's clients by name; a pick logs a search entry and opens the profile.
    await scanner.getByRole('button', { name: 'Search Client' }).click();
    const search = page.getByTestId('search-client-dialog');
    await search.getByLabel('Name, ID Number, or Policy #').fill('nkosi');
    await search.getByRole('button', { name: 'Search' }).click();
    const hits = page.getByTestId('scanner-search-hit');
    await poll(() => hits.allInnerTexts()).toEqual([expect.stringMatching(/Ayanda Nkosi[\s\S]*Policy: NP-1001/)]);
    await shot(page, 'admin-scanner-search');
    await hits.first().click();
    await page.locator('[data-screen="AdminClientProfileScreen"]').waitFor();
    await poll(async () => (await scanLog()).filter((entry) => entry['scanSource'] === 'search')).toEqual([
      expect.objectContaining({ clientId: ayanda, clientName: 'Ayanda Nkosi', policyNumber: null }),
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.context().close();
  });

  it('says so when the camera may not be used', async () => {
    const businessId = `biz-${randomUUID().slice(0, 8)}`;
    const email = `deny-${randomUUID().slice(0, 8)}@norrim.test`;
    const password = `Pw-${randomUUID()}`;
    await admins.upsert({ email, name: 'Refused Admin', password, businessId });
    const refusing = await launchChromium(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    try {
      const page = await newPhonePage(refusing, { viewport: { width: 390, height: 844 } });
      await signInAdmin(page, email, password);
      const error = page.getByTestId('admin-scanner').getByTestId('camera-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await error.getAttribute('data-kind')).toBe('permissionDenied');
      expect(await error.innerText()).toContain('Camera permission denied.');
      // Typing a code still works without the camera.
      expect(await page.getByRole('button', { name: 'Enter Code' }).isEnabled()).toBe(true);
      await shot(page, 'admin-scanner-denied');
      await page.context().close();
    } finally {
      await refusing.close();
    }
  });

  it('lights the torch and switches cameras where the device has them, and rests the camera in the background', async () => {
    const businessId = `biz-${randomUUID().slice(0, 8)}`;
    const email = `torch-${randomUUID().slice(0, 8)}@norrim.test`;
    const password = `Pw-${randomUUID()}`;
    await admins.upsert({ email, name: 'Torch Admin', password, businessId });
    const page = await newPhonePage(browser, { viewport: { width: 390, height: 844 } });
    const text = `none-${businessId}`;
    await showCode(page.context(), text, { torch: true, cameras: 2 });
    await signInAdmin(page, email, password);
    const scanner = page.getByTestId('admin-scanner');
    // The code finds nothing once; the camera runs on.
    await page.locator('ion-toast').getByText(`Could not find client: Exception: No client found for code: ${text}`).waitFor({ timeout: 20_000 });
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });

    await scanner.getByRole('button', { name: 'Torch on' }).click();
    await scanner.getByRole('button', { name: 'Torch off' }).waitFor();
    expect((await cameraTracks(page)).torch).toEqual([true]);
    await shot(page, 'admin-scanner-torch');

    await scanner.getByRole('button', { name: 'Switch camera' }).click();
    await poll(async () => (await cameraTracks(page)).facings.at(-1)).toBe('user');
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });
    // The new camera starts with its torch off.
    await scanner.getByRole('button', { name: 'Torch on' }).waitFor();
    await scanner.getByRole('button', { name: 'Switch camera' }).click();
    await poll(async () => (await cameraTracks(page)).facings.at(-1)).toBe('environment');

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await poll(() => cameraTracks(page)).toMatchObject({ live: 0 });
    await visibility('visible');
    await poll(() => cameraTracks(page)).toMatchObject({ live: 1 });
    await page.context().close();
  });
});
