/**
 * Hands the theme controller and the theme it resolves to down the tree. Everything that asks
 * for it with `useTheme()` re-renders when the controller notifies.
 */
import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { applyTheme, QuorvelTheme, type Brightness, type QuorvelThemeData } from './quorvel-theme';
import type { ThemeController, ThemeMode } from './theme-controller';

export interface ThemeScopeValue {
  readonly controller: ThemeController;
  readonly mode: ThemeMode;
  readonly brightness: Brightness;
  /** The theme shown now. */
  readonly theme: QuorvelThemeData;
}

const ThemeContext = createContext<ThemeScopeValue | null>(null);

export interface ThemeScopeProps {
  controller: ThemeController;
  /** Put the theme on the document (default true); off where the page is not the app's own. */
  applyToDocument?: boolean;
  children?: ReactNode;
}

export function ThemeScope({ controller, applyToDocument = true, children }: ThemeScopeProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const theme = useMemo(() => QuorvelTheme.forBrightness(state.brightness), [state.brightness]);

  useLayoutEffect(() => {
    if (applyToDocument && typeof document !== 'undefined') applyTheme(theme);
  }, [theme, applyToDocument]);

  const value = useMemo<ThemeScopeValue>(
    () => ({ controller, mode: state.mode, brightness: state.brightness, theme }),
    [controller, state, theme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The nearest `ThemeScope`'s controller and theme; there must be one above the caller. */
export function useTheme(): ThemeScopeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme() must be used inside <ThemeScope>');
  return value;
}

/** The nearest `ThemeScope`'s controller. */
export function useThemeController(): ThemeController {
  return useTheme().controller;
}
