/**
 * The test payment provider, a stand-in for the provider's hosted checkout on loopback only: its
 * two API calls (create a checkout, read a checkout) and its hosted payment page, where a payer
 * can pay, fail, or fail and then pay. Clearly a test provider: its page says so, and no money
 * moves. The server runs one for businesses whose settings name "test-provider" (the demo
 * business); tests start their own, which records every request so they can check headers and
 * bodies.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type StandInStatus = 'created' | 'completed' | 'failed';

export interface StandInCheckout {
  id: string;
  amount: number;
  currency: string;
  status: StandInStatus;
  metadata: Record<string, unknown>;
  successUrl?: string;
  cancelUrl?: string;
  failureUrl?: string;
}

export interface StandInOptions {
  /** The secret keys it accepts. */
  keys: readonly string[];
  /** Or a rule for the keys it accepts (the demo's test keys). */
  acceptKey?: (key: string) => boolean;
  port?: number;
  /** Keep every request for tests to check (default true); the server's own copy keeps none. */
  recordRequests?: boolean;
  /** At most this many checkouts are kept; the oldest go first (default: no limit). */
  maxCheckouts?: number;
}

export interface ProviderStandIn {
  readonly url: string;
  readonly requests: RecordedRequest[];
  readonly checkouts: Map<string, StandInCheckout>;
  /** The payer's action on the hosted page. */
  settle(id: string, status: 'completed' | 'failed'): void;
  /** Answers every next API call with this status and body, until cleared (null). */
  failNext(answer: { status: number; body: string } | null): void;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const MAX_BODY_BYTES = 64 * 1024;

/** The request's body; null when it is larger than any request of the provider's. */
async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function page(checkout: StandInCheckout): string {
  const amount = (checkout.amount / 100).toFixed(2);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Test payment provider</title>
<style>body{font-family:sans-serif;max-width:420px;margin:24px auto;padding:0 16px}
.banner{background:#fde68a;color:#78350f;padding:8px 12px;border-radius:8px;font-weight:bold}
button{font-size:16px;padding:10px 16px;margin:6px 6px 0 0}</style></head><body>
<p class="banner">TEST PROVIDER: no real money moves. This page stands in for the payment provider.</p>
<h1>Pay ${escapeHtml(checkout.currency)} ${escapeHtml(amount)}</h1>
<p id="status">Status: ${escapeHtml(checkout.status)}</p>
<form method="post" action="/pay/${escapeHtml(checkout.id)}/completed"><button id="pay">Pay</button></form>
<form method="post" action="/pay/${escapeHtml(checkout.id)}/failed"><button id="fail">Fail</button></form>
</body></html>`;
}

export async function startProviderStandIn(options: StandInOptions): Promise<ProviderStandIn> {
  const requests: RecordedRequest[] = [];
  const checkouts = new Map<string, StandInCheckout>();
  let forced: { status: number; body: string } | null = null;
  let base = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      const read = await readBody(req);
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (read === null) return json(413, { errorMessage: 'Request too large' });
      const body = read;
      const path = (req.url ?? '/').split('?')[0];
      if (options.recordRequests !== false) requests.push({ method: req.method ?? '', path, headers: { ...req.headers }, body });
      const authorized = () => {
        const header = req.headers.authorization ?? '';
        if (options.keys.some((key) => header === `Bearer ${key}`)) return true;
        return options.acceptKey !== undefined && header.startsWith('Bearer ') && options.acceptKey(header.slice(7));
      };

      if (path.startsWith('/api/')) {
        if (forced) {
          res.writeHead(forced.status, { 'Content-Type': 'application/json' });
          res.end(forced.body);
          return;
        }
        if (!authorized()) return json(401, { errorMessage: 'Unauthorized', displayMessage: 'Invalid secret key.' });
      }
      if (req.method === 'POST' && path === '/api/checkouts') {
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(body) as Record<string, unknown>;
        } catch {
          return json(400, { errorMessage: 'Body is not JSON' });
        }
        if (!Number.isInteger(parsed.amount) || (parsed.amount as number) <= 0)
          return json(400, { displayMessage: 'Invalid amount.' });
        const id = `ch_${randomBytes(9).toString('base64url')}`;
        if (options.maxCheckouts !== undefined && checkouts.size >= options.maxCheckouts) {
          const oldest = checkouts.keys().next();
          if (!oldest.done) checkouts.delete(oldest.value);
        }
        checkouts.set(id, {
          id,
          amount: parsed.amount as number,
          currency: String(parsed.currency),
          status: 'created',
          metadata: (parsed.metadata as Record<string, unknown>) ?? {},
          successUrl: parsed.successUrl as string | undefined,
          cancelUrl: parsed.cancelUrl as string | undefined,
          failureUrl: parsed.failureUrl as string | undefined,
        });
        return json(201, { id, redirectUrl: `${base}/pay/${id}`, status: 'created' });
      }
      const status = /^\/api\/checkouts\/([A-Za-z0-9_-]+)$/.exec(path);
      if (req.method === 'GET' && status) {
        const checkout = checkouts.get(status[1]);
        return checkout
          ? json(200, { id: checkout.id, status: checkout.status, amount: checkout.amount })
          : json(404, { errorMessage: 'Not found' });
      }
      const hosted = /^\/pay\/([A-Za-z0-9_-]+)(?:\/(completed|failed))?$/.exec(path);
      if (hosted && checkouts.has(hosted[1])) {
        const checkout = checkouts.get(hosted[1])!;
        if (req.method === 'POST' && hosted[2]) checkout.status = hosted[2] as StandInStatus;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(page(checkout));
        return;
      }
      json(404, { errorMessage: 'Not found' });
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    checkouts,
    settle(id, status) {
      const checkout = checkouts.get(id);
      if (!checkout) throw new Error(`no checkout ${id}`);
      checkout.status = status;
    },
    failNext(answer) {
      forced = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
