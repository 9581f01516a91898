/**
 * What the maintenance screen computes: its two tabs and what each shows, a job card's colour,
 * icon, badge, info row and actions, the schedule sheet's choices and checks, and the complete
 * dialog's checks.
 */
import type { Asset } from '../../../core/models/asset';
import {
  MaintenanceRecord,
  MaintenanceStatus,
  MaintenanceType,
  MaintenanceTypes,
  maintenanceTypeLabel,
  type MaintenanceChange,
} from '../../../core/models/maintenance';
import { canChange, NOT_SIGNED_IN, type MaintenanceList, type ScheduleMaintenanceArgs } from '../../../core/services/maintenance-service';
import type { Argb } from '../../../core/theme';
import type { StreamView } from '../../hooks/stream-view';
import type { SignedInContext, SignedInState } from '../../hooks/use-signed-in';
import { readableError } from '../../../core/services/readable-error';

export type MaintenanceTabKey = 'upcoming' | 'history';

export interface MaintenanceTab {
  readonly key: MaintenanceTabKey;
  readonly label: string;
  /** Whether the cards offer their actions. */
  readonly actions: boolean;
  readonly emptyIcon: string;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
}

export const MAINTENANCE_TABS: readonly MaintenanceTab[] = Object.freeze([
  {
    key: 'upcoming',
    label: 'Upcoming',
    actions: true,
    emptyIcon: 'build',
    emptyTitle: 'No Upcoming Maintenance',
    emptyMessage: 'Schedule maintenance for your assets to keep them in good condition.',
  },
  {
    key: 'history',
    label: 'History',
    actions: false,
    emptyIcon: 'history',
    emptyTitle: 'No Maintenance Records',
    emptyMessage: 'Completed maintenance records will appear here.',
  },
]);

export const MAINTENANCE_STATUS_COLORS: Readonly<Record<MaintenanceStatus, Argb>> = Object.freeze({
  scheduled: 0xff0f6e8c,
  inProgress: 0xfff4a937,
  completed: 0xff2aae87,
  overdue: 0xffe34a4a,
  cancelled: 0xff9fb4c6,
});

export const MAINTENANCE_TYPE_ICONS: Readonly<Record<MaintenanceType, string>> = Object.freeze({
  preventive: 'shield_outlined',
  corrective: 'build',
  inspection: 'search',
  calibration: 'tune',
  cleaning: 'cleaning_services',
  replacement: 'swap_horiz_outlined',
});

/** The badge's word: "IN PROGRESS", else the status name in capitals. */
export function statusBadgeText(status: MaintenanceStatus): string {
  return status === MaintenanceStatus.inProgress ? 'IN PROGRESS' : status.toUpperCase();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "05 Mar 2026", in local time. */
export function dateText(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** A card's money item: "R" and the cost rounded to whole rand, no grouping ("R251"). */
export function cardCostText(cost: number): string {
  return `R${Math.round(cost)}`;
}

export interface InfoItem {
  readonly kind: 'date' | 'assignee' | 'cost';
  readonly icon: string;
  readonly text: string;
}

/** The card's info row, each item only when it applies. */
export function infoItems(record: MaintenanceRecord): InfoItem[] {
  const items: InfoItem[] = [{ kind: 'date', icon: 'calendar_today', text: dateText(record.scheduledDate) }];
  if (record.assignedTo !== null) items.push({ kind: 'assignee', icon: 'person', text: record.assignedTo });
  if (record.cost !== null) items.push({ kind: 'cost', icon: 'attach_money', text: cardCostText(record.cost) });
  return items;
}

export interface CardAction {
  readonly change: MaintenanceChange;
  readonly label: string;
  readonly icon: string | null;
  /** The filled (main) button. */
  readonly filled: boolean;
}

const START: CardAction = { change: 'start', label: 'Start', icon: 'play_arrow', filled: false };
const COMPLETE: CardAction = { change: 'complete', label: 'Complete', icon: 'check', filled: true };
const CANCEL: CardAction = { change: 'cancel', label: 'Cancel', icon: null, filled: false };

/** The actions a card offers on a tab: only on Upcoming, only those the job's status allows. */
export function cardActions(status: MaintenanceStatus, tab: MaintenanceTab): CardAction[] {
  if (!tab.actions) return [];
  return [START, COMPLETE, CANCEL].filter((action) => canChange(action.change, status));
}

/** The success toast of an action, or null for none. */
export function actionToast(change: MaintenanceChange): string | null {
  switch (change) {
    case 'start':
      return 'Maintenance started';
    case 'complete':
      return 'Maintenance completed';
    case 'cancel':
      return null;
  }
}

/** What a tab page shows for its stream. A failed list is an error, never the empty state. */
export type TabBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'empty'; readonly unreadableNote: string | null }
  | { readonly kind: 'records'; readonly records: readonly MaintenanceRecord[]; readonly unreadableNote: string | null };

/** The line saying how many jobs could not be read, or null when all could. */
export function unreadableNote(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 job could not be read and is not shown.' : `${count} jobs could not be read and are not shown.`;
}

export function tabBody(view: StreamView<MaintenanceList>): TabBody {
  if (view.status === 'waiting') return { kind: 'spinner' };
  if (view.status === 'error') return { kind: 'error', message: readableError(view.error) };
  const note = unreadableNote(view.value.unreadable);
  if (view.value.records.length === 0) return { kind: 'empty', unreadableNote: note };
  return { kind: 'records', records: view.value.records, unreadableNote: note };
}

/** How far the screen has got with the session. */
export type ScreenBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly title: string; readonly message: string }
  | { readonly kind: 'ready'; readonly context: SignedInContext };

