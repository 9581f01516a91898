/** The pieces the tabbed list pages (maintenance, team tasks) share, with their styles. */
import { IonSpinner } from '@ionic/react';
import './tab-list.css';

/** The spinner in the middle of a tab list (or of the whole page) while it loads. */
export function TabListSpinner({ testId }: { testId: string }) {
  return (
    <div className="qv-tab-list__center" data-testid={testId}>
      <IonSpinner name="circular" />
    </div>
  );
}

/** The line above a list saying how many records could not be read; nothing when all could. */
export function TabListNote({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="qv-tab-list__note" role="status" data-testid="unreadable-note">
      {text}
    </p>
  );
}
