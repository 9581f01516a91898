/*
 * Checks the reports from the small text helpers up to printed PDF pages. The lower groups call
 * the formatting, branding, filter and pill functions directly with fixed dates and hand-made
 * records. The last group builds a `ReportService` on an in-memory database, with a fixed clock
 * and a printer that merely collects jobs, then reads the text back out of the PDF bytes. The
 * database variable is shared by the tests and replaced before each one, and the icon cache is
 * emptied at the same moment because it lives in the service module.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database } from '../../database';
import { Asset } from '../models/asset';
import { Collections } from '../models/collections';
import { StockItem } from '../models/stock';
import { EquipmentCheckout } from '../models/equipment-checkout';
import { nodePdfWriter } from '../../platform/pdf/node';
import type { PrintJob } from '../../platform/print';
import { pdfPageCount, pdfPageTexts, writePdf } from '../../../tests/support/pdf-tools';
import { cellOf, emptyPill, moneyText, monthShort, reportDate } from './report-layout';
import {
  assetSubtitle,
  assetTitle,
  checkoutPill,
  checkoutTitle,
  clearReportIconCache,
  filterCheckouts,
  fetchBusinessBranding,
  fetchLogo,
  filterAssets,
  filterStock,
  pickList,
  ReportService,
  stockPill,
  stockSubtitle,
  stockSummary,
  stockTitle,
} from './report-service';

/**
 * The same picture in two forms: a data URL as the icon loader returns it, and raw bytes as a logo
 * download would. The path is resolved from the working directory, so the tests have to be started
 * at the project root.
 */
const ICON = `data:image/png;base64,${readFileSync(path.resolve('public/icon.png')).toString('base64')}`;
const PNG = new Uint8Array(readFileSync(path.resolve('public/icon.png')));
let db: Database;
// Without the cache reset, an icon loaded in one test would still be used in the next, whatever
// loader that test passes.
beforeEach(() => {
  db = createMemoryDatabase();
  clearReportIconCache();
});

/**
 * The overrides are spread last and so win over the defaults.
 */
const item = (id: string, f: Partial<ConstructorParameters<typeof StockItem>[0]> = {}) => new StockItem({ id, businessId: 'b1', name: `Item ${id}`, unit: 'pcs', ...f });
const asset = (id: string, f: Record<string, unknown> = {}) => new Asset({ id, businessId: 'b1', name: `Asset ${id}`, ...f } as ConstructorParameters<typeof Asset>[0]);

describe('text forms and cells', () => {
  // 0 and 13 lie just outside the range and show the clamping at both ends.
  it.each([
    [0, 'Jan'],
    [1, 'Jan'],
    [3, 'Mar'],
    [12, 'Dec'],
    [13, 'Dec'],
  ])('month %i is %s', (m, text) => expect(monthShort(m)).toBe(text));

  it('dates and money', () => {
    // The month argument of `Date` counts from 0, so 2 is March.
    expect(reportDate(new Date(2026, 2, 5))).toBe('05 Mar 2026');
    expect([moneyText(0), moneyText(12.5), moneyText(1234.5)]).toEqual(['R 0.00', 'R 12.50', 'R 1234.50']);
  });

  // Zero must be printed and not be taken for a missing value; text with outer spaces must come
  // through unchanged.
  it.each([
    ['nothing', null, emptyPill()],
    ['blanks', '   ', emptyPill()],
    ['zero', 0, '0'],
    ['untrimmed text', ' Bay 3 ', ' Bay 3 '],
  ])('a cell holding %s shows %j', (_c, value, shown) => expect(cellOf(value)).toEqual(shown));
});

