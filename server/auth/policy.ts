/**
 * The access policy of the embedded server, as one table.
 *
 * Each rule names a path pattern, who may read it (a look-up by id or a document listener), who
 * may query it, who may write it, and how it is scoped:
 * - `business-field`: the document's `businessId` must be the session's business. A look-up of
 *   another business's document finds nothing; a query that names another business is refused,
 *   and a query that names none is narrowed to the session's business; a write must leave the
 *   document in the session's business.
 * - `business-path`: the path's business segment must be the session's business.
 * - `own-uid`: the path's user segment must be the session's uid.
 *
 * Anything no rule names is refused, and so is everything without a session. Employee documents
 * never leave the server with their `pinHash`, and no client filters, orders or writes on it.
 */
import { applyWrite, type CommitRequest, DatabaseError, type QuerySpec, type StoredDocument, valuesEqual, type WriteSpec } from '../../src/database';
import { checkDocumentWrite } from '../../src/core/models/schemas';
import type { Session, SessionKind } from './sessions';
import { Collections } from '../../src/core/models/collections';
import { isProviderMethod } from '../../src/core/payments/records';

export type Actor = SessionKind;
export type Scope = 'business-field' | 'business-path' | 'own-uid' | 'none';

const BOTH: readonly Actor[] = ['employee', 'admin'];
const ADMIN: readonly Actor[] = ['admin'];
const NOBODY: readonly Actor[] = [];

/** Fields the push registration merges into a user's own document. */
export const PUSH_TOKEN_KEYS: readonly string[] = ['fcmTokens', 'fcmToken', 'fcmPlatform', 'fcmUpdatedAt'];

/** Presence, counter and score fields that an employee's own sessions keep on his document. */
export const PRESENCE_KEYS: readonly string[] = [
  'isOnline',
  'lastOnline',
  'lastOffline',
  'totalOnlineMinutes',
  'totalLogins',
  'lastAction',
  'currentStreak',
  'longestStreak',
  'daysActiveCount',
  'actionsCount',
  'scanCount',
  'stockChecksCount',
  'score',
];

/** Fields of a device's entry in the business's push token registry. */
export const TOKEN_REGISTRY_KEYS: readonly string[] = ['token', 'userId', 'isAdmin', 'platform', 'updatedAt'];

/** Fields of a text-message request, all of them required. */
export const SMS_KEYS: readonly string[] = ['to', 'message', 'type', 'receiptNumber', 'status', 'createdAt'];

/** Fields only the provider form of a client payment record carries (written by the server's recording). */
export const PROVIDER_PAYMENT_KEYS: readonly string[] = ['amountCents', 'premiumApplied', 'topupAmount', 'overpaymentHandling', 'source'];

/**
 * Why a device may not add this client payment record: it has the provider form (a card payment
 * only the server records once the provider says it is paid), or null.
 */
export function providerFormReason(data: Record<string, unknown>): string | null {
  const claimed = isProviderMethod(data.method) || isProviderMethod(data.paymentMethod);
  if (claimed) return 'card payments through the provider are recorded by the server only';
  const keys = PROVIDER_PAYMENT_KEYS.filter((key) => Object.hasOwn(data, key));
  if (keys.length > 0) return `only the server writes ${keys.join(', ')}`;
  return null;
}

/** Fields that never leave the server and that clients cannot filter, order or write on. */
export const SECRET_FIELDS: readonly string[] = ['pinHash'];

interface WriteContext {
  session: Session;
  /** Path segments of the document. */
  segments: string[];
  before: Record<string, unknown> | null;
  after: Record<string, unknown>;
}

export interface Rule {
  name: string;
  /**
   * Path segments: a literal, a literal prefix ending in "*" (one segment), or a variable in
   * braces: `{business}` and `{uid}` are compared by the scope, `{id}` is any id.
   */
  pattern: readonly string[];
  scope: Scope;
  read: readonly Actor[];
  query: readonly Actor[];
  write: readonly Actor[];
  /** Writes may only create documents. */
  createOnly?: boolean;
  /** Writes may only change existing documents. */
  existingOnly?: boolean;
  /** Top-level fields a write may change; every field when absent. */
  writableKeys?: readonly string[];
  /** A further condition on writes: a reason to refuse, or null. */
  check?: (context: WriteContext) => string | null;
  /** A document only its owner (id = the session's uid) may write; business scope still applies to reads. */
  ownerWrites?: boolean;
  /**
   * Writes need the parent document (the path's first two segments) to be in the session's
   * business too, except under the parent ids listed (shared ids that name no document).
   */
  parentInBusiness?: { except: readonly string[] };
}

