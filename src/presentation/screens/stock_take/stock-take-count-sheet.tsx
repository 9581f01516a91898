/**
 * `StockTakeCountSheet`: one stock take's lines, counted one by one, and "Complete" once every
 * line has a count, with or without setting the stock to the counts.
 *
 * The sheet follows the stored take, so counts recorded on another device appear here as they
 * come in; a count typed here shows at once and is then confirmed by the stored take.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type StockTake, type StockTakeItem, StockTakeStatus } from '../../../core/models/stock-records';
import type { StockTakeService } from '../../../core/services/stock-take-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { useLiveStream, useMounted } from '../../hooks';
import {
  allCounted,
  COUNT_FILTERS,
  completionToast,
  filterLines,
  hasVariance,
  lineVariance,
  linesWithLocalCounts,
  NEGATIVE_COUNT_MESSAGE,
  NO_LOCAL_COUNTS,
  readCount,
  sheetSummary,
  varianceQuestion,
  varianceText,
  withLocalCount,
  type CountFilter,
  type LocalCounts,
} from './stock-take-logic';
import './stock-take-screen.css';
import { textColor } from '../../widgets/colors';
import { readableError } from '../../../core/services/readable-error';

export interface StockTakeCountSheetProps {
  /** The take as it was listed when tapped; shown until the stored one arrives. */
  take: StockTake;
  /**
   * Supplies the live take and also receives the counts and the completion, so what is written
   * here comes back through the stream it provides.
   */
  service: StockTakeService;
  /** Recorded as the counter and the completing user. */
  userName: string;
}

/**
 * One figure of the summary. A single colour value serves twice: at 12% opacity for the background
 * and, through `textColor`, for the number.
 */
function SummaryChip({ value, label, color, testId }: { value: number; label: string; color: number; testId: string }) {
  return (
    <div className="qv-count__chip" style={{ background: withOpacity(color, 0.12) }}>
      <span className="qv-count__chip-value" style={{ color: textColor(color) }} data-testid={testId}>
        {value}
      </span>
      <span className="qv-count__chip-label">{label}</span>
    </div>
  );
}

/**
 * One line of the take. The input is uncontrolled: the typed text lives in the field itself until
 * Enter, and React replaces the field when the line's count changes, because the count is part of
 * its key.
 */
function CountTile({
  line,
  editable,
  onSubmit,
}: {
  line: StockTakeItem;
  editable: boolean;
  /**
   * Receives the raw text; reading and refusing it is left to `submitCount`.
   */
  onSubmit: (line: StockTakeItem, text: string) => void;
}) {
  const variance = lineVariance(line);
  const differs = hasVariance(line);
  // Compared with null so that a count of 0 is a real count: the field then shows 0 and the tick
  // appears, while an uncounted line has neither.
  const counted = line.countedQuantity !== null;
  // The amber border and the variance text appear only when the line differs. A variance of 2 is
  // then drawn in green and one of -3 in red.
  return (
    <div
      className="qv-count__tile"
      data-testid="count-tile"
      data-item-id={line.stockItemId}
      data-counted={counted ? String(line.countedQuantity) : ''}
      style={{ borderColor: differs ? withOpacity(STATUS_COLORS.amber, 0.5) : undefined }}
    >
      <div className="qv-count__text">
        <p className="qv-count__name">{line.stockItemName}</p>
        <p className="qv-count__expected">Expected: {line.expectedQuantity}</p>
        {differs && (
          <p
            className="qv-count__variance"
            data-testid="variance"
            style={{ color: textColor(variance >= 1 ? STATUS_COLORS.green : STATUS_COLORS.red) }}
          >
            Variance: {varianceText(variance)}
          </p>
        )}
      </div>
      <input
        // A new count from anywhere draws the field afresh with it.
        key={counted ? `c${line.countedQuantity}` : 'none'}
        className="qv-count__field"
        aria-label={`Count of ${line.stockItemName}`}
        placeholder="Count"
        inputMode="numeric"
        enterKeyHint="done"
        defaultValue={counted ? String(line.countedQuantity) : ''}
        disabled={!editable}
        onKeyDown={(event) => {
          // Enter is the only way a count is submitted; leaving the field records nothing.
          if (event.key === 'Enter') onSubmit(line, event.currentTarget.value);
        }}
      />
      {counted && <Icon name="check_circle" size={22} color={argbToCss(STATUS_COLORS.green)} className="qv-count__done" />}
    </div>
  );
}

