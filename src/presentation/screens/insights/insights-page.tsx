/**
 * The frame of the insight pages (analytics, the assistant): a toolbar with back, the title and
 * a refresh button, and content that a pull refreshes once the business is known.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import type { ReactNode } from 'react';
import { NO_BUSINESS_MESSAGE, type SignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { LoadError } from '../../widgets/load-error';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-forms';
import { Icon } from '../../widgets/Icon';
import { readableError } from '../../../core/services/readable-error';

export interface InsightsPageProps {
  testId: string;
  title: ReactNode;
  /** The refresh button's label and test id. */
  refreshLabel: string;
  refreshTestId: string;
  /** Whether a pull refreshes (false until the business is known). */
  pullable: boolean;
  onReload: () => void;
  onPull: (event: CustomEvent<RefresherEventDetail>) => void;
  children: ReactNode;
}

export function InsightsPage({ testId, title, refreshLabel, refreshTestId, pullable, onReload, onPull, children }: InsightsPageProps) {
  const navigator = useNavigator();
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label={refreshLabel} title={refreshLabel} data-testid={refreshTestId} onClick={onReload}>
              <Icon name="refresh" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {pullable && (
          <IonRefresher slot="fixed" onIonRefresh={onPull}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {children}
      </IonContent>
    </IonPage>
  );
}

/** The spinner of a first load or a refresh. */
export function InsightsSpinner({ testId }: { testId: string }) {
  return (
    <div className="qv-insights__spinner" data-testid={testId}>
      <IonSpinner name="circular" />
    </div>
  );
}

/** What a page shows when the signed-in business failed to load or there is none; else null. */
export function signedInError(signedIn: SignedIn, title: string): ReactNode {
  const { state } = signedIn;
  if (state.status !== 'error' && state.status !== 'none') return null;
  return (
    <LoadError
      title={title}
      message={state.status === 'error' ? readableError(state.error) : NO_BUSINESS_MESSAGE}
      onRetry={state.status === 'error' ? signedIn.reload : undefined}
    />
  );
}
