/**
 * The setup the stock operations tests share (stock-ops.html): one Chromium and the test's own
 * handle on the server's documents for the whole file, both closed after it.
 */
import { serverFixture, type ServerFixture } from './server-fixture';

export type StockOpsFixture = ServerFixture;

/** Registers the file's browser and documents handle; call at the top level of a test file. */
export function stockOpsFixture(): StockOpsFixture {
  return serverFixture();
}
