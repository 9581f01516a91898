/**
 * An in-process Cloud Firestore emulator for the contract run of the Firestore adapter.
 *
 * It serves the gRPC service of `@firestore-emulator/server` (its generated service definition
 * and message classes) through a subclass of the package's service. The package's own request
 * handling cannot carry the web SDK: the SDK writes over the streaming `Write` call (not
 * implemented there), listens to many targets on one stream and removes them again (there only
 * the first target is served), needs `transform_results` for server timestamps and increments,
 * checks transaction reads with `verify` writes and `update_time` preconditions, and needs
 * proper gRPC status codes (anything arriving as INTERNAL is retried forever). Its document
 * store also merges where a plain set must replace, compares integers and doubles as different
 * types and ignores cursors and the `__name__` tie-break. So this subclass keeps the documents
 * itself and implements the calls the SDK makes:
 *
 * - `Write` (streaming) and `Commit`: one commit path for both; atomic commits with
 *   preconditions, `verify`, update masks, field transforms (server time, increment, maximum,
 *   minimum, array union and removal) with their results, Firestore's 1 MiB document limit, and
 *   strictly increasing commit times (microseconds);
 * - `Listen`: any number of query and document targets per stream, `remove_target`, incremental
 *   changes after every commit, target errors sent as a removal with a cause;
 * - `BatchGetDocuments`, `RunQuery`, `BeginTransaction`, `Rollback`;
 * - queries: field, unary and nested composite filters on (dotted) field paths, Firestore's
 *   ordering of values across types, orderBy with the `__name__` tie-break, cursors from values
 *   or document names, offset and limit, collection-group scans.
 *
 * Every other call answers UNIMPLEMENTED, a code the SDK does not retry.
 * The server binds 127.0.0.1 on a free port only.
 */
import * as grpc from '@grpc/grpc-js';
import { FirestoreState } from '@firestore-emulator/server';
import { FirestoreServiceV1Impl } from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js';
import { type BatchGetDocumentsRequest, BatchGetDocumentsResponse, type BeginTransactionRequest, BeginTransactionResponse, CommitRequest, CommitResponse, ListenRequest, ListenResponse, type RollbackRequest, type RunQueryRequest, RunQueryResponse, type Target, TargetChangeTargetChangeType, type WriteRequest, WriteResponse } from '@firestore-emulator/proto/dist/google/firestore/v1/firestore.js';
import type { Value as ProtoValue } from '@firestore-emulator/proto/dist/google/firestore/v1/document.js';
import { type Cursor, type StructuredQuery, StructuredQueryCompositeFilterOperator, StructuredQueryDirection, StructuredQueryFieldFilterOperator, type StructuredQueryFilter, StructuredQueryUnaryFilterOperator } from '@firestore-emulator/proto/dist/google/firestore/v1/query.js';
import { type DocumentTransformFieldTransform, DocumentTransformFieldTransformServerValue, type Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write.js';
import { Empty } from '@firestore-emulator/proto/dist/google/protobuf/empty.js';

const Status = grpc.status;

// ---------------------------------------------------------------------------------------------
// Values

type Val =
  | { kind: 'null' }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'integer'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'timestamp'; seconds: number; nanos: number }
  | { kind: 'string'; value: string }
  | { kind: 'bytes'; value: Uint8Array }
  | { kind: 'reference'; value: string }
  | { kind: 'geo'; latitude: number; longitude: number }
  | { kind: 'array'; values: Val[] }
  | { kind: 'map'; fields: Fields };

/**
 * Nested maps are Fields again, so a field path is followed from one Map to the next by getAt,
 * setAt and deleteAt.
 */
type Fields = Map<string, Val>;

interface Time {
  seconds: number;
  nanos: number;
}

/**
 * A stored document is replaced as a whole by a commit and not edited in place, so a reader
 * holding one keeps a consistent version.
 */
interface StoredDoc {
  name: string;
  fields: Fields;
  createTime: Time;
  updateTime: Time;
}

/** A failure answered with a gRPC status code. */
export class EmulatorError extends Error {
  constructor(
    readonly code: grpc.status,
    message: string,
  ) {
    super(message);
    this.name = 'EmulatorError';
  }
}

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and the
 * compiler sees that the path ends there.
 */
function invalid(message: string): EmulatorError {
  return new EmulatorError(Status.INVALID_ARGUMENT, message);
}

/**
 * Converts a wire value into the store's own form, descending into arrays and maps. Integers and
 * seconds pass through Number, so that comparison and arithmetic can use plain numbers.
 */
function fromProto(value: ProtoValue): Val {
  switch (value.value_type) {
    case 'null_value':
      return { kind: 'null' };
    case 'boolean_value':
      return { kind: 'boolean', value: value.boolean_value };
    case 'integer_value':
      return { kind: 'integer', value: Number(value.integer_value) };
    case 'double_value':
      return { kind: 'double', value: value.double_value };
    case 'timestamp_value':
      return { kind: 'timestamp', seconds: Number(value.timestamp_value.seconds), nanos: value.timestamp_value.nanos };
    case 'string_value':
      return { kind: 'string', value: value.string_value };
    case 'bytes_value':
      // Copies the bytes, so the stored value does not share memory with the received message.
      return { kind: 'bytes', value: Uint8Array.from(value.bytes_value) };
    case 'reference_value':
      return { kind: 'reference', value: value.reference_value };
    case 'geo_point_value':
      return { kind: 'geo', latitude: value.geo_point_value.latitude, longitude: value.geo_point_value.longitude };
    case 'array_value':
      return { kind: 'array', values: value.array_value.values.map(fromProto) };
    case 'map_value':
      return { kind: 'map', fields: fieldsFromProto(value.map_value.fields) };
    default:
      throw invalid('A value without a type was sent');
  }
}

function fieldsFromProto(fields: Map<string, ProtoValue>): Fields {
  const out: Fields = new Map();
  for (const [key, value] of fields) out.set(key, fromProto(value));
  return out;
}

type ProtoValueObject = ReturnType<ProtoValue['toObject']>;

/**
 * The reverse of fromProto. The switch has no default: a new kind in Val makes the compiler report
 * a missing return here.
 */
function toProto(value: Val): ProtoValueObject {
  switch (value.kind) {
    case 'null':
      // The protobuf enum for null has the single member 0.
      return { null_value: 0 };
    case 'boolean':
      return { boolean_value: value.value };
    case 'integer':
      return { integer_value: value.value };
    case 'double':
      return { double_value: value.value };
    case 'timestamp':
      return { timestamp_value: { seconds: value.seconds, nanos: value.nanos } };
    case 'string':
      return { string_value: value.value };
    case 'bytes':
      return { bytes_value: value.value };
    case 'reference':
      return { reference_value: value.value };
    case 'geo':
      return { geo_point_value: { latitude: value.latitude, longitude: value.longitude } };
    case 'array':
      return { array_value: { values: value.values.map(toProto) } };
    case 'map':
      return { map_value: { fields: fieldsToProto(value.fields) } };
  }
}

