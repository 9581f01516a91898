/*
 * Checks the pure helpers behind the analytics and assistant screens, plus one full analytics
 * load. The helpers are called with literal values and compared with exact texts, colours and
 * targets, so a changed colour or icon name has to be changed here as well. The load test runs the
 * real services on an in-memory database, which makes it depend on the collection and field names
 * they read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase, Timestamp } from '../../../database';
import { AssetService } from '../../../core/services/asset-service';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { StockService } from '../../../core/services/stock-service';
import { EMPTY_ANALYTICS, insightColor, insightIcon, insightTarget, inventoryCards, listedCategories, operationsCards, readAnalytics, statusSections, storedCategoryCounts } from './insights-logic';

describe('analytics', () => {
  it('shows a business without data as zeros', () => {
    // The currency text is compared with itself here, so this list pins the titles, their order
    // and the three plain counts; the next check covers the start of the currency text.
    expect(inventoryCards(EMPTY_ANALYTICS).map((c) => [c.title, c.value])).toEqual([
      ['Total Items', '0'],
      ['Inventory Value', inventoryCards(EMPTY_ANALYTICS)[1]?.value],
      ['Low Stock', '0'],
      ['Out of Stock', '0'],
    ]);
    expect(inventoryCards(EMPTY_ANALYTICS)[1]?.value).toMatch(/^R /);
    expect(operationsCards(EMPTY_ANALYTICS).map((c) => c.value)).toEqual(['0', '0', '0', '0']);
    expect(statusSections({})).toEqual([]);
  });

  // Only null turns into "Uncategorized". The empty text and the single space stay as they are, so
  // three inputs give three lines of 1.
  it('counts an empty category and a missing one as two lines, and lists the first 8 of 10', () => {
    expect([...storedCategoryCounts(['', null, ' '])]).toEqual([
      ['', 1],
      ['Uncategorized', 1],
      [' ', 1],
    ]);
    const ten = storedCategoryCounts(Array.from({ length: 10 }, (_, i) => `C${i}`));
    expect(listedCategories(ten).map(([c]) => c)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7']);
  });

  it('colours the status donut by position, not by status', () => {
    expect(statusSections({ active: 2, maintenance: 1 })).toEqual([
      { value: 2, color: '#2AAE87' },
      { value: 1, color: '#F4A937' },
    ]);
    // The sixth status has index 5, and 5 % 5 is 0, so it takes the first colour again.
    expect(statusSections({ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 })[5]?.color).toBe('#2AAE87');
  });

  it('reads the four statistics and the stock categories of the business', async () => {
    const db = createMemoryDatabase();
    const now = Timestamp.now();
    // Quantity 0 makes this the one item out of stock; the next has no category and must come back
    // as "Uncategorized".
    await db.collection('quorvelStock').add({ businessId: 'b1', name: 'A', quantity: 0, category: 'Tools', updatedAt: now });
    await db.collection('quorvelStock').add({ businessId: 'b1', name: 'B', quantity: 5, updatedAt: now });
    // Belongs to another business: if it leaked in, totalItems would be 3 and "Other" would appear
    // among the categories.
    await db.collection('quorvelStock').add({ businessId: 'b2', name: 'C', quantity: 5, category: 'Other' });
    await db.collection('quorvelAssets').add({ businessId: 'b1', name: 'Van', status: 'active' });
    const data = await readAnalytics(
      { stock: new StockService(db), assets: new AssetService(db), checkouts: new EquipmentCheckoutService(db), issuances: new StockIssuanceService(db) },
      'b1',
    );
    // Matches only the named fields, so the services may return more statistics without breaking
    // this test.
    expect(data.stockStats).toMatchObject({ totalItems: 2, outOfStockCount: 1 });
    expect(data.assetStatusCounts).toEqual({ active: 1 });
    expect(data.checkoutStats).toMatchObject({ activeCheckouts: 0 });
    expect(data.issuanceStats).toMatchObject({ activeIssuances: 0 });
    // Compared as sets because the order in which the stock list arrives is not part of what is
    // checked.
    expect(new Set(data.stockCategoryCounts.keys())).toEqual(new Set(['Tools', 'Uncategorized']));
  });
});

describe('assistant', () => {
  // The last row is a priority the switch does not know; it must get the same colour as "info".
  it.each([
    ['critical', '#E34A4A'],
    ['high', '#F4A937'],
    ['medium', '#FFC857'],
    ['info', '#0F6E8C'],
    ['other', '#0F6E8C'],
  ])('colours priority %s %s', (priority, color) => {
    expect(insightColor(priority)).toBe(color);
  });

  it.each([
    ['CRITICAL', 'error_outline', { screen: 'StockScreen', filter: 'out' }],
    ['WARNING', 'warning', { screen: 'StockScreen', filter: 'low' }],
    ['MAINTENANCE', 'build', { screen: 'AssetsScreen', focus: 'maintenance' }],
    ['AUDIT', 'checklist', { screen: 'ScanScreen' }],
    ['WARRANTY', 'shield', null],
    ['SUMMARY', 'bar_chart', null],
    ['TREND', 'trending_up', null],
    ['OTHER', 'info_outline', null],
  ])('gives %s the icon %s and its button a place to go', (kind, icon, target) => {
    expect(insightIcon(kind)).toBe(icon);
    // The table holds plain strings, including a kind that is not handled, and the cast to never
    // lets them pass as the insight's kind type.
    expect(insightTarget({ kind: kind as never })).toEqual(target);
  });
});
