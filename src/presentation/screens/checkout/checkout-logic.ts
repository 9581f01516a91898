/**
 * What the checkout, return and history screens compute: the expected-return date and the
 * picker's bounds, the checkout record the form builds, the return's arguments, and the texts,
 * colours and rows of the summary card and the history cards.
 */
import type { AppUser } from '../../../core/models/app-user';
import { type Asset, AssetCondition } from '../../../core/models/asset';
import { CheckoutStatus, EquipmentCheckout } from '../../../core/models/equipment-checkout';
import type { ReturnAssetArgs } from '../../../core/services/equipment-checkout-service';
import { Formatters } from '../../../core/utils/formatters';

const DAY_MS = 86_400_000;

export const CONDITIONS: readonly AssetCondition[] = Object.values(AssetCondition);

export const CHECKOUT_TITLE = 'Checkout Equipment';
export const RETURN_TITLE = 'Return Equipment';
export const CHECKED_OUT_TOAST = 'Equipment checked out';
export const RETURNED_TOAST = 'Equipment returned successfully';
export const NOT_SIGNED_IN = 'Not signed in';
export const REQUIRED = 'Required';
export const NO_HISTORY = 'No checkout history';

export const COLORS = Object.freeze({ red: '#E34A4A', amber: '#F4A937', green: '#2AAE87' });

/** The expected return the form starts with: 24 hours after it opened, time of day kept. */
export function defaultExpectedReturn(openedAt: Date): Date {
  return new Date(openedAt.getTime() + DAY_MS);
}

/**
 * The expected return of a day picked in the date picker: the last moment of that day in local
 * time, so equipment due back today is not overdue before the day is over.
 */
export function endOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
}

/** The picker's days: from today to 365 days ahead, showing the current expected date first. */
export function returnDateBounds(now: Date, expected: Date): { min: Date; initial: Date; max: Date } {
  return { min: new Date(now.getFullYear(), now.getMonth(), now.getDate()), initial: expected, max: new Date(now.getTime() + 365 * DAY_MS) };
}

/** A trimmed text, or null when it is blank. */
export function optionalText(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The purpose field's rule: blank after trimming is "Required". */
export function purposeError(purpose: string): string | null {
  return purpose.trim() === '' ? REQUIRED : null;
}

export interface CheckoutInput {
  purpose: string;
  eventName: string;
  notes: string;
  expectedReturnDate: Date;
  condition: AssetCondition;
  imageBase64: string | null;
}

/** The checkout the form hands to the service. */
export function buildCheckout(asset: Asset, input: CheckoutInput, user: Pick<AppUser, 'uid' | 'displayName'>, now: Date): EquipmentCheckout {
  return new EquipmentCheckout({
    id: '',
    businessId: asset.businessId,
    assetId: asset.id,
    assetName: asset.name,
    checkedOutBy: user.uid,
    checkedOutByName: user.displayName,
    purpose: input.purpose.trim(),
    eventName: optionalText(input.eventName),
    checkoutDate: now,
    expectedReturnDate: input.expectedReturnDate,
    conditionOnCheckout: input.condition,
    checkoutNotes: optionalText(input.notes),
    checkoutImageBase64: input.imageBase64,
    status: CheckoutStatus.checkedOut,
    createdAt: now,
  });
}

/**
 * The condition the return form starts with: the one the asset went out in, so a return made
 * without looking never resets a damaged asset to "good".
 */
export function initialReturnCondition(checkout: EquipmentCheckout): AssetCondition {
  return CONDITIONS.find((c) => c === checkout.conditionOnCheckout) ?? AssetCondition.good;
}

export interface ReturnInput {
  condition: AssetCondition;
  notes: string;
  imageBase64: string | null;
}

export function buildReturn(checkout: EquipmentCheckout, input: ReturnInput, user: Pick<AppUser, 'uid' | 'displayName'>): ReturnAssetArgs {
  return {
    businessId: checkout.businessId,
    assetId: checkout.assetId,
    checkoutId: checkout.id,
    conditionOnReturn: input.condition,
    returnImageBase64: input.imageBase64,
    returnNotes: optionalText(input.notes),
    returnedBy: user.uid,
    returnedByName: user.displayName,
  };
}

export interface Row {
  label: string;
  value: string;
}

export interface CheckoutState {
  label: 'OVERDUE' | 'CHECKED OUT' | 'RETURNED';
  color: string;
  icon: string;
}

/** Overdue first, then still out, else returned. */
export function checkoutState(checkout: EquipmentCheckout): CheckoutState {
  if (checkout.isOverdue) return { label: 'OVERDUE', color: COLORS.red, icon: 'warning' };
  if (checkout.status === CheckoutStatus.checkedOut) return { label: 'CHECKED OUT', color: COLORS.amber, icon: 'access_time' };
  return { label: 'RETURNED', color: COLORS.green, icon: 'check_circle' };
}

/** The return screen's summary rows. */
export function summaryRows(checkout: EquipmentCheckout): Row[] {
  const rows: Row[] = [
    { label: 'Checked out by', value: checkout.checkedOutByName },
    { label: 'Checkout date', value: Formatters.date(checkout.checkoutDate) },
    { label: 'Expected return', value: Formatters.date(checkout.expectedReturnDate) },
  ];
  if (checkout.purpose) rows.push({ label: 'Purpose', value: checkout.purpose });
  if (checkout.eventName) rows.push({ label: 'Event', value: checkout.eventName });
  rows.push({ label: 'Condition out', value: checkout.conditionOnCheckout });
  return rows;
}

/** A history card's rows. */
export function historyRows(checkout: EquipmentCheckout): Row[] {
  const rows: Row[] = [{ label: 'Checked out by', value: checkout.checkedOutByName }];
  if (checkout.purpose !== null) rows.push({ label: 'Purpose', value: checkout.purpose });
  if (checkout.eventName !== null) rows.push({ label: 'Event', value: checkout.eventName });
  rows.push({ label: 'Expected return', value: Formatters.date(checkout.expectedReturnDate) }, { label: 'Condition out', value: checkout.conditionOnCheckout });
  if (checkout.actualReturnDate !== null) rows.push({ label: 'Returned', value: Formatters.date(checkout.actualReturnDate) });
  if (checkout.conditionOnReturn !== null) rows.push({ label: 'Condition return', value: checkout.conditionOnReturn });
  if (checkout.returnedByName !== null) rows.push({ label: 'Returned by', value: checkout.returnedByName });
  if (checkout.returnNotes) rows.push({ label: 'Return notes', value: checkout.returnNotes });
  return rows;
}

export interface Thumbnail {
  caption: 'Checkout' | 'Return';
  stored: string;
}

/** The photos of a card: the checkout photo, then the return photo, those that exist. */
export function thumbnails(checkout: EquipmentCheckout): Thumbnail[] {
  const list: Thumbnail[] = [];
  if (checkout.checkoutImageBase64) list.push({ caption: 'Checkout', stored: checkout.checkoutImageBase64 });
  if (checkout.returnImageBase64) list.push({ caption: 'Return', stored: checkout.returnImageBase64 });
  return list;
}

/** "<asset name> – History", with an en dash. */
export function historyTitle(assetName: string): string {
  return `${assetName} \u2013 History`;
}

/** How many stored checkouts could not be shown, or null when all could. */
export function unreadableNotice(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? '1 checkout could not be read and is not shown.' : `${count} checkouts could not be read and are not shown.`;
}
