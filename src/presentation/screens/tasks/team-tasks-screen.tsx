/**
 * `TeamTasksScreen` ("Team Tasks"): the business's tasks on three tabs ("Active", "My Tasks",
 * "All"), a card per task with a menu of the steps its state allows, and "New Task", which opens
 * the create sheet. The cards follow the live lists; a step's outcome is reported by a toast.
 */
import { IonButton, IonButtons, IonContent, IonFabButton, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonFab, IonSegment, IonSegmentButton } from '../../widgets/ionic-forms';
import { useCallback, useMemo, useState } from 'react';
import type { TaskEmployee, TeamTask } from '../../../core/models/team-task';
import { NOT_SIGNED_IN, TeamTaskService, type TaskAssignee } from '../../../core/services/team-task-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { useDatabase } from '../../hooks/services';
import { useLiveStream } from '../../hooks/use-live-stream';
import { useLoadOnce } from '../../hooks/use-load-once';
import { useMounted } from '../../hooks/use-mounted';
import { NO_BUSINESS_MESSAGE, useSignedIn } from '../../hooks/use-signed-in';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { CreateTaskSheet } from './create-task-sheet';
import {
  actionToast,
  infoChips,
  PRIORITY_COLORS,
  screenBody,
  statusControl,
  tabBody,
  TASK_TABS,
  type TaskAction,
  type TaskTab,
  type TaskTabKey,
} from './team-tasks-logic';
import { TabListNote, TabListSpinner } from '../../widgets/tab-list';
import './team-tasks-screen.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * Draws whatever `statusControl` returns for the task: a plain icon for a completed or cancelled
 * task, otherwise a button with a menu. Whether the menu is open is kept per card, so it is
 * independent of the other cards.
 */
