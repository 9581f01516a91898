/**
 * The set-up the browser test files share: one Chromium for the whole file and, where the file
 * seeds or reads documents, the test's own handle on the server's documents (the data
 * directory's database, see `openSeeding`); both closed after the file. Call at the top level
 * of a test file.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Database } from '../../src/database';
import { launchChromium } from './chromium';
import { openSeeding, type SeedingHandle } from './harness/stock-ops-node';

/** What a page that takes pictures needs: a fake camera, allowed without asking. */
export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface BrowserFixture {
  /** The file's browser; available from `beforeAll` on. */
  readonly browser: Browser;
}

export interface ServerFixture extends BrowserFixture {
  /** The server's documents, for seeding and reading them back (no access check applies). */
  readonly db: Database;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} is used before beforeAll opened it`);
  return value;
}

/** Registers the file's browser, launched with `chromiumArgs`. */
export function browserFixture(chromiumArgs: string[] = []): BrowserFixture {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromiumArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return required(browser, 'browser');
    },
  };
}

/** Registers the file's browser and its handle on the server's documents. */
export function serverFixture(chromiumArgs: string[] = []): ServerFixture {
  const browser = browserFixture(chromiumArgs);
  let seeding: SeedingHandle | undefined;
  beforeAll(() => {
    seeding = openSeeding();
  });
  afterAll(async () => {
    await seeding?.close();
  });
  return {
    get browser() {
      return browser.browser;
    },
    get db() {
      return required(seeding, 'documents handle').db;
    },
  };
}
