import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { NavigatorHost } from './presentation/navigation/navigator';
import { StartPage } from './presentation/screens/auth/StartPage';

setupIonicReact({ mode: 'md' });

/** The root of the app: the page stack, starting with the session gate. */
export function QuorvelApp() {
  return (
    <IonApp>
      <NavigatorHost root={<StartPage />} />
    </IonApp>
  );
}
