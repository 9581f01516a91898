/*
 * Fixes the rules and exact texts of the Payments tab: which receipts can be read, which count for
 * today, and how amounts, dates and errors are worded. Two small builders feed many of the cases,
 * one making a document snapshot for the reader and the other a complete receipt for the text
 * functions, so a case states only what it varies. Dates are built from local parts because the
 * code under test reads local hours and days.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, Timestamp } from '../../../database';
import { YocoException } from '../../../core/payments/yoco';
import { OFFLINE_TEXT } from '../../../core/services/connection-state';
import {
  tabErrorText,
  checkAmount,
  dailySummary,
  dialogClientTile,
  findClientRequest,
  proposedAmount,
  readReceiptEntry,
  receiptCopyText,
  receiptDetailRows,
  receiptTileText,
  type ReceiptEntry,
  shortReference,
} from './admin-payments-logic';

/**
 * The thousands separator in formatted rand amounts is a no-break space; an ordinary space in an
 * expected text would look the same here but fail the comparison.
 */
const NBSP = '\u00a0';
/**
 * `data` is a function because the reader calls it on the snapshot, as it would on a stored
 * document.
 */
const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });
/**
 * The overrides are spread last, so a case can also replace a default with null or an empty text.
 */
const receipt = (fields: Partial<ReceiptEntry> = {}): ReceiptEntry => ({
  id: 'r1',
  date: new Date(2026, 2, 5, 14, 7),
  dated: true,
  amount: 1250,
  clientName: 'Lerato Khumalo',
  paymentMethod: 'Yoco',
  receiptNumber: 'RCP-260305-140700',
  reference: 'ch_abc',
  collectedBy: 'ops@norrim.test',
  policyNumber: 'POL-7',
  ...fields,
});

describe('readReceiptEntry', () => {
  it('reads the stored keys, with the fallbacks of a sparse receipt', () => {
    const now = new Date(2026, 2, 5, 9, 0);
    // The numeric policy number 1001 comes back as text, while the numeric client name further
    // down is refused: the policy number goes through `textForm`, the other texts through the
    // strict reader.
    expect(readReceiptEntry(doc('a', { amount: 50, date: Timestamp.fromDate(now), policyNumber: 1001 }))).toEqual({
      id: 'a',
      date: now,
      dated: true,
      amount: 50,
      clientName: null,
      paymentMethod: '',
      receiptNumber: '',
      reference: '',
      collectedBy: '',
      policyNumber: '1001',
    });
    const undated = readReceiptEntry(doc('b', {}), () => now);
    expect(undated).toMatchObject({ date: now, dated: false, amount: 0 });
  });

  it.each([
    ['amount', 'R50'],
    ['amount', Number.NaN],
    ['date', '2026-03-05'],
    ['clientName', 7],
  ])('fails on %s holding %j, so the list leaves the receipt out', (key, value) => {
    // The document holds just the one bad key. Absent fields fall back without an error, as the
    // empty document above shows, so the throw can only come from the value under test.
    expect(() => readReceiptEntry(doc('bad', { [key]: value }))).toThrow(TypeError);
  });
});

describe('dailySummary', () => {
  const now = new Date(2026, 2, 5, 15, 30);
  const midnight = new Date(2026, 2, 5);
  // Places a receipt by its distance in milliseconds from local midnight: -1 is the last instant
  // of the day before, 0 is midnight itself.
  const at = (ms: number, amount = 10) => receipt({ date: new Date(midnight.getTime() + ms), amount });

  // The sum runs in whole cents: 10.1, 0.2 and 1249.7 become 1010 + 20 + 124970 = 126000 cents, so
  // the total is exactly 1260 and `toBe` can compare it without a tolerance.
  it.each([
    ['none today: zero and the plural', [at(-1), at(-86_400_000)], 0, '0 payments'],
    ['exactly at midnight does not count, a millisecond later does', [at(0, 5), at(1, 7)], 7, '1 payment'],
    ['several today', [at(60_000, 10.1), at(3_600_000, 0.2), at(7_200_000, 1249.7)], 1260, '3 payments'],
    ['a receipt without a date is not today', [{ ...at(5), dated: false }], 0, '0 payments'],
  ])('%s', (_name, receipts, total, countText) => {
    const summary = dailySummary(receipts, now);
    expect(summary.total).toBe(total);
    expect(summary.countText).toBe(countText);
  });

  it('counts every receipt of today it is given, not only the first 30', () => {
    // One receipt a minute from 00:01 to 00:45, 2 rand each: 45 receipts and 90 rand, where a cut
    // at 30 would give 60.
    const many = Array.from({ length: 45 }, (_, i) => at(60_000 * (i + 1), 2));
    expect(dailySummary(many, now)).toEqual({ total: 90, count: 45, totalText: 'R90,00', countText: '45 payments' });
  });

  it('writes the total in rand', () => {
    expect(dailySummary([at(1, 1250)], now).totalText).toBe(`R1${NBSP}250,00`);
  });
});

