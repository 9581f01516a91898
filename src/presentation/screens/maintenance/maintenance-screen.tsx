/**
 * `MaintenanceScreen` ("Maintenance"): the business's maintenance jobs on two tabs, "Upcoming"
 * (open jobs, with their actions) and "History" (every job), a "Schedule" button that opens the
 * schedule sheet over the live asset list, and the complete dialog. Opening the screen marks
 * late scheduled jobs overdue; the cards follow the live lists.
 */
import { IonButton, IonButtons, IonContent, IonFabButton, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonFab, IonSegment, IonSegmentButton } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Asset } from '../../../core/models/asset';
import { maintenanceTypeLabel, MaintenanceStatus, type MaintenanceChange, type MaintenanceRecord } from '../../../core/models/maintenance';
import { AssetService } from '../../../core/services/asset-service';
import { MaintenanceService } from '../../../core/services/maintenance-service';
import { argbToCss, withOpacity } from '../../../core/theme';
import { firstValue } from '../../../core/utils/stream';
import { useDatabase, useServices } from '../../hooks/services';
import { useLiveStream } from '../../hooks/use-live-stream';
import { useMounted } from '../../hooks/use-mounted';
import { NO_BUSINESS_MESSAGE, useSignedIn, type SignedInContext } from '../../hooks/use-signed-in';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { StatusBadge } from '../../widgets/status-badge';
import {
  actionToast,
  cardActions,
  infoItems,
  MAINTENANCE_STATUS_COLORS,
  MAINTENANCE_TABS,
  MAINTENANCE_TYPE_ICONS,
  screenBody,
  statusBadgeText,
  tabBody,
  type MaintenanceTab,
  type MaintenanceTabKey,
} from './maintenance-logic';
import { CompleteDialog, ScheduleSheet } from './maintenance-sheets';
import { TabListNote, TabListSpinner } from '../../widgets/tab-list';
import './maintenance.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * The one callback for all card buttons; the screen decides what each change leads to, so cards
 * never touch the service.
 */
type OnAction = (job: MaintenanceRecord, change: MaintenanceChange) => void;

/**
 * Draws one job from its record and the tab it is on. It keeps no state: after an action the card
 * changes when the live list delivers the job again, not when the button is pressed.
 */
