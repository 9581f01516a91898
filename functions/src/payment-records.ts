/**
 * The records of a hosted checkout, as the functions write them: the pending provider payment
 * record, its completion, the receipt with its receipt-form client payment record, the
 * transaction record, the provider form of the client payment record and the text-message
 * request. The functions are built and deployed on their own, so these are copies of the app's
 * builders (src/core/payments); a test holds both to the same output.
 *
 * Every builder takes the server-time placeholder (`stamp`) and a date maker, so it stays plain.
 */

export type PaymentFlow = 'profile' | 'tab';

export const WALK_IN_CLIENT_ID = 'walk-in';

export type ClientMap = Readonly<Record<string, unknown>>;

export interface PaymentAdmin {
  businessId: string;
  email?: string | null;
  displayName?: string | null;
}

/**
 * What the record builders work from. `amount` is in rand, not cents, and may carry more than two
 * decimals, since the builders round it themselves. A null `clientData` is read as a client
 * without fields.
 */
export interface CheckoutSubject {
  flow: PaymentFlow;
  checkoutId: string;
  amount: number;
  clientId: string | null;
  clientData: ClientMap | null;
  admin: PaymentAdmin | null;
  metadata?: Record<string, unknown> | null;
}

export interface Receipt {
  receiptNumber: string;
  clientName: string;
  clientId: string;
  amount: number;
  paymentMethod: string;
  reference: string;
  collectedBy: string;
  date: Date;
  policyNumber: string | null;
  businessName: string;
}

export type FailedPart = 'payment tracking' | 'receipt' | 'transaction record' | 'policy update';

/** Cents rounded half away from zero on the amount's decimal form. */
export function amountToCents(amount: number): number {
  // NaN and infinities would otherwise pass through the rounding and end up in a stored record.
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  // Cutting to 15 significant digits removes binary noise before rounding: 1.005 * 100 is
  // 100.49999999999999, which becomes 100.5 and then 101 cents rather than 100.
  const scaled = Number((Math.abs(amount) * 100).toPrecision(15));
  const cents = Math.floor(scaled + 0.5);
  // The zero check avoids negative zero: -0.001 rounds to 0 cents and is returned as plain 0.
  return amount < 0 && cents !== 0 ? -cents : cents;
}

/**
 * The amount at whole-cent precision, so that the rand and cent fields of a record agree: 10.005
 * gives 10.01 beside 1001 cents.
 */
export const chargedAmount = (amount: number): number => amountToCents(amount) / 100;

const NBSP = '\u00a0';

/**
 * Works from whole cents, so the fraction can't round up past 99. Thousands are split by no-break
 * spaces, which keep the figure on one line, and the decimal mark is a comma: 1234567.5 reads R1
 * 234 567,50 and -0.5 reads -R0,50.
 */
export function formatRand(amount: number): string {
  const cents = amountToCents(amount);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100).toString();
  const fraction = (Math.abs(cents) % 100).toString().padStart(2, '0');
  return `${sign}R${whole.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP)},${fraction}`;
}

/**
 * Null means "no usable text" (missing, null, object or array). An empty string is still text and
 * comes back as it is.
 */
function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Key order is the priority. An empty string counts as present and ends the search: with firstName
 * '' and name 'Ann' the result is ''.
 */
function firstPresent(client: ClientMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textValue(client[key]);
    if (text !== null) return text;
  }
  return '';
}

/**
 * The trim removes the joining space when one half is missing, and leaves '' when both are, which
 * `clientNameOf` uses to pick its fallback.
 */
export function clientFullName(client: ClientMap): string {
  return `${firstPresent(client, ['firstName', 'first_name', 'name'])} ${firstPresent(client, ['lastName', 'last_name', 'surname'])}`.trim();
}

export const clientPhone = (client: ClientMap): string => firstPresent(client, ['phone', 'cellphone']);

/**
 * Null and arrays need their own checks because `typeof` reports both as 'object'.
 */
function policyOf(client: ClientMap): Record<string, unknown> | null {
  const policy = client.policy;
  return policy !== null && typeof policy === 'object' && !Array.isArray(policy) ? (policy as Record<string, unknown>) : null;
}

export function clientPolicyNumber(client: ClientMap): string | null {
  const policy = policyOf(client);
  if (!policy) return null;
  return textValue(policy.number) ?? null;
}

/**
 * Keeps the stored type, even an object, for the client payment record; `clientBranchText`
 * flattens the same value to a string for the transaction record. A missing branch becomes '' so
 * that no undefined reaches a document.
 */
function clientBranchValue(client: ClientMap): unknown {
  const branch = client.branch;
  return branch === undefined || branch === null ? '' : branch;
}

function clientBranchText(client: ClientMap): string {
  const branch = clientBranchValue(client);
  return typeof branch === 'string' ? branch : typeof branch === 'object' ? JSON.stringify(branch) : String(branch);
}

