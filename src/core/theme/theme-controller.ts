/**
 * Holds the chosen theme mode (light, dark, or follow the device), keeps it in the device's
 * preferences and tells its listeners when the mode, or the device's setting while following
 * it, changes.
 */
import { getPreferences, type Preferences } from '../../platform/preferences';
import type { Brightness } from './quorvel-theme';

export const ThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
export const THEME_MODES: readonly ThemeMode[] = [ThemeMode.light, ThemeMode.dark, ThemeMode.system];

/** Where the chosen mode is kept: "light", "dark" or "system". */
export const THEME_MODE_KEY = 'quorvel_theme_mode';

/** The parts of a `MediaQueryList` the controller uses. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
  /** Older WebViews have only these. */
  addListener?(listener: (event: { matches: boolean }) => void): void;
  removeListener?(listener: (event: { matches: boolean }) => void): void;
}

export interface ThemeState {
  readonly mode: ThemeMode;
  /** The variant shown: the mode itself, or the device's setting when following it. */
  readonly brightness: Brightness;
}

export interface ThemeControllerOptions {
  /** The preferences to use; by default the app's current ones, looked up at each call. */
  preferences?: Preferences;
  /**
   * The device's dark-mode query; by default `matchMedia('(prefers-color-scheme: dark)')`
   * where there is one. Null: the device is taken to be light.
   */
  colorSchemeQuery?: ColorSchemeQuery | null;
}

function defaultColorSchemeQuery(): ColorSchemeQuery | null {
  if (typeof globalThis.matchMedia !== 'function') return null;
  try {
    return globalThis.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

export class ThemeController {
  private currentMode: ThemeMode = ThemeMode.light;
  private systemDark: boolean;
  private state: ThemeState;
  private readonly listeners = new Set<() => void>();
  private readonly preferences: Preferences | undefined;
  private readonly query: ColorSchemeQuery | null;
  private readonly onSystemChange = (event: { matches: boolean }) => {
    if (event.matches === this.systemDark) return;
    this.systemDark = event.matches;
    if (this.currentMode === ThemeMode.system) this.changed();
  };

  constructor(options: ThemeControllerOptions = {}) {
    this.preferences = options.preferences;
    this.query = options.colorSchemeQuery === undefined ? defaultColorSchemeQuery() : options.colorSchemeQuery;
    this.systemDark = this.query?.matches ?? false;
    this.state = this.resolve();
    if (this.query?.addEventListener) this.query.addEventListener('change', this.onSystemChange);
    else this.query?.addListener?.(this.onSystemChange);
  }

  get mode(): ThemeMode {
    return this.currentMode;
  }

  get brightness(): Brightness {
    return this.state.brightness;
  }

  get isDark(): boolean {
    return this.state.brightness === 'dark';
  }

  /** The current mode and variant; the same object until one of them changes. */
  readonly getSnapshot = (): ThemeState => this.state;

  /** Calls `listener` after every change notification; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Reads the saved mode: "dark" gives dark, "system" gives system, anything else (or nothing)
   * gives light; then notifies. A failed read is passed on and leaves the mode as it was.
   */
  async load(): Promise<void> {
    const saved = await this.store().getString(THEME_MODE_KEY);
    this.currentMode =
      saved === ThemeMode.dark ? ThemeMode.dark : saved === ThemeMode.system ? ThemeMode.system : ThemeMode.light;
    this.changed();
  }

  /**
   * Shows `mode` at once (listeners are notified before anything is written), then saves it.
   * A failed write is passed on; the mode stays changed on screen.
   */
  async setMode(mode: ThemeMode): Promise<void> {
    if (!isThemeMode(mode)) throw new TypeError(`Not a theme mode: ${String(mode)}`);
    this.currentMode = mode;
    this.changed();
    await this.store().setString(THEME_MODE_KEY, mode);
  }

  /** Stops following the device's setting and drops every listener. */
  dispose(): void {
    if (this.query?.removeEventListener) this.query.removeEventListener('change', this.onSystemChange);
    else this.query?.removeListener?.(this.onSystemChange);
    this.listeners.clear();
  }

  private store(): Preferences {
    return this.preferences ?? getPreferences();
  }

  private resolve(): ThemeState {
    const brightness: Brightness =
      this.currentMode === ThemeMode.system ? (this.systemDark ? 'dark' : 'light') : this.currentMode;
    return { mode: this.currentMode, brightness };
  }

  private changed(): void {
    const next = this.resolve();
    if (next.mode !== this.state.mode || next.brightness !== this.state.brightness) this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
