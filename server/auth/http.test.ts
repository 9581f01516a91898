/*
 * Drives the sign-in routes over real HTTP on loopback ports, from the request to the status,
 * headers and JSON that come back. One service has a memory database with a single employee; a
 * second has a database whose queries fail, for the 503 answer. Both are started once and live
 * through the whole run, so what one test leaves in them is there for the next. The last group
 * starts its own service, because it needs a different origin rule.
 */
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database } from '../../src/database';
import { isAllowedOrigin } from '../access';
import { AuthTexts } from './errors';
import { MAX_BODY_BYTES } from './http';
import { createAuth, type Auth } from './index';

let server: Server;
let base: string;
let auth: Auth;
let broken: Auth;
let brokenBase: string;
let brokenServer: Server;
/**
 * Lines passed to logCode, newest last; the text-message test reads its verification code from
 * here.
 */
const codes: string[] = [];

/**
 * Serves one Auth on a free port. When handle reports that a request was not its own, the plain
 * text "not auth" goes out, which tests can tell from the JSON 404 of an unknown sign-in route.
 */
async function serve(a: Auth): Promise<[Server, string]> {
  const s = createServer((req, res) => {
    void a.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end('not auth');
    });
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return [s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  const db = createMemoryDatabase();
  // The ID is stored in upper case because look-ups convert what was typed to upper case. Without
  // an active field the account counts as active, since only an explicit false deactivates it.
  await db.doc('quorvelEmployees/e1').set({ employeeId: 'EMP-1', pinHash: createHash('sha256').update('1234').digest('hex'), businessId: 'b1' });
  auth = createAuth({ db, dataDir: ':memory:', log: () => {}, logCode: (line) => codes.push(line) });
  [server, base] = await serve(auth);
  // Mirrors the exact call chain of the employee look-up: collection, where, limit, get. If that
  // chain changes, this stub must follow, or the test meets a missing method instead of a failing
  // query.
  const failing = { collection: () => ({ where: () => ({ limit: () => ({ get: () => Promise.reject(new Error('disk gone')) }) }) }) } as unknown as Database;
  broken = createAuth({ db: failing, dataDir: ':memory:', log: () => {} });
  [brokenServer, brokenBase] = await serve(broken);
});

afterAll(() => {
  server.close();
  brokenServer.close();
  auth.close();
  broken.close();
});

/**
 * A string body is sent untouched, so malformed JSON and form text can be tried; other values are
 * serialized. Caller headers come last and can replace the content type.
 */
