/**
 * Finding the platform's clients for the administrator console: the merged client search of the
 * Clients tab and the Find Client dialog, the scanner's three-query search, and the scanner's
 * resolution of a scanned or typed code to one client.
 *
 * Every look-up is limited to the administrator's business: queries filter on `businessId`, and
 * a client read by document id is taken only when its `businessId` is that business. A scanned
 * or typed code becomes a document id only when it is one plain path segment.
 */
import { type Database, type DocumentData, isDatabaseError, type Query, type QueryDocumentSnapshot } from '../../database';
import { Collections } from '../models/collections';
import { type ClientResult, clientPolicyNumber, scannerDisplayName, textForm } from '../models/client';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';

/** Closes every prefix range: a range from T to T + this holds every value beginning with T. */
export const PREFIX_END = '\uF8FF';

/** Which screen searches: the Clients tab, the Find Client dialog, or the scanner's search. */
export type ClientSearchScreen = 'tab' | 'dialog' | 'scanner';

/** One query of a search, as data, so the plan can be read and tested apart from running it. */
export type ClientQuery =
  | { kind: 'prefix'; field: string; from: string; limit: number }
  | { kind: 'equal'; field: string; value: string; limit: number };

/** Whether the text has at least `count` digits in a row from its first character on. */
export function beginsWithDigits(text: string, count: number): boolean {
  return new RegExp(`^[0-9]{${count}}`).test(text);
}

/** The queries a search of `text` runs, in order; none for a blank text. */
export function clientSearchPlan(raw: string, screen: ClientSearchScreen): ClientQuery[] {
  const text = raw.trim();
  if (text === '') return [];
  const upper = text.toUpperCase();
  if (screen === 'scanner') {
    return [
      { kind: 'prefix', field: 'name_index', from: upper, limit: 10 },
      { kind: 'equal', field: 'id_number', value: text, limit: 5 },
      { kind: 'equal', field: 'policy.number', value: upper, limit: 5 },
    ];
  }
  const nameLimit = screen === 'tab' ? 20 : 15;
  const plan: ClientQuery[] = [
    { kind: 'prefix', field: 'name_index', from: upper, limit: nameLimit },
    { kind: 'prefix', field: 'name_index', from: `,${upper}`, limit: nameLimit },
  ];
  if (screen === 'tab' || beginsWithDigits(text, 4)) plan.push({ kind: 'prefix', field: 'id_number', from: text, limit: 10 });
  plan.push({ kind: 'equal', field: 'policy.number', value: upper, limit: 5 });
  if (beginsWithDigits(text, 6)) plan.push({ kind: 'prefix', field: 'phone', from: text, limit: 10 });
  return plan;
}

/** The parsed path segments of a code read as a URI (absolute or relative). */
export function uriPathSegments(code: string): string[] {
  let path: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(code)) {
    try {
      path = new URL(code).pathname;
    } catch {
      return [];
    }
  } else {
    path = code.split(/[?#]/, 1)[0] ?? '';
  }
  const segments = path.split('/');
  if (segments[0] === '') segments.shift();
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return [];
  }
}

/** A client that a code resolved to. */
export interface ResolvedClient {
  clientId: string;
  clientName: string;
  /** The stored client's `policy.number` ('' when it has none). */
  policyNumber: string;
}

export class ClientLookupService {
  constructor(private readonly db: Database) {}

  private clients() {
    return this.db.collection(Collections.clients);
  }

  private build(businessId: string, query: ClientQuery): Query {
    const base = this.clients().where('businessId', '==', businessId);
    if (query.kind === 'equal') return base.where(query.field, '==', query.value).limit(query.limit);
    if (query.field === 'name_index') {
      return base.orderBy('name_index').startAt(query.from).endAt(query.from + PREFIX_END).limit(query.limit);
    }
    return base
      .where(query.field, '>=', query.from)
      .where(query.field, '<=', query.from + PREFIX_END)
      .limit(query.limit);
  }

