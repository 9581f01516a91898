/**
 * What the reorder requests screen computes: status colours, the actions each request offers,
 * the create sheet's texts and the request it sends, the receipt's quantity and the toasts.
 */
import { type ReorderRequest, ReorderStatus } from '../../../core/models/stock-records';
import { nameWithLocation } from '../stock/stock-transfer-logic';
import type { StockItem } from '../../../core/models/stock';
import type { CreateReorderRequestArgs } from '../../../core/services/reorder-service';
import { AppToastType } from '../../widgets/toast-model';

export const REORDER_STATUS_COLORS: Readonly<Record<ReorderStatus, number>> = Object.freeze({
  pending: 0xfff4a937,
  approved: 0xff0f6e8c,
  ordered: 0xff3b82f6,
  received: 0xff2aae87,
  cancelled: 0xffe34a4a,
});

export function reorderPillText(status: ReorderStatus): string {
  return status.toUpperCase();
}

export type ReorderAction = 'cancel' | 'approve' | 'markOrdered' | 'receive';

/**
 * The buttons of a request's card, on whichever tab it is listed, so that every step of the
 * workflow can be taken: pending → approve or cancel, approved → ordered, ordered → received.
 */
export function requestActions(request: Pick<ReorderRequest, 'status'>): readonly ReorderAction[] {
  switch (request.status) {
    case ReorderStatus.pending:
      return ['cancel', 'approve'];
    case ReorderStatus.approved:
      return ['markOrdered'];
    case ReorderStatus.ordered:
      return ['receive'];
    default:
      return [];
  }
}

export interface ReorderTab {
  readonly key: 'pending' | 'all';
  readonly label: string;
  readonly emptyIcon: string;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
}

export const REORDER_TABS: readonly ReorderTab[] = Object.freeze([
  {
    key: 'pending',
    label: 'Pending',
    emptyIcon: 'shopping_cart_outlined',
    emptyTitle: 'No Pending Requests',
    emptyMessage: 'All reorder requests have been processed.',
  },
  {
    key: 'all',
    label: 'All',
    emptyIcon: 'list',
    emptyTitle: 'No Reorder Requests',
    emptyMessage: 'Create a request when you need to restock items.',
  },
]);

/** The estimated unit cost as the card shows it: "R" and the cost without decimals. */
export function costText(cost: number): string {
  return `R${cost.toFixed(0)}`;
}

/** A drop-down entry of the create sheet: "Gloves (12 in stock)". */
export function stockEntryText(item: Pick<StockItem, 'name' | 'quantity' | 'location'>): string {
  return `${nameWithLocation(item)} (${item.quantity} in stock)`;
}

/** A whole number above 0 (blanks around it ignored), else null. */
export function parsePositiveWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A decimal number (blanks around it ignored), else null. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export interface CreateSheetValues {
  readonly quantity: string;
  readonly cost: string;
  readonly supplier: string;
  readonly notes: string;
}

/**
 * The request "Submit Request" sends for the picked item, or null when the quantity is not a
 * whole number above 0 (the sheet then stays open).
 */
export function createRequestArgs(
  values: CreateSheetValues,
  picked: Pick<StockItem, 'id' | 'name' | 'quantity'>,
  businessId: string,
  userName: string,
): CreateReorderRequestArgs | null {
  const requestedQuantity = parsePositiveWhole(values.quantity);
  if (requestedQuantity === null) return null;
  return {
    businessId,
    currentQuantity: picked.quantity,
    requestedBy: userName,
    requestedQuantity,
    stockItemId: picked.id,
    stockItemName: picked.name || 'Unknown',
    urgencyNote: optionalText(values.notes),
    estimatedCost: parseDecimal(values.cost),
    supplier: optionalText(values.supplier),
  };
}

export function receiveLine(request: Pick<ReorderRequest, 'stockItemName' | 'requestedQuantity'>): string {
  return `${request.stockItemName} - requested ${request.requestedQuantity}`;
}

export function receivedToast(quantity: number): string {
  return `${quantity} units received and stock updated`;
}

export function autoGenerateToast(count: number): { message: string; type: AppToastType } {
  return count < 1
    ? { message: 'No items below minimum stock level', type: AppToastType.info }
    : { message: `${count} reorder request(s) created`, type: AppToastType.success };
}