async function post(route: string, body: unknown, headers: Record<string, string> = {}, at = base) {
  const response = await fetch(`${at}/auth/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because the 204 of a sign-out has no body and JSON.parse would throw on
  // it; such a body becomes null.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
}

describe('sign-in routes', () => {
  it('answer a sign-in with a session and never cache it', async () => {
    const { status, body, headers } = await post('employee', { employeeId: 'emp-1', pin: '1234' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: 'e1', kind: 'employee', businessId: 'b1' });
    expect(headers.get('cache-control')).toBe('no-store');
    // The same token is used three times: accepted, signed out, then refused, which shows that
    // signing out ends the session on the server.
    const check = await post('session', {}, { Authorization: `Bearer ${body.token}` });
    expect(check.body).toMatchObject({ uid: 'e1' });
    expect((await post('sign-out', {}, { Authorization: `Bearer ${body.token}` })).status).toBe(204);
    expect(await post('session', {}, { Authorization: `Bearer ${body.token}` })).toMatchObject({ status: 401, body: { error: { code: 'invalid-session' } } });
  });

  // Each row holds a name, a request, the status and the start of the message. Requests are
  // wrapped in functions because the table is built before beforeAll has set the base addresses.
  // In the oversized row the ID alone fills the limit, so the JSON around it goes over.
  const bad: [string, () => Promise<{ status: number; body: { error: { code: string; message: string } } }>, number, string][] = [
    ['a refused PIN', () => post('employee', { employeeId: 'EMP-1', pin: '0000' }), 401, AuthTexts.incorrectPin],
    ['an unknown ID', () => post('employee', { employeeId: 'EMP-9', pin: '0000' }), 404, AuthTexts.employeeNotFound],
    ['a missing field', () => post('employee', { employeeId: 'EMP-1' }), 400, 'The request is not valid: pin:'],
    ['a field of the wrong type', () => post('employee', { employeeId: 'EMP-1', pin: 1234 }), 400, 'The request is not valid: pin:'],
    ['not JSON', () => post('employee', '{"employeeId":'), 400, 'The request is not valid JSON.'],
    ['a JSON array', () => post('employee', '[1]'), 400, 'The request must be a JSON object.'],
    ['another content type', () => post('employee', 'employeeId=EMP-1', { 'Content-Type': 'application/x-www-form-urlencoded' }), 415, 'Requests must be sent as JSON.'],
    ['a body over the limit', () => post('employee', { employeeId: 'x'.repeat(MAX_BODY_BYTES), pin: '1' }), 413, 'The request is too large.'],
    ['an unknown route', () => post('nothing', {}), 404, 'No such sign-in route.'],
    ['another site', () => post('employee', { employeeId: 'EMP-1', pin: '1234' }, { Origin: 'https://evil.example' }), 403, 'Requests from this origin are not accepted.'],
    ['a bad device key', () => post('biometric', { deviceKey: 'nope' }), 401, AuthTexts.deviceKeyInvalid],
    ['a device key without a session', () => post('device-key', {}), 401, AuthTexts.sessionInvalid],
    ['an unknown pending sign-in', () => post('admin/mfa/send', { pendingId: 'x', factorUid: 'phone' }), 400, AuthTexts.codeExpired],
    ['a failing database', () => post('employee', { employeeId: 'EMP-1', pin: '1234' }, {}, brokenBase), 503, 'Could not reach the server. Please try again.'],
  ];
  for (const [name, send, status, message] of bad) {
    it(`${name}: ${status}`, async () => {
      const answer = await send();
      expect(answer.status).toBe(status);
      // Only the start is compared, since a validation message may go on after the field name.
      expect(answer.body.error.message.startsWith(message)).toBe(true);
    });
  }

  it('take POST only', async () => {
    const response = await fetch(`${base}/auth/employee`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });

  it('answer the preflight of the device’s own pages, not of other sites', async () => {
    const preflight = (origin: string) => fetch(`${base}/auth/employee`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const local = await preflight('capacitor://localhost');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Without the allow-origin header a browser does not let the foreign page send its real
    // request.
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(405);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('count wrong text-message codes at the address the request comes from', async () => {
    const email = 'codes@example.com';
    await auth.accounts.upsert({ email, name: 'Boss', password: 'correct horse', phone: '+27825551234', mfaRequired: true });
    const started = await post('admin', { email, password: 'correct horse' });
    expect(started.body).toMatchObject({ status: 'mfa-required' });
    const { verificationId } = (await post('admin/mfa/send', { pendingId: started.body.pendingId, factorUid: 'phone' })).body;
    // The code is the six digits that end the logged line after a colon and a space.
    const code = /: (\d{6})$/.exec(codes[codes.length - 1])![1];
    // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // All five wrong codes are still answered with 400; the wait shows only on the next sign-in,
    // although its password is right.
    for (let i = 0; i < 5; i++) {
      expect((await post('admin/mfa/complete', { pendingId: started.body.pendingId, verificationId, code: wrong })).status).toBe(400);
    }
    // Five failures from this address: it waits, another does not.
    expect((await post('admin', { email, password: 'correct horse' })).status).toBe(429);
    // Calls the service directly because requests made over HTTP here come from the loopback
    // address; this is how a second address is simulated.
    expect(await auth.admins.signIn(email, 'correct horse', '10.9.9.9')).toMatchObject({ status: 'mfa-required' });
  });

  it('leave other paths to the rest of the server', async () => {
    // The path shares its first letters with the sign-in routes but is not below them, so handle
    // must decline it.
    expect(await (await fetch(`${base}/authx`)).text()).toBe('not auth');
  });
});

describe('origins of the sign-in routes', () => {
  it('a page of another site naming this server in its Host header is refused', async () => {
    const own = createAuth({ db: createMemoryDatabase(), dataDir: ':memory:', log: () => {}, originAllowed: (origin) => isAllowedOrigin(origin, new Set(['https://stock.example.com'])) });
    const [ownServer, ownBase] = await serve(own);
    try {
      const port = new URL(ownBase).port;
      // fetch() would not let a test set Host; a raw request does.
      const ask = (origin: string) =>
        new Promise<number>((resolve, reject) => {
          // Host and Origin name the same host and port, so a rule that merely compared the two
          // would accept the request. The refusal has to come from the list of allowed origins.
          const req = request({ host: '127.0.0.1', port, path: '/auth/employee', method: 'POST', headers: { Host: `evil.example:${port}`, Origin: origin, 'Content-Type': 'application/json' } }, (res) => {
            // Discards the body unread so that the response can finish; only the status matters.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end(JSON.stringify({ employeeId: 'EMP-1', pin: '1234' }));
        });
      expect(await ask(`http://evil.example:${port}`)).toBe(403);
      // The listed origin gets past the check and reaches the look-up, where the empty database
      // knows no such employee: here 404 means the origin was accepted.
      expect(await ask('https://stock.example.com')).toBe(404);
    } finally {
      ownServer.close();
      own.close();
    }
  });
});
