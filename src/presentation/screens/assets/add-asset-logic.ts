/**
 * What the new asset form computes: the dates and tag that a category or an industry proposes,
 * the generated serial number, the date pickers' bounds, the packaged category pictures, the
 * checks of the fields on save and the asset it creates.
 *
 * A purchase price that does not read as a number is reported on its field, never stored as
 * none.
 */
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import { Asset, type AssetCondition, type AssetStatus } from '../../../core/models/asset';
import { industryTag, parsePrice, parseTags } from '../stock/add-stock-logic';

export { industryTag, parseTags };

const DAY_MS = 86_400_000;

export interface AssetFormValues {
  name: string;
  description: string;
  serialNumber: string;
  purchasePrice: string;
  tags: string;
}

export type AssetFormField = keyof AssetFormValues;

export const INITIAL_ASSET_FORM: Readonly<AssetFormValues> = Object.freeze({ name: '', description: '', serialNumber: '', purchasePrice: '', tags: '' });

export const CRITICALITIES = Object.freeze(['Low', 'Medium', 'High', 'Critical'] as const);
export type Criticality = (typeof CRITICALITIES)[number];

export const ASSET_FORM_MESSAGES = Object.freeze({
  required: 'Required',
  price: 'Enter a price such as 1500.50',
});

export type AssetFormErrors = Partial<Record<AssetFormField, string>>;

export type AssetFormCheck = { ok: true; purchasePrice: number | null } | { ok: false; errors: AssetFormErrors };

/** Checks the fields on save: a blank name, and a price that does not read as a number. */
export function checkAssetForm(values: AssetFormValues): AssetFormCheck {
  const errors: AssetFormErrors = {};
  if (values.name.trim() === '') errors.name = ASSET_FORM_MESSAGES.required;
  let purchasePrice: number | null = null;
  if (values.purchasePrice.trim() !== '') {
    purchasePrice = parsePrice(values.purchasePrice);
    if (purchasePrice === null) errors.purchasePrice = ASSET_FORM_MESSAGES.price;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, purchasePrice };
}

// ---------------------------------------------------------------------------------------------
// Defaults of a category and an industry

export interface ProposedDates {
  nextAuditDate: Date;
  warrantyExpiry: Date;
}

/**
 * The dates a category proposes from `now`: the next audit its audit interval later, the
 * warranty expiry its warranty months of 30 days later. Null for a name the catalogue lacks.
 */
export function categoryDates(categoryName: string, now: Date): ProposedDates | null {
  const profile = InventoryCatalog.assetByName(categoryName);
  if (!profile) return null;
  return {
    nextAuditDate: new Date(now.getTime() + profile.auditIntervalDays * DAY_MS),
    warrantyExpiry: new Date(now.getTime() + profile.warrantyMonths * 30 * DAY_MS),
  };
}

export interface ClassificationState {
  category: string | null;
  tags: string;
  nextAuditDate: Date | null;
  warrantyExpiry: Date | null;
}

/** Choosing a category: it is taken, and its dates replace the form's. */
export function withAssetCategory(state: ClassificationState, categoryName: string, now: Date): ClassificationState {
  const dates = categoryDates(categoryName, now);
  return { ...state, category: categoryName, ...(dates ?? {}) };
}

/**
 * Choosing an industry: without a category yet, its first recommended asset category is taken
 * with that category's dates (a chosen category stays); then the industry's tag is added to the
 * tags typed, which are tidied (trimmed, empty and repeated pieces dropped). Null for a name the
 * catalogue lacks.
 */
export function withAssetIndustry(state: ClassificationState, industryName: string, now: Date): ClassificationState | null {
  const profile = InventoryCatalog.industryByName(industryName);
  if (!profile) return null;
  let next = state;
  if (next.category === null && profile.recommendedAssetCategories.length > 0) {
    next = withAssetCategory(next, profile.recommendedAssetCategories[0], now);
  }
  const tags: string[] = [];
  for (const tag of [...parseTags(next.tags), industryTag(profile.name)]) if (!tags.includes(tag)) tags.push(tag);
  return { ...next, tags: tags.join(', ') };
}

