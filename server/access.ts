/**
 * Who may do what. Every read, query, listen and commit a connection makes passes through
 * `authorize` before it reaches the documents, and then runs on the session's backend
 * (`backendFor`), so this is the one place access is decided:
 *
 * - the handshake turns the hello's session token into the signed-in account (`openSession`);
 *   a token the server no longer accepts is refused with `unauthenticated`;
 * - `authorize` refuses what the access policy (`auth/policy.ts`) refuses outright;
 * - the session's backend (`auth/guard.ts`) applies the parts of the policy that depend on the
 *   documents: a query narrowed to the session's business, another business's document read as
 *   missing, `pinHash` removed, writes checked against the documents they change.
 *
 * The `open` mode skips all of this (every connection may do everything). Only code can choose
 * it, for tests of the database itself; no setting of a deployment turns it on.
 */
import { type CommitRequest, type DatabaseBackend, DatabaseError, type QuerySpec } from '../src/database';
import { networkInterfaces } from 'node:os';
import { createGuardedBackend } from './auth/guard';
import { authorizeDocumentRead, authorizeQuery, ruleForDocument } from './auth/policy';
import type { Session as AccountSession, SessionStore } from './auth/sessions';

export type AccessMode = 'policy' | 'open';

export interface Session {
  /** Number of the connection in this server process (for logs). */
  readonly connectionId: number;
  /** Address the connection came from. */
  readonly remoteAddress: string;
  /** Token sent with hello, if any. */
  readonly token: string | null;
  /** The signed-in account; null for a connection without a session. */
  readonly account: AccountSession | null;
  /** The business the session acts for; null without a session. */
  readonly businessId: string | null;
  /** The signed-in user's role; null without a session. */
  readonly role: string | null;
  /** Whether the access policy applies (false only in the `open` mode). */
  readonly enforced: boolean;
}

export type AccessRequest =
  | { kind: 'read'; path: string }
  | { kind: 'query'; query: QuerySpec }
  | { kind: 'listenQuery'; query: QuerySpec }
  | { kind: 'listenDocument'; path: string }
  | { kind: 'commit'; commit: CommitRequest };

export interface HelloInfo {
  connectionId: number;
  remoteAddress: string;
  token: string | null;
}

export interface SessionOptions {
  /** Where tokens are checked; without it (the `open` mode) tokens are not looked at. */
  sessions?: SessionStore | null;
}

/**
 * Turns a handshake into a session. Throws DatabaseError `unauthenticated` when the server no
 * longer accepts the token (unknown, ended, or its account is gone or deactivated), and
 * `unavailable` when the account cannot be read just now (the client then tries again).
 */
export async function openSession(hello: HelloInfo, options: SessionOptions = {}): Promise<Session> {
  const base = { connectionId: hello.connectionId, remoteAddress: hello.remoteAddress, token: hello.token };
  const sessions = options.sessions ?? null;
  if (sessions === null) return { ...base, account: null, businessId: null, role: null, enforced: false };
  if (hello.token === null) return { ...base, account: null, businessId: null, role: null, enforced: true };
  let account: AccountSession | null;
  try {
    account = await sessions.validate(hello.token);
  } catch {
    throw new DatabaseError('unavailable', 'The session could not be checked just now: try again');
  }
  if (account === null) throw new DatabaseError('unauthenticated', 'The session has ended: sign in again');
  return { ...base, account, businessId: account.businessId, role: account.role, enforced: true };
}

/** Throws DatabaseError (`permission-denied`) when the session may not make the request. */
export function authorize(session: Session | null, request: AccessRequest): void {
  if (session === null) {
    throw new DatabaseError('unauthenticated', `The connection has not completed the handshake (${request.kind})`);
  }
  if (!session.enforced) return;
  switch (request.kind) {
    case 'read':
    case 'listenDocument':
      authorizeDocumentRead(session.account, request.path);
      return;
    case 'query':
    case 'listenQuery':
      authorizeQuery(session.account, request.query);
      return;
    case 'commit':
      // What each write may change is checked against the documents by the session's backend.
      if (session.account === null) throw new DatabaseError('permission-denied', 'Permission denied: sign in first');
      for (const write of request.commit.writes) {
        if (!ruleForDocument(write.path)) throw new DatabaseError('permission-denied', `Permission denied: no access to ${write.path}`);
      }
  }
}

/** The documents as the session may see them. */
export function backendFor(engine: DatabaseBackend, session: Session): DatabaseBackend {
  return session.enforced ? createGuardedBackend(engine, session.account) : engine;
}

const LOCAL_HOSTNAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Where the app is served from: the configured public address and the address listened on. */
export interface AppAddress {
  /** The public address the app is reached at (behind a proxy, or a name on the network). */
  publicUrl?: string | null;
  /** The address the server listens on; "0.0.0.0" or "::" stand for every interface's address. */
  host: string;
  /** The port listened on (known once the server listens). */
  port: () => number;
}

/** Tells whether a page of an origin may use the sign-in routes and the WebSocket. */
export type OriginCheck = (origin: string | undefined) => boolean;

function hostForUrl(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** The origins of the app itself, as `scheme://host:port` texts. */
export function appOrigins(app: AppAddress, interfaces: () => string[] = interfaceAddresses): Set<string> {
  const origins = new Set<string>();
  const port = app.port();
  const hosts = app.host === '0.0.0.0' || app.host === '::' ? interfaces() : [app.host];
  for (const host of hosts) {
    for (const scheme of ['http', 'https']) origins.add(new URL(`${scheme}://${hostForUrl(host)}:${port}`).origin);
  }
  if (app.publicUrl) origins.add(new URL(app.publicUrl).origin);
  return origins;
}

function interfaceAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) for (const entry of entries ?? []) found.push(entry.address);
  return found;
}

/** The origin check of a server at `app`; the set is worked out again when the port changes. */
export function createOriginCheck(app: AppAddress): OriginCheck {
  let cached: { port: number; origins: Set<string> } | null = null;
  return (origin) => {
    const port = app.port();
    if (cached === null || cached.port !== port) cached = { port, origins: appOrigins(app) };
    return isAllowedOrigin(origin, cached.origins);
  };
}

/**
 * Whether a WebSocket or a sign-in request may come from a page of this origin. Browsers send
 * the origin of the page; a page of another site must not reach the documents through the
 * user's browser. Allowed: no origin (native and Node clients), the app's own origins (the
 * configured public address and the address it serves, never merely what the Host header says,
 * which a page of another site can name too), and pages on this device (localhost: the app's
 * development server and the Android shell's local origin).
 */
export function isAllowedOrigin(origin: string | undefined, own: ReadonlySet<string> = new Set()): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'capacitor:' && url.hostname === 'localhost') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (own.has(url.origin)) return true;
  return LOCAL_HOSTNAMES.has(url.hostname.toLowerCase());
}
