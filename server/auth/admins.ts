/**
 * Administrator accounts kept by the embedded server, and their sign-in with e-mail, password
 * and, where the account requires it, a six-digit code sent as a text message.
 *
 * An account lives in the `auth_admins` table (e-mail, scrypt password hash, phone, whether the
 * second factor is required) and is tied to a `users` document of the same uid, which the app
 * reads as the administrator's record. The code goes out like every text message of the system:
 * a request appended to `smsQueue` with status "pending" for the outside sender. Wrong passwords
 * and wrong codes are throttled by a bounded lock (see `ADMIN_PAIR_LOCK`).
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { type Database, FieldValue } from '../../src/database';
import { AuthFailure, AuthTexts } from './errors';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import type { Session, SessionStore } from './sessions';
import { EMPLOYEE_LOCK, PAIR_LOCK } from './employees';
import { FailureThrottle, type SignInAttempt, SignInLock } from './throttle';
import { migrate } from '../migrations';
import { AUTH_SCHEMA } from './schema';
import { Collections } from '../../src/core/models/collections';

export const SMS_QUEUE = 'smsQueue';

export interface AdminAccount {
  uid: string;
  email: string;
  name: string;
  phone: string;
  mfaRequired: boolean;
  createdAt: number;
  updatedAt: number;
}

interface AdminRow {
  uid: string;
  email: string;
  name: string;
  phone: string;
  mfa_required: number;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface AdminInput {
  email: string;
  name: string;
  password: string;
  phone?: string;
  mfaRequired?: boolean;
  /** Written to the `users` document when given. */
  businessId?: string;
  /** The platform role written to the `users` document (default "admin"). */
  role?: string;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
