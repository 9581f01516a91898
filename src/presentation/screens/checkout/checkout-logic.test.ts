/*
 * Checks the pure functions behind the checkout, return and history screens, without rendering
 * anything or touching a database. A shared asset, user and checkout builder supply the input, and
 * each test overrides just the fields it is about. Dates are built from local-time parts, matching
 * how the day functions compute them. One test replaces the system clock, and a hook puts the real
 * one back afterwards so that later tests comparing with the current time still work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Asset, AssetCondition, AssetStatus } from '../../../core/models/asset';
import { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import {
  buildCheckout,
  buildReturn,
  checkoutState,
  defaultExpectedReturn,
  endOfDay,
  historyRows,
  historyTitle,
  initialReturnCondition,
  purposeError,
  returnDateBounds,
  summaryRows,
  thumbnails,
} from './checkout-logic';

/**
 * The condition is "poor" on purpose for the checkout test below: that form input says "fair", so
 * a record that copied the asset's condition would fail.
 */
const asset = new Asset({ id: 'a1', businessId: 'b1', name: 'Tent', category: 'Events', status: AssetStatus.active, condition: AssetCondition.poor, tags: [], createdAt: new Date(), updatedAt: new Date() });
const user = { uid: 'u1', displayName: 'Ama' };

/**
 * Builds an open checkout with only basic fields; the overrides are spread last, so they win.
 * Status and condition out are left to the model, and the tests below rely on those defaults being
 * checked out and "good". The due date is fixed at 7 March 2026, so tests that depend on overdue
 * pass their own.
 */
function checkout(fields: Partial<ConstructorParameters<typeof EquipmentCheckout>[0]> = {}) {
  return new EquipmentCheckout({ id: 'c1', businessId: 'b1', assetId: 'a1', assetName: 'Tent', checkedOutBy: 'u1', checkedOutByName: 'Ama', checkoutDate: new Date(2026, 2, 5, 9), expectedReturnDate: new Date(2026, 2, 7, 9), ...fields });
}

// Runs even when a test fails halfway, so a frozen clock cannot leak into the state tests, which
// use Date.now().
afterEach(() => vi.useRealTimers());

describe('the expected return', () => {
  it('starts 24 hours after the form opened, time of day kept', () => {
    expect(defaultExpectedReturn(new Date(2026, 2, 5, 14, 30))).toEqual(new Date(2026, 2, 6, 14, 30));
  });

  it('is the end of a picked day, so equipment due today is overdue only once the day is over', () => {
    const due = endOfDay(new Date(2026, 2, 5));
    expect(due).toEqual(new Date(2026, 2, 5, 23, 59, 59, 999));
    vi.useFakeTimers();
    // 999 ms before the due moment of 23:59:59.999, so not overdue yet.
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 59));
    expect(checkout({ expectedReturnDate: due }).isOverdue).toBe(false);
    // One millisecond past the due moment, which is enough to be overdue.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 0, 0));
    expect(checkout({ expectedReturnDate: due }).isOverdue).toBe(true);
    // The clock is still past the due date here; the returned status alone makes the result false.
    expect(checkout({ expectedReturnDate: due, status: 'returned' }).isOverdue).toBe(false);
  });

  it('is picked from today to 365 days ahead, starting at the current choice', () => {
    const now = new Date(2026, 2, 5, 14, 30);
    const expected = new Date(2026, 2, 9);
    // The lower bound drops the time of day so that today itself can be picked, while the upper
    // bound keeps 14:30 because it is now plus 365 days. No 29 February falls in between, so that
    // lands on 5 March 2027.
    expect(returnDateBounds(now, expected)).toEqual({ min: new Date(2026, 2, 5), initial: expected, max: new Date(2027, 2, 5, 14, 30) });
  });
});

