import { describe, expect, it } from 'vitest';
import { FieldReader } from './read';

describe('FieldReader strictness', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('with finite set, %s fails the read and names key and source', (value) => {
    const fields = new FieldReader({ score: value }, 'quorvelEmployees/e1', { finite: true });
    expect(() => fields.double('score')).toThrow(TypeError);
    expect(() => fields.int('score')).toThrow(/"score".*quorvelEmployees\/e1/);
  });

  it('without it, any stored number is taken', () => {
    const fields = new FieldReader({ score: Number.POSITIVE_INFINITY, count: 7.9 });
    expect(fields.double('score')).toBe(Number.POSITIVE_INFINITY);
    expect(fields.int('count')).toBe(7);
  });

  it('a flag falls back to the given value only when missing or null', () => {
    const fields = new FieldReader({ on: false, gone: null });
    expect([fields.flag('on', true), fields.flag('gone', true), fields.flag('missing', true), fields.flag('missing')]).toEqual([false, true, true, false]);
    expect(() => new FieldReader({ on: 'yes' }).flag('on', true)).toThrow(/"on"/);
  });
});
