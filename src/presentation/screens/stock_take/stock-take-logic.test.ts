/*
 * Runs the pure stock take helpers on small hand-built lines and takes, with no database and
 * nothing rendered. Two builders supply the input: one makes a line, counted or not, and the other
 * wraps lines in a take of a given status. The card tests pass real model objects, so they also
 * exercise the counts the model derives from its lines. The sheet tests pass plain arrays of
 * lines. The last group follows counts held locally through a change of snapshot.
 */
import { describe, expect, it } from 'vitest';
import { StockTake, StockTakeItem, StockTakeStatus } from '../../../core/models/stock-records';
import {
  allCounted,
  completionToast,
  filterLines,
  hasVariance,
  lineVariance,
  linesWithLocalCounts,
  NO_LOCAL_COUNTS,
  opensCountSheet,
  readCount,
  sheetSummary,
  startTakeArgs,
  TAKE_STATUS_COLORS,
  takePillText,
  takeProgress,
  varianceQuestion,
  varianceTag,
  varianceText,
  withLocalCount,
} from './stock-take-logic';

/**
 * Leaving out the third argument makes an uncounted line (null), which differs from a line counted
 * as 0.
 */
function line(id: string, expected: number, counted: number | null = null): StockTakeItem {
  return new StockTakeItem({
    stockItemId: id,
    stockItemName: `Item ${id}`,
    expectedQuantity: expected,
    countedQuantity: counted,
  });
}

function take(status: StockTakeStatus, items: StockTakeItem[]): StockTake {
  return new StockTake({ id: 't1', title: 'March count', createdBy: 'Ann', status, items });
}

describe('cards', () => {
  it.each([
    [StockTakeStatus.inProgress, 'INPROGRESS', 0xff0f6e8c, true],
    [StockTakeStatus.completed, 'COMPLETED', 0xff2aae87, false],
    [StockTakeStatus.cancelled, 'CANCELLED', 0xffe34a4a, false],
  ])('%s reads %s and opens the sheet: %s', (status, text, color, opens) => {
    expect(takePillText(status)).toBe(text);
    expect(TAKE_STATUS_COLORS[status]).toBe(color);
    expect(opensCountSheet(take(status, []))).toBe(opens);
  });

  // Lines a and c are counted, so the result is 2 of 4, or 0.5. Line c was counted as 0 and still
  // adds to the share, so the check must be for null and not for a falsy count.
  it('shows the counted share of the lines, 0/0 for a take without lines', () => {
    expect(
      takeProgress(take(StockTakeStatus.inProgress, [line('a', 1, 1), line('b', 2), line('c', 3, 0), line('d', 1)])),
    ).toEqual({
      fraction: 0.5,
      text: '2/4',
    });
    // Without its own case for an empty take, 0 / 0 would give NaN as the fraction.
    expect(takeProgress(take(StockTakeStatus.inProgress, []))).toEqual({ fraction: 0, text: '0/0' });
  });

  // Here a (7 against 10) and d (2 against 1) differ, which makes two. The uncounted c stays out
  // of the tag, although the count sheet's own variance would treat it as 0 against 4.
  it('tags a completed take with its counted lines that differed, and nothing else', () => {
    const lines = [line('a', 10, 7), line('b', 5, 5), line('c', 4), line('d', 1, 2)];
    expect(varianceTag(take(StockTakeStatus.completed, lines))).toBe('2 item(s) had variances');
    expect(varianceTag(take(StockTakeStatus.inProgress, lines))).toBeNull();
    expect(varianceTag(take(StockTakeStatus.completed, [line('a', 3, 3), line('b', 4)]))).toBeNull();
  });
});

// Both values are trimmed first. A blank location becomes null rather than an empty string, while
// a blank title refuses the start whatever the location says.
it.each([
  ['Monthly', '', { title: 'Monthly', location: null }],
  ['  Monthly  ', '  Main  ', { title: 'Monthly', location: 'Main' }],
  ['Monthly', '   ', { title: 'Monthly', location: null }],
  ['   ', 'Main', null],
  ['', '', null],
])('startTakeArgs(%j, %j)', (title, location, expected) => {
  expect(startTakeArgs(title, location)).toEqual(expected);
});