export const RULES: readonly Rule[] = [
  {
    name: 'employee documents',
    pattern: [Collections.employees, '{id}'],
    scope: 'business-field',
    read: BOTH,
    query: BOTH,
    write: ['employee'],
    existingOnly: true,
    ownerWrites: true,
    writableKeys: [...PRESENCE_KEYS, ...PUSH_TOKEN_KEYS],
  },
  { name: 'business records', pattern: ['quorvel*', '{id}'], scope: 'business-field', read: BOTH, query: BOTH, write: BOTH },
  { name: 'branches', pattern: [Collections.branches, '{id}'], scope: 'business-field', read: BOTH, query: BOTH, write: NOBODY },
  { name: 'business', pattern: ['businesses', '{business}'], scope: 'business-path', read: BOTH, query: NOBODY, write: NOBODY },
  // The provider's secret key lives here: only the server's payment operations read it.
  {
    name: 'payment settings',
    pattern: ['businesses', '{business}', 'settings', 'payments'],
    scope: 'business-path',
    read: NOBODY,
    query: NOBODY,
    write: NOBODY,
  },
  {
    name: 'business settings',
    pattern: ['businesses', '{business}', 'settings', '{id}'],
    scope: 'business-path',
    read: ADMIN,
    query: NOBODY,
    write: NOBODY,
  },
  {
    name: 'push token registry',
    pattern: [Collections.tokenRegistry, '{business}', Collections.tokenRegistryTokens, '{id}'],
    scope: 'business-path',
    read: NOBODY,
    query: NOBODY,
    write: BOTH,
    writableKeys: TOKEN_REGISTRY_KEYS,
    check: ({ session, segments, before, after }) => {
      const owner = after.userId;
      const previous = before?.userId ?? null;
      if (previous !== null && previous !== session.uid) return 'the device token is registered for another user';
      const releasing = owner === null && before !== null && before.userId === session.uid;
      if (owner !== session.uid && !releasing) return 'a device token is registered for its own user only';
      if ('isAdmin' in after && after.isAdmin !== (session.kind === 'admin')) return 'isAdmin must state the session kind';
      if ('token' in after && after.token !== segments[3]) return 'token must equal the document id';
      return null;
    },
  },
  {
    name: 'administrator documents',
    pattern: [Collections.users, '{uid}'],
    scope: 'own-uid',
    read: ADMIN,
    query: NOBODY,
    write: ADMIN,
    existingOnly: true,
    writableKeys: PUSH_TOKEN_KEYS,
  },
  // The platform's records: an administrator reaches those of his own business only.
  { name: 'clients', pattern: ['clients', '{id}'], scope: 'business-field', read: ADMIN, query: ADMIN, write: NOBODY },
  {
    name: 'client payments',
    pattern: ['clients', '{id}', 'payments', '{id}'],
    scope: 'business-field',
    read: ADMIN,
    query: ADMIN,
    // Devices add the manual receipt's record; the checkout records are the server's, and no
    // device changes a stored payment.
    write: ADMIN,
    createOnly: true,
    check: ({ after }) => providerFormReason(after),
    // A payment goes under a client of the own business, or under the shared walk-in id.
    parentInBusiness: { except: ['walk-in'] },
  },
  // Devices add manual receipts; a stored receipt is never changed by a device.
  {
    name: 'receipts',
    pattern: ['receipts', '{id}'],
    scope: 'business-field',
    read: ADMIN,
    query: ADMIN,
    write: ADMIN,
    createOnly: true,
  },
  // Written by the server's recording of a paid checkout only.
  { name: 'transactions', pattern: ['transactions', '{id}'], scope: 'business-field', read: ADMIN, query: ADMIN, write: NOBODY },
  // Written by the server only: created with the checkout, completed by its recording.
  {
    name: 'payment checkouts',
    pattern: ['yocoPayments', '{id}'],
    scope: 'business-field',
    read: ADMIN,
    query: ADMIN,
    write: NOBODY,
  },
  // The app only appends pending text-message requests of a receipt; the outside sender reads them.
  {
    name: 'text messages',
    pattern: ['smsQueue', '{id}'],
    scope: 'none',
    read: NOBODY,
    query: NOBODY,
    write: ADMIN,
    createOnly: true,
    check: ({ after }) => {
      const keys = Object.keys(after);
      if (keys.length !== SMS_KEYS.length || !SMS_KEYS.every((key) => keys.includes(key)))
        return `a request holds exactly ${SMS_KEYS.join(', ')}`;
      if (typeof after.to !== 'string' || after.to === '') return 'to must be a phone number';
      if (typeof after.message !== 'string' || typeof after.receiptNumber !== 'string')
        return 'message and receiptNumber must be texts';
      if (after.type !== 'receipt' || after.status !== 'pending') return 'only pending receipt messages can be added';
      return null;
    },
  },
  {
    name: 'scans',
    pattern: ['scanSessions', '{uid}', 'scans', '{id}'],
    scope: 'own-uid',
    read: ADMIN,
    query: ADMIN,
    write: ADMIN,
  },
  { name: 'platform settings', pattern: ['settings', '{id}'], scope: 'none', read: ADMIN, query: ADMIN, write: NOBODY },
];

