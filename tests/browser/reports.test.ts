/**
 * The Reports & Exports screen in a real browser over the embedded server, opened from the
 * drawer of the signed-in shell: a stock report and a label sheet through the print preview
 * (their PDFs read back with poppler), and a CSV export downloaded as a file.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { createDatabase, type Database, Timestamp } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { pdfPageCount, pdfPageTexts, writePdf } from '../support/pdf-tools';
import { launchChromium, newPhonePage } from './chromium';

/**
 * Used twice: its hash is stored with the seeded employee and the value itself is entered at
 * sign-in, so the two must stay in step.
 */
const PIN = '4826';
let browser: Browser;
let backend: RemoteBackend;
let db: Database;

beforeAll(async () => {
  browser = await launchChromium();
  // Replacing only the leading "http" turns http into ws and https into wss, so the socket keeps
  // the security of the server's own address.
  backend = new RemoteBackend({ url: `${inject('appUrl').replace(/^http/, 'ws')}/ws`, WebSocket: WebSocket as unknown as SocketConstructor });
  db = createDatabase(backend);
});

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed before it had assigned the backend
  // or the browser.
  backend?.close();
  await browser?.close();
});

/**
 * Building a PDF in the page can take far longer than expect.poll waits by default, hence 20
 * seconds.
 */
const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Seeds one business with an employee and the given number of stock items. Random ids keep tests
 * apart on the shared server.
 */
async function newBusiness(items: number): Promise<{ businessId: string; employeeId: string }> {
  const businessId = `biz-${randomUUID()}`;
  const employeeId = `E${randomUUID().slice(0, 6).toUpperCase()}`;
  await db.collection('quorvelEmployees').doc(`emp-${randomUUID().slice(0, 8)}`).set({
    businessId,
    employeeId,
    name: 'Naledi Mokoena',
    pinHash: createHash('sha256').update(PIN, 'utf8').digest('hex'),
    active: true,
    role: 'employee',
    createdAt: Timestamp.fromDate(new Date(2024, 4, 2)),
  });
  await db.collection('businesses').doc(businessId).set({ name: 'Sipho Traders' });
  const batch = db.batch();
  // Quantities cycle 0, 1, 2 against a minimum of 1, so two items in three are low. Update times
  // fall as the index rises: with 25 items, item 0 is stamped 00:25 and item 24 00:01, so item 0
  // is the most recently updated. Its name holds a comma to test CSV quoting.
  for (let i = 0; i < items; i++) {
    batch.set(db.collection('quorvelStock').doc(`${businessId}-s${i}`), {
      businessId,
      name: i === 0 ? 'Bolts, M8' : `Part ${i}`,
      category: 'Hardware',
      quantity: i % 3,
      minQuantity: 1,
      maxQuantity: 10,
      unit: 'pcs',
      unitPrice: 2.5,
      createdAt: Timestamp.fromDate(new Date(2026, 0, 1)),
      updatedAt: Timestamp.fromDate(new Date(2026, 0, 1, 0, items - i)),
    });
  }
  await batch.commit();
  return { businessId, employeeId };
}

