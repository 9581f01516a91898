/*
 * Checks the stock transfer rules as plain function calls, with no database and no rendering. Two
 * sample items and a form that is valid as it stands feed most cases, and each case overrides just
 * the field it is about. The cases follow a transfer's path: the texts shown for it, reading the
 * typed quantity, validating the form, and building the record from it. Expected messages and
 * colours are written out literally, so changing one in the logic means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, AppUserRole } from '../../../core/models/app-user';
import { StockItem } from '../../../core/models/stock';
import { StockTransfer, TransferStatus } from '../../../core/models/stock-records';
import {
  branchOption,
  buildTransfer,
  hasErrors,
  parseWholeNumber,
  quantitySuffix,
  showsTransferActions,
  sourceHint,
  TRANSFER_STATUS_COLORS,
  transferItemEntry,
  transferPillText,
  validateTransferForm,
  type TransferFormValues,
} from './stock-transfer-logic';

/**
 * Its quantity of 12 is the limit the validation cases work against: 12 passes and 13 is refused.
 */
const gloves = new StockItem({
  id: 'item-1',
  businessId: 'b1',
  name: 'Gloves',
  quantity: 12,
  unit: 'boxes',
  location: 'Main Store',
});
/**
 * Has neither unit nor location, so it exercises the fallbacks: the unit reads "pcs" and the
 * location hint is the generic one.
 */
const empty = new StockItem({ id: 'item-2', businessId: 'b1', name: 'Masks', quantity: 0 });

/**
 * Valid without overrides, so an error in a test comes from the field that test changed.
 */
function form(values: Partial<TransferFormValues> = {}): TransferFormValues {
  return { item: gloves, source: 'Main Store', destination: 'Branch B', quantity: '5', notes: '', ...values };
}

describe('status pills', () => {
  it.each([
    [TransferStatus.pending, 'PENDING', 0xffffc857],
    [TransferStatus.inTransit, 'INTRANSIT', 0xfff4a937],
    [TransferStatus.completed, 'COMPLETED', 0xff2aae87],
    [TransferStatus.cancelled, 'CANCELLED', 0xffe34a4a],
  ])('%s reads %s', (status, text, color) => {
    expect(transferPillText(status)).toBe(text);
    expect(TRANSFER_STATUS_COLORS[status]).toBe(color);
  });
});

describe('showsTransferActions', () => {
  const transfer = (status: TransferStatus) =>
    new StockTransfer({
      id: 't',
      businessId: 'b1',
      stockItemId: 'i',
      stockItemName: 'Gloves',
      quantity: 1,
      fromLocation: 'A',
      toLocation: 'B',
      initiatedBy: 'u',
      initiatedByName: 'U',
      status,
    });
  // In transit on the right tab is the one combination that shows the actions. The other rows each
  // break one of the two conditions.
  it.each([
    [TransferStatus.inTransit, true, true],
    [TransferStatus.inTransit, false, false],
    [TransferStatus.pending, true, false],
    [TransferStatus.completed, true, false],
    [TransferStatus.cancelled, true, false],
  ])('%s on the In Transit tab %s: %s', (status, onTab, shown) => {
    expect(showsTransferActions(transfer(status), onTab)).toBe(shown);
  });
});

describe('sheet texts', () => {
  it('names an item with its location, quantity and unit, so two branches\' items of one name differ', () => {
    expect(transferItemEntry(new StockItem({ ...gloves, location: null }))).toBe('Gloves (12 boxes)');
    expect(transferItemEntry(new StockItem({ ...gloves, location: 'Main Store' }))).toBe('Gloves \u2014 Main Store (12 boxes)');
    expect(transferItemEntry(new StockItem({ ...gloves, location: 'Durban', quantity: 5 }))).toBe('Gloves \u2014 Durban (5 boxes)');
    // An empty location must read like a missing one, with no dangling dash before the brackets.
    expect(transferItemEntry(new StockItem({ ...empty, location: '' }))).toBe('Masks (0 pcs)');
  });

  it('takes a branch by name, or by id without one', () => {
    expect(branchOption({ id: 'br1', name: 'Durban', active: true })).toEqual({ value: 'Durban', label: 'Durban' });
    expect(branchOption({ id: 'br2', active: true })).toEqual({ value: 'br2', label: 'br2' });
    expect(branchOption({ id: 'br3', name: '', active: true })).toEqual({ value: 'br3', label: 'br3' });
  });

  it('hints the chosen item’s location and unit', () => {
    expect(sourceHint(gloves)).toBe('Main Store');
    expect(sourceHint(empty)).toBe('Source location');
    expect(sourceHint(null)).toBe('Source location');
    expect(quantitySuffix(gloves)).toBe('boxes');
    expect(quantitySuffix(null)).toBe('pcs');
  });
});

