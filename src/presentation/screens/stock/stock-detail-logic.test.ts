/*
 * Table-driven checks of the plain functions behind the stock item page: an input goes straight in
 * and the returned object or rows are compared with literal expectations. The item and movement
 * factories supply valid records, so a case names just the fields it is about. The expected texts
 * are spelled out character by character, so rewording a label breaks a case here. The last test
 * instead runs StockService on an in-memory database, because the page displays the quantity that
 * service reports.
 */
import { describe, expect, it } from 'vitest';
import { StockItem, StockMovement, type StockItemFields, type StockMovementFields } from '../../../core/models/stock';
import { StockIssuance } from '../../../core/models/stock-records';
import { StockService } from '../../../core/services/stock-service';
import { STATUS_COLORS } from '../../../core/theme';
import { createMemoryDatabase } from '../../../database';
import {
  activeIssuanceHeading,
  activeIssuanceLine,
  detailQrPayload,
  detailRows,
  DIALOG_MESSAGES,
  dialogQuantityChange,
  levelView,
  movementView,
  quickAdjustment,
  valueRows,
  type DialogMovementType,
} from './stock-detail-logic';

/**
 * Builds an item with id 'abc', quantity 10, minimum 5 and maximum 100. The overrides are spread
 * last, so they win over these defaults.
 */
const item = (fields: Partial<StockItemFields> = {}) =>
  new StockItem({ id: 'abc', businessId: 'b1', name: 'Gloves', quantity: 10, minQuantity: 5, maxQuantity: 100, unit: 'pcs', ...fields });

describe('level card', () => {
  it.each<[number, number, string, number, string | null]>([
    [0, 5, 'out', STATUS_COLORS.red, 'OUT OF STOCK'],
    [-2, 5, 'out', STATUS_COLORS.red, 'OUT OF STOCK'],
    [5, 5, 'low', STATUS_COLORS.amber, 'LOW STOCK'],
    [6, 5, 'fine', STATUS_COLORS.green, null],
    [1, 0, 'fine', STATUS_COLORS.green, null],
  ])('quantity %i, minimum %i: %s', (q, m, level, color, label) => {
    // The rows sit on the borders: 5 against a minimum of 5 is already low, 6 is fine, and with a
    // minimum of 0 a single piece is fine. A quantity of 0 or below is out whatever the minimum.
    expect(levelView(q, m)).toEqual({ level, color, label });
  });

  it('the QR code encodes the prefix and the id, not the stored payload', () => {
    expect(detailQrPayload(item({ qrCodeData: 'LEGACY-7' }))).toBe('quorvel://stock/abc');
  });
});

describe('open issuances card', () => {
  it.each<[number, string]>([
    [1, '1 Active Issuance'],
    [2, '2 Active Issuances'],
    [4, '4 Active Issuances'],
  ])('%i gives "%s"', (n, text) => expect(activeIssuanceHeading(n)).toBe(text));

  it("shows what is still out in the item's unit", () => {
    const issuance = new StockIssuance({
      id: 'x', businessId: 'b1', stockItemId: 'abc', stockItemName: 'Gloves', issuedTo: 'e1', issuedToName: 'Thandi',
      purpose: 'Staff Use', quantityIssued: 10, quantityReturned: 3, unit: 'boxes',
    });
    // 10 issued less 3 returned leaves 7. The issuance was recorded in 'boxes', but the unit
    // handed in, 'pcs', is the one printed.
    expect(activeIssuanceLine(issuance, 'pcs')).toBe('Thandi: 7 pcs');
  });
});

describe('details and value boxes', () => {
  it('a bare item shows dashes and leaves out industry, lead time and reorder quantity', () => {
    // Category, location and SKU keep their row with a dash, while the optional rows vanish
    // entirely.
    expect(detailRows(item())).toEqual([
      ['Category', '\u2014'],
      ['Location', '\u2014'],
      ['SKU', '\u2014'],
      ['Unit', 'pcs'],
      ['Min Qty', '5 pcs'],
      ['Max Qty', '100 pcs'],
    ]);
  });

  it('a full item shows every row in order', () => {
    const full = item({ category: 'PPE & Safety', industry: 'Manufacturing', location: 'Main', sku: 'G-1', leadTimeDays: 4, reorderQuantity: 60, unit: 'box' });
    // Comparing the labels as one array pins their order as well as their presence.
    expect(detailRows(full).map(([label]) => label)).toEqual(['Category', 'Industry', 'Location', 'SKU', 'Unit', 'Min Qty', 'Max Qty', 'Lead Time', 'Reorder Qty']);
    expect(detailRows(full).slice(-2)).toEqual([
      ['Lead Time', '4 days'],
      ['Reorder Qty', '60 box'],
    ]);
  });

  it.each<[Partial<StockItemFields>, number, [string, string][]]>([
    [{}, 4, []],
    [{ unitPrice: 2.5 }, 4, [['Unit Price', 'R 2.50'], ['Total Value', 'R 10.00']]],
    [{ supplier: 'Acme' }, 4, [['Supplier', 'Acme']]],
    [{ unitPrice: 2.5, supplier: 'Acme' }, 7, [['Unit Price', 'R 2.50'], ['Total Value', 'R 17.50'], ['Supplier', 'Acme']]],
  ])('value rows of %j at quantity %i', (fields, quantity, rows) => {
    // The item itself holds 10 pieces, so a total of 2.50 x 4 = 10.00 shows that the quantity
    // argument is used and not the item's own.
    expect(valueRows(item(fields), quantity)).toEqual(rows);
  });
});