export function StockTakeCountSheet({ take: listed, service, userName }: StockTakeCountSheetProps) {
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  // Depends on the id and not on the `take` object, so a new object for the same take does not
  // count as a change of stream.
  const { view, retry } = useLiveStream(() => service.watchStockTake(listed.id), [service, listed.id]);
  const [filter, setFilter] = useState<CountFilter>('all');
  // Disables the fields and the "Complete" button while the completion runs. It is reset only on
  // failure, because success leaves the page.
  const [completing, setCompleting] = useState(false);
  // Counts whose write has succeeded but which the stored take may not show yet. They are laid
  // over the stored lines and are tied to the view they were recorded against.
  const [local, setLocal] = useState<LocalCounts>(NO_LOCAL_COUNTS);
  const shown = useMounted();

  // The view in effect when a count's write returns: its counts hold until the next snapshot.
  const viewRef = useRef(view);
  // A write can return several renders after it was started, when the `view` captured by its
  // callback is out of date. The ref gives that callback the latest one.
  useEffect(() => {
    viewRef.current = view;
  }, [view]);

  // The listed take stands in only while the stream is waiting. Null therefore means either an
  // error or a stored take that is gone, and the body has to tell these apart.
  const stored = view.status === 'data' ? view.value : view.status === 'waiting' ? listed : null;
  const lines = useMemo(() => (stored === null ? [] : linesWithLocalCounts(stored.items, local, view)), [stored, local, view]);
  // False when there is no take at all, so neither the fields nor "Complete" can be used then.
  const inProgress = stored !== null && stored.status === StockTakeStatus.inProgress;

  // Reads the typed text, records it, and adds it to the local counts only once the write has
  // succeeded. A failed write leaves the lines as they were.
  const submitCount = useCallback(
    (line: StockTakeItem, text: string) => {
      const reading = readCount(text);
      if (!reading.ok) {
        // Only a negative number is explained to the user; other unreadable text is ignored
        // without a message.
        if (reading.reason === 'negative') showAppToast(NEGATIVE_COUNT_MESSAGE, AppToastType.warning);
        return;
      }
      const current = stored?.items ?? [];
      // The service addresses a line by its position in the stored take, so the search runs over
      // `stored.items` and not over the filtered lines. If the filter shows a line first but it is
      // the fifth stored item, `itemIndex` must be 4.
      const position = current.findIndex((candidate) => candidate.stockItemId === line.stockItemId);
      service
        .recordCount({ countedBy: userName, countedQuantity: reading.value, itemIndex: position, stockTakeId: listed.id })
        .then(
          () => {
            // Built from the previous state, so two counts whose writes return close together are
            // both kept.
            if (shown.current) setLocal((previous) => withLocalCount(previous, viewRef.current, line.stockItemId, reading.value));
          },
          (error: unknown) => {
            if (shown.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
          },
        );
    },
    [service, userName, listed.id, stored, shown],
  );

  // Completes the take and leaves the page. `adjust` tells the service whether to set the stock,
  // while `outcome` only selects the wording of the toast.
  const finish = useCallback(
    async (adjust: boolean, outcome: 'adjusted' | 'notAdjusted' | 'allMatch') => {
      // Set before the write starts, so no further count can be entered while the take is being
      // completed.
      setCompleting(true);
      try {
        await service.completeStockTake({ adjustStock: adjust, completedBy: userName, stockTakeId: listed.id });
        // If the user has already left, `pop` would act on whatever page is then on top, so
        // nothing more is done.
        if (!shown.current) return;
        showAppToast(completionToast(outcome), AppToastType.success);
        void navigator.pop();
      } catch (error) {
        if (!shown.current) return;
        showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
        // Makes the sheet usable again so that the completion can be retried.
        setCompleting(false);
      }
    },
    [service, userName, listed.id, navigator, shown],
  );

  // Completes at once when no line differs, and otherwise asks what to do with the stock. The
  // question is built from `lines`, so counts that are still only local are taken into account.
  const complete = useCallback(() => {
    const question = varianceQuestion(lines);
    if (question === null) {
      void finish(false, 'allMatch');
      return;
    }
    void presentAlert({
      header: 'Variances Found',
      message: question,
      cssClass: 'qv-dialog',
      buttons: [
        { text: 'Complete Without Adjusting', role: 'no' },
        { text: 'Adjust Stock', role: 'yes', cssClass: 'qv-dialog__filled' },
      ],
      // Both buttons complete the take and differ only in the adjustment. Closing the dialog in
      // any other way leaves the take in progress.
      onDidDismiss: (event) => {
        if (event.detail.role === 'yes') void finish(true, 'adjusted');
        else if (event.detail.role === 'no') void finish(false, 'notAdjusted');
      },
    });
  }, [lines, finish, presentAlert]);

  // Computed over all lines, so changing the filter does not alter the totals.
  const summary = sheetSummary(lines);
  const shownLines = filterLines(lines, filter);
  const title = stored?.title ?? listed.title;

  // The error is tested first because `stored` is null in that case too; the other order would
  // report a failed load as a take that no longer exists.
  let body;
  if (view.status === 'error') {
    body = (
      <LoadError title="Could not load the stock take" message={readableError(view.error)} onRetry={retry} />
    );
  } else if (stored === null) {
    body = <EmptyState icon="checklist" title="Stock Take Not Found" message="This stock take no longer exists." />;
  } else {
    body = (
      <>
        <div className="qv-count__summary">
          <SummaryChip value={summary.total} label="Total" color={STATUS_COLORS.primary} testId="summary-total" />
          <SummaryChip value={summary.counted} label="Counted" color={STATUS_COLORS.green} testId="summary-counted" />
          <SummaryChip value={summary.remaining} label="Remaining" color={STATUS_COLORS.amber} testId="summary-remaining" />
        </div>
        {!inProgress && (
          <p className="qv-count__closed" role="status" data-testid="take-closed">
            This stock take has been completed.
          </p>
        )}
        <div className="qv-count__filters" role="radiogroup" aria-label="Filter">
          {COUNT_FILTERS.map((chip) => (
            <button
              key={chip.key}
              type="button"
              role="radio"
              aria-checked={chip.key === filter}
              className="qv-count__filter"
              onClick={() => setFilter(chip.key)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        {shownLines.length === 0 ? (
          <EmptyState icon="check_circle" title="No Items" message="All items match the selected filter." />
        ) : (
          <div className="qv-count__list" data-testid="count-lines">
            {shownLines.map((line) => (
              <CountTile key={line.stockItemId} line={line} editable={inProgress && !completing} onSubmit={submitCount} />
            ))}
          </div>
        )}
      </>
    );
  }

  // "Complete" depends on the unfiltered `lines`, so a filter that hides uncounted lines cannot
  // bring it up early. While the stream is waiting, the small spinner is shown above the listed
  // lines.
  return (
    <IonPage data-testid="count-sheet">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {inProgress && allCounted(lines) && (
            <IonButtons slot="end">
              <IonButton fill="clear" disabled={completing} data-testid="complete-take" onClick={complete}>
                <Icon name="check_circle" size={20} />
                <span className="qv-count__complete-label">Complete</span>
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.status === 'waiting' && (
          <div className="qv-count__syncing" aria-hidden>
            <IonSpinner name="dots" />
          </div>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
