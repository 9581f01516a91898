/**
 * `UserManagementScreen`: the employees of the signed-in user's business with their engagement
 * figures, read-only. By default only employees who may sign in are listed (live); "Show All"
 * reads every employee of the business once.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { AppUser } from '../../../core/models/app-user';
import { UserManagementService } from '../../../core/services/user-management-service';
import {
  NO_BUSINESS_MESSAGE,
  useDatabase,
  useLiveStream,
  useLoadOnce,
  useServices,
  useSignedIn,
  type LoadState,
  type SignedInState,
  type StreamView,
} from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { StatusBadge } from '../../widgets/status-badge';
import { cssColor, tint, textColor } from '../../widgets/colors';
import {
  avatarInitial,
  cardSubtitle,
  detailRows,
  engagementTier,
  lastSeenText,
  roleBadge,
  roleLabel,
  scoreFraction,
  toggleButton,
  userListView,
  type UserListMode,
  type UserListResult,
} from './user-management-logic';
import './user-management.css';

const RING_SIZE = 52;
const RING_STROKE = 4;

/**
 * Draws the score as an arc over a faint full circle, both in the tier's colour, with the user's
 * initial in the middle.
 */
function ScoreRing({ user }: { user: AppUser }) {
  const tier = engagementTier(user.score);
  const color = cssColor(tier.color);
  // A stroke is centred on its radius, so half of it lies outside. (52 - 4) / 2 = 24, and 24 + 2 =
  // 26 just reaches the edge of the box; a larger radius would be clipped.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // The arc is one dash of `circumference * fraction` followed by a gap of a whole circumference,
  // so no second dash appears. With radius 24 the circumference is about 150.8, and a score of
  // 73.26 draws about 110.5 of it. The rotation by -90 degrees makes the arc start at the top
  // instead of at the right.
  const circumference = 2 * Math.PI * radius;
  const fraction = scoreFraction(user.score);
  return (
    <span className="qv-users__ring" data-fraction={fraction.toFixed(4)}>
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden>
        <circle cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={radius} fill="none" stroke={tint(tier.color, 0.18)} strokeWidth={RING_STROKE} />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <span className="qv-users__avatar" style={{ color: textColor(color), background: tint(tier.color, 0.15) }}>
        {avatarInitial(user.displayName)}
      </span>
    </span>
  );
}

/**
 * The whole card is one button that hands its user to `onOpen`. An inactive user gets the INACTIVE
 * badge in place of the last-seen line; such cards turn up only in the all mode, since the active
 * mode filters them out.
 */
function UserCard({ user, onOpen }: { user: AppUser; onOpen: (user: AppUser) => void }) {
  const badge = roleBadge(user.role);
  return (
    <button type="button" className="qv-users__card" data-testid="user-card" data-uid={user.uid} onClick={() => onOpen(user)}>
      <ScoreRing user={user} />
      <span className="qv-users__card-text">
        <span className="qv-users__card-top">
          <span className="qv-users__name">{user.displayName}</span>
          <StatusBadge label={badge.label} color={badge.color} />
        </span>
        <span className="qv-users__muted" data-testid="user-subtitle">
          {cardSubtitle(user)}
        </span>
        {user.isActive ? (
          <span className="qv-users__muted qv-users__last-seen">
            <Icon name="access_time" size={14} />
            {lastSeenText(user)}
          </span>
        ) : (
          <span>
            <StatusBadge label="INACTIVE" color={0xffe34a4a} icon="block" />
          </span>
        )}
      </span>
    </button>
  );
}

/** The detail sheet: slides up from the bottom; closes by dragging it down, tapping outside or Escape. */
function UserDetailSheet({ user, onClose }: { user: AppUser; onClose: () => void }) {
  // How far the panel is pulled down, in pixels. It is state because each move has to redraw the
  // panel at its new offset.
  const [drag, setDrag] = useState(0);
  // The pointer's height when the drag began, or null while no drag is under way. The handlers use
  // it to tell a drag from a pointer that merely passes over the handle; nothing drawn depends on
  // it, so a ref is enough.
  const start = useRef<number | null>(null);

  // Listens on the window so that Escape works wherever the focus is. The screen passes a new
  // `onClose` on each of its renders, so the listener is removed and added again each time;
  // without the cleanup, old listeners would pile up and outlive the sheet.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    // Capturing the pointer keeps the move and up events coming to the small handle even when the
    // finger leaves it, as it does in any real drag.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The panel follows downwards only: pressed at 300, a pointer at 350 gives 50, while one at
    // 280 gives 0 rather than lifting the panel off the bottom edge.
    if (start.current !== null) setDrag(Math.max(0, event.clientY - start.current));
  };
  // Ends a drag on release and also on pointer cancel, so an interrupted drag is settled by the
  // same rule. Past 80 pixels the sheet closes; at exactly 80 or less it goes back to 0. The
  // offset is not reset on closing, because the screen then removes the sheet together with its
  // state.
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (drag > 80) onClose();
    else setDrag(0);
  };

  // The rows are computed on each render with the current time as `now`, so "Last Online" is
  // relative to the latest redraw. The row labels are distinct, which lets them serve as keys.
  return (
    <div className="qv-sheet" data-testid="user-sheet">
      <div className="qv-sheet__scrim" data-testid="user-sheet-scrim" onClick={onClose} />
      <div className="qv-sheet__panel" role="dialog" aria-label={user.displayName || 'Employee'} style={{ transform: `translateY(${drag}px)` }}>
        <div
          className="qv-sheet__grab"
          data-testid="user-sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <span className="qv-sheet__handle" />
        </div>
        <div className="qv-sheet__body">
          <h2 className="qv-sheet__name">{user.displayName}</h2>
          <p className="qv-users__muted qv-sheet__role">
            {roleLabel(user.role)} • {user.employeeId}
          </p>
          <dl className="qv-sheet__rows">
            {detailRows(user).map(([label, value]) => (
              <div key={label} className="qv-sheet__row">
                <dt className="qv-users__muted">{label}</dt>
                <dd data-row={label}>{value}</dd>
              </div>
            ))}
          </dl>
        </div>
      </div>
    </div>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="qv-users__centered">{children}</div>;
}

