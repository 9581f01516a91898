/*
 * Checks the plain functions behind the livestock register: head counts, the filtered and sorted
 * list, the texts, and the choice of what the screen body shows. Records come from one helper that
 * gives each a later time than the one before, so creation order settles the expected Newest and
 * Oldest orders. The head counts get a fixed time instead of the real clock, so they do not depend
 * on the day of the run. Nothing is rendered and no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { LivestockRecord, LivestockStatus, type LivestockRecordFields } from '../../../core/models/livestock';
import { OFFLINE_TEXT } from '../../../core/services/connection-state';
import type { LivestockRegister } from '../../../core/services/livestock-service';
import { DatabaseError } from '../../../database';
import { WAITING } from '../../hooks/stream-view';
import {
  bannerText,
  detailChips,
  detailRows,
  estimatedValueLabel,
  healthDateLabel,
  livestockFigures,
  LivestockSort,
  recordSubtitle,
  recordTitle,
  registerBody,
  shownLivestock,
  SORT_CHIPS,
  unreadableNote,
} from './livestock-screen-logic';

/**
 * Months count from zero, so this is noon on 10 March 2026, local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by all the tests and never reset, so no two records get the same default tag or time.
 */
let minute = 0;

/**
 * Overrides are spread last and win over the defaults. Quantity and status are left to
 * `LivestockRecord` unless a test sets them.
 */
function rec(fields: Partial<LivestockRecordFields> = {}): LivestockRecord {
  minute += 1;
  // Minutes past 59 roll into the hour, so 61 gives 09:01 and the times keep rising.
  const time = new Date(2026, 0, 1, 8, minute);
  return new LivestockRecord({ businessId: 'b1', tagNumber: `T-${minute}`, type: 'Cattle', createdAt: time, updatedAt: time, ...fields });
}

describe('livestockFigures', () => {
  it('counts heads over the whole register: 10 healthy, 3 attention, 2 treatment give 15 and 5', () => {
    const records = [
      rec({ quantity: 10, status: LivestockStatus.healthy }),
      rec({ quantity: 3, status: LivestockStatus.attention }),
      rec({ quantity: 2, status: LivestockStatus.treatment }),
    ];
    const figures = livestockFigures(records, NOW);
    expect(figures).toEqual({ total: 15, needsAttention: 5, healthy: 10, dueIn7Days: 0 });
    expect(bannerText(figures)).toBe('Animals: 15  •  Needs attention: 5');
  });

  // The limit is an exact moment, now plus seven days, and a check must fall before it: six days
  // ahead counts, exactly seven does not. There is no lower bound, so overdue checks count as
  // well. Sold and deceased records drop out whatever their date.
  it.each([
    ['a check three days ago', { nextHealthCheckDate: new Date(NOW.getTime() - 3 * DAY) }, 4],
    ['a check in six days', { nextHealthCheckDate: new Date(NOW.getTime() + 6 * DAY) }, 4],
    ['a check exactly seven days ahead', { nextHealthCheckDate: new Date(NOW.getTime() + 7 * DAY) }, 0],
    ['a check in eight days', { nextHealthCheckDate: new Date(NOW.getTime() + 8 * DAY) }, 0],
    ['no date', { nextHealthCheckDate: null }, 0],
    ['a past check on a sold record', { nextHealthCheckDate: new Date(NOW.getTime() - 3 * DAY), status: LivestockStatus.sold }, 0],
    ['a past check on a deceased record', { nextHealthCheckDate: new Date(NOW.getTime() - DAY), status: LivestockStatus.deceased }, 0],
    ['a near check in treatment', { nextHealthCheckDate: new Date(NOW.getTime() + DAY), status: LivestockStatus.treatment }, 4],
  ])('due in 7 days with %s', (_what, fields, due) => {
    // One record of four heads gives 4, which shows that animals are added up and not records.
    expect(livestockFigures([rec({ quantity: 4, ...fields })], NOW).dueIn7Days).toBe(due);
  });

  it('gives zeros for an empty register', () => {
    expect(livestockFigures([], NOW)).toEqual({ total: 0, needsAttention: 0, healthy: 0, dueIn7Days: 0 });
  });
});

