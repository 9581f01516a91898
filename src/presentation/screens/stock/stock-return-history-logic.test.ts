/*
 * Checks the pure rules behind the return screen and the issuance history: quantities, captions,
 * summary rows, status labels and photo lists. A factory supplies an open issuance of 10 pcs, and
 * each case overrides just the fields it is about. The clock is frozen at noon on 10 March 2026,
 * because whether an issuance is overdue depends on the current time and the functions take no
 * time as an argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StockIssuance, type StockIssuanceFields } from '../../../core/models/stock-records';
import { STATUS_COLORS } from '../../../core/theme';
import { canReturn, CONSUMED_GREY, historyOutstanding, historyTitle, issuanceStatusView, proofPhotos, recipientDetail } from './stock-issuance-history-logic';
import { returnCaption, returnedToast, returnInfoRows, returnQuantityError, submittedReturnQuantity } from './stock-return-logic';

/**
 * Months count from 0, so the 2 stands for March here and in the other dates.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Restores the real timers after each test, so the frozen clock does not leak out of the test that
// set it.
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last so they win over the defaults. Cases that give no status, event
 * name, return date or photo rely on what StockIssuance fills in.
 */
const issuance = (fields: Partial<StockIssuanceFields> = {}) =>
  new StockIssuance({
    id: 'is1',
    businessId: 'b1',
    stockItemId: 'it1',
    stockItemName: 'Chairs',
    issuedTo: 'e1',
    issuedToName: 'Thandi',
    purpose: 'Event / Function',
    quantityIssued: 10,
    unit: 'pcs',
    issueDate: new Date(2026, 2, 5, 14, 30),
    ...fields,
  });

/**
 * Midnight of the day before the frozen clock, so it has passed in every case that uses it.
 */
const yesterday = new Date(2026, 2, 9);

describe('return screen', () => {
  it('an issuance of 10 with 4 returned offers 6', () => {
    // Issued 10 less 4 returned leaves 6. That number is the inclusive limit: 6 is accepted and 7
    // is refused.
    const open = issuance({ quantityReturned: 4, status: 'partialReturn' });
    expect(returnCaption(open)).toBe('Max: 6 pcs');
    expect(returnQuantityError('7', 6)).toBe('Cannot exceed 6');
    expect(returnQuantityError('6', 6)).toBeNull();
    expect(returnQuantityError('2', 6)).toBeNull();
  });

  it.each(['0', '-1', 'x', '1.5', ''])('"%s" is not a valid quantity', (text) => {
    expect(returnQuantityError(text, 6)).toBe('Enter valid quantity');
    // Bounded rather than exact because the texts differ: "x" gives 0, while a negative number may
    // come through as negative. The return screen refuses both, since it tests for 0 or less.
    expect(submittedReturnQuantity(text)).toBeLessThanOrEqual(0);
  });

  it('lists event and expected return only when set', () => {
    expect(returnInfoRows(issuance())).toEqual([
      ['Issued to', 'Thandi'],
      ['Purpose', 'Event / Function'],
      ['Issued', '10 pcs'],
      ['Outstanding', '10 pcs'],
      ['Issue Date', '05 Mar 2026 14:30'],
    ]);
    // With 3 of 10 returned the Outstanding row reads 7 pcs. The labels are compared in order,
    // which pins Event between Purpose and Issued, and Expected Return at the end.
    const full = returnInfoRows(issuance({ eventName: 'Gala', expectedReturnDate: new Date(2026, 2, 6, 9, 0), quantityReturned: 3 }));
    expect(full.map(([label]) => label)).toEqual(['Issued to', 'Purpose', 'Event', 'Issued', 'Outstanding', 'Issue Date', 'Expected Return']);
    expect(full).toContainEqual(['Outstanding', '7 pcs']);
    expect(full).toContainEqual(['Expected Return', '06 Mar 2026 09:00']);
  });

  it('the toast names quantity and unit', () => {
    expect(returnedToast(3, 'kg')).toBe('Returned 3 kg to stock');
  });
});

describe('issuance history', () => {
  // The passed return date turns only the "issued" row into OVERDUE; the partial return with the
  // same date keeps its own label. Both remain returnable, while returned and consumed issuances
  // do not.
  it.each<[Partial<StockIssuanceFields>, string, number, boolean]>([
    [{ status: 'issued', expectedReturnDate: yesterday }, 'OVERDUE', STATUS_COLORS.red, true],
    [{ status: 'issued' }, 'ISSUED', STATUS_COLORS.amber, true],
    [{ status: 'issued', expectedReturnDate: new Date(2026, 2, 11) }, 'ISSUED', STATUS_COLORS.amber, true],
    [{ status: 'partialReturn', quantityReturned: 4, expectedReturnDate: yesterday }, 'PARTIAL RETURN', STATUS_COLORS.blue, true],
    [{ status: 'returned', quantityReturned: 10 }, 'RETURNED', STATUS_COLORS.green, false],
    [{ status: 'consumed', quantityConsumed: 10 }, 'CONSUMED', CONSUMED_GREY, false],
  ])('%j shows %s', (fields, label, color, returnable) => {
    const it1 = issuance(fields);
    expect(issuanceStatusView(it1)).toEqual({ label, color });
    expect(canReturn(it1)).toBe(returnable);
  });

  // Amber goes with a remainder and green with 0. The consumed rows differ from the return
  // screen's returnableQuantity, which looks at issued less returned alone and would give 10 for
  // the first of them.
  it.each<[Partial<StockIssuanceFields>, number, number]>([
    [{ status: 'issued' }, 10, STATUS_COLORS.amber],
    [{ status: 'partialReturn', quantityReturned: 4 }, 6, STATUS_COLORS.amber],
    [{ status: 'returned', quantityReturned: 10 }, 0, STATUS_COLORS.green],
    // A consumed issuance has nothing outstanding, whatever was returned before.
    [{ status: 'consumed', quantityConsumed: 10 }, 0, STATUS_COLORS.green],
    [{ status: 'consumed', quantityReturned: 4, quantityConsumed: 6 }, 0, STATUS_COLORS.green],
  ])('%j has %i outstanding', (fields, quantity, color) => {
    expect(historyOutstanding(issuance(fields))).toEqual({ quantity, color });
  });

  it('the recipient line adds the event name after an em dash', () => {
    expect(recipientDetail(issuance())).toBe('Event / Function');
    expect(recipientDetail(issuance({ eventName: 'Gala' }))).toBe('Event / Function \u2014 Gala');
  });

  it('shows only the photos there are, the issue photo first', () => {
    expect(proofPhotos(issuance({ returnImageBase64: 'BBBB' }))).toEqual([{ caption: 'Return', base64: 'BBBB' }]);
    // Comparing the captions as a list pins the order as well as the presence of both photos.
    expect(proofPhotos(issuance({ issueImageBase64: 'AAAA', returnImageBase64: 'BBBB' })).map((p) => p.caption)).toEqual(['Issue', 'Return']);
    expect(proofPhotos(issuance())).toEqual([]);
  });

  it('the title joins the name and "Issuances" with an en dash', () => {
    expect(historyTitle('Chairs')).toBe('Chairs \u2013 Issuances');
  });
});
