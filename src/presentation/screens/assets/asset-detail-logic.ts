/**
 * What the asset page computes: the status colours, the rows of its Details, Financial and Audit
 * sections, the checkout banner's texts, and the audit entry of a manual verification.
 */
import type { AppUser } from '../../../core/models/app-user';
import { AuditEntry } from '../../../core/models/alerts';
import type { Asset, AssetStatus } from '../../../core/models/asset';
import type { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import { Formatters } from '../../../core/utils/formatters';
import { money2 } from '../stock/stock-format';

/**
 * The record type demands an entry for each status. The values must keep the '#rrggbb' form,
 * because the page's `tint` parses the six digits after the '#' to make the card's background and
 * border.
 */
export const DETAIL_STATUS_COLORS: Readonly<Record<AssetStatus, string>> = Object.freeze({
  active: '#2AAE87',
  maintenance: '#F4A937',
  retired: '#9FB4C6',
  lost: '#E34A4A',
  disposed: '#3B82F6',
});

export const VERIFIED_TOAST = 'Asset verified successfully';
export const VERIFICATION_NOTES = 'Manual verification from asset detail';
export const NOT_SIGNED_IN_TOAST = 'Sign in to record a verification';

export interface DetailRow {
  label: string;
  value: string;
}

/** The text form of a custom field's value: texts as they are, other values as their text. */
function customText(value: unknown): string {
  if (typeof value === 'string') return value;
  // `typeof null` is 'object' too, so null is ruled out here and falls to `String`. Objects and
  // arrays go through JSON because `String` would turn a plain object into "[object Object]".
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Category, Branch and Serial Number keep their place with a dash when absent; Industry,
 * Criticality and Assigned To are left out instead. Labels must stay distinct, since the page uses
 * them as React keys.
 */
export function detailsRows(asset: Asset): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Category', value: asset.category ?? '—' }];
  for (const [key, label] of [
    ['industry', 'Industry'],
    ['criticality', 'Criticality'],
  ] as const) {
    const value = asset.customFields?.[key];
    // Just null and undefined drop the row: a stored 0 or false still shows, as "0" or "false".
    if (value !== undefined && value !== null) rows.push({ label, value: customText(value) });
  }
  rows.push({ label: 'Branch', value: asset.location ?? '—' }, { label: 'Serial Number', value: asset.serialNumber ?? '—' });
  if (asset.assignedToName) rows.push({ label: 'Assigned To', value: asset.assignedToName });
  return rows;
}

export function financialRows(asset: Asset): DetailRow[] {
  const rows: DetailRow[] = [];
  // Compared with null rather than tested for truth, so a price of 0 still gives the row "R 0.00".
  if (asset.purchasePrice !== null) rows.push({ label: 'Purchase Price', value: `R ${money2(asset.purchasePrice)}` });
  if (asset.purchaseDate) rows.push({ label: 'Purchase Date', value: Formatters.date(asset.purchaseDate) });
  if (asset.warrantyExpiry) rows.push({ label: 'Warranty Expiry', value: Formatters.date(asset.warrantyExpiry) });
  return rows;
}

/**
 * Both rows are present for every asset; a missing date becomes a text, not a missing row.
 */
export function auditRows(asset: Asset): DetailRow[] {
  return [
    { label: 'Last Audit', value: asset.lastAuditDate ? Formatters.date(asset.lastAuditDate) : 'Never' },
    { label: 'Next Audit', value: asset.nextAuditDate ? Formatters.date(asset.nextAuditDate) : 'Not scheduled' },
  ];
}

export interface CheckoutBanner {
  overdue: boolean;
  color: string;
  icon: string;
  heading: string;
  lines: string[];
  expected: string;
}

export function checkoutBanner(checkout: EquipmentCheckout): CheckoutBanner {
  // Read once, so that colour, icon and heading agree within one banner.
  const overdue = checkout.isOverdue;
  const lines = [`By: ${checkout.checkedOutByName}`];
  // An empty purpose adds no line, which leaves the borrower's name alone.
  if (checkout.purpose) lines.push(`Purpose: ${checkout.purpose}`);
  return {
    overdue,
    color: overdue ? '#E34A4A' : '#F4A937',
    icon: overdue ? 'warning' : 'access_time',
    heading: overdue ? 'OVERDUE CHECKOUT' : 'CURRENTLY CHECKED OUT',
    lines,
    expected: `Expected return: ${Formatters.date(checkout.expectedReturnDate)}`,
  };
}

/** The audit entry of a manual verification by `user`. */
export function verificationEntry(asset: Asset, user: AppUser, now: Date): AuditEntry {
  // The time comes from the caller, so the entry depends on the arguments alone. The business is
  // the asset's own, not one taken from the user.
  return new AuditEntry({
    targetId: asset.id,
    targetType: 'asset',
    businessId: asset.businessId,
    performedBy: user.uid,
    performedByName: user.displayName,
    action: 'scan_verify',
    notes: VERIFICATION_NOTES,
    timestamp: now,
  });
}
