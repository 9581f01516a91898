/**
 * The signed-in person: an employee read from `quorvelEmployees`, or an administrator of the
 * Norrim platform read from `users`. The session keeps a copy on the device as JSON (the
 * session cache) so that a session can be restored without a network read.
 */
import type { DocumentSnapshot } from '../../database';
import { Collections } from './collections';
import { FieldReader } from './read';

export const AppUserRole = { admin: 'admin', employee: 'employee' } as const;
export type AppUserRole = (typeof AppUserRole)[keyof typeof AppUserRole];
/** The members in their declared order. */
export const APP_USER_ROLES: readonly AppUserRole[] = [AppUserRole.admin, AppUserRole.employee];

export const AppMode = { employee: 'employee', norrimAdmin: 'norrimAdmin' } as const;
export type AppMode = (typeof AppMode)[keyof typeof AppMode];
export const APP_MODES: readonly AppMode[] = [AppMode.employee, AppMode.norrimAdmin];

export interface AppUserFields {
  uid: string;
  businessId: string;
  displayName: string;
  employeeId: string;
  phone: string;
  role: AppUserRole;
  isActive: boolean;
  lastOnline: Date | null;
  lastOffline: Date | null;
  totalOnlineMinutes: number;
  createdAt: Date;
  appMode: AppMode;
  norrimRole: string | null;
  email: string | null;
  loginCount: number;
  actionsCount: number;
  scanCount: number;
  stockChecksCount: number;
  daysActiveCount: number;
  currentStreak: number;
  longestStreak: number;
  lastActionAt: Date | null;
  score: number;
}

/** The session cache as a map, keys in the order they are written. */
export interface AppUserCache {
  uid: string;
  businessId: string;
  displayName: string;
  employeeId: string;
  phone: string;
  role: AppUserRole;
  isActive: boolean;
  lastOnline: string | null;
  lastOffline: string | null;
  totalOnlineMinutes: number;
  createdAt: string;
  loginCount: number;
  actionsCount: number;
  scanCount: number;
  stockChecksCount: number;
  daysActiveCount: number;
  currentStreak: number;
  longestStreak: number;
  lastActionAt: string | null;
  score: number;
  appMode: AppMode;
  norrimRole: string | null;
  email: string | null;
}

/** The cache keys in their written order. */
export const APP_USER_CACHE_KEYS = [
  'uid',
  'businessId',
  'displayName',
  'employeeId',
  'phone',
  'role',
  'isActive',
  'lastOnline',
  'lastOffline',
  'totalOnlineMinutes',
  'createdAt',
  'loginCount',
  'actionsCount',
  'scanCount',
  'stockChecksCount',
  'daysActiveCount',
  'currentStreak',
  'longestStreak',
  'lastActionAt',
  'score',
  'appMode',
  'norrimRole',
  'email',
] as const satisfies readonly (keyof AppUserCache)[];

