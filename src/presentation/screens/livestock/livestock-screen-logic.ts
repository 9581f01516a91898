/**
 * What the livestock register computes: the head counts over the whole register, the shown list
 * (status filter, search, order), and the texts of the cards and the detail sheet.
 */
import { LivestockStatus, LivestockStatuses, type LivestockRecord } from '../../../core/models/livestock';
import type { LivestockRegister } from '../../../core/services/livestock-service';
import type { StreamView } from '../../hooks/stream-view';
import { NO_BUSINESS_MESSAGE, type SignedInState } from '../../hooks/use-signed-in';
import { unreadableText } from '../../widgets/unreadable-note';
import { readableError } from '../../../core/services/readable-error';

// ---------------------------------------------------------------------------------------------
// Orders

export const LivestockSort = Object.freeze({
  newest: 'newest',
  oldest: 'oldest',
  quantityHigh: 'quantityHigh',
  quantityLow: 'quantityLow',
  valueHigh: 'valueHigh',
} as const);
export type LivestockSort = (typeof LivestockSort)[keyof typeof LivestockSort];

/** The sort chips, in order; no chip offers `quantityLow`. */
export const SORT_CHIPS: readonly { readonly label: string; readonly sort: LivestockSort }[] = [
  { label: 'Newest', sort: LivestockSort.newest },
  { label: 'Oldest', sort: LivestockSort.oldest },
  { label: 'Qty High', sort: LivestockSort.quantityHigh },
  { label: 'Value High', sort: LivestockSort.valueHigh },
];

/** The status chips after "All": one per status, labelled with its stored name. */
export const STATUS_CHIPS: readonly LivestockStatus[] = LivestockStatuses.members;

export const STATUS_COLORS: Readonly<Record<LivestockStatus, string>> = Object.freeze({
  healthy: '#2AAE87',
  attention: '#FFC857',
  treatment: '#F4A937',
  sold: '#3B82F6',
  deceased: '#E34A4A',
});

/** The detail sheet's words for each status. */
export const STATUS_WORDS: Readonly<Record<LivestockStatus, string>> = Object.freeze({
  healthy: 'healthy',
  attention: 'needs attention',
  treatment: 'in treatment',
  sold: 'sold',
  deceased: 'deceased',
});

export const SEARCH_LABEL = 'Search by tag, type, breed, location';
export const EMPTY_TEXT = 'No livestock records yet.';
export const NOT_SET = 'Not set';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far ahead the health-check reminder looks. */
export const DUE_WINDOW_MS = 7 * DAY_MS;

// ---------------------------------------------------------------------------------------------
// Figures

export interface LivestockFigures {
  /** Heads over the whole register. */
  readonly total: number;
  /** Heads of records in attention or treatment. */
  readonly needsAttention: number;
  /** Heads of healthy records. */
  readonly healthy: number;
  /** Heads due for a health check before now + 7 days (past checks included), not sold or deceased. */
  readonly dueIn7Days: number;
}

const sumOf = (records: readonly LivestockRecord[], keep: (r: LivestockRecord) => boolean) =>
  records.reduce((sum, r) => (keep(r) ? sum + r.quantity : sum), 0);

export function livestockFigures(records: readonly LivestockRecord[], now: Date): LivestockFigures {
  const limit = now.getTime() + DUE_WINDOW_MS;
  return {
    total: sumOf(records, () => true),
    needsAttention: sumOf(records, (r) => r.status === LivestockStatus.attention || r.status === LivestockStatus.treatment),
    healthy: sumOf(records, (r) => r.status === LivestockStatus.healthy),
    dueIn7Days: sumOf(
      records,
      (r) =>
        r.nextHealthCheckDate !== null &&
        r.nextHealthCheckDate.getTime() < limit &&
        r.status !== LivestockStatus.sold &&
        r.status !== LivestockStatus.deceased,
    ),
  };
}

/** "Animals: 15  •  Needs attention: 5". */
export function bannerText(figures: LivestockFigures): string {
  return `Animals: ${figures.total}  •  Needs attention: ${figures.needsAttention}`;
}

// ---------------------------------------------------------------------------------------------
// The shown list

