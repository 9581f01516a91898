/**
 * What the settings screen decides: its theme rows, the profile and about texts, and the
 * sign-out that always ends on the sign-in screen.
 */
import { AppUserRole, type AppUser } from '../../../core/models/app-user';
import { ThemeMode } from '../../../core/theme/theme-controller';
import type { Argb } from '../../../core/theme';

export const APP_VERSION = '1.0.0';

export interface ThemeRow {
  readonly mode: ThemeMode;
  readonly title: string;
  readonly icon: string;
}

/** The theme panel's rows, top to bottom. */
export const THEME_ROWS: readonly ThemeRow[] = [
  { mode: ThemeMode.dark, title: 'Dark Mode', icon: 'dark_mode_outlined' },
  { mode: ThemeMode.light, title: 'Light Mode', icon: 'light_mode_outlined' },
  { mode: ThemeMode.system, title: 'System Default', icon: 'settings_brightness_outlined' },
];

/** The quick-access tiles' looks; the screens they open are the settings screen's own table. */
export interface QuickLinkLook {
  readonly label: string;
  readonly icon: string;
  readonly color: Argb;
}

export const QUICK_LINKS = [
  { label: 'Analytics', icon: 'analytics_outlined', color: 0xff0f6e8c },
  { label: 'Reports', icon: 'description_outlined', color: 0xff3b82f6 },
  { label: 'Transfers', icon: 'swap_horiz_outlined', color: 0xfff4a937 },
  { label: 'Activity', icon: 'history_outlined', color: 0xff2aae87 },
  { label: 'Users', icon: 'people_outlined', color: 0xffffc857 },
] as const satisfies readonly QuickLinkLook[];

export type QuickLinkLabel = (typeof QUICK_LINKS)[number]['label'];

/** "Employee" or "Admin", the profile card's pill. */
export function profileRoleLabel(user: AppUser): string {
  return user.role === AppUserRole.admin ? 'Admin' : 'Employee';
}

/** The about panel: label and value; the business is "—" until the user is loaded. */
export function aboutRows(user: AppUser | null): [string, string][] {
  return [
    ['App', 'Quorvel'],
    ['Version', APP_VERSION],
    ['Business ID', user === null ? '—' : user.businessId],
  ];
}

export interface SignOutDeps {
  signOut(): Promise<void>;
  /** Removes every page and shows the sign-in screen. */
  showSignIn(): Promise<void> | void;
  log(line: string): void;
}

/**
 * Signs out and then shows the sign-in screen, also when the sign-out failed (for example
 * offline, where the presence update cannot reach the server): the service clears the local
 * session in every case, so staying in the app would leave a screen without a user.
 */
export async function signOutToSignIn(deps: SignOutDeps): Promise<void> {
  try {
    await deps.signOut();
  } catch (error) {
    deps.log(`Sign out failed: ${String(error)}`);
  }
  await deps.showSignIn();
}
