/**
 * The system bars' colours and icon brightness, following the theme.
 *
 * On Android this is Capacitor's StatusBar plugin: the page is drawn under a transparent status
 * bar and the bar's icons are light on the dark theme, dark on the light one. In the browser
 * the bars are the browser's own; the page's `theme-color` meta tag tints them where the
 * browser supports it.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativeApp } from '../app';

export interface SystemBarsStyle {
  /** A CSS colour; "transparent" draws the page under the status bar. */
  statusBarColor: string;
  /** The icons' brightness: "light" icons for a dark page, "dark" icons for a light one. */
  iconBrightness: 'light' | 'dark';
  /** A CSS colour for the navigation bar (where the platform lets the app set it). */
  navigationBarColor: string;
  /** The page's own background, for browsers that tint their bars (used when the status bar is transparent). */
  pageColor?: string;
}

/** The colour a browser should tint its bars with for `style`. */
export function browserThemeColor(style: SystemBarsStyle): string {
  const transparent = style.statusBarColor.trim().toLowerCase() === 'transparent';
  return transparent ? (style.pageColor ?? style.navigationBarColor) : style.statusBarColor;
}

/** Sets (or adds) the page's `theme-color` meta tag. */
export function setThemeColorMeta(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}

/** Styles the system bars. The native calls' failures are passed on. */
export async function applySystemBars(style: SystemBarsStyle): Promise<void> {
  if (!isNativeApp()) {
    setThemeColorMeta(browserThemeColor(style));
    return;
  }
  const transparent = style.statusBarColor.trim().toLowerCase() === 'transparent';
  await StatusBar.setOverlaysWebView({ overlay: transparent });
  if (!transparent) await StatusBar.setBackgroundColor({ color: style.statusBarColor });
  // Style.Dark is the plugin's name for light icons on a dark bar.
  await StatusBar.setStyle({ style: style.iconBrightness === 'light' ? Style.Dark : Style.Light });
}
