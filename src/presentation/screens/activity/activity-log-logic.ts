/**
 * What the activity log computes: the merged view of the newest movements and audit entries
 * (read through `ActivityLogService`), and the tiles' labels, icons, colours and texts.
 *
 * The merged view holds the newest 100 entries of both lists together. Each list is read up to
 * 100 entries, so whichever way the newest 100 fall between movements and audits, all of them
 * are read; the rest is cut after the merge.
 */
import { AuditEntry } from '../../../core/models/alerts';
import { StockMovement, StockMovementType } from '../../../core/models/stock';
import type { Argb } from '../../../core/theme';
import { Formatters } from '../../../core/utils/formatters';
import { ACTIVITY_LIMIT, type ActivityLogService } from '../../../core/services/activity-log-service';
import { sumSkipped } from '../../../core/models/read';

export type ActivityFilter = 'all' | 'movements' | 'audits';

export const ACTIVITY_FILTERS: readonly { label: string; value: ActivityFilter }[] = Object.freeze([
  { label: 'All Activity', value: 'all' },
  { label: 'Stock Movements', value: 'movements' },
  { label: 'Audits & Scans', value: 'audits' },
]);

export { ACTIVITY_LIMIT };

export type ActivityItem =
  | { readonly kind: 'movement'; readonly time: Date; readonly movement: StockMovement }
  | { readonly kind: 'audit'; readonly time: Date; readonly entry: AuditEntry };

export function movementItem(movement: StockMovement): ActivityItem {
  return { kind: 'movement', time: movement.timestamp, movement };
}

export function auditItem(entry: AuditEntry): ActivityItem {
  return { kind: 'audit', time: entry.timestamp, entry };
}

/** Both lists together, newest first (equal times in no particular order), at most `limit`. */
export function mergeActivity(
  movements: readonly StockMovement[],
  audits: readonly AuditEntry[],
  limit = ACTIVITY_LIMIT,
): ActivityItem[] {
  return [...movements.map(movementItem), ...audits.map(auditItem)]
    .sort((a, b) => b.time.getTime() - a.time.getTime())
    .slice(0, limit);
}

/**
 * The merged view's read: the newest movements, then the newest audit entries, merged. A
 * failed read fails the whole load (it is never an empty list); a document that cannot be read
 * is left out and counted (`skippedCount` of the result).
 */
export async function loadCombinedActivity(service: ActivityLogService, businessId: string): Promise<ActivityItem[]> {
  const movements = await service.newestMovements(businessId);
  const audits = await service.newestAudits(businessId);
  return sumSkipped([movements, audits], mergeActivity(movements, audits));
}

// ---------------------------------------------------------------------------------------------
// Tiles

export const STOCK_IN_COLOR: Argb = 0xff2aae87;
export const STOCK_OUT_COLOR: Argb = 0xffe34a4a;
export const AUDIT_COLOR: Argb = 0xff3b82f6;
export const FILTER_CHECK_COLOR: Argb = 0xff0f6e8c;

export const MOVEMENT_KINDS: Readonly<Record<StockMovementType, { label: string; icon: string }>> = Object.freeze({
  stockIn: { label: 'Stock In', icon: 'add_circle_outline_rounded' },
  stockOut: { label: 'Stock Out', icon: 'remove_circle_outline_rounded' },
  adjustment: { label: 'Adjustment', icon: 'tune_rounded' },
  transfer: { label: 'Transfer', icon: 'swap_horiz_outlined' },
  audit: { label: 'Audit', icon: 'fact_check_outlined' },
});

const AUDIT_ICONS: Readonly<Record<string, string>> = Object.freeze({
  scan_verify: 'qr_code_scanner',
  condition_update: 'build',
  location_update: 'location_on_outlined',
  count: 'tag',
});

export function auditIcon(action: string): string {
  return Object.prototype.hasOwnProperty.call(AUDIT_ICONS, action) ? AUDIT_ICONS[action] : 'fact_check_outlined';
}

export interface MovementTile {
  color: Argb;
  icon: string;
  label: string;
  /** The reason line, when the movement has one. */
  reason: string | null;
  /** Who, " • " and how long ago. */
  byLine: string;
  change: string;
  beforeAfter: string;
}

export function movementTile(movement: StockMovement, now: Date = new Date()): MovementTile {
  const kind = MOVEMENT_KINDS[movement.type];
  const change = movement.quantityChange;
  return {
    color: change > 0 ? STOCK_IN_COLOR : STOCK_OUT_COLOR,
    icon: kind.icon,
    label: kind.label,
    reason: movement.reason === null || movement.reason === '' ? null : movement.reason,
    byLine: `${movement.performedByName ?? 'System'} • ${Formatters.timeAgo(movement.timestamp, now)}`,
    change: change > 0 ? `+${change}` : String(change),
    beforeAfter: `${movement.quantityBefore} → ${movement.quantityAfter}`,
  };
}

export interface AuditTile {
  color: Argb;
  icon: string;
  /** The action in capitals with "_" as spaces (SCAN VERIFY). */
  title: string;
  notes: string | null;
  byLine: string;
  /** The target kind in capitals (ASSET). */
  target: string;
}

export function auditTile(entry: AuditEntry, now: Date = new Date()): AuditTile {
  return {
    color: AUDIT_COLOR,
    icon: auditIcon(entry.action),
    title: entry.action.replaceAll('_', ' ').toUpperCase(),
    notes: entry.notes === null || entry.notes === '' ? null : entry.notes,
    byLine: `${entry.performedByName} • ${Formatters.timeAgo(entry.timestamp, now)}`,
    target: entry.targetType.toUpperCase(),
  };
}

export interface EmptyTexts {
  icon: string;
  title: string;
  message: string;
}

export const EMPTY_TEXTS: Readonly<Record<ActivityFilter, EmptyTexts>> = Object.freeze({
  all: { icon: 'history', title: 'No Activity Yet', message: 'Your stock movements and audits will appear here.' },
  movements: { icon: 'history', title: 'No Activity Yet', message: 'Stock movements will appear here.' },
  audits: { icon: 'fact_check_outlined', title: 'No Audits Yet', message: 'Scan assets to create audit entries.' },
});

export const LOAD_ERROR_TITLES: Readonly<Record<ActivityFilter, string>> = Object.freeze({
  all: 'Could not load activity',
  movements: 'Could not load stock movements',
  audits: 'Could not load audits',
});

/** The view a filter value shows; anything unknown is the merged view. */
export function viewOf(filter: string): ActivityFilter {
  return filter === 'movements' || filter === 'audits' ? filter : 'all';
}
