/**
 * `LivestockScreen`: the business's livestock register, live. A banner with the head counts,
 * the search, three figures, the sort and status chips and one card per record; a card opens a
 * read-only sheet with the record's details. Nothing here changes a record.
 *
 * It is the body of the shell's Livestock tab (whose action button adds a record) and, from the
 * drawer, a page of its own with an app bar and the "Add Record" button. A failed stream shows
 * its error with "Try again", never an empty register; records that could not be read are left
 * out and counted.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { LivestockRecord, LivestockStatus } from '../../../core/models/livestock';
import { LivestockService } from '../../../core/services/livestock-service';
import { useDatabase, useLiveStream, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { EmptyState } from '../../widgets/empty-state';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { AddLivestockScreen } from './add-livestock-screen';
import { AnimalPicture } from './animal-picture';
import {
  bannerText,
  detailChips,
  detailRows,
  EMPTY_TEXT,
  livestockFigures,
  LivestockSort,
  recordSubtitle,
  recordTitle,
  registerBody,
  SEARCH_LABEL,
  shownLivestock,
  SORT_CHIPS,
  STATUS_CHIPS,
  STATUS_COLORS,
  unreadableNote,
} from './livestock-screen-logic';
import './livestock.css';

/**
 * Placeholder drawing for `AnimalPicture`, used by both the card and the detail sheet. The caller
 * passes the status colour in, so the paw matches the tinted background behind it.
 */
function Paw({ color, size }: { color: string; size: number }) {
  return <Icon name="pets_rounded" size={size} color={color} />;
}

/**
 * One number tile of the register. Only the number takes `color`; the label keeps its stylesheet
 * colour. The value is shown as given, so zero appears as "0" and the tile never disappears.
 */