function fieldsToProto(fields: Fields): Record<string, ProtoValueObject> {
  const out: Record<string, ProtoValueObject> = {};
  for (const [key, value] of fields) out[key] = toProto(value);
  return out;
}

/**
 * Deep copy for a commit that edits an existing document. setAt and deleteAt change nested maps in
 * place, so a shallow copy would let a commit that fails later alter the stored version.
 */
function cloneFields(fields: Fields): Fields {
  const out: Fields = new Map();
  for (const [key, value] of fields) out.set(key, cloneVal(value));
  return out;
}

/**
 * Containers are rebuilt; scalar values are shared, which works because nothing here changes a
 * value object after it was made.
 */
function cloneVal(value: Val): Val {
  if (value.kind === 'map') return { kind: 'map', fields: cloneFields(value.fields) };
  if (value.kind === 'array') return { kind: 'array', values: value.values.map(cloneVal) };
  return value;
}

// Firestore's order of values: null, booleans, numbers, timestamps, strings, bytes,
// references, geo points, arrays, maps.
function typeOrder(value: Val): number {
  switch (value.kind) {
    case 'null':
      return 0;
    case 'boolean':
      return 1;
    // Integers and doubles share a rank, so they are compared by number and 1 equals 1.0.
    case 'integer':
    case 'double':
      return 2;
    case 'timestamp':
      return 3;
    case 'string':
      return 4;
    case 'bytes':
      return 5;
    case 'reference':
      return 6;
    case 'geo':
      return 7;
    case 'array':
      return 8;
    case 'map':
      return 9;
  }
}

/**
 * A difference that is NaN gives 0. That matters for two equal infinities, whose difference is NaN
 * and which must count as equal.
 */
function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * NaN sorts before the other numbers and equals itself. Without these two checks its comparisons
 * would all come out as 0 and the sort order would be inconsistent.
 */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return sign(a - b);
}

/** Compares texts by code point, which is the order of their UTF-8 bytes. */
function compareStrings(a: string, b: string): number {
  // String iteration yields whole code points, where < compares UTF-16 units. U+1F600 begins with
  // the unit D83D and would sort before U+FFFD that way, although its code point and its UTF-8
  // bytes are larger.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    // When one text is the beginning of the other, the shorter one comes first.
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const d = (ca.value.codePointAt(0) ?? 0) - (cb.value.codePointAt(0) ?? 0);
    if (d !== 0) return sign(d);
  }
}

/**
 * Compares segment by segment. As one string "a-x/1" would sort before "a/1", because "-" precedes
 * "/"; by segments "a" comes before "a-x".
 */
function compareReferences(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sign(sa.length - sb.length);
}

/**
 * The one ordering behind filters, sorting, cursors and equality. Different type ranks decide at
 * once; past that test both values have the same rank, which is what justifies the casts of b
 * below.
 */
function compareValues(a: Val, b: Val): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return sign(ta - tb);
  switch (a.kind) {
    case 'null':
      return 0;
    case 'boolean':
      return sign(Number(a.value) - Number((b as typeof a).value));
    case 'integer':
    case 'double':
      // Here b can be either number kind whatever a is, so the cast names just the shared value
      // property.
      return compareNumbers(a.value, (b as { value: number }).value);
    case 'timestamp': {
      const o = b as typeof a;
      return a.seconds !== o.seconds ? sign(a.seconds - o.seconds) : sign(a.nanos - o.nanos);
    }
    case 'string':
      return compareStrings(a.value, (b as typeof a).value);
    case 'bytes': {
      const o = (b as typeof a).value;
      for (let i = 0; i < Math.min(a.value.length, o.length); i++) {
        if (a.value[i] !== o[i]) return sign(a.value[i] - o[i]);
      }
      return sign(a.value.length - o.length);
    }
    case 'reference':
      return compareReferences(a.value, (b as typeof a).value);
    case 'geo': {
      const o = b as typeof a;
      // A result of 0 is falsy, so the longitude decides when the latitudes are equal.
      return compareNumbers(a.latitude, o.latitude) || compareNumbers(a.longitude, o.longitude);
    }
    // The first differing element decides; if there is none, the shorter array comes first: [1, 2]
    // < [1, 2, 0] < [1, 3].
    case 'array': {
      const o = (b as typeof a).values;
      for (let i = 0; i < Math.min(a.values.length, o.length); i++) {
        const c = compareValues(a.values[i], o[i]);
        if (c !== 0) return c;
      }
      return sign(a.values.length - o.length);
    }
    case 'map': {
      const o = (b as typeof a).fields;
      // Keys are sorted first, so the order in which fields were inserted has no influence. Then
      // key and value are compared pair by pair: {a: 2} comes before {b: 1}, because the key is
      // looked at before the value.
      const ka = [...a.fields.keys()].sort(compareStrings);
      const kb = [...o.keys()].sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(a.fields.get(ka[i])!, o.get(kb[i])!);
        if (c !== 0) return c;
      }
      return sign(ka.length - kb.length);
    }
  }
}

/**
 * Equality follows the ordering, so integer 1 equals double 1 and NaN equals NaN, also for array
 * membership and the in filters.
 */
