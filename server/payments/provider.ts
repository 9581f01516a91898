/**
 * The payment provider's hosted-checkout API, called from the server only: the business's
 * secret key goes nowhere but the "Authorization" header of these two requests.
 */
import {
  type CreateCheckoutArgs,
  checkoutRequestBody,
  readCreateAnswer,
  readStatusAnswer,
  YocoException,
  type YocoCheckout,
  YocoTexts,
} from '../../src/core/payments/yoco';

/** The provider's API address unless a deployment sets another. */
export const DEFAULT_PROVIDER_API = 'https://payments.yoco.com';
/** How long one provider request may take. */
export const PROVIDER_TIMEOUT_MS = 15_000;

export interface ProviderOptions {
  apiBase: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Diagnostics (never given the key). */
  log?: (line: string) => void;
}

export interface ProviderClient {
  createCheckout(secretKey: string, args: CreateCheckoutArgs): Promise<YocoCheckout>;
  getCheckoutStatus(secretKey: string, checkoutId: string): Promise<Record<string, unknown>>;
}

/** A checkout id the provider's path may carry. */
export function isCheckoutId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

export function createProviderClient(options: ProviderOptions): ProviderClient {
  const base = options.apiBase.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeoutMs = options.timeoutMs ?? PROVIDER_TIMEOUT_MS;
  const log = options.log ?? (() => undefined);

  async function send(path: string, init: RequestInit): Promise<{ status: number; text: string }> {
    try {
      const response = await doFetch(`${base}${path}`, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      log(`[Payments] provider request failed: ${error instanceof Error ? error.name : 'error'}`);
      throw new YocoException(YocoTexts.providerUnreachable);
    }
  }

  function decode(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new YocoException(YocoTexts.checkoutFailed);
    }
  }

  return {
    async createCheckout(secretKey, args) {
      const body = checkoutRequestBody(args);
      const answer = await send('/api/checkouts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secretKey}` },
        body: JSON.stringify(body),
      });
      if (answer.status !== 200 && answer.status !== 201)
        log(`Yoco checkout error: ${answer.status} ${answer.text.slice(0, 500)}`);
      try {
        return readCreateAnswer(answer.status, decode(answer.text));
      } catch (error) {
        if (error instanceof YocoException) throw error;
        throw new YocoException(YocoTexts.checkoutFailed);
      }
    },

    async getCheckoutStatus(secretKey, checkoutId) {
      if (!isCheckoutId(checkoutId)) throw new YocoException(YocoTexts.statusFailed);
      const answer = await send(`/api/checkouts/${checkoutId}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${secretKey}` },
      });
      if (answer.status !== 200) throw new YocoException(YocoTexts.statusFailed);
      try {
        return readStatusAnswer(answer.status, JSON.parse(answer.text));
      } catch {
        throw new YocoException(YocoTexts.statusFailed);
      }
    },
  };
}
