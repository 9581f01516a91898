import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { ThemeScope, type ThemeController } from './core/theme';
import { ServicesProvider } from './presentation/hooks/services';
import { NavigatorHost } from './presentation/navigation/navigator';
import { setSignInPage } from './presentation/navigation/routes';
import { _AuthGate } from './presentation/screens/auth/auth-gate';
import { LoginScreen } from './presentation/screens/auth/login-screen';
import { ToastHost } from './presentation/widgets/app-toast';
import { OfflineBanner } from './presentation/widgets/offline-banner';
import { RootErrorBoundary } from './presentation/widgets/root-error-boundary';

setupIonicReact({ mode: 'md' });

// Sign-out and a lost session return to the sign-in screen.
setSignInPage(() => <LoginScreen />);

/** The root of the app: theme, the page stack whose bottom page is the session gate, and the toasts above it. */
export function QuorvelApp({ themeController }: { themeController: ThemeController }) {
  return (
    <RootErrorBoundary>
      <ThemeScope controller={themeController}>
        <ServicesProvider>
          <IonApp>
            <NavigatorHost root={<_AuthGate />} />
            <OfflineBanner />
            <ToastHost />
          </IonApp>
        </ServicesProvider>
      </ThemeScope>
    </RootErrorBoundary>
  );
}
