/*
 * Exercises the pure form logic without rendering a screen: the checks on save, the item built
 * from them, the defaults of categories and industries, the SKU, the tags and the pictures. Most
 * tests start from a fresh form with a few fields overridden, and those about the stored item go
 * through check and build in sequence, as the screen does. Expected defaults come from the real
 * catalogue, so changing its figures can fail tests here. The last test also reads the picture
 * files from disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import {
  branchName,
  buildNewStockItem,
  categoryPicture,
  categoryTag,
  checkStockForm,
  FORM_MESSAGES,
  industryTag,
  INITIAL_STOCK_FORM,
  packagedCategoryPictures,
  parsePrice,
  parseTags,
  proposeSku,
  withCategoryDefaults,
  withIndustry,
  type StockFormChoices,
  type StockFormValues,
} from './add-stock-logic';

/**
 * The name is filled in because a fresh form has none and would be refused; that way a test sees
 * only the errors of the fields it overrides. Overrides are spread last, so a test can still blank
 * the name.
 */
const form = (fields: Partial<StockFormValues> = {}): StockFormValues => ({ ...INITIAL_STOCK_FORM, name: 'Gloves', ...fields });
/**
 * Months count from 0, so this is 5 March 2026, 14:30 local time.
 */
const NOW = new Date(2026, 2, 5, 14, 30);
const USER = { businessId: 'b1', uid: 'u1' };
const NO_CHOICES: StockFormChoices = { category: null, industry: null, branchName: null, imageBase64: null };

/**
 * Checks first and builds second, because the builder takes its numbers from a successful check
 * and does no checking itself. A refused form throws with its errors listed, so a test that
 * expected a valid form shows which field was at fault.
 */
function save(values: StockFormValues, choices = NO_CHOICES) {
  const check = checkStockForm(values);
  if (!check.ok) throw new Error(`form refused: ${JSON.stringify(check.errors)}`);
  return buildNewStockItem(values, check.numbers, choices, USER, NOW);
}

describe('checking the form on save', () => {
  it('a new form saved with only a name stores the defaults', () => {
    const item = save(form({ name: '  Nitrile Gloves  ' }));
    // Compares the whole stored map, so an added or renamed field fails here. The two timestamps
    // are matched loosely because their stored form is not the subject; the plain date is checked
    // on the item below.
    expect(item.toFirestore()).toEqual({
      businessId: 'b1',
      name: 'Nitrile Gloves',
      description: null,
      category: null,
      industry: null,
      location: null,
      sku: null,
      qrCodeData: null,
      imageUrl: null,
      quantity: 0,
      minQuantity: 5,
      maxQuantity: 1000,
      unit: 'pcs',
      unitPrice: null,
      supplier: null,
      leadTimeDays: 7,
      reorderQuantity: null,
      tags: [],
      createdAt: expect.anything(),
      updatedAt: expect.anything(),
      createdBy: 'u1',
    });
    expect(item.id).toBe('');
    expect(item.createdAt).toEqual(NOW);
  });

  it('a blank name is required', () => {
    expect(checkStockForm(form({ name: '   ' }))).toEqual({ ok: false, errors: { name: 'Required' } });
  });

  it.each<[keyof StockFormValues, string, string]>([
    ['quantity', '2.5', FORM_MESSAGES.wholeNumber],
    ['quantity', 'abc', FORM_MESSAGES.wholeNumber],
    ['quantity', '-1', FORM_MESSAGES.negative],
    ['min', '5x', FORM_MESSAGES.wholeNumber],
    ['max', '1e3', FORM_MESSAGES.wholeNumber],
    ['max', '99999999999999999999', FORM_MESSAGES.wholeNumber],
    ['leadTime', 'two', FORM_MESSAGES.wholeNumber],
    ['reorderQty', '-4', FORM_MESSAGES.negative],
    ['unitPrice', 'R12', FORM_MESSAGES.price],
    ['unitPrice', '12.50.1', FORM_MESSAGES.price],
    ['unitPrice', '-3', FORM_MESSAGES.price],
  ])('reports %s "%s" on its field instead of storing a fallback', (field, text, message) => {
    // The whole result is compared, so an error on a second field would fail too. For "5x" as
    // minimum this also shows that the comparison with the maximum is skipped when one side does
    // not read.
    expect(checkStockForm(form({ [field]: text }))).toEqual({ ok: false, errors: { [field]: message } });
  });

  it('reports every bad field at once', () => {
    const check = checkStockForm(form({ name: '', quantity: 'x', unitPrice: 'y' }));
    expect(check).toEqual({ ok: false, errors: { name: 'Required', quantity: FORM_MESSAGES.wholeNumber, unitPrice: FORM_MESSAGES.price } });
  });

  it.each<[string, string, boolean]>([
    ['10', '5', false],
    ['5', '5', true],
    ['', '3', false],
    ['2000', '', false],
    ['0', '0', true],
  ])('minimum "%s" and maximum "%s": accepted %s', (min, max, ok) => {
    // Blank fields are compared by their defaults, not skipped: a blank minimum counts as 5, which
    // is above 3, and a blank maximum counts as 1000, which is below 2000. Equal limits are
    // allowed.
    const check = checkStockForm(form({ min, max }));
    expect(check.ok).toBe(ok);
    if (!check.ok) expect(check.errors).toEqual({ min: FORM_MESSAGES.minAboveMax });
  });

  it('reads empty number fields as their defaults and the others as typed', () => {
    const item = save(form({ quantity: ' 12 ', min: '', max: '', leadTime: '', reorderQty: '30', unitPrice: '12,5', unit: '   ' }));
    // A cleared lead time becomes null, although a fresh form starts at 7, whereas a cleared
    // minimum or maximum falls back to 5 or 1000. The comma in "12,5" is read as a decimal point,
    // and a unit of blanks becomes "pcs".
    expect([item.quantity, item.minQuantity, item.maxQuantity, item.leadTimeDays, item.reorderQuantity, item.unitPrice, item.unit]).toEqual([
      12,
      5,
      1000,
      null,
      30,
      12.5,
      'pcs',
    ]);
  });

  it('stores the choices, trimmed texts and tags with repeats', () => {
    const item = save(form({ description: ' Box of 100 ', sku: ' GLV-1 ', supplier: ' ', tags: 'a, b,, a ,' }), {
      category: 'PPE & Safety',
      industry: 'Manufacturing',
      branchName: 'Main Branch',
      imageBase64: 'AAAA',
    });
    expect([item.description, item.sku, item.supplier, item.category, item.industry, item.location, item.imageUrl]).toEqual([
      'Box of 100',
      'GLV-1',
      null,
      'PPE & Safety',
      'Manufacturing',
      'Main Branch',
      'AAAA',
    ]);
    // Saving keeps the second "a"; repeats are removed only when an industry is chosen.
    expect(item.tags).toEqual(['a', 'b', 'a']);
  });
});

