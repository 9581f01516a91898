/*
 * Checks that `cssColor` and `tint` turn ARGB numbers and CSS text into CSS colours, and that they
 * throw on unusable input.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, tint } from './colors';

describe('cssColor', () => {
  it.each([
    [0xffe34a4a, '#e34a4a'],
    [0xff0f6e8c, '#0f6e8c'],
    [0x800f6e8c, 'rgba(15, 110, 140, 0.502)'],
    ['red', 'red'],
    ['var(--qv-primary)', 'var(--qv-primary)'],
  ] as const)('%s is %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });

  // 0x1ffffffff needs 33 bits, one more than an ARGB number has.
  it.each([-1, 0x1ffffffff, 1.5, ''])('refuses %s', (color) => {
    expect(() => cssColor(color)).toThrow();
  });
});

describe('tint', () => {
  // The opacity multiplies the colour's own alpha: 0x80 is 128/255, and half of that is 0.251.
  it.each([
    [0xff2aae87, 0.12, 'rgba(42, 174, 135, 0.12)'],
    [0x802aae87, 0.5, 'rgba(42, 174, 135, 0.251)'],
    [0xff2aae87, 0, 'rgba(42, 174, 135, 0)'],
    ['#ff0000', 0.2, 'color-mix(in srgb, #ff0000 20%, transparent)'],
  ] as const)('%s at %s is %s', (color, opacity, css) => {
    expect(tint(color, opacity)).toBe(css);
  });

  it.each([-0.1, 1.1, NaN])('refuses opacity %s', (opacity) => {
    expect(() => tint(0xff000000, opacity)).toThrow(RangeError);
  });
});
