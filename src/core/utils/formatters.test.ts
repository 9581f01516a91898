/*
 * Pins the exact texts of the formatters with tables of values placed mostly on rounding and unit
 * boundaries. Compact amounts are also compared with the engine's own en-ZA data over random
 * values, so that test depends on the ICU data of the runtime.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Formatters } from './formatters';

/**
 * Written as an escape because it looks the same as an ordinary blank in a failing comparison.
 */
const NBSP = '\u00a0';

describe('Formatters.number', () => {
  // Halves go away from zero, so -1234.5 gives -1,235. The sign is chosen after rounding, which is
  // why -0.4 gives a bare 0. 1e21 is the first value to take the BigInt path, as toFixed would
  // switch to exponent form there.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234.5, '-1,235'],
    [2.5, '3'],
    [2.4999, '2'],
    [-0.4, '0'],
    [999999.5, '1,000,000'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('number(%d) is %j', (value, text) => {
    expect(Formatters.number(value)).toBe(text);
  });
});

describe('Formatters.compactCurrency', () => {
  // 999.5 needs two passes: rounded to three digits it becomes 1 with exponent 3, which now
  // belongs to K, giving 1K. 1150 keeps two digits of 115 and rounds up to 1,2K. Grouping starts
  // at five integer digits, so 1000T stays unbroken and 10 000T does not.
  it.each([
    [0, 'R 0'],
    [0.4, 'R 0,4'],
    [12.345, 'R 12'],
    [950, 'R 950'],
    [999.5, 'R 1K'],
    [1000, 'R 1K'],
    [1150, 'R 1,2K'],
    [1234, 'R 1,2K'],
    [15000, 'R 15K'],
    [123456, 'R 123K'],
    [99950, 'R 100K'],
    [999950, 'R 1M'],
    [2500000, 'R 2,5M'],
    [3.2e9, 'R 3,2B'],
    [4.5e12, 'R 4,5T'],
    [1e15, 'R 1000T'],
    [1e16, `R 10${NBSP}000T`],
    [-1500, '-R 1,5K'],
  ])('compactCurrency(%d) is %j', (value, text) => {
    expect(Formatters.compactCurrency(value)).toBe(text);
  });

  it('puts an ordinary blank after "R"', () => {
    expect(Formatters.compactCurrency(1234).slice(0, 2)).toBe('R ');
  });

  it("gives the figures and abbreviations of en-ZA's compact number data", () => {
    const compact = new Intl.NumberFormat('en-ZA', { notation: 'compact', compactDisplay: 'short' });
    // The sign is added by hand in front of the symbol, since only the magnitude goes to Intl. The
    // upper bound of 1e14 is 100T, so grouped figures are left to the table above.
    fc.assert(
      fc.property(fc.double({ min: 0.001, max: 1e14, noNaN: true }), fc.boolean(), (value, negative) => {
        const amount = negative ? -value : value;
        expect(Formatters.compactCurrency(amount)).toBe(`${negative ? '-' : ''}R ${compact.format(value)}`);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('Formatters.date', () => {
  // Month arguments count from zero, so 2 is March. The dates are built and read in local time, so
  // 23:59 keeps its day in whatever zone the tests run.
  it.each([
    [new Date(2025, 2, 5, 23, 59), '05 Mar 2025'],
    [new Date(2024, 11, 31), '31 Dec 2024'],
    [new Date(2026, 0, 1, 0, 0), '01 Jan 2026'],
    [new Date(2025, 8, 10), '10 Sep 2025'],
  ])('date(%s) is %j', (date, text) => {
    expect(Formatters.date(date)).toBe(text);
  });

  it('throws for an invalid date', () => {
    expect(() => Formatters.date(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('Formatters.duration', () => {
  // Hours are the largest unit and never turn into days: 6001 is 100 * 60 + 1.
  it.each([
    [0, '0m'],
    [-5, '0m'],
    [0.5, '0m'],
    [1, '1m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [120, '2h'],
    [125, '2h 5m'],
    [1440, '24h'],
    [6001, '100h 1m'],
  ])('duration(%d) is %j', (minutes, text) => {
    expect(Formatters.duration(minutes)).toBe(text);
  });
});

describe('Formatters.timeAgo', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  // Units are truncated, not rounded, so 59.999 s is still under a minute. A future moment has
  // negative elapsed time and falls into the first case. Months are blocks of 30 days and years of
  // 365, so 364 days gives 12 months.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [ago(0), 'Just now'],
    [ago(59 * s), 'Just now'],
    [ago(59 * s + 999), 'Just now'],
    [ago(-3 * d), 'Just now'],
    [ago(60 * s), '1 min ago'],
    [ago(5 * min), '5 min ago'],
    [ago(59 * min + 59 * s), '59 min ago'],
    [ago(60 * min), '1h ago'],
    [ago(23 * h + 59 * min), '23h ago'],
    [ago(24 * h), 'Yesterday'],
    [ago(30 * h), 'Yesterday'],
    [ago(47 * h + 59 * min), 'Yesterday'],
    [ago(48 * h), '2 days ago'],
    [ago(6 * d), '6 days ago'],
    [ago(7 * d), '1 weeks ago'],
    [ago(13 * d), '1 weeks ago'],
    [ago(14 * d), '2 weeks ago'],
    [ago(29 * d), '4 weeks ago'],
    [ago(30 * d), '1 months ago'],
    [ago(364 * d), '12 months ago'],
    [ago(365 * d), '1 years ago'],
    [ago(1000 * d), '2 years ago'],
  ])('timeAgo(%s) is %j', (moment, text) => {
    expect(Formatters.timeAgo(moment, now)).toBe(text);
  });

  it('measures from the device clock by default', () => {
    // The clock is read here and again in the default argument; starting at 5 min 1 s leaves
    // almost 59 s between the reads before the text would change.
    expect(Formatters.timeAgo(new Date(Date.now() - 5 * min - 1000))).toBe('5 min ago');
  });
});
