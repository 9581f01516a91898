/*
 * Pins down the rules of the document database's semantics: how values, texts and paths sort, when
 * a filter matches, what a query returns, which queries and writes are refused, and what a write
 * leaves behind. Most suites are tables of rows, each run as its own case with its label as the
 * name. Small builders fill in a complete document, query or write, so a row states only what it
 * is about. Refusals are compared by error code, never by message text. Where a rule has a simple
 * definition, as with text and path order, the result is checked against a plain second
 * implementation instead of fixed answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { QuerySpec, StoredDocument, WriteSpec } from './backend';
import { DatabaseError } from './errors';
import {
  applyWrite,
  compareDocuments,
  comparePaths,
  compareStrings,
  compareValues,
  estimateDocumentBytes,
  evaluateQuery,
  getField,
  matchesFilter,
  MAX_DOCUMENT_BYTES,
  validateCommit,
  validateQuery,
  validateWrite,
  valuesEqual,
} from './semantics';
import { Timestamp } from './timestamp';

const doc = (path: string, data: Record<string, unknown>, version = 1): StoredDocument => ({ path, data, version, updateTime: 0 });
/**
 * The given spec is spread last, so its fields replace the defaults whole: a row that passes
 * `filters` supplies the entire list.
 */
const query = (spec: Partial<QuerySpec>): QuerySpec => ({ collection: 'c', filters: [], orderBy: [], limit: null, startAt: null, endAt: null, ...spec });

