/**
 * The Clients tab: a search field over the merged client search's results. A search runs only
 * when the field is submitted; a tap on a result opens the client's profile.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../../widgets/ionic-forms';
import { useMemo, useRef, useState } from 'react';
import type { ClientResult } from '../../../core/models/client';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { useDatabase, useMounted, useServices, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { clientTileDuration, clientTileText, SearchSequence } from './admin-logic';
import { clientProfilePage } from './admin-pages';
import { useConsoleSnack } from './console-snack';
import './admin.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * The status pill and the subtitle are left out when `clientTileText` supplies none. `index`
 * affects just the length of the entry animation, while the tap reports the client's id, so the
 * position in the list plays no part in which profile opens.
 */
function ClientTile({ result, index, onOpen }: { result: ClientResult; index: number; onOpen: (id: string) => void }) {
  const text = clientTileText(result);
  return (
    <button
      type="button"
      className="qv-admin-tile"
      data-testid="client-tile"
      style={{ animationDuration: `${clientTileDuration(index)}ms` }}
      onClick={() => onOpen(result.id)}
    >
      <span className="qv-admin-tile__avatar">{text.avatar}</span>
      <span className="qv-admin-tile__text">
        <span className="qv-admin-tile__title">{text.title}</span>
        {text.subtitle !== '' && <span className="qv-admin-tile__subtitle">{text.subtitle}</span>}
      </span>
      {text.status && (
        <span className="qv-admin-pill" data-active={text.status.active}>
          {text.status.text}
        </span>
      )}
    </button>
  );
}

function Placeholder({ icon, title, message }: { icon: string; title: string; message: string }) {
  return (
    <div className="qv-admin-empty">
      <Icon name={icon} size={56} />
      <strong>{title}</strong>
      <span>{message}</span>
    </div>
  );
}

/**
 * `loading`, `searched`, `results` and `failure` together decide what appears under the field.
 * Typing changes `text` alone, so the results of the last search stay visible until another is
 * submitted or the field is cleared.
 */
export function AdminClientsScreen() {
  const db = useDatabase();
  const services = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  const snack = useConsoleSnack();
  const lookup = useMemo(() => new ClientLookupService(db), [db]);
  // Numbers the searches so that overlapping ones can be told apart; in a ref, it survives renders
  // without causing any.
  const sequence = useRef(new SearchSequence());
  const [text, setText] = useState('');
  const [results, setResults] = useState<ClientResult[]>([]);
  const [loading, setLoading] = useState(false);
  // Separates "nothing asked yet" from "asked and found nothing"; both have an empty `results`,
  // but they show different placeholders.
  const [searched, setSearched] = useState(false);
  /** The last search's failure, until the next search succeeds or the field is cleared. */
  const [failure, setFailure] = useState<{ error: unknown; query: string } | null>(null);

  // Takes the text as a parameter instead of reading `text`, so that Enter can pass the field's
  // current value and a retry can pass the query that failed. Blank input returns before any state
  // changes: three spaces trim to nothing, and earlier results stay.
  const search = async (raw: string) => {
    const query = raw.trim();
    if (query === '') return;
    const businessId = signedIn.context?.businessId ?? '';
    setLoading(true);
    setSearched(true);
    const ticket = sequence.current.start();
    try {
      const found = await lookup.search(businessId, query, 'tab');
      if (!mounted.current) return;
      // Answers may arrive out of order. If "smi" is submitted and then "smith", a late answer for
      // "smi" is not current and must not replace the newer results. The spinner follows `still`
      // and not this search's own end, as another search may be running.
      const { current, loading: still } = sequence.current.finish(ticket);
      if (current) {
        setResults(found);
        setFailure(null);
      }
      setLoading(still);
    } catch (error) {
      services.log(`Client search error: ${String(error)}`);
      if (!mounted.current) return;
      const { current, loading: still } = sequence.current.finish(ticket);
      setLoading(still);
      if (current) {
        // `results` is deliberately not emptied, so the body can show the earlier list under an
        // error note. The query is stored with the error because the field may hold different text
        // by the time of a retry.
        setFailure({ error, query });
        snack(`Search error: ${readableError(error)}`);
      }
    }
  };

  const clear = () => {
    // Comes with the reset so that a search still running cannot fill the list again after the
    // field was cleared.
    sequence.current.invalidate();
    setText('');
    setResults([]);
    setSearched(false);
    setFailure(null);
  };

  // The order of the cases matters. Loading comes first, then a failure with nothing to show, then
  // results, with a note above them if the latest search failed. "No results" is reached after a
  // search that succeeded and found nothing.
  let body;
  if (loading) body = <IonSpinner className="qv-admin-spinner" data-testid="clients-loading" />;
  else if (searched && failure !== null && results.length === 0)
    // A failed search is never shown as "No results".
    body = <LoadError title="Search failed" message={readableError(failure.error)} onRetry={() => void search(failure.query)} />;
  else if (searched && results.length > 0)
    body = (
      <div className="qv-admin-list" data-testid="client-results">
        {failure !== null && (
          <p className="qv-admin-note qv-admin-note--error" role="alert" data-testid="clients-search-error">
            Search error: {readableError(failure.error)}
            <br />
            Showing the results of the previous search.
          </p>
        )}
        {results.map((result, index) => (
          <ClientTile key={result.id} result={result} index={index} onOpen={(id) => void navigator.push(clientProfilePage(id))} />
        ))}
      </div>
    );
  else if (searched) body = <Placeholder icon="search_off" title="No results" message="Try a different search query." />;
  else body = <Placeholder icon="person_search" title="Find a client" message="Search using name, policy, ID number, or phone." />;

  return (
    <IonContent className="qv-admin-content" data-testid="admin-clients">
      <div className="qv-admin-card">
        <IonSearchbar
          data-testid="client-search"
          value={text}
          placeholder="Search name, ID number, policy, phone"
          enterkeyhint="search"
          showClearButton="always"
          debounce={0}
          onIonInput={(event) => setText(event.detail.value ?? '')}
          onIonClear={clear}
          onKeyDown={(event) => {
            // Reads the input element itself, and falls back to `text` only when it has no value
            // at all. An emptied field gives an empty string, which `??` keeps, so `search`
            // ignores it instead of running on older text.
            if (event.key === 'Enter') void search((event.target as HTMLInputElement).value ?? text);
          }}
        />
      </div>
      {body}
    </IonContent>
  );
}
