/**
 * The sign-in routes of the embedded server, JSON over HTTP on the app's own origin:
 *
 * | route                              | body                                   | answer                                   |
 * |------------------------------------|----------------------------------------|------------------------------------------|
 * | POST /auth/employee                | employeeId, pin                        | token, uid, kind, businessId, role       |
 * | POST /auth/admin                   | email, password                        | status "signed-in" + session, or status "mfa-required", pendingId, hints |
 * | POST /auth/admin/mfa/send          | pendingId, factorUid                   | verificationId                           |
 * | POST /auth/admin/mfa/complete      | pendingId, verificationId, code        | the session                              |
 * | POST /auth/session                 | (bearer token)                         | the session the token stands for         |
 * | POST /auth/sign-out                | (bearer token)                         | 204; the token is ended                  |
 * | POST /auth/device-key              | (bearer token)                         | deviceKey: kept by a device for biometric sign-in |
 * | POST /auth/device-key/revoke       | deviceKey                              | 204                                      |
 * | POST /auth/biometric               | deviceKey                              | a new session for the key's account      |
 *
 * Failures answer with a 4xx status and `{ "error": { "code", "message" } }`, the message being
 * the text the sign-in screen shows. Bodies are limited in size and must be JSON objects.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { isAllowedOrigin, type OriginCheck } from '../access';
import { AuthFailure, AuthTexts, isAuthFailure } from './errors';
import type { AdminSignIn } from './admins';
import type { EmployeeSignIn } from './employees';
import type { Session, SessionStore } from './sessions';

/**
 * The trailing slash matters twice: a path such as /authors does not match, and cutting the prefix
 * off /auth/admin/mfa/send leaves admin/mfa/send, a key of the route table.
 */
export const AUTH_PREFIX = '/auth/';
/**
 * 8192 bytes. A body of exactly that size passes; readBody compares both the declared length and
 * the bytes it really receives with this limit.
 */
export const MAX_BODY_BYTES = 8 * 1024;

export interface AuthRouteDeps {
  employees: EmployeeSignIn;
  admins: AdminSignIn;
  sessions: SessionStore;
  /** Where unexpected failures are written. */
  log?: (line: string) => void;
  /** Which pages may call the routes (default: pages on this device, and callers without an origin). */
  originAllowed?: OriginCheck;
}

/**
 * There is an upper bound but no lower one, so an empty string passes the schema and is left to
 * the sign-in classes to refuse.
 */
const shortText = (max: number) => z.string().max(max);
/**
 * Keys a schema does not list are dropped while parsing, except under empty, which lets any object
 * through. The names of the listed keys are part of the protocol with the client.
 */
const schemas = {
  employee: z.object({ employeeId: shortText(128), pin: shortText(128) }),
  admin: z.object({ email: shortText(320), password: shortText(1024) }),
  mfaSend: z.object({ pendingId: shortText(128), factorUid: shortText(128) }),
  mfaComplete: z.object({ pendingId: shortText(128), verificationId: shortText(128), code: shortText(32) }),
  deviceKey: z.object({ deviceKey: shortText(128) }),
  empty: z.object({}).passthrough(),
};

/**
 * The one place that decides which session fields leave the server. The email is left out
 * altogether, not sent as null, when the caller has none to give.
 */
function sessionBody(token: string, session: Session, email?: string): Record<string, unknown> {
  const body: Record<string, unknown> = { token, uid: session.uid, kind: session.kind, businessId: session.businessId, role: session.role };
  if (email !== undefined) body.email = email;
  return body;
}

/**
 * Without a body the answer is an empty text of length 0, which is what the 204 routes rely on.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  // Serialized first because Content-Length must count bytes, not characters: "é" is one character
  // but two bytes in UTF-8.
  const text = body === undefined ? '' : JSON.stringify(body);
  // Answers can carry tokens, so no cache may keep them. Headers set earlier with setHeader, such
  // as the CORS ones, are merged into these.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Pages of the device itself (the Android shell's local origin, a development server) call these
 * routes from another origin: they get the CORS answers they need; other sites get none.
 */