/**
 * Turns the outcome of a call into a value to compare: null when it returns, the code when it
 * throws a `DatabaseError`. Any other exception becomes a text that equals no code, so a stray
 * TypeError cannot pass for a refusal, and the failing assertion shows what was thrown.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : `not a DatabaseError: ${String(error)}`;
  }
}

// Taken together the rows fix the order across kinds: null, booleans, numbers with NaN lowest,
// timestamps, text, arrays, maps. Kind decides before content, so 1e12 still sorts before a
// timestamp of ten seconds.
describe('compareValues', () => {
  // Same second, one nanosecond apart, so a comparison that looked only at seconds or milliseconds
  // would call them equal.
  const t1 = new Timestamp(10, 5);
  const t2 = new Timestamp(10, 6);
  // Each row: a sorts strictly before b.
  const ascending: [string, unknown, unknown][] = [
    ['null < false', null, false],
    ['false < true', false, true],
    ['true < NaN (numbers after booleans)', true, Number.NaN],
    ['NaN < -Infinity', Number.NaN, Number.NEGATIVE_INFINITY],
    ['-1 < 0', -1, 0],
    ['1 < 1.5', 1, 1.5],
    ['number < timestamp', 1e12, t1],
    ['timestamps by nanoseconds', t1, t2],
    ['timestamp < text', t2, ''],
    ['"" < "a"', '', 'a'],
    ['"Z" < "a"', 'Z', 'a'],
    ['"a" < "ab"', 'a', 'ab'],
    ['U+FB00 < U+1F600 (code points, not UTF-16 units)', '\ufb00', '😀'],
    ['text < array', 'zzz', []],
    ['[] < [1]', [], [1]],
    ['[1, 2] < [1, 3]', [1, 2], [1, 3]],
    ['[1, 2] < [2]', [1, 2], [2]],
    ['array < map', [9], {}],
    ['{} < {a: 1}', {}, { a: 1 }],
    ['{a: 1} < {a: 2}', { a: 1 }, { a: 2 }],
    ['{a: 9} < {b: 0} (keys first)', { a: 9 }, { b: 0 }],
    ['{a: 1} < {a: 1, b: 1}', { a: 1 }, { a: 1, b: 1 }],
  ];
  it.each(ascending)('%s', (_label, a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    // The swapped call must give the opposite sign; a comparator that is right in one direction
    // only would make sorting depend on the input order.
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  const equal: [string, unknown, unknown][] = [
    ['null', null, null],
    ['numbers', 2, 2.0],
    ['NaN', Number.NaN, Number.NaN],
    ['timestamps', new Timestamp(1, 2), new Timestamp(1, 2)],
    ['maps in any key order', { a: 1, b: [1] }, { b: [1], a: 1 }],
  ];
  // Equal means exactly 0 here, also for NaN, which JavaScript's own `===` never finds equal to
  // itself, and for maps whose keys were inserted in another order.
  it.each(equal)('equal: %s', (_label, a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });

  // `undefined` has no place in the order, so it raises an error instead of being sorted somewhere
  // arbitrary.
  it('refuses values a document cannot hold', () => {
    expect(codeOf(() => compareValues(undefined, 1))).toBe('invalid-argument');
  });

  it('compareStrings agrees with byte order of UTF-8', () => {
    const words = ['a', 'é', '\uffff', '😀', '𝄞', 'ﬀ', 'Z', '', 'aa', '\u0000'];
    const encoder = new TextEncoder();
    const byBytes = [...words].sort((x, y) => {
      const a = encoder.encode(x);
      const b = encoder.encode(y);
      // The first differing byte decides. If there is none, one text starts the other and the
      // length difference below puts the shorter first.
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
      return a.length - b.length;
    });
    // Both sorts work on copies because `sort` reorders its array in place, and the expected order
    // must come from the same untouched list.
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe('valuesEqual', () => {
  const rows: [string, unknown, unknown, boolean][] = [
    ['int and double', 1, 1.0, true],
    ['number and text', 1, '1', false],
    ['false and null', false, null, false],
    ['false and 0', false, 0, false],
    ['null and null', null, null, true],
    ['timestamps', new Timestamp(5, 1), new Timestamp(5, 1), true],
    ['different timestamps', new Timestamp(5, 1), new Timestamp(5, 2), false],
    ['nested maps', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 2 }] } }, true],
    ['map with extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['arrays in order', [1, 2], [2, 1], false],
    ['array and map', [], {}, false],
  ];
  // Each row is checked both ways round, which matters most for the extra key: `{ a: 1 }` against
  // `{ a: 1, b: undefined }` must differ even when the comparison starts from the map with fewer
  // keys.
  it.each(rows)('%s', (_label, a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    expect(valuesEqual(b, a)).toBe(expected);
  });
});

describe('getField', () => {
  it('walks dotted paths through maps only and never into prototypes', () => {
    const data = { a: { b: { c: 1 } }, list: [{ x: 1 }], text: 'abc', n: null };
    expect(getField(data, 'a.b.c')).toBe(1);
    expect(getField(data, 'a.b')).toEqual({ c: 1 });
    expect(getField(data, 'a.x')).toBeUndefined();
    // Arrays are not walked by index, and the next line shows the same for properties of a text:
    // only maps have fields.
    expect(getField(data, 'list.0')).toBeUndefined();
    expect(getField(data, 'text.length')).toBeUndefined();
    // A stored null comes back as null, while a missing field gives undefined. Filters and
    // ordering rely on that difference, and a path that goes on below the null finds nothing.
    expect(getField(data, 'n')).toBeNull();
    expect(getField(data, 'n.x')).toBeUndefined();
    // Every plain object inherits `constructor`, `toString` and `__proto__`, so a lookup that did
    // not check for own keys would return something for these three.
    expect(getField(data, 'constructor')).toBeUndefined();
    expect(getField(data, 'a.toString')).toBeUndefined();
    expect(getField(data, '__proto__')).toBeUndefined();
  });
});

describe('matchesFilter', () => {
  const rows: [string, Record<string, unknown>, '==' | 'in' | '<' | '<=' | '>' | '>=', unknown, boolean][] = [
    ['== on missing field', {}, '==', null, false],
    ['== null on null', { f: null }, '==', null, true],
    ['== false on missing', {}, '==', false, false],
    ['== false on null', { f: null }, '==', false, false],
    ['> on other kind', { f: 'text' }, '>', 0, false],
    ['< on other kind', { f: 5 }, '<', 'z', false],
    ['>= same kind', { f: 'b' }, '>=', 'a', true],
    ['< timestamp', { f: new Timestamp(1, 0) }, '<', new Timestamp(2, 0), true],
    ['< number vs timestamp', { f: 1 }, '<', new Timestamp(2, 0), false],
    ['in matches any', { f: 2 }, 'in', [1, 2], true],
    ['in is type-strict', { f: '2' }, 'in', [1, 2], false],
    ['== on a map', { f: { a: 1 } }, '==', { a: 1 }, true],
  ];
  // A missing field matches nothing, not even `== null`. Ranges match within one kind only: 1 is
  // not `<` a timestamp, although `compareValues` sorts numbers before timestamps.
  it.each(rows)('%s', (_label, data, op, value, expected) => {
    expect(matchesFilter({ field: 'f', op, value }, data)).toBe(expected);
  });
});

describe('evaluateQuery and compareDocuments', () => {
  // Given out of order on purpose. 'c/a' and 'c/b' tie on n = 2, 'c/d' has no n, and the last two
  // lie outside the direct children of 'c'. Their n of 0 would put them first in an ascending
  // order if they slipped through.
  const docs = [doc('c/b', { n: 2 }), doc('c/a', { n: 2 }), doc('c/c', { n: 1 }), doc('c/d', {}), doc('other/x', { n: 0 }), doc('c/a/sub/y', { n: 0 })];
  const ids = (result: StoredDocument[]): string[] => result.map((d) => d.path);

  it('keeps only direct children of the collection, in path order by default', () => {
    expect(ids(evaluateQuery(query({}), docs))).toEqual(['c/a', 'c/b', 'c/c', 'c/d']);
  });

  it('orders by fields then path, path in the last direction, leaving out missing fields', () => {
    expect(ids(evaluateQuery(query({ orderBy: [{ field: 'n', direction: 'asc' }] }), docs))).toEqual(['c/c', 'c/a', 'c/b']);
    // Descending order turns the tie round as well: 'c/b' now comes before 'c/a', because the path
    // follows the direction of the last order.
    expect(ids(evaluateQuery(query({ orderBy: [{ field: 'n', direction: 'desc' }] }), docs))).toEqual(['c/b', 'c/a', 'c/c']);
  });

  it('orders a range query without orderBy by the range field', () => {
    const spec = query({ filters: [{ field: 'n', op: '>=', value: 0 }] });
    expect(ids(evaluateQuery(spec, docs))).toEqual(['c/c', 'c/a', 'c/b']);
    // The comparator alone must give the order `evaluateQuery` gives. Only the first three
    // documents are used, since 'c/d' has no n to compare by.
    const sorted = [...docs.slice(0, 3)].sort(compareDocuments(spec));
    expect(ids(sorted)).toEqual(['c/c', 'c/a', 'c/b']);
  });

  // The order by n is c/c (1), c/a (2), c/b (2). A cursor holding only the value 2 stands for the
  // whole tie, so starting after it leaves nothing; with the path 'c/a' it marks one position, and
  // 'c/b' still follows. The limit counts from the cursor on.
  const cursorRows: [string, Partial<QuerySpec>, string[]][] = [
    ['startAt value includes ties', { startAt: { values: [2], inclusive: true } }, ['c/a', 'c/b']],
    ['startAfter value skips all ties', { startAt: { values: [2], inclusive: false } }, []],
    ['startAfter document continues within ties', { startAt: { values: [2], inclusive: false, documentPath: 'c/a' } }, ['c/b']],
    ['endBefore document', { endAt: { values: [2], inclusive: false, documentPath: 'c/b' } }, ['c/c', 'c/a']],
    ['endAt value', { endAt: { values: [1], inclusive: true } }, ['c/c']],
    ['limit after cursor', { startAt: { values: [1], inclusive: true }, limit: 2 }, ['c/c', 'c/a']],
  ];
  it.each(cursorRows)('%s', (_label, extra, expected) => {
    const spec = query({ orderBy: [{ field: 'n', direction: 'asc' }], ...extra });
    expect(ids(evaluateQuery(spec, docs))).toEqual(expected);
  });
});

describe('validateQuery', () => {
  const valid: [string, Partial<QuerySpec>][] = [
    ['plain', {}],
    ['range with orderBy on the same field first', { filters: [{ field: 'a', op: '>', value: 1 }], orderBy: [{ field: 'a', direction: 'asc' }, { field: 'b', direction: 'desc' }] }],
    ['two ranges on one field', { filters: [{ field: 'a', op: '>', value: 1 }, { field: 'a', op: '<', value: 5 }] }],
    ['in with 30 values', { filters: [{ field: 'a', op: 'in', value: Array.from({ length: 30 }, (_, i) => i) }] }],
    ['equality on null', { filters: [{ field: 'a', op: '==', value: null }] }],
    ['nested collection', { collection: 'a/b/c' }],
    ['document cursor without orderBy', { startAt: { values: [], inclusive: false, documentPath: 'c/x' } }],
  ];
  // Thirty `in` values are the most that pass. A document cursor needs no values when the query
  // has no order, because its path alone fixes the position.
  it.each(valid)('accepts %s', (_label, spec) => {
    expect(codeOf(() => validateQuery(query(spec)))).toBeNull();
  });

  // Several `in` filters count by their product: two lists of 6 are each well under 30, but make
  // 36 combinations and are refused. The casts let rows hold operators and directions the types
  // forbid, which can still arrive at run time.
  const invalid: [string, Partial<QuerySpec>][] = [
    ['document path as collection', { collection: 'a/b' }],
    ['empty collection', { collection: '' }],
    ['reserved collection id', { collection: '__x__' }],
    ['empty in', { filters: [{ field: 'a', op: 'in', value: [] }] }],
    ['in over 30', { filters: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ['in filters multiplying past 30', { filters: [{ field: 'a', op: 'in', value: [1, 2, 3, 4, 5, 6] }, { field: 'b', op: 'in', value: [1, 2, 3, 4, 5, 6] }] }],
    ['range first orderBy elsewhere', { filters: [{ field: 'a', op: '<', value: 1 }], orderBy: [{ field: 'b', direction: 'asc' }] }],
    ['ranges on two fields', { filters: [{ field: 'a', op: '<', value: 1 }, { field: 'b', op: '>', value: 1 }] }],
    ['range on NaN', { filters: [{ field: 'a', op: '<', value: Number.NaN }] }],
    ['undefined value', { filters: [{ field: 'a', op: '==', value: undefined }] }],
    ['unknown operator', { filters: [{ field: 'a', op: '!=' as '==', value: 1 }] }],
    ['bad field path', { filters: [{ field: 'a..b', op: '==', value: 1 }] }],
    ['reserved character in field', { filters: [{ field: 'a*', op: '==', value: 1 }] }],
    ['bad direction', { orderBy: [{ field: 'a', direction: 'up' as 'asc' }] }],
    ['limit 0', { limit: 0 }],
    ['cursor longer than orderBy', { orderBy: [{ field: 'a', direction: 'asc' }], startAt: { values: [1, 2], inclusive: true } }],
    ['empty value cursor', { orderBy: [{ field: 'a', direction: 'asc' }], endAt: { values: [], inclusive: true } }],
    ['document cursor with a bad path', { startAt: { values: [], inclusive: true, documentPath: 'c' } }],
    ['document cursor missing order values', { orderBy: [{ field: 'a', direction: 'asc' }], startAt: { values: [], inclusive: true, documentPath: 'c/x' } }],
  ];
  it.each(invalid)('refuses %s', (_label, spec) => {
    expect(codeOf(() => validateQuery(query(spec)))).toBe('invalid-argument');
  });
});

describe('applyWrite', () => {
  // Holds one field for each case below: nested maps for deep merges, a number and a text for
  // increments, and a list with a map in it for unions by deep equality.
  const existing = doc('c/d', { a: { x: 1, y: { p: 1 } }, n: 5, s: 'text', list: [1, { k: 1 }] });
  const at = Date.UTC(2024, 0, 1);
  const write = (w: Partial<WriteSpec>): WriteSpec => ({ kind: 'set', path: 'c/d', data: {}, transforms: [], ...w });

  // A field of the wrong kind is replaced rather than refused: incrementing the text `s` by 3
  // gives 3, a union on it gives `['a']`, and the path 's.t' turns it into a map. The union onto
  // `[1, { k: 1 }]` adds 2 once, as the other elements are already there.
  const rows: [string, StoredDocument | null, Partial<WriteSpec>, Record<string, unknown>][] = [
    ['set replaces', existing, { data: { b: 1 } }, { b: 1 }],
    ['merge merges deeply', existing, { merge: true, data: { a: { y: { q: 2 } }, b: 1 } }, { a: { x: 1, y: { p: 1, q: 2 } }, n: 5, s: 'text', list: [1, { k: 1 }], b: 1 }],
    ['merge replaces with an empty map', existing, { merge: true, data: { a: {} } }, { a: {}, n: 5, s: 'text', list: [1, { k: 1 }] }],
    ['merge into nothing', null, { merge: true, data: { a: { b: 1 } } }, { a: { b: 1 } }],
    ['update dotted path', existing, { kind: 'update', data: { 'a.y.p': 9, 's.t': 1 } }, { a: { x: 1, y: { p: 9 } }, n: 5, s: { t: 1 }, list: [1, { k: 1 }] }],
    ['update map value replaces', existing, { kind: 'update', data: { a: { z: 0 } } }, { a: { z: 0 }, n: 5, s: 'text', list: [1, { k: 1 }] }],
    [
      'increment number, text and missing',
      existing,
      { kind: 'update', transforms: [{ field: 'n', kind: 'increment', by: 2 }, { field: 's', kind: 'increment', by: 3 }, { field: 'm.k', kind: 'increment', by: 4 }] },
      { a: { x: 1, y: { p: 1 } }, n: 7, s: 3, list: [1, { k: 1 }], m: { k: 4 } },
    ],
    [
      'array union with deep equality and on a non-array',
      existing,
      { kind: 'update', transforms: [{ field: 'list', kind: 'arrayUnion', elements: [{ k: 1 }, 2, 2, 1] }, { field: 's', kind: 'arrayUnion', elements: ['a', 'a'] }] },
      { a: { x: 1, y: { p: 1 } }, n: 5, s: ['a'], list: [1, { k: 1 }, 2] },
    ],
    ['server timestamp', null, { data: { a: 1 }, transforms: [{ field: 'at.when', kind: 'serverTimestamp' }] }, { a: 1, at: { when: Timestamp.fromMillis(at) } }],
  ];
  it.each(rows)('%s', (_label, before, w, expected) => {
    // A deep copy taken beforehand, so that the last check notices a write changing the stored
    // document, even in a nested map, instead of building a new one.
    const snapshot = structuredClone(before);
    expect(applyWrite(before, write(w), at)).toEqual(expected);
    expect(before).toEqual(snapshot);
  });

  it('update of a missing document is not-found', () => {
    expect(codeOf(() => applyWrite(null, write({ kind: 'update', data: { a: 1 } }), at))).toBe('not-found');
  });

  it('a "__proto__" key stays data and never becomes a prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. An object literal with that key would
    // set the prototype, and the test would have no such data.
    const data = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // Covers merge, replacement and update. The update writes only the unrelated key `__proto__x`,
    // so there the "__proto__" key must survive being copied from the existing document.
    for (const w of [write({ merge: true, data }), write({ data }), write({ kind: 'update', data: { __proto__x: 1 } })]) {
      const result = applyWrite(doc('c/d', data), w, at);
      expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.keys(result)[0]).toBe('__proto__');
      // Looks at the own property only; reading `result.__proto__` would fall back to the
      // inherited accessor if the key had been lost.
      expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ polluted: true });
    }
  });
});

describe('validateWrite and validateCommit', () => {
  const write = (w: Partial<WriteSpec>): WriteSpec => ({ kind: 'set', path: 'c/d', data: {}, transforms: [], ...w });
  const invalid: [string, Partial<WriteSpec>][] = [
    ['collection path', { path: 'c' }],
    ['bad id', { path: 'c/..' }],
    ['undefined value', { data: { a: undefined } }],
    ['nested undefined', { data: { a: { b: [undefined] } } }],
    ['nested array', { data: { a: [[1]] } }],
    ['function', { data: { a: () => 1 } }],
    ['Date (must be a Timestamp by now)', { data: { a: new Date() } }],
    ['empty key', { data: { '': 1 } }],
    ['reserved key', { data: { __name__: 1 } }],
    ['update with a bad path', { kind: 'update', data: { 'a.': 1 } }],
    ['update with conflicting paths', { kind: 'update', data: { a: 1, 'a.b': 2 } }],
    ['transform conflicting with a field', { kind: 'update', data: { 'a.b': 1 }, transforms: [{ field: 'a', kind: 'serverTimestamp' }] }],
    ['same transform field twice', { transforms: [{ field: 'n', kind: 'increment', by: 1 }, { field: 'n', kind: 'increment', by: 1 }] }],
    ['increment by NaN', { transforms: [{ field: 'n', kind: 'increment', by: Number.NaN }] }],
    ['array union of arrays', { transforms: [{ field: 'n', kind: 'arrayUnion', elements: [[1]] }] }],
    ['too deep', { data: JSON.parse(`${'{"a":'.repeat(25)}1${'}'.repeat(25)}`) as Record<string, unknown> }],
    ['over 1 MiB', { data: { text: 'x'.repeat(MAX_DOCUMENT_BYTES) } }],
  ];
  // The oversized text has exactly `MAX_DOCUMENT_BYTES` characters, so its key, quotes and braces
  // push the document over the limit.
  it.each(invalid)('refuses %s', (_label, w) => {
    expect(codeOf(() => validateWrite(write(w)))).toBe('invalid-argument');
  });

  it('accepts ordinary writes, including paths that only share a text prefix', () => {
    // Paths conflict by whole segments, not by text: 'a' is no parent of 'a-b.c' or 'ab', and
    // 'x.y' and 'x.z' are siblings.
    expect(codeOf(() => validateWrite(write({ kind: 'update', data: { a: 1, 'a-b.c': 2, ab: 3, 'x.y': 1, 'x.z': 2 } })))).toBeNull();
    // An array may hold a map that holds an array; only an array directly inside an array is
    // refused.
    expect(codeOf(() => validateWrite(write({ data: { t: new Timestamp(1, 1), n: null, list: [1, { a: [2] }] } })))).toBeNull();
  });

  it('limits commits to 500 writes and checks preconditions', () => {
    const writes = Array.from({ length: 501 }, (_, i) => write({ path: `c/d${i}` }));
    expect(codeOf(() => validateCommit({ writes, preconditions: [] }))).toBe('invalid-argument');
    // Dropping one of the 501 writes leaves exactly 500, the largest commit accepted.
    expect(codeOf(() => validateCommit({ writes: writes.slice(1), preconditions: [] }))).toBeNull();
    expect(codeOf(() => validateCommit({ writes: [], preconditions: [{ path: 'c/d', version: -1 }] }))).toBe('invalid-argument');
    expect(codeOf(() => validateCommit({ writes: [], preconditions: [{ path: 'c', version: 0 }] }))).toBe('invalid-argument');
  });

  it('estimates size as the UTF-8 length of the encoded JSON', () => {
    expect(estimateDocumentBytes({})).toBe(2);
    // `length` counts UTF-16 units, so the difference to bytes is added by hand: 'é' is 1 unit and
    // 2 bytes, '😀' is 2 units and 4 bytes. That makes 10 + 1 + 2 = 13.
    expect(estimateDocumentBytes({ é: '😀' })).toBe(JSON.stringify({ é: '😀' }).length + 1 + 2);
    // A timestamp counts at the size of its encoded form, and as that text is plain ASCII its
    // length is its byte count.
    expect(estimateDocumentBytes({ t: new Timestamp(1, 2) })).toBe('{"t":{"__ts":[1,2]}}'.length);
  });
});

describe('comparePaths', () => {
  /** Segment by segment, each in text order; fewer segments first when one path starts the other. */
  function reference(a: string, b: string): number {
    const x = a.split('/');
    const y = b.split('/');
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareStrings(x[i], y[i]);
      // Reduced to its sign because the property compares with `===`: `comparePaths` has to return
      // exactly -1, 0 or 1.
      if (c !== 0) return Math.sign(c);
    }
    return Math.sign(x.length - y.length);
  }

  it('orders like comparing segment by segment', () => {
    // Few characters, so that shared starts, "/" at the same place and surrogates are common.
    const segment = fc.string({ unit: fc.constantFrom('a', 'b', 'ab', '\uffff', '😀', '-'), minLength: 1, maxLength: 4 });
    const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((segments) => segments.join('/'));
    fc.assert(fc.property(path, path, (a, b) => comparePaths(a, b) === reference(a, b)), { numRuns: 5000 });
    // 'c/a-' against 'c/a/b' is the telling case: '-' sorts before '/', so comparing the whole
    // texts would put 'c/a-' first, but by segments 'a' starts 'a-' and 'c/a/b' comes first.
    expect([comparePaths('c/a', 'c/a/b'), comparePaths('c/ab', 'c/a/b'), comparePaths('c/a-', 'c/a/b'), comparePaths('c/a', 'c/a')]).toEqual([-1, 1, 1, 0]);
  });
});
