/**
 * The kinds of the fields of every collection the app keeps: what each record's reader expects
 * under each key. The embedded server checks every write against these (a value of another kind
 * is refused with a clear error, so one bad write can never break a colleague's list), and the
 * Firestore rules' type checks are made from the same tables.
 *
 * - Only the kinds of the keys named here are checked; other keys, which stored documents may
 *   carry, are kept as they are.
 * - Null is accepted for every key: every reader takes a missing or null value as its default.
 * - A collection without a table (a new area's, not yet described) is not checked.
 *
 * Plain data and a small checker: no database or platform import, so the server, the rules
 * generator and tests can all use it.
 */

import { Collections } from './collections';

/** What a key may hold. `texts`: a list of texts; `maps`: a list of maps (each checked by `of`). */
export type FieldKind = 'text' | 'number' | 'boolean' | 'timestamp' | 'map' | 'list' | 'texts' | 'maps';

export type FieldSpec = FieldKind | { kind: 'maps'; of: CollectionSchema };

export type CollectionSchema = Readonly<Record<string, FieldSpec>>;

/** The kind of a stored value as the checker names it. */
export type ValueKindName = 'null' | 'text' | 'number' | 'boolean' | 'timestamp' | 'map' | 'list' | 'other';

const T = 'text';
const N = 'number';
const B = 'boolean';
const TS = 'timestamp';

const STOCK_TAKE_ITEM: CollectionSchema = {
  stockItemId: T,
  stockItemName: T,
  category: T,
  unit: T,
  expectedQuantity: N,
  countedQuantity: N,
  notes: T,
  countedBy: T,
  countedAt: TS,
};

/** Presence, counters and push tokens an employee's sessions keep on his document. */
const EMPLOYEE: CollectionSchema = {
  businessId: T,
  name: T,
  employeeId: T,
  phone: T,
  role: T,
  active: B,
  pinHash: T,
  isOnline: B,
  lastOnline: TS,
  lastOffline: TS,
  lastAction: TS,
  createdAt: TS,
  totalOnlineMinutes: N,
  totalLogins: N,
  actionsCount: N,
  scanCount: N,
  stockChecksCount: N,
  daysActiveCount: N,
  currentStreak: N,
  longestStreak: N,
  score: N,
  fcmTokens: 'texts',
  fcmToken: T,
  fcmPlatform: T,
  fcmUpdatedAt: TS,
};