describe('branding', () => {
  // Saves the business record first when there is one; null leaves the database empty, which is
  // the "no document" case. The fetcher is returned as well, as a mock.
  const brand = async (data: Record<string, unknown> | null, fetcher = vi.fn(async () => PNG)) => {
    if (data) await db.collection('businesses').doc('b1').set(data);
    return { result: await fetchBusinessBranding(db, 'b1', fetcher), fetcher };
  };

  // The blank name case fixes a rule that is easy to miss: the first key present decides, even if
  // it is blank. "  " trims to nothing, and the default name is used without a look at
  // `businessName`.
  it.each([
    ['only businessName', { businessName: 'Acme' }, 'Acme'],
    ['no name keys', { city: 'Durban' }, 'Quorvel'],
    ['a blank name before businessName', { name: '  ', businessName: 'Acme' }, 'Quorvel'],
    ['name before displayName', { name: ' Sipho Traders ', displayName: 'x' }, 'Sipho Traders'],
    ['no document', null, 'Quorvel'],
  ])('%s gives %s', async (_c, data, name) => {
    const { result } = await brand(data);
    // The logo is null because none of these records has a logo key, although the default fetcher
    // would deliver a picture.
    expect(result).toEqual({ name, logo: null });
  });

  it('uses a PNG or JPEG logo and drops anything else or a failed download, keeping the name', async () => {
    expect((await brand({ name: 'Acme', logoUrl: 'https://x/logo.png' })).result.logo).toMatch(/^data:image\/png;base64,/);
    // A new database, so that the `logoUrl` saved above cannot remain; that key is looked up
    // before `logo`.
    db = createMemoryDatabase();
    // Six bytes are enough, since the type is decided by the first three.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    expect((await brand({ name: 'Acme', logo: 'https://x/l.jpg' }, vi.fn(async () => jpeg))).result.logo).toMatch(/^data:image\/jpeg;base64,/);
    // Three ways to end without a logo: bytes that are no picture, a fetcher that returns null,
    // and one that rejects. The name has to survive all three.
    for (const fetcher of [vi.fn(async () => new TextEncoder().encode('<html>')), vi.fn(async () => null), vi.fn(() => Promise.reject(new Error('offline')))]) {
      db = createMemoryDatabase();
      expect((await brand({ name: 'Acme', logoUrl: 'https://x/logo' }, fetcher as never)).result).toEqual({ name: 'Acme', logo: null });
    }
  });

  it('downloads logos only over https, within the time and size limits', async () => {
    // Kept so that the `finally` block can put the real function back even if an expectation
    // fails; otherwise later tests would run against the stub.
    const real = globalThis.fetch;
    const calls: string[] = [];
    globalThis.fetch = vi.fn(async (url: string | URL | Request) => {
      calls.push(String(url));
      // 3 MiB against a limit of 2 MiB. A `Response` built from bytes carries no content-length
      // header, so it is the check of the downloaded size that turns this one down.
      if (String(url).includes('big')) return new Response(new Uint8Array(3 * 1024 * 1024), { status: 200 });
      if (String(url).includes('missing')) return new Response('', { status: 404 });
      return new Response(PNG, { status: 200 });
    }) as typeof fetch;
    try {
      expect(await fetchLogo('http://plain.example/logo.png')).toBeNull();
      expect(await fetchLogo('file:///etc/passwd')).toBeNull();
      // The empty list proves that both addresses were refused before any request was made.
      expect(calls).toEqual([]);
      expect(await fetchLogo('https://x.example/missing.png')).toBeNull();
      expect(await fetchLogo('https://x.example/big.png')).toBeNull();
      expect((await fetchLogo('https://x.example/logo.png'))?.length).toBe(PNG.length);
      // A malformed address rejects instead of giving null. `fetchBusinessBranding` catches that,
      // but a direct caller has to expect it.
      await expect(fetchLogo('not a url')).rejects.toThrow();
    } finally {
      globalThis.fetch = real;
    }
  });
});

