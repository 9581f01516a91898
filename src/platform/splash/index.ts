/**
 * The start-up splash, held until the app has loaded what its first screen needs.
 *
 * On Android it is Capacitor's native splash screen (`launchAutoHide: false` in
 * capacitor.config.ts keeps it up until `releaseSplash`). In the browser it is the
 * `#qv-splash` element of index.html, which covers the page from the first paint; releasing it
 * fades it out and removes it.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { isNativeApp } from '../app';

/** The id of the browser splash element in index.html. */
export const SPLASH_ELEMENT_ID = 'qv-splash';
/** How long the splash takes to fade out. */
export const SPLASH_FADE_MS = 200;

let released: Promise<void> | null = null;

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** Fades out and removes the browser splash element; resolves when it is gone. */
export function removeSplashElement(doc: Document = document): Promise<void> {
  const element = doc.getElementById(SPLASH_ELEMENT_ID);
  if (!element) return Promise.resolve();
  if (prefersReducedMotion()) {
    element.remove();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      element.remove();
      resolve();
    };
    element.addEventListener('transitionend', finish, { once: true });
    // transitionend does not come when the page is hidden or the style did not change.
    setTimeout(finish, SPLASH_FADE_MS + 100);
    element.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
    element.style.opacity = '0';
  });
}

/**
 * Makes sure the splash is showing. The native splash is already up from the launch and the
 * browser splash from the first paint, so this only re-shows the native one if it was hidden.
 */
export async function holdSplash(): Promise<void> {
  if (isNativeApp() && released === null) await SplashScreen.show({ autoHide: false });
}

/** Takes the splash away; later calls wait for the first one and do nothing else. */
export function releaseSplash(): Promise<void> {
  released ??= (async () => {
    if (isNativeApp()) {
      await SplashScreen.hide({ fadeOutDuration: SPLASH_FADE_MS });
      // The WebView's own copy, in case index.html's splash was painted before the native hid.
      await removeSplashElement();
      return;
    }
    await removeSplashElement();
  })();
  return released;
}
