/*
 * Exercises the pure functions behind the issue form with plain values, so the form's rules can be
 * checked without rendering a screen. Quantities go in as typed text, because the functions do
 * their own parsing, and the expected messages cover both the field's check and the submit's
 * check. A shared item with 3 pcs on hand supplies the stock limit for the submit cases and the
 * item data for the built issuance. Dates are fixed and passed in as arguments, so no case depends
 * on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { StockItem } from '../../../core/models/stock';
import {
  avatarLetter,
  buildIssuance,
  employeeName,
  employeeRole,
  issuedToast,
  ISSUE_MESSAGES,
  issueQuantityError,
  issueSubmitWarning,
  PURPOSES,
  returnDateBounds,
  type IssueFormState,
} from './stock-issue-logic';

/**
 * The quantity and unit here are the source of "Only 3 pcs available" below; changing either
 * changes that expected text.
 */
const item = new StockItem({ id: 'it1', businessId: 'b1', name: 'Chairs', quantity: 3, unit: 'pcs' });

// The limit is inclusive: with 3 on hand, "3" passes and "4" is refused. Empty, fractional and
// non-numeric text share one message with zero and negative numbers.
describe('quantity field', () => {
  it.each<[string, string | null]>([
    ['0', ISSUE_MESSAGES.invalidQuantity],
    ['-2', ISSUE_MESSAGES.invalidQuantity],
    ['abc', ISSUE_MESSAGES.invalidQuantity],
    ['2.5', ISSUE_MESSAGES.invalidQuantity],
    ['', ISSUE_MESSAGES.invalidQuantity],
    ['3', null],
    ['1', null],
    ['4', ISSUE_MESSAGES.exceeds],
  ])('"%s" with 3 on hand: %s', (text, error) => expect(issueQuantityError(text, 3)).toBe(error));
});

describe('submit checks', () => {
  // The recipient is checked first, so a null recipient with "abc" still gets the recipient
  // warning. Unreadable text counts as 0 here and therefore gets the "greater than 0" message.
  it.each<[string | null, string, string | null]>([
    [null, '1', 'Please select who to issue to'],
    [null, 'abc', 'Please select who to issue to'],
    ['e1', 'abc', 'Quantity must be greater than 0'],
    ['e1', '0', 'Quantity must be greater than 0'],
    ['e1', '5', 'Only 3 pcs available'],
    ['e1', '3', null],
  ])('recipient %s, quantity "%s": %s', (recipient, text, warning) => {
    expect(issueSubmitWarning(recipient, text, item)).toBe(warning);
  });
});

describe('employee rows', () => {
  // An empty name is still a string, so it is kept and the avatar becomes "?". A numeric name such
  // as 7 is skipped in favour of displayName, and a role that is empty or not a string gives null.
  it.each<[Record<string, unknown>, string, string, string | null]>([
    [{ id: 'e1', name: 'Thandi', displayName: 'T', role: 'Chef' }, 'Thandi', 'T', 'Chef'],
    [{ id: 'e2', displayName: 'Sipho', role: '' }, 'Sipho', 'S', null],
    [{ id: 'e3' }, 'Unknown', 'U', null],
    [{ id: 'e4', name: '' }, '', '?', null],
    [{ id: 'e5', name: 7, displayName: 'zola', role: 3 }, 'zola', 'Z', null],
  ])('%j is listed as "%s" with avatar %s', (employee, name, letter, role) => {
    expect(employeeName(employee)).toBe(name);
    expect(avatarLetter(employeeName(employee))).toBe(letter);
    expect(employeeRole(employee)).toBe(role);
  });
});

describe('return date bounds', () => {
  it('allow today, start on tomorrow and end a year from now', () => {
    // An afternoon time makes the difference visible: min drops back to midnight, while initial
    // and max keep 14:30 because they add whole days in milliseconds.
    const now = new Date(2026, 2, 5, 14, 30);
    expect(returnDateBounds(now)).toEqual({
      min: new Date(2026, 2, 5),
      initial: new Date(now.getTime() + 86_400_000),
      max: new Date(now.getTime() + 365 * 86_400_000),
    });
  });
});

describe('the issuance', () => {
  // The padded event name under "Staff Use" and the blank department show the trimming: the first
  // loses its spaces, the second becomes null.
  const form: IssueFormState = {
    recipientId: 'e1',
    recipientName: 'Thandi',
    quantity: 2,
    purpose: 'Staff Use',
    eventName: '  Year-end party ',
    department: '  ',
    notes: ' Handle with care ',
    expectedReturnDate: new Date(2026, 2, 6),
    imageBase64: null,
  };
  const user = { businessId: 'b1', uid: 'u1', displayName: 'Ann' };
  const now = new Date(2026, 2, 5, 14, 30);

  it('carries the form, the item and the user; the event name is kept after another purpose was chosen', () => {
    const issuance = buildIssuance(item, form, user, now);
    // Only the listed fields are compared, so createdAt is not covered here. The null returnedBy
    // and actualReturnDate come from StockIssuance itself, since buildIssuance does not pass them.
    expect(issuance).toMatchObject({
      id: '',
      businessId: 'b1',
      stockItemId: 'it1',
      stockItemName: 'Chairs',
      issuedTo: 'e1',
      issuedToName: 'Thandi',
      purpose: 'Staff Use',
      eventName: 'Year-end party',
      department: null,
      quantityIssued: 2,
      quantityReturned: 0,
      quantityConsumed: 0,
      unit: 'pcs',
      issueDate: now,
      expectedReturnDate: new Date(2026, 2, 6),
      issueNotes: 'Handle with care',
      issueImageBase64: null,
      issuedBy: 'u1',
      issuedByName: 'Ann',
      status: 'issued',
      returnedBy: null,
      actualReturnDate: null,
    });
  });

  it('the toast names quantity, unit and recipient', () => {
    expect(issuedToast(3, 'pcs', 'Thandi')).toBe('Issued 3 pcs to Thandi');
  });

  it('offers the seven purposes, the event purpose first', () => {
    expect(PURPOSES).toEqual(['Event / Function', 'Department Use', 'Client Delivery', 'Maintenance', 'Staff Use', 'Emergency', 'Other']);
  });
});