describe('report filters and figures', () => {
  // One item for each side of the limits: a has nothing left, b is exactly at its minimum, c is
  // above it and d is below zero. The categories differ in case, and that of c starts with a
  // space.
  const items = [item('a', { quantity: 0, minQuantity: 5, category: 'Tools' }), item('b', { quantity: 3, minQuantity: 3, category: 'tools', unitPrice: 12.5 }), item('c', { quantity: 9, minQuantity: 3, category: ' Tools' }), item('d', { quantity: -1 })];

  // Each row holds the options, the ids kept, the title and the subtitle. With both stock flags
  // set, out of stock wins in all three results.
  it.each([
    [{}, ['a', 'b', 'c', 'd'], 'Stock Inventory Report', null],
    [{ category: 'TOOLS' }, ['a', 'b'], 'Stock Report \u2014 TOOLS', 'Category: TOOLS'],
    [{ lowStockOnly: true }, ['a', 'b', 'd'], 'Low Stock Report', 'Low stock only'],
    [{ lowStockOnly: true, outOfStockOnly: true }, ['a', 'd'], 'Out of Stock Report', 'Out of stock only'],
    [{ category: 'Tools', outOfStockOnly: true }, ['a'], 'Out of Stock Report', 'Category: Tools  \u2022  Out of stock only'],
  ])('stock options %j keep %j', (options, ids, title, subtitle) => {
    expect(filterStock(items, options).map((i) => i.id)).toEqual(ids);
    expect(stockTitle(options)).toBe(title);
    expect(stockSubtitle(options)).toBe(subtitle);
  });

  it('stock pills and summary', () => {
    expect(items.map((i) => stockPill(i).pill)).toEqual(['OUT', 'LOW', 'OK', 'OUT']);
    // Only b has a price, so the value is 3 * 12.5 = 37.50. Low counts a, b and d, and out counts
    // a and d, so an empty item is in both figures.
    expect(stockSummary(items).map((b) => b.value)).toEqual(['4', 'R 37.50', '3', '2']);
  });

  it('asset options', () => {
    // Asset 2 differs from "Depot" by a trailing space and drops out; asset 3 differs by case
    // alone and stays when the location is the only filter.
    const assets = [asset('1', { status: 'maintenance', location: 'Depot' }), asset('2', { status: 'maintenance', location: 'depot ' }), asset('3', { location: 'DEPOT' })];
    const o = { status: 'maintenance' as const, location: 'Depot' };
    expect(filterAssets(assets, o).map((a) => a.id)).toEqual(['1']);
    expect(filterAssets(assets, { location: 'depot' }).map((a) => a.id)).toEqual(['1', '3']);
    expect(assetTitle(o)).toBe('Assets \u2014 Maintenance');
    expect(assetSubtitle(o)).toBe('Status: maintenance  \u2022  Location: Depot');
    expect(assetTitle({ location: 'Depot' })).toBe('Assets \u2014 Depot');
  });

  it('checkouts: overdue wins over active, a passed due date shows OVERDUE, returned stays RETURNED', () => {
    const now = new Date(2026, 2, 5, 12);
    const co = (id: string, status: string, due: Date) =>
      new EquipmentCheckout({ id, businessId: 'b1', assetId: 'a', assetName: id, checkedOutBy: 'u', checkedOutByName: 'U', checkoutDate: new Date(2026, 2, 1), expectedReturnDate: due, status } as never);
    // Around noon on 5 March: "late" is a day past due, "due" has four days left, "back" is past
    // due but returned, and "old" is stored as overdue with a date still ahead.
    const list = [co('late', 'checkedOut', new Date(2026, 2, 4)), co('due', 'checkedOut', new Date(2026, 2, 9)), co('back', 'returned', new Date(2026, 2, 2)), co('old', 'overdue', new Date(2026, 2, 9))];
    expect(filterCheckouts(list, { activeOnly: true, overdueOnly: true }, now).map((c) => c.id)).toEqual(['late']);
    expect(filterCheckouts(list, { activeOnly: true }, now).map((c) => c.id)).toEqual(['late', 'due']);
    // "late" shows OVERDUE through its date, "old" through its stored status.
    expect(list.map((c) => checkoutPill(c, now).pill)).toEqual(['OVERDUE', 'CHECKEDOUT', 'RETURNED', 'OVERDUE']);
    expect(checkoutTitle({ activeOnly: true, overdueOnly: true })).toEqual(['Overdue Checkouts', 'Items past their expected return date']);
  });

  it('pick lists are trimmed, distinct and in character order', () => {
    // Upper-case letters come before lower-case ones in character order, so "Tools" precedes
    // "beverages".
    expect(pickList([' Tools', 'Tools', '', 'beverages', null])).toEqual(['Tools', 'beverages']);
  });
});