// ---------------------------------------------------------------------------------------------
// Serial number, dates, pictures

/**
 * "Auto Serial": the first two words of the name, three characters each, upper case, joined by
 * "-" ("AST" without a name), then "-" and the clock's milliseconds without their first seven
 * digits.
 */
export function generateSerial(name: string, nowMs: number): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  const prefix = words.length === 0 ? 'AST' : words.slice(0, 2).map((word) => Array.from(word).slice(0, 3).join('').toUpperCase()).join('-');
  return `${prefix}-${String(Math.trunc(nowMs)).slice(7)}`;
}

/** A date as day/month/year, "05/03/2027". */
export function dateLabel(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;
}

function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

export interface PickerBounds {
  min: Date;
  max: Date;
  initial: Date;
}

/** The date picker of the warranty or the next audit: today to today + 3650 days, opening on the field's date or its default. */
export function pickerBounds(kind: 'warranty' | 'audit', current: Date | null, now: Date): PickerBounds {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { min: today, max: addDays(today, 3650), initial: current ?? addDays(today, kind === 'warranty' ? 365 : 90) };
}

export const ASSET_PICTURE_DIR = 'categories/';

const ASSET_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  Electronics: 'asset_electronics.svg',
  Vehicles: 'asset_vehicles.svg',
  'Medical Equipment': 'asset_medical_equipment.svg',
  'Catering Equipment': 'asset_catering_equipment.svg',
  Refrigeration: 'asset_refrigeration.svg',
  Furniture: 'asset_furniture.svg',
  Tools: 'asset_tools.svg',
  'Transport & Hearses': 'asset_transport_hearses.svg',
  'Generators & Power': 'asset_generators_power.svg',
  'Office Equipment': 'asset_office_equipment.svg',
  'Cleaning Equipment': 'asset_cleaning_equipment.svg',
  'Sound & Lighting': 'asset_sound_lighting.svg',
});

export const DEFAULT_ASSET_PICTURE = 'asset_default.svg';

/** The packaged picture of an asset category ("Other" and unknown names: the default picture). */
export function assetCategoryPicture(name: string): string {
  return ASSET_PICTURE_DIR + (Object.prototype.hasOwnProperty.call(ASSET_PICTURES, name) ? ASSET_PICTURES[name] : DEFAULT_ASSET_PICTURE);
}

/** Every packaged asset picture file, the default included. */
export function packagedAssetPictures(): string[] {
  return [...Object.values(ASSET_PICTURES), DEFAULT_ASSET_PICTURE];
}

// ---------------------------------------------------------------------------------------------
// The asset

export interface AssetFormChoices {
  category: string | null;
  industry: string | null;
  criticality: Criticality;
  branchName: string | null;
  status: AssetStatus;
  condition: AssetCondition;
  warrantyExpiry: Date | null;
  nextAuditDate: Date | null;
  imageBase64: string | null;
}

const trimmedOrNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The new asset (its id empty: the service gives it one and its QR text) from checked fields. */
export function buildNewAsset(
  values: AssetFormValues,
  purchasePrice: number | null,
  choices: AssetFormChoices,
  user: { businessId: string; uid: string },
  now: Date,
): Asset {
  const customFields: Record<string, unknown> = {};
  if (choices.industry !== null) customFields.industry = choices.industry;
  customFields.criticality = choices.criticality;
  return new Asset({
    id: '',
    businessId: user.businessId,
    name: values.name.trim(),
    description: trimmedOrNull(values.description),
    category: choices.category,
    location: choices.branchName,
    serialNumber: trimmedOrNull(values.serialNumber),
    imageUrl: choices.imageBase64,
    status: choices.status,
    condition: choices.condition,
    purchasePrice,
    warrantyExpiry: choices.warrantyExpiry,
    nextAuditDate: choices.nextAuditDate,
    customFields,
    tags: parseTags(values.tags),
    createdAt: now,
    updatedAt: now,
    createdBy: user.uid,
  });
}
