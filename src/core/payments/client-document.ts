/**
 * Reading the platform's client documents (`clients`). A spelling wins when its key is present
 * with a non-null value, even an empty text; only a missing key or null passes to the next one.
 * Two spelling orders are in use: the profile card and list tiles prefer the snake-case keys,
 * the payment records and the scanner the camel-case ones.
 */

export type ClientMap = Readonly<Record<string, unknown>>;

export type SpellingOrder = 'display' | 'payment';

const GIVEN: Record<SpellingOrder, readonly string[]> = {
  display: ['first_name', 'firstName', 'name'],
  payment: ['firstName', 'first_name', 'name'],
};
const FAMILY: Record<SpellingOrder, readonly string[]> = {
  display: ['last_name', 'lastName', 'surname'],
  payment: ['lastName', 'last_name', 'surname'],
};

/** A value as text (a number or flag in its text form); any other kind counts as missing. */
function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The first of `keys` that holds a value, as text; "" when none does. */
export function firstPresent(client: ClientMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textValue(client[key]);
    if (text !== null) return text;
  }
  return '';
}

export function clientFullName(client: ClientMap, order: SpellingOrder): string {
  return `${firstPresent(client, GIVEN[order])} ${firstPresent(client, FAMILY[order])}`.trim();
}

export function clientPhone(client: ClientMap): string {
  return firstPresent(client, ['phone', 'cellphone']);
}

export function clientIdNumber(client: ClientMap): string {
  return firstPresent(client, ['id_number', 'idNumber']);
}

function policyOf(client: ClientMap): Record<string, unknown> | null {
  const policy = client.policy;
  return policy !== null && typeof policy === 'object' && !Array.isArray(policy) ? (policy as Record<string, unknown>) : null;
}

/** The policy number; null when there is no policy map (an empty text is a number). */
export function clientPolicyNumber(client: ClientMap): string | null {
  const policy = policyOf(client);
  if (!policy) return null;
  return textValue(policy.number) ?? null;
}

/** The monthly premium, 0 without one. */
export function clientPremium(client: ClientMap): number {
  const premium = policyOf(client)?.premium;
  return typeof premium === 'number' && Number.isFinite(premium) ? premium : 0;
}

/** The branch as stored (for the client payment record), "" without one. */
export function clientBranchValue(client: ClientMap): unknown {
  const branch = client.branch;
  return branch === undefined || branch === null ? '' : branch;
}

/** The branch's text form (for the transaction record). */
export function clientBranchText(client: ClientMap): string {
  const branch = clientBranchValue(client);
  return typeof branch === 'string' ? branch : typeof branch === 'object' ? JSON.stringify(branch) : String(branch);
}
