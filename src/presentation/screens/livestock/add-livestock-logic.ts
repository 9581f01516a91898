/**
 * What the livestock form computes: reading its fields (a value it cannot read is reported on
 * its field and nothing is stored), the record it stores, the type picker's matches and the
 * health-check date's texts and bounds.
 */
import { LivestockAnimalCatalog } from '../../../core/config/livestock-animal-catalog';
import { LivestockRecord, LivestockStatus } from '../../../core/models/livestock';
import { ServiceException } from '../../../core/services/service-exception';
import { startOfDay } from '../../widgets/date-picker-dates';

export interface LivestockFormValues {
  tagNumber: string;
  type: string;
  breed: string;
  quantity: string;
  status: LivestockStatus;
  location: string;
  estimatedValue: string;
  nextHealthCheckDate: Date | null;
  notes: string;
  tags: string;
}

export const INITIAL_LIVESTOCK_FORM: Readonly<LivestockFormValues> = Object.freeze({
  tagNumber: '',
  type: 'Cattle',
  breed: '',
  quantity: '1',
  status: LivestockStatus.healthy,
  location: '',
  estimatedValue: '',
  nextHealthCheckDate: null,
  notes: '',
  tags: '',
});

export const LIVESTOCK_FORM_MESSAGES = Object.freeze({
  required: 'Required',
  quantity: 'Enter a whole number above 0',
  value: 'Enter an amount such as 1500 or 1500.50',
  valueCurrency: 'Enter the amount without the R',
  valueNegative: 'Cannot be negative',
  noBusiness: 'No business ID found',
  created: 'Livestock record created',
});

type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** A whole number above 0 ("12", " 3 "); anything else (empty, 2.5, -3, 0, abc) is an error. */
export function readQuantity(text: string): Read<number> {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { ok: false, error: LIVESTOCK_FORM_MESSAGES.quantity };
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 1) return { ok: false, error: LIVESTOCK_FORM_MESSAGES.quantity };
  return { ok: true, value };
}

/**
 * An amount in rand, or null when the field is blank: digits with a decimal point (1500, 1500.5,
 * .5) or a decimal comma followed by one or two digits (1500,50). A comma followed by three
 * digits (1,500) could be a thousands separator and is not guessed at; a currency sign, spaces
 * inside or a negative amount are errors too.
 */
export function readEstimatedValue(text: string): Read<number | null> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (/^-/.test(trimmed)) return { ok: false, error: LIVESTOCK_FORM_MESSAGES.valueNegative };
  if (/^r/i.test(trimmed)) return { ok: false, error: LIVESTOCK_FORM_MESSAGES.valueCurrency };
  let normal: string;
  if (/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) normal = trimmed;
  else if (/^\d+,\d{1,2}$/.test(trimmed)) normal = trimmed.replace(',', '.');
  else return { ok: false, error: LIVESTOCK_FORM_MESSAGES.value };
  const value = Number(normal);
  if (!Number.isFinite(value)) return { ok: false, error: LIVESTOCK_FORM_MESSAGES.value };
  return { ok: true, value };
}

/** The tags text split at commas, each trimmed, empty ones dropped, order kept. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** The trimmed text, or null when it is blank. */
export function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type LivestockFormErrors = Partial<Record<'tagNumber' | 'quantity' | 'estimatedValue', string>>;

export interface LivestockNumbers {
  quantity: number;
  estimatedValue: number | null;
}

export type LivestockFormCheck = { ok: true; numbers: LivestockNumbers } | { ok: false; errors: LivestockFormErrors };

/** Checks every field at once, so each one that cannot be read says so. */
export function checkLivestockForm(values: LivestockFormValues): LivestockFormCheck {
  const errors: LivestockFormErrors = {};
  if (values.tagNumber.trim() === '') errors.tagNumber = LIVESTOCK_FORM_MESSAGES.required;
  const quantity = readQuantity(values.quantity);
  if (!quantity.ok) errors.quantity = quantity.error;
  const value = readEstimatedValue(values.estimatedValue);
  if (!value.ok) errors.estimatedValue = value.error;
  if (!quantity.ok || !value.ok || errors.tagNumber !== undefined) return { ok: false, errors };
  return { ok: true, numbers: { quantity: quantity.value, estimatedValue: value.value } };
}

/** The part of the signed-in user a record is made with. */
export interface LivestockFormUser {
  uid: string;
  businessId: string;
}

/**
 * The record the form stores, from values that passed the check. Without a user, or for a
 * user without a business, it fails with "No business ID found": a record is never stored
 * outside a business.
 */
export function buildLivestockRecord(values: LivestockFormValues, numbers: LivestockNumbers, user: LivestockFormUser | null, now: Date): LivestockRecord {
  if (user === null || user.businessId.trim() === '') throw new ServiceException(LIVESTOCK_FORM_MESSAGES.noBusiness);
  return new LivestockRecord({
    businessId: user.businessId,
    tagNumber: values.tagNumber.trim(),
    type: values.type,
    breed: optionalText(values.breed),
    quantity: numbers.quantity,
    location: optionalText(values.location),
    status: values.status,
    dateOfBirth: null,
    lastVaccinationDate: null,
    nextHealthCheckDate: values.nextHealthCheckDate,
    estimatedValue: numbers.estimatedValue,
    notes: optionalText(values.notes),
    tags: parseTags(values.tags),
    createdAt: now,
    updatedAt: now,
    createdBy: user.uid,
  });
}

// ---------------------------------------------------------------------------------------------
// The type picker

export const NO_MATCHING_TYPE = 'No matching animal type found.';

/** The catalogue's names whose lower-cased form contains the trimmed, lower-cased search. */
export function matchAnimalTypes(search: string, types: readonly string[] = LivestockAnimalCatalog.animalTypes): string[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...types];
  return types.filter((type) => type.toLowerCase().includes(needle));
}

// ---------------------------------------------------------------------------------------------
// The health-check date

export const SET_HEALTH_CHECK = 'Set next health check date';

/** "Set next health check date", or "Health check: 5/3/2026" once a date is chosen. */
export function healthCheckButtonText(date: Date | null): string {
  if (date === null) return SET_HEALTH_CHECK;
  return `Health check: ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

const addDays = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/** Where the date picker starts and the days it allows: a year back to ten years ahead. */
export function healthCheckPickerRange(chosen: Date | null, now: Date): { initial: Date; min: Date; max: Date } {
  const today = startOfDay(now);
  return { initial: chosen ?? addDays(today, 30), min: addDays(today, -365), max: addDays(today, 3650) };
}