describe('shownLivestock', () => {
  const kid = rec({ type: 'Kid Goat', tagNumber: 'KG-1' });
  const boer = rec({ type: 'Sheep', breed: 'Boer goat', tagNumber: 'S-1' });
  const tagged = rec({ type: 'Pig', tagNumber: 'A-1027', location: 'Pen 4' });
  const plain = rec({ type: 'Duck', tagNumber: 'D-9', status: LivestockStatus.attention });
  // Listed in creation order, which is also the Oldest order, so the search cases below can expect
  // their matches in this same order.
  const all = [kid, boer, tagged, plain];

  // Matching is by substring, so "102" finds "A-1027". The search is trimmed and lowercased first:
  // "  PEN  " becomes "pen" and finds "Pen 4", while three spaces become empty and keep every
  // record.
  it.each([
    ['goat, by type and by breed', 'goat', [kid, boer]],
    ['part of a tag number', '102', [tagged]],
    ['the location, ignoring case and spaces around', '  PEN  ', [tagged]],
    ['nothing matching', 'llama', []],
    ['an empty text', '   ', all],
  ])('searches for %s', (_what, search, expected) => {
    expect(shownLivestock(all, null, search, LivestockSort.oldest)).toEqual(expected);
  });

  // Each of the four records lacks a breed, a location or both. Turning a missing field into text
  // would make the word "null" match it.
  it('never matches a missing breed or location', () => {
    expect(shownLivestock(all, null, 'null', LivestockSort.newest)).toEqual([]);
  });

  // Status and search must both hold: the one record needing attention is a duck, so adding "goat"
  // leaves nothing.
  it('keeps only the chosen status, combined with the search', () => {
    expect(shownLivestock(all, LivestockStatus.attention, '', LivestockSort.newest)).toEqual([plain]);
    expect(shownLivestock(all, LivestockStatus.attention, 'goat', LivestockSort.newest)).toEqual([]);
    expect(shownLivestock(all, LivestockStatus.sold, '', LivestockSort.newest)).toEqual([]);
  });

  // Each input order differs from the expected one, so a list returned unsorted would fail.
  it('orders by change time both ways and by quantity', () => {
    const first = rec({ quantity: 5 });
    const second = rec({ quantity: 50 });
    const third = rec({ quantity: 1 });
    expect(shownLivestock([third, first, second], null, '', LivestockSort.newest)).toEqual([third, second, first]);
    expect(shownLivestock([third, second, first], null, '', LivestockSort.oldest)).toEqual([first, second, third]);
    expect(shownLivestock([first, second, third], null, '', LivestockSort.quantityHigh)).toEqual([second, first, third]);
    expect(shownLivestock([first, second, third], null, '', LivestockSort.quantityLow)).toEqual([third, first, second]);
  });

  // A missing value is compared as 0, giving 2500, 10, then none.
  it('puts records without an estimated value after every positive value under Value High', () => {
    const none = rec({ estimatedValue: null });
    const small = rec({ estimatedValue: 10 });
    const large = rec({ estimatedValue: 2500 });
    expect(shownLivestock([none, small, large], null, '', LivestockSort.valueHigh)).toEqual([large, small, none]);
  });

  it('offers no chip for the smallest quantity first', () => {
    expect(SORT_CHIPS.map((chip) => chip.label)).toEqual(['Newest', 'Oldest', 'Qty High', 'Value High']);
  });
});