function segmentMatches(pattern: string, segment: string): boolean {
  if (pattern.startsWith('{')) return true;
  if (pattern.endsWith('*')) return segment.startsWith(pattern.slice(0, -1)) && segment.length > pattern.length - 1;
  return pattern === segment;
}

function splitPath(path: string): string[] | null {
  const segments = path.split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..') ? segments : null;
}

/** The rule of a document path, or null when no rule names it. */
export function ruleForDocument(path: string): { rule: Rule; segments: string[] } | null {
  const segments = splitPath(path);
  if (!segments || segments.length % 2 !== 0) return null;
  const rule = RULES.find(
    (r) => r.pattern.length === segments.length && r.pattern.every((p, i) => segmentMatches(p, segments[i])),
  );
  return rule ? { rule, segments } : null;
}

/** The rule of a collection path (the rule of its documents), or null. */
export function ruleForCollection(path: string): { rule: Rule; segments: string[] } | null {
  const segments = splitPath(path);
  if (!segments || segments.length % 2 !== 1) return null;
  const found = ruleForDocument(`${path}/x`);
  return found ? { rule: found.rule, segments } : null;
}

function denied(reason: string): DatabaseError {
  return new DatabaseError('permission-denied', `Permission denied: ${reason}`);
}

function requireSession(session: Session | null): Session {
  if (!session) throw denied('sign in first');
  return session;
}

function variable(rule: Rule, segments: string[], name: '{business}' | '{uid}'): string | undefined {
  const index = rule.pattern.indexOf(name);
  return index >= 0 ? segments[index] : undefined;
}

/** Whether the path's own segment (business or uid) belongs to the session. */
function pathInScope(session: Session, rule: Rule, segments: string[]): boolean {
  if (rule.scope === 'business-path')
    return session.businessId !== '' && variable(rule, segments, '{business}') === session.businessId;
  if (rule.scope === 'own-uid') return variable(rule, segments, '{uid}') === session.uid;
  return true;
}

function isOwnEmployeeDocument(session: Session, rule: Rule, segments: string[]): boolean {
  return rule.ownerWrites === true && session.kind === 'employee' && segments[segments.length - 1] === session.uid;
}

/** Removes the secret fields from a document the server is about to return. */
export function stripSecrets(doc: StoredDocument): StoredDocument {
  if (!SECRET_FIELDS.some((field) => field in doc.data)) return doc;
  const data = { ...doc.data };
  for (const field of SECRET_FIELDS) delete data[field];
  return { ...doc, data };
}