describe('the records the forms build', () => {
  it('checks out with the trimmed purpose, blanks as null, the asset and the user', () => {
    const now = new Date(2026, 2, 5, 10);
    const built = buildCheckout(asset, { purpose: '  Wedding ', eventName: '   ', notes: '', expectedReturnDate: new Date(2026, 2, 6, 10), condition: 'fair', imageBase64: null }, user, now);
    // toMatchObject compares the listed fields only. The empty id is expected, as the form does
    // not choose one.
    expect(built).toMatchObject({ id: '', businessId: 'b1', assetId: 'a1', assetName: 'Tent', checkedOutBy: 'u1', checkedOutByName: 'Ama', purpose: 'Wedding', eventName: null, checkoutNotes: null, checkoutImageBase64: null, conditionOnCheckout: 'fair', status: 'checkedOut', checkoutDate: now });
    // toBeNull would fail on undefined, so this pins that a blank event is written as an explicit
    // null and not left out.
    expect(built.toFirestore().eventName).toBeNull();
  });

  it.each([
    ['', 'Required'],
    ['   ', 'Required'],
    [' x ', null],
  ])('purpose %j gives %j', (purpose, error) => expect(purposeError(purpose)).toBe(error));

  // "Broken" is not one of the known conditions, so it takes the fallback "good"; known values
  // pass through unchanged.
  it.each<[string, AssetCondition]>([
    ['damaged', 'damaged'],
    ['excellent', 'excellent'],
    ['Broken', 'good'],
  ])('the return starts at the condition out %j: %s', (out, start) => {
    expect(initialReturnCondition(checkout({ conditionOnCheckout: out }))).toBe(start);
  });

  it('returns with the checkout ids, business and trimmed notes', () => {
    expect(buildReturn(checkout(), { condition: 'poor', notes: ' scratched ', imageBase64: 'AAAA' }, user)).toEqual({
      businessId: 'b1', assetId: 'a1', checkoutId: 'c1', conditionOnReturn: 'poor', returnNotes: 'scratched', returnImageBase64: 'AAAA', returnedBy: 'u1', returnedByName: 'Ama',
    });
    expect(buildReturn(checkout(), { condition: 'good', notes: '  ', imageBase64: null }, user).returnNotes).toBeNull();
  });
});

describe('what the cards show', () => {
  it('states: overdue before checked out, returned otherwise', () => {
    // One second in the past is enough. Status is still checked out here too, so the label shows
    // that overdue is tested first.
    expect(checkoutState(checkout({ expectedReturnDate: new Date(Date.now() - 1000) })).label).toBe('OVERDUE');
    expect(checkoutState(checkout({ expectedReturnDate: new Date(Date.now() + 60_000) })).label).toBe('CHECKED OUT');
    // Due in 1970 yet not OVERDUE, because a returned checkout no longer counts as late.
    expect(checkoutState(checkout({ status: 'returned', expectedReturnDate: new Date(0) })).label).toBe('RETURNED');
  });

  it('summary and history rows leave out what is not set', () => {
    expect(summaryRows(checkout()).map((r) => r.label)).toEqual(['Checked out by', 'Checkout date', 'Expected return', 'Condition out']);
    // Empty return notes are dropped like missing ones, and there is no checkout date row because
    // the card shows that date in its coloured band.
    expect(historyRows(checkout({ returnNotes: '' })).map((r) => r.label)).toEqual(['Checked out by', 'Expected return', 'Condition out']);
    const returned = checkout({ purpose: 'Gala', eventName: 'Dunvey', status: 'returned', actualReturnDate: new Date(2026, 2, 8), conditionOnReturn: 'fair', returnedByName: 'Kofi', returnNotes: 'ok' });
    // Compares the whole list, so the order of the rows is fixed as well as their text. The due
    // date and "good" come from the builder and the model's default.
    expect(historyRows(returned)).toEqual([
      { label: 'Checked out by', value: 'Ama' },
      { label: 'Purpose', value: 'Gala' },
      { label: 'Event', value: 'Dunvey' },
      { label: 'Expected return', value: '07 Mar 2026' },
      { label: 'Condition out', value: 'good' },
      { label: 'Returned', value: '08 Mar 2026' },
      { label: 'Condition return', value: 'fair' },
      { label: 'Returned by', value: 'Kofi' },
      { label: 'Return notes', value: 'ok' },
    ]);
  });

  it('thumbnails in order, only those stored', () => {
    // With no checkout photo the return photo moves up to first place; no gap is kept.
    expect(thumbnails(checkout({ returnImageBase64: 'BBBB' })).map((t) => t.caption)).toEqual(['Return']);
    expect(thumbnails(checkout({ checkoutImageBase64: 'AAAA', returnImageBase64: 'BBBB' })).map((t) => t.caption)).toEqual(['Checkout', 'Return']);
    expect(thumbnails(checkout())).toEqual([]);
  });

  it('titles the history with an en dash', () => expect(historyTitle('Tent')).toBe('Tent \u2013 History'));
});