describe('count sheet lines', () => {
  // The last three rows pin the uncounted case: a missing count is taken as 0, so 4 expected gives
  // -4, but 0 expected gives no variance at all.
  it.each([
    [line('a', 10, 7), -3, '-3'],
    [line('a', 10, 12), 2, '+2'],
    [line('a', 10, 10), 0, '0'],
    [line('a', 4), -4, '-4'],
    [line('a', 0), 0, '0'],
    [line('a', 0, 1), 1, '+1'],
  ])('variance of %o is %i', (item, variance, text) => {
    expect(lineVariance(item)).toBe(variance);
    expect(hasVariance(item)).toBe(variance !== 0);
    expect(varianceText(variance)).toBe(text);
  });

  // Line c separates the two filters: it is uncounted, yet with 0 expected it has no variance.
  // Line b falls under both.
  const lines = [line('a', 10, 7), line('b', 4), line('c', 0), line('d', 5, 5)];

  it.each([
    ['all', ['a', 'b', 'c', 'd']],
    ['uncounted', ['b', 'c']],
    ['variance', ['a', 'b']],
  ] as const)('filter %s keeps the lines in order', (filter, ids) => {
    expect(filterLines(lines, filter).map((l) => l.stockItemId)).toEqual(ids);
  });

  it('sums up and offers Complete only when every line is counted', () => {
    expect(sheetSummary(lines)).toEqual({ total: 4, counted: 2, remaining: 2 });
    expect(allCounted(lines)).toBe(false);
    expect(allCounted([line('a', 1, 1)])).toBe(true);
    expect(allCounted([])).toBe(true);
  });

  it('asks about the lines that differ, or nothing when all match', () => {
    expect(varianceQuestion([line('a', 10, 7), line('b', 3, 3)])).toBe(
      '1 item(s) have count variances. Adjust stock levels to match counted quantities?',
    );
    expect(varianceQuestion([line('a', 10, 10)])).toBeNull();
    expect(varianceQuestion([])).toBeNull();
  });

  it.each([
    ['adjusted', 'Stock take completed and stock adjusted'],
    ['notAdjusted', 'Stock take completed'],
    ['allMatch', 'Stock take completed - all counts match'],
  ] as const)('completion %s says %j', (outcome, text) => {
    expect(completionToast(outcome)).toBe(text);
  });
});

// "-1" passes as a whole number and is refused afterwards, so it gets its own reason; "2.5",
// letters and empty text never get that far.
it.each([
  ['7', { ok: true, value: 7 }],
  [' 0 ', { ok: true, value: 0 }],
  ['+3', { ok: true, value: 3 }],
  ['-1', { ok: false, reason: 'negative' }],
  ['2.5', { ok: false, reason: 'notWhole' }],
  ['abc', { ok: false, reason: 'notWhole' }],
  ['', { ok: false, reason: 'notWhole' }],
])('readCount(%j)', (text, reading) => {
  expect(readCount(text)).toEqual(reading);
});

describe('local counts', () => {
  const stored = [line('a', 10), line('b', 5, 5)];
  // Snapshots are compared by identity, so any two distinct objects can stand for two of them.
  const first = { snapshot: 1 };
  const second = { snapshot: 2 };

  it('lay over the snapshot they were recorded under', () => {
    const local = withLocalCount(NO_LOCAL_COUNTS, first, 'a', 8);
    const shown = linesWithLocalCounts(stored, local, first);
    expect(shown.map((l) => l.countedQuantity)).toEqual([8, 5]);
    // The overlay builds a new line object for a changed count, so the name and expected quantity
    // have to be carried across.
    expect(shown[0]).toMatchObject({ stockItemId: 'a', stockItemName: 'Item a', expectedQuantity: 10 });
  });

  it('give way to the next snapshot, which carries what is stored (also another device’s count)', () => {
    const local = withLocalCount(NO_LOCAL_COUNTS, first, 'a', 8);
    const next = [line('a', 10, 9), line('b', 5, 5)];
    expect(linesWithLocalCounts(next, local, second).map((l) => l.countedQuantity)).toEqual([9, 5]);
  });

  it('gather under one snapshot and start afresh under a new one', () => {
    const both = withLocalCount(withLocalCount(NO_LOCAL_COUNTS, first, 'a', 8), first, 'b', 1);
    expect([...both.counts.entries()]).toEqual([
      ['a', 8],
      ['b', 1],
    ]);
    // Recording under the second snapshot drops the earlier map, so the count for a disappears and
    // only b remains.
    const fresh = withLocalCount(both, second, 'b', 2);
    expect([...fresh.counts.entries()]).toEqual([['b', 2]]);
  });
});
