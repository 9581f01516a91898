/**
 * Every issuance of one item, newest first, live: who received how much, for what and when,
 * what came back and what is still out, with its status and proof photos. Open issuances lead
 * to the return screen. A failed stream shows its error, never the empty history.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { StockItem } from '../../../core/models/stock';
import type { StockIssuance } from '../../../core/models/stock-records';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { dayTimeText } from './stock-format';
import { avatarLetter } from './stock-issue-logic';
import { canReturn, historyOutstanding, historyTitle, issuanceStatusView, proofPhotos, recipientDetail, type ProofPhoto } from './stock-issuance-history-logic';
import { StockReturnScreen } from './stock-return-screen';
import { useDatabase, useLiveStream } from '../../hooks';
import { PhotoDialog, StockPageHeader, StoredPicture } from './stock-widgets';
import './stock.css';
import { textColor } from '../../widgets/colors';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { skippedCount } from '../../../core/models/read';
import { readableError } from '../../../core/services/readable-error';

export interface StockIssuanceHistoryScreenProps {
  /** The item whose issuances are listed (its id and name are used). */
  item: StockItem;
}

/**
 * Turns the state of one live stream into one of four bodies: spinner, error, empty history or
 * cards. The header and the photo dialog stay outside that choice, so going back works in each
 * state. Cards appear in the order the service delivers them; nothing is sorted here.
 */
