/*
 * Draws a fixed placeholder with an icon, a title and a line saying that sign-in is not built yet;
 * it takes no props, keeps no state and offers no way onward.
 */
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../widgets/Icon';

/** The first page until the sign-in screen is in place. */
export function StartPage() {
  return (
    <IonPage data-testid="app-root">
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: '30vh', gap: 12 }}>
          <Icon name="inventory_2_rounded" size={56} color="#1565c0" />
          <h1 style={{ margin: 0 }}>Quorvel</h1>
          <p style={{ margin: 0, opacity: 0.7 }}>Sign-in is not built yet.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