function Figure({ label, value, color, testId }: { label: string; value: number; color: string; testId: string }) {
  return (
    <div className="qv-livestock-figure" data-testid={testId}>
      <span className="qv-livestock-figure__label">{label}</span>
      <span className="qv-livestock-figure__value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}

/**
 * A card keeps no state: a tap calls `onOpen`, and `Register` decides which record the sheet
 * shows. The whole card is one button, so its contents are spans, since a button may not hold
 * block elements such as `div` or `h3`.
 */
function RecordCard({ record, onOpen }: { record: LivestockRecord; onOpen: () => void }) {
  // One colour per status drives the whole card. `color-mix` thins it to 16% for the thumbnail and
  // pill backgrounds and 40% for the pill's border, the rest being transparent, so whatever lies
  // behind the card shows through.
  const color = STATUS_COLORS[record.status];
  return (
    <button type="button" className="qv-livestock-card" data-testid="livestock-card" data-tag={record.tagNumber} onClick={onOpen}>
      <span className="qv-livestock-card__thumb" style={{ background: `color-mix(in srgb, ${color} 16%, transparent)` }}>
        <AnimalPicture type={record.type} className="qv-livestock-card__picture" placeholder={<Paw color={color} size={28} />} />
      </span>
      <span className="qv-livestock-card__text">
        <span className="qv-livestock-card__title">{recordTitle(record)}</span>
        <span className="qv-livestock-card__subtitle">{recordSubtitle(record)}</span>
      </span>
      <span
        className="qv-livestock-pill"
        style={{ color, background: `color-mix(in srgb, ${color} 16%, transparent)`, borderColor: `color-mix(in srgb, ${color} 40%, transparent)` }}
      >
        {record.status}
      </span>
    </button>
  );
}

/**
 * Body of the detail sheet, built only from the record it is given. Chips and tags are keyed by
 * index, so two equal tags can both appear; rows are keyed by label, so `detailRows` must not
 * return the same label twice. Notes of null or only spaces drop the heading along with the text,
 * while other notes are shown untrimmed. An empty tag list drops its heading too.
 */
function RecordDetails({ record }: { record: LivestockRecord }) {
  const color = STATUS_COLORS[record.status];
  return (
    <div className="qv-livestock-detail" data-testid="livestock-detail">
      <AnimalPicture
        type={record.type}
        className="qv-livestock-detail__picture"
        placeholder={
          <div className="qv-livestock-detail__picture qv-livestock-detail__placeholder" style={{ background: `color-mix(in srgb, ${color} 16%, transparent)` }}>
            <Paw color={color} size={56} />
          </div>
        }
      />
      <h2 className="qv-livestock-detail__title">{recordTitle(record)}</h2>
      <div className="qv-livestock-detail__chips">
        {detailChips(record).map((chip, i) => (
          <span key={i} className="qv-livestock-chip-grey">
            {chip}
          </span>
        ))}
      </div>
      {detailRows(record).map((row) => (
        <div key={row.label} className="qv-livestock-detail__row">
          <Icon name={row.icon} size={20} />
          <span className="qv-livestock-detail__label">{row.label}</span>
          <span className="qv-livestock-detail__value">{row.value}</span>
        </div>
      ))}
      {record.notes !== null && record.notes.trim() !== '' && (
        <>
          <h3 className="qv-livestock-detail__heading">Notes</h3>
          <p className="qv-livestock-detail__notes">{record.notes}</p>
        </>
      )}
      {record.tags.length > 0 && (
        <>
          <h3 className="qv-livestock-detail__heading">Tags</h3>
          <div className="qv-livestock-detail__chips">
            {record.tags.map((tag, i) => (
              <span key={i} className="qv-livestock-chip-grey">
                #{tag}
              </span>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Holds what the user has chosen on the register, while the records come in from the stream above.
 * A new list from the stream keeps the search, sort and status, because the component stays
 * mounted. When the screen switches to the spinner or an error it unmounts, and the choices start
 * again from their defaults.
 */
function Register({ records, unreadable }: { records: readonly LivestockRecord[]; unreadable: number }) {
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<LivestockSort>(LivestockSort.newest);
  // Null stands for the "All" chip, which is drawn apart from `STATUS_CHIPS` because it is not a
  // status.
  const [status, setStatus] = useState<LivestockStatus | null>(null);
  // The record itself is held, not its position in the list, so typing in the search or changing
  // the sort cannot switch the open sheet to another animal. Null means the sheet is closed.
  const [open, setOpen] = useState<LivestockRecord | null>(null);

  // Counted over every readable record, before search and status are applied, so the banner and
  // the first two figures stay put while the user filters. The current time is read on each
  // render, which is why this is not memoised: the 7-day figure has to move with the clock.
  const figures = livestockFigures(records, new Date());
  // Derived from the full list each time instead of being kept in state, so it cannot drift from
  // the records or the chips. The "Showing" figure is this list's length: if 3 of 12 records pass
  // the filters, it reads 3 while the other figures still cover all 12.
  const shown = useMemo(() => shownLivestock(records, status, search, sort), [records, status, search, sort]);
  // Null when there is nothing to report, and then the status line is not rendered at all.
  const note = unreadableNote(unreadable);

  return (
    <div className="qv-livestock" data-testid="livestock-register">
      <div className="qv-livestock-banner" data-testid="livestock-banner">
        <Icon name="pets_rounded" size={22} color="#ffffff" />
        <span>{bannerText(figures)}</span>
      </div>
      {note !== null && (
        <p className="qv-livestock-unreadable" role="status" data-testid="livestock-unreadable">
          {note}
        </p>
      )}
      <label className="qv-livestock-search">
        <Icon name="search" size={20} />
        <input type="search" aria-label={SEARCH_LABEL} placeholder={SEARCH_LABEL} value={search} onChange={(e) => setSearch(e.target.value)} data-testid="livestock-search" />
      </label>
      <div className="qv-livestock-figures">
        <Figure label="Healthy" value={figures.healthy} color={STATUS_COLORS.healthy} testId="figure-healthy" />
        <Figure label="Due in 7 days" value={figures.dueIn7Days} color={STATUS_COLORS.attention} testId="figure-due" />
        <Figure label="Showing" value={shown.length} color={STATUS_COLORS.sold} testId="figure-showing" />
      </div>
      <div className="qv-livestock-chips" role="radiogroup" aria-label="Sort">
        {SORT_CHIPS.map((chip) => (
          <button key={chip.sort} type="button" role="radio" aria-checked={sort === chip.sort} className="qv-livestock-chip" onClick={() => setSort(chip.sort)}>
            {chip.label}
          </button>
        ))}
      </div>
      <div className="qv-livestock-chips" role="radiogroup" aria-label="Status">
        <button type="button" role="radio" aria-checked={status === null} className="qv-livestock-chip" onClick={() => setStatus(null)}>
          All
        </button>
        {STATUS_CHIPS.map((member) => (
          <button key={member} type="button" role="radio" aria-checked={status === member} className="qv-livestock-chip" onClick={() => setStatus(member)}>
            {member}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className="qv-livestock-empty" data-testid="livestock-empty">
          {EMPTY_TEXT}
        </p>
      ) : (
        <div className="qv-livestock-list" data-testid="livestock-list">
          {shown.map((record, i) => (
            <RecordCard key={i} record={record} onOpen={() => setOpen(record)} />
          ))}
        </div>
      )}
      <BottomSheet isOpen={open !== null} onDismiss={() => setOpen(null)} testId="livestock-detail-sheet">
        {open !== null && <RecordDetails record={open} />}
      </BottomSheet>
    </div>
  );
}

export interface LivestockScreenProps {
  /** Opened from the drawer: a page of its own with an app bar and the "Add Record" button. */
  asPage?: boolean;
}

/**
 * Two loads run in sequence: the session gives the business id, and the id starts the livestock
 * stream. `registerBody` folds both states into one `body`, and the switch below turns that into
 * content. `asPage` changes only the frame around the content.
 */
export function LivestockScreen({ asPage = false }: LivestockScreenProps) {
  const db = useDatabase();
  const navigator = useNavigator();
  // Kept across renders because the service is a dependency of the stream below; a new instance on
  // each render would change that dependency every time.
  const service = useMemo(() => new LivestockService(db), [db]);
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  // Until the business id is known the callback returns null, so no livestock is requested without
  // a business. A change of id is in the dependency list and leads to a stream for the new
  // business.
  const live = useLiveStream(() => (businessId === null ? null : service.watchLivestock(businessId)), [service, businessId]);
  const body = registerBody(signedIn.state, live.view);

  let content;
  switch (body.kind) {
    case 'spinner':
      content = (
        <div className="qv-livestock-spinner" data-testid="livestock-spinner">
          <IonSpinner name="circular" />
        </div>
      );
      break;
    case 'noBusiness':
      content = <EmptyState icon="pets_outlined" title="No business" message={body.message} />;
      break;
    case 'error':
      // Two different loads can fail, and "Try again" must repeat the one that did. With a session
      // error there is no business id to watch, so the session is reloaded; otherwise the
      // livestock stream is retried.
      content = <LoadError title={body.title} message={body.message} onRetry={signedIn.state.status === 'error' ? signedIn.reload : live.retry} />;
      break;
    case 'register':
      content = <Register records={body.register.records} unreadable={body.register.unreadable} />;
      break;
  }

  const screen = <IonContent data-testid="livestock-screen">{content}</IonContent>;
  // As a tab the screen returns only its content, since the shell already provides the page, the
  // bar and the add button; another `IonPage` here would nest pages.
  if (!asPage) return screen;
  // While the business is being loaded the page is only a spinner, without app bar or button; the
  // button is there only for a known business.
  if (body.kind === 'spinner' && signedIn.state.status === 'loading') return <IonPage data-testid="livestock-page">{screen}</IonPage>;
  // Also reached while the session is ready but the first list is still on its way, so the back
  // button and "Add Record" are usable above that spinner. After a session error or without a
  // business the app bar stays, giving a way back, but the add button is left out.
  return (
    <IonPage data-testid="livestock-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Livestock</IonTitle>
        </IonToolbar>
      </IonHeader>
      {screen}
      {signedIn.state.status === 'ready' && (
        <button type="button" className="qv-fab qv-fab--extended qv-livestock-add" data-testid="add-record" onClick={() => void navigator.push(<AddLivestockScreen />)}>
          <Icon name="add" size={22} />
          <span>Add Record</span>
        </button>
      )}
    </IonPage>
  );
}