describe('printed reports', () => {
  // Null for the business means none is chosen; null for the name means nobody is signed in.
  // Printed jobs land in `jobs`, and the fixed clock makes the date in the job name predictable.
  function service(business: string | null = 'b1', name: string | null = 'Thandi') {
    const jobs: PrintJob[] = [];
    const s = new ReportService({
      db,
      businessId: async () => business,
      displayName: async () => name,
      pdf: nodePdfWriter(),
      printer: { printPdf: async (job) => void jobs.push(job) },
      loadIcon: async () => ICON,
      fetchLogo: async () => null,
      clock: () => new Date(2026, 2, 5, 10, 0),
    });
    return { s, jobs };
  }

  it('a long stock report runs onto a second page with the running header and page counts', async () => {
    await db.collection('businesses').doc('b1').set({ name: 'Sipho Traders' });
    // 45 rows are more than one page holds, which is what brings up the running header. The first
    // part has no price.
    for (let i = 0; i < 45; i++) {
      // Inside the loop `it` is the stock item and hides the test function of the same name.
      const it = item(`s${i}`, { name: `Part ${i}`, quantity: i % 4, minQuantity: 1, unitPrice: i === 0 ? null : 1.5, updatedAt: new Date(2026, 0, 1, 0, 45 - i) });
      await db.collection(Collections.stock).doc(it.id).set(it.toFirestore());
    }
    const { s, jobs } = service();
    await s.generateStockReport();
    expect(jobs.map((j) => j.name)).toEqual(['Stock_Report_2026-03-05']);
    const file = writePdf(jobs[0]!.bytes);
    const pages = pdfPageTexts(file);
    expect(pdfPageCount(file)).toBe(pages.length);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages[0]).toContain('Stock Inventory Report');
    expect(pages[0]).toContain('SIPHO TRADERS');
    expect(pages[0]).toContain('05 Mar 2026');
    expect(pages[0]).toContain('INVENTORY SUMMARY');
    expect(pages[0]).toContain('Not set');
    expect(pages[0]).toContain('Generated by Thandi');
    expect(pages[0]).toContain(`Page 1 / ${pages.length}`);
    // Page 1 has the header card, with the business name in capitals, while the bar prints it as
    // stored. The pattern is case-sensitive and must match from page 2 on only.
    expect(pages[0]).not.toMatch(/QUORVEL\s+Stock Inventory Report\s+Sipho Traders/);
    expect(pages[1]).toMatch(/QUORVEL\s+Stock Inventory Report\s+Sipho Traders/);
    expect(pages.at(-1)).toContain(`Page ${pages.length} / ${pages.length}`);
    expect(pages.join('\n')).toContain('Part 44');
  });

  it('a report without rows shows the header row and the empty note; nobody signed in is Quorvel', async () => {
    const { s, jobs } = service('b1', null);
    // No asset was saved, so the row list is empty whatever the filter.
    await s.generateAssetReport({ status: 'lost' });
    const [page] = pdfPageTexts(writePdf(jobs[0]!.bytes));
    expect(page).toContain('Assets \u2014 Lost');
    expect(page).toMatch(/NAME\s+SERIAL NO\.\s+CATEGORY/);
    expect(page).toContain('No assets match this filter.');
    expect(page).toContain('Generated by Quorvel');
  });

  it('without a business nothing is printed and the pick lists are empty', async () => {
    const { s, jobs } = service(null);
    await s.generateStockReport();
    await s.generateIssuanceReport();
    // No job at all, as opposed to an empty report: the service stops before anything is rendered.
    expect(jobs).toEqual([]);
    expect(await s.getStockCategories()).toEqual([]);
  });
});
