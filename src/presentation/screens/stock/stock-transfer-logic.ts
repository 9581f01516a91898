/**
 * What the stock transfers screen computes: the status pills, the texts of the new-transfer
 * sheet, its validation and the transfer it builds, and what a tab shows for its stream.
 */
import type { AppUser } from '../../../core/models/app-user';
import type { StockItem } from '../../../core/models/stock';
import { StockTransfer, TransferStatus } from '../../../core/models/stock-records';
import type { DocumentData } from '../../../database';

export const TRANSFER_STATUS_COLORS: Readonly<Record<TransferStatus, number>> = Object.freeze({
  pending: 0xffffc857,
  inTransit: 0xfff4a937,
  completed: 0xff2aae87,
  cancelled: 0xffe34a4a,
});

/** The pill text: the status member's name in capitals ("INTRANSIT"). */
export function transferPillText(status: TransferStatus): string {
  return status.toUpperCase();
}

/** "Received" and "Cancel" show only on the In Transit tab, and only for a transfer in transit. */
export function showsTransferActions(transfer: StockTransfer, onInTransitTab: boolean): boolean {
  return onInTransitTab && transfer.status === TransferStatus.inTransit;
}

export interface TransferTab {
  readonly key: 'inTransit' | 'all';
  readonly label: string;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
}

export const TRANSFER_TABS: readonly TransferTab[] = Object.freeze([
  {
    key: 'inTransit',
    label: 'In Transit',
    emptyTitle: 'No Pending Transfers',
    emptyMessage: 'All transfers have been completed.',
  },
  {
    key: 'all',
    label: 'All Transfers',
    emptyTitle: 'No Transfers Yet',
    emptyMessage: 'Start a transfer to move stock between locations.',
  },
]);

// ---------------------------------------------------------------------------------------------
// The new-transfer sheet

/**
 * A drop-down entry of the item list: "Gloves — Main Store (12 pcs)", the location left out when
 * the item has none. The location tells apart two items of one name at two branches (a
 * completed transfer creates the destination's item).
 */
export function transferItemEntry(item: StockItem): string {
  return `${nameWithLocation(item)} (${item.quantity} ${item.unit})`;
}

/** The item's name, and its location after a dash when it has one. */
export function nameWithLocation(item: Pick<StockItem, 'name' | 'location'>): string {
  const location = item.location?.trim() ?? '';
  return location === '' ? item.name : `${item.name} \u2014 ${location}`;
}

export interface BranchOption {
  readonly value: string;
  readonly label: string;
}

/** A branch as a destination: its `name`, or its `id` when it has no name. */
export function branchOption(branch: DocumentData): BranchOption {
  const name = typeof branch.name === 'string' && branch.name.length > 0 ? branch.name : null;
  const value = name ?? String(branch.id ?? '');
  return { value, label: value };
}

export function sourceHint(item: StockItem | null): string {
  return item?.location ? item.location : 'Source location';
}

export function quantitySuffix(item: StockItem | null): string {
  return item?.unit ?? 'pcs';
}

/** A whole number as typed (an optional sign, digits only, after trimming), else null. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export interface TransferFormValues {
  readonly item: StockItem | null;
  readonly source: string;
  /** The chosen branch or the typed destination. */
  readonly destination: string;
  readonly quantity: string;
  readonly notes: string;
}

export interface TransferFormErrors {
  item?: string;
  source?: string;
  destination?: string;
  quantity?: string;
}

/**
 * The messages under the fields, checked when "Initiate Transfer" is pressed. `branchesLoaded`
 * says whether the destination is a branch drop-down (else a free-text field).
 */
export function validateTransferForm(values: TransferFormValues, branchesLoaded: boolean): TransferFormErrors {
  const errors: TransferFormErrors = {};
  if (values.item === null) errors.item = 'Select a stock item';
  if (values.source.trim() === '') errors.source = 'Required';
  if (branchesLoaded) {
    if (values.destination === '') errors.destination = 'Select destination';
  } else if (values.destination.trim() === '') {
    errors.destination = 'Required';
  }
  if (values.quantity.trim() === '') {
    errors.quantity = 'Required';
  } else {
    const quantity = parseWholeNumber(values.quantity);
    if (quantity === null || quantity <= 0) errors.quantity = 'Must be a positive number';
    else if (values.item !== null && quantity > values.item.quantity) errors.quantity = `Max: ${values.item.quantity}`;
  }
  return errors;
}

export function hasErrors(errors: TransferFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * The transfer the sheet sends: the chosen item's id, name and unit, the source as typed, the
 * destination, the quantity, the notes as typed (none when empty), and the user as initiator.
 */
export function buildTransfer(
  values: TransferFormValues & { item: StockItem },
  user: AppUser,
  now: Date = new Date(),
): StockTransfer {
  const quantity = parseWholeNumber(values.quantity);
  if (quantity === null) throw new Error('The quantity was not validated');
  return new StockTransfer({
    id: '',
    businessId: user.businessId,
    stockItemId: values.item.id,
    stockItemName: values.item.name,
    unit: values.item.unit,
    quantity,
    fromLocation: values.source,
    toLocation: values.destination,
    status: TransferStatus.pending,
    notes: values.notes === '' ? null : values.notes,
    initiatedBy: user.uid,
    initiatedByName: user.displayName,
    createdAt: now,
  });
}
