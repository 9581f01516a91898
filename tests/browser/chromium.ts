/*
 * Finds an installed Chromium, starts it headless and opens phone-sized pages in it.
 * playwright-core brings no browser of its own, so the launch depends on the path search
 * succeeding. The caller keeps the launched browser and passes it back for each new page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

/** The system's Chromium: QUORVEL_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.QUORVEL_CHROMIUM;
  if (configured) {
    // A configured path that is missing stops the run instead of falling back to PATH.
    if (!existsSync(configured)) throw new Error(`QUORVEL_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      // `which` exits with an error for an unknown name, and `execFileSync` turns that into a
      // throw.
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install chromium) or set QUORVEL_CHROMIUM');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A fresh page in a new context (its own storage), phone-sized. */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  // Options come last, so a caller's viewport replaces 412 x 860.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, ...options });
  const page = await context.newPage();
  // Page errors are only logged; they do not fail a test.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return page;
}
