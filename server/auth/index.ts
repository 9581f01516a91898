/**
 * Sign-in, sessions and access for the embedded server, put together.
 *
 * The tables (administrator accounts and tokens) live in their own SQLite file beside the
 * documents; the documents themselves (employee and `users` documents, `smsQueue`) are read and
 * written through the server's own database handle, which no access check stands in front of.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Database } from '../../src/database';
import type { OriginCheck } from '../access';
import { createAccountDirectory } from './accounts';
import { ADMIN_LOCK, ADMIN_PAIR_LOCK, ADMIN_SOURCE_LOCK, AdminAccounts, AdminSignIn } from './admins';
import { EMPLOYEE_LOCK, EmployeeSignIn, PAIR_LOCK, SOURCE_THROTTLE } from './employees';
import { createAuthRoutes } from './http';
import { SessionStore, type SessionStoreOptions } from './sessions';
import { FailureThrottle, type ThrottleOptions } from './throttle';

export const AUTH_DB_FILE = 'auth.sqlite3';

export interface AuthOptions {
  /** The server's own handle on the documents (no access checks). */
  db: Database;
  /** The data directory (the tables go to `auth.sqlite3` in it), or ":memory:". */
  dataDir: string;
  /** An open auth database to use instead of opening one in `dataDir` (not closed by `close`). */
  sqlite?: BetterSqlite3.Database;
  clock?: () => number;
  /** Prints verification codes (development). */
  logCode?: (line: string) => void;
  log?: (line: string) => void;
  /** Overrides of every sign-in throttle's settings (tests). */
  throttle?: Omit<ThrottleOptions, 'clock'>;
  /** The throttle of failures per source address. */
  sourceThrottle?: Omit<ThrottleOptions, 'clock'>;
  sessions?: Omit<SessionStoreOptions, 'clock'>;
  /** Which pages may call the sign-in routes (default: pages on this device only). */
  originAllowed?: OriginCheck;
}

export interface Auth {
  sessions: SessionStore;
  accounts: AdminAccounts;
  employees: EmployeeSignIn;
  admins: AdminSignIn;
  sqlite: BetterSqlite3.Database;
  /** Answers the request when it is a sign-in route; false when it is not one. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  close(): void;
}

/** Opens the auth tables (WAL, synchronous FULL, as the documents). */
export function openAuthDatabase(dataDir: string): BetterSqlite3.Database {
  if (dataDir === ':memory:') return new BetterSqlite3(':memory:');
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(join(dataDir, AUTH_DB_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

export function createAuth(options: AuthOptions): Auth {
  const clock = options.clock ?? Date.now;
  const sqlite = options.sqlite ?? openAuthDatabase(options.dataDir);
  const accounts = new AdminAccounts(sqlite, options.db, clock);
  const sessions = new SessionStore(sqlite, createAccountDirectory(options.db, accounts), { ...options.sessions, clock });
  const employees = new EmployeeSignIn(options.db, sessions, {
    known: new FailureThrottle({ ...EMPLOYEE_LOCK, ...options.throttle, clock }),
    pairs: new FailureThrottle({ ...PAIR_LOCK, ...options.throttle, clock }),
    unknown: new FailureThrottle({ ...options.throttle, clock }),
    sources: new FailureThrottle({ ...SOURCE_THROTTLE, ...options.sourceThrottle, clock }),
  });
  const admins = new AdminSignIn(accounts, options.db, sessions, {
    clock,
    pairs: new FailureThrottle({ ...ADMIN_PAIR_LOCK, ...options.throttle, clock }),
    accounts: new FailureThrottle({ ...ADMIN_LOCK, ...options.throttle, clock }),
    unknownPairs: new FailureThrottle({ ...ADMIN_PAIR_LOCK, ...options.throttle, clock }),
    unknownAccounts: new FailureThrottle({ ...ADMIN_LOCK, ...options.throttle, clock }),
    sourceThrottle: new FailureThrottle({ ...ADMIN_SOURCE_LOCK, ...options.sourceThrottle, clock }),
    logCode: options.logCode,
  });
  const handle = createAuthRoutes({ employees, admins, sessions, log: options.log, originAllowed: options.originAllowed });
  return {
    sessions,
    accounts,
    employees,
    admins,
    handle,
    sqlite,
    close: () => {
      if (!options.sqlite) sqlite.close();
    },
  };
}

export type { Session, SessionKind } from './sessions';
export { authorizeCommit, authorizeDocumentRead, authorizeQuery, stripSecrets } from './policy';
