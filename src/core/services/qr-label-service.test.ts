/*
 * Checks QR label printing at two levels: the helpers for payloads, chips, job names and paging,
 * then whole print runs through QrLabelService. The print runs use the Node PDF writer but a
 * printer that only collects jobs, so the bytes can be read back as text and pictures and their
 * codes decoded. Icon loader and clock are injected too, which makes load counts and sheet dates
 * predictable. The icon cache belongs to the service's module and outlasts a service instance, so
 * it has to be emptied between tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Asset } from '../models/asset';
import { StockItem } from '../models/stock';
import { nodePdfWriter } from '../../platform/pdf/node';
import type { PrintJob } from '../../platform/print';
import { decodeQr, pdfInfo, pdfPageCount, pdfPagePictures, pdfPageTexts, writePdf } from '../../../tests/support/pdf-tools';
import {
  assetChips,
  assetLabelPayload,
  cellGeometry,
  clearLabelIconCache,
  labelJobName,
  QrLabelService,
  sheetJobName,
  sheetPages,
  stockCell,
  stockChips,
  stockLabelPayload,
} from './qr-label-service';

const ICON = `data:image/png;base64,${readFileSync(path.resolve('public/icon.png')).toString('base64')}`;
const writer = nodePdfWriter();

function harness(options: { failIcon?: boolean } = {}) {
  const jobs: PrintJob[] = [];
  let iconLoads = 0;
  const service = new QrLabelService({
    pdf: writer,
    printer: { printPdf: async (job) => void jobs.push(job) },
    loadIcon: async () => {
      iconLoads++;
      if (options.failIcon) throw new Error('icon missing');
      return ICON;
    },
    // Months count from 0, so this is 7 March 2026 at 23:30 local time. A name built from the UTC
    // date would already read 2026-03-08 in zones well behind UTC.
    clock: () => new Date(2026, 2, 7, 23, 30),
  });
  // The count is handed out as a function because a plain number would stay at the 0 it has here;
  // jobs needs none, since the printer pushes into this same array.
  return { service, jobs, iconLoads: () => iconLoads };
}

const asset = (fields: Partial<ConstructorParameters<typeof Asset>[0]> = {}) =>
  new Asset({ id: 'a1', businessId: 'b1', name: 'Forklift 2', ...fields } as ConstructorParameters<typeof Asset>[0]);
const item = (id: string, fields: Partial<ConstructorParameters<typeof StockItem>[0]> = {}) =>
  new StockItem({ id, businessId: 'b1', name: `Item ${id}`, unit: 'pcs', ...fields });

// The cached icon is shared by every QrLabelService. Left filled, it would let a later harness
// skip its own loader, and the load counts would depend on the order of the tests.
beforeEach(() => clearLabelIconCache());

describe('what a label carries', () => {
  it.each([
    ['no stored code', null, 'quorvel://asset/a1'],
    ['an empty stored code', '', 'quorvel://asset/a1'],
    ['a stored code of blanks', '   ', 'quorvel://asset/a1'],
    ['a code from another labelling system', 'ACME-00017', 'ACME-00017'],
  ])('an asset with %s encodes %s', (_case, qrCodeData, expected) => {
    expect(assetLabelPayload(asset({ qrCodeData }))).toBe(expected);
  });

  it('a stock item without a code encodes the stock payload of its id', () => {
    expect(stockLabelPayload(item('s9', { qrCodeData: '' }))).toBe('quorvel://stock/s9');
    expect(stockLabelPayload(item('s9', { qrCodeData: 'SHELF-4' }))).toBe('SHELF-4');
  });

  it.each([
    ['Forklift 2', 'QR_Forklift_2'],
    ['Cold  room\tdoor', 'QR_Cold__room_door'],
    ['Gloves', 'QR_Gloves'],
  ])('job name of %j is %s', (name, job) => expect(labelJobName(name)).toBe(job));

  it('a sheet job is named by the local date', () => {
    expect(sheetJobName(new Date(2026, 0, 5, 23, 59))).toBe('QR_Sheet_2026-01-05');
  });

  // The chips test category and location against null only, so '' still gives "Loc: ". Sheet cells
  // differ: there notEmpty leaves an empty location out.
  it('chips: a stored empty location still shows "Loc: ", the unit always shows', () => {
    expect(assetChips(asset({ category: 'Vehicles', location: '' }))).toEqual(['Vehicles', 'Loc: ']);
    expect(assetChips(asset())).toEqual([]);
    expect(stockChips(item('s1'))).toEqual(['Unit: pcs']);
    expect(stockChips(item('s1', { category: 'PPE', location: 'Bay 3' }))).toEqual(['PPE', 'Loc: Bay 3', 'Unit: pcs']);
  });

  // 25 cells are cut as slice(0, 24) and slice(24, 48); the second holds one label and is padded
  // with 23 nulls. With 48 the loop ends at start = 48, so no blank third page follows.
  it.each([
    [24, [24]],
    [25, [24, 1]],
    [48, [24, 24]],
    [1, [1]],
  ])('%i labels fill pages of %j', (count, filled) => {
    const cells = Array.from({ length: count }, (_, i) => stockCell(item(`s${i}`)));
    const pages = sheetPages(cells);
    expect(pages.map((p) => p.length)).toEqual(filled.map(() => 24));
    expect(pages.map((p) => p.filter((c) => c !== null).length)).toEqual(filled);
  });
});

describe('printed labels', () => {
  it('a single asset label shows its texts and a code that reads back the asset payload', async () => {
    const h = harness();
    await h.service.printAssetLabel(asset({ category: 'Vehicles', location: 'Yard', serialNumber: 'SN-771' }));
    expect(h.jobs.map((j) => j.name)).toEqual(['QR_Forklift_2']);
    const file = writePdf(h.jobs[0]!.bytes);
    expect(pdfPageCount(file)).toBe(1);
    expect(pdfInfo(file)).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const text = pdfPageTexts(file)[0]!;
    for (const t of ['QUORVEL', 'ASSET', 'Forklift 2', 'SN-771', 'Vehicles', 'Loc: Yard', 'quorvel://asset/a1']) expect(text).toContain(t);
    expect(decodeQr(pdfPagePictures(file, 100)[0]!)).toBe('quorvel://asset/a1');
  });

  it('a stock label whose stored code is empty never prints an empty code', async () => {
    const h = harness();
    await h.service.printStockLabel(item('s1', { name: 'Nitrile gloves', qrCodeData: '' }));
    const file = writePdf(h.jobs[0]!.bytes);
    const text = pdfPageTexts(file)[0]!;
    expect(text).toContain('STOCK ITEM');
    expect(text).toContain('Unit: pcs');
    expect(text).not.toContain('Loc:');
    expect(decodeQr(pdfPagePictures(file, 100)[0]!)).toBe('quorvel://stock/s1');
  });

  it('25 items make two sheets, the second with one label top left', async () => {
    const h = harness();
    const items = Array.from({ length: 25 }, (_, i) => item(`s${i + 1}`, { sku: `SKU-${i + 1}`, location: i === 24 ? 'Bay 9' : null }));
    await h.service.printStockLabelSheet(items);
    expect(h.jobs.map((j) => j.name)).toEqual(['QR_Sheet_2026-03-07']);
    const file = writePdf(h.jobs[0]!.bytes);
    expect(pdfPageCount(file)).toBe(2);
    const [first, second] = pdfPageTexts(file);
    expect(first).toContain('Stock QR Labels (25)');
    expect(first).toContain('Page 1 / 2');
    expect(second).toContain('Page 2 / 2');
    expect(second).toContain('Item s25');
    expect(second).toContain('Bay 9');
    expect(second).not.toContain('Item s24');

    const dpi = 200;
    const scale = dpi / 72;
    const { width, height } = cellGeometry();
    // In points: page margin 18, header band 42 (the 26 icon box plus 8 of padding above and
    // below) and gap 8, so the grid starts at 68. The 46 that cellGeometry reserves for the band
    // only limits the row height.
    const top = 18 + 42 + 8;
    // Crops to one cell before decoding, as a full page holds 24 codes. At 200 dpi a point is
    // about 2.78 pixels, so row 7, column 2 starts at points (390.9, 718.9), about pixel (1086,
    // 1997).
    const cellAt = (picture: ReturnType<typeof pdfPagePictures>[number], row: number, col: number) =>
      decodeQr(picture, { x: (18 + col * width) * scale, y: (top + row * height) * scale, w: width * scale, h: height * scale });
    const [page1, page2] = pdfPagePictures(file, dpi);
    expect(cellAt(page1!, 0, 0)).toBe('quorvel://stock/s1');
    expect(cellAt(page1!, 0, 2)).toBe('quorvel://stock/s3');
    // The last cell has index 7 * 3 + 2 = 23, and the ids here start at s1, so it holds s24.
    expect(cellAt(page1!, 7, 2)).toBe('quorvel://stock/s24');
    expect(cellAt(page2!, 0, 0)).toBe('quorvel://stock/s25');
    expect(cellAt(page2!, 0, 1)).toBeNull();
  });

  it('24 items make exactly one full sheet; the title counts assets', async () => {
    const h = harness();
    await h.service.printAssetLabelSheet(Array.from({ length: 24 }, (_, i) => asset({ id: `a${i}`, name: `Drill ${i}` })));
    const file = writePdf(h.jobs[0]!.bytes);
    expect(pdfPageCount(file)).toBe(1);
    expect(pdfPageTexts(file)[0]).toContain('Asset QR Labels (24)');
    expect(pdfPageTexts(file)[0]).toContain('Page 1 / 1');
  });

  // Both sheet methods return before they ask for the icon. The cache is empty at this point, so a
  // count of 0 can't come from an icon loaded earlier.
  it('an empty list prints nothing and loads nothing', async () => {
    const h = harness();
    await h.service.printAssetLabelSheet([]);
    await h.service.printStockLabelSheet([]);
    expect(h.jobs).toEqual([]);
    expect(h.iconLoads()).toBe(0);
  });

  it('loads the app icon once, and a failed load reaches the caller', async () => {
    const h = harness();
    await h.service.printStockLabel(item('s1'));
    await h.service.printStockLabel(item('s2'));
    expect(h.iconLoads()).toBe(1);
    // Without this the second harness would get the first one's icon from the cache and never
    // reach its failing loader.
    clearLabelIconCache();
    const broken = harness({ failIcon: true });
    await expect(broken.service.printAssetLabel(asset())).rejects.toThrow('icon missing');
    // The icon is awaited before rendering starts, so a rejected load ends the call with no job
    // sent.
    expect(broken.jobs).toEqual([]);
  });
});
