/*
 * Pins down what the asset detail page shows and records, by calling the functions of
 * asset-detail-logic directly, without rendering. Small factories build a valid asset or checkout,
 * and each case overrides just the fields it is about. Rows are compared as "label=value" strings,
 * so their order and the absence of a row are tested along with the text.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../core/models/app-user';
import { Asset, type AssetFields } from '../../../core/models/asset';
import { EquipmentCheckout } from '../../../core/models/equipment-checkout';
import { auditRows, checkoutBanner, detailsRows, financialRows, verificationEntry } from './asset-detail-logic';

/**
 * The overrides are spread last, so a case can replace even the id or the name.
 */
const asset = (fields: Partial<AssetFields> = {}) => new Asset({ id: 'a1', businessId: 'b1', name: 'Fridge', ...fields });
const rows = (list: { label: string; value: string }[]) => list.map((row) => `${row.label}=${row.value}`);

describe('sections', () => {
  // Category, Branch and Serial Number stay with a dash when empty, while Industry, Criticality
  // and Assigned To disappear. The number 3 is shown as text, a null industry counts as absent,
  // and the unknown key "other" gives no row.
  it.each<[Partial<AssetFields>, string[]]>([
    [{}, ['Category=—', 'Branch=—', 'Serial Number=—']],
    [{ customFields: {} }, ['Category=—', 'Branch=—', 'Serial Number=—']],
    [
      { category: 'Tools', location: 'Yard', serialNumber: 'T-1', assignedToName: 'Sipho', customFields: { industry: 'Farming', criticality: 3, other: 'x' } },
      ['Category=Tools', 'Industry=Farming', 'Criticality=3', 'Branch=Yard', 'Serial Number=T-1', 'Assigned To=Sipho'],
    ],
    [{ customFields: { industry: null, criticality: 'High' } }, ['Category=—', 'Criticality=High', 'Branch=—', 'Serial Number=—']],
  ])('details of %j', (fields, expected) => {
    expect(rows(detailsRows(asset(fields)))).toEqual(expected);
  });

  it('writes money with two decimals and dates as dd MMM yyyy, leaving out what is absent', () => {
    expect(financialRows(asset())).toEqual([]);
    // Months count from zero in the Date constructor, so 2 is March.
    expect(rows(financialRows(asset({ purchasePrice: 15000, warrantyExpiry: new Date(2026, 2, 7) })))).toEqual(['Purchase Price=R 15000.00', 'Warranty Expiry=07 Mar 2026']);
    // Unlike the financial rows, the audit rows remain without dates and say so in words.
    expect(rows(auditRows(asset()))).toEqual(['Last Audit=Never', 'Next Audit=Not scheduled']);
    expect(rows(auditRows(asset({ lastAuditDate: new Date(2025, 11, 1), nextAuditDate: new Date(2026, 0, 9) })))).toEqual(['Last Audit=01 Dec 2025', 'Next Audit=09 Jan 2026']);
  });
});

describe('checkout banner', () => {
  // The default return date is one day after the real clock, because checkoutBanner is given no
  // time of its own; a fixed date would turn overdue eventually.
  const checkout = (fields: Partial<ConstructorParameters<typeof EquipmentCheckout>[0]>) =>
    new EquipmentCheckout({
      id: 'c1',
      businessId: 'b1',
      assetId: 'a1',
      assetName: 'Fridge',
      checkedOutBy: 'u1',
      checkedOutByName: 'Sipho',
      checkoutDate: new Date(2026, 0, 1),
      expectedReturnDate: new Date(Date.now() + 86_400_000),
      conditionOnCheckout: 'good',
      ...fields,
    });

  it('is amber while due later, without a purpose line when there is none', () => {
    expect(checkoutBanner(checkout({}))).toMatchObject({ overdue: false, color: '#F4A937', heading: 'CURRENTLY CHECKED OUT', lines: ['By: Sipho'] });
  });

  it('is red when overdue, with the purpose', () => {
    const banner = checkoutBanner(checkout({ purpose: 'Wedding', expectedReturnDate: new Date(2025, 0, 3) }));
    // toEqual compares the whole banner, so an added or missing property fails here, while the
    // amber case checks only the properties it lists.
    expect(banner).toEqual({
      overdue: true,
      color: '#E34A4A',
      icon: 'warning',
      heading: 'OVERDUE CHECKOUT',
      lines: ['By: Sipho', 'Purpose: Wedding'],
      expected: 'Expected return: 03 Jan 2025',
    });
  });
});

describe('verificationEntry', () => {
  it('is a scan_verify entry of the asset’s business signed by the user, with the manual note', () => {
    // The cast allows a user with only the three fields this case needs.
    const user = { uid: 'emp-1', displayName: 'Naledi', businessId: 'b1' } as AppUser;
    const now = new Date(2026, 1, 2, 9);
    expect(verificationEntry(asset(), user, now).toFirestore()).toMatchObject({
      targetId: 'a1',
      targetType: 'asset',
      businessId: 'b1',
      performedBy: 'emp-1',
      performedByName: 'Naledi',
      action: 'scan_verify',
      notes: 'Manual verification from asset detail',
      data: null,
      locationRecorded: null,
    });
  });
});
