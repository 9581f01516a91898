import { parse } from 'csv-parse/sync';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, Timestamp } from '../../database';
import { Asset } from '../models/asset';
import { Collections } from '../models/collections';
import { StockItem } from '../models/stock';
import type { SharedFile } from '../../platform/share/files';
import {
  ASSET_HEADER,
  CsvExportService,
  esc,
  MOVEMENT_HEADER,
  NO_ASSETS,
  NO_BUSINESS_ID,
  NO_MOVEMENTS,
  NO_STOCK_ITEMS,
  STOCK_HEADER,
  stockStatus,
} from './csv-export-service';

let db: Database;
let shared: SharedFile[];
let business: string | null;

/**
 * Must be called inside a test, after `beforeEach` has made the database, because `db` is taken at
 * this moment. `business` is read only when an export asks for it.
 */
function service() {
  return new CsvExportService({
    db,
    businessId: async () => business,
    share: async (file) => void shared.push(file),
    // Months count from zero, so this is 3 February 2026 and the file names end in 20260203.
    clock: () => new Date(2026, 1, 3, 9, 0),
  });
}

/**
 * With `columns` the header line names the keys of each record, and with `relax_quotes` off a
 * stray quote inside an unquoted field is a parse error instead of being let through.
 */
const records = (file: SharedFile) => parse(file.content, { columns: true, relax_quotes: false }) as Record<string, string>[];

let seq = 0;
/**
 * `seq` gives each record its own id and a later `updatedAt` than the one before, which makes the
 * order of the exported rows predictable. `raw` is spread last, so it can add or replace stored
 * fields after the model has written its own, as the `deleted` flag does below.
 */
async function addItem(fields: Partial<ConstructorParameters<typeof StockItem>[0]>, businessId = 'b1', raw: Record<string, unknown> = {}) {
  seq++;
  const item = new StockItem({ id: `s${seq}`, businessId, name: `Item ${seq}`, unit: 'pcs', updatedAt: new Date(2026, 0, seq), ...fields });
  await db.collection(Collections.stock).doc(item.id).set({ ...item.toFirestore(), ...raw });
}

async function addAsset(fields: Partial<ConstructorParameters<typeof Asset>[0]>) {
  seq++;
  const asset = new Asset({ id: `a${seq}`, businessId: 'b1', name: `Asset ${seq}`, updatedAt: new Date(2026, 0, seq), ...fields } as ConstructorParameters<typeof Asset>[0]);
  await db.collection(Collections.assets).doc(asset.id).set(asset.toFirestore());
}

beforeEach(() => {
  db = createMemoryDatabase();
  shared = [];
  business = 'b1';
  seq = 0;
});

describe('field rules', () => {
  // The apostrophe goes on before the quoting is decided: `=HYPERLINK("x"),1` first becomes
  // `'=HYPERLINK("x"),1`, and its comma and quotes then wrap it and double the quotes. The text
  // "-10" gets an apostrophe too, since this rule sees only text; numeric columns do not pass
  // through it.
  it.each([
    ['Bolts, M8', '"Bolts, M8"'],
    ['12" pipe', '"12"" pipe"'],
    ['line one\nline two', '"line one\nline two"'],
    ['old\rmac', '"old\rmac"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+27 82 555', "'+27 82 555"],
    ['-10', "'-10"],
    ['@cmd', "'@cmd"],
    ['\tindent', "'\tindent"],
    ['=HYPERLINK("x"),1', `"'=HYPERLINK(""x""),1"`],
    ['Plain', 'Plain'],
  ])('%j is written %j', (text, written) => expect(esc(text)).toBe(written));

  // The out-of-stock test comes first, so -2 is out of stock whatever its minimum. A quantity
  // equal to its minimum, 3 and 3, is already low.
  it.each([
    [0, 0, 'Out of Stock'],
    [-2, 5, 'Out of Stock'],
    [3, 3, 'Low Stock'],
    [4, 3, 'In Stock'],
  ])('quantity %i with minimum %i is %s', (quantity, minQuantity, status) => expect(stockStatus({ quantity, minQuantity })).toBe(status));
});

