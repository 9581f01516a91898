import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import {
  assetCategoryPicture,
  buildNewAsset,
  categoryDates,
  checkAssetForm,
  dateLabel,
  generateSerial,
  INITIAL_ASSET_FORM,
  packagedAssetPictures,
  pickerBounds,
  withAssetCategory,
  withAssetIndustry,
  type AssetFormChoices,
  type ClassificationState,
} from './add-asset-logic';

const DAY = 86_400_000;
const NOW = new Date(2026, 2, 5, 14, 30);
const EMPTY: ClassificationState = { category: null, tags: '', nextAuditDate: null, warrantyExpiry: null };

describe('checkAssetForm', () => {
  it.each<[string, string, string, number | null | 'error']>([
    ['an empty price', 'Fridge', '', null],
    ['a whole price', 'Fridge', '1500', 1500],
    ['a decimal comma', 'Fridge', ' 1500,50 ', 1500.5],
    ['a decimal point', 'Fridge', '99.9', 99.9],
    ['a currency symbol', 'Fridge', 'R1500', 'error'],
    ['a grouped number', 'Fridge', '1 500,50', 'error'],
    ['a negative price', 'Fridge', '-5', 'error'],
    ['words', 'Fridge', 'cheap', 'error'],
  ])('reads %s', (_case, name, price, expected) => {
    const check = checkAssetForm({ ...INITIAL_ASSET_FORM, name, purchasePrice: price });
    if (expected === 'error') expect(check).toEqual({ ok: false, errors: { purchasePrice: 'Enter a price such as 1500.50' } });
    else expect(check).toEqual({ ok: true, purchasePrice: expected });
  });

  it('asks for a name that is blank', () => {
    expect(checkAssetForm({ ...INITIAL_ASSET_FORM, name: '   ', purchasePrice: 'x' })).toEqual({
      ok: false,
      errors: { name: 'Required', purchasePrice: 'Enter a price such as 1500.50' },
    });
  });
});

describe('category and industry defaults', () => {
  it('Furniture proposes the next audit 120 days and the warranty 360 days from the moment chosen', () => {
    expect(categoryDates('Furniture', NOW)).toEqual({ nextAuditDate: new Date(NOW.getTime() + 120 * DAY), warrantyExpiry: new Date(NOW.getTime() + 360 * DAY) });
    expect(categoryDates('furniture', NOW)).toBeNull();
  });

  it('a category overwrites dates picked before; an unknown one keeps them', () => {
    const picked = { ...EMPTY, nextAuditDate: new Date(2030, 0, 1), warrantyExpiry: new Date(2031, 0, 1) };
    expect(withAssetCategory(picked, 'Tools', NOW)).toMatchObject({ category: 'Tools', nextAuditDate: new Date(NOW.getTime() + 45 * DAY) });
    expect(withAssetCategory(picked, 'Mystery', NOW)).toEqual({ ...picked, category: 'Mystery' });
  });

  it('an industry first brings its first recommended category with its dates', () => {
    const industry = InventoryCatalog.industries[0];
    const first = industry.recommendedAssetCategories[0];
    const next = withAssetIndustry(EMPTY, industry.name, NOW);
    expect(next).toMatchObject({ category: first, ...categoryDates(first, NOW) });
  });

  it('a category chosen first keeps itself and its dates when an industry follows', () => {
    const chosen = withAssetCategory(EMPTY, 'Furniture', new Date(2026, 0, 1));
    const next = withAssetIndustry(chosen, 'Manufacturing & Warehousing', NOW);
    expect(next).toMatchObject({ category: 'Furniture', nextAuditDate: chosen.nextAuditDate, warrantyExpiry: chosen.warrantyExpiry });
  });

  it('tidies the typed tags and adds each industry’s tag once', () => {
    const healthcare = InventoryCatalog.industries.find((row) => row.name.includes('&') && row.name.toLowerCase().startsWith('health'));
    expect(healthcare).toBeDefined();
    const first = withAssetIndustry({ ...EMPTY, tags: 'a, b, a' }, healthcare!.name, NOW);
    expect(first?.tags).toBe(`a, b, ${healthcare!.name.toLowerCase().split(' & ').join('_')}`);
    const again = withAssetIndustry(first!, healthcare!.name, NOW);
    expect(again?.tags).toBe(first?.tags);
    const other = withAssetIndustry(first!, 'Manufacturing & Warehousing', NOW);
    expect(other?.tags.endsWith(', manufacturing_warehousing')).toBe(true);
    expect(withAssetIndustry(EMPTY, 'Nope', NOW)).toBeNull();
  });
});

