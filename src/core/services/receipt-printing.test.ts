/*
 * Builds real receipt PDFs and checks them by reading them back: text, page size, QR codes and,
 * for the A4 panels, the pixels of the drawn page. The tests share one Node renderer and one logo,
 * but build their own `ReceiptPrinting` with injected parts, so no platform renderer or printer is
 * touched. Print ports are small stubs whose answers steer the outcome. The A4 tests supply a logo
 * loader, while the roll tests go without one because that path never asks for the logo.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createNodePdfRenderer, readPdf } from '../../../tests/payments/pdf-node';
import { pdfPagePictures } from '../../../tests/support/pdf-tools';
import { A4_WIDTH, measureReceiptPanels } from '../payments/receipt-documents';
import { ReceiptData } from '../payments/receipt';
import type { PrinterInfo, PrintPort } from '../../platform/print';
import { ReceiptPrinting, selectPrinter } from './receipt-printing';

const pdf = createNodePdfRenderer();
/**
 * Same data URL form that the service's own icon fetch produces, read from disk here because no
 * server is running.
 */
const logo = `data:image/png;base64,${readFileSync(new URL('../../../public/icon.png', import.meta.url)).toString('base64')}`;
const NBSP = '\u00a0';
/**
 * Applied to both the PDF text and the expected text, so spacing can't decide a match.
 */
const squash = (text: string) => text.replace(/\s+/g, '');

function receipt(overrides: Partial<ConstructorParameters<typeof ReceiptData>[0]> = {}): ReceiptData {
  return new ReceiptData({
    receiptNumber: 'RCP-260305-123456',
    clientName: 'Lerato Khumalo',
    clientId: 'c1',
    amount: 1_000_000,
    paymentMethod: 'Yoco',
    reference: 'ch_abc',
    collectedBy: 'ops@norrim.test',
    date: new Date(2026, 2, 5, 14, 7),
    policyNumber: 'POL-7',
    ...overrides,
  });
}

function printer(name: string, isAvailable: boolean): PrinterInfo {
  return { url: `ipp://${name}`, name, isDefault: false, isAvailable };
}

