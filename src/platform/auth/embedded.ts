/**
 * The cloud-auth port over the embedded server's sign-in routes (JSON over HTTP, on the app's
 * own origin unless a base address is given). The server decides every sign-in and answers
 * refusals with the text the sign-in screen shows; a successful sign-in gives a session token
 * that the database connection then presents.
 */
import {
  CloudAuthError,
  CloudAuthUnavailable,
  CloudMfaRequired,
  type CloudAuthPort,
  type CloudCredential,
  type MfaHint,
  type MfaResolver,
  type SessionCheck,
} from './types';

export interface EmbeddedAuthOptions {
  /** The server's address, e.g. "http://192.168.1.10:8080"; empty for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

const UNREACHABLE = 'Could not reach the server. Please try again.';

/** The interrupted sign-in as the embedded server keeps it. */
export class EmbeddedMfaResolver implements MfaResolver {
  constructor(
    readonly pendingId: string,
    readonly hints: readonly MfaHint[],
  ) {}
}

/**
 * The session answer's fields as typed here are not verified at run time; checkSession reads it as
 * a Partial and tests the field it uses.
 */
interface SessionAnswer {
  token: string;
  uid: string;
  kind: 'employee' | 'admin';
  businessId: string;
  role: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tolerates a malformed list: a value that is not an array gives no hints, and entries that are
 * not objects are dropped. A missing uid or factorId becomes an empty string, and a missing phone
 * number or name becomes null.
 */
function readHints(value: unknown): MfaHint[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((hint) => ({
    uid: String(hint.uid ?? ''),
    factorId: String(hint.factorId ?? ''),
    phoneNumber: typeof hint.phoneNumber === 'string' ? hint.phoneNumber : null,
    displayName: typeof hint.displayName === 'string' ? hint.displayName : null,
  }));
}

/**
 * Builds the credential from a successful answer. Without a non-empty token there is no session to
 * use, so that counts as unavailability rather than a refusal. The server's e-mail wins over the
 * one passed in, and an empty uid becomes null.
 */
function credentialOf(answer: Record<string, unknown>, email: string | null): CloudCredential {
  const token = answer.token;
  if (typeof token !== 'string' || token === '') throw new CloudAuthUnavailable('The server gave no session.');
  const givenEmail = typeof answer.email === 'string' ? answer.email : null;
  return { uid: typeof answer.uid === 'string' && answer.uid !== '' ? answer.uid : null, email: givenEmail ?? email, token };
}

export function createEmbeddedCloudAuth(options: EmbeddedAuthOptions = {}): CloudAuthPort {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  // The wrapper looks up the global fetch at each call, so a replacement installed after the port
  // was created is still used.
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  // The single path to the server for all the port's methods. It resolves with the answer's JSON
  // object, throws CloudAuthError when the server refused with a code, and throws
  // CloudAuthUnavailable for everything that leaves the question undecided.
  async function call(route: string, body: Record<string, unknown>, extra: { token?: string; timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (extra.token) headers.Authorization = `Bearer ${extra.token}`;
    let response: Response;
    try {
      response = await doFetch(`${base}/auth/${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: extra.timeoutMs !== undefined ? AbortSignal.timeout(extra.timeoutMs) : undefined,
      });
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError; a plain network failure is a TypeError
      // and leaves timedOut false.
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      throw new CloudAuthUnavailable(UNREACHABLE, timedOut);
    }
    // A 204 has no body, so parsing it would throw and turn a success into unavailability.
    if (response.status === 204) return {};
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch (error) {
      // The time limit also covers reading the body, so it can run out after the headers arrived.
      // An unreadable body on an error status is let through with answer still null, and ends in
      // the general error below.
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      if (response.ok || timedOut) throw new CloudAuthUnavailable(UNREACHABLE, timedOut);
    }
    const failure = isObject(answer) && isObject(answer.error) ? answer.error : null;
    if (response.ok && isObject(answer)) return answer;
    // Only a 4xx with a string code is a definite refusal, such as 401 with "incorrect-pin". A 503
    // is unavailability even when it carries a code, though its message is kept.
    if (response.status >= 400 && response.status < 500 && failure && typeof failure.code === 'string') {
      throw new CloudAuthError(failure.code, typeof failure.message === 'string' ? failure.message : '');
    }
    throw new CloudAuthUnavailable(failure && typeof failure.message === 'string' ? failure.message : UNREACHABLE);
  }

  return {
    kind: 'embedded',
    usesSessionTokens: true,

    async signInEmployee(employeeId, pin) {
      return credentialOf(await call('employee', { employeeId, pin }), null);
    },

    async signInAdmin(email, password) {
      const answer = await call('admin', { email, password });
      // Tested before the credential is built, since an answer without a token would otherwise be
      // reported as a missing session.
      if (answer.status === 'mfa-required') {
        if (typeof answer.pendingId !== 'string') throw new CloudAuthUnavailable('The server gave no sign-in to finish.');
        throw new CloudMfaRequired(new EmbeddedMfaResolver(answer.pendingId, readHints(answer.hints)));
      }
      return credentialOf(answer, email);
    },

    async sendMfaCode(resolver, hint) {
      // The interface accepts any MfaResolver, but only this port's own class holds the pendingId
      // that ties the request to the interrupted sign-in.
      if (!(resolver instanceof EmbeddedMfaResolver)) throw new CloudAuthError('invalid-argument', 'This sign-in cannot be finished here.');
      const answer = await call('admin/mfa/send', { pendingId: resolver.pendingId, factorUid: hint.uid });
      if (typeof answer.verificationId !== 'string') throw new CloudAuthUnavailable('The server gave no verification id.');
      return answer.verificationId;
    },

    async completeMfa(resolver, verificationId, code) {
      if (!(resolver instanceof EmbeddedMfaResolver)) throw new CloudAuthError('invalid-argument', 'This sign-in cannot be finished here.');
      // No e-mail is known at this step, so the credential has one only if the server sends it.
      return credentialOf(await call('admin/mfa/complete', { pendingId: resolver.pendingId, verificationId, code }), null);
    },

    async signOut(token) {
      // Without a token there is no session to end, and nothing is sent.
      if (token) await call('sign-out', {}, { token });
    },

    async checkSession(token): Promise<SessionCheck> {
      try {
        const answer = (await call('session', {}, { token })) as Partial<SessionAnswer>;
        return typeof answer.uid === 'string' ? 'valid' : 'rejected';
      } catch (error) {
        // Only this code means the session is gone. Other errors are passed on, so a caller does
        // not mistake an unreachable server for a rejected token.
        if (error instanceof CloudAuthError && error.code === 'invalid-session') return 'rejected';
        throw error;
      }
    },

    async createDeviceKey(token) {
      const answer = await call('device-key', {}, { token });
      return typeof answer.deviceKey === 'string' ? answer.deviceKey : null;
    },

    async signInWithDeviceKey(deviceKey, callOptions = {}) {
      // The only route given a time limit; when timeoutMs is undefined the request runs without
      // one.
      return credentialOf(await call('biometric', { deviceKey }, { timeoutMs: callOptions.timeoutMs }), null);
    },

    async revokeDeviceKey(deviceKey) {
      // The answer's content is ignored, but a refusal or an unreachable server still rejects.
      await call('device-key/revoke', { deviceKey });
    },
  };
}
