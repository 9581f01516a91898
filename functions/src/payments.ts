/**
 * The payment provider's calls for administrators on Cloud Firestore, as the embedded server
 * runs them: the callables read the business's provider settings (which the security rules deny
 * to every device), call the provider with a 15 s limit and answer what the device needs. The
 * secret key never leaves the functions.
 *
 * They also write the provider payment records, which no device may write: creating a checkout
 * writes its pending record, and recording it (once the provider reports it paid) writes the
 * receipt, the client's payment records and the transaction in one transaction with the change
 * from pending to completed, exactly once.
 *
 * The rules of the provider's requests and answers are copies of the app's own
 * (src/core/payments/yoco.ts); tests check that both behave alike.
 */
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { SharedCollections } from './collections';
import {
  type CheckoutSubject,
  type ClientMap,
  completedPaymentUpdate,
  type FailedPart,
  isClientPayment,
  nextReceiptNumber,
  paidCheckoutReceipt,
  type PaymentFlow,
  pendingPaymentRecord,
  providerClientPayment,
  type Receipt,
  receiptMap,
  receiptNumberAt,
  receiptToWire,
  recordingParts,
  smsRequest,
  subjectOfPendingRecord,
  transactionRecord,
  clientPhone,
} from './payment-records';

/**
 * Fallback for `send` when `deps.timeoutMs` is not given. It covers the whole exchange, reading
 * the answer's body included.
 */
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
  noSuchClient: 'No such client in your business.',
  noSuchCheckout: 'No such checkout in your business.',
} as const;

/** A refusal whose message the payment screens show. */
export class PaymentRefusal extends Error {
  /**
   * `code` is the kind of refusal, and `message` is a text meant for the screen. `recordCheckout`
   * also relies on the class itself: it rethrows a `PaymentRefusal` unchanged, while other errors
   * from the recording become a list of failed parts.
   */
  constructor(
    readonly code: 'provider' | 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'PaymentRefusal';
  }
}

/**
 * Turns a loosely typed field into trimmed text, so callers test for emptiness with a single
 * comparison to ''. Undefined and null give '', 42 gives "42", and an object gives its JSON, such
 * as {"a":1}.
 */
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

/**
 * A missing document or a missing `yoco` field reads as switched off, but a `yoco` that is a list
 * or a plain value throws a TypeError, which is not a `PaymentRefusal`. `enabled` must be the
 * boolean true; the text "true" counts as off.
 */
export function readProviderSettings(data: Record<string, unknown> | undefined): ProviderSettings {
  const yoco = data?.yoco;
  if (yoco === undefined || yoco === null) return { enabled: false, secretKey: '' };
  if (typeof yoco !== 'object' || Array.isArray(yoco)) throw new TypeError('Field "yoco" holds no map');
  const map = yoco as Record<string, unknown>;
  return { enabled: map.enabled === true, secretKey: textOf(map.secretKey) };
}

/**
 * A key of nothing but spaces fails here too, since `textOf` has already trimmed it to ''.
 */
export const isValidSettings = (settings: ProviderSettings): boolean => settings.enabled && settings.secretKey !== '';

/**
 * The amount stays in whole cents, so 12.50 rand is sent as 1250. An empty address or an empty
 * metadata map is left out of the body instead of being sent blank.
 */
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

/**
 * Returns only for a 200 or 201 whose body is a JSON object with a non-blank `redirectUrl`;
 * everything else throws. The id may come back as '', which `createCheckout` handles by writing no
 * record.
 */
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
  // The display message wins as soon as it is present, even when blank: a `displayMessage` of "  "
  // beside an `errorMessage` of "Bad amount" gives '', and so the general failure text below.
  const message =
    display !== undefined && display !== null ? textOf(display) : error !== undefined && error !== null ? textOf(error) : '';
  throw new PaymentRefusal('provider', message || PaymentTexts.checkoutFailed);
}

export interface PaymentCaller {
  uid: string | null;
  kind: unknown;
}

/**
 * The optional members have fallbacks: the global `fetch`, `PROVIDER_TIMEOUT_MS`, no logging, and
 * the current time. `clock` supplies the moment from which receipts are numbered and dated.
 */
