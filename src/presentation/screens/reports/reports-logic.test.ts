/*
 * Checks the report tiles and the flows behind them without a real database, PDF or file. The host
 * function builds a fake screen whose answers are set by options and which records the toasts and
 * the labels of the jobs it ran. A test passes that fake to runFlow, waits for it, and then
 * compares the records or looks at the mocked services. Together the cases cover flows that stop
 * with a message, stop silently or reach their job.
 */
import { describe, expect, it, vi } from 'vitest';
import { Asset } from '../../../core/models/asset';
import { StockItem } from '../../../core/models/stock';
import { OFFLINE_TEXT } from '../../../core/services/connection-state';
import { CsvExportError } from '../../../core/services/csv-export-service';
import { DatabaseError } from '../../../database';
import { jobFailedToast, REPORT_SECTIONS, runFlow, sameName, type FlowHost, type FlowName } from './reports-logic';

const item = (id: string, category: string | null) => new StockItem({ id, businessId: 'b1', name: id, category });
/**
 * The cast lets an asset be built from just the fields these tests use.
 */
const asset = (id: string, location: string | null) => new Asset({ id, businessId: 'b1', name: id, location } as ConstructorParameters<typeof Asset>[0]);

/**
 * Each option steers one answer of the fake. Left out, they describe an idle screen with no
 * categories, locations, stock or assets, and a pick sheet closed without a choice.
 */
function host(o: { categories?: string[]; locations?: string[]; stock?: StockItem[] | null; assets?: Asset[] | null; pick?: string | null; busy?: boolean; failLoad?: boolean } = {}) {
  const toasts: [string, string][] = [];
  const generated: string[] = [];
  const h = {
    reports: {
      getStockCategories: vi.fn(async () => {
        // Fails the way a lost connection does. The flows are expected to show OFFLINE_TEXT in
        // place of this raw message.
        if (o.failLoad) throw new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)');
        return o.categories ?? [];
      }),
      getAssetLocations: vi.fn(async () => o.locations ?? []),
      generateStockReport: vi.fn(async () => undefined),
      generateAssetReport: vi.fn(async () => undefined),
      generateIssuanceReport: vi.fn(async () => undefined),
      generateCheckoutReport: vi.fn(async () => undefined),
    },
    labels: { printStockLabelSheet: vi.fn(async () => undefined), printAssetLabelSheet: vi.fn(async () => undefined) },
    csv: { exportStockCsv: vi.fn(), exportAssetsCsv: vi.fn(), exportMovementsCsv: vi.fn() },
    shown: () => true,
    busy: () => o.busy ?? false,
    pick: vi.fn(async () => (o.pick === undefined ? null : o.pick)),
    // Stored as a pair of message and type, so one comparison checks the wording, the tone and the
    // number of toasts.
    toast: (m: string, t: string) => void toasts.push([m, t]),
    // Only undefined is replaced by an empty list; an explicit null is passed on, so a test can
    // tell "no list" from "empty list".
    loadStock: async () => (o.stock === undefined ? [] : o.stock),
    loadAssets: async () => (o.assets === undefined ? [] : o.assets),
    generate: vi.fn(async (label: string, job: () => Promise<void>) => {
      // The label is noted before the job runs, and the job is really run, so a test can check
      // both the title and the arguments the service got.
      generated.push(label);
      await job();
    }),
  };
  // The same object under two types: h is what runFlow accepts, raw keeps the mock types needed to
  // inspect calls.
  return { h: h as unknown as FlowHost, raw: h, toasts, generated };
}

describe('the tiles', () => {
  it('nineteen tiles in four sections', () => {
    // Fixes the order of the sections as well as their sizes; 4, 8, 4 and 3 make the nineteen.
    expect(REPORT_SECTIONS.map((s) => [s.title, s.tiles.length])).toEqual([
      ['PDF Reports', 4],
      ['Filtered PDF Reports', 8],
      ['QR Code Labels', 4],
      ['CSV Exports', 3],
    ]);
  });

  it('a failed job is told with its text', () => {
    expect(jobFailedToast(new CsvExportError('No stock items to export'))).toBe('Error generating report: Exception: No stock items to export');
  });
});

