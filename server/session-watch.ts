/**
 * Rights end when they end: a connection opened under a session is closed the moment that
 * session stops being good, not at its next hello. That happens when
 * - its token is ended (sign-out, a device key revoked, every token of an account ended);
 * - the account document is committed deactivated (`active: false`), gone, or moved to another
 *   business (the account's tokens are then ended too, so a reconnect is refused);
 * - the account's role changes (the connection is closed; a reconnect opens it with the new role).
 *
 * The watch hears every commit the engine makes and every token the session store ends, and
 * finds the affected connections through an index by token and by account.
 */
import type { StoredDocument } from '../src/database';
import { Collections } from '../src/core/models/collections';
import { type Revocation, type SessionKind, type SessionStore, tokenDigest } from './auth/sessions';
import type { Session } from './access';

/** What the watch needs of a connection. */
export interface WatchedConnection {
  /** Closes the connection, telling the client its session ended. */
  endSession(reason: string): void;
}

export interface SessionWatch {
  /** Registers a connection whose hello opened `session`; false when the session already ended. */
  add(connection: WatchedConnection, session: Session): boolean;
  remove(connection: WatchedConnection): void;
  stop(): void;
}

interface Entry {
  session: Session;
  tokenHash: string | null;
  accountKey: string | null;
}

function accountKey(kind: SessionKind, uid: string): string {
  return `${kind}\u0000${uid}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The account a document path stands for, or null when it is none. */
function accountOfPath(path: string): { kind: SessionKind; uid: string } | null {
  const segments = path.split('/');
  if (segments.length !== 2) return null;
  if (segments[0] === Collections.employees) return { kind: 'employee', uid: segments[1] };
  if (segments[0] === Collections.users) return { kind: 'admin', uid: segments[1] };
  return null;
}

export function createSessionWatch(options: {
  sessions: SessionStore;
  observeCommits: (observer: (documents: readonly StoredDocument[]) => void) => () => void;
  log?: (line: string) => void;
}): SessionWatch {
  const { sessions } = options;
  const entries = new Map<WatchedConnection, Entry>();
  const byToken = new Map<string, Set<WatchedConnection>>();
  const byAccount = new Map<string, Set<WatchedConnection>>();

  const index = (map: Map<string, Set<WatchedConnection>>, key: string | null, connection: WatchedConnection) => {
    if (key === null) return;
    let set = map.get(key);
    if (set === undefined) map.set(key, (set = new Set()));
    set.add(connection);
  };
  const unindex = (map: Map<string, Set<WatchedConnection>>, key: string | null, connection: WatchedConnection) => {
    if (key === null) return;
    const set = map.get(key);
    if (set === undefined) return;
    set.delete(connection);
    if (set.size === 0) map.delete(key);
  };

  const remove = (connection: WatchedConnection) => {
    const entry = entries.get(connection);
    if (entry === undefined) return;
    entries.delete(connection);
    unindex(byToken, entry.tokenHash, connection);
    unindex(byAccount, entry.accountKey, connection);
  };

  const end = (connections: Iterable<WatchedConnection> | undefined, reason: string) => {
    if (connections === undefined) return;
    for (const connection of [...connections]) {
      remove(connection);
      connection.endSession(reason);
    }
  };

  const onRevoked = (revocation: Revocation) => {
    if ('tokenHash' in revocation) end(byToken.get(revocation.tokenHash), 'The session has ended: sign in again');
    else end(byAccount.get(accountKey(revocation.kind, revocation.uid)), 'The session has ended: sign in again');
  };

  const onCommit = (documents: readonly StoredDocument[]) => {
    for (const doc of documents) {
      const account = accountOfPath(doc.path);
      if (account === null) continue;
      const key = accountKey(account.kind, account.uid);
      const connections = byAccount.get(key);
      if (connections === undefined) continue;
      const data = doc.data;
      const role = text(data.role) || (account.kind === 'employee' ? 'employee' : '');
      const businessId = text(data.businessId);
      let revoke = false;
      const ending: WatchedConnection[] = [];
      for (const connection of connections) {
        const session = entries.get(connection)?.session.account;
        if (!session) continue;
        if (data.active === false || session.businessId !== businessId) {
          revoke = true;
          ending.push(connection);
        } else if (session.role !== role) {
          ending.push(connection);
        }
      }
      if (revoke) {
        options.log?.(`[Auth] ${account.kind} ${account.uid} deactivated or moved: sessions ended`);
        // Every token of the account ends, so a reconnect with any of them is refused.
        sessions.revokeAccount(account.kind, account.uid);
      }
      end(
        ending.filter((connection) => entries.has(connection)),
        'The account changed: sign in again',
      );
    }
  };

  const stopRevocations = sessions.onRevoked(onRevoked);
  const stopCommits = options.observeCommits(onCommit);

  return {
    add(connection, session) {
      const account = session.account;
      if (account === null || session.token === null) return true;
      const entry: Entry = { session, tokenHash: tokenDigest(session.token), accountKey: accountKey(account.kind, account.uid) };
      entries.set(connection, entry);
      index(byToken, entry.tokenHash, connection);
      index(byAccount, entry.accountKey, connection);
      // The token may have ended while the hello was being checked.
      if (!sessions.isIssued(session.token)) {
        remove(connection);
        return false;
      }
      return true;
    },
    remove,
    stop() {
      stopRevocations();
      stopCommits();
      entries.clear();
      byToken.clear();
      byAccount.clear();
    },
  };
}
