/**
 * Stands in for a screen of an area that is not built yet: it says so, under the screen's
 * title, and does nothing else. As a pushed page it has a back button; as a tab body it is
 * only the notice.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Icon } from '../widgets/Icon';
import { useNavigator } from './navigator';

export interface PlaceholderScreenProps {
  /** The screen's name in code, e.g. `AnalyticsScreen`. */
  screen: string;
  /** The title the screen will carry, e.g. "Analytics". */
  title: string;
}

function Notice({ title }: { title: string }) {
  return (
    <div className="qv-placeholder" style={{ padding: '48px 24px 140px', textAlign: 'center', color: 'var(--qv-muted, #5a748a)' }}>
      <Icon name="construction" size={44} color="var(--qv-primary, #0f6e8c)" />
      <h2 style={{ margin: '12px 0 6px', fontSize: 20, fontWeight: 800, color: 'var(--qv-text, #122435)' }}>{title}</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>This screen is not built yet.</p>
    </div>
  );
}

/** The tab body of an area that is not built yet. */
export function PlaceholderBody({ screen, title }: PlaceholderScreenProps) {
  return (
    <IonContent data-testid="not-built-yet" data-screen={screen}>
      <Notice title={title} />
    </IonContent>
  );
}

/** The page of a screen that is not built yet. */
export function NotBuiltYetPage({ screen, title }: PlaceholderScreenProps) {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="not-built-yet" data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Notice title={title} />
      </IonContent>
    </IonPage>
  );
}