/**
 * Email wins over display name, and 'Admin' is the last resort. The flows differ on an empty
 * email: 'tab' returns '' as it stands, while 'profile' moves on to the display name.
 */
export function collectorName(admin: PaymentAdmin | null, flow: PaymentFlow): string {
  const email = admin?.email ?? null;
  const display = admin?.displayName ?? null;
  if (email !== null && (flow === 'tab' || email !== '')) return email;
  if (display !== null && display !== '') return display;
  return 'Admin';
}

const businessIdOf = (subject: CheckoutSubject): string => subject.admin?.businessId ?? '';

/**
 * Null, '' and the walk-in id all mean that no client stands behind the payment. The type guard
 * lets callers use the id as a string afterwards.
 */
export function isClientPayment(clientId: string | null): clientId is string {
  return clientId !== null && clientId !== '' && clientId !== WALK_IN_CLIENT_ID;
}

function clientNameOf(subject: CheckoutSubject): string {
  const name = subject.clientData ? clientFullName(subject.clientData) : '';
  if (name !== '') return name;
  return subject.flow === 'profile' ? 'Unknown' : 'Walk-in';
}

/**
 * The policy update is listed only for a client's payment, as a walk-in has no policy to update.
 */
export function recordingParts(clientPayment: boolean): FailedPart[] {
  const parts: FailedPart[] = ['payment tracking', 'receipt', 'transaction record'];
  if (clientPayment) parts.push('policy update');
  return parts;
}

export function pendingPaymentRecord(subject: CheckoutSubject, stamp: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {
    checkoutId: subject.checkoutId,
    amount: chargedAmount(subject.amount),
    amountInCents: amountToCents(subject.amount),
    currency: 'ZAR',
    status: 'pending',
    clientId: subject.clientId,
    businessId: businessIdOf(subject),
    collectedBy: collectorName(subject.admin, subject.flow),
  };
  // The presence of this field is what marks the flow: `subjectOfPendingRecord` reads a record
  // without it as 'profile'. That is why 'tab' writes an empty object even when there is no
  // metadata.
  if (subject.flow === 'tab') record.metadata = subject.metadata ?? {};
  record.createdAt = stamp;
  return record;
}

export const completedPaymentUpdate = (stamp: unknown): Record<string, unknown> => ({ status: 'completed', completedAt: stamp });

/**
 * The three time fields share one placeholder, so they resolve to the same server time. Without
 * client data the branch is '' and the policy number null.
 */
export function transactionRecord(subject: CheckoutSubject, stamp: unknown): Record<string, unknown> {
  const client = subject.clientData ?? {};
  return {
    type: 'payment',
    amount: chargedAmount(subject.amount),
    clientId: subject.clientId,
    clientName: clientNameOf(subject),
    method: 'YOCO',
    reference: subject.checkoutId,
    status: 'completed',
    clerk: collectorName(subject.admin, subject.flow),
    branch: clientBranchText(client),
    businessId: businessIdOf(subject),
    policyNumber: clientPolicyNumber(client),
    source: 'quorvel',
    when: stamp,
    ts: stamp,
    createdAt: stamp,
  };
}

/**
 * Returns null for a walk-in, so callers must check before writing. The clerk comes from the email
 * alone; unlike `collectorName`, a display name is not considered.
 */
