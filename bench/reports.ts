/**
 * Printed documents in Chromium: the stock report of 5,000 items and a label sheet of 240, each
 * from the tile's call to the PDF's bytes, beside pdfmake alone laying out the same document.
 */
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { launchChromium, newPhonePage } from '../tests/browser/chromium';
import type { BenchRow } from './stock-search';

const root = resolve(import.meta.dirname, '..');
const harnessRoot = resolve(root, 'tests/browser/harness');
const outDir = resolve(root, 'node_modules/.cache/quorvel-bench-reports');

/**
 * Builds the bench page, serves the result with Vite's preview server and calls
 * window.reportsBench in Chromium. The page hands back the times and sizes, so starting the
 * browser and opening the page are not part of the figures.
 */
export async function benchReports(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<BenchRow[]> {
  log('reports: building the page...');
  await build({
    root: harnessRoot,
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { reports: resolve(harnessRoot, 'reports-bench.html') } } },
    logLevel: 'warn',
  });
  // Must name the same outDir as the build above, since it serves what that build wrote.
  const server = await preview({ root: harnessRoot, configFile: resolve(root, 'vite.config.ts'), build: { outDir }, preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const address = server.httpServer.address();
  // By its type address() may also be a string or null; a server listening on TCP gives an object
  // with the port the system chose.
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    await page.goto(`http://localhost:${port}/reports-bench.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // One small run of each to load pdfmake and its fonts.
    await page.evaluate(() => window.reportsBench.stockReport(10));
    await page.evaluate(() => window.reportsBench.labelSheet(24));
    log('reports: stock report of 5,000 items...');
    const report = await page.evaluate(() => window.reportsBench.stockReport(5000));
    log('reports: label sheet of 240 items...');
    const sheet = await page.evaluate(() => window.reportsBench.labelSheet(240));
    // Turns one result into two rows, the whole call and the layout alone, neither with a target
    // to miss. The units change on the way: 2,340 ms is shown as 2.34 s and 204,800 bytes as 200
    // kB.
    const row = (name: string, t: { ms: number; bytes: number; layoutMs: number }): BenchRow[] => [
      { name, target: '(info)', measured: `${(t.ms / 1000).toFixed(2)} s, ${(t.bytes / 1024).toFixed(0)} kB`, pass: true },
      { name: '  same document laid out by pdfmake alone', target: '(reference)', measured: `${(t.layoutMs / 1000).toFixed(2)} s`, pass: true },
    ];
    return [...row('stock report of 5,000 items in Chromium, call to PDF bytes', report), ...row('QR label sheet of 240 stock items in Chromium, call to PDF bytes', sheet)];
  } finally {
    await browser.close();
    // The callback of close comes only when the open connections have ended, which is why the
    // browser, the one holding them, is closed first.
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
