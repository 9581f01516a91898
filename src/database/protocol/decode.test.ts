/*
 * Checks the in-place decoder of document data against the general decoder `decodeData`, which
 * serves as the reference. One property encodes random document data and compares what both
 * decoders give; another feeds both arbitrary JSON and compares results or error codes. Fixed
 * tables then pin down particular encodings and refusals. The seeds are fixed, so the same inputs
 * are tried on each run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../timestamp';
import { decodeData, encodeData } from '../wire';
import { decodeDataInPlace } from './decode';

/** Document values, with the keys the encoding must escape. */
const key = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('~', '~a', '__ts', '__num', '__proto__', '__x__', 'constructor', '_a'));
const value = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.string({ maxLength: 8 }),
    fc.record({ s: fc.integer({ min: -1e9, max: 1e9 }), n: fc.integer({ min: 0, max: 999_999_999 }) }).map(({ s, n }) => new Timestamp(s, n)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
})).value;

const data = fc.dictionary(key, value, { maxKeys: 6 });

/** What the general decoder gives, or the error it throws. */
function outcome(decode: () => unknown): unknown {
  try {
    return { ok: decode() };
  } catch (error) {
    // Only the code is kept, so the two decoders may word their messages differently.
    return { error: (error as { code?: string }).code };
  }
}

describe('decodeDataInPlace', () => {
  it('gives exactly what decodeData gives for all encoded data', () => {
    fc.assert(
      fc.property(data, (raw) => {
        const text = JSON.stringify(encodeData(raw as Record<string, unknown>));
        // Each decoder gets its own parse, because decodeDataInPlace writes into the maps and
        // lists it is given.
        const expected = decodeData(JSON.parse(text));
        const actual = decodeDataInPlace(JSON.parse(text));
        expect(actual).toEqual(expected);
        // toEqual ignores key order, so the order of the top-level keys is compared separately.
        expect(Object.keys(actual)).toEqual(Object.keys(expected));
      }),
      { numRuns: 500, seed: 4242 },
    );
  });

  it('accepts and refuses the same arbitrary JSON as decodeData', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const text = JSON.stringify(json);
        expect(outcome(() => decodeDataInPlace(JSON.parse(text)))).toEqual(outcome(() => decodeData(JSON.parse(text))));
      }),
      { numRuns: 1000, seed: 99 },
    );
  });

  it.each([
    ['a timestamp inside a list', { list: [{ __ts: [5, 6] }] }, { list: [new Timestamp(5, 6)] }],
    ['an escaped key', { '~__proto__': 1, '~~x': 2 }, { ['__proto__']: 1, '~x': 2 }],
    ['a special number', { n: { __num: 'NaN' } }, { n: Number.NaN }],
  ])('decodes %s', (_label, encoded, expected) => {
    const data = decodeDataInPlace(encoded);
    expect(data).toEqual(expected);
    // Plainly assigning `__proto__` would replace the object's prototype instead of adding a key.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });

  it.each([
    ['an unknown marker', { x: { __evil: 1 } }],
    ['a bad timestamp', { x: { __ts: [1, 2e9] } }],
    ['a timestamp as the whole data', { __ts: [1, 2] }],
  ])('refuses %s with invalid-argument', (_label, encoded) => {
    // The last case is a valid marker: it decodes to a Timestamp, which is refused because whole
    // data must be a map.
    expect(() => decodeDataInPlace(encoded)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