export function providerClientPayment(subject: CheckoutSubject, stamp: unknown): Record<string, unknown> | null {
  if (!isClientPayment(subject.clientId)) return null;
  const client = subject.clientData ?? {};
  const amount = chargedAmount(subject.amount);
  const email = subject.admin?.email;
  return {
    id: subject.checkoutId,
    businessId: businessIdOf(subject),
    amount,
    amountCents: amountToCents(subject.amount),
    premiumApplied: amount,
    topupAmount: 0,
    overpaymentHandling: 'advance',
    status: 'Paid',
    method: 'YOCO',
    reference: subject.checkoutId,
    policyNumber: clientPolicyNumber(client),
    branch: clientBranchValue(client),
    clerk: email !== undefined && email !== null && email !== '' ? email : 'Admin',
    source: 'quorvel',
    date: stamp,
    ts: stamp,
    when: stamp,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

/**
 * A 'tab' payment without a client is a walk-in in both name and id, whatever the client data
 * holds. A 'profile' payment keeps the id it was given and takes the walk-in id only when that is
 * null.
 */
export function paidCheckoutReceipt(subject: CheckoutSubject, receiptNumber: string, now: Date): Receipt {
  const clientPayment = isClientPayment(subject.clientId);
  return {
    receiptNumber,
    clientName: subject.flow === 'tab' && !clientPayment ? 'Walk-in' : clientNameOf(subject),
    clientId: clientPayment
      ? (subject.clientId as string)
      : subject.flow === 'tab'
        ? WALK_IN_CLIENT_ID
        : (subject.clientId ?? WALK_IN_CLIENT_ID),
    amount: chargedAmount(subject.amount),
    paymentMethod: 'Yoco',
    reference: subject.checkoutId,
    collectedBy: collectorName(subject.admin, subject.flow),
    date: now,
    policyNumber: clientPolicyNumber(subject.clientData ?? {}),
    businessName: 'Norrim',
  };
}

/** The receipt's document map; `date` is made by `toTime` (the SDK's timestamp). */
export function receiptMap(receipt: Receipt, stamp: unknown, toTime: (date: Date) => unknown): Record<string, unknown> {
  return {
    receiptNumber: receipt.receiptNumber,
    clientName: receipt.clientName,
    clientId: receipt.clientId,
    amount: receipt.amount,
    paymentMethod: receipt.paymentMethod,
    reference: receipt.reference,
    collectedBy: receipt.collectedBy,
    date: toTime(receipt.date),
    policyNumber: receipt.policyNumber,
    businessName: receipt.businessName,
    createdAt: stamp,
  };
}

const two = (n: number): string => n.toString().padStart(2, '0');
const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The date part follows the runtime's local time zone. The tail is the epoch milliseconds without
 * their first seven digits: 1741340123456 ends the number in 123456.
 */
export function receiptNumberAt(now: Date): string {
  const year = now.getFullYear().toString().slice(2);
  const millis = now.getTime().toString().slice(7);
  return `RCP-${year}${two(now.getMonth() + 1)}${two(now.getDate())}-${millis}`;
}

/**
 * Moves the clock on by `attempt` milliseconds, so successive attempts at the same `now` get
 * different tails; attempt 0 gives the plain number.
 */
export const nextReceiptNumber = (now: Date, attempt: number): string => receiptNumberAt(new Date(now.getTime() + attempt));

export function buildSmsText(receipt: Receipt): string {
  const date = receipt.date;
  const lines = [
    `${receipt.businessName} Payment Receipt`,
    `Receipt: ${receipt.receiptNumber}`,
    `Amount: ${formatRand(receipt.amount)}`,
    `Date: ${two(date.getDate())} ${MONTH_SHORT[date.getMonth()]} ${date.getFullYear()}`,
    `Method: ${receipt.paymentMethod}`,
    `Ref: ${receipt.reference}`,
  ];
  // Tested against null only, so an empty policy number still gets its line.
  if (receipt.policyNumber !== null) lines.push(`Policy: ${receipt.policyNumber}`);
  lines.push('Thank you for your payment.');
  return lines.join('\n');
}

export function smsRequest(phone: string, receipt: Receipt, stamp: unknown): Record<string, unknown> {
  return {
    to: phone,
    message: buildSmsText(receipt),
    type: 'receipt',
    receiptNumber: receipt.receiptNumber,
    status: 'pending',
    createdAt: stamp,
  };
}

/**
 * Unlike `textValue`, this gives '' for missing values, trims, and writes objects as JSON.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return JSON.stringify(value).trim();
}

/** What a pending provider payment record says about its checkout. */
export function subjectOfPendingRecord(
  checkoutId: string,
  data: Record<string, unknown>,
  client: ClientMap | null,
): CheckoutSubject {
  // Even a null metadata field counts as 'tab'; just its absence means 'profile'.
  const flow: PaymentFlow = data.metadata !== undefined ? 'tab' : 'profile';
  const businessId = textOf(data.businessId);
  const cents = data.amountInCents;
  // Whole cents are preferred as the exact figure: 1005 gives 10.05. The rand amount is the
  // fallback, then 0.
  const amount =
    typeof cents === 'number' && Number.isInteger(cents) ? cents / 100 : typeof data.amount === 'number' ? data.amount : 0;
  const clientId = typeof data.clientId === 'string' ? data.clientId : null;
  const metadata =
    data.metadata !== null && typeof data.metadata === 'object' ? (data.metadata as Record<string, unknown>) : null;
  const collectedBy = textOf(data.collectedBy);
  // The pending record keeps one collector text, either an email or a name, so an '@' decides
  // which it was. Either way `collectorName` then gives that same text again for the later
  // records.
  return {
    flow,
    checkoutId,
    amount,
    clientId,
    clientData: client,
    admin: { businessId, email: collectedBy.includes('@') ? collectedBy : null, displayName: collectedBy || 'Admin' },
    metadata: flow === 'tab' ? metadata : null,
  };
}

/** A receipt as it travels to the device (the date as ISO 8601). */
export function receiptToWire(receipt: Receipt): Record<string, unknown> {
  // Copies the receipt, so the caller's object keeps its Date. `toISOString` writes UTC and throws
  // on an invalid date.
  return { ...receipt, date: receipt.date.toISOString() };
}
