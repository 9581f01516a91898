import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './App';
import { PushNotificationService } from './core/services/push-notification-service';
import { ThemeController } from './core/theme';
import { holdSplash, releaseSplash } from './platform/splash';
import { initializeCloudCore, registerBackgroundPushHandler, runStartup } from './startup';
import { StartFailurePage } from './presentation/widgets/root-error-boundary';

const log = (line: string) => console.debug(line);

/** The entry point: start-up in its fixed order, then the app's root. */
export function main(): Promise<void> {
  return runStartup({
    holdSplash,
    initializeCloudCore: async () => {
      await initializeCloudCore(log);
    },
    registerBackgroundHandler: registerBackgroundPushHandler,
    initializePush: () => PushNotificationService.instance.initialize(),
    themeController: new ThemeController(),
    releaseSplash,
    run: (themeController) => createRoot(document.getElementById('root')!).render(<QuorvelApp themeController={themeController} />),
    log,
  });
}

/** A start-up that failed before the app could draw shows the error, never a blank page. */
function showStartFailure(error: unknown): void {
  console.error(`Start-up failed: ${String(error)}`);
  const element = document.getElementById('root');
  if (element === null) return;
  createRoot(element).render(<StartFailurePage error={error} onRetry={() => window.location.reload()} />);
}

main().catch(showStartFailure);