describe('A4 receipt', () => {
  it('shows the receipt on one A4 page with its number as a QR code', async () => {
    const printing = new ReceiptPrinting({ pdf, loadLogo: async () => logo });
    const read = readPdf(await printing.receiptPdf(receipt()), 'a4');
    expect(read.pages).toBe(1);
    expect([read.width, read.height]).toEqual([595.28, 841.89]);
    for (const text of [
      'Quorvel',
      'PAID',
      'Norrim',
      'Payment Receipt',
      'AMOUNT PAID',
      'RECEIPT #',
      'RCP-260305-123456',
      'Client Name',
      'Lerato Khumalo',
      'POL-7',
      'ops@norrim.test',
      'Thank you for your payment',
      'This receipt confirms a payment received by Norrim.',
    ]) {
      // Letter-spaced labels come out of the text layout with blanks between letters.
      expect(squash(read.text)).toContain(squash(text));
    }
    // The match is case-sensitive, so "Client Name" or "Payment Receipt" can't satisfy these two
    // headings.
    expect(squash(read.text)).toContain('CLIENT');
    expect(squash(read.text)).toContain('PAYMENT');
    // The digit groups may be parted by non-breaking spaces, which are turned into plain ones
    // before comparing.
    expect(read.text.replaceAll(NBSP, ' ')).toContain('R1 000 000,00');
    // The date's blanks are the formatter's (tested there); the text layout may fold them.
    expect(read.text).toMatch(/05 March 2026\s+•\s+14:07/);
    // Comparing the whole list also proves there is one code and no more.
    expect(read.qrCodes).toEqual(['RCP-260305-123456']);
  });

  it('shows "Not set" for a missing policy number and a blank reference', async () => {
    const printing = new ReceiptPrinting({ pdf, loadLogo: async () => logo });
    // The null policy number and the reference of three spaces each give one "Not set", hence
    // exactly two. An amount of 0 is still printed as a sum, not treated as missing.
    const read = readPdf(await printing.receiptPdf(receipt({ policyNumber: null, reference: '   ', amount: 0 })), 'a4-empty');
    expect(read.text.match(/Not set/g)).toHaveLength(2);
    expect(read.text).toContain('R0,00');
  });

  it('draws the header and amount panels with rounded corners around their texts', async () => {
    const printing = new ReceiptPrinting({ pdf, loadLogo: async () => logo });
    const read = readPdf(await printing.receiptPdf(receipt()), 'a4-panels');
    // Measured with the same renderer, receipt and logo as the PDF above; otherwise the boxes
    // would not describe the page being sampled.
    const { boxes } = await measureReceiptPanels((doc) => pdf.render(doc), receipt(), logo);
    expect(boxes).not.toBeNull();
    const { header, amount } = boxes!;
    // One picture point per printed point is enough to tell a corner from a panel.
    const dpi = 144;
    // PDF lengths are in points of 1/72 inch, so 144 dpi gives 2 pixels a point: y = 100 falls on
    // pixel row 200.
    const scale = dpi / 72;
    const [page] = pdfPagePictures(read.file, dpi, 1);
    // Pixels lie row by row, one grey value each. Row and column are rounded separately, since
    // rounding after the multiplication could land on a different column.
    const grey = (x: number, y: number) => page.pixels[Math.round(y * scale) * page.width + Math.round(x * scale)];
    const left = 32;
    const right = A4_WIDTH - 32;
    for (const [name, box, fill] of [
      ['header', header, 158],
      ['amount', amount, 246],
    ] as const) {
      const bottom = box.top + box.height;
      const middle = (left + right) / 2;
      const at = (x: number, y: number) => {
        const value = grey(x, y);
        // From 253 up counts as white, and within 5 of the expected grey counts as fill: 153 to
        // 163 for the header, 241 to 251 for the amount, so the two never overlap. Any other grey
        // is returned as its number, and the failed assertion then shows it together with the
        // panel's name.
        return [name, value >= 253 ? 'white' : Math.abs(value - fill) <= 5 ? 'fill' : value];
      };
      // Just inside each corner is the page, not the panel; along the edges it is the panel.
      for (const [x, y] of [
        [left + 1.5, box.top + 1.5],
        [right - 1.5, box.top + 1.5],
        [left + 1.5, bottom - 1.5],
        [right - 1.5, bottom - 1.5],
      ])
        expect(at(x, y)).toEqual([name, 'white']);
      // The middle of each side, 3 points in, lies away from the rounded corners and must show the
      // fill.
      for (const [x, y] of [
        [middle, box.top + 3],
        [middle, bottom - 3],
        [left + 3, box.top + box.height / 2],
        [right - 3, box.top + box.height / 2],
      ])
        expect(at(x, y)).toEqual([name, 'fill']);
      // White just below the panel shows that the drawn panel doesn't run on past its measured
      // height.
      expect(at(middle, bottom + 4)).toEqual([name, 'white']);
    }
    // With 0 digits the check allows a difference below half a point, so the gap between the
    // panels is 22 points give or take that.
    expect(header.top + header.height + 22).toBeCloseTo(amount.top, 0);
    // Every word of a panel lies inside its box (pdftotext's word boxes, in points from the top).
    const words = [
      ...execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', read.file, '-'], { encoding: 'utf8' }).matchAll(
        /yMin="([\d.]+)"[^>]*yMax="([\d.]+)">([^<]*)</g,
      ),
    ].map(([, yMin, yMax, word]) => ({ word, yMin: Number(yMin), yMax: Number(yMax) }));
    // A word that isn't found counts as outside, so a missing text fails instead of passing
    // unnoticed. Only the vertical extent is compared.
    const inside = (word: string, box: { top: number; height: number }) => {
      const found = words.find((w) => w.word === word);
      return found !== undefined && found.yMin >= box.top && found.yMax <= box.top + box.height;
    };
    // The word is compared along with the result so that a failure names it.
    for (const word of ['Quorvel', 'PAID', 'Norrim', 'Receipt']) expect([word, inside(word, header)]).toEqual([word, true]);
    for (const word of ['RCP-260305-123456', '14:07']) expect([word, inside(word, amount)]).toEqual([word, true]);
    expect(read.qrCodes).toEqual(['RCP-260305-123456']);
  });

  it('reads the logo once for two prints and names the job after the receipt', async () => {
    const loadLogo = vi.fn(async () => logo);
    const jobs: string[] = [];
    const print: PrintPort = {
      // The stub calls `layout` itself, as a dialog would; without that call the A4 PDF would
      // never be built in this test.
      printWithDialog: async (layout, jobName) => {
        jobs.push(jobName);
        expect((await layout()).byteLength).toBeGreaterThan(1000);
      },
      listPrinters: async () => [],
      directPrint: async () => true,
    };
    const printing = new ReceiptPrinting({ pdf, print, loadLogo });
    await printing.printWithDialog(receipt());
    await printing.printWithDialog(receipt());
    // Both prints go through one instance, which keeps the logo's promise; a second instance would
    // load it again.
    expect(loadLogo).toHaveBeenCalledTimes(1);
    expect(jobs).toEqual(['Receipt_RCP-260305-123456', 'Receipt_RCP-260305-123456']);
  });
});