describe('prices', () => {
  it.each<[string, number | null]>([
    ['12', 12],
    ['12.50', 12.5],
    ['12,50', 12.5],
    ['.5', 0.5],
    ['7.', 7],
    [' 3 ', 3],
    ['', null],
    ['1.2.3', null],
    ['R5', null],
    ['Infinity', null],
  ])('"%s" reads as %s', (text, value) => {
    // Null stands both for an empty text and for one that does not read, so the form check has to
    // test for blank before it calls this. "Infinity" is refused by the digit pattern, before any
    // conversion to a number.
    expect(parsePrice(text)).toBe(value);
  });
});

describe('category and industry defaults', () => {
  it('"Fuel & Gas" replaces the rule fields, not the initial quantity', () => {
    // The reorder quantity is not taken from the catalogue but is twice the suggested minimum: 2 x
    // 100 = 200.
    const next = withCategoryDefaults(form({ quantity: '7', min: '1', max: '2', unit: 'x', leadTime: '9', reorderQty: '3' }), 'Fuel & Gas');
    expect(next).toMatchObject({ quantity: '7', min: '100', max: '5000', unit: 'litres', leadTime: '2', reorderQty: '200' });
  });

  it('an unknown category changes nothing', () => {
    expect(withCategoryDefaults(form(), 'Widgets')).toBeNull();
  });

  it('every catalogue category has defaults that pass the checks', () => {
    // Runs over the real catalogue, so a new category whose suggested minimum is above its
    // maximum, or whose figures are not whole numbers, fails here before a user can pick it.
    for (const category of InventoryCatalog.stockCategories) {
      const values = withCategoryDefaults(form(), category.name)!;
      expect(checkStockForm(values).ok).toBe(true);
    }
  });

  it('"Funeral Services" on a fresh form chooses "Caskets & Coffins" and adds two tags', () => {
    // With no category chosen yet, the industry's first recommended one is taken along with its
    // rules, which is why the reorder quantity is 2 x 2 = 4. Its tag is added after the
    // industry's.
    const next = withIndustry({ values: form(), category: null }, 'Funeral Services');
    expect(next?.category).toBe('Caskets & Coffins');
    expect(next?.values).toMatchObject({ min: '2', max: '40', unit: 'pcs', leadTime: '10', reorderQty: '4', tags: 'funeral services, caskets_&_coffins' });
  });

  it('an industry after a category keeps the category and its values, adding tags once after the typed ones', () => {
    const start = { values: form({ min: '3', tags: 'urgent, urgent, hospitality_&_catering' }), category: 'Packaging' };
    const next = withIndustry(start, 'Hospitality & Catering');
    expect(next?.category).toBe('Packaging');
    expect(next?.values.min).toBe('3');
    // The repeated "urgent" shrinks to one. The typed "hospitality_&_catering" stays beside
    // "hospitality_catering" because tags are compared as exact text.
    expect(next?.values.tags).toBe('urgent, hospitality_&_catering, hospitality_catering, packaging');
    const again = withIndustry(next!, 'Funeral Services');
    // A second industry adds its tag without removing the first one's. The category is still
    // "Packaging", and its tag is already there, so only "funeral services" is new.
    expect(again?.values.tags).toBe('urgent, hospitality_&_catering, hospitality_catering, packaging, funeral services');
  });

  it('an unknown industry changes nothing', () => {
    expect(withIndustry({ values: form(), category: null }, 'Mining')).toBeNull();
  });

  it.each([
    ['Funeral Services', 'funeral services'],
    ['Hospitality & Catering', 'hospitality_catering'],
  ])('industry tag of %s is %s', (name, tag) => expect(industryTag(name)).toBe(tag));

  it.each([
    ['Caskets & Coffins', 'caskets_&_coffins'],
    ['IT Peripherals', 'it_peripherals'],
  ])('category tag of %s is %s', (name, tag) => expect(categoryTag(name)).toBe(tag));

  it('tags split at commas, trimmed, empty pieces dropped, repeats kept', () => {
    expect(parseTags('a, b,, a ,')).toEqual(['a', 'b', 'a']);
    expect(parseTags('')).toEqual([]);
  });
});

