/**
 * What the stock take screen and its count sheet compute: the status pills, a take's progress,
 * the lines' variances and filters, the summary, the reading of a typed count, the completion
 * question and the texts around it.
 */
import { StockTake, StockTakeItem, StockTakeStatus } from '../../../core/models/stock-records';

export const TAKE_STATUS_COLORS: Readonly<Record<StockTakeStatus, number>> = Object.freeze({
  inProgress: 0xff0f6e8c,
  completed: 0xff2aae87,
  cancelled: 0xffe34a4a,
});

export function takePillText(status: StockTakeStatus): string {
  return status.toUpperCase();
}

export const EMPTY_TAKES = Object.freeze({
  title: 'No Stock Takes',
  message: 'Start a stock take to count and verify your inventory.',
});

/** The card's progress: counted lines over all lines (0 for a take without lines). */
export function takeProgress(take: StockTake): { fraction: number; text: string } {
  const total = take.items.length;
  const counted = take.countedItems;
  return { fraction: total === 0 ? 0 : counted / total, text: `${counted}/${total}` };
}

/** The amber tag of a completed take whose counted lines differed from what was expected. */
export function varianceTag(take: StockTake): string | null {
  if (take.status !== StockTakeStatus.completed) return null;
  const count = take.discrepancies;
  return count > 0 ? `${count} item(s) had variances` : null;
}

/** Only a take in progress opens its count sheet. */
export function opensCountSheet(take: StockTake): boolean {
  return take.status === StockTakeStatus.inProgress;
}

/** The start dialog's values, or null when the title is blank (the dialog then stays open). */
export function startTakeArgs(title: string, location: string): { title: string; location: string | null } | null {
  const trimmedTitle = title.trim();
  if (trimmedTitle === '') return null;
  const trimmedLocation = location.trim();
  return { title: trimmedTitle, location: trimmedLocation === '' ? null : trimmedLocation };
}

// ---------------------------------------------------------------------------------------------
// The count sheet

/** On the sheet a line's variance is its count (0 while uncounted) minus what was expected. */
export function lineVariance(line: StockTakeItem): number {
  return (line.countedQuantity ?? 0) - line.expectedQuantity;
}

export function hasVariance(line: StockTakeItem): boolean {
  return lineVariance(line) !== 0;
}

/** "+2" for a surplus, "-3" for a shortfall. */
export function varianceText(difference: number): string {
  return difference >= 1 ? `+${difference}` : String(difference);
}

export type CountFilter = 'all' | 'uncounted' | 'variance';

export const COUNT_FILTERS: readonly { key: CountFilter; label: string }[] = Object.freeze([
  { key: 'all', label: 'All' },
  { key: 'uncounted', label: 'Uncounted' },
  { key: 'variance', label: 'Variance' },
]);

export function filterLines(lines: readonly StockTakeItem[], filter: CountFilter): StockTakeItem[] {
  switch (filter) {
    case 'uncounted':
      return lines.filter((line) => line.countedQuantity === null);
    case 'variance':
      return lines.filter(hasVariance);
    default:
      return [...lines];
  }
}

export function sheetSummary(lines: readonly StockTakeItem[]): { total: number; counted: number; remaining: number } {
  const counted = lines.filter((line) => line.countedQuantity !== null).length;
  return { total: lines.length, counted, remaining: lines.length - counted };
}

/** "Complete" is offered once every line is counted (at once for a take without lines). */
export function allCounted(lines: readonly StockTakeItem[]): boolean {
  return lines.every((line) => line.countedQuantity !== null);
}

export type CountReading = { ok: true; value: number } | { ok: false; reason: 'notWhole' | 'negative' };

export const NEGATIVE_COUNT_MESSAGE = 'A count cannot be below 0';

/** A typed count: a whole number of 0 or more (blanks around it ignored). */
export function readCount(text: string): CountReading {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) return { ok: false, reason: 'notWhole' };
  const value = Number(trimmed);
  if (value < 0) return { ok: false, reason: 'negative' };
  return { ok: true, value };
}

/** The question "Complete" asks when lines differ, or null when every count matches. */
export function varianceQuestion(lines: readonly StockTakeItem[]): string | null {
  const count = lines.filter(hasVariance).length;
  return count === 0 ? null : `${count} item(s) have count variances. Adjust stock levels to match counted quantities?`;
}

export function completionToast(outcome: 'adjusted' | 'notAdjusted' | 'allMatch'): string {
  switch (outcome) {
    case 'adjusted':
      return 'Stock take completed and stock adjusted';
    case 'notAdjusted':
      return 'Stock take completed';
    default:
      return 'Stock take completed - all counts match';
  }
}

/**
 * Counts this sheet recorded that the live take may not show yet. They hold for the stored
 * snapshot they were recorded under (`under`, any value that changes with each snapshot); the
 * next snapshot of the take replaces them with what is stored.
 */
export interface LocalCounts {
  readonly under: unknown;
  readonly counts: ReadonlyMap<string, number>;
}

export const NO_LOCAL_COUNTS: LocalCounts = Object.freeze({ under: Symbol('none'), counts: new Map<string, number>() });

export function withLocalCount(local: LocalCounts, under: unknown, stockItemId: string, count: number): LocalCounts {
  const counts = new Map(local.under === under ? local.counts : []);
  counts.set(stockItemId, count);
  return { under, counts };
}

/** The take's lines with this sheet's own counts laid over them, while they are newer. */
export function linesWithLocalCounts(lines: readonly StockTakeItem[], local: LocalCounts, current: unknown): StockTakeItem[] {
  if (local.under !== current || local.counts.size === 0) return [...lines];
  return lines.map((line) => {
    const count = local.counts.get(line.stockItemId);
    return count === undefined || count === line.countedQuantity
      ? line
      : new StockTakeItem({
          stockItemId: line.stockItemId,
          stockItemName: line.stockItemName,
          category: line.category,
          unit: line.unit,
          expectedQuantity: line.expectedQuantity,
          countedQuantity: count,
          countedBy: line.countedBy,
          countedAt: line.countedAt,
        });
  });
}
