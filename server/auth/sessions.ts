/**
 * Session tokens of the embedded server.
 *
 * A token is 32 random bytes in base64url. The server keeps only its SHA-256 digest, with whom
 * it belongs to (the employee document id or the administrator's uid), the kind of account, the
 * business and role at the last check, and when it was made and last seen. A token is good only
 * while its account still exists and is active: every check looks the account up again.
 *
 * Two purposes share the table: `session` (what a device signs in with) and `device` (the key a
 * device keeps after its user turned biometric sign-in on; exchanged for a new session later).
 */
import { createHash, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { migrate } from '../migrations';
import { AUTH_SCHEMA } from './schema';

export type SessionKind = 'employee' | 'admin';
export type TokenPurpose = 'session' | 'device';

/** Who a request comes from, as the access policy sees it. */
export interface Session {
  uid: string;
  kind: SessionKind;
  /** The account's business; empty when the account names none. */
  businessId: string;
  /** The role the account document states ("employee", "admin", or for administrators their platform role). */
  role: string;
}

/** An account as the session checks see it; `null` from a look-up means it no longer exists. */
export interface AccountState {
  uid: string;
  kind: SessionKind;
  businessId: string;
  role: string;
  active: boolean;
}

export interface AccountDirectory {
  /** The account now, or null when it is gone. Rejects when it cannot be read (never "gone" then). */
  lookup(kind: SessionKind, uid: string): Promise<AccountState | null>;
}

export interface SessionStoreOptions {
  clock?: () => number;
  /** A session unused for this long is refused (default 60 days). */
  sessionIdleMs?: number;
  /** A device key unused for this long is refused (default 180 days). */
  deviceIdleMs?: number;
}

const DAY = 24 * 60 * 60 * 1000;
/** Last-seen times are written at most this often per token, so reconnects do not write each time. */
const TOUCH_INTERVAL_MS = 60_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether a text has the shape of a token (cheap check before any look-up). */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_PATTERN.test(token);
}

export type TokenCheck =
  | { status: 'valid'; session: Session }
  | { status: 'unknown' }
  | { status: 'gone' | 'inactive'; kind: SessionKind };

interface Row {
  token_hash: string;
  purpose: TokenPurpose;
  uid: string;
  kind: SessionKind;
  business_id: string;
  role: string;
  created_at: number;
  last_seen_at: number;
}

/** What ended: one token (by its digest) or every token of an account. */
export type Revocation = { tokenHash: string } | { kind: SessionKind; uid: string };

