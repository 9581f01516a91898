/**
 * The app's host: whether it runs inside the Android shell, and its back button.
 * In the browser the page's own history handles back presses, so nothing is registered.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export function platformName(): 'android' | 'ios' | 'web' {
  return Capacitor.getPlatform() as 'android' | 'ios' | 'web';
}

/**
 * Listens to Android's back button. The handler returns true when it handled the press; when
 * it did not (the root page), the app goes to the background as Android users expect.
 */
export function onBackButton(handler: () => boolean): () => void {
  if (!isNativeApp()) return () => undefined;
  let removed = false;
  const registration = App.addListener('backButton', () => {
    if (!handler()) void App.minimizeApp();
  });
  return () => {
    if (removed) return;
    removed = true;
    void registration.then((listener) => listener.remove());
  };
}
