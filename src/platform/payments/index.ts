/**
 * The payment gateway: how the device asks the server to talk to the payment provider. The
 * provider's secret key stays on the server (the embedded server's payment routes, or the
 * cloud functions); the device learns only whether payments are set up.
 */
import { type CheckoutRecordAnswer, readRecordAnswer } from '../../core/payments/recording';
import type { PaymentFlow } from '../../core/payments/records';
import { YocoException, type YocoCheckout, type YocoStatus } from '../../core/payments/yoco';

export interface CheckoutRequest {
  amountCents: number;
  /** Sent to the provider. */
  metadata: Record<string, string>;
  /** Which flow takes the payment (the server's default: the Payments tab). */
  flow?: PaymentFlow;
  /** The client paid for; null for a walk-in payment. */
  clientId?: string | null;
  /** The Payments tab's metadata as its pending record keeps it (a missing e-mail as null). */
  storedMetadata?: Record<string, string | null>;
}

/**
 * What the device asks of the server: whether payments are set up, to create a checkout (the
 * server writes its pending record), its status, and to record it once paid (the server asks the
 * provider itself and writes the records exactly once).
 */
export interface PaymentGateway {
  providerStatus(): Promise<YocoStatus>;
  createCheckout(request: CheckoutRequest): Promise<YocoCheckout>;
  checkoutStatus(checkoutId: string): Promise<Record<string, unknown>>;
  recordCheckout(checkoutId: string): Promise<CheckoutRecordAnswer>;
}

/** The create request's body: the optional parts only when given. */
export function checkoutRequestFields(request: CheckoutRequest): Record<string, unknown> {
  const body: Record<string, unknown> = { amountCents: request.amountCents, metadata: request.metadata };
  if (request.flow !== undefined) body.flow = request.flow;
  if (request.clientId !== undefined) body.clientId = request.clientId;
  if (request.storedMetadata !== undefined) body.storedMetadata = request.storedMetadata;
  return body;
}

const UNREACHABLE = 'Could not reach the server. Please try again.';

export interface EmbeddedGatewayOptions {
  /** The server's address; empty for the page's own origin. */
  baseUrl?: string;
  /** The signed-in session's token, read for every call. */
  token: () => string | null;
  fetch?: typeof fetch;
  /** How long the device waits for one answer (the server gives the provider 15 s). */
  timeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The gateway over the embedded server's payment routes. */
export function createEmbeddedPaymentGateway(options: EmbeddedGatewayOptions): PaymentGateway {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeoutMs = options.timeoutMs ?? 25_000;

  async function call(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = options.token();
    if (!token) throw new Error('No business ID found. Please log in again.');
    let response: Response;
    try {
      response = await doFetch(`${base}/payments/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new Error(UNREACHABLE);
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (response.ok && isObject(answer)) return answer;
    const failure = isObject(answer) && isObject(answer.error) ? answer.error : null;
    const message = failure && typeof failure.message === 'string' ? failure.message : UNREACHABLE;
    if (failure?.code === 'provider') throw new YocoException(message);
    throw new Error(message);
  }

  return {
    async providerStatus() {
      const answer = await call('settings', {});
      return { isValid: answer.isValid === true };
    },
    async createCheckout(request) {
      const answer = await call('checkout', checkoutRequestFields(request));
      return { redirectUrl: String(answer.redirectUrl ?? ''), id: String(answer.id ?? '') };
    },
    checkoutStatus: (checkoutId) => call('status', { checkoutId }),
    recordCheckout: async (checkoutId) => readRecordAnswer(await call('record', { checkoutId })),
  };
}

let current: PaymentGateway | null = null;

export function setPaymentGateway(gateway: PaymentGateway | null): PaymentGateway | null {
  const previous = current;
  current = gateway;
  return previous;
}

export function getPaymentGateway(): PaymentGateway {
  if (!current) throw new Error('Payments are not available on this device.');
  return current;
}

/**
 * The app's payment gateway, looked up on each call (start-up sets it once the server is known),
 * so a screen can hold it before then; without one every call fails with the lookup's error.
 */
export const appPaymentGateway: PaymentGateway = {
  providerStatus: async () => getPaymentGateway().providerStatus(),
  createCheckout: async (request) => getPaymentGateway().createCheckout(request),
  checkoutStatus: async (checkoutId) => getPaymentGateway().checkoutStatus(checkoutId),
  recordCheckout: async (checkoutId) => getPaymentGateway().recordCheckout(checkoutId),
};