function StatusMenu({ task, onAction }: { task: TeamTask; onAction: (action: TaskAction) => void }) {
  // Has to stay above the early return below. A live update can turn an open task into a completed
  // one, and React needs the same hooks on each render of the component.
  const [open, setOpen] = useState(false);
  const control = statusControl(task.status);
  if (control.kind === 'icon') {
    return (
      <span className="qv-tasks__final" data-testid="task-final-icon" title={control.label}>
        <Icon name={control.icon} size={24} color={argbToCss(control.color)} label={control.label} />
      </span>
    );
  }
  // The button toggles the menu, and a click on the scrim closes it without choosing an action.
  return (
    <div className="qv-tasks__menu-anchor">
      <button
        type="button"
        className="qv-tasks__menu-button"
        aria-label="Task actions"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="task-menu"
        onClick={() => setOpen((value) => !value)}
      >
        <Icon name="more_vert" size={22} />
      </button>
      {open && (
        <>
          <div className="qv-tasks__menu-scrim" onClick={() => setOpen(false)} />
          <div className="qv-tasks__menu" role="menu">
            {control.entries.map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="qv-tasks__menu-item"
                onClick={() => {
                  // Closes the menu without waiting for the outcome. The entries change once the
                  // list delivers the task with its new status.
                  setOpen(false);
                  onAction(entry.value);
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function TaskCard({ task, onAction }: { task: TeamTask; onAction: (task: TeamTask, action: TaskAction) => void }) {
  // One clock reading serves both the card's border and the due chip, so the two can't disagree
  // around midnight. It is taken at render time, so a card left on display turns overdue at its
  // next render, not at the stroke of the day.
  const now = new Date();
  const overdue = task.isOverdueAt(now);
  const color = argbToCss(PRIORITY_COLORS[task.priority]);
  return (
    <div
      className="qv-tab-list__card"
      data-testid="task-card"
      data-task-id={task.id}
      data-status={task.status}
      data-overdue={String(overdue)}
      style={overdue ? { borderColor: withOpacity(STATUS_COLORS.red, 0.5) } : undefined}
    >
      <div className="qv-tasks__card-row">
        <span className="qv-tasks__bar" style={{ background: color }} />
        <div className="qv-tasks__text">
          <h3 className={`qv-tasks__title${task.status === 'completed' ? ' qv-tasks__title--done' : ''}`}>{task.title}</h3>
          {task.description !== null && <p className="qv-tasks__description">{task.description}</p>}
        </div>
        <StatusMenu task={task} onAction={(action) => onAction(task, action)} />
      </div>
      <div className="qv-tasks__chips">
        {infoChips(task, now).map((chip) => {
          // Text and icon take the full colour and the background the same colour at 10% opacity.
          // The chip's kind works as the key because `infoChips` adds each kind at most once.
          const css = argbToCss(chip.color);
          return (
            <span
              key={chip.kind}
              className="qv-tasks__chip"
              data-chip={chip.kind}
              style={{ color: css, background: withOpacity(chip.color, 0.1) }}
            >
              <Icon name={chip.icon} size={13} color={css} />
              {chip.text}
            </span>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows one tab: picks the live stream for the tab's key, lets `tabBody` turn the stream's view
 * into a case, and renders that case. It changes no task itself; actions go up through `onAction`,
 * and their effect comes back through the stream.
 */
function TaskListPage({
  tab,
  service,
  businessId,
  person,
  onAction,
}: {
  tab: TaskTab;
  service: TeamTaskService;
  businessId: string;
  person: TaskAssignee | null;
  onAction: (task: TeamTask, action: TaskAction) => void;
}) {
  // "My Tasks" has no stream without a person, hence the null. The dependencies list the person's
  // id and name instead of the object, so an equal person in a new object doesn't count as a
  // change.
  const { view, retry } = useLiveStream(() => {
    if (tab.key === 'active') return service.watchActiveTasks(businessId);
    if (tab.key === 'all') return service.watchAllTasks(businessId);
    return person === null ? null : service.watchMyTasks(businessId, person);
  }, [service, businessId, tab.key, person?.id, person?.name]);

  // Placed after the hook, which must run on each render, and before `view` is read, since without
  // a person there is no stream whose state could be shown. No retry is offered because loading
  // again would not supply a user.
  if (tab.key === 'mine' && person === null) {
    return <LoadError title="Not signed in" message="Sign in again to see the tasks assigned to you." />;
  }
  const body = tabBody(view);
  if (body.kind === 'spinner') {
    return <TabListSpinner testId="list-spinner" />;
  }
  if (body.kind === 'error') return <LoadError title="Could not load tasks" message={body.message} onRetry={retry} />;
  // Built once for both cases below, so an empty tab also tells the user when tasks were left out
  // as unreadable.
  const note = <TabListNote text={body.unreadableNote} />;
  if (body.kind === 'empty') {
    return (
      <>
        {note}
        <EmptyState icon={tab.emptyIcon} title={tab.emptyTitle} message={tab.emptyMessage} />
      </>
    );
  }
  // Keying by task id keeps an open menu with its own task when a live update reorders the list.
  return (
    <div className="qv-tab-list__list" data-testid={`tasks-${tab.key}`}>
      {note}
      {body.tasks.map((task) => (
        <TaskCard key={task.id} task={task} onAction={onAction} />
      ))}
    </div>
  );
}

/**
 * Joins the session, the employees, the chosen tab and the create sheet. `screenBody` ranks the
 * two loads, session first, and the tab page is mounted only when both are ready.
 */
export function TeamTasksScreen() {
  const navigator = useNavigator();
  const db = useDatabase();
  // Kept for as long as the database stays the same. The service is a dependency of the employee
  // load, the tab streams and `onAction`, so a new instance on each render would make all of them
  // start over.
  const service = useMemo(() => new TeamTaskService(db), [db]);
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  // Without a business this resolves to an empty list at once. That list isn't mistaken for a team
  // without members, because `screenBody` looks at the session before the employees. A new
  // business id loads again.
  const employees = useLoadOnce<readonly TaskEmployee[]>(
    () => (businessId === null ? Promise.resolve([]) : service.getEmployees(businessId)),
    [service, businessId],
  );
  const [tab, setTab] = useState<TaskTabKey>('active');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetKey, setSheetKey] = useState(0);
  const shown = useMounted();

  const body = screenBody(signedIn.state, employees.state, NO_BUSINESS_MESSAGE);
  const context = signedIn.context;
  const user = context?.user ?? null;
  const person = useMemo<TaskAssignee | null>(
    () => (user === null ? null : { id: user.uid, name: user.displayName }),
    [user],
  );

  // Starts the chosen step and reports its outcome by toast. It doesn't touch the displayed list,
  // which follows the stream.
  const onAction = useCallback(
    (task: TeamTask, action: TaskAction) => {
      // Only completing passes on the user's name, so only completing needs a signed-in user here;
      // starting and cancelling send just the task id.
      if (action === 'complete' && (user === null || context === null)) {
        showAppToast(`Error: Exception: ${NOT_SIGNED_IN}`, AppToastType.error);
        return;
      }
      // The last branch is completion. Its empty-string fallback only satisfies the type checker,
      // since the check above has already returned when the context is null.
      const work =
        action === 'start'
          ? service.startTask(task.id)
          : action === 'cancel'
            ? service.cancelTask(task.id)
            : service.completeTask(context?.userName ?? '', task.id);
      // `shown.current` is read when the work settles, not when it starts, so a result that
      // arrives after the screen is gone raises no toast. Starting and cancelling succeed
      // silently, as `actionToast` returns null for them, but a failure is reported for each
      // action.
      work.then(
        () => {
          const toast = actionToast(action);
          if (shown.current && toast !== null) showAppToast(toast, AppToastType.success);
        },
        (error: unknown) => {
          if (shown.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
        },
      );
    },
    [service, user, context, shown],
  );

  const openSheet = () => {
    // A new key makes React mount a new sheet, so nothing typed earlier carries over: the first
    // opening uses key 1, the second key 2.
    setSheetKey((key) => key + 1);
    setSheetOpen(true);
  };

  let content;
  if (body.kind === 'spinner') {
    content = <TabListSpinner testId="screen-spinner" />;
  } else if (body.kind === 'error') {
    // Repeats only the load that failed: a session error reloads the session, an employee error
    // the employees. A null `retry` leaves the handler undefined.
    const retry = body.retry === 'session' ? signedIn.reload : body.retry === 'employees' ? employees.reload : undefined;
    content = <LoadError title={body.title} message={body.message} onRetry={retry} />;
  } else {
    const current = TASK_TABS.find((candidate) => candidate.key === tab) ?? TASK_TABS[0];
    // The key remounts the page when the tab changes, so the previous tab's tasks are not shown
    // under the new tab while its stream starts.
    content = (
      <TaskListPage
        key={current.key}
        tab={current}
        service={service}
        businessId={body.context.businessId}
        person={person}
        onAction={onAction}
      />
    );
  }

  // "New Task" sits outside `content`, so it can be pressed while the screen is still loading or
  // has failed. The sheet then gets an empty employee list and the session state, which says how
  // far loading has got.
  return (
    <IonPage data-testid="team-tasks-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Team Tasks</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={tab} onIonChange={(event) => setTab(tabKeyOf(event.detail.value))}>
            {TASK_TABS.map((candidate) => (
              <IonSegmentButton key={candidate.key} value={candidate.key} data-testid={`tab-${candidate.key}`}>
                {candidate.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-tasks__content">
        <div className="qv-tab-list__wash" aria-hidden="true" />
        {content}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="qv-tab-list__fab" data-testid="new-task" onClick={openSheet}>
            <Icon name="add" size={20} />
            <span>New Task</span>
          </IonFabButton>
        </IonFab>
      </IonContent>
      <BottomSheet isOpen={sheetOpen} onDismiss={() => setSheetOpen(false)} testId="create-task-sheet">
        {sheetOpen && (
          <CreateTaskSheet
            key={sheetKey}
            service={service}
            context={context}
            employees={body.kind === 'ready' ? body.employees : []}
            pending={signedIn.state}
            onCreated={() => {
              // Creation may finish after the screen is gone, in which case there is no sheet to
              // close and nothing to announce.
              if (!shown.current) return;
              setSheetOpen(false);
              showAppToast('Task created', AppToastType.success);
            }}
            onFailed={(message) => {
              // The sheet stays open after a failure, so the entries aren't thrown away and the
              // user can try again.
              if (shown.current) showAppToast(message, AppToastType.error);
            }}
          />
        )}
      </BottomSheet>
    </IonPage>
  );
}

/**
 * The segment's event value is untyped, so anything but the two other keys, undefined included,
 * falls back to 'active'. This keeps `tab` within the keys of `TASK_TABS`.
 */
function tabKeyOf(value: unknown): TaskTabKey {
  return value === 'mine' || value === 'all' ? value : 'active';
}