function JobCard({ job, tab, onAction }: { job: MaintenanceRecord; tab: MaintenanceTab; onAction: OnAction }) {
  const color = MAINTENANCE_STATUS_COLORS[job.status];
  // The colour is needed in two forms: the ARGB number for `withOpacity` and the badge, and a CSS
  // string for the icon.
  const css = argbToCss(color);
  // Overdue jobs also get a border in their status colour at half opacity. For other statuses the
  // style is undefined, so the stylesheet's border applies.
  const overdue = job.status === MaintenanceStatus.overdue;
  // Empty on History and for completed or cancelled jobs, and then the whole button row is left
  // out instead of leaving a gap.
  const actions = cardActions(job.status, tab);
  return (
    <div
      className="qv-tab-list__card"
      data-testid="job-card"
      data-job-id={job.id}
      data-status={job.status}
      style={overdue ? { borderColor: withOpacity(color, 0.5) } : undefined}
    >
      <div className="qv-maint__card-row">
        <span className="qv-maint__type-icon" style={{ background: withOpacity(color, 0.14), color: css }}>
          <Icon name={MAINTENANCE_TYPE_ICONS[job.type]} size={22} color={css} />
        </span>
        <div className="qv-maint__text">
          <h3 className="qv-maint__title">{job.assetName}</h3>
          <span className="qv-maint__type">{maintenanceTypeLabel(job.type)}</span>
        </div>
        <StatusBadge label={statusBadgeText(job.status)} color={color} fontSize={11} />
      </div>
      <div className="qv-maint__info">
        {infoItems(job).map((item) => (
          <span key={item.kind} className="qv-maint__info-item" data-info={item.kind}>
            <Icon name={item.icon} size={15} />
            {item.text}
          </span>
        ))}
      </div>
      {job.description !== null && <p className="qv-maint__description">{job.description}</p>}
      {actions.length > 0 && (
        <div className="qv-maint__actions">
          {actions.map((action) => (
            <button
              key={action.change}
              type="button"
              className={action.filled ? 'qv-maint__filled-button' : 'qv-maint__text-button'}
              data-testid={`job-${action.change}`}
              onClick={() => onAction(job, action.change)}
            >
              {action.icon !== null && <Icon name={action.icon} size={18} />}
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Watches one tab's list and shows it as a spinner, an error, an empty state or cards. Only the
 * visible tab is mounted, so only its list is watched from here.
 */
function JobListPage({ tab, service, businessId, onAction }: { tab: MaintenanceTab; service: MaintenanceService; businessId: string; onAction: OnAction }) {
  // Upcoming watches the pending jobs, History all of the business's jobs. The tab key is among
  // the dependencies because it selects the query, not just the wording.
  const { view, retry } = useLiveStream(
    () => (tab.key === 'upcoming' ? service.watchPendingMaintenance(businessId) : service.watchMaintenance(businessId)),
    [service, businessId, tab.key],
  );
  const body = tabBody(view);
  if (body.kind === 'spinner') {
    return <TabListSpinner testId="list-spinner" />;
  }
  // `retry` belongs to this list's stream, so trying again leaves the session and the other tab
  // alone.
  if (body.kind === 'error') return <LoadError title="Could not load maintenance" message={body.message} onRetry={retry} />;
  // Placed above both the empty state and the cards: with no readable jobs and 2 unreadable ones,
  // the empty state alone would suggest that nothing is there.
  const note = <TabListNote text={body.unreadableNote} />;
  if (body.kind === 'empty') {
    return (
      <div className="qv-tab-list__list">
        {note}
        <EmptyState icon={tab.emptyIcon} title={tab.emptyTitle} message={tab.emptyMessage} />
      </div>
    );
  }
  return (
    <div className="qv-tab-list__list" data-testid={`jobs-${tab.key}`}>
      {note}
      {body.records.map((job) => (
        <JobCard key={job.id} job={job} tab={tab} onAction={onAction} />
      ))}
    </div>
  );
}

/**
 * Owns what outlives a single card: the chosen tab, the schedule sheet, the job being completed
 * and the signed-in context. The session has to be ready first; its business id then feeds the
 * overdue marking, the job lists and the asset list. Sheet and dialog report back through
 * callbacks, and this screen closes them and shows the toasts.
 */
export function MaintenanceScreen() {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const service = useMemo(() => new MaintenanceService(db), [db]);
  const assetService = useMemo(() => new AssetService(db, { log: services.log }), [db, services]);
  const signedIn = useSignedIn();
  // Read as `shown.current` after asynchronous work, because the user may have gone back before
  // the answer arrives.
  const shown = useMounted();
  const [tab, setTab] = useState<MaintenanceTabKey>('upcoming');
  // Null while closed. The assets are stored with the sheet, so its choices do not shift while the
  // form is being filled in.
  const [sheet, setSheet] = useState<{ key: number; assets: readonly Asset[] } | null>(null);
  const [loadingAssets, setLoadingAssets] = useState(false);
  const [completing, setCompleting] = useState<MaintenanceRecord | null>(null);

  const body = screenBody(signedIn.state, NO_BUSINESS_MESSAGE);
  // Set only when the session is ready; the "Schedule" button and the sheet's contents both depend
  // on it.
  const context: SignedInContext | null = body.kind === 'ready' ? body.context : null;
  const businessId = context?.businessId ?? null;

  // Runs once a business is known, and again if the business or service changes, not on every
  // render. Nothing waits for it: the lists load in parallel and show the new status when it
  // reaches them. A failure is only logged, since the jobs can still be read and worked on.
  useEffect(() => {
    if (businessId === null) return;
    service.markOverdueMaintenance(businessId).catch((error: unknown) => services.log(`Marking late maintenance overdue failed: ${String(error)}`));
  }, [service, services, businessId]);

  const toastError = useCallback(
    (text: string) => {
      if (shown.current) showAppToast(text, AppToastType.error);
    },
    [shown],
  );

  const onAction = useCallback<OnAction>(
    (job, change) => {
      // Completing needs a cost and notes first, so it only opens the dialog; the dialog does the
      // saving. Start and cancel go straight to the service.
      if (change === 'complete') {
        setCompleting(job);
        return;
      }
      const work = change === 'start' ? service.startMaintenance(job.id) : service.cancelMaintenance(job.id);
      // Both handlers go to a single `then`, so the error toast answers only a failed start or
      // cancel, not an exception from the success handler.
      work.then(
        () => {
          // Null for a cancelled job, which therefore gets no success toast; its failure is still
          // reported.
          const toast = actionToast(change);
          if (shown.current && toast !== null) showAppToast(toast, AppToastType.success);
        },
        (error: unknown) => toastError(`Error: ${readableError(error)}`),
      );
    },
    [service, shown, toastError],
  );

  const openSheet = () => {
    // The button is disabled while assets load, and this check also stops a second call from
    // starting another load.
    if (businessId === null || loadingAssets) return;
    setLoadingAssets(true);
    // One list is taken before the sheet opens, so it never appears with its assets still loading.
    // If the load fails the sheet stays closed and a toast says why.
    firstValue(assetService.watchAssets(businessId)).then(
      (assets) => {
        if (!shown.current) return;
        // Both outcomes have to clear this flag, or the "Schedule" button would stay disabled.
        setLoadingAssets(false);
        // The number is the sheet's React key. Replacing a sheet that is still set goes from 1 to
        // 2 and remounts the form with fresh fields; after a close the state is null and counting
        // restarts at 1, which is enough because the old form is already unmounted.
        setSheet((current) => ({ key: (current?.key ?? 0) + 1, assets }));
      },
      (error: unknown) => {
        if (!shown.current) return;
        setLoadingAssets(false);
        toastError(`Error: ${readableError(error)}`);
      },
    );
  };

  let content;
  if (body.kind === 'spinner') {
    content = <TabListSpinner testId="screen-spinner" />;
  } else if (body.kind === 'error') {
    // Covers a failed session and a session without a business alike, so both offer a reload of
    // the session.
    content = <LoadError title={body.title} message={body.message} onRetry={signedIn.reload} />;
  } else {
    const current = MAINTENANCE_TABS.find((candidate) => candidate.key === tab) ?? MAINTENANCE_TABS[0];
    // Keyed by tab, so switching mounts a new page with its own stream, and the jobs of one tab
    // are not carried over into the other.
    content = <JobListPage key={current.key} tab={current} service={service} businessId={body.context.businessId} onAction={onAction} />;
  }

  return (
    <IonPage data-testid="maintenance-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Maintenance</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === 'history' ? 'history' : 'upcoming')}>
            {MAINTENANCE_TABS.map((candidate) => (
              <IonSegmentButton key={candidate.key} value={candidate.key} data-testid={`tab-${candidate.key}`}>
                {candidate.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-maint__content">
        <div className="qv-tab-list__wash" aria-hidden="true" />
        {content}
        {context !== null && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton className="qv-tab-list__fab" data-testid="schedule-maintenance" disabled={loadingAssets} onClick={openSheet}>
              <Icon name="add" size={20} />
              <span>Schedule</span>
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      <BottomSheet isOpen={sheet !== null} onDismiss={() => setSheet(null)} testId="schedule-sheet">
        {sheet !== null && context !== null && (
          <ScheduleSheet
            key={sheet.key}
            service={service}
            context={context}
            assets={sheet.assets}
            onScheduled={() => {
              // If the screen is gone there is nothing to close, and a toast would appear over
              // some other page.
              if (!shown.current) return;
              setSheet(null);
              showAppToast('Maintenance scheduled', AppToastType.success);
            }}
            onFailed={toastError}
          />
        )}
      </BottomSheet>
      <CompleteDialog
        job={completing}
        service={service}
        userName={context?.userName ?? ''}
        onDismiss={() => setCompleting(null)}
        onCompleted={() => {
          // Setting the job to null is what closes the dialog. This happens only after a
          // successful save; `onFailed` just shows a toast and leaves the job set.
          if (!shown.current) return;
          setCompleting(null);
          showAppToast('Maintenance completed', AppToastType.success);
        }}
        onFailed={toastError}
      />
    </IonPage>
  );
}
