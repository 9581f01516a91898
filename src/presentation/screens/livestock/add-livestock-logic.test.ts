/*
 * Checks the livestock form's logic without rendering anything: reading the typed numbers,
 * checking the whole form, building the record, splitting tags, searching animal types and
 * bounding the date picker. A fixed clock and user are passed in, so the results do not depend on
 * the day of the run. Error texts are mostly compared through the shared messages object, so
 * rewording a message there rarely touches this file.
 */
import { describe, expect, it } from 'vitest';
import { LivestockStatus } from '../../../core/models/livestock';
import {
  buildLivestockRecord,
  checkLivestockForm,
  healthCheckButtonText,
  healthCheckPickerRange,
  INITIAL_LIVESTOCK_FORM,
  LIVESTOCK_FORM_MESSAGES as M,
  matchAnimalTypes,
  NO_MATCHING_TYPE,
  parseTags,
  readEstimatedValue,
  readQuantity,
  type LivestockFormValues,
} from './add-livestock-logic';

/**
 * Months count from 0, so this is 5 March 2026. The time of 14:30 matters in the date-picker test,
 * where the bounds must come out at midnight.
 */
const NOW = new Date(2026, 2, 5, 14, 30);
const USER = { uid: 'emp-1', businessId: 'b1' };
/**
 * Starts from the initial form with a tag number filled in, the one required field that is blank
 * by default, so each test changes only what it is about.
 */
const form = (changes: Partial<LivestockFormValues> = {}): LivestockFormValues => ({ ...INITIAL_LIVESTOCK_FORM, tagNumber: 'A-1', ...changes });

describe('readQuantity', () => {
  it.each([
    ['1', 1],
    [' 12 ', 12],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(readQuantity(text)).toEqual({ ok: true, value });
  });

  // "1e3" would be 1000 to Number, but the digits-only pattern stops it first. "0" and the twenty
  // nines pass that pattern and fail afterwards, the one for being below 1, the other for
  // exceeding the largest safe integer.
  it.each(['', '   ', 'abc', '2.5', '-3', '0', '1e3', '3 4', '99999999999999999999'])('refuses %j', (text) => {
    expect(readQuantity(text)).toEqual({ ok: false, error: M.quantity });
  });
});

describe('readEstimatedValue', () => {
  // A comma with one or two digits after it is read as a decimal comma: "1500,50" becomes
  // "1500.50" and then 1500.5. A blank field is null, which is different from a typed 0.
  it.each([
    ['', null],
    ['  ', null],
    ['1500', 1500],
    ['1500.50', 1500.5],
    [' 99.9 ', 99.9],
    ['.5', 0.5],
    ['1500,5', 1500.5],
    ['1500,50', 1500.5],
    ['0', 0],
  ])('reads %j as %j', (text, value) => {
    expect(readEstimatedValue(text)).toEqual({ ok: true, value });
  });

  // The sign and the currency letter are tested before the number patterns, so those inputs get
  // their own message. "1,500" has three digits after the comma and is refused rather than read as
  // 1.5 or 1500.
  it.each([
    ['R1500', M.valueCurrency],
    ['r 1500', M.valueCurrency],
    ['-20', M.valueNegative],
    ['1,500', M.value],
    ['1,500.00', M.value],
    ['1 500', M.value],
    ['12a', M.value],
    ['1.2.3', M.value],
    ['Infinity', M.value],
  ])('refuses %j with %j', (text, error) => {
    expect(readEstimatedValue(text)).toEqual({ ok: false, error });
  });
});

describe('checkLivestockForm', () => {
  it('reports every field it cannot read at once', () => {
    expect(checkLivestockForm(form({ tagNumber: '  ', quantity: '2.5', estimatedValue: 'R1500' }))).toEqual({
      ok: false,
      errors: { tagNumber: M.required, quantity: M.quantity, estimatedValue: M.valueCurrency },
    });
  });

  it('passes a form whose fields all read', () => {
    // A passing check also returns the parsed numbers, which buildLivestockRecord takes as its
    // second argument instead of parsing the texts again.
    expect(checkLivestockForm(form({ quantity: '4', estimatedValue: '1500' }))).toEqual({ ok: true, numbers: { quantity: 4, estimatedValue: 1500 } });
  });
});

