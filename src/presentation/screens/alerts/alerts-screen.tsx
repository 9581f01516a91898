/**
 * The Alerts tab: the business's open alerts, newest first, under a header with the unread
 * count and "Mark all read", narrowed by priority chips. Tapping an unread alert marks it read;
 * swiping it from the end edge towards the start dismisses it.
 *
 * The three changes are started without waiting, and the tiles follow what the stream delivers.
 * A swiped tile leaves at once; should the dismissal fail, it comes back.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonItemOption,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonItemOptions, IonItemSliding } from '../../widgets/ionic-forms';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { AlertPriority, StockAlert } from '../../../core/models/alerts';
import { AlertService } from '../../../core/services/alert-service';
import { argbToCss, withOpacity } from '../../../core/theme';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import {
  alertsBody,
  alertTime,
  EMPTY_DELAY,
  EMPTY_MESSAGE,
  EMPTY_TITLE,
  entryDuration,
  FILTER_DELAY,
  HEADER_DELAY,
  PRIORITY_CHIPS,
  PRIORITY_COLORS,
  shouldMarkRead,
  tileDelay,
  TYPE_ICONS,
} from './alerts-screen-logic';
import { LoadError } from '../../widgets/load-error';
import './alerts-screen.css';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { skippedCount } from '../../../core/models/read';
import { readableError } from '../../../core/services/readable-error';

function logFailure(what: string) {
  return (error: unknown) => console.debug(`${what}: ${String(error)}`);
}

/** Fades in and rises 10 px into place over (delay + 330) ms. */
function AnimatedAlertBlock({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <div className="qv-entry-block" style={{ animationDuration: `${entryDuration(delay)}ms` }}>
      {children}
    </div>
  );
}

function AlertTile({ alert, onTap, onDismiss }: { alert: StockAlert; onTap: () => void; onDismiss: () => void }) {
  const color = PRIORITY_COLORS[alert.priority];
  return (
    <IonItemSliding
      className="qv-alert-tile"
      style={{ borderColor: withOpacity(color, 0.34) }}
      data-testid="alert-tile"
      data-alert-id={alert.id}
      data-read={String(alert.isRead)}
    >
      <IonItem lines="none" detail={false} onClick={onTap}>
        <div className="qv-alert-tile__body">
          <div className="qv-alert-tile__icon" style={{ background: withOpacity(color, 0.16) }}>
            <Icon name={TYPE_ICONS[alert.type]} size={22} color={argbToCss(color)} />
          </div>
          <div className="qv-alert-tile__text">
            <p className="qv-alert-tile__title" style={{ fontWeight: alert.isRead ? 600 : 800 }}>
              {alert.title}
            </p>
            <p className="qv-alert-tile__message">{alert.message}</p>
            <p className="qv-alert-tile__time">{alertTime(alert.createdAt)}</p>
          </div>
          {!alert.isRead && (
            <span className="qv-alert-tile__dot" data-testid="unread-dot" style={{ background: argbToCss(color) }} />
          )}
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDismiss}>
        <IonItemOption expandable className="qv-alert-tile__dismiss" aria-label="Dismiss" onClick={onDismiss}>
          <Icon name="delete" size={24} color="#e34a4a" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

export function AlertsScreen() {
  const db = useDatabase();
  const service = useMemo(() => new AlertService(db), [db]);
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  const [priority, setPriority] = useState<AlertPriority | null>(null);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());

  // Every chip tap and retry follows a new stream from its start.
  const { view, retry, attempt } = useLiveStream(() => (businessId === null ? null : service.watchAlerts(businessId)), [service, businessId]);
  const body = alertsBody(businessId, view, priority, hidden);

  const choose = useCallback(
    (value: AlertPriority | null) => {
      setPriority(value);
      retry();
    },
    [retry],
  );

  const tap = useCallback(
    (alert: StockAlert) => {
      if (shouldMarkRead(alert)) service.markRead(alert.id).catch(logFailure('Mark alert read failed'));
    },
    [service],
  );

  const dismiss = useCallback(
    (alert: StockAlert) => {
      setHidden((set) => new Set(set).add(alert.id));
      service.dismiss(alert.id).catch((error: unknown) => {
        logFailure('Dismiss alert failed')(error);
        setHidden((set) => {
          const next = new Set(set);
          next.delete(alert.id);
          return next;
        });
      });
    },
    [service],
  );

  const markAllRead = useCallback(() => {
    if (businessId !== null) service.markAllRead(businessId).catch(logFailure('Mark all alerts read failed'));
  }, [service, businessId]);

  if (signedIn.state.status === 'error' || signedIn.state.status === 'none') {
    const failed = signedIn.state.status === 'error';
    return (
      <IonContent>
        <div className="qv-alerts__list">
          <LoadError
            title="Could not load alerts"
            message={signedIn.state.status === 'error' ? readableError(signedIn.state.error) : NO_BUSINESS_MESSAGE}
            onRetry={failed ? signedIn.reload : undefined}
          />
        </div>
      </IonContent>
    );
  }

  if (body.kind === 'spinner') {
    return (
      <IonContent>
        <div className="qv-alerts__spinner" data-testid="alerts-spinner">
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    );
  }

  if (body.kind === 'error') {
    return (
      <IonContent>
        <div className="qv-alerts__list">
          <LoadError title={body.title} message={body.message} onRetry={retry} />
        </div>
      </IonContent>
    );
  }

  return (
    <IonContent>
      {/* Keyed by the stream, so every new subscription animates its blocks in again. */}
      <div className="qv-alerts__list" key={attempt} data-testid="alerts-list">
        <AnimatedAlertBlock delay={HEADER_DELAY}>
          <div className="qv-alerts__header">
            <div className="qv-alerts__header-text">
              <h2 className="qv-alerts__title">Alerts Center</h2>
              <p className="qv-alerts__unread" data-testid="unread-line">
                {body.header}
              </p>
            </div>
            <button type="button" className="qv-alerts__mark-all" onClick={markAllRead}>
              Mark all read
            </button>
          </div>
        </AnimatedAlertBlock>
        {view.status === 'data' && <UnreadableNote count={skippedCount(view.value)} singular="alert" plural="alerts" />}
        <AnimatedAlertBlock delay={FILTER_DELAY}>
          <div className="qv-alerts__filters" role="radiogroup" aria-label="Priority">
            {PRIORITY_CHIPS.map((chip) => (
              <button
                key={chip.label}
                type="button"
                role="radio"
                aria-checked={chip.value === priority}
                className="qv-alerts__chip"
                onClick={() => choose(chip.value)}
              >
                {chip.label}
              </button>
            ))}
          </div>
        </AnimatedAlertBlock>
        {body.alerts.length === 0 ? (
          <AnimatedAlertBlock delay={EMPTY_DELAY}>
            <EmptyState icon="notifications_none_rounded" title={EMPTY_TITLE} message={EMPTY_MESSAGE} />
          </AnimatedAlertBlock>
        ) : (
          body.alerts.map((alert, i) => (
            <AnimatedAlertBlock key={alert.id} delay={tileDelay(i)}>
              <AlertTile alert={alert} onTap={() => tap(alert)} onDismiss={() => dismiss(alert)} />
            </AnimatedAlertBlock>
          ))
        )}
      </div>
    </IonContent>
  );
}

/** The alerts centre as a page of its own, pushed above the current one, with a back button. */
export function AlertsPage() {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="alerts-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Alerts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <AlertsScreen />
    </IonPage>
  );
}
