/**
 * What the alerts centre computes: the priority filter, the header's unread line, the tiles'
 * colours, icons and times, the entry animation's timing, and which body to show for the
 * stream's state.
 */
import { AlertPriority, AlertType, type StockAlert } from '../../../core/models/alerts';
import type { Argb } from '../../../core/theme';
import { type StreamView } from '../../hooks/stream-view';
import { readableError } from '../../../core/services/readable-error';

export const PRIORITY_COLORS: Readonly<Record<AlertPriority, Argb>> = Object.freeze({
  critical: 0xffe34a4a,
  high: 0xfff4a937,
  medium: 0xffffc857,
  low: 0xff0f6e8c,
});

/** Packaged Material icon names by alert type. */
export const TYPE_ICONS: Readonly<Record<AlertType, string>> = Object.freeze({
  lowStock: 'warning_amber_rounded',
  outOfStock: 'error_outline',
  overstock: 'layers_outlined',
  maintenanceDue: 'build_outlined',
  warrantyExpiry: 'shield_outlined',
  auditDue: 'assignment_outlined',
  custom: 'info_outline',
});

export interface PriorityChip {
  label: string;
  /** null: every priority. */
  value: AlertPriority | null;
}

export const PRIORITY_CHIPS: readonly PriorityChip[] = Object.freeze([
  { label: 'All', value: null },
  { label: 'Critical', value: AlertPriority.critical },
  { label: 'High', value: AlertPriority.high },
  { label: 'Medium', value: AlertPriority.medium },
  { label: 'Low', value: AlertPriority.low },
]);

export const EMPTY_TITLE = 'No alerts here';
export const EMPTY_MESSAGE = 'You are all caught up';
export const LOAD_ERROR_TITLE = 'Could not load alerts';

/** The alerts of one priority (all for null), in the list's order. */
export function filterAlerts(alerts: readonly StockAlert[], priority: AlertPriority | null): StockAlert[] {
  return priority === null ? [...alerts] : alerts.filter((alert) => alert.priority === priority);
}

/** The header's line: the unread ones among the listed alerts, whatever the filter. */
export function unreadLine(alerts: readonly StockAlert[]): string {
  return `${alerts.filter((alert) => !alert.isRead).length} unread notifications`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "dd MMM, HH:mm" in local time (07 Mar, 14:05). */
export function alertTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())} ${MONTHS[date.getMonth()]}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Entry delays in milliseconds: header 0, filter row 60, empty state 100, tile i 100 + 22 × i. */
export const HEADER_DELAY = 0;
export const FILTER_DELAY = 60;
export const EMPTY_DELAY = 100;

export function tileDelay(index: number): number {
  return 100 + 22 * index;
}

/** The fade-and-rise of a block runs this long; the delay lengthens it rather than postponing it. */
export function entryDuration(delay: number): number {
  return delay + 330;
}

/** Whether tapping the alert sends anything: only an unread alert is marked read. */
export function shouldMarkRead(alert: StockAlert): boolean {
  return !alert.isRead;
}

export type AlertsBody =
  | { kind: 'spinner' }
  | { kind: 'error'; title: string; message: string }
  | { kind: 'list'; header: string; alerts: StockAlert[] };

/**
 * The body for the business id and the stream's state: a spinner until both are there; the
 * error when the query failed (never the empty state); else the header line over the
 * filtered list (which may be empty).
 */
export function alertsBody(
  businessId: string | null,
  view: StreamView<readonly StockAlert[]>,
  priority: AlertPriority | null,
  /** Alerts swiped away whose dismissal the stream has not delivered yet. */
  hidden: ReadonlySet<string> = new Set(),
): AlertsBody {
  if (businessId === null || view.status === 'waiting') return { kind: 'spinner' };
  if (view.status === 'error') return { kind: 'error', title: LOAD_ERROR_TITLE, message: readableError(view.error) };
  const shown = view.value.filter((alert) => !hidden.has(alert.id));
  return { kind: 'list', header: unreadLine(shown), alerts: filterAlerts(shown, priority) };
}
