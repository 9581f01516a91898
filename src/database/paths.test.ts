/*
 * Checks the id, path and field-path rules and the UTF-8 counter, mostly through tables that pair
 * an input with its expected outcome. Rejected paths are compared by error code, not message, so
 * wording can change freely. Id rows read the returned reason instead, because that check does not
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from './errors';
import { collectionOfDocument, generateId, idProblem, lastSegment, parentPath, parseCollectionPath, parseDocumentPath, parseFieldPath, utf8Length } from './paths';

/**
 * Any throw other than a DatabaseError becomes a text that equals no expected code, so a stray
 * TypeError fails the test and shows its message.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : `not a DatabaseError: ${String(error)}`;
  }
}

describe('ids', () => {
  // Near misses fix the edges: "____" fails because the reserved form may have an empty middle,
  // and 1501 ASCII characters are one byte over the limit.
  const rows: [unknown, boolean][] = [
    ['abc', true],
    ['a.b', true],
    ['...', true],
    ['__x', true],
    ['x__', true],
    ['_', true],
    ['é 😀 spaces', true],
    ['', false],
    ['a/b', false],
    ['/', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
    ['____', false],
    ['__\n__', false],
    ['x'.repeat(1501), false],
    [5, false],
    [null, false],
  ];
  it.each(rows)('%j valid: %s', (id, valid) => {
    expect(idProblem(id) === null).toBe(valid);
  });

  it('generated ids are 20 characters of the alphabet, spread over all of it', () => {
    const counts = new Map<string, number>();
    // A given symbol is missed with a chance of (61/62)^10000, about e^-163, so randomness does
    // not make this flaky.
    for (let i = 0; i < 500; i++) {
      const id = generateId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const ch of id) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 10,000 characters over 62 symbols: every symbol appears.
    expect(counts.size).toBe(62);
  });
});

describe('paths', () => {
  const collections: [string, boolean][] = [
    ['a', true],
    ['a/b/c', true],
    ['a/b', false],
    ['', false],
    ['a//c', false],
    ['/a', false],
    ['a/', false],
    ['a/../c', false],
    ['a/__b__/c', false],
  ];
  it.each(collections)('collection path %j valid: %s', (path, valid) => {
    expect(codeOf(() => parseCollectionPath(path))).toBe(valid ? null : 'invalid-argument');
  });

  // "a/b/" splits into three segments, and the empty last one is refused before the count is
  // checked.
  const documents: [string, boolean][] = [
    ['a/b', true],
    ['a/b/c/d', true],
    ['a', false],
    ['a/b/c', false],
    ['a/./c/d', false],
    ['a/b/', false],
  ];
  it.each(documents)('document path %j valid: %s', (path, valid) => {
    expect(codeOf(() => parseDocumentPath(path))).toBe(valid ? null : 'invalid-argument');
  });

  it('splits paths', () => {
    expect(lastSegment('a/b/c')).toBe('c');
    expect(lastSegment('a')).toBe('a');
    expect(parentPath('a/b/c')).toBe('a/b');
    expect(parentPath('a')).toBeNull();
    expect(collectionOfDocument('x/y/z/w')).toBe('x/y/z');
  });
});

describe('field paths', () => {
  const rows: [string, string[] | null][] = [
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['with space', ['with space']],
    ['', null],
    ['.a', null],
    ['a.', null],
    ['a..b', null],
    ['a/b', null],
    ['a[0]', null],
    ['a*', null],
    ['~a', null],
  ];
  it.each(rows)('%j', (field, expected) => {
    if (expected === null) expect(codeOf(() => parseFieldPath(field))).toBe('invalid-argument');
    else expect(parseFieldPath(field)).toEqual(expected);
  });
});

describe('utf8Length', () => {
  it.each(['', 'abc', 'é', '€', '😀', 'a😀b', '\ud800', 'x\udc00y'])('%j matches TextEncoder', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
