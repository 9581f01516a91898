/*
 * Pins the pure functions behind the reorder screen: what a status shows and offers, how typed
 * numbers are read, what the create sheet sends, and the wording of entries and toasts. Cases pass
 * plain values in and compare what comes back, so no database or rendering takes part. The
 * createRequestArgs cases build on the two number parsers, whose own tables come first.
 */
import { describe, expect, it } from 'vitest';
import { ReorderStatus } from '../../../core/models/stock-records';
import { AppToastType } from '../../widgets/toast-model';
import {
  autoGenerateToast,
  costText,
  createRequestArgs,
  parseDecimal,
  parsePositiveWhole,
  receivedToast,
  receiveLine,
  REORDER_STATUS_COLORS,
  reorderPillText,
  requestActions,
  stockEntryText,
  type CreateSheetValues,
} from './reorder-logic';

describe('request cards', () => {
  // Actions are compared as ordered arrays, so swapping cancel and approve fails here. Received
  // and cancelled are end states and must offer an empty array.
  it.each([
    [ReorderStatus.pending, 'PENDING', 0xfff4a937, ['cancel', 'approve']],
    [ReorderStatus.approved, 'APPROVED', 0xff0f6e8c, ['markOrdered']],
    [ReorderStatus.ordered, 'ORDERED', 0xff3b82f6, ['receive']],
    [ReorderStatus.received, 'RECEIVED', 0xff2aae87, []],
    [ReorderStatus.cancelled, 'CANCELLED', 0xffe34a4a, []],
  ])('%s reads %s and offers %j', (status, text, color, actions) => {
    expect(reorderPillText(status)).toBe(text);
    expect(REORDER_STATUS_COLORS[status]).toBe(color);
    expect(requestActions({ status })).toEqual(actions);
  });

  // The cost is rounded, not cut off: 12.4 reads R12 while 12.6 reads R13.
  it.each([
    [150, 'R150'],
    [12.4, 'R12'],
    [12.6, 'R13'],
    [0, 'R0'],
  ])('shows the cost %d as %s', (cost, text) => {
    expect(costText(cost)).toBe(text);
  });
});

// '2.5' and 'ten' fail the digits pattern, while '0' and '-4' pass it and are turned down by the
// check for a value above 0.
it.each([
  ['10', 10],
  [' 3 ', 3],
  ['0', null],
  ['-4', null],
  ['2.5', null],
  ['ten', null],
  ['', null],
])('parsePositiveWhole(%j) is %j', (text, value) => {
  expect(parsePositiveWhole(text)).toBe(value);
});

// A comma is neither a decimal mark nor skipped, so '12,50' gives null rather than 12 or 1250.
it.each([
  ['150', 150],
  [' 12.4 ', 12.4],
  ['.5', 0.5],
  ['3.', 3],
  ['1e2', 100],
  ['abc', null],
  ['', null],
  ['12,50', null],
])('parseDecimal(%j) is %j', (text, value) => {
  expect(parseDecimal(text)).toBe(value);
});

describe('createRequestArgs', () => {
  const item = { id: 'item-1', name: 'Gloves', quantity: 4 };
  // The defaults form a valid sheet, so a case overrides only the fields it is about.
  const values = (v: Partial<CreateSheetValues> = {}): CreateSheetValues => ({
    quantity: '20',
    cost: '',
    supplier: '',
    notes: '',
    ...v,
  });

  it('sends the picked item with its quantity from the sheet’s list and the user as requester', () => {
    expect(createRequestArgs(values({ cost: '150', supplier: ' Acme ', notes: ' urgent ' }), item, 'b1', 'Ann')).toEqual({
      businessId: 'b1',
      currentQuantity: 4,
      requestedBy: 'Ann',
      requestedQuantity: 20,
      stockItemId: 'item-1',
      stockItemName: 'Gloves',
      urgencyNote: 'urgent',
      estimatedCost: 150,
      supplier: 'Acme',
    });
  });

  it.each(['0', '-1', 'abc', '', '1.5'])('sends nothing for the quantity %j', (quantity) => {
    expect(createRequestArgs(values({ quantity }), item, 'b1', 'Ann')).toBeNull();
  });

  // Unlike the quantity, a cost that cannot be read does not block the request; it is stored as
  // null.
  it('stores no cost for letters, and no supplier or notes for blanks', () => {
    const args = createRequestArgs(values({ cost: 'cheap', supplier: '   ', notes: '  ' }), item, 'b1', 'Ann');
    expect(args).toMatchObject({ estimatedCost: null, supplier: null, urgencyNote: null });
  });

  it('names an item without a name "Unknown"', () => {
    expect(createRequestArgs(values(), { ...item, name: '' }, 'b1', 'Ann')?.stockItemName).toBe('Unknown');
  });
});

describe('texts', () => {
  it('reads the sheet entries and the receipt', () => {
    expect(stockEntryText({ name: 'Gloves', quantity: 12, location: null })).toBe('Gloves (12 in stock)');
    expect(stockEntryText({ name: 'Gloves', quantity: 3, location: 'Durban' })).toBe('Gloves \u2014 Durban (3 in stock)');
    expect(stockEntryText({ name: 'Gloves', quantity: 3, location: '  ' })).toBe('Gloves (3 in stock)');
    expect(receiveLine({ stockItemName: 'Gloves', requestedQuantity: 10 })).toBe('Gloves - requested 10');
    expect(receivedToast(8)).toBe('8 units received and stock updated');
  });

  // Only a count below 1 changes the tone to info.
  it.each([
    [0, 'No items below minimum stock level', AppToastType.info],
    [1, '1 reorder request(s) created', AppToastType.success],
    [3, '3 reorder request(s) created', AppToastType.success],
  ])('auto-generation of %i', (count, message, type) => {
    expect(autoGenerateToast(count)).toEqual({ message, type });
  });
});
