/**
 * The app's one visual design in a light and a dark variant, built from one palette.
 *
 * A theme is plain data: the palette, the text styles, the system-bar styling and the CSS
 * custom properties that carry it to the page. `applyTheme` puts those properties on the
 * document root, where they also set Ionic's own variables (`--ion-color-primary`,
 * `--ion-background-color`, …), and installs the stylesheet that shapes Ionic's components
 * (cards, inputs, tab bar, segments, buttons, toasts) from the same variables.
 */

/** A colour as 32-bit ARGB (0xAARRGGBB). */
export type Argb = number;

export interface Palette {
  /** Screens and the app bar. */
  background: Argb;
  /** Navigation bar, dialogs, drawer, menus. */
  surface: Argb;
  /** Cards, input fill, chip background, unselected segments. */
  card: Argb;
  /** Card borders, dividers, input outlines, chip and button outlines. */
  border: Argb;
  text: Argb;
  /** Labels, hints, small text, list icons, unselected tabs. */
  muted: Argb;
  /** Tab indicator and label, text buttons, navigation indicator, selected segment. */
  accent: Argb;
  /** Snack bar (toast) and tooltip background. */
  snackBar: Argb;
}

export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze({
  background: 0xfff3f7fb,
  surface: 0xffffffff,
  card: 0xffeaf1f8,
  border: 0xffc6d8e8,
  text: 0xff122435,
  muted: 0xff5a748a,
  accent: 0xff0f6e8c,
  snackBar: 0xffddeaf6,
});

export const DARK_PALETTE: Readonly<Palette> = Object.freeze({
  background: 0xff07121b,
  surface: 0xff0d1e2b,
  card: 0xff13283a,
  border: 0xff26445c,
  text: 0xffeff6fc,
  muted: 0xff9fb4c6,
  accent: 0xff3b82f6,
  snackBar: 0xff18344a,
});

/** The colours that are the same in both variants. */
export const FIXED_COLORS = Object.freeze({
  primary: 0xff0f6e8c,
  secondary: 0xffff7a3d,
  tertiary: 0xff3b82f6,
  error: 0xffe34a4a,
});

/** Status and level colours shared by the stock screens. */
export const STATUS_COLORS = Object.freeze({
  /** Out of stock, overdue, stock out. */
  red: 0xffe34a4a,
  /** Low stock, issued, outstanding. */
  amber: 0xfff4a937,
  /** Healthy level, stock in, returned. */
  green: 0xff2aae87,
  /** Partial return, adjustment. */
  blue: 0xff3b82f6,
  primary: 0xff0f6e8c,
});

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
  /** A CSS colour. */
  color: string;
}

export type TextStyleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Readonly<Record<TextStyleName, Readonly<TextStyle>>>;

export interface SystemBarStyle {
  statusBarColor: string;
  /** Light icons on the dark variant, dark icons on the light one. */
  iconBrightness: Brightness;
  navigationBarColor: string;
}

