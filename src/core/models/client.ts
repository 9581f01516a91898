/**
 * The platform's client document as the administrator console reads it. Every key is optional;
 * the readers fall back through the spellings in use. A key holding a map or a list where text
 * is expected counts as missing; numbers and flags are taken in their text form.
 */
import type { DocumentData } from '../../database';

/** Which order of spellings a reader follows. */
export type SpellingOrder = 'profile' | 'payment';

const GIVEN: Record<SpellingOrder, readonly string[]> = {
  profile: ['first_name', 'firstName', 'name'],
  payment: ['firstName', 'first_name', 'name'],
};
const FAMILY: Record<SpellingOrder, readonly string[]> = {
  profile: ['last_name', 'lastName', 'surname'],
  payment: ['lastName', 'last_name', 'surname'],
};

/** The text form of a stored value, or null when it is missing, null or not a plain value. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The first spelling present with a value (an empty text wins); else the empty text. */
export function firstSpelling(data: DocumentData, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textForm(data[key]);
    if (text !== null) return text;
  }
  return '';
}

/** Given name and family name joined by a blank, trimmed; '' when both are blank. */
export function clientFullName(data: DocumentData, order: SpellingOrder): string {
  return `${firstSpelling(data, GIVEN[order])} ${firstSpelling(data, FAMILY[order])}`.trim();
}

/** The scanner's display name: the payment order, "Unknown Client" when blank. */
export function scannerDisplayName(data: DocumentData): string {
  return clientFullName(data, 'payment') || 'Unknown Client';
}

export function clientIdNumber(data: DocumentData): string {
  return firstSpelling(data, ['id_number', 'idNumber']);
}

export function clientPhone(data: DocumentData): string {
  return firstSpelling(data, ['phone', 'cellphone']);
}

export interface ClientPolicy {
  number: string;
  status: string;
  /** Monthly premium in rand; 0 when missing or not a number. */
  premium: number;
}

function policyMap(data: DocumentData): Record<string, unknown> | null {
  const policy: unknown = data['policy'];
  if (policy === null || typeof policy !== 'object' || Array.isArray(policy)) return null;
  return policy as Record<string, unknown>;
}

/** The client's policy, or null when none is linked. */
export function clientPolicy(data: DocumentData): ClientPolicy | null {
  const policy = policyMap(data);
  if (policy === null) return null;
  const premium = policy['premium'];
  return {
    number: textForm(policy['number']) ?? '',
    status: textForm(policy['status']) ?? '',
    premium: typeof premium === 'number' && Number.isFinite(premium) ? premium : 0,
  };
}

/** `policy.number`, '' when there is none. */
export function clientPolicyNumber(data: DocumentData): string {
  return clientPolicy(data)?.number ?? '';
}

/**
 * One client found by a search: the document id and the stored fields. The document id always
 * identifies the client; an `id` key inside the document never replaces it.
 */
export interface ClientResult {
  readonly id: string;
  readonly data: DocumentData;
}