it.each([
  ['5', 5],
  [' 7 ', 7],
  ['+3', 3],
  ['-2', -2],
  ['0', 0],
  ['1.5', null],
  ['abc', null],
  ['1e3', null],
  ['', null],
  ['99999999999999999999', null],
])('parseWholeNumber(%j) is %j', (text, value) => {
  // "1e3" would pass `Number` but fails the digits-only pattern. The twenty nines pass the pattern
  // and are refused because they exceed the safe integer range.
  expect(parseWholeNumber(text)).toBe(value);
});

describe('validateTransferForm', () => {
  it('accepts a complete form', () => {
    const errors = validateTransferForm(form(), true);
    expect(errors).toEqual({});
    expect(hasErrors(errors)).toBe(false);
  });

  it('accepts the whole quantity on hand', () => {
    // The limit is inclusive: 12 of 12 may be moved.
    expect(validateTransferForm(form({ quantity: '12' }), true)).toEqual({});
  });

  it('names every missing field', () => {
    const errors = validateTransferForm(form({ item: null, source: '  ', destination: '', quantity: ' ' }), true);
    expect(errors).toEqual({
      item: 'Select a stock item',
      source: 'Required',
      destination: 'Select destination',
      quantity: 'Required',
    });
    expect(hasErrors(errors)).toBe(true);
  });

  it.each(['0', '-2', '1.5', 'lots'])('refuses the quantity %j', (quantity) => {
    // "-2" and "0" parse and fail the check for being positive, while "1.5" and "lots" do not
    // parse at all; both routes give the same message.
    expect(validateTransferForm(form({ quantity }), true).quantity).toBe('Must be a positive number');
  });

  it('refuses more than the chosen item’s listed quantity', () => {
    expect(validateTransferForm(form({ quantity: '13' }), true).quantity).toBe('Max: 12');
    // With nothing on hand even 1 is too many, so the message names a maximum of 0.
    expect(validateTransferForm(form({ item: empty, quantity: '1' }), true).quantity).toBe('Max: 0');
  });

  it('takes a free-text destination when there are no branches, refusing only blanks', () => {
    expect(validateTransferForm(form({ destination: 'Anywhere' }), false)).toEqual({});
    expect(validateTransferForm(form({ destination: '   ' }), false).destination).toBe('Required');
  });
});

describe('buildTransfer', () => {
  // The built transfer takes just the uid, the business id and the display name from this user;
  // the other fields are there to satisfy the constructor.
  const user = new AppUser({
    uid: 'emp-9',
    businessId: 'b1',
    displayName: 'Sipho Dlamini',
    employeeId: 'E9',
    phone: '',
    role: AppUserRole.employee,
    isActive: true,
    lastOnline: null,
    lastOffline: null,
    totalOnlineMinutes: 0,
    createdAt: new Date(2024, 0, 1),
    appMode: 'employee',
    norrimRole: null,
    email: null,
    loginCount: 0,
    actionsCount: 0,
    scanCount: 0,
    stockChecksCount: 0,
    daysActiveCount: 0,
    currentStreak: 0,
    longestStreak: 0,
    lastActionAt: null,
    score: 0,
  });
  const now = new Date(2025, 1, 2, 3, 4);

  it('carries the item, places, quantity and the user as initiator', () => {
    // The padded quantity is parsed to 4, but the source keeps its trailing space: validation
    // trims only to test for blanks, and the record carries the text as typed.
    const transfer = buildTransfer({ ...form({ quantity: ' 4 ', source: 'Main Store ' }), item: gloves }, user, now);
    expect(transfer).toMatchObject({
      id: '',
      businessId: 'b1',
      stockItemId: 'item-1',
      stockItemName: 'Gloves',
      unit: 'boxes',
      quantity: 4,
      fromLocation: 'Main Store ',
      toLocation: 'Branch B',
      status: 'pending',
      notes: null,
      initiatedBy: 'emp-9',
      initiatedByName: 'Sipho Dlamini',
      receivedBy: null,
      completedAt: null,
    });
    // Compares by identity: the very Date passed in must end up in the record.
    expect(transfer.createdAt).toBe(now);
  });

  it('keeps notes as typed, also when they are only spaces', () => {
    // Only an empty string becomes null, so three spaces survive. These calls leave out `now`,
    // which then defaults to the current time.
    expect(buildTransfer({ ...form({ notes: '   ' }), item: gloves }, user).notes).toBe('   ');
    expect(buildTransfer({ ...form({ notes: 'fragile' }), item: gloves }, user).notes).toBe('fragile');
  });
});