  /**
   * Runs the search's queries one after another and joins their results in that order; a client
   * already taken from an earlier query is skipped. Any failed query fails the search. A blank
   * business finds nothing.
   */
  async search(businessId: string, text: string, screen: ClientSearchScreen): Promise<ClientResult[]> {
    const plan = clientSearchPlan(text, screen);
    if (businessId === '' || plan.length === 0) return [];
    const seen = new Set<string>();
    const results: ClientResult[] = [];
    for (const query of plan) {
      const snapshot = await this.build(businessId, query).get();
      for (const doc of snapshot.docs) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        results.push({ id: doc.id, data: doc.data() });
      }
    }
    return results;
  }

  /**
   * The business's client with this document id, or null (not valid, missing, or another
   * business's: the access rules refuse reading those, which counts as not found).
   */
  async getClient(businessId: string, clientId: string): Promise<ClientResult | null> {
    if (businessId === '' || !isValidDocumentId(clientId)) return null;
    let snapshot;
    try {
      snapshot = await this.clients().doc(clientId).get();
    } catch (error) {
      if (isDatabaseError(error) && error.code === 'permission-denied') return null;
      throw error;
    }
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined || data['businessId'] !== businessId) return null;
    return { id: snapshot.id, data };
  }

  /**
   * The client's newest payment records (by `date`, newest first, at most `limit`), of the
   * administrator's business only. A record without `date` is never listed.
   */
  async getPaymentHistory(businessId: string, clientId: string, limit = 20): Promise<QueryDocumentSnapshot[]> {
    if (businessId === '' || !isValidDocumentId(clientId)) return [];
    const snapshot = await this.db
      .collection(`${Collections.clients}/${clientId}/${Collections.clientPayments}`)
      .where('businessId', '==', businessId)
      .orderBy('date', 'desc')
      .limit(limit)
      .get();
    return snapshot.docs;
  }

  private async firstWhere(businessId: string, field: string, value: string): Promise<QueryDocumentSnapshot | null> {
    const snapshot = await this.clients().where('businessId', '==', businessId).where(field, '==', value).limit(1).get();
    return snapshot.docs[0] ?? null;
  }

  /**
   * Resolves a scanned or typed code, in order: a JSON payload's `policy_id`; a link's last path
   * segment (two or more segments); the code as a document id; the upper-cased code as a policy
   * number; the code as an identity number. Fails with "No client found for code: <code>".
   */
  async resolveCode(businessId: string, code: string): Promise<ResolvedClient> {
    const found = (id: string, data: DocumentData): ResolvedClient => ({
      clientId: id,
      clientName: scannerDisplayName(data),
      policyNumber: clientPolicyNumber(data),
    });
    const trimmed = code.trim();
    if (trimmed.startsWith('{')) {
      let payload: unknown = null;
      try {
        payload = JSON.parse(trimmed);
      } catch {
        // Not a payload this rule reads: the next rules run.
      }
      if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
        const policyId = textForm((payload as Record<string, unknown>)['policy_id']) ?? '';
        // Only the parse may fail quietly: a failed read of the client is the caller's error.
        const client = policyId === '' ? null : await this.getClient(businessId, policyId);
        if (client) return found(client.id, client.data);
      }
    }
    const segments = uriPathSegments(code);
    if (segments.length >= 2) {
      const client = await this.getClient(businessId, segments[segments.length - 1] ?? '');
      if (client) return found(client.id, client.data);
    }
    const byId = await this.getClient(businessId, code);
    if (byId) return found(byId.id, byId.data);
    if (businessId !== '' && trimmed !== '') {
      const byPolicy = await this.firstWhere(businessId, 'policy.number', trimmed.toUpperCase());
      if (byPolicy) return found(byPolicy.id, byPolicy.data());
      const byIdNumber = await this.firstWhere(businessId, 'id_number', trimmed);
      if (byIdNumber) return found(byIdNumber.id, byIdNumber.data());
    }
    throw new ServiceException(`No client found for code: ${code}`);
  }
}