describe('receipt tile, detail sheet and copied text', () => {
  it('the tile shows amount, client · method, 24-hour time and the abbreviated day', () => {
    expect(receiptTileText(receipt({ date: new Date(2026, 0, 9, 9, 5) }))).toEqual({
      amount: `R1${NBSP}250,00`,
      subtitle: 'Lerato Khumalo · Yoco',
      time: '09:05',
      day: 'Jan 9',
    });
    // The separator stays even when both sides are empty.
    expect(receiptTileText(receipt({ clientName: null, paymentMethod: '' })).subtitle).toBe(' · ');
  });

  it.each([
    ['123456789012', '123456789012'],
    ['1234567890123', '123456789012...'],
    ['', ''],
  ])('reference %j shows as %j', (reference, shown) => {
    expect(shortReference(reference)).toBe(shown);
  });

  it('lists every row of a full receipt in order', () => {
    // The 16 characters of the reference are cut to the first 12, `ch_123456789`, before the dots
    // are added.
    expect(receiptDetailRows(receipt({ reference: 'ch_1234567890abc' }))).toEqual([
      { label: 'Client', value: 'Lerato Khumalo' },
      { label: 'Policy', value: 'POL-7' },
      { label: 'Method', value: 'Yoco' },
      { label: 'Date', value: '5 Mar 2026, 14:07' },
      { label: 'Receipt #', value: 'RCP-260305-140700' },
      { label: 'Reference', value: 'ch_123456789...' },
      { label: 'Collected by', value: 'ops@norrim.test' },
    ]);
  });

  it('leaves out empty optional rows but always has the method; a missing client is a walk-in', () => {
    const sparse = receipt({
      clientName: null,
      policyNumber: '',
      paymentMethod: '',
      receiptNumber: '',
      reference: '',
      collectedBy: '',
    });
    expect(receiptDetailRows(sparse).map((row) => [row.label, row.value])).toEqual([
      ['Client', 'Walk-in'],
      ['Method', ''],
      ['Date', '5 Mar 2026, 14:07'],
    ]);
  });

  it('copies six lines with the whole reference and no final line feed', () => {
    // Unlike the detail sheet, the copied text keeps all 19 characters, so the reference can still
    // be looked up from it.
    expect(receiptCopyText(receipt({ reference: 'ch_1234567890abcdef', clientName: null }))).toBe(
      [
        'Receipt: RCP-260305-140700',
        `Amount: R1${NBSP}250,00`,
        'Client: Walk-in',
        'Date: 5 Mar 2026, 14:07',
        'Method: Yoco',
        'Ref: ch_1234567890abcdef',
      ].join('\n'),
    );
  });
});

describe('amount dialogs', () => {
  it.each([
    ['50', 50],
    [' 10.125 ', 10.125],
    ['.5', 0.5],
  ])('%j is the amount %d', (text, amount) => {
    // Surrounding blanks are accepted and 10.125 keeps its third decimal: the check does not
    // round.
    expect(checkAmount(text)).toEqual({ amount });
  });

  it.each(['', 'abc', '0', '-5', '12,50', '1e3'])('%j is refused', (text) => {
    expect(checkAmount(text)).toEqual({ error: 'Enter a valid amount' });
  });

  it.each([
    [250, '250.00'],
    [199.999, '200.00'],
    [0, ''],
    [null, ''],
  ])('premium %j proposes %j', (premium, text) => {
    // 199.999 is rounded to two decimals and so proposes 200.00; a premium of 0 leaves the field
    // empty instead of offering an amount that the check would refuse.
    expect(proposedAmount(premium)).toBe(text);
  });
});

describe('Find Client tile', () => {
  it.each([
    [
      { first_name: 'Ayanda', firstName: 'Other', last_name: 'Nkosi', id_number: '850101', policy: { number: 'NP-1' } },
      { avatar: 'A', title: 'Ayanda Nkosi', subtitle: 'ID: 850101 · NP-1' },
    ],
    [
      { name: 'lindiwe Dube', idNumber: '92' },
      { avatar: 'L', title: 'lindiwe Dube', subtitle: 'ID: 92' },
    ],
    [{ policy: { number: 'NP-2' } }, { avatar: '?', title: 'Unknown', subtitle: 'NP-2' }],
    [
      { first_name: '', firstName: 'Shadowed' },
      { avatar: '?', title: 'Unknown', subtitle: '' },
    ],
  ])('%j', (data, tile) => {
    // The last row shows that `first_name` wins by being present, not by being filled: an empty
    // one still hides `firstName`, and the tile falls back to Unknown.
    expect(dialogClientTile({ id: 'c', data })).toEqual(tile);
  });
});

describe('tabErrorText', () => {
  it.each([
    ['a plain error says "Error: " once', new Error('Could not reach the server. Please try again.'), 'Error: Could not reach the server. Please try again.'],
    ['the provider\'s message alone', new YocoException('Yoco is not configured for this business.'), 'Error: Yoco is not configured for this business.'],
    ['no connection as the offline text', new DatabaseError('unavailable', 'Not connected'), `Error: ${OFFLINE_TEXT}`],
    ['another error type by its message', new TypeError('x is undefined'), 'Error: x is undefined'],
    ['a thrown text as it is', 'refused', 'Error: refused'],
  ])('%s', (_case, error, expected) => {
    expect(tabErrorText(error)).toBe(expected);
  });
});

describe('findClientRequest', () => {
  it.each([
    ['a name in the business', 'b1', '  moyo ', { kind: 'search', businessId: 'b1', text: 'moyo' }],
    ['a blank field', 'b1', '   ', { kind: 'none' }],
    ['a blank field without a business', null, '', { kind: 'none' }],
    ['a session without a business', null, 'moyo', { kind: 'no-business' }],
    ['an empty business id', '', '850101', { kind: 'no-business' }],
    ['a blank business id', '  ', '850101', { kind: 'no-business' }],
  ] as const)('%s', (_case, businessId, raw, request) => {
    // The blank field is tested before the business, so submitting nothing raises no error even in
    // a session without one.
    expect(findClientRequest(businessId, raw)).toEqual(request);
  });
});