const PHONE_PATTERN = /^\+?[0-9][0-9 ()-]{5,}$/;
export const MIN_PASSWORD_LENGTH = 10;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function toAccount(row: AdminRow): AdminAccount {
  return {
    uid: row.uid,
    email: row.email,
    name: row.name,
    phone: row.phone,
    mfaRequired: row.mfa_required === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A user id in the shape of a cloud-auth uid: 28 characters of A-Za-z0-9. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  for (let i = 0; i < 28; i++) uid += alphabet[randomInt(alphabet.length)];
  return uid;
}

export class AdminAccounts {
  private readonly statements;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly db: Database,
    private readonly clock: () => number = Date.now,
  ) {
    migrate(sqlite, AUTH_SCHEMA);
    this.statements = {
      byEmail: sqlite.prepare(`SELECT * FROM auth_admins WHERE email = ?`),
      byUid: sqlite.prepare(`SELECT * FROM auth_admins WHERE uid = ?`),
      insert: sqlite.prepare(
        `INSERT INTO auth_admins (uid, email, name, phone, mfa_required, password_hash, created_at, updated_at)
         VALUES (@uid, @email, @name, @phone, @mfa_required, @password_hash, @created_at, @updated_at)`,
      ),
      update: sqlite.prepare(
        `UPDATE auth_admins SET name = @name, phone = @phone, mfa_required = @mfa_required,
         password_hash = @password_hash, updated_at = @updated_at WHERE uid = @uid`,
      ),
      list: sqlite.prepare(`SELECT * FROM auth_admins ORDER BY email`),
    };
  }

  findByEmail(email: string): (AdminAccount & { passwordHash: string }) | null {
    const row = this.statements.byEmail.get(normaliseEmail(email)) as AdminRow | undefined;
    return row ? { ...toAccount(row), passwordHash: row.password_hash } : null;
  }

  get(uid: string): AdminAccount | null {
    const row = this.statements.byUid.get(uid) as AdminRow | undefined;
    return row ? toAccount(row) : null;
  }

  list(): AdminAccount[] {
    return (this.statements.list.all() as AdminRow[]).map(toAccount);
  }

  /**
   * Adds an account, or replaces the name, phone, second-factor setting and password of the
   * account with that e-mail; creates or updates its `users` document (merged, so keys others
   * wrote stay). Returns the account and whether it was new.
   */
  async upsert(input: AdminInput): Promise<{ account: AdminAccount; created: boolean }> {
    const email = normaliseEmail(input.email);
    if (!EMAIL_PATTERN.test(email)) throw new TypeError(`Not an e-mail address: ${JSON.stringify(input.email)}`);
    const name = input.name.trim();
    if (name === '') throw new TypeError('The administrator needs a name');
    const phone = (input.phone ?? '').trim();
    if (phone !== '' && !PHONE_PATTERN.test(phone)) throw new TypeError(`Not a phone number: ${JSON.stringify(input.phone)}`);
    const mfaRequired = input.mfaRequired ?? false;
    if (mfaRequired && phone === '') throw new TypeError('A second factor needs a phone number (--phone)');
    if (input.password.length < MIN_PASSWORD_LENGTH) {
      throw new TypeError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const passwordHash = await hashPassword(input.password);
    const existing = this.statements.byEmail.get(email) as AdminRow | undefined;
    const now = this.clock();
    const uid = existing?.uid ?? newUid();
    const row = { uid, email, name, phone, mfa_required: mfaRequired ? 1 : 0, password_hash: passwordHash, created_at: now, updated_at: now };

    const userDoc: Record<string, unknown> = {
      email,
      name,
      phone,
      role: input.role ?? 'admin',
      active: true,
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (input.businessId !== undefined) userDoc.businessId = input.businessId;
    const ref = this.db.collection(Collections.users).doc(uid);
    if (!(await ref.get()).exists) userDoc.createdAt = FieldValue.serverTimestamp();
    await ref.set(userDoc, { merge: true });

    if (existing) this.statements.update.run(row);
    else this.statements.insert.run(row);
    return { account: toAccount(row as AdminRow), created: !existing };
  }
}

/** A sign-in waiting for its second factor. */
interface PendingSignIn {
  uid: string;
  email: string;
  phone: string;
  expiresAt: number;
  codesSent: number;
  verification: { id: string; codeDigest: Buffer; expiresAt: number; attempts: number } | null;
}

export interface MfaHint {
  /** Identifies the factor within the sign-in. */
  uid: string;
  factorId: 'phone';
  /** The phone number with all but the last digits hidden. */
  phoneNumber: string;
  displayName: string | null;
}

export type AdminSignInResult =
  | { status: 'signed-in'; token: string; session: Session; email: string }
  | { status: 'mfa-required'; pendingId: string; hints: MfaHint[] };

export interface AdminSignInOptions {
  clock?: () => number;
  /** Failures per e-mail address of an account and source address (`ADMIN_PAIR_LOCK`). */
  pairs?: FailureThrottle;
  /** Failures per e-mail address of an account over all sources (`ADMIN_LOCK`). */
  accounts?: FailureThrottle;
  /** The same two for e-mail addresses of no account: kept apart, so they never push out the others. */
  unknownPairs?: FailureThrottle;
  unknownAccounts?: FailureThrottle;
  /** Failures per source address, whatever the e-mail address (`ADMIN_SOURCE_LOCK`). */
  sourceThrottle?: FailureThrottle;
  /** Where codes are printed in development; undefined prints nothing. */
  logCode?: (line: string) => void;
  /** How long a sign-in may wait for its code (default 10 minutes). */
  pendingLifetimeMs?: number;
  /** How long a code is good for (default 5 minutes). */
  codeLifetimeMs?: number;
  /** Wrong codes allowed per code (default 5). */
  maxCodeAttempts?: number;
  /** Codes sent per sign-in at most (default 5). */
  maxCodesPerSignIn?: number;
}

/** Hides all but the last three digits of a phone number. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  const shown = digits.slice(-3);
  return `${phone.trim().startsWith('+') ? '+' : ''}${'*'.repeat(Math.max(0, digits.length - shown.length))}${shown}`;
}

function digestCode(code: string): Buffer {
  return createHash('sha256').update(code, 'utf8').digest();
}

const PHONE_FACTOR_UID = 'phone';

/**
 * The bounded sign-in lock of administrators, with the employee lock's figures and pieces
 * (`SignInLock`). Wrong passwords and wrong codes of the second factor count alike, and twice:
 *
 * - per e-mail address and source address (`ADMIN_PAIR_LOCK`): five failures in a row are free,
 *   then the source waits 30 s, twice as long after each further failure, never more than 15
 *   minutes. A stranger who knows an administrator's address slows down the stranger's own
 *   source. A whole sign-in from a source (the password and, where required, the code) clears
 *   it and marks it as one of the administrator's own for 30 days; a right password alone
 *   before a code counts neither way.
 * - per e-mail address over all sources together (`ADMIN_LOCK`): ten failures are free, then
 *   the address waits 1 minute, twice as long after each further failure, never more than 15
 *   minutes. It refuses only sources that are not the administrator's own, so strangers can
 *   make a new device wait 15 minutes at a time at most, and never the devices the
 *   administrator already signed in from. A sign-in does not clear it, but takes off the
 *   failures of its source (the administrator's typos).
 *
 * Attempts during a lock are refused without counting, so no lock is renewed by them. With any
 * number of sources, strangers get at most 14 + 4 per hour guesses at one account, passwords
 * and codes together (about 110 a day): a password has at least ten characters, and a
 * six-digit code needs some 690,000 guesses, about 17 years of them, for even odds. A stranger
 * behind the same address as one of the administrator's own devices gets that source's rate
 * on top (5 + about 4 per hour, and 5 more after each of the administrator's sign-ins there).
 * Addresses of no account have a lock of the same shape, so the answers do not tell whether
 * an account exists.
 */
export const ADMIN_PAIR_LOCK = PAIR_LOCK;
export const ADMIN_LOCK = EMPLOYEE_LOCK;

/** Failed administrator sign-ins one source address may make, over all e-mail addresses, before it must wait. */
export const FAILURES_PER_SOURCE = 20;
/**
 * The throttle per source address: it slows down one source trying many e-mail addresses, but
 * never holds up an account at a source its administrator signed in from.
 */
export const ADMIN_SOURCE_LOCK = {
  threshold: FAILURES_PER_SOURCE,
  baseDelayMs: 60_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
} as const;
const MAX_PENDING = 10_000;

export class AdminSignIn {
  private readonly pending = new Map<string, PendingSignIn>();
  private readonly clock: () => number;
  private readonly lock: SignInLock;
  private readonly unknownLock: SignInLock;
  private readonly sourceThrottle: FailureThrottle;
  private readonly options: Required<Pick<AdminSignInOptions, 'pendingLifetimeMs' | 'codeLifetimeMs' | 'maxCodeAttempts' | 'maxCodesPerSignIn'>>;

  constructor(
    private readonly accounts: AdminAccounts,
    private readonly db: Database,
    private readonly sessions: SessionStore,
    private readonly settings: AdminSignInOptions = {},
  ) {
    this.clock = settings.clock ?? Date.now;
    const throttle = (given: FailureThrottle | undefined, figures: object) => given ?? new FailureThrottle({ ...figures, clock: this.clock });
    this.lock = new SignInLock(throttle(settings.pairs, ADMIN_PAIR_LOCK), throttle(settings.accounts, ADMIN_LOCK));
    this.unknownLock = new SignInLock(throttle(settings.unknownPairs, ADMIN_PAIR_LOCK), throttle(settings.unknownAccounts, ADMIN_LOCK));
    this.sourceThrottle = throttle(settings.sourceThrottle, ADMIN_SOURCE_LOCK);
    this.options = {
      pendingLifetimeMs: settings.pendingLifetimeMs ?? 10 * 60_000,
      codeLifetimeMs: settings.codeLifetimeMs ?? 5 * 60_000,
      maxCodeAttempts: settings.maxCodeAttempts ?? 5,
      maxCodesPerSignIn: settings.maxCodesPerSignIn ?? 5,
    };
  }

  /**
   * Signs in with e-mail and password; `source` is the address the attempt comes from. Failures
   * are limited by the administrators' lock (`ADMIN_PAIR_LOCK`) and per source address.
   */
  async signIn(email: string, password: string, source = 'local'): Promise<AdminSignInResult> {
    const key = normaliseEmail(email);
    const account = this.accounts.findByEmail(key);
    const attempt = this.beginAttempt(account ? this.lock : this.unknownLock, key, source);
    let end: keyof SignInAttempt = 'failed';
    try {
      // An unknown address costs the same as a wrong password and reads the same.
      const matches = await verifyPassword(password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (!account || !matches) throw new AuthFailure(401, 'invalid-credential', AuthTexts.incorrectEmailOrPassword);
      // The password was right: no failure from here on. With a second factor it is half a
      // sign-in (the code decides); without, the sign-in succeeds only once the users document
      // let it and the session is issued: a deactivated or missing administrator, or a
      // failed read, counts neither way.
      end = 'uncounted';
      const session = await this.checkUserDocument(account.uid);
      if (account.mfaRequired) return this.startSecondFactor(account);
      const result: AdminSignInResult = { status: 'signed-in', ...this.sessions.issue(session), email: account.email };
      end = 'succeeded';
      return result;
    } catch (error) {
      // Too busy to check the password: nothing was tried, so nothing counts.
      if (end === 'failed' && error instanceof AuthFailure && error.code === 'too-many-requests') end = 'uncounted';
      throw error;
    } finally {
      attempt[end]();
    }
  }

  /** Sends a new code for a sign-in waiting for it; returns the verification id. */
  async sendCode(pendingId: unknown, factorUid: unknown): Promise<string> {
    const pending = this.pendingSignIn(pendingId);
    if (factorUid !== PHONE_FACTOR_UID || pending.phone === '') {
      throw new AuthFailure(400, 'no-phone-factor', AuthTexts.noPhoneFactor);
    }
    if (pending.codesSent >= this.options.maxCodesPerSignIn) {
      throw new AuthFailure(429, 'too-many-requests', AuthTexts.tooManyAttempts);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomBytes(16).toString('base64url');
    const minutes = Math.round(this.options.codeLifetimeMs / 60_000);
    await this.db.collection(SMS_QUEUE).add({
      to: pending.phone,
      message: `Your Quorvel verification code is ${code}. It expires in ${minutes} minutes.`,
      type: 'verification',
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
    });
    pending.codesSent += 1;
    pending.verification = { id: verificationId, codeDigest: digestCode(code), expiresAt: this.clock() + this.options.codeLifetimeMs, attempts: 0 };
    this.settings.logCode?.(`[Auth] Verification code for ${pending.email} (${maskPhone(pending.phone)}): ${code}`);
    return verificationId;
  }

  /**
   * Checks the code of a sign-in waiting for it and, when it is right, opens the session;
   * `source` is the address the attempt comes from. A wrong code counts as a failure of the
   * account like a wrong password.
   */
  async complete(pendingId: unknown, verificationId: unknown, code: unknown, source = 'local'): Promise<{ token: string; session: Session; email: string }> {
    const id = typeof pendingId === 'string' ? pendingId : '';
    const pending = this.pendingSignIn(id);
    const verification = pending.verification;
    if (!verification || verification.id !== verificationId || this.clock() > verification.expiresAt) {
      throw new AuthFailure(400, 'code-expired', AuthTexts.codeExpired);
    }
    if (verification.attempts >= this.options.maxCodeAttempts) {
      pending.verification = null;
      throw new AuthFailure(429, 'too-many-requests', AuthTexts.tooManyAttempts);
    }
    const attempt = this.beginAttempt(this.lock, pending.email, source);
    verification.attempts += 1;
    const typed = typeof code === 'string' ? code.trim() : '';
    const matches = timingSafeEqual(digestCode(typed), verification.codeDigest) && /^[0-9]{6}$/.test(typed);
    if (!matches) {
      attempt.failed();
      if (verification.attempts >= this.options.maxCodeAttempts) pending.verification = null;
      throw new AuthFailure(400, 'invalid-verification-code', AuthTexts.invalidCode);
    }
    this.pending.delete(id);
    let issued: { token: string; session: Session };
    try {
      issued = this.sessions.issue(await this.checkUserDocument(pending.uid));
    } catch (error) {
      // A right code of an administrator deactivated or removed meanwhile signs in nobody.
      attempt.uncounted();
      throw error;
    }
    attempt.succeeded();
    return { ...issued, email: pending.email };
  }

  /**
   * Starts an attempt at the account under its lock and the source's throttle; throws "Too many
   * attempts. Try again later." while either holds. The source's throttle is not enforced for
   * an account its administrator signed in from there, but counts its failures all the same.
   */
  private beginAttempt(lock: SignInLock, key: string, source: string): SignInAttempt {
    this.sourceThrottle.begin(source, !lock.trusted(key, source));
    let attempt: SignInAttempt;
    try {
      attempt = lock.begin(key, source);
    } catch (error) {
      this.sourceThrottle.cancel(source);
      throw error;
    }
    let open = true;
    const end = (failed: boolean | null, settle: () => void) => {
      if (!open) return;
      open = false;
      settle();
      if (failed) this.sourceThrottle.finish(source, true);
      else this.sourceThrottle.cancel(source);
    };
    return {
      failed: () => end(true, attempt.failed),
      succeeded: () => end(false, attempt.succeeded),
      uncounted: () => end(null, attempt.uncounted),
    };
  }

  private pendingSignIn(pendingId: unknown): PendingSignIn {
    const pending = typeof pendingId === 'string' ? this.pending.get(pendingId) : undefined;
    if (!pending || this.clock() > pending.expiresAt) {
      if (typeof pendingId === 'string') this.pending.delete(pendingId);
      throw new AuthFailure(400, 'code-expired', AuthTexts.codeExpired);
    }
    return pending;
  }

  private startSecondFactor(account: AdminAccount): AdminSignInResult {
    const now = this.clock();
    for (const [id, entry] of this.pending) {
      if (now > entry.expiresAt || this.pending.size >= MAX_PENDING) this.pending.delete(id);
    }
    const pendingId = randomBytes(24).toString('base64url');
    this.pending.set(pendingId, {
      uid: account.uid,
      email: account.email,
      phone: account.phone,
      expiresAt: now + this.options.pendingLifetimeMs,
      codesSent: 0,
      verification: null,
    });
    const hints: MfaHint[] =
      account.phone === '' ? [] : [{ uid: PHONE_FACTOR_UID, factorId: 'phone', phoneNumber: maskPhone(account.phone), displayName: null }];
    return { status: 'mfa-required', pendingId, hints };
  }

  /** The administrator's `users` document must exist and not be deactivated. */
  private async checkUserDocument(uid: string): Promise<Omit<Session, never>> {
    const snapshot = await this.db.collection(Collections.users).doc(uid).get();
    if (!snapshot.exists) throw new AuthFailure(404, 'admin-not-found', AuthTexts.adminNotFound);
    const data = snapshot.data() ?? {};
    if (data.active === false) throw new AuthFailure(403, 'account-deactivated', AuthTexts.adminDeactivated);
    return {
      uid,
      kind: 'admin',
      businessId: typeof data.businessId === 'string' ? data.businessId : '',
      role: typeof data.role === 'string' ? data.role : '',
    };
  }
}