/** What the list shows: the business's failure first, then the shown mode's list. */
function listResult(
  signedIn: SignedInState,
  showAll: boolean,
  active: StreamView<readonly AppUser[]>,
  all: LoadState<readonly AppUser[] | null>,
): UserListResult {
  // The sign-in is judged before either list. Without a business no list is requested, so looking
  // at the lists first could leave the user with a spinner instead of the reason.
  if (signedIn.status === 'error') return { status: 'failed', error: signedIn.error };
  if (signedIn.status === 'none') return { status: 'failed', error: new Error(NO_BUSINESS_MESSAGE) };
  if (signedIn.status === 'loading') return { status: 'loading' };
  if (showAll) {
    if (all.status === 'error') return { status: 'failed', error: all.error };
    // The loader gives null when it had nothing to read, either in the active mode or before the
    // business is known. Null therefore counts as still loading; only a real array, even an empty
    // one, counts as loaded and may lead to the empty state.
    return all.status === 'data' && all.value !== null ? { status: 'loaded', users: all.value } : { status: 'loading' };
  }
  if (active.status === 'error') return { status: 'failed', error: active.error };
  return active.status === 'data' ? { status: 'loaded', users: active.value } : { status: 'loading' };
}

/**
 * Data runs one way: the sign-in gives the business ID, that feeds the live stream or the single
 * read, `listResult` merges their states into one result, and `userListView` turns it into one of
 * four bodies. Both list hooks are called on every render, as React requires; `showAll` decides
 * which of them has something to fetch.
 */
export function UserManagementScreen() {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  // Kept across renders because both requests below list the service as a dependency; a new
  // instance on every render would make them start over.
  const service = useMemo(() => new UserManagementService(db), [db]);
  const signedIn = useSignedIn();
  // Null until the business is known. It holds back both requests, and it also hides the "Try
  // again" button.
  const businessId = signedIn.context?.businessId ?? null;
  const [showAll, setShowAll] = useState(false);
  // Holds the tapped user object itself. The open sheet is not looked up again in the list, so it
  // keeps showing that object when the list changes.
  const [selected, setSelected] = useState<AppUser | null>(null);
  const mode: UserListMode = showAll ? 'all' : 'active';

  const signInError = signedIn.state.status === 'error' ? signedIn.state.error : null;
  // Logged in an effect that depends on the error, so one failure is not written again on every
  // redraw.
  useEffect(() => {
    if (signInError !== null) services.log(`Load business failed: ${String(signInError)}`);
  }, [signInError, services]);

  // The list is requested anew for each mode (a new subscription, or a new read).
  const active = useLiveStream<readonly AppUser[]>(
    () => (!showAll && businessId !== null ? service.watchQuorvelUsers(businessId) : null),
    [service, businessId, showAll],
  );
  // In the active mode this resolves to null without a read. In the all mode it is a single read,
  // so later changes to employees do not show up by themselves as they do in the live list.
  const all = useLoadOnce(
    async () => (showAll && businessId !== null ? service.getAllBusinessUsers(businessId) : null),
    [service, businessId, showAll],
  );
  const result = listResult(signedIn.state, showAll, active.view, all.state);
  // Renews only the source behind the shown mode. The button that calls it appears only when there
  // is a business ID, since repeating a list request cannot mend a failed sign-in or a missing
  // business.
  const retry = () => {
    if (showAll) all.reload();
    else active.retry();
  };

  const toggle = toggleButton(mode);
  const view = userListView(mode, result);

  return (
    <IonPage data-testid="user-management-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>User Management</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" data-testid="toggle-show-all" onClick={() => setShowAll((value) => !value)}>
              <Icon name={toggle.icon} size={18} style={{ marginRight: 6 }} />
              {toggle.label}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.kind === 'loading' ? (
          <Centered>
            <IonSpinner data-testid="users-loading" />
          </Centered>
        ) : view.kind === 'error' ? (
          <div className="qv-users__error" role="alert" data-testid="users-error">
            <Icon name="error_outline" size={36} color="#e34a4a" />
            <p>{view.message}</p>
            {businessId !== null ? (
              <IonButton fill="outline" onClick={retry}>
                Try again
              </IonButton>
            ) : null}
          </div>
        ) : view.kind === 'empty' ? (
          <div data-testid="users-empty">
            <EmptyState icon="people_outline" title={view.title} message={view.message} />
          </div>
        ) : (
          <div className="qv-users__list" data-testid="user-list">
            {view.users.map((user) => (
              <UserCard key={user.uid} user={user} onOpen={setSelected} />
            ))}
          </div>
        )}
      </IonContent>
      {selected !== null ? <UserDetailSheet user={selected} onClose={() => setSelected(null)} /> : null}
    </IonPage>
  );
}