describe('stock inventory export', () => {
  it('writes every field so that a CSV parser reads back exactly what is stored', async () => {
    // Four at 2.5 gives the total 10.00, and 4 is just above the minimum of 3, so the status is In
    // Stock.
    await addItem({ name: 'Bolts, M8', quantity: 4, minQuantity: 3, maxQuantity: 50, unitPrice: 2.5, supplier: '=cmd|calc', sku: 'B-8', category: 'Hardware', location: 'Bay "A"' });
    await addItem({ name: 'Two\nlines\r\nhere', quantity: 0, minQuantity: 0 });
    await addItem({ name: 'Other business', quantity: 1 }, 'b2');
    await addItem({ name: 'Gone' }, 'b1', { deleted: true });
    await service().exportStockCsv();
    expect(shared).toHaveLength(1);
    const [file] = shared;
    expect(file!.name).toBe('stock_inventory_20260203.csv');
    expect(file!.mimeType).toBe('text/csv');
    expect(file!.content.startsWith(`${STOCK_HEADER}\n`)).toBe(true);
    expect(file!.content.endsWith('\n')).toBe(true);
    expect(file!.content.charCodeAt(0)).not.toBe(0xfeff);
    const rows = records(file!);
    // Only two of the four items remain: the one of `b2` and the deleted one are left out. The
    // item added later, with the later `updatedAt`, comes first.
    expect(rows.map((r) => r.Name)).toEqual(['Two\nlines\r\nhere', 'Bolts, M8']);
    expect(rows[1]).toEqual({
      Name: 'Bolts, M8',
      Category: 'Hardware',
      SKU: 'B-8',
      Location: 'Bay "A"',
      Quantity: '4',
      'Min Quantity': '3',
      'Max Quantity': '50',
      Unit: 'pcs',
      'Unit Price': '2.50',
      'Total Value': '10.00',
      Supplier: "'=cmd|calc",
      Status: 'In Stock',
    });
    // A missing price leaves its own column empty, but the total counts it as zero and still
    // prints 0.00.
    expect(rows[0]).toMatchObject({ Category: '', SKU: '', 'Unit Price': '', 'Total Value': '0.00', Status: 'Out of Stock' });
  });

  it.each([
    ['no business', async () => void (business = null), () => service().exportStockCsv(), NO_BUSINESS_ID],
    ['no items', async () => undefined, () => service().exportStockCsv(), NO_STOCK_ITEMS],
    ['no assets', async () => undefined, () => service().exportAssetsCsv(), NO_ASSETS],
    ['no movements', async () => undefined, () => service().exportMovementsCsv(), NO_MOVEMENTS],
  ])('fails with a clear message and shares nothing when there is %s', async (_case, arrange, run, message) => {
    // The arrangement has to run before `run` builds the service and exports, or the first case
    // would still find business `b1`.
    await arrange();
    await expect(run()).rejects.toThrow(message);
    expect(shared).toEqual([]);
  });
});

describe('asset register export', () => {
  it('writes statuses as stored, prices with two decimals and dates as yyyy-MM-dd', async () => {
    // `as never` turns off type checking for these fields. The zero-based months 5 and 1 come out
    // as 06 and 02 in the expected dates.
    await addAsset({ name: 'Generator', status: 'maintenance', purchasePrice: 12000, purchaseDate: new Date(2025, 5, 9), warrantyExpiry: new Date(2027, 1, 1), assignedToName: '-Thabo', serialNumber: 'G,1' } as never);
    await addAsset({ name: 'Desk' });
    await service().exportAssetsCsv();
    const [file] = shared;
    expect(file!.name).toBe('asset_register_20260203.csv');
    expect(file!.content.split('\n')[0]).toBe(ASSET_HEADER);
    const rows = records(file!);
    expect(rows.map((r) => r.Name)).toEqual(['Desk', 'Generator']);
    expect(rows[1]).toEqual({
      Name: 'Generator',
      Category: '',
      'Serial Number': 'G,1',
      Location: '',
      'Assigned To': "'-Thabo",
      Status: 'maintenance',
      'Purchase Price': '12000.00',
      'Purchase Date': '2025-06-09',
      Condition: 'good',
      'Warranty Expiry': '2027-02-01',
    });
    expect(rows[0]).toMatchObject({ 'Purchase Price': '', 'Purchase Date': '', 'Warranty Expiry': '' });
  });
});

describe('movements export', () => {
  it('holds the 500 newest of both shapes, numbers plain', async () => {
    const col = db.collection(Collections.movements);
    // Minutes beyond 59 roll over into hours, so `m599` falls at 09:59 and the 600 records have
    // 600 different timestamps, leaving no ties in the order.
    for (let i = 0; i < 600; i++) {
      await col.doc(`m${i}`).set({ businessId: 'b1', type: 'stockOut', performedBy: 'u1', timestamp: Timestamp.fromDate(new Date(2026, 0, 1, 0, i)) });
    }
    await col.doc('r1').set({
      businessId: 'b1',
      type: 'received',
      itemName: 'Gloves, large',
      quantity: 12,
      performedBy: 'u7',
      notes: 'Stock received from reorder request',
      timestamp: Timestamp.fromDate(new Date(2026, 1, 2, 14, 5)),
    });
    // Dated after all 600 generated records, this one would take the second row if the business
    // filter were missing.
    await col.doc('x1').set({ businessId: 'b2', type: 'stockIn', timestamp: Timestamp.fromDate(new Date(2026, 1, 2)) });
    await service().exportMovementsCsv();
    const [file] = shared;
    expect(file!.name).toBe('stock_movements_20260203.csv');
    expect(file!.content.split('\n')[0]).toBe(MOVEMENT_HEADER);
    const rows = records(file!);
    expect(rows).toHaveLength(500);
    // The comma in the item name survives the round trip, and the quantity is a bare 12.
    expect(rows[0]).toEqual({ Date: '2026-02-02 14:05', Item: 'Gloves, large', Type: 'received', Quantity: '12', 'Performed By': 'u7', Notes: 'Stock received from reorder request' });
    // The generated records have no item name, quantity or notes, and those columns come out empty
    // rather than as "undefined".
    expect(rows[1]).toEqual({ Date: '2026-01-01 09:59', Item: '', Type: 'stockOut', Quantity: '', 'Performed By': 'u1', Notes: '' });
    // The received one and the 499 newest of the 600: the oldest 101 fall outside.
    expect(rows.at(-1)!.Date).toBe('2026-01-01 01:41');
  });
});
