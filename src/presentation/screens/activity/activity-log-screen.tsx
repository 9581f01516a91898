/**
 * The activity log: stock movements and asset audit entries of the business, newest first,
 * merged (read once, pull to refresh) or one kind at a time (live). A filter menu in the app
 * bar switches between the three views; choosing any entry, the current one too, reads again.
 *
 * A failed read shows what failed, with a way to try again, never the empty log.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-forms';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityLogService } from '../../../core/services/activity-log-service';
import type { AuditEntry } from '../../../core/models/alerts';
import type { StockMovement } from '../../../core/models/stock';
import { argbToCss, withOpacity } from '../../../core/theme';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useLoadOnce, useSignedIn, type StreamView } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import {
  ACTIVITY_FILTERS,
  auditItem,
  auditTile,
  EMPTY_TEXTS,
  FILTER_CHECK_COLOR,
  loadCombinedActivity,
  LOAD_ERROR_TITLES,
  movementItem,
  movementTile,
  viewOf,
  type ActivityFilter,
  type ActivityItem,
} from './activity-log-logic';
import './activity-log-screen.css';
import { textColor } from '../../widgets/colors';
import { keepSkipped, skippedCount } from '../../../core/models/read';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { readableError } from '../../../core/services/readable-error';

/**
 * Shown in two situations: while a view's read is pending, and while the business id is still
 * unknown and no read can have begun.
 */
