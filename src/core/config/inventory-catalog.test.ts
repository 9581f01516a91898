/*
 * Pins the catalogue's sizes, the order at its ends, its exact-match lookups and a few default
 * values. It also checks the links that the types cannot: industries refer to categories by plain
 * display name, so a renamed row would otherwise go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { InventoryCatalog } from './inventory-catalog';

describe('InventoryCatalog', () => {
  it('holds the tables in picker order', () => {
    expect(InventoryCatalog.stockCategories).toHaveLength(16);
    expect(InventoryCatalog.industries).toHaveLength(7);
    expect(InventoryCatalog.assetCategories).toHaveLength(13);
    // Only the first and last rows are pinned; a swap in the middle of a table would pass.
    expect(InventoryCatalog.stockCategories[0].name).toBe('Food & Beverages');
    expect(InventoryCatalog.stockCategories[15].name).toBe('Other');
    expect(InventoryCatalog.assetCategories[12].name).toBe('Other');
  });

  it.each<[string | null, string | null]>([
    ['Food & Beverages', 'Food & Beverages'],
    ['food & beverages', null],
    ['Food & Beverages ', null],
    [' Food & Beverages', null],
    [null, null],
    ['', null],
  ])('stockByName(%j) finds %j', (name, found) => {
    // A miss is turned into null on both levels, so found and missing names fit the same table of
    // cases.
    expect(InventoryCatalog.stockByName(name)?.name ?? null).toBe(found);
  });

  it('finds "Other" in both category tables with their own icons', () => {
    // Both tables have a row of this name, and the icon shows which one answered.
    expect(InventoryCatalog.stockByName('Other')?.icon).toBe('category');
    expect(InventoryCatalog.assetByName('Other')?.icon).toBe('category_outlined');
    expect(InventoryCatalog.assetByName(null)).toBeNull();
  });

  it('gives the funeral industry its two stock categories in order', () => {
    const row = InventoryCatalog.industryByName('Funeral Services');
    expect(row?.recommendedStockCategories).toEqual(['Caskets & Coffins', 'Funeral Supplies']);
    expect(InventoryCatalog.industryByName('Funeral services')).toBeNull();
  });

  it('recommends only categories that exist', () => {
    for (const industry of InventoryCatalog.industries) {
      // The second argument is the message shown on failure, so a broken link is reported by its
      // category name.
      for (const name of industry.recommendedStockCategories) expect(InventoryCatalog.stockByName(name), name).not.toBeNull();
      for (const name of industry.recommendedAssetCategories) expect(InventoryCatalog.assetByName(name), name).not.toBeNull();
      expect(industry.focusAreas).toHaveLength(3);
    }
  });

  it('carries the proposed defaults of a row', () => {
    // Compares just the listed fields, so descriptions and icons can change freely.
    expect(InventoryCatalog.stockByName('Fuel & Gas')).toMatchObject({
      suggestedMinQuantity: 100,
      suggestedMaxQuantity: 5000,
      defaultUnit: 'litres',
      defaultLeadTimeDays: 2,
    });
    expect(InventoryCatalog.assetByName('Furniture')).toMatchObject({ auditIntervalDays: 120, warrantyMonths: 12 });
  });
});
