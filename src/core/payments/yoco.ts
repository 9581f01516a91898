/**
 * The payment provider's hosted checkout, as plain rules shared by the device, the embedded
 * server and the cloud functions: the business's settings and whether they allow payments, the
 * return addresses, the create request's body, and the reading of the provider's answers.
 * Nothing here sends a request; the secret key is only ever handled on the server.
 */

/** A failure meant for the user; its text form is the message alone. */
export class YocoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'YocoException';
  }

  override toString(): string {
    return this.message;
  }
}

export const YocoTexts = {
  noCheckoutUrl: 'No checkout URL returned from Yoco.',
  checkoutFailed: 'Payment checkout failed.',
  statusFailed: 'Failed to check payment status.',
  notConfiguredProfile:
    'Yoco is not configured for this business. Ask your admin to set up Yoco in Settings \u2192 Payment Integrations.',
  notConfiguredTab: 'Yoco is not configured for this business. Set up Yoco in Settings \u2192 Payment Integrations.',
  providerUnreachable: 'Could not reach the payment provider. Please try again.',
  noCheckoutId: 'The payment provider returned no checkout id.',
} as const;

/** The provider settings of one business, read on the server from its payment settings document. */
export class YocoSettings {
  constructor(
    readonly enabled: boolean,
    readonly secretKey: string,
    readonly publicKey: string,
  ) {}

  static readonly disabled = new YocoSettings(false, '', '');

  get isValid(): boolean {
    return this.enabled && this.secretKey !== '';
  }

  /** Reads `businesses/{id}/settings/payments`: its `yoco` map; a `yoco` that is not a map fails. */
  static fromDocument(data: Record<string, unknown> | undefined | null): YocoSettings {
    const yoco = data?.yoco;
    if (yoco === undefined || yoco === null) return YocoSettings.disabled;
    if (typeof yoco !== 'object' || Array.isArray(yoco)) throw new TypeError('Field "yoco" holds no map');
    const map = yoco as Record<string, unknown>;
    return new YocoSettings(map.enabled === true, textOf(map.secretKey), textOf(map.publicKey));
  }
}

/** A value's text form, trimmed; missing or null is empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return JSON.stringify(value).trim();
}

/** What the device learns of a business's settings: never the key. */
export interface YocoStatus {
  /** Provider payments are switched on and a key is set. */
  isValid: boolean;
}

export interface ReturnAddresses {
  successUrl: string;
  cancelUrl: string;
  failureUrl: string;
}

/** The default return pages on the web administration console's host. */
export function defaultReturnAddresses(consoleOrigin: string): ReturnAddresses {
  const base = consoleOrigin.replace(/\/+$/, '');
  return { successUrl: `${base}/pay/success`, cancelUrl: `${base}/pay/cancel`, failureUrl: `${base}/pay/failed` };
}

/** Reads the platform's `settings/yoco` document; a blank address takes its default. */
export function readReturnAddresses(
  data: Record<string, unknown> | undefined | null,
  defaults: ReturnAddresses,
): ReturnAddresses {
  const pick = (key: keyof ReturnAddresses): string => textOf(data?.[key]) || defaults[key];
  return { successUrl: pick('successUrl'), cancelUrl: pick('cancelUrl'), failureUrl: pick('failureUrl') };
}

export interface CreateCheckoutArgs {
  amountCents: number;
  successUrl?: string | null;
  cancelUrl?: string | null;
  failureUrl?: string | null;
  metadata?: Record<string, string>;
}

/** The create request's body, keys in the provider's order. */
export function checkoutRequestBody(args: CreateCheckoutArgs): Record<string, unknown> {
  if (!Number.isInteger(args.amountCents) || args.amountCents <= 0) throw new YocoException('Enter a valid amount');
  const body: Record<string, unknown> = { amount: args.amountCents, currency: 'ZAR' };
  for (const key of ['successUrl', 'cancelUrl', 'failureUrl'] as const) {
    const value = args[key];
    if (value !== undefined && value !== null && value !== '') body[key] = value;
  }
  const metadata = args.metadata ?? {};
  if (Object.keys(metadata).length > 0) {
    body.metadata = Object.fromEntries(Object.entries(metadata).map(([k, v]) => [k, String(v)]));
  }
  return body;
}

export interface YocoCheckout {
  redirectUrl: string;
  id: string;
}

function asObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new SyntaxError('The answer is not a JSON object');
  return value as Record<string, unknown>;
}

/** Reads the create answer (status and decoded body); throws `YocoException` for a refusal. */
export function readCreateAnswer(status: number, body: unknown): YocoCheckout {
  if (status === 200 || status === 201) {
    const map = asObject(body);
    const redirectUrl = textOf(map.redirectUrl);
    if (redirectUrl === '') throw new YocoException(YocoTexts.noCheckoutUrl);
    return { redirectUrl, id: textOf(map.id) };
  }
  const map = asObject(body);
  const display = map.displayMessage;
  const error = map.errorMessage;
  const message =
    display !== undefined && display !== null ? textOf(display) : error !== undefined && error !== null ? textOf(error) : '';
  throw new YocoException(message || YocoTexts.checkoutFailed);
}

/** Reads the status answer: the provider's object for 200, else a refusal. */
export function readStatusAnswer(status: number, body: unknown): Record<string, unknown> {
  if (status !== 200) throw new YocoException(YocoTexts.statusFailed);
  return asObject(body);
}

export type CheckoutState = 'completed' | 'failed' | 'waiting';

/** What the wait screens act on: "completed", "failed", or anything else as still waiting. */
export function checkoutState(answer: Record<string, unknown> | null | undefined): CheckoutState {
  const status = textOf(answer?.status);
  return status === 'completed' ? 'completed' : status === 'failed' ? 'failed' : 'waiting';
}
