/**
 * The setup the stock operations tests share (stock-ops.html): one Chromium and one connection
 * of the test itself to the embedded server for the whole file, both closed after it.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { connect, type NodeConnection } from './harness/stock-ops-node';

export interface StockOpsFixture {
  /** The file's browser; available from `beforeAll` on. */
  readonly browser: Browser;
  /** The file's connection to the embedded server, for seeding and reading documents. */
  readonly server: NodeConnection;
}

/** Registers the file's browser and server connection; call at the top level of a test file. */
export function stockOpsFixture(): StockOpsFixture {
  let browser: Browser | undefined;
  let server: NodeConnection | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    server = connect();
  });

  afterAll(async () => {
    server?.close();
    await browser?.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('The browser is used before beforeAll launched it');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The server connection is used before beforeAll opened it');
      return server;
    },
  };
}
