/**
 * What the new stock item form computes: its fields' first texts, the defaults a category or an
 * industry brings, the proposed SKU, the tags, the packaged category pictures, the checks of
 * the fields on save and the item it creates.
 *
 * Numbers are checked, not guessed: a quantity, minimum, maximum, lead time, reorder quantity or
 * price that does not read as a number is reported on its field, and so is a minimum above the
 * maximum; nothing is stored until every field reads.
 */
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import { StockItem } from '../../../core/models/stock';
import { parseWholeNumber } from './stock-format';

export interface StockFormValues {
  name: string;
  description: string;
  sku: string;
  quantity: string;
  min: string;
  max: string;
  unit: string;
  leadTime: string;
  reorderQty: string;
  unitPrice: string;
  supplier: string;
  tags: string;
}

export type StockFormField = keyof StockFormValues;

export const INITIAL_STOCK_FORM: Readonly<StockFormValues> = Object.freeze({
  name: '',
  description: '',
  sku: '',
  quantity: '0',
  min: '5',
  max: '1000',
  unit: 'pcs',
  leadTime: '7',
  reorderQty: '',
  unitPrice: '',
  supplier: '',
  tags: '',
});

/** What a left-empty number field stands for. */
const EMPTY_QUANTITY = 0;
const EMPTY_MIN = 5;
const EMPTY_MAX = 1000;

export const FORM_MESSAGES = Object.freeze({
  required: 'Required',
  wholeNumber: 'Enter a whole number',
  negative: 'Cannot be negative',
  price: 'Enter a price such as 12.50',
  minAboveMax: 'Min Qty cannot be above Max Qty',
});

// ---------------------------------------------------------------------------------------------
// Reading the number fields

type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** A whole number of 0 or more; `empty` when the field is blank. */
function readCount<T>(text: string, empty: T): Read<number | T> {
  if (text.trim() === '') return { ok: true, value: empty };
  const value = parseWholeNumber(text);
  if (value === null) return { ok: false, error: FORM_MESSAGES.wholeNumber };
  if (value < 0) return { ok: false, error: FORM_MESSAGES.negative };
  return { ok: true, value };
}

/**
 * A price: digits with an optional decimal point or comma (12, 12.5, 12,50, .5); null for
 * anything else. Blanks around it are allowed.
 */
export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+([.,]\d*)?|[.,]\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

function readPrice(text: string): Read<number | null> {
  if (text.trim() === '') return { ok: true, value: null };
  const value = parsePrice(text);
  return value === null ? { ok: false, error: FORM_MESSAGES.price } : { ok: true, value };
}

export interface StockNumbers {
  quantity: number;
  minQuantity: number;
  maxQuantity: number;
  leadTimeDays: number | null;
  reorderQuantity: number | null;
  unitPrice: number | null;
}

export type StockFormErrors = Partial<Record<StockFormField, string>>;

export type StockFormCheck = { ok: true; numbers: StockNumbers } | { ok: false; errors: StockFormErrors };