/** Records of `status` (all with null) that match `search` in type, tag, breed or location. */
export function filterLivestock(records: readonly LivestockRecord[], status: LivestockStatus | null, search: string): LivestockRecord[] {
  const needle = search.trim().toLowerCase();
  return records.filter((r) => {
    if (status !== null && r.status !== status) return false;
    if (needle === '') return true;
    return [r.type, r.tagNumber, r.breed, r.location].some((field) => field !== null && field.toLowerCase().includes(needle));
  });
}

const COMPARE: Readonly<Record<LivestockSort, (a: LivestockRecord, b: LivestockRecord) => number>> = {
  newest: (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
  oldest: (a, b) => a.updatedAt.getTime() - b.updatedAt.getTime(),
  quantityHigh: (a, b) => b.quantity - a.quantity,
  quantityLow: (a, b) => a.quantity - b.quantity,
  valueHigh: (a, b) => (b.estimatedValue ?? 0) - (a.estimatedValue ?? 0),
};

/** A sorted copy. */
export function sortLivestock(records: readonly LivestockRecord[], sort: LivestockSort): LivestockRecord[] {
  return [...records].sort(COMPARE[sort]);
}

export function shownLivestock(
  records: readonly LivestockRecord[],
  status: LivestockStatus | null,
  search: string,
  sort: LivestockSort,
): LivestockRecord[] {
  return sortLivestock(filterLivestock(records, status, search), sort);
}

// ---------------------------------------------------------------------------------------------
// Texts

/** "Cattle • A-102". */
export function recordTitle(record: LivestockRecord): string {
  return `${record.type} • ${record.tagNumber}`;
}

/** "Qty 3 • Boer • Camp 2", the breed and location only when there are some. */
export function recordSubtitle(record: LivestockRecord): string {
  const parts = [`Qty ${record.quantity}`];
  if (record.breed !== null && record.breed !== '') parts.push(record.breed);
  if (record.location !== null && record.location !== '') parts.push(record.location);
  return parts.join(' • ');
}

/** Day/month/year without leading zeros (5/3/2026), "Not set" without a date. */
export function healthDateLabel(date: Date | null): string {
  if (date === null) return NOT_SET;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** "R 1500.00", "Not set" without a value. */
export function estimatedValueLabel(value: number | null): string {
  return value === null ? NOT_SET : `R ${value.toFixed(2)}`;
}

/** The grey chips of the detail sheet: quantity, status in words, then location and breed when set. */
export function detailChips(record: LivestockRecord): string[] {
  const chips = [`Qty ${record.quantity}`, STATUS_WORDS[record.status]];
  if (record.location !== null && record.location.trim() !== '') chips.push(record.location);
  if (record.breed !== null && record.breed.trim() !== '') chips.push(record.breed);
  return chips;
}

/** The rows of the detail sheet: label and value. */
export function detailRows(record: LivestockRecord): { label: string; value: string; icon: string }[] {
  return [
    { label: 'Next health check', value: healthDateLabel(record.nextHealthCheckDate), icon: 'calendar_today' },
    { label: 'Estimated value', value: estimatedValueLabel(record.estimatedValue), icon: 'payments_outlined' },
    { label: 'Updated', value: healthDateLabel(record.updatedAt), icon: 'history' },
  ];
}

/** What the register says about documents it had to leave out, or null when there were none. */
export function unreadableNote(count: number): string | null {
  return unreadableText(count, 'record', 'records');
}

// ---------------------------------------------------------------------------------------------
// What the screen shows

export type RegisterBody =
  | { readonly kind: 'spinner' }
  /** The session has no business: said, not spun on. */
  | { readonly kind: 'noBusiness'; readonly message: string }
  | { readonly kind: 'error'; readonly title: string; readonly message: string }
  | { readonly kind: 'register'; readonly register: LivestockRegister };

/** The body for the session's state and the stream's: a failure is never an empty register. */
export function registerBody(signedIn: SignedInState, view: StreamView<LivestockRegister>): RegisterBody {
  switch (signedIn.status) {
    case 'loading':
      return { kind: 'spinner' };
    case 'none':
      return { kind: 'noBusiness', message: NO_BUSINESS_MESSAGE };
    case 'error':
      return { kind: 'error', title: 'Could not load your business', message: readableError(signedIn.error) };
    case 'ready':
      break;
  }
  switch (view.status) {
    case 'waiting':
      return { kind: 'spinner' };
    case 'error':
      return { kind: 'error', title: 'Could not load livestock', message: readableError(view.error) };
    case 'data':
      return { kind: 'register', register: view.value };
  }
}
