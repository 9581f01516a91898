/**
 * What the administrator console decides, apart from drawing: its pages, the lifecycle rule,
 * the signed-in chip, the client search's ordering of answers, the result tiles' texts and the
 * recent scans' times.
 */
import type { AppUser } from '../../../core/models/app-user';
import { type ClientResult, clientFullName, clientIdNumber, clientPolicy, textForm } from '../../../core/models/client';
import type { AppLifecycleState } from '../../../platform/lifecycle/tracker';

export interface AdminPage {
  readonly title: string;
  readonly label: string;
  readonly icon: string;
}

export const ADMIN_PAGES: readonly AdminPage[] = [
  { title: 'Scanner', label: 'Scanner', icon: 'qr_code_scanner_rounded' },
  { title: 'Clients', label: 'Clients', icon: 'people_rounded' },
  { title: 'Payments', label: 'Payments', icon: 'payments_rounded' },
  { title: 'Recent Activity', label: 'Recent', icon: 'history_rounded' },
];

/**
 * The administrator shell on a lifecycle change: nothing while the camera is in use, nothing on
 * leaving the foreground (an administrator is never marked offline), and back to sign-in on
 * resumed or detached when the session is gone.
 */
export function adminLifecycleAction(state: AppLifecycleState, cameraCaptureActive: boolean, hasSession: boolean): 'showSignIn' | 'none' {
  if (cameraCaptureActive) return 'none';
  if (state === 'inactive' || state === 'hidden' || state === 'paused') return 'none';
  return hasSession ? 'none' : 'showSignIn';
}

/** The chip's text: the e-mail, else the display name; null without a user (no chip). */
export function signedInChipText(user: AppUser | null): string | null {
  if (user === null) return null;
  return user.email ?? user.displayName;
}

/**
 * Orders concurrent searches: each search takes a ticket when it starts; only the newest
 * search's answer is stored, and the loading state lasts until every search started has ended.
 */
export class SearchSequence {
  private latest = 0;
  private running = 0;

  start(): number {
    this.running += 1;
    this.latest += 1;
    return this.latest;
  }

  /** Ends search `ticket`; tells whether its answer is the newest (to be stored) and whether any still runs. */
  finish(ticket: number): { current: boolean; loading: boolean } {
    this.running = Math.max(0, this.running - 1);
    return { current: ticket === this.latest, loading: this.running > 0 };
  }

  /** Makes every search under way stale (the field was cleared). */
  invalidate(): void {
    this.latest += 1;
  }
}

export interface ClientTileText {
  avatar: string;
  title: string;
  subtitle: string;
  /** The policy status in upper case, and whether it reads as active; null without a status. */
  status: { text: string; active: boolean } | null;
}

/** The Clients tab tile of a result (profile order of names). */
export function clientTileText(result: ClientResult): ClientTileText {
  const name = clientFullName(result.data, 'profile');
  const idNumber = clientIdNumber(result.data);
  const policy = clientPolicy(result.data);
  const parts: string[] = [];
  if (idNumber !== '') parts.push(`ID: ${idNumber}`);
  if (policy && policy.number !== '') parts.push(`Policy: ${policy.number}`);
  const status = policy?.status ?? '';
  return {
    avatar: name === '' ? '?' : name.charAt(0).toUpperCase(),
    title: name === '' ? 'Unknown' : name,
    subtitle: parts.join(' · '),
    status: status === '' ? null : { text: status.toUpperCase(), active: status.toLowerCase() === 'active' },
  };
}

/** How long the entry animation of the tile at `index` lasts, in ms. */
export function clientTileDuration(index: number): number {
  return 300 + 25 * index;
}

export function scanTileDuration(index: number): number {
  return 300 + 20 * index;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The time line of a scan, from the device's clock `now` and the scan's `scannedAt`. */
export function relativeScanTime(scannedAt: Date, now: Date): string {
  const diff = now.getTime() - scannedAt.getTime();
  const minutes = Math.trunc(diff / 60_000);
  const hours = Math.trunc(diff / 3_600_000);
  const days = Math.trunc(diff / 86_400_000);
  const hm = `${two(scannedAt.getHours())}:${two(scannedAt.getMinutes())}`;
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${WEEKDAYS[scannedAt.getDay()]} ${hm}`;
  return `${MONTHS[scannedAt.getMonth()]} ${scannedAt.getDate()}, ${scannedAt.getFullYear()} ${hm}`;
}

/** One entry of the Recent tab. */
export interface RecentScanEntry {
  id: string;
  clientId: string;
  name: string;
  scannedAt: Date | null;
  /** True unless `viewed` holds exactly true. */
  isNew: boolean;
}

export function recentScanEntry(id: string, data: Record<string, unknown>): RecentScanEntry {
  const scannedAt = data['scannedAt'];
  return {
    id,
    clientId: textForm(data['clientId']) ?? '',
    name: textForm(data['clientName']) ?? 'Unknown',
    scannedAt: scannedAt !== null && typeof scannedAt === 'object' && 'toDate' in scannedAt && typeof scannedAt.toDate === 'function' ? (scannedAt.toDate() as Date) : null,
    isNew: data['viewed'] !== true,
  };
}
