/**
 * `StockTakeScreen` ("Stock Take"): the business's stock takes, newest first, and "Start Count".
 * Tapping a take in progress opens its count sheet (`StockTakeCountSheet`).
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonFab } from '../../widgets/ionic-forms';
import { useCallback, useMemo, useState } from 'react';
import type { StockTake } from '../../../core/models/stock-records';
import { StockTakeService } from '../../../core/services/stock-take-service';
import { argbToCss, withOpacity } from '../../../core/theme';
import { Formatters } from '../../../core/utils/formatters';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { StatusBadge } from '../../widgets/status-badge';
import { LoadError } from '../../widgets/load-error';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useMounted, useSignedIn, type SignedInContext } from '../../hooks';
import { FormDialog } from '../../widgets/form-dialog';
import { StockTakeCountSheet } from './stock-take-count-sheet';
import {
  EMPTY_TAKES,
  opensCountSheet,
  startTakeArgs,
  TAKE_STATUS_COLORS,
  takePillText,
  takeProgress,
  varianceTag,
} from './stock-take-logic';
import './stock-take-screen.css';
import { textColor } from '../../widgets/colors';
import { readableError } from '../../../core/services/readable-error';


/**
 * Draws one take from values the logic helpers compute, and holds no state of its own. The status
 * colour tints the icon, pill and progress bar alike.
 */
function StockTakeCard({ take, onOpen }: { take: StockTake; onOpen: () => void }) {
  const color = TAKE_STATUS_COLORS[take.status];
  const css = argbToCss(color);
  const progress = takeProgress(take);
  const tag = varianceTag(take);
  // This one flag decides the border, cursor, role, tab stop and both handlers together, so a take
  // that is completed or cancelled is neither clickable nor reachable by keyboard. Keep them tied
  // to it: a card with the button role but no handler would mislead screen reader users.
  const opens = opensCountSheet(take);
  // The bar's width is the fraction times 100, so 2 counted lines of 4 fill 50%, and a take
  // without lines leaves it empty. The location line is left out for null as well as for an empty
  // string.
  return (
    <div
      className="qv-take__card"
      data-testid="stock-take-card"
      data-take-id={take.id}
      data-status={take.status}
      style={{ borderColor: opens ? argbToCss(0xff0f6e8c) : undefined, cursor: opens ? 'pointer' : 'default' }}
      role={opens ? 'button' : undefined}
      tabIndex={opens ? 0 : undefined}
      onClick={opens ? onOpen : undefined}
      onKeyDown={opens ? (event) => event.key === 'Enter' && onOpen() : undefined}
    >
      <div className="qv-take__row">
        <span className="qv-take__icon" style={{ background: withOpacity(color, 0.15) }}>
          <Icon name="checklist" size={22} color={css} />
        </span>
        <div className="qv-take__heading">
          <h3 className="qv-take__title">{take.title}</h3>
          {take.location !== null && take.location !== '' && <p className="qv-take__location">{take.location}</p>}
        </div>
        <StatusBadge label={takePillText(take.status)} color={color} fontSize={11} />
      </div>
      <div className="qv-take__progress">
        <div className="qv-take__bar" style={{ background: withOpacity(color, 0.18) }}>
          <div className="qv-take__bar-fill" style={{ width: `${progress.fraction * 100}%`, background: css }} />
        </div>
        <span className="qv-take__count" style={{ color: textColor(css) }} data-testid="take-progress">
          {progress.text}
        </span>
      </div>
      <div className="qv-take__row qv-take__meta">
        <span>
          <Icon name="person" size={14} /> {take.createdBy}
        </span>
        <span>
          <Icon name="access_time" size={14} /> {Formatters.timeAgo(take.createdAt)}
        </span>
      </div>
      {tag !== null && (
        <span className="qv-take__variance-tag" data-testid="variance-tag">
          <Icon name="warning_amber" size={14} /> {tag}
        </span>
      )}
    </div>
  );
}

/**
 * Shows the business's takes from a live stream. It needs a known business, so the screen renders
 * it only once the signed-in context is there.
 */