function Spinner() {
  return (
    <div className="qv-activity__spinner" data-testid="activity-spinner">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * Icon and label follow the movement's type, but the colour follows the sign of the change. An
 * adjustment from 10 to 15 shows the adjustment icon in the stock-in colour with "+5" and "10 →
 * 15"; a change of 0 takes the stock-out colour and shows "0".
 */
function MovementTileView({ movement, now }: { movement: StockMovement; now: Date }) {
  const tile = movementTile(movement, now);
  // The CSS string serves the border, icon and text; `withOpacity` below is given the numeric
  // colour instead, so both forms are needed.
  const color = argbToCss(tile.color);
  return (
    <div className="qv-activity__tile" data-testid="movement-tile" style={{ borderLeftColor: color }}>
      <div className="qv-activity__icon" style={{ background: withOpacity(tile.color, 0.12) }}>
        <Icon name={tile.icon} size={22} color={color} />
      </div>
      <div className="qv-activity__text">
        <p className="qv-activity__title">{tile.label}</p>
        {tile.reason !== null && <p className="qv-activity__detail">{tile.reason}</p>}
        <p className="qv-activity__by">{tile.byLine}</p>
      </div>
      <div className="qv-activity__end">
        <p className="qv-activity__change" style={{ color: textColor(color) }}>
          {tile.change}
        </p>
        <p className="qv-activity__levels">{tile.beforeAfter}</p>
      </div>
    </div>
  );
}

/**
 * Audit tiles share one colour, and the right-hand side names the target kind, since an audit has
 * no quantities. The action `scan_verify` becomes "SCAN VERIFY" with its own icon; an action
 * without an entry in the icon table gets the general audit icon.
 */
function AuditTileView({ entry, now }: { entry: AuditEntry; now: Date }) {
  const tile = auditTile(entry, now);
  const color = argbToCss(tile.color);
  return (
    <div className="qv-activity__tile" data-testid="audit-tile" style={{ borderLeftColor: color }}>
      <div className="qv-activity__icon" style={{ background: withOpacity(tile.color, 0.12) }}>
        <Icon name={tile.icon} size={22} color={color} />
      </div>
      <div className="qv-activity__text">
        <p className="qv-activity__title">{tile.title}</p>
        {tile.notes !== null && <p className="qv-activity__detail">{tile.notes}</p>}
        <p className="qv-activity__by">{tile.byLine}</p>
      </div>
      <div className="qv-activity__end">
        <p className="qv-activity__target" style={{ color: textColor(color) }}>
          {tile.target}
        </p>
      </div>
    </div>
  );
}

function Tiles({ items }: { items: readonly ActivityItem[] }) {
  // One instant for the whole list, so the "how long ago" texts of all tiles are measured alike.
  // It is taken at render, and nothing here renders again just because time passes.
  const now = new Date();
  return (
    <div className="qv-activity__list" data-testid="activity-list">
      {items.map((item, i) =>
        item.kind === 'movement' ? (
          <MovementTileView key={i} movement={item.movement} now={now} />
        ) : (
          <AuditTileView key={i} entry={item.entry} now={now} />
        ),
      )}
    </div>
  );
}

/** The body for a view's state: spinner, the error, the empty state or the tiles. */
function ViewBody({
  filter,
  view,
  onRetry,
}: {
  /**
   * Chooses the error title and the empty texts only; the items arrive already selected in `view`.
   */
  filter: ActivityFilter;
  view: StreamView<ActivityItem[]>;
  onRetry: () => void;
}): ReactNode {
  // Waiting and error must be dealt with first: only the remaining state carries a `value`, which
  // the lines below read.
  if (view.status === 'waiting') return <Spinner />;
  if (view.status === 'error')
    return <LoadError title={LOAD_ERROR_TITLES[filter]} message={readableError(view.error)} onRetry={onRetry} />;
  // Built before the empty check and placed in both results. A list can be empty because its
  // documents were unreadable, and the empty state alone would then hide that.
  const note = <UnreadableNote count={skippedCount(view.value)} singular="entry" plural="entries" />;
  if (view.value.length === 0) {
    const texts = EMPTY_TEXTS[filter];
    return (
      <>
        {note}
        <EmptyState icon={texts.icon} title={texts.title} message={texts.message} />
      </>
    );
  }
  return (
    <>
      {note}
      <Tiles items={view.value} />
    </>
  );
}

export function ActivityLogScreen() {
  const navigator = useNavigator();
  const db = useDatabase();
  // The service is a dependency of all three reads below, so it must stay the same object between
  // renders. It changes only with the database.
  const service = useMemo(() => new ActivityLogService(db), [db]);
  const signedIn = useSignedIn();
  // Null until a signed-in context supplies it; each read below checks for this and asks for
  // nothing.
  const businessId = signedIn.context?.businessId ?? null;
  const [filter, setFilter] = useState<ActivityFilter>('all');
  // The click event is kept with the open flag so that the popover can be placed at the button
  // that opened it.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  const view = viewOf(filter);
  // The merged view is read once (and again on a pull or retry); the others are live.
  const merged = useLoadOnce(
    async () => (view === 'all' && businessId !== null ? loadCombinedActivity(service, businessId) : null),
    [service, businessId, view],
  );
  // Brings the one-time load into the shape the live views have. A null value means that nothing
  // was read, because another view is shown or there is no business yet, so it counts as waiting;
  // as an empty list it would claim "No Activity Yet". That case is gone by the last branch, where
  // `?? []` only satisfies the type.
  const combined: StreamView<ActivityItem[]> =
    merged.state.status === 'loading' || (merged.state.status === 'data' && merged.state.value === null)
      ? { status: 'waiting' }
      : merged.state.status === 'error'
        ? merged.state
        : { status: 'data', value: merged.state.value ?? [] };
  // Hooks must run on every render, so both live hooks are called whatever the view, and the one
  // not shown gets null instead of a stream. `view` is a dependency so that switching changes the
  // source.
  const movementLive = useLiveStream(
    () => (view === 'movements' && businessId !== null ? service.watchMovements(businessId) : null),
    [service, businessId, view],
  );
  const auditLive = useLiveStream(() => (view === 'audits' && businessId !== null ? service.watchAudits(businessId) : null), [service, businessId, view]);
  const movements = movementLive.view;
  const audits = auditLive.view;

  /** Reads the shown view again (or subscribes to it anew). */
  const again = () => {
    if (view === 'movements') movementLive.retry();
    else if (view === 'audits') auditLive.retry();
    else merged.reload();
  };
  // `view` here is still the one from the render that made this function, even after `setFilter`.
  // Going from audits to movements changes the hooks' dependencies, and calling `again` would
  // repeat the audits. Choosing audits twice changes no dependency, so the read has to be repeated
  // by hand.
  const choose = (value: ActivityFilter) => {
    setMenu({ open: false });
    setFilter(value);
    // Another view reads on its own; the same one is read again.
    if (viewOf(value) === view) again();
  };
  // The pull indicator is released at once, without waiting for the read; progress and failure
  // show through the view's own state.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    again();
    void event.detail.complete();
  };

  let body: ReactNode;
  // A sign-in error and a missing business are tested before the null id. The id can be null in
  // those cases too, and the spinner would then never end. Retrying here reloads the sign-in,
  // because the views cannot read without a business.
  if (signedIn.state.status === 'error') {
    body = <LoadError title={LOAD_ERROR_TITLES.all} message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  } else if (signedIn.state.status === 'none') {
    body = <LoadError title={LOAD_ERROR_TITLES.all} message={NO_BUSINESS_MESSAGE} />;
  } else if (businessId === null) {
    body = <Spinner />;
  } else if (view === 'movements') {
    // Mapping makes a new array, which does not carry the count of unreadable documents, so
    // `keepSkipped` passes it on for the note. Waiting and error states go through unchanged.
    body = (
      <ViewBody
        filter="movements"
        view={movements.status === 'data' ? { status: 'data', value: keepSkipped(movements.value, movements.value.map(movementItem)) } : movements}
        onRetry={again}
      />
    );
  } else if (view === 'audits') {
    body = (
      <ViewBody
        filter="audits"
        view={audits.status === 'data' ? { status: 'data', value: keepSkipped(audits.value, audits.value.map(auditItem)) } : audits}
        onRetry={again}
      />
    );
  } else {
    body = <ViewBody filter="all" view={combined} onRetry={again} />;
  }

  // The pull gesture is offered for the merged view only, as the other two are live. The menu's
  // tick follows `filter`, and closing the popover by any route resets `menu`.
  return (
    <IonPage data-testid="activity-log">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Activity Log</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              aria-label="Filter"
              data-testid="activity-filter"
              onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}
            >
              <Icon name="filter_list" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view === 'all' && businessId !== null && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
      <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })}>
        <IonList lines="none" data-testid="activity-filter-menu">
          {ACTIVITY_FILTERS.map((entry) => (
            <IonItem key={entry.value} button detail={false} data-filter={entry.value} onClick={() => choose(entry.value)}>
              <span className="qv-activity__check" aria-hidden>
                {entry.value === filter && <Icon name="check" size={18} color={argbToCss(FILTER_CHECK_COLOR)} />}
              </span>
              {entry.label}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </IonPage>
  );
}