function allowOrigin(req: IncomingMessage, res: ServerResponse, originAllowed: OriginCheck): void {
  const origin = req.headers.origin;
  // Setting nothing is how a refusal is told: the dispatcher later looks for the header to decide
  // whether a preflight may be answered.
  if (origin === undefined || !originAllowed(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The answer differs by origin, so a cache must not hand one origin's copy to another.
  res.setHeader('Vary', 'Origin');
}

/**
 * Builds the failure without throwing it, so call sites write "throw fail(...)" and the type
 * checker sees that the code after it is not reached.
 */
function fail(status: number, code: AuthFailure['code'], message: string): AuthFailure {
  return new AuthFailure(status, code, message);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  // Parameters are cut off before comparing: "Application/JSON; charset=utf-8" becomes
  // "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // Applies to routes that need no body as well. A plain HTML form on another site cannot send
  // this type, and a script there has to pass a preflight first.
  if (type !== 'application/json') throw fail(415, 'unsupported-media-type', 'Requests must be sent as JSON.');
  // A missing header counts as 0, and a malformed one gives NaN, which is not greater than the
  // limit. Both cases are left to the count in the loop.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_BODY_BYTES) throw fail(413, 'payload-too-large', 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the buffered total stays within the limit even when no
    // length was declared, as with chunked transfer.
    if (size > MAX_BODY_BYTES) throw fail(413, 'payload-too-large', 'The request is too large.');
    chunks.push(chunk as Buffer);
  }
  // Decoded only after joining, since a character of several bytes may be split between two
  // chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // Lets callers of the token-only routes send no body at all; the routes that need fields still
  // fail in parse.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw fail(400, 'invalid-request', 'The request is not valid JSON.');
  }
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    // Just the first problem is reported, with its path in front: a missing pin gives a message
    // that starts "The request is not valid: pin: ".
    const issue = result.error.issues[0];
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
    throw fail(400, 'invalid-request', `The request is not valid: ${where}${issue?.message ?? 'unexpected shape'}.`);
  }
  return result.data;
}

