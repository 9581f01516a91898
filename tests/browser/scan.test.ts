/**
 * The scan screen in a real browser over the embedded server, with a camera that shows a QR
 * label made here: a stock label opens the stock result and counts the
 * scan, an asset label verifies the asset (audit entry, last audit date, counts), an unknown
 * code says so, and "View Details" opens the detail page above the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Asset, AssetCondition, AssetStatus } from '../../src/core/models/asset';
import { Timestamp } from '../../src/database';
import { launchChromium } from './chromium';
import { asRgb } from './css-colors';
import { showCode } from './fake-camera';
import {
  businessDocs,
  newBusiness,
  openScreen,
  seedItem,
  stored,
  topPage,
  type Business,
  openSeeding,
  type SeedingHandle,
} from './harness/stock-ops-node';

/**
 * Opened once for the file and shared by its tests, which stay apart by each creating a business
 * of their own.
 */
let server: SeedingHandle;
let browser: Browser;

beforeAll(async () => {
  server = openSeeding();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset if beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** The scan screen of `business`, its camera showing the QR code of `text`. */
function scanScreenShowing(business: Business, text: string) {
  // The code is handed over through prepare, on the browser context, because the camera has to be
  // replaced before the screen asks for it.
  return openScreen(browser, business, 'scan', { prepare: (context) => showCode(context, text) });
}

const screen = (page: Page) => page.getByTestId('scan-screen');
const heading = (page: Page) => screen(page).getByTestId('result-heading');
/**
 * Reads the lines once without waiting, so tests first poll the heading until the result is there.
 */
const lines = (page: Page) => screen(page).getByTestId('result-line').allInnerTexts();

/**
 * A counter that was never written reads as 0, so a new employee compares equal to one with
 * explicit zeros.
 */
async function counters(business: Business): Promise<{ scanCount: unknown; actionsCount: unknown }> {
  const employee = await stored(server.db, `quorvelEmployees/${business.employeeDocId}`);
  return { scanCount: employee?.scanCount ?? 0, actionsCount: employee?.actionsCount ?? 0 };
}

async function seedAsset(businessId: string): Promise<string> {
  // The reference is made before the asset because the label text contains the document's own id.
  // That text has to equal the code the tests show to the camera.
  const ref = server.db.collection('quorvelAssets').doc();
  const asset = new Asset({
    id: ref.id,
    businessId,
    name: 'Generator',
    location: 'Yard',
    serialNumber: 'GX-200',
    status: AssetStatus.maintenance,
    condition: AssetCondition.fair,
    qrCodeData: `quorvel://asset/${ref.id}`,
    nextAuditDate: new Date(2026, 0, 1),
  });
  await ref.set(asset.toFirestore());
  return ref.id;
}

// Each test decodes the live picture of its camera, which holds the code from its first frame.
describe('scan and verify', () => {
  it('scans a stock label: shows the item with its level, counts the scan, and scans it again after "Scan Again"', async () => {
    const business = await newBusiness(server.db);
    // No stock against a minimum of 5 meets both conditions, so the result lists LOW STOCK and OUT
    // OF STOCK together.
    const id = await seedItem(server.db, business.businessId, {
      name: 'Gloves',
      quantity: 0,
      minQuantity: 5,
      unit: 'boxes',
      category: 'Safety',
      location: 'Store',
    });
    const { page, context } = await scanScreenShowing(business, `quorvel://stock/${id}`);
    await screen(page).waitFor();
    expect(await page.evaluate(() => window.stockOps.cameraActive())).toBe(true);

    // Starting the camera and decoding a frame takes time, so the first result gets 20 seconds.
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Stock Item Found');
    expect(await screen(page).getByTestId('result-name').innerText()).toBe('Gloves');
    expect(await lines(page)).toEqual(['Quantity: 0 boxes', 'LOW STOCK', 'OUT OF STOCK', 'Category: Safety', 'Location: Store']);
    // The browser may report a computed colour in another notation, so asRgb converts it before
    // the comparison.
    expect(asRgb(await heading(page).evaluate((el) => getComputedStyle(el).color))).toBe('rgb(227, 74, 74)');
    // One stock scan adds 1 to both counters. They are polled because the write may finish after
    // the heading appears.
    await expect.poll(() => counters(business)).toEqual({ scanCount: 1, actionsCount: 1 });
    // Looking up a stock item leaves no audit entry; the asset test below expects one.
    expect(await businessDocs(server.db, 'quorvelAudits', business.businessId)).toEqual([]);
    // One recognised code gives one impact and one click, although the label stays in front of the
    // camera.
    expect(await page.evaluate(() => window.stockOps.feedback)).toEqual({ impacts: 1, clicks: 1 });
    // The camera is stopped while the result shows.
    expect(await screen(page).getByTestId('scanner-video').count()).toBe(0);

    // View Details opens the item's page above the scan screen; back shows the same result.
    await screen(page).getByRole('button', { name: 'View Details' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-testid')).toBe('stock-detail');
    expect(await topPage(page).getAttribute('data-item-id')).toBe(id);
    // Going back must restore the result that was showing, without a new scan.
    await page.evaluate(() => window.stockOps.pop());
    await expect.poll(() => heading(page).innerText()).toBe('Stock Item Found');

    await screen(page).getByTestId('scan-result').getByRole('button', { name: 'Scan Again' }).click();
    // The heading would read the same before and after, so the counter reaching 2 is what proves
    // that the label was scanned a second time. It is therefore checked first.
    await expect.poll(() => counters(business), { timeout: 20_000 }).toEqual({ scanCount: 2, actionsCount: 2 });
    await expect.poll(() => heading(page).innerText()).toBe('Stock Item Found');

    await page.evaluate(() => window.stockOps.pop());
    // Leaving the screen has to release the camera, not just hide the picture.
    await expect.poll(() => page.evaluate(() => window.stockOps.cameraActive())).toBe(false);
    await context.close();
  });

  it('scans an asset label of its own business: verifies it, stamps it and counts the audit and the scan', async () => {
    const business = await newBusiness(server.db);
    const id = await seedAsset(business.businessId);
    const { page, context } = await scanScreenShowing(business, `quorvel://asset/${id}`);

    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Asset Verified');
    expect(await screen(page).getByTestId('result-name').innerText()).toBe('Generator');
    expect(await lines(page)).toEqual(['Status: maintenance', 'Condition: fair', 'Location: Yard', 'S/N: GX-200']);
    // Read once, without polling: the audit entry has to be stored by the time the heading says
    // "Asset Verified". The same holds for the asset's stamp below.
    const audits = await businessDocs(server.db, 'quorvelAudits', business.businessId);
    expect(audits).toHaveLength(1);
    // performedBy holds the employee's document id, not the id used for signing in; the name is
    // stored beside it.
    expect(audits[0]).toMatchObject({
      targetId: id,
      targetType: 'asset',
      businessId: business.businessId,
      performedBy: business.employeeDocId,
      performedByName: business.employeeName,
      action: 'scan_verify',
      notes: null,
      data: null,
      locationRecorded: null,
    });
    const asset = await stored(server.db, `quorvelAssets/${id}`);
    expect(asset?.lastAuditDate).toBeInstanceOf(Timestamp);
    // Verifying sets the last audit date but must leave the planned next one at its seeded value,
    // 1 January 2026.
    expect((asset?.nextAuditDate as Timestamp).toDate().getTime()).toBe(new Date(2026, 0, 1).getTime());
    // The audit's "general" count runs in the background; the "scan" count is awaited.
    await expect.poll(() => counters(business)).toEqual({ scanCount: 1, actionsCount: 2 });

    await screen(page).getByRole('button', { name: 'View Details' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-screen')).toBe('AssetDetailScreen');
    await context.close();
  });

  it('shows an asset label of another business as an unknown code and stamps nothing', async () => {
    const business = await newBusiness(server.db);
    // An id that differs from the signed-in business is enough here; the asset is otherwise the
    // same as in the test above.
    const owner = `owner-${business.businessId}`;
    const id = await seedAsset(owner);
    const { page, context } = await scanScreenShowing(business, `quorvel://asset/${id}`);

    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Unknown QR Code');
    expect(await businessDocs(server.db, 'quorvelAudits', owner)).toHaveLength(0);
    // The seeded asset stores an explicit null, and toBeNull would fail on a missing field or a
    // missing asset, so this also confirms that the document is still there.
    expect((await stored(server.db, `quorvelAssets/${id}`))?.lastAuditDate).toBeNull();
    await context.close();
  });

  it('after a failed look-up says so, runs the camera again and tries the code again on "Try again"', async () => {
    const business = await newBusiness(server.db);
    const text = `BROKEN-${business.businessId}`;
    // A document of the wrong shape: reading it fails, which is an error, not "unknown".
    await server.db.collection('quorvelAssets').doc().set({ businessId: business.businessId, name: 42, qrCodeData: text });
    const { page, context } = await scanScreenShowing(business, text);
    const hint = screen(page).getByTestId('scan-hint');
    await expect.poll(() => hint.innerText(), { timeout: 20_000 }).toBe('Could not look up the code.');
    // Counts the page's own log lines afresh on each call, so the same function serves the direct
    // check and the poll.
    const scanErrors = () => page.evaluate(() => window.stockOps.logs.filter((line) => line.startsWith('Scan error: ')).length);
    // The label is still in view and the camera runs again, yet there is one error: the same code
    // is not retried until the user asks.
    expect(await scanErrors()).toBe(1);
    expect(await screen(page).getByTestId('scan-result').count()).toBe(0);
    // Waits only for the element to exist; the check after it, that a stream is attached, shows
    // that the camera really restarted.
    await screen(page).getByTestId('scanner-video').waitFor({ state: 'attached' });
    await expect
      .poll(() =>
        screen(page)
          .getByTestId('scanner-video')
          .evaluate((video: HTMLVideoElement) => video.srcObject !== null),
      )
      .toBe(true);

    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(scanErrors, { timeout: 20_000 }).toBe(2);
    // A failed look-up counts neither as a scan nor as an action, even after two tries.
    expect(await counters(business)).toEqual({ scanCount: 0, actionsCount: 0 });
    await context.close();
  });

  it('says so when the camera may not be used', async () => {
    const business = await newBusiness(server.db);
    // Permission handling is fixed by launch arguments, so this test needs a browser of its own. A
    // fake camera is still present, which makes the refusal the cause of the error rather than a
    // missing device.
    const refusing = await launchChromium(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    try {
      const { page, context } = await openScreen(refusing, business, 'scan');
      const error = screen(page).getByTestId('camera-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await error.getAttribute('data-kind')).toBe('permissionDenied');
      expect(await error.innerText()).toContain('Camera permission denied.');
      await context.close();
    } finally {
      // Closes the extra browser even when a check fails, since afterAll knows only the shared
      // one.
      await refusing.close();
    }
  });

  it('reads a code the decoder misses upright and turned once: the picture is turned further', async () => {
    // The corner-mark search of the decoder is misled by this code's data in two of the four
    // orientations, however sharp the picture (as by about one code in a hundred).
    const business = await newBusiness(server.db);
    // The exact text matters, because the difficulty lies in the pattern it produces; another id
    // might decode at once and test nothing. No such item is seeded, so a successful read shows as
    // an unknown code with this text.
    const text = 'quorvel://stock/LRF08ERHXegGdD6F9OY7';
    const { page, context } = await scanScreenShowing(business, text);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Unknown QR Code');
    expect(await screen(page).getByTestId('result-name').innerText()).toBe(text);
    await context.close();
  });

  it('shows a code that matches nothing as unknown, with its text, and counts nothing', async () => {
    const business = await newBusiness(server.db);
    // Well formed as an asset label, but no asset has this id, so it tests a look-up that finds
    // nothing rather than one that fails.
    const text = `quorvel://asset/none-${business.businessId}`;
    const { page, context } = await scanScreenShowing(business, text);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Unknown QR Code');
    expect(await screen(page).getByTestId('result-name').innerText()).toBe(text);
    expect(await counters(business)).toEqual({ scanCount: 0, actionsCount: 0 });
    await context.close();
  });
});