describe('flows', () => {
  // The same failed load is worded by flow: stockByCategory says the categories could not be
  // loaded, stockQrByCategory that the sheet could not be generated. The last two rows pick a name
  // that matches none of the loaded records, which must end in a message and not in an empty label
  // sheet.
  it.each<[FlowName, Parameters<typeof host>[0], [string, string][]]>([
    ['stockByCategory', {}, [['No categories found in stock.', 'info']]],
    ['assetsByLocation', {}, [['No asset locations recorded yet.', 'info']]],
    ['stockQrSheet', { stock: [] }, [['No stock items to label.', 'info']]],
    ['assetQrSheet', { assets: [] }, [['No assets to label.', 'info']]],
    ['stockByCategory', { failLoad: true }, [[`Could not load categories: ${OFFLINE_TEXT}`, 'error']]],
    ['stockQrByCategory', { failLoad: true }, [[`Could not generate QR sheet: ${OFFLINE_TEXT}`, 'error']]],
    ['stockQrByCategory', { categories: ['Tools'], pick: 'Tools', stock: [item('x', 'Paint')] }, [['No items in "Tools".', 'info']]],
    ['assetQrByLocation', { locations: ['Depot'], pick: 'Depot', assets: [asset('x', 'Yard')] }, [['No assets at "Depot".', 'info']]],
  ])('%s with %j tells %j and runs nothing', async (flow, options, toasts) => {
    const t = host(options);
    await runFlow(flow, t.h);
    expect(t.toasts).toEqual(toasts);
    expect(t.generated).toEqual([]);
  });

  // With pick set to null the flow gets past loading the categories and stops at the sheet, with
  // no toast. When busy, not even the categories may be loaded, so the check has to come before
  // the first request.
  it('a closed pick sheet ends the flow quietly; a busy screen starts nothing', async () => {
    const closed = host({ categories: ['Tools'], pick: null });
    await runFlow('stockByCategory', closed.h);
    expect([closed.toasts, closed.generated]).toEqual([[], []]);
    const busy = host({ categories: ['Tools'], pick: 'Tools', busy: true });
    await runFlow('stockByCategory', busy.h);
    expect(busy.raw.reports.getStockCategories).not.toHaveBeenCalled();
  });

  it('runs the chosen report under its label', async () => {
    const t = host({ categories: ['Tools'], pick: 'Tools' });
    await runFlow('stockByCategory', t.h);
    expect(t.generated).toEqual(['Stock \u2014 Tools']);
    expect(t.raw.reports.generateStockReport).toHaveBeenCalledWith({ category: 'Tools' });
    // The picked text is the display name: it goes into the label as it stands, while the report
    // is filtered by the stored value, here 'maintenance'. No categories or locations are needed
    // for this flow.
    const s = host({ pick: 'In Maintenance' });
    await runFlow('assetsByStatus', s.h);
    expect(s.generated).toEqual(['Assets \u2014 In Maintenance']);
    expect(s.raw.reports.generateAssetReport).toHaveBeenCalledWith({ status: 'maintenance' });
  });

  it('label sheets by category take every item the offered name stands for, stored blanks and case aside', async () => {
    // Picking 'Tools' must take ' Tools', 'tools' and 'Tools', and leave out 'Paint' and the item
    // without a category. The expected ids a, b, c also fix that the stock order is kept.
    const stock = [item('a', ' Tools'), item('b', 'tools'), item('c', 'Tools'), item('d', 'Paint'), item('e', null)];
    const t = host({ categories: ['Tools'], pick: 'Tools', stock });
    await runFlow('stockQrByCategory', t.h);
    expect(t.generated).toEqual(['QR \u2014 Tools']);
    // The mock is declared without parameters, so its recorded call has to be cast before the list
    // of items can be read from it.
    expect((t.raw.labels.printStockLabelSheet.mock.calls[0] as unknown as [StockItem[]])[0].map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(sameName(' Depot ', 'Depot')).toBe(true);
  });
});