/** Decides what a document read returns: the document (secrets removed) or nothing. */
export type DocumentFilter = (doc: StoredDocument | null) => StoredDocument | null;

/**
 * Checks a look-up by id or a document listener. Throws `permission-denied` when the session may
 * not read the collection at all; otherwise returns the filter every result must pass through,
 * under which another business's (or user's) document reads as missing.
 */
export function authorizeDocumentRead(session: Session | null, path: string): DocumentFilter {
  const current = requireSession(session);
  const found = ruleForDocument(path);
  if (!found) throw denied(`no access to ${path}`);
  const { rule, segments } = found;
  if (!rule.read.includes(current.kind)) throw denied(`${current.kind} sessions cannot read ${rule.name}`);
  if (!pathInScope(current, rule, segments)) return () => null;
  const ownDocument = isOwnEmployeeDocument(current, rule, segments);
  return (doc) => {
    if (doc === null) return null;
    if (rule.scope === 'business-field' && !ownDocument && !inBusiness(current, doc.data)) return null;
    return stripSecrets(doc);
  };
}

function inBusiness(session: Session, data: Record<string, unknown> | null): boolean {
  return session.businessId !== '' && data !== null && data.businessId === session.businessId;
}

export interface QueryAccess {
  /** The query to run: the given one, narrowed to the session's business where it named none. */
  query: QuerySpec;
  /** What every result document passes through (secrets removed; nothing of another business). */
  filter: (doc: StoredDocument) => StoredDocument | null;
}

function fieldRoot(field: string): string {
  return field.split('.')[0];
}

/** Checks a query or a query listener; throws `permission-denied` or returns what to run. */
export function authorizeQuery(session: Session | null, query: QuerySpec): QueryAccess {
  const current = requireSession(session);
  const found = ruleForCollection(query.collection);
  if (!found) throw denied(`no access to ${query.collection}`);
  const { rule, segments } = found;
  if (!rule.query.includes(current.kind)) throw denied(`${current.kind} sessions cannot query ${rule.name}`);
  if (!pathInScope(current, rule, [...segments, ''])) throw denied(`${rule.name} of another owner`);
  const fields = [...query.filters.map((f) => f.field), ...query.orderBy.map((o) => o.field)];
  if (fields.some((field) => SECRET_FIELDS.includes(fieldRoot(field)))) throw denied('secret fields cannot be queried');

  let narrowed = query;
  if (rule.scope === 'business-field') {
    if (current.businessId === '') throw denied('the session belongs to no business');
    const scoping = query.filters.filter((f) => fieldRoot(f.field) === 'businessId');
    for (const filter of scoping) {
      const values =
        filter.op === '==' ? [filter.value] : filter.op === 'in' && Array.isArray(filter.value) ? filter.value : null;
      if (
        filter.field !== 'businessId' ||
        values === null ||
        values.length === 0 ||
        values.some((v) => v !== current.businessId)
      ) {
        throw denied('queries are limited to the session\u2019s business');
      }
    }
    if (scoping.length === 0) {
      narrowed = { ...query, filters: [...query.filters, { field: 'businessId', op: '==', value: current.businessId }] };
    }
  }
  return {
    query: narrowed,
    filter: (doc) => (rule.scope === 'business-field' && !inBusiness(current, doc.data) ? null : stripSecrets(doc)),
  };
}

/** Applies one write to a document's data the way the commit will (transform values do not matter here). */
export type ApplyWrite = (existing: StoredDocument | null, write: WriteSpec, serverTimeMillis: number) => Record<string, unknown>;

/** Top-level fields whose value differs between two states of a document. */
export function changedKeys(before: Record<string, unknown> | null, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const had = before !== null && Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    return had !== has || !valuesEqual(before?.[key], after[key]);
  });
}

/** Fields a write names (the root of each key and transform), whatever their new values. */
function namedKeys(write: WriteSpec): string[] {
  return [...Object.keys(write.data).map(fieldRoot), ...write.transforms.map((t) => fieldRoot(t.field))];
}