export const SCHEMAS: Readonly<Record<string, CollectionSchema>> = {
  [Collections.stock]: {
    businessId: T,
    name: T,
    description: T,
    category: T,
    industry: T,
    location: T,
    sku: T,
    qrCodeData: T,
    imageUrl: T,
    quantity: N,
    minQuantity: N,
    maxQuantity: N,
    unit: T,
    unitPrice: N,
    supplier: T,
    leadTimeDays: N,
    reorderQuantity: N,
    tags: 'texts',
    createdAt: TS,
    updatedAt: TS,
    createdBy: T,
  },
  [Collections.movements]: {
    stockItemId: T,
    businessId: T,
    type: T,
    quantityChange: N,
    quantityBefore: N,
    quantityAfter: N,
    reason: T,
    reference: T,
    performedBy: T,
    performedByName: T,
    timestamp: TS,
  },
  [Collections.issuances]: {
    businessId: T,
    stockItemId: T,
    stockItemName: T,
    issuedTo: T,
    issuedToName: T,
    purpose: T,
    eventName: T,
    department: T,
    quantityIssued: N,
    quantityReturned: N,
    quantityConsumed: N,
    unit: T,
    issueDate: TS,
    expectedReturnDate: TS,
    actualReturnDate: TS,
    issueNotes: T,
    returnNotes: T,
    issueImageBase64: T,
    returnImageBase64: T,
    issuedBy: T,
    issuedByName: T,
    returnedBy: T,
    returnedByName: T,
    status: T,
    createdAt: TS,
  },
  [Collections.transfers]: {
    businessId: T,
    stockItemId: T,
    stockItemName: T,
    quantity: N,
    unit: T,
    fromLocation: T,
    toLocation: T,
    status: T,
    notes: T,
    initiatedBy: T,
    initiatedByName: T,
    receivedBy: T,
    receivedByName: T,
    createdAt: TS,
    completedAt: TS,
  },
  [Collections.stockTakes]: {
    businessId: T,
    title: T,
    location: T,
    status: T,
    createdBy: T,
    createdAt: TS,
    completedAt: TS,
    completedBy: T,
    notes: T,
    items: { kind: 'maps', of: STOCK_TAKE_ITEM },
  },
  [Collections.reorderRequests]: {
    businessId: T,
    stockItemId: T,
    stockItemName: T,
    sku: T,
    unit: T,
    supplier: T,
    currentQuantity: N,
    requestedQuantity: N,
    receivedQuantity: N,
    estimatedCost: N,
    status: T,
    urgencyNote: T,
    requestedBy: T,
    approvedBy: T,
    rejectionReason: T,
    requestedAt: TS,
    approvedAt: TS,
    receivedAt: TS,
  },
  [Collections.alerts]: {
    businessId: T,
    type: T,
    priority: T,
    title: T,
    message: T,
    targetId: T,
    targetType: T,
    isRead: B,
    isDismissed: B,
    readAt: TS,
    createdAt: TS,
  },
  [Collections.audits]: {
    targetId: T,
    targetType: T,
    businessId: T,
    performedBy: T,
    performedByName: T,
    action: T,
    data: 'map',
    notes: T,
    locationRecorded: T,
    timestamp: TS,
  },
  [Collections.assets]: {
    businessId: T,
    name: T,
    description: T,
    category: T,
    location: T,
    assignedTo: T,
    assignedToName: T,
    serialNumber: T,
    barcode: T,
    qrCodeData: T,
    imageUrl: T,
    status: T,
    condition: T,
    purchasePrice: N,
    purchaseDate: TS,
    warrantyExpiry: TS,
    lastAuditDate: TS,
    nextAuditDate: TS,
    customFields: 'map',
    tags: 'texts',
    createdAt: TS,
    updatedAt: TS,
    createdBy: T,
  },
  [Collections.checkouts]: {
    businessId: T,
    assetId: T,
    assetName: T,
    checkedOutBy: T,
    checkedOutByName: T,
    purpose: T,
    eventName: T,
    checkoutDate: TS,
    expectedReturnDate: TS,
    conditionOnCheckout: T,
    checkoutNotes: T,
    checkoutImageBase64: T,
    actualReturnDate: TS,
    conditionOnReturn: T,
    returnNotes: T,
    returnImageBase64: T,
    returnedBy: T,
    returnedByName: T,
    status: T,
    createdAt: TS,
  },
  [Collections.maintenance]: {
    businessId: T,
    assetId: T,
    assetName: T,
    type: T,
    status: T,
    title: T,
    scheduledDate: TS,
    assignedTo: T,
    description: T,
    cost: N,
    completedDate: TS,
    completedBy: T,
    completionNotes: T,
    createdBy: T,
    createdAt: TS,
  },
  [Collections.livestock]: {
    businessId: T,
    tagNumber: T,
    type: T,
    breed: T,
    quantity: N,
    location: T,
    status: T,
    dateOfBirth: TS,
    lastVaccinationDate: TS,
    nextHealthCheckDate: TS,
    estimatedValue: N,
    notes: T,
    tags: 'texts',
    createdAt: TS,
    updatedAt: TS,
    createdBy: T,
  },
  [Collections.tasks]: {
    businessId: T,
    title: T,
    description: T,
    priority: T,
    status: T,
    assignedTo: T,
    assignedToId: T,
    category: T,
    dueDate: TS,
    recurrence: T,
    createdBy: T,
    createdAt: TS,
    completedAt: TS,
    completedBy: T,
    completionNotes: T,
  },
  [Collections.employees]: EMPLOYEE,
  [Collections.users]: {
    email: T,
    name: T,
    phone: T,
    role: T,
    active: B,
    businessId: T,
    createdAt: TS,
    updatedAt: TS,
    fcmTokens: 'texts',
    fcmToken: T,
    fcmPlatform: T,
    fcmUpdatedAt: TS,
  },
};

