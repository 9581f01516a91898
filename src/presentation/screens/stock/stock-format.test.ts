/*
 * Pins down the stock screens' formatting helpers with tables of inputs and expected outputs,
 * covering dates, money, whole numbers, stock levels and photo sources. The cases share nothing
 * but one constant date, so they can run in any order. Accepted forms stand beside the refused
 * ones, which fixes both sides of each boundary.
 */
import { describe, expect, it } from 'vitest';
import { dayText, dayTimeText, money2, parseWholeNumber, pictureSource, shortDayTimeText, stockLevel } from './stock-format';

describe('date texts', () => {
  // Months count from 0, so 2 is March. The date is built in local time and the helpers read local
  // fields, so the text does not depend on the time zone.
  const d = new Date(2026, 2, 5, 14, 30);
  it('use the fixed patterns', () => {
    expect(dayText(d)).toBe('05 Mar 2026');
    expect(dayTimeText(d)).toBe('05 Mar 2026 14:30');
    expect(shortDayTimeText(new Date(2026, 2, 7, 4, 5))).toBe('07 Mar 04:05');
  });
  it('refuse an invalid date', () => {
    // dayTimeText has no check of its own; the error comes from dayText, which it calls first.
    expect(() => dayTimeText(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('numbers', () => {
  // (-0.001).toFixed(2) gives "-0.00", which must lose its sign, while -3.5 keeps it.
  it.each<[number, string]>([
    [0, '0.00'],
    [2.5, '2.50'],
    [1234567.891, '1234567.89'],
    [-0.001, '0.00'],
    [-3.5, '-3.50'],
  ])('money2(%d) is %s', (value, text) => expect(money2(value)).toBe(text));

  // toBe tells 0 from -0, so the '-0' row fails unless the sign is dropped. 9007199254740993 is
  // 2^53 + 1, which a number cannot hold exactly.
  it.each<[string, number | null]>([
    ['3', 3],
    [' 12 ', 12],
    ['+4', 4],
    ['-3', -3],
    ['-0', 0],
    ['007', 7],
    ['2.5', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['0x10', null],
    ['9007199254740993', null],
  ])('parseWholeNumber(%j) is %s', (text, value) => expect(parseWholeNumber(text)).toBe(value));

  // A quantity equal to the minimum is still low. With a minimum of 0 nothing is low: 0 is out and
  // 1 is healthy.
  it.each<[number, number, string]>([
    [0, 5, 'out'],
    [-2, 5, 'out'],
    [5, 5, 'low'],
    [6, 5, 'healthy'],
    [1, 0, 'healthy'],
  ])('stockLevel(%i, %i) is %s', (q, m, level) => expect(stockLevel(q, m)).toBe(level));
});

describe('picture sources', () => {
  // 'httpsomething' takes the address branch because of its first four letters, then fails to
  // parse. 'abcde' has valid letters, but 5 % 4 is 1, a length base64 cannot have.
  it.each<[string | null, unknown]>([
    [null, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['https://cdn.example.com/a.jpg', { kind: 'web', url: 'https://cdn.example.com/a.jpg' }],
    ['http://cdn.example.com/a.jpg', { kind: 'refused', reason: 'not loaded over https' }],
    ['httpsomething', { kind: 'refused', reason: 'not a web address' }],
    ['https://', { kind: 'refused', reason: 'not a web address' }],
    ['/9j/4AAQSkZJRg==', { kind: 'inline', url: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }],
    ['/9j/4AAQ\nSkZJRg==', { kind: 'inline', url: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }],
    ['data:image/png;base64,iVBORw0KGgo=', { kind: 'inline', url: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['data:image/svg+xml;base64,PHN2Zz4=', { kind: 'invalid' }],
    ['not base64!', { kind: 'invalid' }],
    ['abcde', { kind: 'invalid' }],
    ['javascript:alert(1)', { kind: 'invalid' }],
  ])('%j', (stored, source) => expect(pictureSource(stored)).toEqual(source));
});