export function screenBody(session: SignedInState, noBusiness: string): ScreenBody {
  switch (session.status) {
    case 'loading':
      return { kind: 'spinner' };
    case 'error':
      return { kind: 'error', title: 'Could not load your business', message: readableError(session.error) };
    case 'none':
      return { kind: 'error', title: 'No business', message: noBusiness };
    case 'ready':
      return { kind: 'ready', context: session.context };
  }
}

// ---------------------------------------------------------------------------------------------
// Costs

export const COST_FORMAT_MESSAGE = 'Enter the cost as a number, e.g. 250.75';

/** A typed cost: blank is no cost; otherwise a number of 0 or more, with "." or "," before the cents. */
export type CostInput = { readonly ok: true; readonly value: number | null } | { readonly ok: false; readonly message: string };

export function parseCost(text: string): CostInput {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (!/^\d+(?:[.,]\d+)?$/.test(trimmed)) return { ok: false, message: COST_FORMAT_MESSAGE };
  return { ok: true, value: Number(trimmed.replace(',', '.')) };
}

/** The actual cost the complete dialog offers: the stored cost as it is, empty without one. */
export function offeredCost(cost: number | null): string {
  return cost === null ? '' : String(cost);
}

/** Trimmed text, null when blank. */
function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

// ---------------------------------------------------------------------------------------------
// The schedule sheet

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

export const TYPE_CHOICES: readonly Choice<MaintenanceType>[] = Object.freeze(
  MaintenanceTypes.members.map((member) => ({ value: member, label: maintenanceTypeLabel(member) })),
);

const DAY_MS = 24 * 3600 * 1000;

/** What the schedule sheet holds; fresh each time it opens. */
export interface ScheduleForm {
  /** The chosen asset's id; "" until one is chosen. */
  assetId: string;
  type: MaintenanceType;
  date: Date;
  description: string;
  cost: string;
}

/** The sheet as it opens: no asset, preventive, this moment 7 days on. */
export function emptyScheduleForm(now: Date): ScheduleForm {
  return { assetId: '', type: MaintenanceType.preventive, date: new Date(now.getTime() + 7 * DAY_MS), description: '', cost: '' };
}

/** The date picker's days: from today to 365 days on, opening on the chosen day. */
export function schedulePickerBounds(chosen: Date, now: Date): { initial: Date; min: Date; max: Date } {
  return { initial: chosen, min: now, max: new Date(now.getTime() + 365 * DAY_MS) };
}

/** "Schedule" is enabled once an asset is chosen. */
export function canSchedule(form: ScheduleForm): boolean {
  return form.assetId !== '';
}

/**
 * What pressing "Schedule" does: a message on the cost field (`invalid`), an error to show with
 * the sheet kept open (`refuse`), or the new job's arguments.
 */
export type ScheduleDecision =
  | { readonly kind: 'invalid'; readonly costError: string }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'schedule'; readonly args: ScheduleMaintenanceArgs };

export function scheduleDecision(form: ScheduleForm, assets: readonly Asset[], context: SignedInContext | null): ScheduleDecision {
  const cost = parseCost(form.cost);
  if (!cost.ok) return { kind: 'invalid', costError: cost.message };
  if (context === null) return { kind: 'refuse', message: NOT_SIGNED_IN };
  const asset = assets.find((candidate) => candidate.id === form.assetId);
  if (asset === undefined) return { kind: 'refuse', message: 'Choose an asset' };
  return {
    kind: 'schedule',
    args: {
      assetId: asset.id,
      assetName: asset.name.trim() === '' ? 'Unknown' : asset.name,
      businessId: context.businessId,
      cost: cost.value,
      createdBy: context.userName,
      description: optional(form.description),
      scheduledDate: form.date,
      type: form.type,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The complete dialog

export type CompleteDecision =
  | { readonly kind: 'invalid'; readonly costError: string }
  | { readonly kind: 'complete'; readonly cost: number | null; readonly notes: string | null };

/** The dialog's inputs read: an empty cost keeps the estimate (null); a cost that does not parse stays on its field. */
export function completeDecision(costText: string, notesText: string): CompleteDecision {
  const cost = parseCost(costText);
  if (!cost.ok) return { kind: 'invalid', costError: cost.message };
  return { kind: 'complete', cost: cost.value, notes: optional(notesText) };
}
