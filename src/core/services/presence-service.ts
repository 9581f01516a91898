/**
 * Presence, activity counters, daily streaks and the engagement score kept on each employee's
 * `quorvelEmployees` document. `AuthService` owns one of these and answers for it: sign-in marks
 * the employee online and counts the login, the shells mark the user offline when the app
 * leaves the foreground, and the services count an action after each completed change.
 * Administrators have no presence and no counters: nothing here writes for their sessions.
 *
 * Every write is an update of the existing document; a missing document fails with the
 * database's `not-found` error, which reaches the caller.
 */
import { AppMode, AppUser } from '../models/app-user';
import { type Database, DatabaseError, type DocumentData, type DocumentReference, FieldValue, validateId } from '../../database';
import { Collections } from '../models/collections';
import { FieldReader } from '../models/read';

/** What a completed change counts as: a matched scan, a stock adjustment, or anything else. */
export type ActivityAction = 'scan' | 'stock_check' | 'general';

/** The session the gated operations act for (the `AuthService`'s current state). */
export interface PresenceSession {
  readonly currentUserId: string | null;
  readonly currentUser: AppUser | null;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The number of the local calendar day `date` falls on (days since 1970-01-01). */
function localDayNumber(date: Date): number {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(day.getTime() / DAY_MS);
}

/**
 * Calendar days from the local date of `from` to the local date of `to`: 1 for yesterday to
 * today whatever the hour, also across a daylight-saving change (a 23- or 25-hour day is one
 * day); negative when `from` lies on a later date.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  return localDayNumber(to) - localDayNumber(from);
}

/** Employee documents as presence reads them: counters truncated toward zero, every number finite. */
function employeeFields(data: DocumentData, id: string): FieldReader {
  return new FieldReader(data, `${Collections.employees}/${id}`, { finite: true });
}

function isAdministrator(user: AppUser | null): boolean {
  return user !== null && user.appMode === AppMode.norrimAdmin;
}

export class PresenceService {
  /** The last pending offline mark per employee, which the next one waits for. */
  private readonly offlineQueue = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Database,
    /** The current session, asked at each gated call. */
    private readonly session: () => PresenceSession,
    /** The device's clock. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  private employee(id: string): DocumentReference {
    return this.db.collection(Collections.employees).doc(validateId(id));
  }

  /** The session's employee document id, or null for no session or an administrator's. */
  private employeeOfSession(): string | null {
    const { currentUserId, currentUser } = this.session();
    if (!currentUserId || isAdministrator(currentUser)) return null;
    return currentUserId;
  }

  /** Marks the employee online: "lastOnline" = server time, "isOnline" = true. */
  async markOnline(id: string): Promise<void> {
    await this.employee(id).update({ lastOnline: FieldValue.serverTimestamp(), isOnline: true });
  }

  /** Marks the session's employee online again; nothing without a session or for an administrator. */
  async heartbeat(): Promise<void> {
    const id = this.employeeOfSession();
    if (id !== null) await this.markOnline(id);
  }

  /**
   * Marks the session's employee offline (see {@link markEmployeeOffline}); nothing without a
   * session or for an administrator.
   */
  async markOffline(): Promise<void> {
    const id = this.employeeOfSession();
    if (id !== null) await this.markEmployeeOffline(id);
  }

