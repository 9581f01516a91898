/**
 * The sign-in screen as a person first meets it: the JavaScript the browser loads before the
 * Employee ID field can be typed in (raw and gzip-compressed bytes), and the time from the start
 * of navigation until that field is on screen and enabled, with an empty cache (a new browser
 * context each time) and with a warm one (the same context, loaded again).
 *
 *   node --import tsx bench/sign-in.ts        (also run by `npm run bench`)
 *
 * The app is built into a folder of its own and served by the embedded server on a free port
 * with an empty data directory (no session: the gate shows the sign-in screen). Chromium runs
 * headless in a phone-sized window.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { launchChromium } from '../tests/browser/chromium';
import type { BenchRow } from './stock-search';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'node_modules/.cache/quorvel-bench-app');

/** The sign-in screen's JavaScript before the change that split the app by route, gzip-compressed. */
export const SIGN_IN_GZIP_BEFORE_KB = 554;
const SAMPLES = 7;
const FIELD = 'input[name="employeeId"]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Kilobytes of 1,000 bytes, as the build tools print them. */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** Milliseconds from the start of the navigation until the field can be typed in. */
async function timeToField(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => {
      const input = document.querySelector<HTMLInputElement>(selector);
      if (!input || input.disabled) return false;
      const box = input.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    FIELD,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

export async function benchSignIn(log: (line: string) => void): Promise<BenchRow[]> {
  log('sign-in screen: building the app...');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-signin-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  const url = `http://localhost:${server.port}/`;
  const contexts: BrowserContext[] = [];
  try {
    const newPage = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      contexts.push(context);
      return context.newPage();
    };

    // The scripts loaded until the field is usable (those fetched later, after it, are not counted).
    const page = await newPage();
    const scripts = new Set<string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.add(new URL(response.url()).pathname);
    });
    await timeToField(page, url);
    const loaded = [...scripts];
    page.removeAllListeners('response');
    let raw = 0;
    let gzip = 0;
    for (const path of loaded) {
      const bytes = readFileSync(join(outDir, decodeURIComponent(path)));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }

    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const fresh = await newPage();
      cold.push(await timeToField(fresh, url));
      warm.push(await timeToField(fresh, url));
      await fresh.context().close();
    }
    const targetBytes = (SIGN_IN_GZIP_BEFORE_KB * 1000) / 2;
    return [
      { name: `sign-in screen's JavaScript until its first field is usable (${loaded.length} files), raw`, target: '(info)', measured: kb(raw), pass: true },
      {
        name: "  same, gzip-compressed (level 9)",
        target: `<= ${SIGN_IN_GZIP_BEFORE_KB / 2} KB (half of ${SIGN_IN_GZIP_BEFORE_KB} KB)`,
        measured: kb(gzip),
        pass: gzip <= targetBytes,
      },
      { name: `navigation to a usable Employee ID field, Chromium 390x844, empty cache (median of ${SAMPLES})`, target: '(info)', measured: `${median(cold).toFixed(0)} ms`, pass: true },
      { name: '  same, warm cache (the page loaded again)', target: '(info)', measured: `${median(warm).toFixed(0)} ms`, pass: true },
    ];
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchSignIn((line) => process.stderr.write(`${line}\n`))
    .then((rows) => {
      for (const row of rows) console.log(`| ${row.name} | ${row.target} | ${row.measured} | ${row.pass ? 'pass' : 'FAIL'} |`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