function valuesEqual(a: Val, b: Val): boolean {
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------------------------
// Field paths

/** Splits a field path of the wire ("a.b", "`x.y`.z") into its segments. */
export function parseFieldPath(path: string): string[] {
  const segments: string[] = [];
  let i = 0;
  // The loop also runs at i === path.length, so that an empty path or a trailing dot ends in an
  // empty segment and is refused. With < the path "a." would pass as ["a"].
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        // A backslash inside backticks takes the next character literally, which lets a name
        // contain a backtick.
        if (path[i] === '\\' && i + 1 < path.length) i++;
        segment += path[i];
        i++;
      }
      if (path[i] !== '`') throw invalid(`Unterminated field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') {
        segment += path[i];
        i++;
      }
    }
    if (segment === '') throw invalid(`Invalid field path: ${path}`);
    segments.push(segment);
    // "`x.y`.z" arrives here twice: first after the closing backtick with "x.y", where the dot
    // leads on, then at the end with "z", where the loop stops.
    if (i === path.length) break;
    if (path[i] !== '.') throw invalid(`Invalid field path: ${path}`);
    i++;
  }
  return segments;
}

/**
 * Undefined means that the path does not exist, also when it runs into something that is not a
 * map. A stored null is different: it comes back as a value of kind null.
 */
function getAt(fields: Fields, segments: string[]): Val | undefined {
  let current: Fields = fields;
  for (let i = 0; i < segments.length; i++) {
    const value = current.get(segments[i]);
    if (value === undefined) return undefined;
    if (i === segments.length - 1) return value;
    if (value.kind !== 'map') return undefined;
    current = value.fields;
  }
  return undefined;
}

/**
 * Changes the given map in place, so the caller must own it. Missing steps are created and a
 * non-map on the way is replaced: setting a.b to 2 in {a: 1} gives {a: {b: 2}}.
 */
function setAt(fields: Fields, segments: string[], value: Val): void {
  let current: Fields = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = current.get(segments[i]);
    if (next === undefined || next.kind !== 'map') {
      next = { kind: 'map', fields: new Map() };
      current.set(segments[i], next);
    }
    current = next.fields;
  }
  current.set(segments[segments.length - 1], value);
}

/**
 * Removes the last segment if the path leads there and otherwise does nothing. Parent maps stay
 * even when they become empty.
 */
function deleteAt(fields: Fields, segments: string[]): void {
  let current: Fields = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = current.get(segments[i]);
    if (next === undefined || next.kind !== 'map') return;
    current = next.fields;
  }
  current.delete(segments[segments.length - 1]);
}

// ---------------------------------------------------------------------------------------------
// Names and times

const DOCUMENTS = '/documents';

/** The collection path a document name sits in ("projects/p/databases/d/documents/a/x/b"). */
function parentOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/'));
}

/**
 * Documents sit at an even depth below /documents/: "a/x" is one, "a/x/b" names a collection and
 * is refused, and so is a name with an empty segment.
 */
function validateDocumentName(name: string): void {
  const at = name.indexOf(`${DOCUMENTS}/`);
  if (!name.startsWith('projects/') || at < 0) throw invalid(`Invalid document name: ${name}`);
  const segments = name.slice(at + DOCUMENTS.length + 1).split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '')) {
    throw invalid(`Invalid document name: ${name}`);
  }
}

/**
 * Listen uses this text to see whether a document changed since it was last sent. Padding to nine
 * digits makes it read as a decimal: 5 nanoseconds after second 1 is "1.000000005".
 */
function timeKey(time: Time): string {
  return `${time.seconds}.${String(time.nanos).padStart(9, '0')}`;
}

function sameTime(a: Time, b: Time): boolean {
  return a.seconds === b.seconds && a.nanos === b.nanos;
}

// ---------------------------------------------------------------------------------------------
// Queries

interface Order {
  segments: string[] | null; // null: the document name
  descending: boolean;
}

/**
 * `matches` tests one document against scope, filters and cursors. Offset and limit depend on the
 * other hits, so they are applied in `run`.
 */
interface PlannedQuery {
  matches(doc: StoredDoc): boolean;
  run(docs: Iterable<StoredDoc>): StoredDoc[];
}

/**
 * The document name is wrapped as a reference, so names are ordered by segments like stored
 * references. Undefined marks a missing field; `matches` drops such documents before any sorting.
 */
function orderValue(doc: StoredDoc, order: Order): Val | undefined {
  return order.segments === null ? { kind: 'reference', value: doc.name } : getAt(doc.fields, order.segments);
}

function isNumber(v: Val): v is { kind: 'integer' | 'double'; value: number } {
  return v.kind === 'integer' || v.kind === 'double';
}

/**
 * Turns a filter into a predicate once. Paths, operands and operators are checked while building,
 * so a faulty filter fails the request even when the collection is empty.
 */
function buildFilter(filter: StructuredQueryFilter): (doc: StoredDoc) => boolean {
  switch (filter.filter_type) {
    case 'composite_filter': {
      const parts = filter.composite_filter.filters.map(buildFilter);
      if (filter.composite_filter.op === StructuredQueryCompositeFilterOperator.AND) {
        return (doc) => parts.every((p) => p(doc));
      }
      if (filter.composite_filter.op === StructuredQueryCompositeFilterOperator.OR) {
        return (doc) => parts.some((p) => p(doc));
      }
      throw invalid('A composite filter needs an operator');
    }
    case 'field_filter': {
      const { field, op } = filter.field_filter;
      const path = field.field_path;
      const operand = fromProto(filter.field_filter.value);
      const get: (doc: StoredDoc) => Val | undefined =
        path === '__name__' ? (doc) => ({ kind: 'reference', value: doc.name }) : ((s) => (doc) => getAt(doc.fields, s))(parseFieldPath(path));
      // Range operators stay within the operand's type: with > 5 a stored text does not match,
      // although texts rank after numbers. A stored NaN matches no range either.
      const comparable = (v: Val) => typeOrder(v) === typeOrder(operand) && !(isNumber(v) && Number.isNaN(v.value));
      // Called while the predicate is being built, so an operand that is no array is refused
      // before a document is read.
      const list = (): Val[] => {
        if (operand.kind !== 'array') throw invalid(`The operand of ${StructuredQueryFieldFilterOperator[op]} must be an array`);
        return operand.values;
      };
      switch (op) {
        case StructuredQueryFieldFilterOperator.EQUAL:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && valuesEqual(v, operand);
          };
        case StructuredQueryFieldFilterOperator.NOT_EQUAL:
          // Not-equal needs the field to exist with a value other than null; a document without
          // the field is left out.
          return (doc) => {
            const v = get(doc);
            return v !== undefined && v.kind !== 'null' && !valuesEqual(v, operand);
          };
        case StructuredQueryFieldFilterOperator.LESS_THAN:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && comparable(v) && compareValues(v, operand) < 0;
          };
        case StructuredQueryFieldFilterOperator.LESS_THAN_OR_EQUAL:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && comparable(v) && compareValues(v, operand) <= 0;
          };
        case StructuredQueryFieldFilterOperator.GREATER_THAN:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && comparable(v) && compareValues(v, operand) > 0;
          };
        case StructuredQueryFieldFilterOperator.GREATER_THAN_OR_EQUAL:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && comparable(v) && compareValues(v, operand) >= 0;
          };
        case StructuredQueryFieldFilterOperator.IN: {
          const values = list();
          return (doc) => {
            const v = get(doc);
            return v !== undefined && values.some((x) => valuesEqual(v, x));
          };
        }
        case StructuredQueryFieldFilterOperator.NOT_IN: {
          const values = list();
          return (doc) => {
            const v = get(doc);
            return v !== undefined && v.kind !== 'null' && !values.some((x) => valuesEqual(v, x));
          };
        }
        case StructuredQueryFieldFilterOperator.ARRAY_CONTAINS:
          return (doc) => {
            const v = get(doc);
            // The optional access covers a missing field, and a field that holds something other
            // than an array does not match.
            return v?.kind === 'array' && v.values.some((x) => valuesEqual(x, operand));
          };
        case StructuredQueryFieldFilterOperator.ARRAY_CONTAINS_ANY: {
          const values = list();
          return (doc) => {
            const v = get(doc);
            return v?.kind === 'array' && v.values.some((x) => values.some((y) => valuesEqual(x, y)));
          };
        }
        default:
          throw invalid(`Unsupported filter operator: ${op}`);
      }
    }
    case 'unary_filter': {
      const segments = parseFieldPath(filter.unary_filter.field.field_path);
      const get = (doc: StoredDoc) => getAt(doc.fields, segments);
      switch (filter.unary_filter.op) {
        case StructuredQueryUnaryFilterOperator.IS_NULL:
          return (doc) => get(doc)?.kind === 'null';
        case StructuredQueryUnaryFilterOperator.IS_NOT_NULL:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && v.kind !== 'null';
          };
        case StructuredQueryUnaryFilterOperator.IS_NAN:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && isNumber(v) && Number.isNaN(v.value);
          };
        // As with not-equal, missing fields and nulls are left out; texts and other types that are
        // not numbers do match.
        case StructuredQueryUnaryFilterOperator.IS_NOT_NAN:
          return (doc) => {
            const v = get(doc);
            return v !== undefined && v.kind !== 'null' && !(isNumber(v) && Number.isNaN(v.value));
          };
        default:
          throw invalid('Unsupported unary filter');
      }
    }
    default:
      throw invalid('A filter without a type was sent');
  }
}

/**
 * Checks the query and prepares its scope, filter and orderings, so one plan can be run again
 * later; a Listen target keeps its plan and reruns it after commits.
 */
function planQuery(parent: string, query: StructuredQuery): PlannedQuery {
  if (query.from.length !== 1) throw invalid('A query reads exactly one collection');
  const { collection_id: collectionId, all_descendants: allDescendants } = query.from[0];
  if (!collectionId) throw invalid('A query needs a collection id');
  if (query.has_find_nearest) throw new EmulatorError(Status.UNIMPLEMENTED, 'Vector search is not served here');
  const collectionPath = `${parent}/${collectionId}`;
  // A collection-group scan accepts the collection at any depth under the parent: for "x" both
  // .../documents/x/1 and .../documents/a/1/x/2 match. The slash before the id keeps out a
  // collection called "ax". A plain query wants the exact parent path.
  const inScope = allDescendants
    ? (doc: StoredDoc) => doc.name.startsWith(`${parent}/`) && parentOf(doc.name).endsWith(`/${collectionId}`)
    : (doc: StoredDoc) => parentOf(doc.name) === collectionPath;
  const where = query.has_where ? buildFilter(query.where) : () => true;

  const orders: Order[] = query.order_by.map((o) => ({
    segments: o.field.field_path === '__name__' ? null : parseFieldPath(o.field.field_path),
    descending: o.direction === StructuredQueryDirection.DESCENDING,
  }));
  // The name as last ordering makes the order total, so cursors and limits give the same cut each
  // time. It takes the direction of the last given ordering, and ascending if there is none.
  if (!orders.some((o) => o.segments === null)) {
    orders.push({ segments: null, descending: orders.length > 0 ? orders[orders.length - 1].descending : false });
  }

  const compareDocs = (a: StoredDoc, b: StoredDoc): number => {
    for (const order of orders) {
      // The assertions hold because `run` filters with `matches`, which has dropped documents that
      // lack an ordered field.
      const c = compareValues(orderValue(a, order)!, orderValue(b, order)!);
      if (c !== 0) return order.descending ? -c : c;
    }
    return 0;
  };

  // Tells where a document lies relative to a cursor in query order: negative before it, 0 on it,
  // positive after it. A cursor may have fewer values than there are orderings; the remaining ones
  // are then ignored, so several documents can lie on it.
  const cursorPosition = (doc: StoredDoc, cursor: Cursor): number => {
    const values = cursor.values.map(fromProto);
    if (values.length > orders.length) throw invalid('A cursor has more values than the query has orderings');
    for (let i = 0; i < values.length; i++) {
      const c = compareValues(orderValue(doc, orders[i])!, values[i]);
      // In a descending ordering the larger value comes first, so the sign is turned as it is in
      // compareDocs.
      if (c !== 0) return orders[i].descending ? -c : c;
    }
    return 0;
  };

  const matches = (doc: StoredDoc): boolean => {
    if (!inScope(doc) || !where(doc)) return false;
    // Ordering on a field leaves out the documents without it.
    if (orders.some((o) => orderValue(doc, o) === undefined)) return false;
    // `before` places the start just before equal documents, which includes them. Without it they
    // are skipped: starting at 5 over 4, 5, 6 gives 5, 6 with `before` and 6 without.
    if (query.has_start_at) {
      const c = cursorPosition(doc, query.start_at);
      if (c < 0 || (c === 0 && !query.start_at.before)) return false;
    }
    // At the end the same flag works the other way: `before` stops ahead of equal documents, so
    // ending at 5 over 4, 5, 6 gives 4 with it and 4, 5 without.
    if (query.has_end_at) {
      const c = cursorPosition(doc, query.end_at);
      if (c > 0 || (c === 0 && query.end_at.before)) return false;
    }
    return true;
  };

  const offset = query.offset ?? 0;
  // Null stands for no limit and is kept apart from 0, which is a real limit and yields no
  // documents.
  const limit = query.has_limit ? query.limit.value : null;
  if (limit !== null && limit < 0) throw invalid('A limit must not be negative');

  return {
    matches,
    run(docs) {
      const hits = [...docs].filter(matches).sort(compareDocs);
      // Offset 10 with limit 20 takes positions 10 to 29 of the sorted hits; an undefined end
      // takes the rest.
      return hits.slice(offset, limit === null ? undefined : offset + limit);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The document store

interface CommitOutcome {
  commitTime: Time;
  /**
   * One entry per write, in the order of the request, because the client matches results to its
   * writes by position.
   */
  results: { update_time: Time; transform_results: ProtoValueObject[] }[];
}

/**
 * Holds the documents shared by the calls of one emulator. A commit runs synchronously from start
 * to end, so no other request can see or change the store halfway through.
 */
class DocumentStore {
  readonly docs = new Map<string, StoredDoc>();
  private lastMicros = 0;
  private readonly watchers = new Set<() => void>();

  /** A time after every earlier commit: microseconds, strictly increasing. */
  private nextCommitTime(): Time {
    // Takes the clock unless that would not move forward. Two commits in the same millisecond 5000
    // get 5000000 and 5000001 microseconds, the second being 5 seconds and 1000 nanoseconds. Equal
    // times would hide the second change from Listen and from update_time preconditions.
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return { seconds: Math.floor(this.lastMicros / 1e6), nanos: (this.lastMicros % 1e6) * 1000 };
  }

  /** The current read time: never before the last commit. */
  readTime(): Time {
    // Unlike a commit, a read does not advance the clock, so it may carry the very time of the
    // last commit, whose effects it sees.
    const micros = Math.max(Date.now() * 1000, this.lastMicros);
    return { seconds: Math.floor(micros / 1e6), nanos: (micros % 1e6) * 1000 };
  }

  /**
   * Returns the function that ends the subscription; Listen calls it when its stream closes.
   */
  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  get(name: string): StoredDoc | undefined {
    return this.docs.get(name);
  }

  /**
   * Applies the writes atomically: every precondition is checked and every write applied to a
   * staged copy first; the store only changes when all of them succeed.
   */
  commit(writes: Write[], verifyNames: (string | undefined)[] = []): CommitOutcome {
    // Taken before the writes are checked, so a failed commit also uses up a time. That leaves a
    // gap and does not disturb the order.
    const commitTime = this.nextCommitTime();
    // Null marks a document deleted in this commit, while a missing entry means untouched.
    // `current` therefore asks has() first; falling back on null would bring the stored version
    // back.
    const staged = new Map<string, StoredDoc | null>();
    const current = (name: string): StoredDoc | null => (staged.has(name) ? staged.get(name)! : (this.docs.get(name) ?? null));
    const results: CommitOutcome['results'] = [];

    writes.forEach((write, index) => {
      // The names are matched to the writes by index, so both lists must keep the request's order.
      const verify = verifyNames[index];
      const name = verify ?? (write.has_update ? write.update.name : write.has_delete ? write.delete : null);
      if (name === null) {
        if (write.has_transform) throw new EmulatorError(Status.UNIMPLEMENTED, 'Standalone transform writes are not served here');
        throw invalid('A write without an operation was sent');
      }
      validateDocumentName(name);
      // Sees the effect of earlier writes in the same commit: a create after a delete of the same
      // name passes its must-not-exist precondition.
      const before = current(name);
      if (write.has_current_document) checkPrecondition(write, before, name);

      // A verify write ends after its precondition. It stages nothing, so the document keeps its
      // update time.
      if (verify !== undefined) {
        results.push({ update_time: before?.updateTime ?? commitTime, transform_results: [] });
        return;
      }
      if (write.has_delete) {
        staged.set(name, null);
        results.push({ update_time: commitTime, transform_results: [] });
        return;
      }

      const incoming = fieldsFromProto(write.update.fields);
      let fields: Fields;
      // With a mask just the listed paths change, and a listed path without an incoming value is
      // deleted. Stored {a: 1, b: 2} with incoming {a: 5} and mask a, b becomes {a: 5}. Without a
      // mask the incoming fields replace the document.
      if (write.has_update_mask) {
        fields = before ? cloneFields(before.fields) : new Map();
        for (const path of write.update_mask.field_paths) {
          const segments = parseFieldPath(path);
          const value = getAt(incoming, segments);
          if (value === undefined) deleteAt(fields, segments);
          else setAt(fields, segments, cloneVal(value));
        }
      } else {
        fields = incoming;
      }
      // Transforms run after the plain fields are in place, one after another on the same map, so
      // a later one sees the result of an earlier one on the same path.
      const transformResults = write.update_transforms.map((t) => applyTransform(fields, t, commitTime));
      // Measured after the transforms, since a timestamp or added array elements make the document
      // larger.
      checkDocumentSize(name, fields);
      // An existing document keeps its creation time. One deleted earlier in this commit counts as
      // absent and gets a new one.
      staged.set(name, {
        name,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: commitTime,
      });
      results.push({ update_time: commitTime, transform_results: transformResults });
    });

    // A commit made up of verify writes alone stages nothing and wakes no watchers.
    if (staged.size > 0) {
      for (const [name, doc] of staged) {
        if (doc) this.docs.set(name, doc);
        else this.docs.delete(name);
      }
      // Watchers run in a later turn of the event loop, after the calling handler has written its
      // commit response. A watcher that throws cannot make a finished commit look failed.
      setImmediate(() => {
        // Goes over a copy, because a watcher may unsubscribe itself or others while the loop
        // runs.
        for (const watcher of [...this.watchers]) watcher();
      });
    }
    return { commitTime, results };
  }
}

// Stored sizes as Firestore counts them: texts are their UTF-8 bytes plus one, numbers and
// timestamps 8, names one byte per segment more, a document 32 more than its name and fields.
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const utf8 = new TextEncoder();

function textSize(text: string): number {
  return utf8.encode(text).length + 1;
}

/**
 * Counts the path below /documents/ on top of a fixed 16: "users/ab" is 16 + 6 + 3 = 25 bytes.
 */
function nameSize(name: string): number {
  const relative = name.slice(name.indexOf(`${DOCUMENTS}/`) + DOCUMENTS.length + 1);
  return relative.split('/').reduce((sum, segment) => sum + textSize(segment), 16);
}

/**
 * Arrays and maps add nothing of their own, so an empty one counts 0; a map counts its keys as
 * well as its values.
 */
function valueSize(value: Val): number {
  switch (value.kind) {
    case 'null':
    case 'boolean':
      return 1;
    case 'integer':
    case 'double':
    case 'timestamp':
      return 8;
    case 'string':
      return textSize(value.value);
    case 'bytes':
      return value.value.length;
    case 'reference':
      return nameSize(value.value);
    case 'geo':
      return 16;
    case 'array':
      return value.values.reduce((sum, v) => sum + valueSize(v), 0);
    case 'map':
      return fieldsSize(value.fields);
  }
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [key, value] of fields) size += textSize(key) + valueSize(value);
  return size;
}

function checkDocumentSize(name: string, fields: Fields): void {
  // The document "users/ab" with {a: 1} comes to 25 for the name, 2 + 8 for the field and 32 on
  // top, 67 bytes. A size of exactly the maximum is still accepted.
  const size = nameSize(name) + fieldsSize(fields) + 32;
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(`Document '${name}' cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`);
  }
}

/**
 * `before` is the version as this commit sees it, with null for absent or just deleted. The status
 * codes differ on purpose: a missing document, an unwanted existing one and an outdated version
 * are separate outcomes for the client.
 */
function checkPrecondition(write: Write, before: StoredDoc | null, name: string): void {
  const pre = write.current_document;
  if (pre.has_exists) {
    if (pre.exists && !before) throw new EmulatorError(Status.NOT_FOUND, `No document to update: ${name}`);
    if (!pre.exists && before) throw new EmulatorError(Status.ALREADY_EXISTS, `Document already exists: ${name}`);
  } else if (pre.has_update_time) {
    const required = { seconds: Number(pre.update_time.seconds), nanos: pre.update_time.nanos };
    if (!before) throw new EmulatorError(Status.NOT_FOUND, `No document to update: ${name}`);
    // The times must be identical. An earlier or a later required version are both refused, which
    // is how a transaction learns that a document changed after it was read.
    if (!sameTime(before.updateTime, required)) {
      throw new EmulatorError(
        Status.FAILED_PRECONDITION,
        `the stored version (${timeKey(before.updateTime)}) does not match the required base version (${timeKey(required)})`,
      );
    }
  }
}

/**
 * Changes `fields` in place and returns the value reported to the client in transform_results. The
 * previous value comes from the fields being written: after a write without a mask, a stored
 * counter left out of the incoming data counts as missing.
 */
function applyTransform(fields: Fields, transform: DocumentTransformFieldTransform, commitTime: Time): ProtoValueObject {
  const segments = parseFieldPath(transform.field_path);
  const previous = getAt(fields, segments);
  const put = (value: Val): ProtoValueObject => {
    setAt(fields, segments, value);
    return toProto(value);
  };
  switch (transform.transform_type) {
    case 'set_to_server_value':
      if (transform.set_to_server_value !== DocumentTransformFieldTransformServerValue.REQUEST_TIME) {
        throw invalid('Unknown server value');
      }
      // Uses the commit time, so the server timestamps within one commit are equal to each other
      // and to the document's update time.
      return put({ kind: 'timestamp', seconds: commitTime.seconds, nanos: commitTime.nanos });
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = fromProto(transform[transform.transform_type]);
      if (!isNumber(operand)) throw invalid(`The operand of ${transform.transform_type} must be a number`);
      // A missing or non-numeric field is treated as unset and takes the operand itself, so an
      // increment by 3 on a text gives 3.
      if (previous === undefined || !isNumber(previous)) return put(operand);
      // The result remains an integer when both sides are integers; 2 plus 1.5 becomes the double
      // 3.5.
      const kind = previous.kind === 'integer' && operand.kind === 'integer' ? 'integer' : 'double';
      if (transform.transform_type === 'increment') return put({ kind, value: previous.value + operand.value });
      // The comparison is strict, so on a tie the previous value stays along with its number kind:
      // the maximum of integer 3 and double 3 remains the integer.
      const pick =
        transform.transform_type === 'maximum'
          ? compareNumbers(operand.value, previous.value) > 0
          : compareNumbers(operand.value, previous.value) < 0;
      return put(pick ? operand : previous);
    }
    case 'append_missing_elements': {
      const values = previous?.kind === 'array' ? previous.values.map(cloneVal) : [];
      for (const element of transform.append_missing_elements.values.map(fromProto)) {
        // Checks against the growing list, so duplicates among the new elements are dropped too:
        // [1, 2] with 2, 3, 3 gives [1, 2, 3].
        if (!values.some((v) => valuesEqual(v, element))) values.push(element);
      }
      setAt(fields, segments, { kind: 'array', values });
      // Array transforms report null as their result; the client works out the new array itself.
      return { null_value: 0 };
    }
    case 'remove_all_from_array': {
      const remove = transform.remove_all_from_array.values.map(fromProto);
      // Removes every element equal to one of the given values, including repeats. A field that is
      // missing or no array ends up as an empty array.
      const values = previous?.kind === 'array' ? previous.values.filter((v) => !remove.some((r) => valuesEqual(v, r))) : [];
      setAt(fields, segments, { kind: 'array', values });
      return { null_value: 0 };
    }
    default:
      throw invalid('A field transform without a type was sent');
  }
}

function docToProto(doc: StoredDoc) {
  return {
    name: doc.name,
    fields: fieldsToProto(doc.fields),
    create_time: doc.createTime,
    update_time: doc.updateTime,
  };
}

function toServiceError(error: unknown): grpc.ServiceError {
  // An unexpected exception is also answered with UNIMPLEMENTED, so a bug in a handler reaches the
  // test as an error and does not send the SDK into endless retries.
  const code = error instanceof EmulatorError ? error.code : Status.UNIMPLEMENTED;
  const message = error instanceof Error ? error.message : String(error);
  const metadata = new grpc.Metadata();
  return Object.assign(new Error(message), { code, details: message, metadata });
}

// ---------------------------------------------------------------------------------------------
// `verify` writes: the package's generated Write message predates the field, so it is read
// from the raw request bytes (CommitRequest.writes = 2, Write.verify = 5).

function readVarint(bytes: Uint8Array, at: number): [number, number] {
  // Each byte carries seven bits, lowest group first, and its top bit says whether more follow. AC
  // 02 is 44 + 2 * 128 = 300. The function returns the number and the offset after it.
  let result = 0;
  let shift = 0;
  let i = at;
  for (;;) {
    if (i >= bytes.length) throw invalid('Truncated request');
    const b = bytes[i++];
    // Multiplies by a power of two because << works on 32 bits and would spoil larger values.
    result += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return [result, i];
    shift += 7;
  }
}

/**
 * Returns the offset just after a field's content. The wire type alone decides the length, so
 * unknown fields can be passed over without knowing their meaning.
 */
function skipField(bytes: Uint8Array, at: number, wireType: number): number {
  switch (wireType) {
    case 0:
      return readVarint(bytes, at)[1];
    case 1:
      return at + 8;
    case 2: {
      const [length, start] = readVarint(bytes, at);
      return start + length;
    }
    case 5:
      return at + 4;
    default:
      throw invalid(`Unsupported wire type ${wireType}`);
  }
}

/** For each write of a raw CommitRequest, the name in its `verify` field, if any. */
export function readVerifyNames(bytes: Uint8Array): (string | undefined)[] {
  const names: (string | undefined)[] = [];
  let i = 0;
  while (i < bytes.length) {
    const [tag, next] = readVarint(bytes, i);
    // A tag is the field number times 8 plus the wire type. The writes of a CommitRequest have tag
    // 18 (field 2, type 2), and a verify field inside one has tag 42 (field 5, type 2).
    const field = Math.floor(tag / 8);
    const wireType = tag & 7;
    if (field === 2 && wireType === 2) {
      const [length, start] = readVarint(bytes, next);
      const write = bytes.subarray(start, start + length);
      let verify: string | undefined;
      let j = 0;
      while (j < write.length) {
        const [wtag, wnext] = readVarint(write, j);
        if (Math.floor(wtag / 8) === 5 && (wtag & 7) === 2) {
          const [wlength, wstart] = readVarint(write, wnext);
          verify = new TextDecoder().decode(write.subarray(wstart, wstart + wlength));
          j = wstart + wlength;
        } else {
          j = skipField(write, wnext, wtag & 7);
        }
      }
      // Undefined is pushed for writes without the field as well, which keeps this list aligned
      // with the decoded writes by index.
      names.push(verify);
      i = start + length;
    } else {
      i = skipField(bytes, next, wireType);
    }
  }
  return names;
}

/**
 * Carries the names from the deserialiser to the Commit handler, which receives just the decoded
 * message. Being weak, the map lets an entry go together with its request.
 */
const verifyNamesOf = new WeakMap<CommitRequest, (string | undefined)[]>();

const serviceDefinition: grpc.ServiceDefinition = {
  ...FirestoreServiceV1Impl.definition,
  Commit: {
    ...FirestoreServiceV1Impl.definition.Commit,
    // The one place where the raw bytes and the decoded request are both at hand. Both are read
    // from the same copy, so the names belong to exactly these writes.
    requestDeserialize: (bytes: Buffer) => {
      const raw = new Uint8Array(bytes);
      const request = CommitRequest.deserialize(raw);
      verifyNamesOf.set(request, readVerifyNames(raw));
      return request;
    },
  },
};

// ---------------------------------------------------------------------------------------------
// The service

interface ListenTarget {
  id: number;
  /** Documents in the target's result, by name, with the update time last sent. */
  sent: Map<string, string>;
  /**
   * Computes the full current result; the difference to `sent` is worked out by the sync step in
   * Listen.
   */
  evaluate(): StoredDoc[];
  documentTarget: boolean;
}

class QuorvelFirestoreService extends FirestoreServiceV1Impl {
  readonly #store: DocumentStore;

  constructor(store: DocumentStore) {
    // The package's own state is handed to its base class only; documents live in `store`.
    super(new FirestoreState());
    this.#store = store;
    const unimplemented = (name: string) => (call: unknown, callback?: unknown) => {
      const error = toServiceError(new EmulatorError(Status.UNIMPLEMENTED, `${name} is not served by this emulator`));
      // A unary call is given a callback and a streaming call is not, so the presence of the
      // callback decides how the error is delivered.
      if (typeof callback === 'function') {
        (callback as grpc.sendUnaryData<unknown>)(error, null);
      } else {
        (call as grpc.ServerWritableStream<unknown, unknown>).emit('error', error);
      }
    };
    for (const name of [
      'GetDocument',
      'ListDocuments',
      'UpdateDocument',
      'DeleteDocument',
      'RunAggregationQuery',
      'PartitionQuery',
      'ListCollectionIds',
      'BatchWrite',
      'CreateDocument',
    ]) {
      // Assigned on the instance, where it takes precedence over the handler inherited from the
      // package's class.
      this[name] = unimplemented(name) as grpc.UntypedHandleCall;
    }
  }

  override BatchGetDocuments(call: grpc.ServerWritableStream<BatchGetDocumentsRequest, BatchGetDocumentsResponse>): void {
    try {
      // One read time covers the whole answer. That is accurate because the loop runs without a
      // break in which a commit could slip in.
      const readTime = this.#store.readTime();
      for (const name of call.request.documents) {
        validateDocumentName(name);
        const doc = this.#store.get(name);
        call.write(
          BatchGetDocumentsResponse.fromObject(doc ? { found: docToProto(doc), read_time: readTime } : { missing: name, read_time: readTime }),
        );
      }
      call.end();
    } catch (error) {
      call.emit('error', toServiceError(error));
    }
  }

  override BeginTransaction(
    _call: grpc.ServerUnaryCall<BeginTransactionRequest, BeginTransactionResponse>,
    callback: grpc.sendUnaryData<BeginTransactionResponse>,
  ): void {
    // The id is random and not remembered. Isolation rests on the preconditions and verify writes
    // checked at commit, so there is nothing to undo in Rollback either.
    callback(null, BeginTransactionResponse.fromObject({ transaction: crypto.getRandomValues(new Uint8Array(12)) }));
  }

  override Rollback(_call: grpc.ServerUnaryCall<RollbackRequest, Empty>, callback: grpc.sendUnaryData<Empty>): void {
    callback(null, Empty.fromObject({}));
  }

  override Commit(call: grpc.ServerUnaryCall<CommitRequest, CommitResponse>, callback: grpc.sendUnaryData<CommitResponse>): void {
    try {
      const outcome = this.#store.commit(call.request.writes, verifyNamesOf.get(call.request));
      callback(null, CommitResponse.fromObject({ commit_time: outcome.commitTime, write_results: outcome.results }));
    } catch (error) {
      callback(toServiceError(error), null);
    }
  }

  override RunQuery(call: grpc.ServerWritableStream<RunQueryRequest, RunQueryResponse>): void {
    try {
      const readTime = this.#store.readTime();
      // Planning and running finish before the first write, so a faulty query is answered with its
      // error and no partial result.
      const docs = planQuery(call.request.parent, call.request.structured_query).run(this.#store.docs.values());
      for (const doc of docs) call.write(RunQueryResponse.fromObject({ document: docToProto(doc), read_time: readTime }));
      call.write(RunQueryResponse.fromObject({ read_time: readTime, done: true }));
      call.end();
    } catch (error) {
      call.emit('error', toServiceError(error));
    }
  }

  /** The SDK's write channel: a handshake, then one commit per request, in order. */
  override Write(call: grpc.ServerDuplexStream<WriteRequest, WriteResponse>): void {
    const streamToken = () => new TextEncoder().encode(String(Date.now()));
    let handshakeDone = false;
    let failed = false;
    call.on('data', (request: WriteRequest) => {
      // Requests that were already on their way when a write failed are dropped. Applying them
      // would commit later writes although an earlier one was refused.
      if (failed) return;
      try {
        if (!handshakeDone) {
          handshakeDone = true;
          call.write(WriteResponse.fromObject({ stream_id: 'quorvel-test', stream_token: streamToken() }));
          // The first request normally opens the stream and carries no writes. If it does carry
          // some, they go on to the commit below.
          if (request.writes.length === 0) return;
        }
        const outcome = this.#store.commit(request.writes);
        call.write(
          WriteResponse.fromObject({ stream_token: streamToken(), commit_time: outcome.commitTime, write_results: outcome.results }),
        );
      } catch (error) {
        // Like the real service: a failed write ends the stream with its status.
        failed = true;
        call.emit('error', toServiceError(error));
      }
    });
    call.on('end', () => {
      if (!failed) call.end();
    });
    // Node throws when an error event is emitted on an object without a listener, so an empty one
    // is attached.
    call.on('error', () => undefined);
  }

  override Listen(call: grpc.ServerDuplexStream<ListenRequest, ListenResponse>): void {
    const targets = new Map<number, ListenTarget>();
    let open = true;
    const send = (response: Parameters<typeof ListenResponse.fromObject>[0]) => {
      // A store change can still arrive after the stream has closed; such responses are dropped.
      if (open) call.write(ListenResponse.fromObject(response));
    };
    // Tells the client that what it received so far forms a consistent state as of the read time.
    // The empty id list makes it apply to the targets of the whole stream.
    const snapshot = () =>
      send({ target_change: { target_change_type: TargetChangeTargetChangeType.NO_CHANGE, target_ids: [], read_time: this.#store.readTime() } });

    /** Sends what changed in a target's result; true when anything did. */
    const sync = (target: ListenTarget): boolean => {
      const docs = target.evaluate();
      // If A and B were sent at t1 and the result is now A at t2 and C at t2, then A and C go out
      // as changes and B as a removal.
      const now = new Map(docs.map((d) => [d.name, timeKey(d.updateTime)]));
      let changed = false;
      for (const doc of docs) {
        if (target.sent.get(doc.name) !== now.get(doc.name)) {
          send({ document_change: { document: docToProto(doc), target_ids: [target.id] } });
          changed = true;
        }
      }
      for (const name of target.sent.keys()) {
        if (!now.has(name)) {
          const removal = { document: name, removed_target_ids: [target.id], read_time: this.#store.readTime() };
          // A delete says that the document no longer exists, and is sent for a document target
          // whose document is gone from the store. A document that has dropped out of a query's
          // result is sent as removed from that target.
          send(target.documentTarget && !this.#store.get(name) ? { document_delete: removal } : { document_remove: removal });
          changed = true;
        }
      }
      target.sent = now;
      return changed;
    };

    const addTarget = (spec: Target) => {
      const id = spec.target_id;
      try {
        let evaluate: () => StoredDoc[];
        let documentTarget = false;
        if (spec.has_query) {
          const planned = planQuery(spec.query.parent, spec.query.structured_query);
          evaluate = () => planned.run(this.#store.docs.values());
        } else if (spec.has_documents) {
          const names = spec.documents.documents;
          // Names are checked before the target is registered, so a bad one leads to the REMOVE
          // answer and leaves no entry behind.
          names.forEach(validateDocumentName);
          documentTarget = true;
          evaluate = () => names.map((n) => this.#store.get(n)).filter((d): d is StoredDoc => d !== undefined);
        } else {
          throw invalid('A target needs a query or documents');
        }
        // With nothing marked as sent, the first sync delivers the complete result.
        const target: ListenTarget = { id, sent: new Map(), evaluate, documentTarget };
        targets.set(id, target);
        // The order matters to the client: the target is acknowledged, its documents follow,
        // CURRENT says that the result is complete, and the closing snapshot lets the SDK show it.
        send({ target_change: { target_change_type: TargetChangeTargetChangeType.ADD, target_ids: [id] } });
        sync(target);
        send({ target_change: { target_change_type: TargetChangeTargetChangeType.CURRENT, target_ids: [id] } });
        snapshot();
      } catch (error) {
        const status = toServiceError(error);
        // The failure is reported for this target alone, so the stream and its other listeners
        // carry on.
        send({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.REMOVE,
            target_ids: [id],
            cause: { code: status.code, message: status.details },
          },
        });
      }
    };

    const onStoreChange = () => {
      let changed = false;
      for (const target of targets.values()) {
        try {
          if (sync(target)) changed = true;
        } catch (error) {
          // Deleting the entry being visited is allowed while iterating a Map. The target is
          // dropped so that the next commit does not report it again.
          targets.delete(target.id);
          const status = toServiceError(error);
          send({
            target_change: {
              target_change_type: TargetChangeTargetChangeType.REMOVE,
              target_ids: [target.id],
              cause: { code: status.code, message: status.details },
            },
          });
        }
      }
      // One snapshot after the whole round, so a commit that touches several listeners reaches the
      // client as one step; nothing is sent when no result changed.
      if (changed) snapshot();
    };
    const stopWatching = this.#store.watch(onStoreChange);
    // Several stream events can lead here for the same call, so a second run does nothing. Ending
    // the watch keeps the store from holding on to closed streams.
    const close = () => {
      if (!open) return;
      open = false;
      stopWatching();
    };

    call.on('data', (request: ListenRequest) => {
      if (!(request instanceof ListenRequest)) return;
      if (request.has_add_target) addTarget(request.add_target);
      else if (request.has_remove_target) {
        // Later store changes no longer look at this target. The client still waits for the REMOVE
        // answer as confirmation, also for an id that was not registered.
        targets.delete(request.remove_target);
        send({ target_change: { target_change_type: TargetChangeTargetChangeType.REMOVE, target_ids: [request.remove_target] } });
      }
    });
    call.on('end', () => {
      close();
      call.end();
    });
    call.on('cancelled', close);
    call.on('error', close);
    call.on('close', close);
  }
}

// ---------------------------------------------------------------------------------------------

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** Documents currently stored, by full name (for assertions on what reached the server). */
  documentNames(): string[];
  /**
   * Resolves once the server is down, or after half a second at the latest.
   */
  stop(): Promise<void>;
}

/** Starts the emulator on 127.0.0.1 and a free port. */
export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const store = new DocumentStore();
  // Room for documents of up to 1 MiB and commits of up to 10 MiB (the default is 4 MiB).
  const server = new grpc.Server({ 'grpc.max_receive_message_length': 16 * 1024 * 1024 });
  server.addService(serviceDefinition, new QuorvelFirestoreService(store));
  const host = '127.0.0.1';
  const port = await new Promise<number>((resolve, reject) => {
    // Port 0 asks the system for a free port; `bound` is the one it chose. Emulators started side
    // by side therefore do not collide.
    server.bindAsync(`${host}:0`, grpc.ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound)));
  });
  return {
    host,
    port,
    // Read from the store at the time of the call, so it reflects the commits made so far.
    documentNames: () => [...store.docs.keys()],
    stop: () =>
      new Promise<void>((resolve) => {
        // A graceful shutdown waits for running calls. Whichever of the two paths comes second
        // calls resolve again, which has no effect on a settled promise. With unref the timer does
        // not keep the process alive.
        server.tryShutdown(() => resolve());
        // Open client streams would hold a graceful shutdown; do not wait for them long.
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 500).unref();
      }),
  };
}
