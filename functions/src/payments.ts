/**
 * The payment provider's two calls for administrators on Cloud Firestore, as the embedded
 * server runs them: the callables read the business's provider settings (which the security
 * rules deny to every device), call the provider with a 15 s limit and answer what the device
 * needs. The secret key never leaves the functions.
 *
 * The rules of the provider's requests and answers are copies of the app's own
 * (src/core/payments/yoco.ts); tests check that both behave alike.
 */
import type { Firestore } from 'firebase-admin/firestore';

export const PROVIDER_TIMEOUT_MS = 15_000;
export const DEFAULT_PROVIDER_API = 'https://payments.yoco.com';
export const DEFAULT_CONSOLE_URL = 'https://console.norrim.co.za';

export const PaymentTexts = {
  noCheckoutUrl: 'No checkout URL returned from Yoco.',
  checkoutFailed: 'Payment checkout failed.',
  statusFailed: 'Failed to check payment status.',
  notConfiguredTab: 'Yoco is not configured for this business. Set up Yoco in Settings \u2192 Payment Integrations.',
  providerUnreachable: 'Could not reach the payment provider. Please try again.',
  adminsOnly: 'Only administrators take payments.',
  noBusiness: 'No business ID found. Please log in again.',
  invalidRequest: 'The request is not valid.',
} as const;

/** A refusal whose message the payment screens show. */
export class PaymentRefusal extends Error {
  constructor(
    readonly code: 'provider' | 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'PaymentRefusal';
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return JSON.stringify(value).trim();
}

export interface ProviderSettings {
  enabled: boolean;
  secretKey: string;
}

export function readProviderSettings(data: Record<string, unknown> | undefined): ProviderSettings {
  const yoco = data?.yoco;
  if (yoco === undefined || yoco === null) return { enabled: false, secretKey: '' };
  if (typeof yoco !== 'object' || Array.isArray(yoco)) throw new TypeError('Field "yoco" holds no map');
  const map = yoco as Record<string, unknown>;
  return { enabled: map.enabled === true, secretKey: textOf(map.secretKey) };
}

export const isValidSettings = (settings: ProviderSettings): boolean => settings.enabled && settings.secretKey !== '';

export function checkoutBody(
  amountCents: number,
  addresses: Record<string, string>,
  metadata: Record<string, string>,
): Record<string, unknown> {
  const body: Record<string, unknown> = { amount: amountCents, currency: 'ZAR' };
  for (const key of ['successUrl', 'cancelUrl', 'failureUrl']) if (addresses[key]) body[key] = addresses[key];
  if (Object.keys(metadata).length > 0) body.metadata = metadata;
  return body;
}

export function readCreateAnswer(status: number, text: string): { redirectUrl: string; id: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new PaymentRefusal('provider', PaymentTexts.checkoutFailed);
  }
  const map = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!map) throw new PaymentRefusal('provider', PaymentTexts.checkoutFailed);
  if (status === 200 || status === 201) {
    const redirectUrl = textOf(map.redirectUrl);
    if (redirectUrl === '') throw new PaymentRefusal('provider', PaymentTexts.noCheckoutUrl);
    return { redirectUrl, id: textOf(map.id) };
  }
  const display = map.displayMessage;
  const error = map.errorMessage;
  const message =
    display !== undefined && display !== null ? textOf(display) : error !== undefined && error !== null ? textOf(error) : '';
  throw new PaymentRefusal('provider', message || PaymentTexts.checkoutFailed);
}

export interface PaymentCaller {
  uid: string | null;
  kind: unknown;
}

export interface PaymentDeps {
  db: Firestore;
  apiBase: string;
  consoleUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}