/** The table of a document's collection (by the collection's own name), or null when it has none. */
export function schemaForDocument(path: string): CollectionSchema | null {
  const segments = path.split('/');
  if (segments.length !== 2) return null;
  return Object.hasOwn(SCHEMAS, segments[0]) ? SCHEMAS[segments[0]] : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isTimestamp(value: unknown): boolean {
  // The database's timestamp class, recognised by shape so this module imports nothing.
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { seconds?: unknown }).seconds === 'number' &&
    typeof (value as { nanoseconds?: unknown }).nanoseconds === 'number' &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  );
}

export function kindOfValue(value: unknown): ValueKindName {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  if (isTimestamp(value)) return 'timestamp';
  if (isMap(value)) return 'map';
  return 'other';
}

const ARTICLE: Record<ValueKindName | FieldKind, string> = {
  null: 'null',
  text: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  timestamp: 'a timestamp',
  map: 'a map',
  list: 'a list',
  texts: 'a list of texts',
  maps: 'a list of maps',
  other: 'a value of another kind',
};

function problemWith(key: string, spec: FieldSpec, value: unknown): string | null {
  const kind = kindOfValue(value);
  if (kind === 'null') return null;
  const expected = typeof spec === 'string' ? spec : spec.kind;
  const wrong = () => `"${key}" must be ${ARTICLE[expected]}, not ${ARTICLE[kind]}`;
  switch (expected) {
    case 'text':
    case 'boolean':
    case 'timestamp':
    case 'map':
    case 'list':
      return kind === expected ? null : wrong();
    case 'number':
      if (kind !== 'number') return wrong();
      return Number.isFinite(value) ? null : `"${key}" must be a finite number`;
    case 'texts': {
      if (kind !== 'list') return wrong();
      const index = (value as unknown[]).findIndex((element) => typeof element !== 'string');
      return index < 0 ? null : `"${key}[${index}]" must be a text, not ${ARTICLE[kindOfValue((value as unknown[])[index])]}`;
    }
    case 'maps': {
      if (kind !== 'list') return wrong();
      const elements = value as unknown[];
      for (let i = 0; i < elements.length; i++) {
        if (!isMap(elements[i])) return `"${key}[${i}]" must be a map, not ${ARTICLE[kindOfValue(elements[i])]}`;
        if (typeof spec !== 'string') {
          const inner = checkFields(spec.of, elements[i] as Record<string, unknown>);
          if (inner.length > 0) return `"${key}[${i}]": ${inner[0]}`;
        }
      }
      return null;
    }
  }
}

/**
 * What is wrong with the kinds of a document's fields (empty when nothing is). With `keys`,
 * only those keys are looked at (the keys a write changed).
 */
export function checkFields(
  schema: CollectionSchema,
  data: Readonly<Record<string, unknown>>,
  keys?: Iterable<string>,
): string[] {
  const problems: string[] = [];
  for (const key of keys ?? Object.keys(data)) {
    if (!Object.hasOwn(schema, key) || !Object.hasOwn(data, key)) continue;
    const problem = problemWith(key, schema[key], data[key]);
    if (problem !== null) problems.push(problem);
  }
  return problems;
}

/** What is wrong with a write's result at `path` (only `keys` are looked at when given). */
export function checkDocumentWrite(path: string, data: Readonly<Record<string, unknown>>, keys?: Iterable<string>): string[] {
  const schema = schemaForDocument(path);
  return schema === null ? [] : checkFields(schema, data, keys);
}
