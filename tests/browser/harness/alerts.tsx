/**
 * The alerts centre and the activity log against the running embedded server, for the browser
 * tests. Built only for the tests.
 *
 * Opened with `?ws=ws://localhost:PORT/ws&business=ID&token=…` (the token of a session of an
 * employee of that business): the root page holds the Alerts tab body for that business, and a
 * button pushes the activity log above it.
 */
import { IonApp, IonButton, IonFooter, IonPage, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { applyTheme, QuorvelTheme } from '../../../src/core/theme';
import { createDatabase } from '../../../src/database';
import { RemoteBackend } from '../../../src/platform/database/remote/remote-backend';
import { NavigatorHost, useNavigator } from '../../../src/presentation/navigation/navigator';
import { ActivityLogScreen } from '../../../src/presentation/screens/activity/activity-log-screen';
import { AlertsScreen } from '../../../src/presentation/screens/alerts/alerts-screen';
import { ServicesProvider } from '../../../src/presentation/hooks';
import { fixedSession } from './harness-session';

setupIonicReact({ mode: 'md' });
applyTheme(QuorvelTheme.lightTheme);

const params = new URLSearchParams(window.location.search);
const url = params.get('ws');
if (!url) throw new Error('Open this page with ?ws=ws://localhost:PORT/ws');
const businessId = params.get('business') ?? 'b1';
const db = createDatabase(new RemoteBackend({ url, token: params.get('token') }));
const services = { database: () => db, auth: () => fixedSession(businessId) };

function AlertsTab() {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="alerts-tab">
      <AlertsScreen />
      <IonFooter>
        <IonToolbar>
          <IonButton
            data-testid="open-activity"
            onClick={() => void navigator.push(<ActivityLogScreen />)}
          >
            Activity Log
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <ServicesProvider services={services}>
    <IonApp>
      <NavigatorHost root={<AlertsTab />} />
    </IonApp>
  </ServicesProvider>,
);
