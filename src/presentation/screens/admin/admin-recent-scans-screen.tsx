/**
 * The Recent tab: the signed-in administrator's newest 50 scans, live. A tap marks a new entry
 * as seen and opens the client's profile. A failed query shows the error, never "No recent scans".
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useMemo } from 'react';
import { readDocuments, skippedCount } from '../../../core/models/read';
import { ScanSessionService } from '../../../core/services/scan-session-service';
import { useDatabase, useLiveStream, useServices, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { recentScanEntry, relativeScanTime, type RecentScanEntry, scanTileDuration } from './admin-logic';
import { clientProfilePage } from './admin-pages';
import './admin.css';
import { readableError } from '../../../core/services/readable-error';

function ScanTile({ entry, index, now, onTap }: { entry: RecentScanEntry; index: number; now: Date; onTap: (entry: RecentScanEntry) => void }) {
  return (
    <button
      type="button"
      className="qv-admin-tile qv-admin-scan"
      data-testid="scan-tile"
      data-new={entry.isNew}
      style={{ animationDuration: `${scanTileDuration(index)}ms` }}
      onClick={() => onTap(entry)}
    >
      <span className="qv-admin-scan__icon">
        <Icon name={entry.isNew ? 'new_releases' : 'qr_code_scanner_rounded'} size={22} />
      </span>
      <span className="qv-admin-tile__text">
        <span className="qv-admin-tile__title">{entry.name}</span>
        {entry.scannedAt && <span className="qv-admin-tile__subtitle">{relativeScanTime(entry.scannedAt, now)}</span>}
      </span>
      {entry.isNew && <span className="qv-admin-scan__dot" aria-label="new" />}
    </button>
  );
}

export function AdminRecentScansScreen() {
  const db = useDatabase();
  const services = useServices();
  const navigator = useNavigator();
  const signedIn = useSignedIn();
  const service = useMemo(() => new ScanSessionService(db), [db]);
  const uid = signedIn.context?.user?.uid ?? null;
  const { view, retry } = useLiveStream(() => (uid ? service.watchRecentScans(uid) : null), [service, uid]);

  if (signedIn.state.status === 'error') {
    return (
      <IonContent className="qv-admin-content">
        <LoadError title="Could not load your session" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />
      </IonContent>
    );
  }
  if (signedIn.state.status === 'none' || (signedIn.state.status === 'ready' && !uid)) {
    return (
      <IonContent className="qv-admin-content">
        <div className="qv-admin-empty">Not signed in</div>
      </IonContent>
    );
  }
  if (view.status === 'error') {
    return (
      <IonContent className="qv-admin-content">
        <LoadError title="Could not load recent scans" message={readableError(view.error)} onRetry={retry} />
      </IonContent>
    );
  }
  if (view.status === 'waiting') {
    return (
      <IonContent className="qv-admin-content">
        <IonSpinner className="qv-admin-spinner" data-testid="scans-loading" />
      </IonContent>
    );
  }

  const entries = readDocuments(view.value.docs, (doc) => recentScanEntry(doc.id, doc.data()));
  const skipped = skippedCount(entries);
  const now = new Date();
  const tap = (entry: RecentScanEntry) => {
    if (entry.isNew && uid) service.markViewed(uid, entry.id).catch((error: unknown) => services.log(`markViewed failed: ${String(error)}`));
    if (entry.clientId === '') return;
    void navigator.push(clientProfilePage(entry.clientId));
  };

  return (
    <IonContent className="qv-admin-content" data-testid="admin-recent">
      {entries.length === 0 ? (
        <div className="qv-admin-empty">
          <Icon name="qr_code_scanner_rounded" size={64} />
          <strong>No recent scans</strong>
          <span>Scanned clients will appear here</span>
        </div>
      ) : (
        <div className="qv-admin-list">
          <div className="qv-admin-card qv-admin-header">
            <Icon name="history_rounded" size={22} />
            <strong>Recent Scan Activity</strong>
          </div>
          {entries.map((entry, index) => (
            <ScanTile key={entry.id} entry={entry} index={index} now={now} onTap={tap} />
          ))}
        </div>
      )}
      {skipped > 0 && <p className="qv-admin-note">{skipped === 1 ? '1 entry could not be read.' : `${skipped} entries could not be read.`}</p>}
    </IonContent>
  );
}
