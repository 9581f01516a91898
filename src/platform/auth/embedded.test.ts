/*
 * Exercises the embedded port against fake fetch functions, so no server or network is needed. One
 * fake records its calls, to check the request's address, headers and body; the others answer with
 * a fixed status and body or throw, to check whether the port reports a refusal, unavailability or
 * a pending second factor. Rejections are turned into plain values first, so their class and
 * fields can be examined.
 */
import { describe, expect, it } from 'vitest';
import { createEmbeddedCloudAuth, EmbeddedMfaResolver } from './embedded';
import { CloudAuthError, CloudAuthUnavailable, CloudMfaRequired } from './types';

/**
 * A string body goes out as it stands, which lets a case send text that is not JSON; anything else
 * is stringified. The address and request are ignored, so the same answer comes back for every
 * route.
 */
function answering(status: number, body: unknown): typeof fetch {
  return (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })) as typeof fetch;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Must stay outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('the embedded cloud-auth port', () => {
  it('sends JSON to the route with the bearer token, without cookies', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const port = createEmbeddedCloudAuth({
      baseUrl: 'http://server:8080/',
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        return new Response(JSON.stringify({ deviceKey: 'k' }), { status: 200 });
      }) as typeof fetch,
    });
    expect(await port.createDeviceKey('tok')).toBe('k');
    // The base address ends in a slash, yet the result has a single one, because the port strips
    // trailing slashes before joining.
    expect(calls[0].url).toBe('http://server:8080/auth/device-key');
    expect(calls[0].init).toMatchObject({ method: 'POST', credentials: 'omit', body: '{}' });
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  // Each row gives a fake fetch and the check for the error it must lead to. The "<html>" row
  // fails while the JSON is parsed, whereas the row without a token parses well and is refused
  // only when the credential is built.
  const cases: [string, typeof fetch, (error: unknown) => void][] = [
    ['a refusal carries the server’s code and text', answering(401, { error: { code: 'incorrect-pin', message: 'Incorrect PIN' } }), (e) => {
      expect(e).toBeInstanceOf(CloudAuthError);
      expect(e).toMatchObject({ code: 'incorrect-pin', message: 'Incorrect PIN' });
    }],
    ['a server fault is unavailability, with its text', answering(503, { error: { code: 'unavailable', message: 'Could not reach the server. Please try again.' } }), (e) => {
      expect(e).toBeInstanceOf(CloudAuthUnavailable);
      expect((e as Error).message).toBe('Could not reach the server. Please try again.');
    }],
    ['an answer that is not JSON', answering(200, '<html>'), (e) => expect(e).toBeInstanceOf(CloudAuthUnavailable)],
    ['a success without a token', answering(200, { uid: 'e1' }), (e) => expect(e).toBeInstanceOf(CloudAuthUnavailable)],
    ['a network failure', (async () => { throw new TypeError('fetch failed'); }) as typeof fetch, (e) => {
      expect(e).toBeInstanceOf(CloudAuthUnavailable);
      expect((e as CloudAuthUnavailable).timedOut).toBe(false);
    }],
    ['a time-out', (async () => { throw new DOMException('timed out', 'TimeoutError'); }) as typeof fetch, (e) => {
      expect((e as CloudAuthUnavailable).timedOut).toBe(true);
    }],
  ];
  for (const [name, fetchImpl, check] of cases) {
    it(name, async () => {
      check(await failure(createEmbeddedCloudAuth({ fetch: fetchImpl }).signInEmployee('EMP-1', '1234')));
    });
  }

  it('a second factor gives a resolver with the hints', async () => {
    const port = createEmbeddedCloudAuth({ fetch: answering(200, { status: 'mfa-required', pendingId: 'p1', hints: [{ uid: 'phone', factorId: 'phone', phoneNumber: '+***234' }] }) });
    const error = await failure(port.signInAdmin('a@b.c', 'pw'));
    expect(error).toBeInstanceOf(CloudMfaRequired);
    const resolver = (error as CloudMfaRequired).resolver as EmbeddedMfaResolver;
    expect(resolver.pendingId).toBe('p1');
    // The answer had no displayName; the port fills it with null rather than leaving it undefined.
    expect(resolver.hints).toEqual([{ uid: 'phone', factorId: 'phone', phoneNumber: '+***234', displayName: null }]);
  });

  it('a session check tells a refusal from an unreachable server', async () => {
    expect(await createEmbeddedCloudAuth({ fetch: answering(401, { error: { code: 'invalid-session', message: 'x' } }) }).checkSession('t')).toBe('rejected');
    expect(await createEmbeddedCloudAuth({ fetch: answering(200, { uid: 'e1', token: 't' }) }).checkSession('t')).toBe('valid');
    // A 502 with a plain-text body decides nothing about the token, so the check rejects instead
    // of answering 'rejected'.
    await expect(createEmbeddedCloudAuth({ fetch: answering(502, 'bad gateway') }).checkSession('t')).rejects.toBeInstanceOf(CloudAuthUnavailable);
  });
});