export interface PaymentDeps {
  db: Firestore;
  apiBase: string;
  consoleUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
  clock?: () => Date;
}

/**
 * A matching id is used as one segment of the provider's URL and as a Firestore document id, so
 * neither a slash nor a dot may pass.
 */
const CHECKOUT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A text that names one document (no path separator, not "." or "..", not reserved). */
function isDocumentId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= 700 &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value)
  );
}

/** The caller's account when the caller is an active administrator of a business. */
async function adminAccount(deps: PaymentDeps, caller: PaymentCaller): Promise<{ businessId: string; email: string | null }> {
  // These checks come before the first read because the uid becomes part of a document path. A
  // caller of kind 'employee' is refused without touching the database.
  if (!caller.uid || caller.kind === 'employee' || !isDocumentId(caller.uid))
    throw new PaymentRefusal('permission-denied', PaymentTexts.adminsOnly);
  const user = await deps.db.doc(`${SharedCollections.users}/${caller.uid}`).get();
  // Only an explicit false blocks the account; a user document with no `active` field counts as
  // active.
  if (!user.exists || user.get('active') === false) throw new PaymentRefusal('permission-denied', PaymentTexts.adminsOnly);
  const businessId = user.get('businessId');
  // The id is placed in the middle of the settings path, where a slash would add segments and
  // address another document.
  if (typeof businessId !== 'string' || businessId === '' || businessId.includes('/'))
    throw new PaymentRefusal('permission-denied', PaymentTexts.noBusiness);
  const email = user.get('email');
  return { businessId, email: typeof email === 'string' ? email : null };
}

async function adminBusiness(deps: PaymentDeps, caller: PaymentCaller): Promise<string> {
  return (await adminAccount(deps, caller)).businessId;
}

async function settingsOf(deps: PaymentDeps, businessId: string): Promise<ProviderSettings> {
  return readProviderSettings((await deps.db.doc(`businesses/${businessId}/settings/payments`).get()).data());
}

/**
 * Any HTTP status is returned for the caller to judge. Only an exchange that breaks down, through
 * a network error, a redirect or the time limit, becomes the "could not reach" refusal.
 */
async function send(deps: PaymentDeps, path: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const doFetch = deps.fetch ?? fetch;
  try {
    // Trailing slashes are cut because `path` begins with one. `redirect` and `signal` follow the
    // spread, so `init` cannot replace them.
    const response = await doFetch(`${deps.apiBase.replace(/\/+$/, '')}${path}`, {
      ...init,
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? PROVIDER_TIMEOUT_MS),
    });
    // The body is awaited inside the `try`, so a connection that stalls after the headers is
    // refused in the same way as one that never opened.
    return { status: response.status, text: await response.text() };
  } catch {
    throw new PaymentRefusal('provider', PaymentTexts.providerUnreachable);
  }
}

export async function providerStatus(deps: PaymentDeps, caller: PaymentCaller): Promise<{ isValid: boolean }> {
  const businessId = await adminBusiness(deps, caller);
  return { isValid: isValidSettings(await settingsOf(deps, businessId)) };
}

