/**
 * The Stock tab's search in a real browser with 5,000 items: the time from the search being
 * applied (after the 220 ms pause that follows the last keystroke) until the frame showing the
 * new list is painted. Target: under 50 ms at the 95th percentile on this machine's CPU; the
 * same searches with the CPU slowed down four times (roughly a mid-range phone) are printed for
 * reference.
 *
 *   node --import tsx bench/stock-search.ts        (also run by `npm run bench`)
 *
 * The page is the stock harness in its benchmark mode (tests/browser/harness/stock.tsx with
 * `?bench=5000`): the Stock tab over an in-memory database, so the figure is the screen's own
 * work (filter, render, paint) and not the network's. Chromium runs headless in a phone-sized
 * window.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage } from '../tests/browser/chromium';

const root = resolve(import.meta.dirname, '..');
const harnessRoot = resolve(root, 'tests/browser/harness');
const outDir = resolve(root, 'node_modules/.cache/quorvel-bench-stock');

const ITEMS = 5000;
const TARGET_MS = 50;
/** Searches measured per pass (each pass types every query once per round). */
const ROUNDS = 5;
/** The slower CPU of the reference pass. */
const PHONE_SLOWDOWN = 4;
/** What is typed, one keystroke at a time, each followed by the pause that applies it. */
const QUERIES = ['p', 'pa', 'par', 'part 0', 'part 01', 'part 012', 'glove', 'acme', 'shelf 3', 'chem', 'zzz', 'sku-49', ''];

export interface BenchRow {
  name: string;
  target: string;
  measured: string;
  pass: boolean;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Types every query, one pause each, `rounds` times; returns the samples taken meanwhile. */
async function runSearches(page: Page, rounds: number): Promise<number[]> {
  const input = page.locator('[data-testid="stock-search"] input');
  const before = await page.evaluate(() => window.stockBench.samples.length);
  for (let round = 0; round < rounds; round += 1) {
    for (const query of QUERIES) {
      const expected = (await page.evaluate(() => window.stockBench.samples.length)) + 1;
      await input.fill(query);
      await page.waitForFunction((n) => window.stockBench.samples.length >= n, expected, { timeout: 10_000 });
    }
  }
  return (await page.evaluate(() => window.stockBench.samples)).slice(before);
}

function summary(samples: number[]): { p50: number; p95: number; max: number; count: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? Number.NaN, count: sorted.length };
}

export async function benchStockSearch(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<BenchRow[]> {
  log('stock search: building the page...');
  await build({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { stock: resolve(harnessRoot, 'stock.html') } } },
    logLevel: 'warn',
  });
  const server = await preview({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`http://localhost:${port}/stock.html?bench=${ITEMS}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.waitForFunction((n) => document.querySelector('[data-testid="stock-list"]')?.getAttribute('data-count') === String(n), ITEMS, {
      timeout: 60_000,
    });
    log(`stock search: ${QUERIES.length * (1 + ROUNDS * 2)} searches over ${ITEMS} items...`);
    // One round to warm up (the first searches build the search index and compile the code).
    await runSearches(page, 1);
    const own = summary(await runSearches(page, ROUNDS));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
    const phone = summary(await runSearches(page, ROUNDS));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    return [
      {
        name: `stock search over ${ITEMS.toLocaleString('en')} items, applied (after the 220 ms pause) to painted, ${own.count} searches, p95`,
        target: `< ${TARGET_MS} ms`,
        measured: ms(own.p95),
        pass: own.p95 < TARGET_MS,
      },
      { name: '  same, median / max', target: '(reference)', measured: `${ms(own.p50)} / ${ms(own.max)}`, pass: true },
      {
        name: `  same with the CPU ${PHONE_SLOWDOWN}x slower (a mid-range phone), median / p95`,
        target: '(reference)',
        measured: `${ms(phone.p50)} / ${ms(phone.p95)}`,
        pass: true,
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchStockSearch()
    .then((rows) => {
      for (const row of rows) console.log(`${row.pass ? 'pass' : 'FAIL'}  ${row.name}: ${row.measured} (target ${row.target})`);
      if (rows.some((row) => !row.pass)) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