/** Checks every field on save; the errors are shown on their fields. */
export function checkStockForm(values: StockFormValues): StockFormCheck {
  const errors: StockFormErrors = {};
  if (values.name.trim() === '') errors.name = FORM_MESSAGES.required;
  const quantity = readCount(values.quantity, EMPTY_QUANTITY);
  const min = readCount(values.min, EMPTY_MIN);
  const max = readCount(values.max, EMPTY_MAX);
  const leadTime = readCount(values.leadTime, null);
  const reorder = readCount(values.reorderQty, null);
  const price = readPrice(values.unitPrice);
  if (!quantity.ok) errors.quantity = quantity.error;
  if (!min.ok) errors.min = min.error;
  if (!max.ok) errors.max = max.error;
  if (!leadTime.ok) errors.leadTime = leadTime.error;
  if (!reorder.ok) errors.reorderQty = reorder.error;
  if (!price.ok) errors.unitPrice = price.error;
  if (min.ok && max.ok && (min.value as number) > (max.value as number)) errors.min = FORM_MESSAGES.minAboveMax;
  if (Object.keys(errors).length > 0 || !quantity.ok || !min.ok || !max.ok || !leadTime.ok || !reorder.ok || !price.ok) {
    return { ok: false, errors };
  }
  return {
    ok: true,
    numbers: {
      quantity: quantity.value as number,
      minQuantity: min.value as number,
      maxQuantity: max.value as number,
      leadTimeDays: leadTime.value,
      reorderQuantity: reorder.value,
      unitPrice: price.value,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The item

export interface StockFormChoices {
  category: string | null;
  industry: string | null;
  branchName: string | null;
  imageBase64: string | null;
}

export interface StockFormUser {
  businessId: string;
  uid: string;
}

const trimmedOrNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The tags of the field: split at commas, each trimmed, empty pieces dropped, repeats kept. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The new item (its id empty: the service gives it one) from checked numbers. */
export function buildNewStockItem(
  values: StockFormValues,
  numbers: StockNumbers,
  choices: StockFormChoices,
  user: StockFormUser,
  now: Date,
): StockItem {
  return new StockItem({
    id: '',
    businessId: user.businessId,
    createdBy: user.uid,
    name: values.name.trim(),
    description: trimmedOrNull(values.description),
    sku: trimmedOrNull(values.sku),
    supplier: trimmedOrNull(values.supplier),
    category: choices.category,
    industry: choices.industry,
    location: choices.branchName,
    imageUrl: choices.imageBase64,
    quantity: numbers.quantity,
    minQuantity: numbers.minQuantity,
    maxQuantity: numbers.maxQuantity,
    unit: values.unit.trim() === '' ? 'pcs' : values.unit.trim(),
    unitPrice: numbers.unitPrice,
    leadTimeDays: numbers.leadTimeDays,
    reorderQuantity: numbers.reorderQuantity,
    tags: parseTags(values.tags),
    createdAt: now,
    updatedAt: now,
  });
}

// ---------------------------------------------------------------------------------------------
// Defaults of a category and an industry

/** The form with the category's stock rules in place; null for a name the catalogue lacks. */
export function withCategoryDefaults(values: StockFormValues, categoryName: string): StockFormValues | null {
  const profile = InventoryCatalog.stockByName(categoryName);
  if (!profile) return null;
  return {
    ...values,
    min: String(profile.suggestedMinQuantity),
    max: String(profile.suggestedMaxQuantity),
    unit: profile.defaultUnit,
    leadTime: String(profile.defaultLeadTimeDays),
    reorderQty: String(2 * profile.suggestedMinQuantity),
  };
}

/** The industry's tag: lower case, every " & " replaced by "_" (other blanks stay). */
export function industryTag(name: string): string {
  return name.toLowerCase().split(' & ').join('_');
}

/** The category's tag: lower case, every blank replaced by "_" (an "&" stays). */
export function categoryTag(name: string): string {
  return name.toLowerCase().replace(/ /g, '_');
}

export interface IndustryChoice {
  values: StockFormValues;
  category: string | null;
}

/**
 * Choosing an industry: without a category yet, its first recommended category is chosen (with
 * that category's defaults); then the industry's tag and the category's tag are added to the
 * tags already typed, each once. Null for a name the catalogue lacks.
 */
export function withIndustry(state: IndustryChoice, industryName: string): IndustryChoice | null {
  const profile = InventoryCatalog.industryByName(industryName);
  if (!profile) return null;
  let { values, category } = state;
  if (category === null && profile.recommendedStockCategories.length > 0) {
    category = profile.recommendedStockCategories[0];
    values = withCategoryDefaults(values, category) ?? values;
  }
  const tags: string[] = [];
  const add = (tag: string) => {
    if (!tags.includes(tag)) tags.push(tag);
  };
  parseTags(values.tags).forEach(add);
  add(industryTag(profile.name));
  if (category !== null) add(categoryTag(category));
  return { values: { ...values, tags: tags.join(', ') }, category };
}

// ---------------------------------------------------------------------------------------------
// SKU, branches, pictures

/**
 * A proposed SKU: up to the first three words of the name, three characters each, upper case,
 * joined by "-" ("ITEM" without a name), then "-" and the clock's milliseconds without their
 * first 8 digits.
 */
export function proposeSku(name: string, nowMs: number): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  const prefix = words.length === 0 ? 'ITEM' : words.slice(0, 3).map((word) => Array.from(word).slice(0, 3).join('').toUpperCase()).join('-');
  return `${prefix}-${String(Math.trunc(nowMs)).slice(8)}`;
}

/** A branch's shown name: its "name", or "Unnamed". */
export function branchName(branch: Record<string, unknown>): string {
  const name = branch.name;
  return typeof name === 'string' && name !== '' ? name : 'Unnamed';
}

/** Where the packaged pictures are, below the app's base address. */
export const CATEGORY_PICTURE_DIR = 'categories/';

const CATEGORY_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  'Food & Beverages': 'stock_food_beverages.svg',
  'Cleaning Supplies': 'stock_cleaning_supplies.svg',
  'Office Supplies': 'stock_office_supplies.svg',
  Packaging: 'stock_packaging.svg',
  'PPE & Safety': 'stock_ppe_safety.svg',
  'Medical Supplies': 'stock_medical_supplies.svg',
  Chemicals: 'stock_chemicals.svg',
  Disposables: 'stock_disposables.svg',
  'Fuel & Gas': 'stock_fuel_gas.svg',
  'Building Materials': 'stock_building_materials.svg',
  Stationery: 'stock_stationery.svg',
  'Caskets & Coffins': 'stock_caskets_coffins.svg',
  'Funeral Supplies': 'stock_funeral_supplies.svg',
  'Retail Merchandise': 'stock_retail_merchandise.svg',
  'IT Peripherals': 'stock_it_peripherals.svg',
});

export const DEFAULT_CATEGORY_PICTURE = 'category_default.svg';

/** The packaged picture of a category ("Other" and unknown names: the placeholder picture). */
export function categoryPicture(name: string): string {
  return CATEGORY_PICTURE_DIR + (Object.prototype.hasOwnProperty.call(CATEGORY_PICTURES, name) ? CATEGORY_PICTURES[name] : DEFAULT_CATEGORY_PICTURE);
}

/** Every packaged picture file, the placeholder included. */
export function packagedCategoryPictures(): string[] {
  return [...Object.values(CATEGORY_PICTURES), DEFAULT_CATEGORY_PICTURE];
}