function readCheckoutRequest(data: unknown): {
  cents: number;
  metadata: Record<string, string>;
  flow: PaymentFlow;
  clientId: string | null;
  storedMetadata: Record<string, string | null> | null;
} {
  const invalid = () => new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  // Data that is not an object becomes an empty request, which then fails the amount check, so
  // there is one refusal for every malformed input.
  const request = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const cents = request.amountCents;
  const metadata = request.metadata ?? {};
  // Accepts whole cents from 1 to 100,000,000, that is up to 1,000,000.00 rand. Zero, 12.5 and the
  // text "1250" are all refused.
  if (typeof cents !== 'number' || !Number.isInteger(cents) || cents <= 0 || cents > 100_000_000) throw invalid();
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) throw invalid();
  const entries = Object.entries(metadata as Record<string, unknown>);
  if (entries.length > 20 || entries.some(([k, v]) => typeof v !== 'string' || k.length > 64 || v.length > 500)) throw invalid();
  // An absent or null flow means 'tab'; any other unknown value is refused, not defaulted.
  const flow = request.flow ?? 'tab';
  if (flow !== 'tab' && flow !== 'profile') throw invalid();
  const clientId = request.clientId ?? null;
  if (clientId !== null && !isDocumentId(clientId)) throw invalid();
  const stored = request.storedMetadata;
  let storedMetadata: Record<string, string | null> | null = null;
  // Left out, this stays null and `createCheckout` falls back to the metadata sent to the
  // provider; an explicit null is refused.
  if (stored !== undefined) {
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw invalid();
    const storedEntries = Object.entries(stored as Record<string, unknown>);
    // The limits match those of `metadata`, except that a value here may be null, since this map
    // goes into the stored record and not to the provider.
    if (
      storedEntries.length > 20 ||
      storedEntries.some(([k, v]) => k.length > 64 || (v !== null && (typeof v !== 'string' || v.length > 500)))
    )
      throw invalid();
    storedMetadata = Object.fromEntries(storedEntries) as Record<string, string | null>;
  }
  return { cents, metadata: Object.fromEntries(entries) as Record<string, string>, flow, clientId, storedMetadata };
}

export async function createCheckout(
  deps: PaymentDeps,
  caller: PaymentCaller,
  data: unknown,
): Promise<{ redirectUrl: string; id: string }> {
  // The order matters: the request is checked before any read, then the caller, the client and the
  // settings, so that a refusal of any of these comes before a checkout exists at the provider.
  const request = readCheckoutRequest(data);
  const account = await adminAccount(deps, caller);
  const { businessId } = account;
  if (request.flow === 'profile' && !isClientPayment(request.clientId))
    throw new PaymentRefusal('permission-denied', PaymentTexts.noSuchClient);
  // A client of another business gets the same answer as one that does not exist, so the reply
  // does not reveal which ids are in use elsewhere.
  if (isClientPayment(request.clientId)) {
    const client = await deps.db.doc(`${SharedCollections.clients}/${request.clientId}`).get();
    if (!client.exists || client.get('businessId') !== businessId)
      throw new PaymentRefusal('permission-denied', PaymentTexts.noSuchClient);
  }
  const settings = await settingsOf(deps, businessId);
  if (!isValidSettings(settings)) throw new PaymentRefusal('provider', PaymentTexts.notConfiguredTab);
  const global = (await deps.db.doc(`${SharedCollections.settings}/yoco`).get()).data();
  const base = deps.consoleUrl.replace(/\/+$/, '');
  const defaults: Record<string, string> = {
    successUrl: `${base}/pay/success`,
    cancelUrl: `${base}/pay/cancel`,
    failureUrl: `${base}/pay/failed`,
  };
  // Each address falls back on its own: if the shared settings hold only `successUrl`, that one is
  // used and the cancel and failure pages come from the console's address.
  const addresses = Object.fromEntries(Object.keys(defaults).map((key) => [key, textOf(global?.[key]) || defaults[key]]));
  const answer = await send(deps, '/api/checkouts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.secretKey}` },
    body: JSON.stringify(checkoutBody(request.cents, addresses, request.metadata)),
  });
  // Logged before the answer is read, because `readCreateAnswer` throws for these statuses and the
  // provider's own words would be lost beyond its message. The text is cut to 500 characters.
  if (answer.status !== 200 && answer.status !== 201)
    deps.log?.(`Yoco checkout error: ${answer.status} ${answer.text.slice(0, 500)}`);
  const checkout = readCreateAnswer(answer.status, answer.text);
  // A checkout without an id can never be checked or recorded: the app refuses it.
  if (!CHECKOUT_ID.test(checkout.id)) return checkout;
  // From here the amount is in rand, not cents: 1250 becomes 12.5. Only the 'tab' flow keeps
  // metadata, preferring the separate stored map when the request gave one.
  const subject: CheckoutSubject = {
    flow: request.flow,
    checkoutId: checkout.id,
    amount: request.cents / 100,
    clientId: request.clientId,
    clientData: null,
    admin: { businessId, email: account.email, displayName: account.email ?? 'Admin' },
    metadata: request.flow === 'tab' ? (request.storedMetadata ?? request.metadata) : null,
  };
  // Without its pending record the payment could not be recorded: no QR code is shown then.
  await deps.db
    .doc(`${SharedCollections.yocoPayments}/${checkout.id}`)
    .set(pendingPaymentRecord(subject, FieldValue.serverTimestamp()));
  return checkout;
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
    // This error never leaves the function: the `catch` below turns it, like unparsable JSON, into
    // the status refusal.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    return body as Record<string, unknown>;
  } catch {
    throw new PaymentRefusal('provider', PaymentTexts.statusFailed);
  }
}