/** The address a request comes from (the throttles' key per source). */
export function sourceOf(req: IncomingMessage): string {
  // Forwarding headers are not consulted. Sources without a known address share the one key
  // "unknown", and with it their failure counts.
  return req.socket.remoteAddress ?? 'unknown';
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The length and alphabet are bounded here, so any other text counts as no token and does not
  // reach the session store.
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Handlers return their answer and throw their failures; none of them touches the response, which
 * leaves a single place that writes it.
 */
type Handler = (body: unknown, req: IncomingMessage) => Promise<{ status: number; body?: unknown }>;

/**
 * The returned function resolves to false, with the response untouched, for paths outside the
 * prefix, so the caller can go on to other handlers. True means the request was answered here,
 * failures included.
 */
export function createAuthRoutes(deps: AuthRouteDeps): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const { employees, admins, sessions } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const originAllowed = deps.originAllowed ?? ((origin: string | undefined) => isAllowedOrigin(origin));

  // A missing header, a malformed one and a token the store does not accept all end in the same
  // 401.
  const requireSession = async (req: IncomingMessage): Promise<{ token: string; session: Session }> => {
    const token = bearerToken(req);
    const session = token ? await sessions.validate(token) : null;
    if (!token || !session) throw fail(401, 'invalid-session', AuthTexts.sessionInvalid);
    return { token, session };
  };

  const routes: Record<string, Handler> = {
    'employee': async (body, req) => {
      const { employeeId, pin } = parse(schemas.employee, body);
      const { token, session } = await employees.signIn(employeeId, pin, sourceOf(req));
      return { status: 200, body: sessionBody(token, session) };
    },
    'admin': async (body, req) => {
      const { email, password } = parse(schemas.admin, body);
      const result = await admins.signIn(email, password, sourceOf(req));
      // The result goes out unchanged, so any field added to it in the sign-in class reaches the
      // client too.
      if (result.status === 'mfa-required') return { status: 200, body: result };
      return { status: 200, body: { status: result.status, ...sessionBody(result.token, result.session, result.email) } };
    },
    'admin/mfa/send': async (body) => {
      const { pendingId, factorUid } = parse(schemas.mfaSend, body);
      return { status: 200, body: { verificationId: await admins.sendCode(pendingId, factorUid) } };
    },
    'admin/mfa/complete': async (body, req) => {
      const { pendingId, verificationId, code } = parse(schemas.mfaComplete, body);
      const { token, session, email } = await admins.complete(pendingId, verificationId, code, sourceOf(req));
      return { status: 200, body: sessionBody(token, session, email) };
    },
    'session': async (body, req) => {
      parse(schemas.empty, body);
      const { token, session } = await requireSession(req);
      return { status: 200, body: sessionBody(token, session) };
    },
    'sign-out': async (body, req) => {
      parse(schemas.empty, body);
      // Does not go through requireSession, so a token that has already ended is not answered with
      // 401.
      sessions.revoke(bearerToken(req));
      return { status: 204 };
    },
    'device-key': async (body, req) => {
      parse(schemas.empty, body);
      const { session } = await requireSession(req);
      // The kind given here must match the one the biometric route checks for. The bearer session
      // itself is not ended.
      const { token } = sessions.issue(session, 'device');
      return { status: 200, body: { deviceKey: token } };
    },
    'device-key/revoke': async (body) => {
      sessions.revoke(parse(schemas.deviceKey, body).deviceKey);
      return { status: 204 };
    },
    'biometric': async (body) => {
      const { deviceKey } = parse(schemas.deviceKey, body);
      const check = await sessions.check(deviceKey, 'device');
      if (check.status === 'valid') {
        // Issued without the "device" kind, unlike the key itself, which is not revoked here and
        // so can be presented again.
        const { token, session } = sessions.issue(check.session);
        return { status: 200, body: sessionBody(token, session) };
      }
      // The next two cases tell the user what happened to the account; any remaining status falls
      // through to the 401 for the key.
      if (check.status === 'gone') {
        throw fail(404, check.kind === 'employee' ? 'employee-not-found' : 'admin-not-found', check.kind === 'employee' ? AuthTexts.employeeGone : AuthTexts.adminGone);
      }
      if (check.status === 'inactive') {
        throw fail(403, 'account-deactivated', check.kind === 'employee' ? AuthTexts.employeeDeactivated : AuthTexts.adminDeactivated);
      }
      throw fail(401, 'invalid-device-key', AuthTexts.deviceKeyInvalid);
    },
  };

  return async (req, res) => {
    // The base is there because req.url is normally just a path, which URL cannot parse alone.
    // Using pathname also drops a query string.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(AUTH_PREFIX)) return false;
    const route = url.pathname.slice(AUTH_PREFIX.length);
    try {
      // A plain lookup would also find inherited members: /auth/toString must be an unknown route,
      // not a call to Object's method.
      const handler = Object.hasOwn(routes, route) ? routes[route] : undefined;
      if (!handler) throw fail(404, 'not-found', 'No such sign-in route.');
      // Has to come before the method check and the body, so that failures raised there can also
      // be read by an allowed page.
      allowOrigin(req, res, originAllowed);
      // A preflight from an origin that is not allowed falls through and gets the 405 below.
      if (req.method === 'OPTIONS' && res.hasHeader('Access-Control-Allow-Origin')) {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return true;
      }
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw fail(405, 'method-not-allowed', 'Sign-in routes take POST.');
      }
      const origin = req.headers.origin;
      // CORS headers only keep a page from reading an answer; this stops the request before its
      // handler runs.
      if (!originAllowed(origin)) throw fail(403, 'invalid-request', 'Requests from this origin are not accepted.');
      const body = await readBody(req);
      // JSON.parse also accepts null, arrays and bare values such as 5, and typeof calls the first
      // two objects.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw fail(400, 'invalid-request', 'The request must be a JSON object.');
      }
      const answer = await handler(body, req);
      send(res, answer.status, answer.body);
    } catch (error) {
      if (isAuthFailure(error)) {
        send(res, error.status, { error: { code: error.code, message: error.message } });
      } else {
        // The details go to the log alone; the client gets a general message, as an unexpected
        // error may describe internals.
        log(`[Auth] ${route} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        send(res, 503, { error: { code: 'unavailable', message: 'Could not reach the server. Please try again.' } });
      }
      // A body left unread would keep the connection busy; drop what is left.
      if (!req.readableEnded) req.resume();
    }
    return true;
  };
}
