/*
 * Checks what the browser's print port refuses to do, and how a finished PDF travels from the
 * printer wrapper through the port's dialog. The port in use is shared module state, so it is set
 * back to null after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getPrinter, getPrintPort, printerOf, setPrintPort, type PrintPort } from './index';

describe('the print port', () => {
  afterEach(() => setPrintPort(null));

  it('in the browser addresses no printer directly', async () => {
    const port = getPrintPort();
    expect(await port.listPrinters()).toEqual([]);
    expect(await port.directPrint({ url: 'ipp://x', name: 'x', isDefault: true, isAvailable: true }, new Uint8Array(1))).toBe(false);
  });

  it('prints a report or label sheet through the same dialog as a receipt, under its job name', async () => {
    const jobs: [string, number[]][] = [];
    const port: PrintPort = {
      // The layout is a function the port must call to get the bytes; spreading them into a plain
      // array keeps the comparison simple.
      printWithDialog: async (layout, jobName) => void jobs.push([jobName, [...(await layout())]]),
      listPrinters: async () => [],
      directPrint: async () => false,
    };
    await printerOf(port).printPdf({ bytes: new Uint8Array([1, 2, 3]), name: 'Low_Stock_2026-03-05' });
    setPrintPort(port);
    await getPrinter().printPdf({ bytes: new Uint8Array([4]), name: 'QR_Sheet_2026-03-05' });
    expect(jobs).toEqual([
      ['Low_Stock_2026-03-05', [1, 2, 3]],
      ['QR_Sheet_2026-03-05', [4]],
    ]);
  });
});