/** How many receipt numbers are tried before giving up. */
const MAX_NUMBER_ATTEMPTS = 50;

/**
 * `state` is about the payment, the other fields about its recording. A paid checkout whose
 * recording failed has state 'completed', both flags false and `failedParts` filled.
 * `messageQueued` is null when no message was attempted and false when queuing it failed.
 */
export interface CheckoutRecordAnswer {
  state: 'completed' | 'failed' | 'waiting';
  recorded: boolean;
  alreadyRecorded: boolean;
  failedParts: FailedPart[];
  receipt: Record<string, unknown> | null;
  messageQueued: boolean | null;
  phone: string;
}

interface Recorded {
  recorded: boolean;
  receipt: Receipt | null;
  phone: string;
}

/** The recording transaction: all reads first, then the writes; nothing when already completed. */
async function recordInTransaction(db: Firestore, businessId: string, checkoutId: string, now: Date): Promise<Recorded> {
  // Firestore may run this function again when a document it read changes, so it must have no
  // effects outside `tx`; the text message is therefore queued by the caller afterwards.
  return db.runTransaction(async (tx) => {
    // Reading the pending record through `tx` is what makes recording happen once: of two
    // simultaneous calls, the later one sees 'completed' and returns before any write.
    const current = await tx.get(db.doc(paymentRefPath(checkoutId)));
    const data = current.data();
    if (!current.exists || !data || data.businessId !== businessId)
      throw new PaymentRefusal('permission-denied', PaymentTexts.noSuchCheckout);
    const clientId = typeof data.clientId === 'string' ? data.clientId : null;
    let client: ClientMap | null = null;
    if (isClientPayment(clientId) && isDocumentId(clientId)) {
      const fields = (await tx.get(db.doc(`${SharedCollections.clients}/${clientId}`))).data();
      // A client that is gone or belongs to another business stays null; the recording goes on
      // without its data, and with an empty phone no message is sent.
      if (fields && fields.businessId === businessId) client = fields;
    }
    const subject = subjectOfPendingRecord(checkoutId, data, client);
    const phone = client ? clientPhone(client) : '';
    if (data.status === 'completed') return { recorded: false, receipt: null, phone };
    let number = receiptNumberAt(now);
    let receiptRef = db.doc(`${SharedCollections.receipts}/${businessId}_${number}`);
    // Looks for a number whose receipt document does not exist yet. Attempt 1 tests the first
    // number, and attempt 50 throws if its number is taken too, so 50 numbers are tried in all.
    // The business id in the document id lets two businesses use the same number.
    for (let attempt = 1; (await tx.get(receiptRef)).exists; attempt++) {
      if (attempt >= MAX_NUMBER_ATTEMPTS) throw new Error('No free receipt number was found.');
      number = nextReceiptNumber(now, attempt);
      receiptRef = db.doc(`${SharedCollections.receipts}/${businessId}_${number}`);
    }
    const receipt = paidCheckoutReceipt(subject, number, now);
    const stamp = FieldValue.serverTimestamp();
    const map = () => receiptMap(receipt, stamp, (date) => Timestamp.fromDate(date));
    const receiptClient = isDocumentId(receipt.clientId) ? receipt.clientId : null;
    // Throwing here, ahead of the first `tx.set`, leaves the checkout pending with nothing
    // written.
    if (!receiptClient) throw new Error('The receipt names no client.');
    const paymentRef = db.collection(`${SharedCollections.clients}/${receiptClient}/${SharedCollections.clientPayments}`).doc();
    tx.set(paymentRef, { ...map(), status: 'Paid', method: receipt.paymentMethod, businessId });
    tx.set(receiptRef, { ...map(), businessId });
    tx.update(current.ref, completedPaymentUpdate(stamp));
    tx.set(db.collection(SharedCollections.transactions).doc(), transactionRecord(subject, stamp));
    const providerForm = providerClientPayment(subject, stamp);
    if (providerForm && isClientPayment(clientId)) {
      // A whole set, not a merge: nothing a device may have put at this id survives beside it.
      tx.set(db.doc(`${SharedCollections.clients}/${clientId}/${SharedCollections.clientPayments}/${checkoutId}`), providerForm);
    }
    return { recorded: true, receipt, phone };
  });
}

