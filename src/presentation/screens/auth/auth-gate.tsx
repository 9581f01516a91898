/**
 * The home page: a spinner while the stored session is restored (12 seconds at most), then the
 * sign-in screen, the administrator shell or the employee shell as its content. The gate is shown
 * once per process and never navigates; later moves between sign-in and the shells replace pages.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAuthService } from '../../hooks';
import type { AppUser } from '../../../core/models/app-user';
import { AppShell } from '../../navigation/app-shell';
import { AdminShell } from '../admin/admin-shell';
import { gateScreenFor, restoreWithin } from './auth-gate-logic';
import { LoginScreen } from './login-screen';

interface GateState {
  loading: boolean;
  user: AppUser | null;
}

const debugLog = (line: string) => console.debug(line);

function AuthGate({ log = debugLog }: { log?: (line: string) => void }) {
  const service = useAuthService();
  const [state, setState] = useState<GateState>({ loading: true, user: null });

  const logRef = useRef(log);
  logRef.current = log;

  useEffect(() => {
    let mounted = true;
    void restoreWithin(() => service.restoreSession(), (line) => logRef.current(line)).then((user) => {
      if (mounted) setState({ loading: false, user });
    });
    return () => {
      mounted = false;
    };
  }, [service]);

  if (state.loading) {
    return (
      <IonPage data-testid="auth-gate">
        <IonContent>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
            <IonSpinner name="circular" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  switch (gateScreenFor(state.user)) {
    case 'LoginScreen':
      return <LoginScreen />;
    case 'AdminShell':
      return <AdminShell />;
    default:
      return <AppShell />;
  }
}

/** The session gate, the app's home. */
export const _AuthGate = AuthGate;