export interface QuorvelThemeData {
  readonly brightness: Brightness;
  readonly palette: Readonly<Palette>;
  readonly textTheme: TextTheme;
  readonly systemBars: Readonly<SystemBarStyle>;
  /** CSS custom properties (with their leading "--") and their values. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------------------------
// Colour arithmetic

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)". */
export function argbToCss(argb: Argb): string {
  const [r, g, b, a] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour at `opacity` (0 to 1) as CSS. */
export function withOpacity(argb: Argb, opacity: number): string {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** "r, g, b", the form Ionic's `-rgb` variables take. */
export function rgbTriplet(argb: Argb): string {
  const [r, g, b] = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/** `base` with `amount` (0 to 1) of `other` mixed in, as an opaque colour. */
export function mix(base: Argb, other: Argb, amount: number): Argb {
  const a = channels(base);
  const b = channels(other);
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/**
 * How much white the dark variant mixes into a coloured text (status words, figures, the
 * primary colour as text), so that it reads at WCAG AA (4.5:1) on the dark backgrounds, cards
 * and the light tints laid under badges. The light variant uses the colours as they are.
 */
export const DARK_TEXT_LIFT = 0.4;

/** A coloured text's colour in the variant. */
export function readableText(argb: Argb, brightness: Brightness): Argb {
  return brightness === 'dark' ? mix(argb, WHITE, DARK_TEXT_LIFT) : argb;
}

function linearChannel(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
export function relativeLuminance(argb: Argb): number {
  const [r, g, b] = channels(argb);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Ionic's six variables of one named colour: base, rgb, contrast, contrast-rgb, shade, tint. */
function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(mix(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(mix(base, WHITE, 0.1)),
  };
}

// ---------------------------------------------------------------------------------------------

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export class QuorvelTheme {
  private constructor() {}

  /** A new light theme at every call. */
  static get lightTheme(): QuorvelThemeData {
    return QuorvelTheme._build(false);
  }

  /** A new dark theme at every call. */
  static get darkTheme(): QuorvelThemeData {
    return QuorvelTheme._build(true);
  }

  static forBrightness(brightness: Brightness): QuorvelThemeData {
    return QuorvelTheme._build(brightness === 'dark');
  }

  private static _build(dark: boolean): QuorvelThemeData {
    const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
    const textTheme = QuorvelTheme._textTheme(dark);
    const systemBars: SystemBarStyle = {
      statusBarColor: 'transparent',
      iconBrightness: dark ? 'light' : 'dark',
      navigationBarColor: argbToCss(dark ? 0xff0d1e2b : WHITE),
    };
    const css = argbToCss;
    const variables: Record<string, string> = {
      // The palette, for the app's own elements.
      '--qv-background': css(palette.background),
      '--qv-surface': css(palette.surface),
      '--qv-card': css(palette.card),
      '--qv-border': css(palette.border),
      '--qv-text': css(palette.text),
      '--qv-muted': css(palette.muted),
      '--qv-accent': css(palette.accent),
      '--qv-accent-15': withOpacity(palette.accent, 0.15),
      '--qv-accent-16': withOpacity(palette.accent, 0.16),
      '--qv-accent-text': css(readableText(palette.accent, dark ? 'dark' : 'light')),
      '--qv-primary-text': css(readableText(FIXED_COLORS.primary, dark ? 'dark' : 'light')),
      // Read by coloured texts given as CSS (see the widgets' textColor).
      '--qv-text-lift': `${dark ? DARK_TEXT_LIFT * 100 : 0}%`,
      '--qv-snack-bar': css(palette.snackBar),
      '--qv-primary': css(FIXED_COLORS.primary),
      '--qv-primary-15': withOpacity(FIXED_COLORS.primary, 0.15),
      '--qv-secondary': css(FIXED_COLORS.secondary),
      '--qv-tertiary': css(FIXED_COLORS.tertiary),
      '--qv-error': css(FIXED_COLORS.error),
      '--qv-status-red': css(STATUS_COLORS.red),
      '--qv-status-amber': css(STATUS_COLORS.amber),
      '--qv-status-green': css(STATUS_COLORS.green),
      '--qv-status-blue': css(STATUS_COLORS.blue),

      // Ionic's named colours.
      ...ionicColor('primary', FIXED_COLORS.primary, WHITE),
      ...ionicColor('secondary', FIXED_COLORS.secondary, WHITE),
      ...ionicColor('tertiary', FIXED_COLORS.tertiary, WHITE),
      ...ionicColor('success', STATUS_COLORS.green, WHITE),
      ...ionicColor('warning', STATUS_COLORS.amber, BLACK),
      ...ionicColor('danger', FIXED_COLORS.error, WHITE),
      ...ionicColor('medium', palette.muted, dark ? BLACK : WHITE),

      // Ionic's application colours.
      '--ion-background-color': css(palette.background),
      '--ion-background-color-rgb': rgbTriplet(palette.background),
      '--ion-text-color': css(palette.text),
      '--ion-text-color-rgb': rgbTriplet(palette.text),
      '--ion-toolbar-background': css(palette.background),
      '--ion-toolbar-color': css(palette.text),
      '--ion-toolbar-border-color': 'transparent',
      '--ion-tab-bar-background': css(palette.surface),
      '--ion-tab-bar-border-color': 'transparent',
      '--ion-tab-bar-color': css(palette.muted),
      '--ion-tab-bar-color-selected': css(palette.text),
      '--ion-item-background': 'transparent',
      '--ion-item-border-color': css(palette.border),
      '--ion-card-background': css(palette.card),
      '--ion-border-color': css(palette.border),
      '--ion-placeholder-color': css(palette.muted),
      '--ion-overlay-background-color': css(palette.surface),
      '--ion-backdrop-color': '#000000',
    };
    // Ionic's stepped shades between background and text (50 nearest the background).
    for (let step = 50; step <= 950; step += 50) {
      const towardText = css(mix(palette.background, palette.text, step / 1000));
      const towardBackground = css(mix(palette.text, palette.background, step / 1000));
      variables[`--ion-color-step-${step}`] = towardText;
      variables[`--ion-background-color-step-${step}`] = towardText;
      variables[`--ion-text-color-step-${step}`] = towardBackground;
    }
    for (const [name, style] of Object.entries(textTheme)) {
      const prefix = `--qv-font-${kebab(name)}`;
      variables[`${prefix}-size`] = `${style.fontSize}px`;
      variables[`${prefix}-weight`] = String(style.fontWeight);
      variables[`${prefix}-color`] = style.color;
      variables[`${prefix}-letter-spacing`] = style.letterSpacing === undefined ? 'normal' : `${style.letterSpacing}px`;
      variables[`${prefix}-line-height`] = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
    }
    return Object.freeze({
      brightness: dark ? 'dark' : 'light',
      palette,
      textTheme,
      systemBars: Object.freeze(systemBars),
      cssVariables: Object.freeze(variables),
    });
  }

  private static _textTheme(dark: boolean): TextTheme {
    const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
    const text = argbToCss(palette.text);
    const muted = argbToCss(palette.muted);
    const style = (fontSize: number, fontWeight: number, extra: Partial<TextStyle> = {}): Readonly<TextStyle> =>
      Object.freeze({ fontSize, fontWeight, color: text, ...extra });
    return Object.freeze({
      headlineLarge: style(34, 800, { letterSpacing: -0.7 }),
      headlineMedium: style(28, 700, { letterSpacing: -0.5 }),
      headlineSmall: style(22, 700),
      titleLarge: style(19, 700),
      titleMedium: style(16, 600),
      titleSmall: style(14, 600),
      bodyLarge: style(16, 400, { lineHeight: 1.45 }),
      bodyMedium: style(14, 400, { lineHeight: 1.45 }),
      bodySmall: style(12, 400, { lineHeight: 1.4, color: muted }),
      labelLarge: style(14, 700),
      labelMedium: style(12, 600, { color: muted }),
      labelSmall: style(11, 600, { color: muted }),
    });
  }
}

/**
 * Shapes Ionic's components from the theme variables. It does not change between the
 * variants, so it is installed once; the variables switch the colours.
 */
export const COMPONENT_STYLESHEET = `
html, body { background: var(--qv-background); color: var(--qv-text); }
body, ion-content, ion-toolbar, ion-card, ion-tab-bar, ion-item {
  transition: background-color 200ms ease, color 200ms ease, border-color 200ms ease;
}
ion-content { --background: var(--qv-background); --color: var(--qv-text); }

ion-header, ion-header.header-md { box-shadow: none; }
ion-header.header-md::after { display: none; }
ion-toolbar { --background: var(--qv-background); --color: var(--qv-text); --border-width: 0; --box-shadow: none; }
ion-toolbar ion-title {
  text-align: start; padding-inline: 16px;
  font-size: 20px; font-weight: 800; letter-spacing: -0.4px; color: var(--qv-text);
}

ion-card {
  --background: var(--qv-card); --color: var(--qv-text);
  margin: 0; box-shadow: none; border-radius: 18px; border: 1px solid var(--qv-border);
}
hr, .qv-divider, ion-item-divider { border-color: var(--qv-border); }
hr, .qv-divider { border: 0; border-top: 0.8px solid var(--qv-border); margin: 0; }

ion-input, ion-textarea, ion-select {
  --background: var(--qv-card);
  --border-radius: 16px;
  --border-color: var(--qv-border);
  --highlight-color-focused: var(--qv-primary);
  --highlight-color-valid: var(--qv-primary);
  --highlight-color-invalid: var(--qv-error);
  --placeholder-color: var(--qv-muted);
  --color: var(--qv-text);
}
ion-input.has-focus, ion-textarea.has-focus, ion-select.select-expanded { --border-width: 1.6px; }
ion-input.ion-invalid.ion-touched, ion-textarea.ion-invalid.ion-touched { --border-width: 1.1px; }
ion-input.ion-invalid.ion-touched.has-focus, ion-textarea.ion-invalid.ion-touched.has-focus { --border-width: 1.6px; }
ion-input .label-text-wrapper, ion-textarea .label-text-wrapper, ion-select .label-text-wrapper { color: var(--qv-muted); }
ion-input.has-focus .label-text-wrapper, ion-textarea.has-focus .label-text-wrapper { color: var(--qv-primary-text); }

ion-tab-bar { height: 70px; --background: var(--qv-surface); border-top: none; box-shadow: none; }
ion-tab-button { --color: var(--qv-muted); --color-selected: var(--qv-text); }
ion-tab-button ion-label { font-size: 11px; font-weight: 700; color: var(--qv-text); }
ion-tab-button ion-icon { padding: 4px 20px; border-radius: 16px; transition: background-color 200ms ease; }
ion-tab-button.tab-selected ion-icon { background: var(--qv-accent-16); }

/* The buttons share the segment's whole width: no blank gaps beside them on wide screens. */
ion-segment { --background: var(--qv-card); grid-auto-columns: minmax(0, 1fr); }
/* Labels read as written: no capitals added to segments, tabs or dialog buttons. */
ion-segment-button, ion-tab-button, ion-alert .alert-button { text-transform: none; letter-spacing: normal; }
/* Dialog buttons sit in one right-aligned row, each as wide as its label, wrapping when needed. */
ion-alert .alert-button-group, ion-alert .alert-button-group.alert-button-group-vertical {
  flex-direction: row; flex-wrap: wrap; justify-content: flex-end; gap: 4px 8px; padding: 8px 16px 16px;
}
ion-alert .alert-button-group .alert-button { flex: 0 1 auto; width: auto; margin: 0; text-align: center; }
ion-alert .alert-button-group .alert-button .alert-button-inner { justify-content: center; }
ion-segment-button {
  --background: var(--qv-card); --color: var(--qv-muted);
  --background-checked: var(--qv-accent-15); --color-checked: var(--qv-accent-text);
  --indicator-color: transparent;
}

ion-toast {
  --background: var(--qv-snack-bar); --color: var(--qv-text);
  --box-shadow: 0 2px 8px rgba(0, 0, 0, 0.18);
  font-weight: 600;
}

ion-button { text-transform: none; font-weight: 700; letter-spacing: normal; }
ion-button:not([fill]), ion-button[fill="solid"], ion-button[fill="default"] {
  --background: var(--qv-primary); --color: #ffffff; font-size: 15px;
}
ion-button.qv-elevated { --background: var(--qv-secondary); --color: #ffffff; --box-shadow: none; font-size: 15px; }
ion-button[fill="outline"] {
  --color: var(--qv-text); --border-color: var(--qv-border); --border-width: 1.2px; font-size: 14px;
}
ion-button[fill="clear"] { --color: var(--qv-accent-text); font-size: 14px; }
ion-fab-button {
  --background: var(--qv-secondary); --color: #ffffff;
  --box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 2px rgba(0, 0, 0, 0.12);
}

ion-chip { --background: var(--qv-card); --color: var(--qv-text); border: 1px solid var(--qv-border); }
ion-chip.qv-selected { --background: var(--qv-primary-15); }

ion-menu, ion-modal, ion-popover, ion-alert, ion-action-sheet { --background: var(--qv-surface); }
`;

const STYLESHEET_ID = 'quorvel-theme-components';
const ROOT_CLASSES: Record<Brightness, string> = { light: 'qv-theme-light', dark: 'qv-theme-dark' };

/**
 * Puts the theme on the page: its variables on the document root, the colour scheme, a class
 * per variant, the browser's theme colour, and (once) the component stylesheet.
 */
export function applyTheme(theme: QuorvelThemeData, doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) {
    root.style.setProperty(name, value);
  }
  root.style.setProperty('color-scheme', theme.brightness);
  root.classList.remove(ROOT_CLASSES.light, ROOT_CLASSES.dark);
  root.classList.add(ROOT_CLASSES[theme.brightness]);

  if (!doc.getElementById(STYLESHEET_ID)) {
    const style = doc.createElement('style');
    style.id = STYLESHEET_ID;
    style.textContent = COMPONENT_STYLESHEET;
    doc.head.appendChild(style);
  }

  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = argbToCss(theme.palette.background);
}
