/**
 * The "Find Client" dialog of the Payments tab: a search field over the merged client search's
 * results in the administrator's business. A search runs only when the field is submitted; the
 * newest search's answer is the one shown, and the spinner lasts until every search has ended.
 * A tap on a result closes the dialog with the client's document id; "Cancel", the back button
 * or a tap outside close it with none.
 */
import { IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ClientResult } from '../../../core/models/client';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useServices } from '../../hooks';
import { readableError } from '../../../core/services/readable-error';
import { Icon } from '../../widgets/Icon';
import { dialogClientTile, findClientRequest } from './admin-payments-logic';
import { SearchSequence } from './admin-logic';
import '../../widgets/form-fields.css';
import './admin-payments.css';

export interface ClientSearchDialogProps {
  isOpen: boolean;
  /** The business searched in; without one a search shows an error. */
  businessId: string | null;
  /** The chosen client's document id, or null on "Cancel" or dismissal. */
  onClose: (clientId: string | null) => void;
}

export const SEARCH_FAILED = 'Search failed. Try a different term.';

function DialogBody({
  businessId,
  onPick,
  onCancel,
}: {
  businessId: string | null;
  onPick: (id: string) => void;
  onCancel: () => void;
}) {
  const db = useDatabase();
  const services = useServices();
  const mounted = useMounted();
  const lookup = useMemo(() => new ClientLookupService(db), [db]);
  const sequence = useRef(new SearchSequence());
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [results, setResults] = useState<ClientResult[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Why the last search failed (the offline text without a connection). */
  const [reason, setReason] = useState<string | null>(null);
  // The clear button shows the field as it was when the content last changed (opening, a
  // search starting or ending, clearing), not every keystroke.
  const [clearShown, setClearShown] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 150);
    return () => clearTimeout(timer);
  }, []);

  const search = async (raw: string) => {
    const request = findClientRequest(businessId, raw);
    if (request.kind === 'none') return;
    setClearShown(true);
    if (request.kind === 'no-business') {
      sequence.current.invalidate();
      setResults([]);
      setLoading(false);
      setError(NO_BUSINESS_MESSAGE);
      return;
    }
    setLoading(true);
    setError(null);
    const ticket = sequence.current.start();
    try {
      const found = await lookup.search(request.businessId, request.text, 'dialog');
      if (!mounted.current) return;
      const { current, loading: still } = sequence.current.finish(ticket);
      if (current) setResults(found);
      setLoading(still);
    } catch (failure) {
      services.log(`Find Client search error: ${String(failure)}`);
      if (!mounted.current) return;
      const { current, loading: still } = sequence.current.finish(ticket);
      if (current) {
        setError(SEARCH_FAILED);
        setReason(readableError(failure));
      }
      setLoading(still);
    }
    setClearShown((input.current?.value ?? '') !== '');
  };

  const clear = () => {
    sequence.current.invalidate();
    setText('');
    setResults([]);
    setClearShown(false);
    input.current?.focus();
  };

  let body;
  if (loading) body = <IonSpinner className="qv-admin-spinner" data-testid="find-client-loading" />;
  else if (error !== null)
    body = (
      <div role="alert">
        <p className="qv-find-client__error">{error}</p>
        {reason !== null && (
          <p className="qv-find-client__reason" data-testid="find-client-reason">
            {reason}
          </p>
        )}
      </div>
    );
  else if (results.length === 0) body = <p className="qv-find-client__none">No results</p>;
  else
    body = (
      <div className="qv-find-client__list" data-testid="find-client-results">
        {results.map((result) => {
          const tile = dialogClientTile(result);
          return (
            <button
              key={result.id}
              type="button"
              className="qv-find-client__tile"
              data-testid="find-client-tile"
              onClick={() => onPick(result.id)}
            >
              <span className="qv-find-client__avatar">{tile.avatar}</span>
              <span className="qv-admin-tile__text">
                <span className="qv-admin-tile__title">{tile.title}</span>
                {tile.subtitle !== '' && <span className="qv-admin-tile__subtitle">{tile.subtitle}</span>}
              </span>
            </button>
          );
        })}
      </div>
    );

  return (
    <div className="qv-find-client" role="dialog" aria-label="Find Client" data-testid="find-client-dialog">
      <h2 className="qv-find-client__title">Find Client</h2>
      <div className="qv-find-client__content">
        <form
          className="qv-find-client__field"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            void search(input.current?.value ?? text);
          }}
        >
          <Icon name="search" size={20} />
          <input
            ref={input}
            type="search"
            value={text}
            placeholder="Name, ID number, policy, or phone..."
            aria-label="Search clients"
            enterKeyHint="search"
            autoComplete="off"
            onChange={(event) => setText(event.target.value)}
          />
          {clearShown && (
            <button type="button" className="qv-find-client__clear" aria-label="Clear" onClick={clear}>
              <Icon name="close" size={18} />
            </button>
          )}
        </form>
        <div className="qv-find-client__body">{body}</div>
      </div>
      <div className="qv-find-client__actions">
        <button type="button" className="qv-form-dialog__text-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

export function ClientSearchDialog({ isOpen, businessId, onClose }: ClientSearchDialogProps) {
  // One answer per opening: a tap on a result, "Cancel", or the dismissal that follows either.
  const answered = useRef(false);
  useEffect(() => {
    if (isOpen) answered.current = false;
  }, [isOpen]);
  const answer = (clientId: string | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(clientId);
  };
  return (
    <IonModal isOpen={isOpen} onDidDismiss={() => answer(null)} className="qv-form-dialog qv-find-client-modal">
      <DialogBody businessId={businessId} onPick={(id) => answer(id)} onCancel={() => answer(null)} />
    </IonModal>
  );
}
