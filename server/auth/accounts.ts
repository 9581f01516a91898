/**
 * Where the session checks find accounts: an employee is the `quorvelEmployees` document of the
 * session's uid; an administrator is the server's administrator account together with the
 * `users` document of the same uid. An account is inactive only when "active" is exactly false.
 */
import type { Database } from '../../src/database';
import type { AdminAccounts } from './admins';
import type { AccountDirectory, AccountState, SessionKind } from './sessions';
import { Collections } from '../../src/core/models/collections';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createAccountDirectory(db: Database, admins: AdminAccounts): AccountDirectory {
  return {
    async lookup(kind: SessionKind, uid: string): Promise<AccountState | null> {
      if (kind === 'admin' && !admins.get(uid)) return null;
      const snapshot = await db.collection(kind === 'employee' ? Collections.employees : Collections.users).doc(uid).get();
      if (!snapshot.exists) return null;
      const data = snapshot.data() ?? {};
      return {
        uid,
        kind,
        businessId: text(data.businessId),
        role: text(data.role) || (kind === 'employee' ? 'employee' : ''),
        active: data.active !== false,
      };
    },
  };
}
