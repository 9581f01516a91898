/*
 * Pins down two levels of failure: a single field of the wrong kind throws, while a list read
 * catches that throw, skips the document and goes on. The field tests build a reader straight from
 * a map; the list tests go through `FieldReader.ofSnapshot`, whose TypeError becomes a skipped
 * document. The reporter is module state, so the test that swaps it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { FieldReader, readDocuments, readEachDocument, setSkippedReporter, skippedCount } from './read';

describe('FieldReader strictness', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('with finite set, %s fails the read and names key and source', (value) => {
    const fields = new FieldReader({ score: value }, 'quorvelEmployees/e1', { finite: true });
    expect(() => fields.double('score')).toThrow(TypeError);
    // `int` goes through `optDouble`, so NaN is refused before any truncation; the message ends
    // with the source in brackets.
    expect(() => fields.int('score')).toThrow(/"score".*quorvelEmployees\/e1/);
  });

  it('without it, any stored number is taken', () => {
    const fields = new FieldReader({ score: Number.POSITIVE_INFINITY, count: 7.9 });
    expect(fields.double('score')).toBe(Number.POSITIVE_INFINITY);
    expect(fields.int('count')).toBe(7);
  });

  it('a flag falls back to the given value only when missing or null', () => {
    const fields = new FieldReader({ on: false, gone: null });
    // A stored false stays false because the fallback is chosen by a null check, not by
    // truthiness.
    expect([fields.flag('on', true), fields.flag('gone', true), fields.flag('missing', true), fields.flag('missing')]).toEqual([false, true, true, false]);
    expect(() => new FieldReader({ on: 'yes' }).flag('on', true)).toThrow(/"on"/);
  });
});

describe('reading a list of documents', () => {
  const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
  const docs = [doc('a', { n: 1 }), doc('bad', { n: 'one' }), doc('c', { n: 3 }), doc('worse', { n: [] })];
  const readN = (d: (typeof docs)[number]) => FieldReader.ofSnapshot(d).int('n');

  it('keeps the readable ones in order, and reports and counts the others', () => {
    const reported: string[] = [];
    const outcome = readEachDocument(docs, readN, (d, error) => reported.push(`${d.id}: ${(error as Error).name}`));
    expect(outcome).toEqual({ records: [1, 3], unreadable: 2 });
    expect(reported).toEqual(['bad: TypeError', 'worse: TypeError']);
  });

  it('readDocuments gives the same records, with the count kept on the list', () => {
    const lines: string[] = [];
    const previous = setSkippedReporter((line) => lines.push(line));
    try {
      const list = readDocuments(docs, readN);
      expect(list).toEqual([1, 3]);
      // The count sits in a WeakMap keyed by this very array, so the list itself still equals [1,
      // 3].
      expect(skippedCount(list)).toBe(2);
      expect(lines).toEqual([expect.stringMatching(/^Left out bad, which cannot be read: Field "n"/), expect.stringMatching(/^Left out worse/)]);
    } finally {
      setSkippedReporter(previous);
    }
  });
});
