/**
 * What the user list computes: the order of the cards, the engagement tier of a score, and the
 * texts of a card and of the detail sheet.
 */
import { AppUserRole, type AppUser } from '../../../core/models/app-user';
import { readableError } from '../../../core/services/readable-error';
import type { Argb } from '../../../core/theme';
import { Formatters } from '../../../core/utils/formatters';

export interface EngagementTier {
  readonly label: string;
  readonly color: Argb;
}

/** Tested from the top; each bound is inclusive. */
const TIERS: readonly { min: number; tier: EngagementTier }[] = [
  { min: 80, tier: { label: 'Power User', color: 0xff2aae87 } },
  { min: 60, tier: { label: 'Active', color: 0xff0f6e8c } },
  { min: 40, tier: { label: 'Regular', color: 0xffffc857 } },
  { min: 20, tier: { label: 'Casual', color: 0xfff4a937 } },
];
const NEW_TIER: EngagementTier = { label: 'New', color: 0xffe34a4a };

/** The label and colour of an engagement score (0 to 100). */
export function engagementTier(score: number): EngagementTier {
  for (const { min, tier } of TIERS) if (score >= min) return tier;
  return NEW_TIER;
}

/**
 * The list's order: administrators before employees, and within a role the higher score first.
 * Returns a new list; the one given is not changed.
 */
export function orderUsers(users: readonly AppUser[]): AppUser[] {
  const rank = (user: AppUser) => (user.role === AppUserRole.admin ? 0 : 1);
  return [...users].sort((a, b) => rank(a) - rank(b) || b.score - a.score);
}

/** The employees who may sign in: those whose document does not set `active` to false. */
export function activeOnly(users: readonly AppUser[]): AppUser[] {
  return users.filter((user) => user.isActive);
}

/** The first character of the name in capitals, or "?" for an empty name. */
export function avatarInitial(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** How much of the score ring is drawn, 0 to 1. */
export function scoreFraction(score: number): number {
  if (!Number.isFinite(score)) return 0;
  return Math.min(1, Math.max(0, score / 100));
}

export interface RoleBadge {
  readonly label: string;
  readonly color: Argb;
}

export function roleBadge(role: AppUserRole): RoleBadge {
  return role === AppUserRole.admin ? { label: 'ADMIN', color: 0xff3b82f6 } : { label: 'EMPLOYEE', color: 0xff0f6e8c };
}

export function roleLabel(role: AppUserRole): string {
  return role === AppUserRole.admin ? 'Admin' : 'Employee';
}

/** "ID: " and the employee ID, " • " and the tier. */
export function cardSubtitle(user: AppUser): string {
  return `ID: ${user.employeeId} • ${engagementTier(user.score).label}`;
}

export function lastSeenText(user: AppUser, now: Date = new Date()): string {
  return `Last seen: ${Formatters.timeAgo(user.lastOnline, now)}`;
}

/** The score with one decimal and its tier: 73.26 gives "73.3 (Active)". */
export function scoreText(score: number): string {
  return `${score.toFixed(1)} (${engagementTier(score).label})`;
}

/** The eleven rows of the detail sheet: label and value. */
export function detailRows(user: AppUser, now: Date = new Date()): [string, string][] {
  return [
    ['Score', scoreText(user.score)],
    ['Total Logins', String(user.loginCount)],
    ['Actions', String(user.actionsCount)],
    ['Scans', String(user.scanCount)],
    ['Stock Checks', String(user.stockChecksCount)],
    ['Days Active', String(user.daysActiveCount)],
    ['Current Streak', `${user.currentStreak} days`],
    ['Longest Streak', `${user.longestStreak} days`],
    ['Time Online', Formatters.duration(user.totalOnlineMinutes)],
    ['Last Online', Formatters.timeAgo(user.lastOnline, now)],
    ['Joined', Formatters.date(user.createdAt)],
  ];
}

// ---------------------------------------------------------------------------------------------
// What the body shows

export type UserListMode = 'active' | 'all';

/** A list as the screen holds it: not yet known, received, or failed. */
export type UserListResult = { status: 'loading' } | { status: 'loaded'; users: readonly AppUser[] } | { status: 'failed'; error: unknown };

export type UserListView =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'empty'; title: string; message: string }
  | { kind: 'list'; users: AppUser[] };

export const EMPTY_TEXTS: Readonly<Record<UserListMode, { title: string; message: string }>> = {
  active: { title: 'No Active Employees', message: 'No active Quorvel employees found.' },
  all: { title: 'No Employees', message: 'No Quorvel employees found for this business.' },
};

/**
 * What the body shows for `result` in `mode`: a failed read is shown as the error, never as an
 * empty list; the active mode lists only employees who may sign in, in the list's order.
 */
export function userListView(mode: UserListMode, result: UserListResult): UserListView {
  switch (result.status) {
    case 'loading':
      return { kind: 'loading' };
    case 'failed':
      return { kind: 'error', message: `Error: ${readableError(result.error)}` };
    case 'loaded': {
      const users = orderUsers(mode === 'active' ? activeOnly(result.users) : result.users);
      if (users.length === 0) return { kind: 'empty', ...EMPTY_TEXTS[mode] };
      return { kind: 'list', users };
    }
  }
}

/** The toggle button of the app bar. */
export function toggleButton(mode: UserListMode): { label: string; icon: string } {
  return mode === 'active' ? { label: 'Show All', icon: 'people_outline' } : { label: 'Active Only', icon: 'people' };
}