describe('buildLivestockRecord', () => {
  it('stores the defaults: type Cattle, status healthy, quantity 1', () => {
    const record = buildLivestockRecord(form({ tagNumber: ' A-102 ' }), { quantity: 1, estimatedValue: null }, USER, NOW);
    expect(record).toMatchObject({
      businessId: 'b1',
      tagNumber: 'A-102',
      type: 'Cattle',
      status: LivestockStatus.healthy,
      quantity: 1,
      estimatedValue: null,
      dateOfBirth: null,
      lastVaccinationDate: null,
      createdBy: 'emp-1',
      tags: [],
    });
    expect(record.createdAt).toEqual(NOW);
  });

  it('stores blank breed, location and notes as null, and trims the rest', () => {
    // A lone tab counts as blank too, because trimming removes every kind of white space.
    const record = buildLivestockRecord(
      form({ breed: '   ', location: '\t', notes: '  ', type: 'Kid Goat', status: LivestockStatus.sold }),
      { quantity: 3, estimatedValue: 1500 },
      USER,
      NOW,
    );
    expect([record.breed, record.location, record.notes]).toEqual([null, null, null]);
    expect(buildLivestockRecord(form({ breed: ' Boer ', notes: ' Lame ' }), { quantity: 1, estimatedValue: null }, USER, NOW)).toMatchObject({
      breed: 'Boer',
      notes: 'Lame',
    });
    expect(record).toMatchObject({ type: 'Kid Goat', status: 'sold', quantity: 3, estimatedValue: 1500 });
  });

  // A business ID of a single space is treated as missing, because it is trimmed before the
  // comparison.
  it.each([
    ['no user', null],
    ['a user without a business', { uid: 'u', businessId: ' ' }],
  ])('refuses with %s', (_what, user) => {
    expect(() => buildLivestockRecord(form(), { quantity: 1, estimatedValue: null }, user, NOW)).toThrow('No business ID found');
    // toThrow above looks only at the message, while this pins the error's text form with its
    // "Exception: " prefix. The catch block would be skipped if nothing were thrown, so the check
    // above has to stay.
    try {
      buildLivestockRecord(form(), { quantity: 1, estimatedValue: null }, user, NOW);
    } catch (error) {
      expect(`Error: ${String(error)}`).toBe('Error: Exception: No business ID found');
    }
  });
});

describe('parseTags', () => {
  // Two commas in a row and a trailing comma leave empty pieces, which are dropped; "b, a" shows
  // that tags are not sorted.
  it.each([
    ['vaccinated , herd-a,,', ['vaccinated', 'herd-a']],
    ['', []],
    [' , ,', []],
    ['b, a', ['b', 'a']],
  ])('splits %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });
});

describe('matchAnimalTypes', () => {
  // The search matches anywhere in the name, so "goat" also finds "Kid Goat", and the results keep
  // the catalogue's order.
  it.each([
    ['goat', ['Goat', 'Kid Goat']],
    ['cat', ['Cattle', 'Catfish', 'Cat']],
    ['  GUINEA ', ['Guinea Fowl']],
    ['zzz', []],
  ])('%j leaves %j', (search, names) => {
    expect(matchAnimalTypes(search)).toEqual(names);
  });

  it('lists all 86 types in catalogue order for an empty search', () => {
    const all = matchAnimalTypes('');
    // Tied to the size of the catalogue: adding or removing an animal type means changing this
    // number.
    expect(all).toHaveLength(86);
    expect(all[0]).toBe('Cattle');
    expect(NO_MATCHING_TYPE).toBe('No matching animal type found.');
  });
});

describe('health-check date', () => {
  it('labels the button', () => {
    expect(healthCheckButtonText(null)).toBe('Set next health check date');
    // The day comes first, and the month index 2 is shown as 3.
    expect(healthCheckButtonText(new Date(2026, 2, 5))).toBe('Health check: 5/3/2026');
  });

  it('starts 30 days ahead and allows a year back to ten years ahead', () => {
    const range = healthCheckPickerRange(null, NOW);
    // March has 31 days, so 5 March plus 30 days is day 35, which rolls over to 4 April.
    expect(range.initial).toEqual(new Date(2026, 3, 4));
    expect(range.min).toEqual(new Date(2025, 2, 5));
    // 3,650 days: ten years less the two leap days of 2028 and 2032.
    expect(range.max).toEqual(new Date(2036, 2, 2));
    const chosen = new Date(2026, 5, 1);
    // toBe asks for the same Date object: a date already chosen is handed back untouched, not
    // copied or moved to midnight.
    expect(healthCheckPickerRange(chosen, NOW).initial).toBe(chosen);
  });
});
