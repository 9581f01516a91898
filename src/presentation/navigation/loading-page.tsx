/** What shows while a screen's code is being loaded: a spinner, as a page or as a tab body. */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';

function Spinner() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }} data-testid="screen-loading">
      <IonSpinner name="circular" />
    </div>
  );
}

export function LoadingBody() {
  return (
    <IonContent>
      <Spinner />
    </IonContent>
  );
}

export function LoadingPage() {
  return (
    <IonPage>
      <LoadingBody />
    </IonPage>
  );
}