describe('Auto Serial', () => {
  const ms = 1_772_000_123_456;
  it.each<[string, string]>([
    ['', 'AST-123456'],
    ['   ', 'AST-123456'],
    ['walk in fridge', 'WAL-IN-123456'],
    ['projector', 'PRO-123456'],
    ['tv', 'TV-123456'],
    ['  Big   Yellow  Truck ', 'BIG-YEL-123456'],
  ])('for the name %j is %s', (name, serial) => {
    expect(generateSerial(name, ms)).toBe(serial);
  });
});

describe('dates', () => {
  it('labels a date as dd/MM/yyyy', () => {
    expect(dateLabel(new Date(2027, 2, 5, 23, 59))).toBe('05/03/2027');
  });

  it('bounds the pickers to today until 3650 days later, opening on the field or its default', () => {
    const today = new Date(2026, 2, 5);
    expect(pickerBounds('warranty', null, NOW)).toEqual({ min: today, max: new Date(2036, 2, 2), initial: new Date(2027, 2, 5) });
    expect(pickerBounds('audit', null, NOW).initial).toEqual(new Date(2026, 5, 3));
    const chosen = new Date(2028, 0, 1);
    expect(pickerBounds('audit', chosen, NOW).initial).toBe(chosen);
  });
});

describe('pictures', () => {
  it('has a packaged picture for every category of the catalogue, "Other" taking the default', () => {
    const dir = resolve(import.meta.dirname, '../../../../public');
    for (const file of packagedAssetPictures()) expect(existsSync(resolve(dir, 'categories', file)), file).toBe(true);
    const named = InventoryCatalog.assetCategories.filter((row) => row.name !== 'Other').map((row) => assetCategoryPicture(row.name));
    expect(new Set(named).size).toBe(12);
    expect(assetCategoryPicture('Other')).toBe('categories/asset_default.svg');
    expect(assetCategoryPicture('toString')).toBe('categories/asset_default.svg');
  });
});

describe('buildNewAsset', () => {
  const choices: AssetFormChoices = {
    category: 'Refrigeration',
    industry: null,
    criticality: 'Medium',
    branchName: null,
    status: 'active',
    condition: 'good',
    warrantyExpiry: null,
    nextAuditDate: null,
    imageBase64: null,
  };

  it('trims the texts, keeps repeated tags and stores the criticality without an industry', () => {
    const asset = buildNewAsset(
      { name: ' Fridge ', description: '  ', serialNumber: ' SN-1 ', purchasePrice: '', tags: 'a, b, a' },
      null,
      choices,
      { businessId: 'b1', uid: 'u1' },
      NOW,
    );
    expect(asset).toMatchObject({
      id: '',
      businessId: 'b1',
      name: 'Fridge',
      description: null,
      serialNumber: 'SN-1',
      location: null,
      customFields: { criticality: 'Medium' },
      tags: ['a', 'b', 'a'],
      createdBy: 'u1',
      qrCodeData: null,
      assignedTo: null,
      lastAuditDate: null,
      purchaseDate: null,
    });
  });

  it('stores the industry, branch, photo and dates when chosen', () => {
    const asset = buildNewAsset(
      { ...INITIAL_ASSET_FORM, name: 'Van' },
      250000,
      { ...choices, industry: 'Manufacturing & Warehousing', criticality: 'Critical', branchName: 'Main', imageBase64: 'AAAA', nextAuditDate: NOW },
      { businessId: 'b1', uid: 'u1' },
      NOW,
    );
    expect(asset).toMatchObject({
      customFields: { industry: 'Manufacturing & Warehousing', criticality: 'Critical' },
      location: 'Main',
      imageUrl: 'AAAA',
      purchasePrice: 250000,
      nextAuditDate: NOW,
    });
  });
});
