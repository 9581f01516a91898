/**
 * The Overview tab of a large business in a real browser: 5,000 stock items, 2,000 assets and
 * 50,000 movements on the embedded server; the time from the tab's load starting to the frame
 * with its figures painted, split into the reads (the stock and asset lists and the insights, at once)
 * and the drawing. Target: under 500 ms on this machine.
 *
 *   node --import tsx bench/dashboard.ts        (also run by `npm run bench`)
 *
 * The built app is served by the embedded server itself; the employee signs in through the
 * sign-in form, and the Overview is the shell's first tab.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type DocumentData, Timestamp } from '../src/database';
import { startServer } from '../server/main';
import { launchChromium, newPhonePage } from '../tests/browser/chromium';
import type { BenchRow } from './stock-search';

const root = resolve(import.meta.dirname, '..');
const ITEMS = 5000;
const ASSETS = 2000;
const MOVEMENTS = 50_000;
const TARGET_MS = 500;
const RUNS = 3;
const BUSINESS = 'bench-overview';
const PIN = '4826';

/**
 * Builds the app and seeds the store once, then signs in afresh for each run and reads the three
 * performance marks the page leaves behind; the medians of their differences become the rows. All
 * it writes to disk by itself goes under one temporary directory, removed once the server has
 * closed.
 */
export async function benchDashboard(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-dash-'));
  const appOut = join(work, 'app');
  log('dashboard: building the app...');
  await build({ root, build: { outDir: appOut, emptyOutDir: true }, logLevel: 'warn' });
  const server = await startServer({ port: 0, host: 'localhost', dataDir: join(work, 'data'), staticDir: appOut, quiet: true, access: 'open' });
  try {
    const db = server.db;
    log(`dashboard: seeding ${ITEMS} items, ${ASSETS} assets and ${MOVEMENTS} movements...`);
    const now = Date.now();
    const docs: [string, DocumentData][] = [];
    docs.push([
      'quorvelEmployees/bench-employee',
      { businessId: BUSINESS, employeeId: 'BENCH1', name: 'Bench', pinHash: createHash('sha256').update(PIN).digest('hex'), active: true, role: 'employee' },
    ]);
    // Quantities run from 0 to 16 against a minimum of 5, so some items are short and some are
    // not: item-20 holds 3 (20 % 17) and is below the minimum, item-22 holds 5 and is just at it.
    for (let i = 0; i < ITEMS; i += 1) {
      docs.push([
        `quorvelStock/item-${i}`,
        { businessId: BUSINESS, name: `Part ${i}`, quantity: i % 17, minQuantity: 5, maxQuantity: 100, unit: 'pcs', unitPrice: (i % 50) + 0.5, category: `Category ${i % 12}`, reorderQuantity: i % 3, updatedAt: Timestamp.fromMillis(now - i * 1000) },
      ]);
    }
    const statuses = ['active', 'maintenance', 'retired', 'lost'];
    // Audit dates fall from 30 days ago to 29 days ahead and warranties from 10 days ago to 79
    // days ahead, so past and coming dates both occur: the audit of asset-0 is 30 days past, that
    // of asset-59 is 29 days off.
    for (let i = 0; i < ASSETS; i += 1) {
      docs.push([
        `quorvelAssets/asset-${i}`,
        {
          businessId: BUSINESS,
          name: `Asset ${i}`,
          status: statuses[i % 4],
          category: `Kind ${i % 9}`,
          nextAuditDate: Timestamp.fromMillis(now + ((i % 60) - 30) * 86_400_000),
          warrantyExpiry: Timestamp.fromMillis(now + ((i % 90) - 10) * 86_400_000),
          updatedAt: Timestamp.fromMillis(now - i * 1000),
        },
      ]);
    }
    // Each item gets ten movements (50,000 / 5,000), and at one a minute they reach back almost 35
    // days.
    for (let i = 0; i < MOVEMENTS; i += 1) {
      docs.push([
        `quorvelMovements/move-${i}`,
        { businessId: BUSINESS, stockItemId: `item-${i % ITEMS}`, type: 'stockOut', quantityChange: -1, quantityBefore: 2, quantityAfter: 1, timestamp: Timestamp.fromMillis(now - i * 60_000) },
      ]);
    }
    // With the employee there are 57,001 documents, so 115 batches, the last holding a single one;
    // slice stops at the end of the array by itself.
    for (let start = 0; start < docs.length; start += 500) {
      const batch = db.batch();
      for (const [path, data] of docs.slice(start, start + 500)) batch.set(db.doc(path), data);
      await batch.commit();
    }

    const browser = await launchChromium();
    const runs: { reads: number; drawing: number; total: number }[] = [];
    try {
      for (let run = 0; run < RUNS + 1; run += 1) {
        const page = await newPhonePage(browser);
        await page.goto(server.url.replace('127.0.0.1', 'localhost'));
        await page.getByLabel('Employee ID').fill('BENCH1');
        await page.getByLabel('PIN', { exact: true }).fill(PIN);
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        // The marks stay on the page's timeline, so a paint that came before this wait began still
        // counts. The undefined fills the place of the function's argument and lets the options
        // come third.
        await page.waitForFunction(() => performance.getEntriesByName('qv-dashboard-painted').length > 0, undefined, { timeout: 60_000 });
        // The three times share the page's own clock, so their differences hold none of the delay
        // of the calls between here and the browser.
        const marks = await page.evaluate(() => ({
          start: performance.getEntriesByName('qv-dashboard-load-start')[0]?.startTime ?? Number.NaN,
          data: performance.getEntriesByName('qv-dashboard-data')[0]?.startTime ?? Number.NaN,
          painted: performance.getEntriesByName('qv-dashboard-painted')[0]?.startTime ?? Number.NaN,
        }));
        // The first run warms the server's caches and the browser's code cache.
        if (run > 0) runs.push({ reads: marks.data - marks.start, drawing: marks.painted - marks.data, total: marks.painted - marks.start });
        await page.context().close();
      }
    } finally {
      await browser.close();
    }
    // Sorts a copy, as sort works in place, and by number, as the default order is that of
    // strings. Three runs of 410, 380 and 395 give index 1 of the sorted copy, 395; no runs give
    // NaN.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    // Each median is taken on its own, so reads and drawing may come from different runs and need
    // not add up to this total.
    const total = median(runs.map((r) => r.total));
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    return [
      {
        name: `overview tab, ${ITEMS.toLocaleString('en')} items / ${ASSETS.toLocaleString('en')} assets / ${MOVEMENTS.toLocaleString('en')} movements, load start to figures painted, median of ${RUNS}`,
        target: `< ${TARGET_MS} ms`,
        measured: ms(total),
        pass: total < TARGET_MS,
      },
      { name: '  of which reads (lists and insights at once) / drawing', target: '(reference)', measured: `${ms(median(runs.map((r) => r.reads)))} / ${ms(median(runs.map((r) => r.drawing)))}`, pass: true },
    ];
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// True when node was started with this file, false when bench/run.ts imports it, since argv[1] is
// then that other script.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await benchDashboard();
  for (const row of rows) console.log(`${row.pass ? 'PASS' : 'FAIL'}  ${row.name}: ${row.measured} (target ${row.target})`);
}
