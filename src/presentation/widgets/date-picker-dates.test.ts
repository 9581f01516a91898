/*
 * Checks the date picker's pure helpers with dates built from local parts, so the expectations
 * hold in any time zone. Input tables cover padding, rejected texts and both ends of the clamping
 * range.
 */
import { describe, expect, it } from 'vitest';
import { clampDay, dayOfIsoValue, isoDate, startOfDay } from './date-picker-dates';

describe('picker dates', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 30), '2026-03-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(999, 0, 1), '0999-01-01'],
  ])('isoDate(%s) is the local calendar date %s', (date, text) => {
    expect(isoDate(date)).toBe(text);
  });

  // An array is judged by its first entry, and a day that would roll over, such as 30 February,
  // gives null.
  it.each<[unknown, Date | null]>([
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-03-05T14:30:00', new Date(2026, 2, 5)],
    [['2026-01-02', '2026-01-03'], new Date(2026, 0, 2)],
    ['2025-02-30', null],
    ['05/03/2026', null],
    [undefined, null],
    [null, null],
  ])('dayOfIsoValue(%j) is %s', (value, day) => {
    expect(dayOfIsoValue(value)).toEqual(day);
  });

  it('startOfDay drops the time of day', () => {
    expect(startOfDay(new Date(2026, 2, 5, 23, 59, 59, 999))).toEqual(new Date(2026, 2, 5));
  });

  // The bounds carry times (13:00 and 08:00) to show that only their days count.
  it.each([
    [new Date(2026, 0, 10, 9), new Date(2026, 0, 10)],
    [new Date(2026, 0, 1), new Date(2026, 0, 5)],
    [new Date(2027, 5, 1), new Date(2026, 11, 31)],
  ])('clampDay keeps %s within the bounds as %s', (date, expected) => {
    expect(clampDay(date, new Date(2026, 0, 5, 13), new Date(2026, 11, 31, 8))).toEqual(expected);
  });
});
