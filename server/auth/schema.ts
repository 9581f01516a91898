/** The sign-in file: administrator accounts and the session and device tokens. */
import type { Schema } from '../migrations';

/**
 * The CHECK lists mirror `SessionKind` and `TokenPurpose` in sessions.ts: a value added only there
 * makes the insert in `issue` fail.
 */
export const AUTH_SCHEMA: Schema = {
  name: 'sign-in',
  migrations: [
    {
      version: 1,
      description: 'administrators and tokens',
      // `auth_tokens.uid` has no foreign key, since `kind` decides whether it names an employee
      // document or an administrator. The index on (kind, uid) serves `revokeAccount` and
      // `countFor`, which search by account instead of by digest.
      up: (db) =>
        db.exec(`
          CREATE TABLE IF NOT EXISTS auth_admins (
            uid TEXT PRIMARY KEY,
            email TEXT NOT NULL UNIQUE,
            name TEXT NOT NULL,
            phone TEXT NOT NULL,
            mfa_required INTEGER NOT NULL,
            password_hash TEXT NOT NULL,
            created_at INTEGER NOT NULL,
            updated_at INTEGER NOT NULL
          );
          CREATE TABLE IF NOT EXISTS auth_tokens (
            token_hash TEXT PRIMARY KEY,
            purpose TEXT NOT NULL CHECK (purpose IN ('session', 'device')),
            uid TEXT NOT NULL,
            kind TEXT NOT NULL CHECK (kind IN ('employee', 'admin')),
            business_id TEXT NOT NULL,
            role TEXT NOT NULL,
            created_at INTEGER NOT NULL,
            last_seen_at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS auth_tokens_uid ON auth_tokens (kind, uid);
        `),
    },
  ],
};