describe('58 mm roll receipt', () => {
  it('is 58 mm wide, as tall as its content, with the QR code', async () => {
    const printing = new ReceiptPrinting({ pdf });
    const withPolicy = readPdf(await printing.thermalPdf(receipt()), 'roll');
    const without = readPdf(await printing.thermalPdf(receipt({ policyNumber: null })), 'roll-no-policy');
    expect(withPolicy.pages).toBe(1);
    // 58 mm / 25.4 × 72 = 164.41 points.
    expect(withPolicy.width).toBeCloseTo(164.41, 1);
    expect(withPolicy.height).toBeLessThan(400);
    // Dropping the policy row must shorten the page, which shows that the height follows the
    // content.
    expect(without.height).toBeLessThan(withPolicy.height);
    for (const text of ['Norrim', 'PAYMENT RECEIPT', 'Receipt #', 'Policy', 'Collected by', 'Thank you for your payment']) {
      expect(withPolicy.text).toContain(text);
    }
    expect(withPolicy.text).toMatch(/05 Mar 2026\s+14:07/);
    expect(without.text).not.toContain('Policy');
    expect(withPolicy.qrCodes).toEqual(['RCP-260305-123456']);
  });

  // In the first case `a` comes first but is unavailable, so `b` wins; in the second nothing is
  // available and the choice falls back to the head of the list.
  it.each([
    [[printer('a', false), printer('b', true)], 'b'],
    [[printer('a', false), printer('b', false)], 'a'],
  ])('picks the first available printer, else the first', (printers, name) => {
    expect(selectPrinter(printers).name).toBe(name);
  });

  it('says when there is no printer, and when the printer refuses the job', async () => {
    // `accepts` is what `directPrint` resolves to: a refusal is a false result, not a rejected
    // promise.
    const port = (printers: PrinterInfo[], accepts: boolean): PrintPort => ({
      printWithDialog: async () => undefined,
      listPrinters: async () => printers,
      directPrint: async () => accepts,
    });
    // The stub would accept a job, so this error can only come from choosing a printer out of an
    // empty list.
    await expect(new ReceiptPrinting({ pdf, print: port([], true) }).printThermal(receipt())).rejects.toThrow(
      'No printer found. Connect a thermal printer.',
    );
    // Here a printer is found and the false answer is what `printThermal` turns into an error.
    await expect(new ReceiptPrinting({ pdf, print: port([printer('a', true)], false) }).printThermal(receipt())).rejects.toThrow(
      'The printer refused the receipt.',
    );
    await expect(
      new ReceiptPrinting({ pdf, print: port([printer('a', true)], true) }).printThermal(receipt()),
    ).resolves.toBeUndefined();
  });
});