describe('SKU proposal', () => {
  const clock = 1_772_719_812_345; // 13 digits: the last five are the suffix
  it.each([
    ['stainless steel hex bolt', 'STA-STE-HEX-12345'],
    ['ab', 'AB-12345'],
    ['', 'ITEM-12345'],
    ['   ', 'ITEM-12345'],
    ['  big\t\tred  box ', 'BIG-RED-BOX-12345'],
  ])('for "%s" is %s', (name, sku) => {
    // Words shorter than three characters are used whole, and runs of blanks or tabs count as one
    // separator.
    expect(proposeSku(name, clock)).toBe(sku);
  });
});

describe('branches and pictures', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ name: 'Main' }, 'Main'],
    [{ name: '' }, 'Unnamed'],
    [{}, 'Unnamed'],
    [{ name: 42 }, 'Unnamed'],
  ])('branch %j is shown as %s', (branch, name) => expect(branchName(branch)).toBe(name));

  it('every catalogue category has a picture; "Other" and unknown names get the placeholder', () => {
    expect(categoryPicture('Fuel & Gas')).toBe('categories/stock_fuel_gas.svg');
    expect(categoryPicture('Other')).toBe('categories/category_default.svg');
    // "toString" is inherited by ordinary objects, so a plain lookup would return a function
    // instead of a file name. This holds the own-property test in place.
    expect(categoryPicture('toString')).toBe('categories/category_default.svg');
    const named = InventoryCatalog.stockCategories.filter((c) => c.name !== 'Other').map((c) => categoryPicture(c.name));
    // Fifteen distinct paths mean that no two categories share a picture; a copied file name would
    // make the set smaller.
    expect(new Set(named).size).toBe(15);
    expect(named).not.toContain('categories/category_default.svg');
  });

  it('every packaged picture is shipped as an SVG image', () => {
    // Four levels up from this folder is the project root, where "public" lies.
    const dir = resolve(import.meta.dirname, '../../../../public/categories');
    for (const file of packagedCategoryPictures()) {
      const path = resolve(dir, file);
      expect(existsSync(path), file).toBe(true);
      // The file must begin with the svg tag itself, so a leading blank or XML declaration fails.
      // The namespace is required because a browser does not draw a standalone SVG image without
      // it.
      expect(readFileSync(path, 'utf8')).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});