export class SessionStore {
  private readonly revocationListeners = new Set<(revocation: Revocation) => void>();
  private readonly clock: () => number;
  private readonly idle: Record<TokenPurpose, number>;
  private readonly statements;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly accounts: AccountDirectory,
    options: SessionStoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.idle = { session: options.sessionIdleMs ?? 60 * DAY, device: options.deviceIdleMs ?? 180 * DAY };
    migrate(sqlite, AUTH_SCHEMA);
    this.statements = {
      insert: sqlite.prepare(
        `INSERT INTO auth_tokens (token_hash, purpose, uid, kind, business_id, role, created_at, last_seen_at)
         VALUES (@token_hash, @purpose, @uid, @kind, @business_id, @role, @created_at, @last_seen_at)`,
      ),
      find: sqlite.prepare(`SELECT * FROM auth_tokens WHERE token_hash = ? AND purpose = ?`),
      touch: sqlite.prepare(`UPDATE auth_tokens SET last_seen_at = ?, business_id = ?, role = ? WHERE token_hash = ?`),
      remove: sqlite.prepare(`DELETE FROM auth_tokens WHERE token_hash = ?`),
      removeAccount: sqlite.prepare(`DELETE FROM auth_tokens WHERE kind = ? AND uid = ?`),
      count: sqlite.prepare(`SELECT COUNT(*) AS n FROM auth_tokens WHERE kind = ? AND uid = ? AND purpose = ?`),
    };
  }

  /** Makes a token for an account that has just proved who it is. */
  issue(account: Omit<AccountState, 'active'>, purpose: TokenPurpose = 'session'): { token: string; session: Session } {
    const token = newToken();
    const now = this.clock();
    this.statements.insert.run({
      token_hash: tokenDigest(token),
      purpose,
      uid: account.uid,
      kind: account.kind,
      business_id: account.businessId,
      role: account.role,
      created_at: now,
      last_seen_at: now,
    });
    return { token, session: { uid: account.uid, kind: account.kind, businessId: account.businessId, role: account.role } };
  }

  /**
   * The session a token stands for, or null when the token is unknown, unused for too long, or
   * its account is gone or deactivated (the token is then deleted). Rejects only when the account
   * cannot be read, so a failed read is never taken for a refusal.
   */
  async validate(token: unknown, purpose: TokenPurpose = 'session'): Promise<Session | null> {
    const result = await this.check(token, purpose);
    return result.status === 'valid' ? result.session : null;
  }

  /** As {@link validate}, telling apart why a token is refused. */
  async check(token: unknown, purpose: TokenPurpose = 'session'): Promise<TokenCheck> {
    if (!isTokenShaped(token)) return { status: 'unknown' };
    const hash = tokenDigest(token);
    const row = this.statements.find.get(hash, purpose) as Row | undefined;
    if (!row) return { status: 'unknown' };
    const now = this.clock();
    if (now - row.last_seen_at > this.idle[purpose]) {
      this.removeToken(hash);
      return { status: 'unknown' };
    }
    const account = await this.accounts.lookup(row.kind, row.uid);
    if (!account || !account.active) {
      this.removeToken(hash);
      return { status: account ? 'inactive' : 'gone', kind: row.kind };
    }
    // The token may have been revoked while the account was being read.
    if (!this.statements.find.get(hash, purpose)) return { status: 'unknown' };
    if (now - row.last_seen_at >= TOUCH_INTERVAL_MS || account.businessId !== row.business_id || account.role !== row.role) {
      this.statements.touch.run(now, account.businessId, account.role, hash);
    }
    return { status: 'valid', session: { uid: row.uid, kind: row.kind, businessId: account.businessId, role: account.role } };
  }

  /** The account as the checks see it now (null when gone). */
  accountState(kind: SessionKind, uid: string): Promise<AccountState | null> {
    return this.accounts.lookup(kind, uid);
  }

  /** Ends one token; unknown tokens are ignored. Connections opened with it are told at once. */
  revoke(token: unknown): void {
    if (isTokenShaped(token)) this.removeToken(tokenDigest(token));
  }

  /** Ends every token of an account (for example when an administrator account is replaced). */
  revokeAccount(kind: SessionKind, uid: string): void {
    this.statements.removeAccount.run(kind, uid);
    this.announce({ kind, uid });
  }

  /** Whether the token is still one the server issued and has not ended (no account look-up). */
  isIssued(token: unknown, purpose: TokenPurpose = 'session'): boolean {
    return isTokenShaped(token) && this.statements.find.get(tokenDigest(token), purpose) !== undefined;
  }

  /** Calls `listener` whenever tokens end; returns the way to stop. */
  onRevoked(listener: (revocation: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private removeToken(hash: string): void {
    this.statements.remove.run(hash);
    this.announce({ tokenHash: hash });
  }

  private announce(revocation: Revocation): void {
    for (const listener of this.revocationListeners) {
      try {
        listener(revocation);
      } catch (error) {
        console.error('[Auth] a revocation listener threw:', error);
      }
    }
  }

  /** How many tokens of a purpose an account holds (for tests and the admin command). */
  countFor(kind: SessionKind, uid: string, purpose: TokenPurpose): number {
    return (this.statements.count.get(kind, uid, purpose) as { n: number }).n;
  }
}
