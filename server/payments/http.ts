/**
 * The payment routes of the embedded server, JSON over HTTP on the app's own origin, for a
 * signed-in administrator (bearer session token):
 *
 * | route                     | body                      | answer                          |
 * |---------------------------|---------------------------|---------------------------------|
 * | POST /payments/settings   | {}                        | isValid                         |
 * | POST /payments/checkout   | amountCents, metadata     | redirectUrl, id                 |
 * | POST /payments/status     | checkoutId                | the provider's checkout object  |
 * | POST /payments/record     | checkoutId                | state, recorded, failedParts,   |
 * |                           |                           | receipt, messageQueued, phone   |
 *
 * "checkout" also takes `flow` ("profile" or "tab"), `clientId` and `storedMetadata`, and
 * writes the checkout's pending provider payment record; "record" asks the provider and, when
 * the checkout is paid, writes its records once (an already recorded checkout writes nothing).
 *
 * A provider refusal answers 422 with `{ error: { code: "provider", message } }`, the message
 * being the text the payment screens show; a caller who is not an administrator gets 401/403.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { YocoException } from '../../src/core/payments/yoco';
import type { OriginCheck } from '../access';
import { bearerToken } from '../auth/http';
import type { SessionStore } from '../auth/sessions';
import { PaymentAccessError, type PaymentOperations } from './operations';
import { isCheckoutId } from './provider';

/**
 * The trailing slash is part of the match: what follows it is the route name, so
 * `/payments/status` gives `status`, while `/payments` alone is not handled here.
 */
export const PAYMENTS_PREFIX = '/payments/';
const MAX_BODY_BYTES = 8 * 1024;

/**
 * `strict()` refuses a body with any key not listed. Amounts are whole cents from 1 to
 * 100,000,000, which is 1,000,000.00 once the operations divide by 100. An absent `metadata`
 * becomes an empty object, and only `storedMetadata` may hold null values.
 */
const schemas = {
  settings: z.object({}).strict(),
  checkout: z
    .object({
      amountCents: z.number().int().positive().max(100_000_000),
      metadata: z.record(z.string().max(64), z.string().max(500)).default({}),
      flow: z.enum(['profile', 'tab']).optional(),
      clientId: z.string().max(128).nullable().optional(),
      storedMetadata: z.record(z.string().max(64), z.string().max(500).nullable()).optional(),
    })
    .strict(),
  status: z.object({ checkoutId: z.string().refine(isCheckoutId, 'not a checkout id') }).strict(),
  record: z.object({ checkoutId: z.string().refine(isCheckoutId, 'not a checkout id') }).strict(),
};

/**
 * Thrown by the steps of a request and turned into the answer by the handler's catch block. Its
 * message is sent to the caller as it stands, so it must be fit to show.
 */
class RouteFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Headers set earlier with `setHeader`, such as the allowed origin, are merged with these. The
  // length is counted in bytes because a character outside ASCII takes more than one.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  // Parameters are cut off before comparing, so `application/json; charset=utf-8` passes. A
  // missing header becomes an empty type and is refused.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new RouteFailure(415, 'invalid-request', 'Requests must be sent as JSON.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The total is checked as each chunk arrives, so a long body is not gathered whole first.
    // Exactly 8192 bytes still pass; 8193 do not.
    if (size > MAX_BODY_BYTES) throw new RouteFailure(413, 'invalid-request', 'The request is too large.');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until the chunks are joined, since a multi-byte character may be split between
  // two of them.
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    // An empty body counts as `{}`, which is enough for `settings`; the other routes then fail
    // their schema for want of a required field.
    return text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new RouteFailure(400, 'invalid-request', 'The request is not valid JSON.');
  }
}

/**
 * Returns the schema's output rather than the input, so defaults are filled in. The caller is not
 * told which field failed.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new RouteFailure(400, 'invalid-request', 'The request is not valid.');
  return result.data;
}

export interface PaymentRouteDeps {
  operations: PaymentOperations;
  sessions: SessionStore;
  originAllowed: OriginCheck;
  log: (line: string) => void;
}

/**
 * The handler resolves to false, with the response untouched, when the path is not a payment
 * route, so the server can offer the request elsewhere; it resolves to true once it has answered,
 * failures included.
 */
export function createPaymentRoutes(deps: PaymentRouteDeps): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const { operations } = deps;
  return async (req, res) => {
    // `req.url` holds only path and query; the base is there so that it parses, and its host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(PAYMENTS_PREFIX)) return false;
    const route = url.pathname.slice(PAYMENTS_PREFIX.length);
    try {
      const origin = req.headers.origin;
      // Set before any check can throw, so that a page on an allowed origin can read the error
      // answers too.
      if (origin !== undefined && deps.originAllowed(origin)) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
      // Browsers send a preflight without the session token, so it is answered before the sign-in
      // check. The header's presence shows that the origin was allowed; from any other origin,
      // OPTIONS ends in the 405 below.
      if (req.method === 'OPTIONS' && res.hasHeader('Access-Control-Allow-Origin')) {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return true;
      }
      if (req.method !== 'POST') throw new RouteFailure(405, 'method-not-allowed', 'Payment routes take POST.');
      // `origin` may be undefined here, as when a caller sends no such header; the check itself
      // decides on that case.
      if (!deps.originAllowed(origin))
        throw new RouteFailure(403, 'invalid-request', 'Requests from this origin are not accepted.');
      const token = bearerToken(req);
      // The session is settled before the body is read, so a caller without one gets 401 whatever
      // was sent. A missing token and a rejected one give the same answer.
      const session = token ? await deps.sessions.validate(token) : null;
      if (!session) throw new RouteFailure(401, 'invalid-session', 'Your session has ended. Please sign in again.');
      const body = await readJson(req);
      let answer: unknown;
      if (route === 'settings') {
        // The result is dropped: the call is there only to refuse a body that is not empty.
        parse(schemas.settings, body);
        answer = await operations.providerStatus(session);
      } else if (route === 'checkout') {
        // The body is parsed as an argument, so an invalid one throws before the operation starts
        // and no checkout is created.
        answer = await operations.createCheckout(session, parse(schemas.checkout, body));
      } else if (route === 'status') {
        answer = await operations.checkoutStatus(session, parse(schemas.status, body).checkoutId);
      } else if (route === 'record') {
        answer = await operations.recordCheckout(session, parse(schemas.record, body).checkoutId);
      } else {
        throw new RouteFailure(404, 'not-found', 'No such payment route.');
      }
      send(res, 200, answer);
    } catch (error) {
      // A request refused before its body was read, as with 401 or 415, still has data waiting;
      // this discards it so that the connection can go on to another request.
      if (!req.readableEnded) req.resume();
      if (error instanceof RouteFailure) send(res, error.status, { error: { code: error.code, message: error.message } });
      else if (error instanceof PaymentAccessError)
        send(res, 403, { error: { code: 'permission-denied', message: error.message } });
      else if (error instanceof YocoException) send(res, 422, { error: { code: 'provider', message: error.message } });
      else {
        // An unexpected error's own message goes only to the log; the caller gets a fixed text and
        // 503.
        deps.log(`[Payments] ${route} failed: ${error instanceof Error ? error.message : String(error)}`);
        send(res, 503, { error: { code: 'unavailable', message: 'Could not reach the server. Please try again.' } });
      }
    }
    return true;
  };
}