// ---------------------------------------------------------------------------------------------
// Local date-times as ISO-8601 text without a zone

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/** The local date and time of `date` as ISO-8601 text without a zone: "2025-03-05T14:03:07.123". */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^([+-]\d{4,6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Parses ISO-8601 date-time text: a date ("2025-03-05" or "20250305"), optionally a time after
 * "T" or a blank ("14", "14:03", "14:03:07", "14:03:07.123456"), optionally a zone ("Z",
 * "+02:00", "-0500"). Without a zone the time is the device's local time. Returns null for
 * text that is not such a date-time, also for out-of-range fields (month 13, 30 February).
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let result: Date;
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = zh === undefined ? 0 : Number(zh);
    const offsetMinutes = zm === undefined ? 0 : Number(zm);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    result = new Date(utc.getTime() - offset * 60_000);
  } else {
    result = new Date(0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

// ---------------------------------------------------------------------------------------------
// Reading document fields

type Fields = Record<string, unknown>;

/** Stored user records fail the read on a number that is not finite. */
const STRICT = { finite: true } as const;

function readRole(fields: FieldReader): AppUserRole {
  const text = fields.text('role');
  return (APP_USER_ROLES as readonly string[]).includes(text) ? (text as AppUserRole) : AppUserRole.employee;
}

// Reading the session cache: same shapes, but date-times are texts and enumerations lenient.

function cacheDateTime(data: Fields, key: string): Date | null {
  const value = data[key];
  if (typeof value !== 'string' || value.length === 0) return null;
  return parseIsoDateTime(value);
}

function cacheMember<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

// ---------------------------------------------------------------------------------------------

/** One part of the engagement score: 0 to 100 on a logarithmic scale reaching 100 at `cap`. */
function scorePart(count: number, cap: number): number {
  const safe = Number.isFinite(count) && count > 0 ? count : 0;
  return Math.min(100, 100 * (Math.log(safe + 1) / Math.log(cap + 1)));
}

export class AppUser implements AppUserFields {
  readonly uid!: string;
  readonly businessId!: string;
  readonly displayName!: string;
  readonly employeeId!: string;
  readonly phone!: string;
  readonly role!: AppUserRole;
  readonly isActive!: boolean;
  readonly lastOnline!: Date | null;
  readonly lastOffline!: Date | null;
  readonly totalOnlineMinutes!: number;
  readonly createdAt!: Date;
  readonly appMode!: AppMode;
  readonly norrimRole!: string | null;
  readonly email!: string | null;
  readonly loginCount!: number;
  readonly actionsCount!: number;
  readonly scanCount!: number;
  readonly stockChecksCount!: number;
  readonly daysActiveCount!: number;
  readonly currentStreak!: number;
  readonly longestStreak!: number;
  readonly lastActionAt!: Date | null;
  readonly score!: number;

  constructor(fields: AppUserFields) {
    const copy = (date: Date | null) => (date === null ? null : new Date(date.getTime()));
    Object.assign(this, {
      uid: fields.uid,
      businessId: fields.businessId,
      displayName: fields.displayName,
      employeeId: fields.employeeId,
      phone: fields.phone,
      role: fields.role,
      isActive: fields.isActive,
      lastOnline: copy(fields.lastOnline),
      lastOffline: copy(fields.lastOffline),
      totalOnlineMinutes: fields.totalOnlineMinutes,
      createdAt: new Date(fields.createdAt.getTime()),
      appMode: fields.appMode,
      norrimRole: fields.norrimRole,
      email: fields.email,
      loginCount: fields.loginCount,
      actionsCount: fields.actionsCount,
      scanCount: fields.scanCount,
      stockChecksCount: fields.stockChecksCount,
      daysActiveCount: fields.daysActiveCount,
      currentStreak: fields.currentStreak,
      longestStreak: fields.longestStreak,
      lastActionAt: copy(fields.lastActionAt),
      score: fields.score,
    });
    Object.freeze(this);
  }

  /** "Admin" or "Employee". */
  get roleLabel(): string {
    return this.role === AppUserRole.admin ? 'Admin' : 'Employee';
  }

  get isNorrimAdmin(): boolean {
    return this.appMode === AppMode.norrimAdmin;
  }

  /**
   * From a `quorvelEmployees` document. Throws when the document does not exist or a field has
   * the wrong type.
   */
  static fromQuorvelEmployee(snapshot: DocumentSnapshot, now: () => Date = () => new Date()): AppUser {
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data) throw new Error(`Employee document ${snapshot.id} does not exist`);
    const fields = new FieldReader(data, snapshot.id, STRICT);
    return new AppUser({
      uid: snapshot.id,
      businessId: fields.text('businessId'),
      displayName: fields.text('name'),
      employeeId: fields.text('employeeId'),
      phone: fields.text('phone'),
      role: readRole(fields),
      isActive: fields.flag('active', true),
      lastOnline: fields.optTime('lastOnline'),
      lastOffline: fields.optTime('lastOffline'),
      totalOnlineMinutes: fields.int('totalOnlineMinutes'),
      createdAt: fields.optTime('createdAt') ?? now(),
      appMode: AppMode.employee,
      norrimRole: null,
      email: null,
      loginCount: fields.int('totalLogins'),
      actionsCount: fields.int('actionsCount'),
      scanCount: fields.int('scanCount'),
      stockChecksCount: fields.int('stockChecksCount'),
      daysActiveCount: fields.int('daysActiveCount'),
      currentStreak: fields.int('currentStreak'),
      longestStreak: fields.int('longestStreak'),
      lastActionAt: fields.optTime('lastAction'),
      score: fields.double('score'),
    });
  }

  /** From the id and fields of a Norrim `users` document. Throws when a field has the wrong type. */
  static fromNorrimUser(uid: string, data: Record<string, unknown>, now: () => Date = () => new Date()): AppUser {
    const fields = new FieldReader(data, `${Collections.users}/${uid}`, STRICT);
    const email = fields.optText('email');
    return new AppUser({
      uid,
      businessId: fields.text('businessId'),
      displayName: email ?? 'Admin',
      employeeId: '',
      phone: '',
      role: AppUserRole.admin,
      isActive: fields.flag('active', true),
      lastOnline: null,
      lastOffline: null,
      totalOnlineMinutes: 0,
      createdAt: fields.optTime('createdAt') ?? now(),
      appMode: AppMode.norrimAdmin,
      norrimRole: fields.optText('role'),
      email,
      loginCount: 0,
      actionsCount: 0,
      scanCount: 0,
      stockChecksCount: 0,
      daysActiveCount: 0,
      currentStreak: 0,
      longestStreak: 0,
      lastActionAt: null,
      score: 0,
    });
  }

  /** The session cache map: the 23 keys in their fixed order. */
  toCache(): AppUserCache {
    const iso = (date: Date | null) => (date === null ? null : toLocalIsoString(date));
    return {
      uid: this.uid,
      businessId: this.businessId,
      displayName: this.displayName,
      employeeId: this.employeeId,
      phone: this.phone,
      role: this.role,
      isActive: this.isActive,
      lastOnline: iso(this.lastOnline),
      lastOffline: iso(this.lastOffline),
      totalOnlineMinutes: this.totalOnlineMinutes,
      createdAt: toLocalIsoString(this.createdAt),
      loginCount: this.loginCount,
      actionsCount: this.actionsCount,
      scanCount: this.scanCount,
      stockChecksCount: this.stockChecksCount,
      daysActiveCount: this.daysActiveCount,
      currentStreak: this.currentStreak,
      longestStreak: this.longestStreak,
      lastActionAt: iso(this.lastActionAt),
      score: this.score,
      appMode: this.appMode,
      norrimRole: this.norrimRole,
      email: this.email,
    };
  }

  /**
   * The session cache as JSON text. Same as `JSON.stringify(toCache())`, except that "score" is
   * always written as a number with a fraction ("20.0", not "20"), as a double should be.
   */
  toCacheJson(): string {
    const cache = this.toCache();
    const members = APP_USER_CACHE_KEYS.map((key) => {
      const value = cache[key];
      let text = JSON.stringify(value);
      if (key === 'score' && Number.isInteger(value) && !/[eE.]/.test(text)) text += '.0';
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${members.join(',')}}`;
  }

  /** From a decoded session-cache map. Throws on a value of the wrong JSON type. */
  static fromCache(map: Record<string, unknown>, now: () => Date = () => new Date()): AppUser {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('The user cache must be a JSON object');
    }
    const fields = new FieldReader(map, 'user cache', STRICT);
    return new AppUser({
      uid: fields.text('uid'),
      businessId: fields.text('businessId'),
      displayName: fields.text('displayName'),
      employeeId: fields.text('employeeId'),
      phone: fields.text('phone'),
      role: cacheMember(map.role, APP_USER_ROLES, AppUserRole.employee),
      isActive: fields.flag('isActive', true),
      lastOnline: cacheDateTime(map, 'lastOnline'),
      lastOffline: cacheDateTime(map, 'lastOffline'),
      totalOnlineMinutes: fields.int('totalOnlineMinutes'),
      createdAt: cacheDateTime(map, 'createdAt') ?? now(),
      appMode: cacheMember(map.appMode, APP_MODES, AppMode.employee),
      norrimRole: fields.optText('norrimRole'),
      email: fields.optText('email'),
      loginCount: fields.int('loginCount'),
      actionsCount: fields.int('actionsCount'),
      scanCount: fields.int('scanCount'),
      stockChecksCount: fields.int('stockChecksCount'),
      daysActiveCount: fields.int('daysActiveCount'),
      currentStreak: fields.int('currentStreak'),
      longestStreak: fields.int('longestStreak'),
      lastActionAt: cacheDateTime(map, 'lastActionAt'),
      score: fields.double('score'),
    });
  }

  /** From the session cache's JSON text. Throws on text that is not JSON or not a cache. */
  static fromCacheJson(text: string, now: () => Date = () => new Date()): AppUser {
    return AppUser.fromCache(JSON.parse(text) as Record<string, unknown>, now);
  }

  /**
   * The engagement score from 0 to 100: each count becomes a part on a logarithmic scale that
   * reaches 100 at its cap; the parts are weighted and summed. Negative counts count as 0.
   */
  static computeScore(
    actions: number,
    streak: number,
    daysActive: number,
    logins: number,
    scans: number,
    onlineMinutes: number,
  ): number {
    const sum =
      scorePart(logins, 100) * 0.2 +
      scorePart(actions, 500) * 0.25 +
      scorePart(scans, 200) * 0.15 +
      scorePart(onlineMinutes, 3000) * 0.15 +
      scorePart(streak, 30) * 0.15 +
      scorePart(daysActive, 90) * 0.1;
    return Math.min(100, Math.max(0, sum));
  }
}