const paymentRefPath = (checkoutId: string): string => `${SharedCollections.yocoPayments}/${checkoutId}`;

/**
 * "Record checkout": for an administrator of the checkout's business, asks the provider and,
 * when the checkout is paid, writes its records once and queues the text-message receipt.
 */
export async function recordCheckout(deps: PaymentDeps, caller: PaymentCaller, data: unknown): Promise<CheckoutRecordAnswer> {
  const checkoutId = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).checkoutId : undefined;
  if (typeof checkoutId !== 'string' || !CHECKOUT_ID.test(checkoutId))
    throw new PaymentRefusal('invalid-argument', PaymentTexts.invalidRequest);
  const businessId = await adminBusiness(deps, caller);
  // This read outside the transaction spares the provider call for unknown or already completed
  // checkouts. It decides nothing final, as the transaction checks business and status again.
  const pending = await deps.db.doc(paymentRefPath(checkoutId)).get();
  if (!pending.exists || pending.get('businessId') !== businessId)
    throw new PaymentRefusal('permission-denied', PaymentTexts.noSuchCheckout);
  const clientId = pending.get('clientId');
  const answer: CheckoutRecordAnswer = {
    state: 'completed',
    recorded: false,
    alreadyRecorded: false,
    failedParts: [],
    receipt: null,
    messageQueued: null,
    phone: '',
  };
  if (pending.get('status') === 'completed') return { ...answer, alreadyRecorded: true };
  const status = await checkoutStatus(deps, caller, { checkoutId });
  const state = textOf(status.status);
  // Whatever is neither 'completed' nor 'failed' counts as waiting, including an answer with no
  // status at all, which `textOf` turns into ''.
  if (state !== 'completed') return { ...answer, state: state === 'failed' ? 'failed' : 'waiting' };
  let recorded: Recorded;
  try {
    // The time is taken once, outside the transaction, so a rerun starts from the same receipt
    // number and date.
    recorded = await recordInTransaction(deps.db, businessId, checkoutId, (deps.clock ?? (() => new Date()))());
  } catch (error) {
    if (error instanceof PaymentRefusal) throw error;
    deps.log?.(`recording ${checkoutId} failed: ${error instanceof Error ? error.message : String(error)}`);
    // The list depends only on whether a client is involved, not on the step that threw, because
    // the writes succeed or fail together.
    return { ...answer, failedParts: recordingParts(isClientPayment(typeof clientId === 'string' ? clientId : null)) };
  }
  // Reached when another call completed the checkout after the first read. Returning here also
  // keeps a second text message from being queued.
  if (!recorded.recorded || !recorded.receipt) return { ...answer, alreadyRecorded: true, phone: recorded.phone };
  let messageQueued: boolean | null = null;
  // The payment is already committed, so a failure to queue is only logged and reported; throwing
  // would make a recorded payment look unrecorded.
  if (recorded.phone !== '') {
    try {
      await deps.db
        .collection(SharedCollections.smsQueue)
        .add(smsRequest(recorded.phone, recorded.receipt, FieldValue.serverTimestamp()));
      messageQueued = true;
    } catch (error) {
      deps.log?.(`queueSmsReceipt failed: ${error instanceof Error ? error.message : String(error)}`);
      messageQueued = false;
    }
  }
  return { ...answer, recorded: true, receipt: receiptToWire(recorded.receipt), messageQueued, phone: recorded.phone };
}