function TakeList({ service, context }: { service: StockTakeService; context: SignedInContext }) {
  const navigator = useNavigator();
  // The stream is tied to the service and the business id, so a change of either calls for a new
  // one. Anything else the callback came to read would have to join this list.
  const { view, retry } = useLiveStream(() => service.watchStockTakes(context.businessId), [service, context.businessId]);
  // Waiting and error are handled first because the view's value is read only after both are ruled
  // out; an empty list before the first result would otherwise look like a business without takes.
  if (view.status === 'waiting') {
    return (
      <div className="qv-take__center" data-testid="list-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (view.status === 'error') {
    return (
      <LoadError title="Could not load stock takes" message={readableError(view.error)} onRetry={retry} />
    );
  }
  // Reached only with a loaded result, so the empty state means there really are no takes to show.
  if (view.value.length === 0) return <EmptyState icon="checklist" title={EMPTY_TAKES.title} message={EMPTY_TAKES.message} />;
  // The count sheet receives the take as the list held it at the tap, along with the same service
  // instance and the user's name.
  return (
    <div className="qv-take__list" data-testid="stock-takes">
      {view.value.map((take) => (
        <StockTakeCard
          key={take.id}
          take={take}
          onOpen={() =>
            void navigator.push(<StockTakeCountSheet take={take} service={service} userName={context.userName} />)
          }
        />
      ))}
    </div>
  );
}

/**
 * Holds the start dialog's fields and chooses what fills the page. The dialog and the "Start
 * Count" button sit outside that choice, so they are there even while the business is loading or
 * could not be loaded.
 */
export function StockTakeScreen() {
  const navigator = useNavigator();
  const db = useDatabase();
  // Kept across renders because the list's stream and the start callback both depend on this
  // instance; a new one at each render would change those dependencies every time.
  const service = useMemo(() => new StockTakeService(db), [db]);
  const signedIn = useSignedIn();
  const { context } = signedIn;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [location, setLocation] = useState('');
  // Read through its current property when the write settles, since the user may have left the
  // screen by then.
  const shown = useMounted();

  // Clears both fields on opening rather than on closing, so text left by a cancelled or failed
  // start does not reappear.
  const openDialog = () => {
    setTitle('');
    setLocation('');
    setDialogOpen(true);
  };

  // Checks the title, closes the dialog, then writes in the background and reports the result in a
  // toast. The new take is not added to the list here; the list has its own live stream.
  const start = useCallback(() => {
    const args = startTakeArgs(title, location);
    // A blank title ends here, before the dialog is closed, so the user can go on typing.
    if (args === null) return;
    setDialogOpen(false);
    (async () => {
      // The button works before the business is known, so this case can occur. Thrown inside the
      // async function, the error becomes a rejection and reaches the same error toast as a failed
      // write.
      if (context === null) throw new Error('The business is not known yet');
      await service.startStockTake({
        businessId: context.businessId,
        createdBy: context.userName,
        location: args.location,
        title: args.title,
      });
    })().then(
      () => {
        if (shown.current) showAppToast('Stock take started', AppToastType.success);
      },
      (error: unknown) => {
        if (shown.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
      },
    );
  }, [title, location, context, service, shown]);

  // The two failure states are tested before the missing context, so that they show their message
  // and not an endless spinner. A load error offers a retry, having no business does not. The last
  // branch is reached only with a context, which the list requires.
  let body;
  if (signedIn.state.status === 'error')
    body = <LoadError title="Could not load your business" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  else if (signedIn.state.status === 'none') body = <LoadError title="Could not load your business" message={NO_BUSINESS_MESSAGE} />;
  else if (context === null)
    body = (
      <div className="qv-take__center" data-testid="screen-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  else body = <TakeList service={service} context={context} />;

  // The dialog is a sibling of the content and is shown or hidden through its open flag. Its
  // inputs are controlled by this component's state, so what Start reads is exactly what the
  // fields show.
  return (
    <IonPage data-testid="stock-take-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Stock Take</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="qv-take__fab" data-testid="start-count" onClick={openDialog}>
            <Icon name="add" size={20} />
            <span>Start Count</span>
          </IonFabButton>
        </IonFab>
      </IonContent>
      <FormDialog
        isOpen={dialogOpen}
        title="Start Stock Take"
        onDismiss={() => setDialogOpen(false)}
        testId="start-dialog"
        actions={
          <>
            <button type="button" className="qv-form-dialog__text-button" onClick={() => setDialogOpen(false)}>
              Cancel
            </button>
            <button type="button" className="qv-form-dialog__filled-button" onClick={start}>
              Start
            </button>
          </>
        }
      >
        <label className="qv-field">
          <span className="qv-field__label">Title</span>
          <input
            name="title"
            value={title}
            placeholder="e.g. Monthly Count - June"
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label className="qv-field">
          <span className="qv-field__label">Location (optional)</span>
          <input
            name="location"
            value={location}
            placeholder="e.g. Main Warehouse"
            onChange={(event) => setLocation(event.target.value)}
          />
        </label>
      </FormDialog>
    </IonPage>
  );
}