/**
 * Checks every write of a commit against the rules. `load` reads the stored document of a path
 * (as the server holds it, secrets included); `apply` is the engine's write semantics (the shared one by default). Writes to
 * the same path are checked in order, each against the state the earlier ones leave.
 * Read preconditions must name paths the session may read, and still hold (else `aborted`).
 */
export async function authorizeCommit(
  session: Session | null,
  request: CommitRequest,
  load: (path: string) => Promise<StoredDocument | null>,
  serverTimeMillis: number,
  apply: ApplyWrite = applyWrite,
): Promise<void> {
  const current = requireSession(session);
  // A read the transaction made is checked before its writes: when a document it read has changed
  // since (say another transaction created the receipt it read as missing), the commit is a
  // conflict to retry, not a refusal of a write that was allowed when the transaction ran.
  for (const precondition of request.preconditions) {
    const visible = authorizeDocumentRead(current, precondition.path);
    const doc = await load(precondition.path);
    const seen = doc !== null && visible(doc) !== null ? doc.version : 0;
    if (seen !== precondition.version)
      throw new DatabaseError('aborted', `The transaction was aborted: "${precondition.path}" changed after it was read`);
  }
  const states = new Map<string, StoredDocument | null>();
  for (const write of request.writes) {
    const found = ruleForDocument(write.path);
    if (!found) throw denied(`no access to ${write.path}`);
    const { rule, segments } = found;
    if (!rule.write.includes(current.kind)) throw denied(`${current.kind} sessions cannot write ${rule.name}`);
    if (!pathInScope(current, rule, segments)) throw denied(`${rule.name} of another owner`);
    if (rule.ownerWrites && !isOwnEmployeeDocument(current, rule, segments))
      throw denied(`only the owner writes this ${rule.name.replace(/s$/, '')}`);
    if (namedKeys(write).some((key) => SECRET_FIELDS.includes(key))) throw denied('secret fields cannot be written');

    if (rule.parentInBusiness && !rule.parentInBusiness.except.includes(segments[1])) {
      const parentPath = segments.slice(0, 2).join('/');
      const parent = states.has(parentPath) ? (states.get(parentPath) ?? null) : await load(parentPath);
      if (!parent || !inBusiness(current, parent.data))
        throw denied(`${rule.name} go under a ${segments[0].replace(/s$/, '')} of the session\u2019s business`);
    }
    const existing = states.has(write.path) ? (states.get(write.path) ?? null) : await load(write.path);
    if (rule.createOnly && existing !== null) throw denied(`${rule.name} can only be added`);
    if (rule.existingOnly && existing === null) {
      // Let the commit report what Firestore would: an update of a missing document is not-found.
      if (write.kind === 'update') throw new DatabaseError('not-found', `No document to update: ${write.path}`);
      throw denied(`${rule.name} cannot be created`);
    }
    let after: Record<string, unknown>;
    try {
      after = apply(existing, write, serverTimeMillis);
    } catch (error) {
      throw error instanceof DatabaseError ? error : denied(String(error));
    }
    const before = existing?.data ?? null;
    if (rule.scope === 'business-field' && !isOwnEmployeeDocument(current, rule, segments)) {
      if ((before !== null && !inBusiness(current, before)) || !inBusiness(current, after)) {
        throw denied(`${rule.name} belong to the session\u2019s business`);
      }
    }
    if (rule.writableKeys) {
      const allowed = rule.writableKeys;
      const outside = changedKeys(before, after).filter((key) => !allowed.includes(key));
      if (outside.length > 0) throw denied(`${rule.name}: cannot change ${outside.slice(0, 5).join(', ')}`);
    }
    const reason = rule.check?.({ session: current, segments, before, after });
    if (reason) throw denied(`${rule.name}: ${reason}`);
    // Every value the write changes must be of its key's kind, so no reader of it breaks.
    const problems = checkDocumentWrite(write.path, after, changedKeys(before, after));
    if (problems.length > 0) throw new DatabaseError('invalid-argument', `Refused: ${write.path}: ${problems.slice(0, 3).join('; ')}`);
    states.set(write.path, { path: write.path, data: after, version: (existing?.version ?? 0) + 1, updateTime: serverTimeMillis });
  }
}
