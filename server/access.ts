/**
 * Who may do what. Every read, query, listen and commit a connection makes passes through
 * `authorize` before it reaches the documents, so this is the one place access is decided.
 *
 * Today every connection that completed the handshake may do everything. Signed-in sessions
 * will carry their business and role here, and `authorize` will check business scoping.
 */
import type { CommitRequest, QuerySpec } from '../src/platform/database/backend';
import { DatabaseError } from '../src/platform/database/errors';

export interface Session {
  /** Number of the connection in this server process (for logs). */
  readonly connectionId: number;
  /** Address the connection came from. */
  readonly remoteAddress: string;
  /** Token sent with hello, if any. */
  readonly token: string | null;
  /** The business the session acts for; null until sign-in exists. */
  readonly businessId: string | null;
  /** The signed-in user's role; null until sign-in exists. */
  readonly role: string | null;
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

/** Turns a handshake into a session; throws DatabaseError (`unauthenticated`) to refuse it. */
export function openSession(hello: HelloInfo): Session {
  return {
    connectionId: hello.connectionId,
    remoteAddress: hello.remoteAddress,
    token: hello.token,
    businessId: null,
    role: null,
  };
}

/** Throws DatabaseError (`permission-denied`) when the session may not make the request. */
export function authorize(session: Session | null, request: AccessRequest): void {
  if (session === null) {
    throw new DatabaseError('unauthenticated', `The connection has not completed the handshake (${request.kind})`);
  }
}

const LOCAL_HOSTNAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a WebSocket may be opened from a page of this origin. Browsers send the origin of the
 * page; a page of another site must not reach the documents through the user's browser. Allowed:
 * no origin (native and Node clients), the server's own origin, and pages on this device
 * (localhost: the app's development server and the Android shell's local origin).
 */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'capacitor:' && url.hostname === 'localhost') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (host !== undefined && url.host.toLowerCase() === host.toLowerCase()) return true;
  return LOCAL_HOSTNAMES.has(url.hostname.toLowerCase());
}