describe('texts', () => {
  // A part that is not set takes its separator with it, so no stray dot is left.
  it('titles and subtitles a card, leaving out what is not set', () => {
    expect(recordTitle(rec({ type: 'Cattle', tagNumber: 'A-102' }))).toBe('Cattle • A-102');
    expect(recordSubtitle(rec({ quantity: 3, breed: 'Nguni', location: 'Camp 2' }))).toBe('Qty 3 • Nguni • Camp 2');
    expect(recordSubtitle(rec({ quantity: 1, location: 'Camp 2' }))).toBe('Qty 1 • Camp 2');
    expect(recordSubtitle(rec({ quantity: 7 }))).toBe('Qty 7');
  });

  // The zero-based month gets 1 added, so 2 is written as 3. The time of day plays no part: 23:59
  // still belongs to the 25th.
  it.each([
    [new Date(2026, 2, 5), '5/3/2026'],
    [new Date(2026, 11, 25, 23, 59), '25/12/2026'],
    [null, 'Not set'],
  ])('writes the date %s as %j', (date, text) => {
    expect(healthDateLabel(date)).toBe(text);
  });

  // Zero is a real value and is written out; null alone reads "Not set". Two decimals round 99.999
  // up to 100.00.
  it.each([
    [1500, 'R 1500.00'],
    [99.999, 'R 100.00'],
    [0, 'R 0.00'],
    [null, 'Not set'],
  ])('writes the value %j as %j', (value, text) => {
    expect(estimatedValueLabel(value)).toBe(text);
  });

  it('lists the detail chips and rows', () => {
    // The breed is a single space, which counts as not set and gets no chip.
    const record = rec({ quantity: 2, status: LivestockStatus.treatment, location: 'Pen 1', breed: ' ', estimatedValue: 1500 });
    expect(detailChips(record)).toEqual(['Qty 2', 'in treatment', 'Pen 1']);
    expect(detailChips(rec({ status: LivestockStatus.attention, breed: 'Boer' }))).toEqual(['Qty 1', 'needs attention', 'Boer']);
    // Compares label and value and leaves the icon names out, so changing an icon does not break
    // this test.
    expect(detailRows(record).map((row) => [row.label, row.value])).toEqual([
      ['Next health check', 'Not set'],
      ['Estimated value', 'R 1500.00'],
      ['Updated', healthDateLabel(record.updatedAt)],
    ]);
  });

  // Zero gives null instead of a sentence, and one record takes the singular verb.
  it('says how many records were left out', () => {
    expect(unreadableNote(0)).toBeNull();
    expect(unreadableNote(1)).toBe('1 record could not be read and is not shown.');
    expect(unreadableNote(3)).toBe('3 records could not be read and are not shown.');
  });
});

describe('registerBody', () => {
  const ready = { status: 'ready', context: { businessId: 'b1', user: null, userName: 'Unknown' } } as const;
  const register: LivestockRegister = { records: [rec()], unreadable: 0 };

  // The session is looked at first: the opening three rows share the same waiting stream yet end
  // in three different bodies. The stream decides once the session is ready.
  it.each([
    ['loading the session', { status: 'loading' } as const, WAITING, 'spinner'],
    ['a session without a business', { status: 'none' } as const, WAITING, 'noBusiness'],
    ['a failed session load', { status: 'error', error: new Error('offline') } as const, WAITING, 'error'],
    ['waiting for the first list', ready, WAITING, 'spinner'],
    ['a failed stream', ready, { status: 'error', error: new Error('[unavailable] gone') } as const, 'error'],
    ['a list', ready, { status: 'data', value: register } as const, 'register'],
  ])('%s', (_what, signedIn, view, kind) => {
    expect(registerBody(signedIn, view).kind).toBe(kind);
  });

  // Compares the whole body, so the connection error must come out as the offline text and not as
  // its own raw message.
  it('shows a failed stream as its error, never as an empty register', () => {
    const body = registerBody(ready, { status: 'error', error: new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)') });
    expect(body).toEqual({ kind: 'error', title: 'Could not load livestock', message: OFFLINE_TEXT });
  });
});