export function StockIssuanceHistoryScreen({ item }: StockIssuanceHistoryScreenProps) {
  const navigator = useNavigator();
  const db = useDatabase();
  // Kept across renders because the service is a dependency of the stream below; a new instance on
  // each render would change that dependency every time.
  const service = useMemo(() => new StockIssuanceService(db), [db]);
  // The list names everything the callback reads, so a switch to another item or business leads to
  // a new watch. The item's name is left out because the query does not use it.
  const { view, retry } = useLiveStream(() => service.watchItemIssuances(item.businessId, item.id), [service, item.businessId, item.id]);
  // Null means no photo is open. The photo itself is held, not the id of its issuance, so a new
  // list from the stream does not change the picture being viewed.
  const [photo, setPhoto] = useState<ProofPhoto | null>(null);

  // Hands over the issuance as it stood when its card was rendered. Both the card and its return
  // button end up here.
  const openReturn = (issuance: StockIssuance) => {
    void navigator.push(<StockReturnScreen issuance={issuance} />);
  };

  // The order of the tests matters: view.value may be read only once waiting and error are ruled
  // out.
  let body;
  if (view.status === 'waiting') {
    body = (
      <div className="qv-stock__spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (view.status === 'error') {
    body = <LoadError title="Could not load the issuance history" message={readableError(view.error)} onRetry={retry} />;
  } else if (view.value.length === 0) {
    // The unreadable note is repeated here because an empty list alone does not show whether
    // records were skipped; without the note, such a history would look like that of an item never
    // issued.
    body = (
      <div className="qv-stock-history-empty" data-testid="history-empty">
        <UnreadableNote count={skippedCount(view.value)} singular="issuance" plural="issuances" />
        <Icon name="history" size={64} color="var(--qv-muted, #5a748a)" />
        <p className="qv-stock-history-empty__title">No issuance history</p>
        <p className="qv-stock-history-empty__line">Stock will appear here when issued</p>
      </div>
    );
  } else {
    // Cards are keyed by issuance id, so React matches each card to its record when a live update
    // adds or reorders entries.
    body = (
      <div className="qv-stock-page">
        <UnreadableNote count={skippedCount(view.value)} singular="issuance" plural="issuances" />
        {view.value.map((issuance) => (
          <IssuanceCard key={issuance.id} issuance={issuance} onReturn={openReturn} onPhoto={setPhoto} />
        ))}
      </div>
    );
  }

  // The dialog stays mounted and receives null while no photo is chosen; closing it only resets
  // that state. The photo's base64 text is passed as the stored picture, the same form the
  // thumbnails use.
  return (
    <IonPage data-testid="stock-issuance-history" data-item-id={item.id}>
      <StockPageHeader title={historyTitle(item.name)} onBack={() => void navigator.pop()} />
      <IonContent>{body}</IonContent>
      <PhotoDialog photo={photo && { caption: photo.caption, stored: photo.base64 }} onClose={() => setPhoto(null)} />
    </IonPage>
  );
}

/**
 * Holds no state: all it shows is worked out from the issuance on each render, so a live update is
 * enough to refresh it. For example, a partial return with 10 issued and 4 returned shows 6
 * outstanding in amber, and the whole card is clickable.
 */
function IssuanceCard({
  issuance,
  onReturn,
  onPhoto,
}: {
  issuance: StockIssuance;
  onReturn: (issuance: StockIssuance) => void;
  onPhoto: (photo: ProofPhoto) => void;
}) {
  // Overdue wins over the stored status here, so data-status carries the displayed label and not
  // the status value.
  const status = issuanceStatusView(issuance);
  const statusColor = argbToCss(status.color);
  const outstanding = historyOutstanding(issuance);
  // Decided from the stored status alone, so an overdue issuance that is still issued or partly
  // returned can be returned although its pill reads OVERDUE.
  const returnable = canReturn(issuance);
  // Holds two photos at most, with different captions, which is why the caption can serve as the
  // key below.
  const photos = proofPhotos(issuance);
  const primary = argbToCss(STATUS_COLORS.primary);
  // The issue date must be valid, since dayTimeText throws a RangeError otherwise and the card
  // would fail to render.
  return (
    <article
      className={`qv-stock-card qv-stock-issuance${returnable ? ' qv-stock-issuance--open' : ''}`}
      data-testid="issuance-card"
      data-issuance-id={issuance.id}
      data-status={status.label}
      onClick={returnable ? () => onReturn(issuance) : undefined}
    >
      <div className="qv-stock-issuance__top">
        <span className="qv-stock-pill" style={{ color: textColor(statusColor), background: withOpacity(status.color, 0.15) }} data-testid="status-pill">
          {status.label}
        </span>
        <span className="qv-stock-issuance__date">{dayTimeText(issuance.issueDate)}</span>
      </div>
      <div className="qv-stock-issuance__who">
        <span className="qv-stock-avatar" style={{ background: withOpacity(STATUS_COLORS.primary, 0.15), color: primary }}>
          {avatarLetter(issuance.issuedToName)}
        </span>
        <div className="qv-stock-issuance__who-text">
          <p className="qv-stock-issuance__name">{issuance.issuedToName}</p>
          <p className="qv-stock-issuance__purpose">{recipientDetail(issuance)}</p>
        </div>
      </div>
      <div className="qv-stock-issuance__figures">
        <Figure label="Issued" value={issuance.quantityIssued} color={argbToCss(STATUS_COLORS.red)} />
        <Figure label="Returned" value={issuance.quantityReturned} color={argbToCss(STATUS_COLORS.green)} />
        <Figure label="Outstanding" value={outstanding.quantity} color={argbToCss(outstanding.color)} />
      </div>
      {photos.length > 0 && (
        <div className="qv-stock-issuance__photos">
          {photos.map((p) => (
            <button
              key={p.caption}
              type="button"
              className="qv-stock-thumb"
              data-testid="proof-thumb"
              data-caption={p.caption}
              onClick={(event) => {
                // The thumbnail lies inside the clickable card; without this, a tap on an open
                // issuance would also push the return screen.
                event.stopPropagation();
                onPhoto(p);
              }}
            >
              <StoredPicture className="qv-stock-thumb__picture" stored={p.base64} alt={`${p.caption} photo`} placeholder={<Icon name="image_not_supported" size={22} />} />
              <span className="qv-stock-thumb__caption">{p.caption}</span>
            </button>
          ))}
        </div>
      )}
      {returnable && (
        <button
          type="button"
          className="qv-stock-outline qv-stock-outline--full"
          data-testid="return-button"
          style={{ color: textColor(STATUS_COLORS.green), borderColor: argbToCss(STATUS_COLORS.green) }}
          onClick={(event) => {
            // Without this the click would reach the card's own handler too, and onReturn would
            // run twice, pushing two return screens.
            event.stopPropagation();
            onReturn(issuance);
          }}
        >
          <Icon name="assignment_return" size={20} />
          Return / Mark Consumed
        </button>
      )}
    </article>
  );
}

/**
 * The test id comes from the label, so "Outstanding" gives figure-outstanding, and rewording a
 * label changes the id as well. The colour arrives as CSS text, already converted by the card.
 */
function Figure({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div className="qv-stock-figure" data-testid={`figure-${label.toLowerCase()}`} data-value={value}>
      <span className="qv-stock-figure__value" style={{ color: textColor(color) }}>
        {value}
      </span>
      <span className="qv-stock-figure__label">{label}</span>
    </div>
  );
}