  /**
   * Ends the employee's online period: "isOnline" = false, "lastOffline" = server time, and the
   * whole minutes since "lastOnline" added to "totalOnlineMinutes"; then recalculates the score.
   *
   * One trip to the background passes several lifecycle states, each ending up here, and other
   * devices may do the same: the check that the employee is still online and the write run in
   * one transaction, so an online period is counted exactly once and later calls add nothing.
   * The minutes come from the device's clock against the server's "lastOnline"; a device clock
   * behind the server's gives no negative minutes, only 0.
   */
  async markEmployeeOffline(id: string): Promise<void> {
    const ref = this.employee(id);
    // Calls of this process for one employee run one after another, so that they do not make
    // each other's transactions retry; the transaction still guards against other devices.
    const previous = this.offlineQueue.get(id) ?? Promise.resolve();
    const run = previous.then(
      () => this.closeOnlinePeriod(ref),
      () => this.closeOnlinePeriod(ref),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.offlineQueue.set(id, settled);
    void settled.then(() => {
      if (this.offlineQueue.get(id) === settled) this.offlineQueue.delete(id);
    });
    return run;
  }

  private async closeOnlinePeriod(ref: DocumentReference): Promise<void> {
    const id = ref.id;
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) throw new DatabaseError('not-found', `No employee document ${id}`);
      if (data.isOnline === false) return; // this period was already counted
      const lastOnline = employeeFields(data, snapshot.id).optTime('lastOnline');
      const minutes =
        lastOnline === null ? 0 : Math.max(0, Math.trunc((this.now().getTime() - lastOnline.getTime()) / MINUTE_MS));
      tx.update(ref, {
        lastOffline: FieldValue.serverTimestamp(),
        isOnline: false,
        totalOnlineMinutes: FieldValue.increment(minutes),
      });
    });
    await this.recalculateScore(id);
  }

  /**
   * Counts a login and applies the streak rules by calendar day of the device's local time:
   * no earlier "lastAction" starts a streak of 1; a last action earlier today keeps the streak;
   * yesterday continues it; any other day (older, or a stored time on a later date) restarts it
   * at 1. A new day also counts one more day active. The score is not recalculated here.
   */
  async trackLogin(id: string): Promise<void> {
    const ref = this.employee(id);
    const snapshot = await ref.get();
    const fields = employeeFields((snapshot.exists ? snapshot.data() : undefined) ?? {}, snapshot.id);
    const lastAction = fields.optTime('lastAction');
    const storedStreak = fields.int('currentStreak');
    const longestStreak = fields.int('longestStreak');
    const daysActive = fields.int('daysActiveCount');

    let newDay: boolean;
    let streak: number;
    if (lastAction === null) {
      newDay = true;
      streak = 1;
    } else {
      const days = calendarDaysBetween(lastAction, this.now());
      newDay = days !== 0;
      streak = days === 0 ? storedStreak : days === 1 ? storedStreak + 1 : 1;
    }

    await ref.update({
      totalLogins: FieldValue.increment(1),
      lastAction: FieldValue.serverTimestamp(),
      currentStreak: streak,
      longestStreak: Math.max(longestStreak, streak),
      daysActiveCount: newDay ? daysActive + 1 : daysActive,
    });
  }

  /**
   * Counts one action of the session's employee ("scan" and "stock_check" also count in their
   * own counters; any other text only as an action), then recalculates the score. Nothing
   * without a session or for an administrator.
   */
  async trackAction(action: ActivityAction | string): Promise<void> {
    const id = this.employeeOfSession();
    if (id === null) return;
    const update: DocumentData = {
      actionsCount: FieldValue.increment(1),
      lastAction: FieldValue.serverTimestamp(),
    };
    if (action === 'scan') update.scanCount = FieldValue.increment(1);
    else if (action === 'stock_check') update.stockChecksCount = FieldValue.increment(1);
    await this.employee(id).update(update);
    await this.recalculateScore(id);
  }

  /** Recomputes "score" from the stored counters (missing ones count 0). */
  async recalculateScore(id: string): Promise<void> {
    const ref = this.employee(id);
    const snapshot = await ref.get();
    const fields = employeeFields((snapshot.exists ? snapshot.data() : undefined) ?? {}, snapshot.id);
    const score = AppUser.computeScore(
      fields.int('actionsCount'),
      fields.int('currentStreak'),
      fields.int('daysActiveCount'),
      fields.int('totalLogins'),
      fields.int('scanCount'),
      fields.int('totalOnlineMinutes'),
    );
    await ref.update({ score });
  }
}
