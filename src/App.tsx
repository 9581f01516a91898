import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { ThemeScope, type ThemeController } from './core/theme';
import { NavigatorHost } from './presentation/navigation/navigator';
import { StartPage } from './presentation/screens/auth/StartPage';
import { ToastHost } from './presentation/widgets/app-toast';

setupIonicReact({ mode: 'md' });

/** The root of the app: theme, the page stack starting with the session gate, and the toasts above it. */
export function QuorvelApp({ themeController }: { themeController: ThemeController }) {
  return (
    <ThemeScope controller={themeController}>
      <IonApp>
        <NavigatorHost root={<StartPage />} />
        <ToastHost />
      </IonApp>
    </ThemeScope>
  );
}