const CHECKOUT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The caller's business when the caller is an active administrator. */
async function adminBusiness(deps: PaymentDeps, caller: PaymentCaller): Promise<string> {
  if (!caller.uid || caller.kind === 'employee') throw new PaymentRefusal('permission-denied', PaymentTexts.adminsOnly);
  const user = await deps.db.doc(`users/${caller.uid}`).get();
  if (!user.exists || user.get('active') === false) throw new PaymentRefusal('permission-denied', PaymentTexts.adminsOnly);
  const businessId = user.get('businessId');
  if (typeof businessId !== 'string' || businessId === '' || businessId.includes('/'))
    throw new PaymentRefusal('permission-denied', PaymentTexts.noBusiness);
  return businessId;
}

async function settingsOf(deps: PaymentDeps, businessId: string): Promise<ProviderSettings> {
  return readProviderSettings((await deps.db.doc(`businesses/${businessId}/settings/payments`).get()).data());
}

async function send(deps: PaymentDeps, path: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const doFetch = deps.fetch ?? fetch;
  try {
    const response = await doFetch(`${deps.apiBase.replace(/\/+$/, '')}${path}`, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? PROVIDER_TIMEOUT_MS),
    });
    return { status: response.status, text: await response.text() };
  } catch {
    throw new PaymentRefusal('provider', PaymentTexts.providerUnreachable);
  }
}

export async function providerStatus(deps: PaymentDeps, caller: PaymentCaller): Promise<{ isValid: boolean }> {
  const businessId = await adminBusiness(deps, caller);
  return { isValid: isValidSettings(await settingsOf(deps, businessId)) };
}

export async function createCheckout(
  deps: PaymentDeps,
  caller: PaymentCaller,
  data: unknown,
): Promise<{ redirectUrl: string; id: string }> {
  const request = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const cents = request.amountCents;
  const metadata = request.metadata ?? {};
  if (typeof cents !== 'number' || !Number.isInteger(cents) || cents <= 0 || cents > 100_000_000)
    throw new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata))
    throw new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  const entries = Object.entries(metadata as Record<string, unknown>);
  if (entries.length > 20 || entries.some(([k, v]) => typeof v !== 'string' || k.length > 64 || v.length > 500))
    throw new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  const businessId = await adminBusiness(deps, caller);
  const settings = await settingsOf(deps, businessId);
  if (!isValidSettings(settings)) throw new PaymentRefusal('provider', PaymentTexts.notConfiguredTab);
  const global = (await deps.db.doc('settings/yoco').get()).data();
  const base = deps.consoleUrl.replace(/\/+$/, '');
  const defaults: Record<string, string> = {
    successUrl: `${base}/pay/success`,
    cancelUrl: `${base}/pay/cancel`,
    failureUrl: `${base}/pay/failed`,
  };
  const addresses = Object.fromEntries(Object.keys(defaults).map((key) => [key, textOf(global?.[key]) || defaults[key]]));
  const answer = await send(deps, '/api/checkouts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.secretKey}` },
    body: JSON.stringify(checkoutBody(cents, addresses, Object.fromEntries(entries) as Record<string, string>)),
  });
  if (answer.status !== 200 && answer.status !== 201)
    deps.log?.(`Yoco checkout error: ${answer.status} ${answer.text.slice(0, 500)}`);
  return readCreateAnswer(answer.status, answer.text);
}

export async function checkoutStatus(deps: PaymentDeps, caller: PaymentCaller, data: unknown): Promise<Record<string, unknown>> {
  const checkoutId = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).checkoutId : undefined;
  if (typeof checkoutId !== 'string' || !CHECKOUT_ID.test(checkoutId))
    throw new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  const businessId = await adminBusiness(deps, caller);
  const settings = await settingsOf(deps, businessId);
  if (!isValidSettings(settings)) throw new PaymentRefusal('provider', PaymentTexts.notConfiguredTab);
  const answer = await send(deps, `/api/checkouts/${checkoutId}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${settings.secretKey}` },
  });
  if (answer.status !== 200) throw new PaymentRefusal('provider', PaymentTexts.statusFailed);
  try {
    const body = JSON.parse(answer.text) as unknown;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    return body as Record<string, unknown>;
  } catch {
    throw new PaymentRefusal('provider', PaymentTexts.statusFailed);
  }
}