async function openReports(employeeId: string): Promise<Page> {
  const page = await newPhonePage(browser);
  const appUrl = inject('appUrl');
  // The page is served from the harness address, so its sign-in calls are sent on to the app
  // server with path and query kept. This has to be registered before the page loads.
  await page.route('**/auth/**', async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${appUrl}${url.pathname}${url.search}` }) });
  });
  await page.routeWebSocket(/\/ws$/, (ws) => ws.connectToServer());
  await page.goto(`${inject('harnessUrl')}/shell.html?server=${encodeURIComponent(appUrl)}`);
  // The harness sets this flag when it is ready; signing in earlier could find no shellHarness on
  // the window.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(([id, pin]) => window.shellHarness.signIn(id, pin), [employeeId, PIN] as const);
  await page.getByTestId('app-shell').waitFor();
  await page.getByTestId('open-drawer').click();
  await page.locator('.qv-drawer__tile', { hasText: 'Reports' }).click();
  await page.getByTestId('reports-screen').waitFor();
  return page;
}

/**
 * Matches the whole title, which keeps "Stock Inventory Report" and "Stock Inventory CSV" apart.
 */
const tile = (page: Page, title: string) => page.locator(`[data-testid="report-tile"][data-title="${title}"]`);

/** The PDF shown in the open print preview, read back as page texts. */
async function previewPdf(page: Page): Promise<string> {
  // The PDF is fetched inside the page from the frame's own address and returned as a plain array
  // of numbers, which evaluate can pass back to Node. The preview must already be open, or there
  // is no frame to read.
  const bytes = await page.evaluate(async () => {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid="print-frame"]');
    return Array.from(new Uint8Array(await (await fetch(frame!.src)).arrayBuffer()));
  });
  return writePdf(new Uint8Array(bytes));
}

/**
 * Uses local date parts, since an ISO string would give the UTC day. Months count from 0, so 2 May
 * 2024 needs the + 1 and the padding to become 2024-05-02.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('reports screen', () => {
  it('prints a low stock report through the preview, the tiles held while it is open', async () => {
    const { employeeId } = await newBusiness(30);
    const page = await openReports(employeeId);
    // A fixed total, to be changed whenever a report tile is added or removed.
    expect(await page.locator('[data-testid="report-tile"]').count()).toBe(19);
    await tile(page, 'Low Stock Report').click();
    const preview = page.getByTestId('print-preview');
    await poll(() => preview.getAttribute('data-job')).toBe(`Stock_Report_${today()}`);
    // The job counts as running for as long as its preview is open, and the other tile stays
    // disabled until the preview is closed below.
    expect(await tile(page, 'Low Stock Report').getAttribute('data-running')).toBe('true');
    expect(await tile(page, 'Stock Inventory Report').isDisabled()).toBe(true);
    const file = await previewPdf(page);
    const text = pdfPageTexts(file).join('\n');
    for (const t of ['Low Stock Report', 'SIPHO TRADERS', 'Low stock only', 'Bolts, M8', 'Generated by Naledi Mokoena']) expect(text).toContain(t);
    // Part 2 has 2 in stock, above its minimum of 1. The trailing space matters: without it the
    // text would also match Part 21, which is low and belongs in the report.
    expect(text).not.toContain('Part 2 ');
    await page.getByTestId('print-close').click();
    await poll(() => tile(page, 'Stock Inventory Report').isDisabled()).toBe(false);
    await page.context().close();
  });

  it('prints a label sheet of 25 items on two pages and exports the stock as a CSV file', async () => {
    const { employeeId } = await newBusiness(25);
    const page = await openReports(employeeId);
    await tile(page, 'All Stock QR Sheet').click();
    await poll(() => page.getByTestId('print-preview').getAttribute('data-job')).toBe(`QR_Sheet_${today()}`);
    const file = await previewPdf(page);
    // The 25 labels are one more than 24, so they spill onto a second page.
    expect(pdfPageCount(file)).toBe(2);
    expect(pdfPageTexts(file)[1]).toContain('Page 2 / 2');
    await page.getByTestId('print-close').click();

    // The wait is started before the click and awaited after it; starting it later could miss the
    // event.
    const download = page.waitForEvent('download');
    await tile(page, 'Stock Inventory CSV').click();
    const csv = await download;
    expect(csv.suggestedFilename()).toMatch(/^stock_inventory_\d{8}\.csv$/);
    // The path is available once the download has finished. With columns set, the header line
    // supplies the keys and is not counted as a row.
    const rows = parse(readFileSync((await csv.path())!, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(25);
    // The item updated last comes first. Its value is 0 × 2.5, written as 0.00, and its name comes
    // back whole in spite of the comma.
    expect(rows[0]).toMatchObject({ Name: 'Bolts, M8', Quantity: '0', 'Total Value': '0.00', Status: 'Out of Stock' });
    await page.context().close();
  });
});
