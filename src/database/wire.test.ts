/*
 * Checks the wire encoding from both directions: values, queries, commits and documents must come
 * back equal after encoding, a trip through JSON text and decoding, and malformed input must fail
 * with `invalid-argument`. Most cases sit in tables of label and input that `it.each` turns into
 * separate tests. The values pass through `roundTrip`, while the refusals pass through `codeOf`,
 * which turns a thrown error into a text to compare. The structured messages share one valid query
 * and one valid commit, from which the malformed variants are derived.
 */
import { describe, expect, it } from 'vitest';
import type { CommitRequest, QuerySpec } from './backend';
import { DatabaseError } from './errors';
import { Timestamp } from './timestamp';
import { decodeCommit, decodeData, decodeDocument, decodeQuery, decodeValue, encodeCommit, encodeData, encodeDocument, encodeQuery, encodeValue, parseData, stringifyData } from './wire';

/** Encode, send as JSON text, decode: what the socket and the SQLite store do. */
const roundTrip = (value: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

/**
 * Gives null when `fn` does not throw, so a refusal that fails to happen shows up as null against
 * the expected code. Another kind of error, such as a plain RangeError, yields its own text and
 * cannot pass for a database code.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : `not a DatabaseError: ${String(error)}`;
  }
}

describe('values', () => {
  const rows: [string, unknown][] = [
    ['null', null],
    ['booleans', [true, false]],
    ['numbers', [0, -1, 1.5, Number.MAX_SAFE_INTEGER, 1e-300]],
    ['NaN and infinities', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['texts', ['', 'héllo', '😀', '{"__ts":[1,2]}']],
    ['timestamp', new Timestamp(-62135596800, 999_999_999)],
    ['nested maps and arrays', { a: { b: [1, { c: [null, new Timestamp(1, 2)] }] }, e: {}, f: [] }],
    ['null kept apart from missing', { present: null }],
    ['keys that look like markers', { __ts: [1, 2], __num: 'NaN', '~': 1, '~~x': 2, '~__ts': 3, __other: { __ts: 'no' } }],
    ['a map holding exactly the marker key', { __ts: [5, 6] }],
  ];
  it.each(rows)('%s survive the round trip', (_label, value) => {
    const back = roundTrip(value);
    // `toEqual` does not compare classes and treats an undefined property like a missing one, so
    // the next test checks the Timestamp instance and the exact keys separately.
    expect(back).toEqual(value);
  });

  it('keeps timestamps as Timestamp instances and null distinct from missing', () => {
    const back = roundTrip({ t: new Timestamp(7, 8), n: null }) as Record<string, unknown>;
    expect(back.t).toBeInstanceOf(Timestamp);
    expect((back.t as Timestamp).isEqual(new Timestamp(7, 8))).toBe(true);
    // A dropped null would leave just `t` here, which is how null is told apart from a missing
    // field.
    expect(Object.keys(back)).toEqual(['t', 'n']);
    expect(back.n).toBeNull();
  });

  it('encodes timestamps and escaped keys in the documented form', () => {
    // Pins the literal format, which a round trip alone cannot do: an encoder and decoder changed
    // together would still agree with each other but no longer read text written earlier.
    expect(encodeValue({ at: new Timestamp(1, 2), __ts: 1, '~k': 2 })).toEqual({ at: { __ts: [1, 2] }, '~__ts': 1, '~~k': 2 });
  });

  // Plain JSON.stringify would lose most of these quietly: undefined in an array becomes null, a
  // Map becomes an empty object and a Date becomes a text. The encoder has to refuse them before
  // that step.
  const unencodable: [string, unknown][] = [
    ['undefined', undefined],
    ['nested undefined', { a: [undefined] }],
    ['function', () => 1],
    ['class instance', new Map()],
    ['Date', new Date()],
    ['bigint', 1n],
  ];
  it.each(unencodable)('refuses to encode %s', (_label, value) => {
    expect(codeOf(() => encodeValue(value))).toBe('invalid-argument');
  });

  // Each row breaks one rule. A marker beside another key is not read as a marker, so its "__"
  // prefix gets it refused; 1e9 nanoseconds is one above the largest allowed value; and 100 nested
  // lists exceed the depth limit of 64.
  const undecodable: [string, unknown][] = [
    ['unknown marker', { __x: 1 }],
    ['marker next to other keys', { __ts: [1, 2], a: 1 }],
    ['timestamp of the wrong shape', { __ts: [1] }],
    ['timestamp with texts', { __ts: ['1', '2'] }],
    ['timestamp with nanoseconds out of range', { __ts: [1, 1e9] }],
    ['timestamp with fractional seconds', { __ts: [1.5, 0] }],
    ['unknown special number', { __num: 'Big' }],
    ['too deep', JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`)],
  ];
  it.each(undecodable)('refuses to decode %s', (_label, json) => {
    expect(codeOf(() => decodeValue(json))).toBe('invalid-argument');
  });

  it('decodes "__proto__" as an ordinary key', () => {
    // The encoded key loses its "~" and becomes "__proto__". With plain assignment the map would
    // get a new prototype and no own key, so the prototype and the key list are both checked.
    const decoded = decodeData(JSON.parse('{"~__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    // A fresh object must not see the field, which shows that the shared Object.prototype was left
    // alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('document data must be a map, and stored text must be JSON', () => {
    // A list and null are fine as values inside a document, yet neither can be the whole of its
    // data.
    expect(codeOf(() => decodeData([1]))).toBe('invalid-argument');
    expect(codeOf(() => decodeData(null))).toBe('invalid-argument');
    expect(codeOf(() => parseData('{oops'))).toBe('invalid-argument');
    const data = { a: new Timestamp(3, 4), b: [1, 'x'], c: null };
    expect(parseData(stringifyData(data))).toEqual(data);
    expect(encodeData({})).toEqual({});
  });
});

describe('structured messages', () => {
  // Puts encoded values in each place a query can hold them: a timestamp filter, an `in` list
  // containing null, and a cursor with a document path. The other cursor is null, so both cursor
  // forms are covered.
  const spec: QuerySpec = {
    collection: 'a/b/c',
    filters: [
      { field: 'at', op: '<', value: new Timestamp(9, 9) },
      { field: 'k', op: 'in', value: ['x', null] },
    ],
    orderBy: [{ field: 'at', direction: 'desc' }],
    limit: 5,
    startAt: { values: [new Timestamp(1, 0)], inclusive: false, documentPath: 'a/b/c/d' },
    endAt: null,
  };
  // Covers both write kinds and the three transform kinds, with `merge` present on one write and
  // absent on the other. The nested `__ts` key needs escaping, while the dotted key `a.b` must
  // pass through unchanged.
  const commit: CommitRequest = {
    writes: [
      { kind: 'set', path: 'c/d', data: { t: new Timestamp(1, 1), m: { __ts: 'text' } }, merge: true, transforms: [{ field: 'at', kind: 'serverTimestamp' }] },
      { kind: 'update', path: 'c/e', data: { 'a.b': null }, transforms: [{ field: 'n', kind: 'increment', by: -2 }, { field: 'l', kind: 'arrayUnion', elements: [new Timestamp(2, 2), { k: 1 }] }] },
    ],
    preconditions: [{ path: 'c/d', version: 0 }, { path: 'c/e', version: 7 }],
  };

  it('queries, commits and documents survive the round trip', () => {
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec))))).toEqual(spec);
    expect(decodeCommit(JSON.parse(JSON.stringify(encodeCommit(commit))))).toEqual(commit);
    const stored = { path: 'c/d', data: { t: new Timestamp(5, 0) }, version: 3, updateTime: 12345 };
    expect(decodeDocument(JSON.parse(JSON.stringify(encodeDocument(stored))))).toEqual(stored);
  });

  // Builds a new valid message per call, so a bad input can replace one part by spreading over it
  // without affecting other rows, and the refusal is due to the replaced part.
  const encodedQuery = (): Record<string, unknown> => JSON.parse(JSON.stringify(encodeQuery(spec))) as Record<string, unknown>;
  const encodedCommit = (): Record<string, unknown> => JSON.parse(JSON.stringify(encodeCommit(commit))) as Record<string, unknown>;
  // The inputs are functions so that the decoding runs inside `codeOf`; called directly, the first
  // throw would stop the table from being built.
  const badInputs: [string, () => unknown][] = [
    ['query that is not an object', () => decodeQuery('q')],
    ['query with filters not a list', () => decodeQuery({ ...encodedQuery(), filters: {} })],
    ['query with an unknown operator', () => decodeQuery({ ...encodedQuery(), filters: [{ field: 'a', op: '!=', value: 1 }] })],
    ['filter without value', () => decodeQuery({ ...encodedQuery(), filters: [{ field: 'a', op: '==' }] })],
    ['query with a text limit', () => decodeQuery({ ...encodedQuery(), limit: '5' })],
    ['query with a bad direction', () => decodeQuery({ ...encodedQuery(), orderBy: [{ field: 'a', direction: 'up' }] })],
    ['cursor without inclusive', () => decodeQuery({ ...encodedQuery(), endAt: { values: [] } })],
    ['missing cursor key', () => decodeQuery({ ...encodedQuery(), endAt: undefined })],
    ['commit with an unknown write kind', () => decodeCommit({ ...encodedCommit(), writes: [{ kind: 'delete', path: 'c/d', data: {}, transforms: [] }] })],
    ['commit with a non-map data', () => decodeCommit({ ...encodedCommit(), writes: [{ kind: 'set', path: 'c/d', data: [], transforms: [] }] })],
    ['commit with an unknown transform', () => decodeCommit({ ...encodedCommit(), writes: [{ kind: 'set', path: 'c/d', data: {}, transforms: [{ field: 'a', kind: 'delete' }] }] })],
    ['commit with a text increment', () => decodeCommit({ ...encodedCommit(), writes: [{ kind: 'set', path: 'c/d', data: {}, transforms: [{ field: 'a', kind: 'increment', by: '1' }] }] })],
    ['commit with a fractional version', () => decodeCommit({ ...encodedCommit(), preconditions: [{ path: 'c/d', version: 1.5 }] })],
    ['commit with merge not a boolean', () => decodeCommit({ ...encodedCommit(), writes: [{ kind: 'set', path: 'c/d', data: {}, merge: 'yes', transforms: [] }] })],
    ['document without version', () => decodeDocument({ path: 'c/d', data: {}, updateTime: 1 })],
  ];
  it.each(badInputs)('refuses %s', (_label, fn) => {
    expect(codeOf(fn)).toBe('invalid-argument');
  });
});