describe('movement tiles', () => {
  // Months count from 0 in a JavaScript Date, so month 2 is March, which gives '07 Mar 14:05' in
  // local time.
  const movement = (fields: Partial<StockMovementFields>) =>
    new StockMovement({ stockItemId: 'abc', businessId: 'b1', type: 'stockIn', quantityChange: 5, quantityBefore: 0, quantityAfter: 5, timestamp: new Date(2026, 2, 7, 14, 5), ...fields });

  it.each<[Partial<StockMovementFields>, boolean, string]>([
    [{ type: 'stockIn', quantityChange: 5 }, true, '+5 \u2014 stockIn'],
    [{ type: 'stockOut', quantityChange: -2 }, false, '-2 \u2014 stockOut'],
    [{ type: 'adjustment', quantityChange: 0 }, false, '0 \u2014 adjustment'],
  ])('%j', (fields, incoming, headline) => {
    const view = movementView(movement(fields));
    expect(view.incoming).toBe(incoming);
    // A change of 0 counts as not incoming: it gets the red colour and no plus sign.
    expect(view.color).toBe(incoming ? STATUS_COLORS.green : STATUS_COLORS.red);
    expect(view.headline).toBe(headline);
    expect(view.time).toBe('07 Mar 14:05');
  });

  it('shows the reason only when it is not empty, and who acted when known', () => {
    expect(movementView(movement({ reason: '', performedByName: null }))).toMatchObject({ reason: null, by: null });
    expect(movementView(movement({ reason: 'Delivery', performedByName: 'Ann' }))).toMatchObject({ reason: 'Delivery', by: 'by Ann' });
  });
});

describe('movement dialog', () => {
  it.each<[DialogMovementType, string, number | null]>([
    ['stockIn', '3', 3],
    ['stockOut', '3', -3],
    ['stockOut', ' 3 ', -3],
    ['adjustment', '4', 4],
    ['adjustment', '-3', -3],
    ['stockIn', 'abc', null],
    ['stockOut', '0', null],
    ['stockOut', '-3', null],
    ['stockOut', '2.5', null],
    ['stockIn', '+2', 2],
    ['adjustment', '0', null],
    ['adjustment', '', null],
    ['adjustment', '1.5', null],
  ])('%s with "%s" changes the stock by %s', (type, text, change) => {
    const check = dialogQuantityChange(type, text);
    if (change === null) {
      // A null in the table means the text is refused. The wording depends on the type, because an
      // adjustment accepts negative numbers and the other two do not.
      expect(check).toEqual({ ok: false, error: type === 'adjustment' ? DIALOG_MESSAGES.signed : DIALOG_MESSAGES.positive });
    } else {
      expect(check).toEqual({ ok: true, quantityChange: change });
    }
  });

  it('the one-step buttons are a stock-in of 1 and a stock-out of 1', () => {
    expect(quickAdjustment(1)).toEqual({ quantityChange: 1, type: 'stockIn', reason: 'Quick adjust' });
    expect(quickAdjustment(-1)).toEqual({ quantityChange: -1, type: 'stockOut', reason: 'Quick adjust' });
  });

  it('the service reports the quantity it wrote, which the level card then shows', async () => {
    // An id of '' goes in, and the later calls use the id of the record that createStockItem
    // returned.
    const db = createMemoryDatabase();
    const service = new StockService(db);
    const stored = await service.createStockItem(item({ id: '', quantity: 2 }));
    const down = await service.adjustStock({ businessId: 'b1', stockItemId: stored.id, quantityChange: -3, type: 'adjustment' });
    // 2 - 3 gives -1: the service does not stop at zero, which is why the level card has to cope
    // with negative quantities.
    expect(down).toEqual({ quantityBefore: 2, quantityAfter: -1 });
    // Another device's change in between is counted: the result is the stored quantity.
    await db.doc(`quorvelStock/${stored.id}`).update({ quantity: 10 });
    // The base is the stored 10 and not the -1 reported before, so adding 1 gives 11.
    expect(await service.adjustStock({ businessId: 'b1', stockItemId: stored.id, quantityChange: 1, type: 'stockIn' })).toEqual({
      quantityBefore: 10,
      quantityAfter: 11,
    });
  });
});
