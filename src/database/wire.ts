/**
 * JSON-safe encoding of document values, documents, queries and commits: what travels over the
 * WebSocket and what the SQLite store keeps.
 *
 * - null, booleans, finite numbers, texts and arrays are themselves.
 * - A Timestamp is `{"__ts":[seconds,nanoseconds]}`; NaN and ±Infinity are `{"__num":"NaN"}` etc.
 * - Map keys that begin with "~" or "__" get one more "~" in front, so no stored key can be
 *   taken for a marker; decoding removes it again.
 *
 * Decoding checks every shape and throws `invalid-argument` for anything else, so input from a
 * peer cannot smuggle in values the engine would not accept from the API.
 */
import type { CommitRequest, CursorSpec, FilterSpec, OrderSpec, QuerySpec, ReadPrecondition, StoredDocument, TransformSpec, WriteSpec } from './backend';
import { DatabaseError } from './errors';
import { Timestamp } from './timestamp';
import { defineField, hasOwn, isPlainObject } from './values';

/** Deeper values are refused (documents allow 20 levels; the rest is headroom for wrappers). */
const MAX_DECODE_DEPTH = 64;

/**
 * Returns the error instead of throwing it, so callers write `throw invalid(...)` and the compiler
 * sees that the branch ends there.
 */
function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/**
 * "__ts" becomes "~__ts" and "~k" becomes "~~k", while "_a" stays as it is. Keys that already
 * start with "~" need escaping too: otherwise a stored "~__ts" would come back as "__ts".
 */
function escapeKey(key: string): string {
  return key.startsWith('~') || key.startsWith('__') ? `~${key}` : key;
}

/**
 * Removes exactly one "~", so "~~k" gives "~k". A bare "__" key gets here when it is an unknown
 * marker or a known one that shares its map with other keys; the encoder writes neither.
 */
function unescapeKey(key: string): string {
  if (key.startsWith('~')) return key.slice(1);
  if (key.startsWith('__')) throw invalid(`Unknown marker "${key}" in encoded value`);
  return key;
}

/** Encodes one value; `invalid-argument` for anything a document cannot hold (undefined included). */
export function encodeValue(value: unknown): unknown {
  return encodeAt(value, 0);
}

/**
 * Depth is 0 at the root and grows by one per array or map, so a value at depth 64 passes and one
 * at 65 is refused. This also ends the recursion for a value that contains itself. `decodeAt`
 * applies the same limit, so whatever is encoded here is not too deep to be read back.
 */
function encodeAt(value: unknown, depth: number): unknown {
  if (depth > MAX_DECODE_DEPTH) throw invalid('Value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    // JSON has no form for these numbers; JSON.stringify would write null, and the value would
    // come back as a different one.
    return { __num: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  // A Timestamp is a class instance and not a plain object, so without this branch it would fall
  // through to the error at the end.
  if (value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item) => encodeAt(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineField(out, escapeKey(key), encodeAt(value[key], depth + 1));
    return out;
  }
  throw invalid(`Cannot encode a value of type ${describe(value)}`);
}

/**
 * Names the class of an object, such as Date or Map, to make the error message useful. The
 * fallback serves objects whose prototype chain has no constructor.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** Decodes one value made by {@link encodeValue}. */
export function decodeValue(json: unknown): unknown {
  return decodeAt(json, 0);
}

/**
 * Mirrors `encodeAt`, but trusts nothing about the shape: each branch either returns a checked
 * value or throws. The depth limit keeps deeply nested input from exhausting the stack.
 */
function decodeAt(json: unknown, depth: number): unknown {
  if (depth > MAX_DECODE_DEPTH) throw invalid('Encoded value is nested too deeply');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    // JSON text can still produce infinity, since JSON.parse reads 1e999 as Infinity. The accepted
    // spelling is the `__num` marker.
    if (!Number.isFinite(json)) throw invalid('Encoded numbers must be finite');
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => decodeAt(item, depth + 1));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    // A map counts as a marker only when this is its single key. `{"__ts":[1,2],"a":1}` goes on to
    // the loop below, where `unescapeKey` refuses it, and a stored map with the key "__ts" arrives
    // as "~__ts" and is decoded as a map.
    if (keys.length === 1 && keys[0] === '__ts') return decodeTimestamp(json.__ts);
    if (keys.length === 1 && keys[0] === '__num') return decodeSpecialNumber(json.__num);
    const out: Record<string, unknown> = {};
    // Unescaping can yield "__proto__", which is why the field is set through `defineField` and
    // not by assignment.
    for (const key of keys) defineField(out, unescapeKey(key), decodeAt(json[key], depth + 1));
    return out;
  }
  throw invalid(`Unexpected ${typeof json} in encoded value`);
}

function decodeTimestamp(raw: unknown): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2) throw invalid('An encoded timestamp is [seconds, nanoseconds]');
  const [seconds, nanos] = raw as unknown[];
  if (typeof seconds !== 'number' || typeof nanos !== 'number') throw invalid('An encoded timestamp holds two numbers');
  // The ranges are left to the Timestamp constructor, which throws a RangeError, for example for
  // [1, 1000000000]. It is rethrown as `invalid-argument` so that callers meet a single kind of
  // error.
  try {
    return new Timestamp(seconds, nanos);
  } catch (error) {
    throw invalid(`Invalid encoded timestamp: ${(error as Error).message}`);
  }
}

function decodeSpecialNumber(raw: unknown): number {
  switch (raw) {
    case 'NaN':
      return Number.NaN;
    case 'Infinity':
      return Number.POSITIVE_INFINITY;
    case '-Infinity':
      return Number.NEGATIVE_INFINITY;
    default:
      throw invalid(`Unknown encoded number ${JSON.stringify(raw)}`);
  }
}

/** Encodes a document's data (a map). */
export function encodeData(data: Record<string, unknown>): Record<string, unknown> {
  // `encodeValue` would also accept a list, a text or a Timestamp, so the top level is checked
  // here.
  if (!isPlainObject(data)) throw invalid('Document data must be a map');
  return encodeValue(data) as Record<string, unknown>;
}

/** Decodes a document's data; `invalid-argument` unless it is a map. */
export function decodeData(json: unknown): Record<string, unknown> {
  if (!isPlainObject(json)) throw invalid('Encoded document data must be a map');
  const value = decodeValue(json);
  // The second check is needed because a map may be a marker: `{"__ts":[1,2]}` passes the first
  // check but decodes to a Timestamp, which is not document data.
  if (!isPlainObject(value)) throw invalid('Encoded document data must be a map');
  return value;
}

/** Document data as JSON text (the stored form). */
export function stringifyData(data: Record<string, unknown>): string {
  return JSON.stringify(encodeData(data));
}

/** Document data from its JSON text; `invalid-argument` when the text is not valid. */
export function parseData(text: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw invalid(`Stored document data is not valid JSON: ${(error as Error).message}`);
  }
  // Kept outside the try block, so that errors about the shape keep their own message and are not
  // reported as bad JSON.
  return decodeData(json);
}

// ---- Structured messages ------------------------------------------------------------------

export interface EncodedDocument {
  path: string;
  /**
   * In encoded form, with escaped keys and markers, so it must go through `decodeData` before use.
   */
  data: Record<string, unknown>;
  version: number;
  updateTime: number;
}

/**
 * The limit and both cursors are written as null when unset, not left out, because `decodeQuery`
 * refuses a missing key.
 */
export interface EncodedQuery {
  collection: string;
  filters: { field: string; op: FilterSpec['op']; value: unknown }[];
  orderBy: { field: string; direction: OrderSpec['direction'] }[];
  limit: number | null;
  startAt: EncodedCursor | null;
  endAt: EncodedCursor | null;
}

export interface EncodedCursor {
  values: unknown[];
  inclusive: boolean;
  /**
   * Left out when the cursor has no document path; null is not accepted in its place.
   */
  documentPath?: string;
}

export type EncodedTransform =
  | { field: string; kind: 'serverTimestamp' }
  | { field: string; kind: 'increment'; by: number }
  | { field: string; kind: 'arrayUnion'; elements: unknown[] };

export interface EncodedWrite {
  kind: 'set' | 'update';
  path: string;
  data: Record<string, unknown>;
  /**
   * Optional, and absent is kept distinct from false in both directions.
   */
  merge?: boolean;
  transforms: EncodedTransform[];
}

export interface EncodedCommit {
  writes: EncodedWrite[];
  /**
   * Needs no encoded type of its own, since a precondition holds just a path and a whole number,
   * which JSON carries unchanged.
   */
  preconditions: ReadPrecondition[];
}

/**
 * Only the data needs encoding. `version` and `updateTime` are written as plain numbers, so they
 * must satisfy the checks in `decodeDocument` to be readable again.
 */
export function encodeDocument(doc: StoredDocument): EncodedDocument {
  return { path: doc.path, data: encodeData(doc.data), version: doc.version, updateTime: doc.updateTime };
}

/**
 * Picks out the four known fields and ignores extra ones. `version` must be a whole number of zero
 * or more, while `updateTime` may be any finite number.
 */
export function decodeDocument(json: unknown): StoredDocument {
  const obj = expectObject(json, 'document');
  return {
    path: expectString(obj.path, 'document path'),
    data: decodeData(obj.data),
    version: expectWholeNumber(obj.version, 'document version'),
    updateTime: expectFinite(obj.updateTime, 'document updateTime'),
  };
}

/**
 * Filter and cursor values are encoded; field names and paths travel as they are. Escaping applies
 * to map keys, so a filter on a field named "__x" keeps that name.
 */
export function encodeQuery(spec: QuerySpec): EncodedQuery {
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: spec.limit,
    startAt: spec.startAt === null ? null : encodeCursor(spec.startAt),
    endAt: spec.endAt === null ? null : encodeCursor(spec.endAt),
  };
}

function encodeCursor(cursor: CursorSpec): EncodedCursor {
  // `map` also passes the index, which `encodeValue` ignores, so each value starts at depth 0.
  // With `encodeAt` in its place the index would be taken for the depth.
  const out: EncodedCursor = { values: cursor.values.map(encodeValue), inclusive: cursor.inclusive };
  if (cursor.documentPath !== undefined) out.documentPath = cursor.documentPath;
  return out;
}

/**
 * Must stay in step with the operators of `FilterSpec`. The cast in `decodeQuery` relies on this
 * list, so the compiler does not report an operator that is missing here.
 */
const WHERE_OPS: readonly string[] = ['==', 'in', '<', '<=', '>', '>='];

/** Decodes a query's shape. Its meaning (paths, filter rules) is checked by `validateQuery`. */
export function decodeQuery(json: unknown): QuerySpec {
  const obj = expectObject(json, 'query');
  const filters = expectArray(obj.filters, 'query filters').map((raw): FilterSpec => {
    const f = expectObject(raw, 'filter');
    if (typeof f.op !== 'string' || !WHERE_OPS.includes(f.op)) throw invalid(`Unknown filter operator ${JSON.stringify(f.op)}`);
    // Tests for presence and not for null, because null is a valid value to filter on. A sender's
    // undefined value is dropped by JSON.stringify and therefore ends up here.
    if (!hasOwn(f, 'value')) throw invalid('A filter needs a value');
    return { field: expectString(f.field, 'filter field'), op: f.op as FilterSpec['op'], value: decodeValue(f.value) };
  });
  const orderBy = expectArray(obj.orderBy, 'query orderBy').map((raw): OrderSpec => {
    const o = expectObject(raw, 'orderBy');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalid(`Unknown order direction ${JSON.stringify(o.direction)}`);
    return { field: expectString(o.field, 'orderBy field'), direction: o.direction };
  });
  // Null passes through, but a missing limit is undefined and is refused, as are "5", 1.5 and -1.
  // Zero is accepted at this stage.
  const limit = obj.limit === null ? null : expectWholeNumber(obj.limit, 'query limit');
  return {
    collection: expectString(obj.collection, 'query collection'),
    filters,
    orderBy,
    limit,
    startAt: decodeCursor(obj.startAt),
    endAt: decodeCursor(obj.endAt),
  };
}

/**
 * Null means that no cursor is set. A missing key arrives as undefined and is refused by
 * `expectObject`, so a truncated query is not mistaken for one without cursors.
 */
function decodeCursor(json: unknown): CursorSpec | null {
  if (json === null) return null;
  const obj = expectObject(json, 'cursor');
  if (typeof obj.inclusive !== 'boolean') throw invalid('A cursor needs "inclusive" (true or false)');
  const cursor: CursorSpec = { values: expectArray(obj.values, 'cursor values').map(decodeValue), inclusive: obj.inclusive };
  if (obj.documentPath !== undefined) cursor.documentPath = expectString(obj.documentPath, 'cursor documentPath');
  return cursor;
}

export function encodeCommit(request: CommitRequest): EncodedCommit {
  return {
    writes: request.writes.map((w) => {
      const out: EncodedWrite = { kind: w.kind, path: w.path, data: encodeData(w.data), transforms: w.transforms.map(encodeTransform) };
      // Copied only when set, so the decoded write has the same keys as the one that was sent.
      if (w.merge !== undefined) out.merge = w.merge;
      return out;
    }),
    preconditions: request.preconditions.map((p) => ({ path: p.path, version: p.version })),
  };
}

/**
 * There is no default case: under strict null checks, a new transform kind makes the compiler
 * report a missing return here. Elements may hold timestamps and maps and so are encoded, whereas
 * `by` goes out as a plain number and must be finite to be decoded.
 */
function encodeTransform(t: TransformSpec): EncodedTransform {
  switch (t.kind) {
    case 'serverTimestamp':
      return { field: t.field, kind: t.kind };
    case 'increment':
      return { field: t.field, kind: t.kind, by: t.by };
    case 'arrayUnion':
      return { field: t.field, kind: t.kind, elements: t.elements.map(encodeValue) };
  }
}

/** Decodes a commit's shape. Its meaning (paths, values, limits) is checked by `validateCommit`. */
export function decodeCommit(json: unknown): CommitRequest {
  const obj = expectObject(json, 'commit');
  // The order of the writes is kept, and one malformed write makes the whole commit fail, so no
  // partial request is returned.
  const writes = expectArray(obj.writes, 'commit writes').map((raw): WriteSpec => {
    const w = expectObject(raw, 'write');
    if (w.kind !== 'set' && w.kind !== 'update') throw invalid(`Unknown write kind ${JSON.stringify(w.kind)}`);
    const write: WriteSpec = {
      kind: w.kind,
      path: expectString(w.path, 'write path'),
      data: decodeData(w.data),
      transforms: expectArray(w.transforms, 'write transforms').map(decodeTransform),
    };
    // A missing `merge` leaves the property off the result; null or a text such as "yes" is
    // refused instead of being read as true or false.
    if (w.merge !== undefined) {
      if (typeof w.merge !== 'boolean') throw invalid('"merge" must be true or false');
      write.merge = w.merge;
    }
    return write;
  });
  const preconditions = expectArray(obj.preconditions, 'commit preconditions').map((raw): ReadPrecondition => {
    const p = expectObject(raw, 'precondition');
    return { path: expectString(p.path, 'precondition path'), version: expectWholeNumber(p.version, 'precondition version') };
  });
  return { writes, preconditions };
}

function decodeTransform(json: unknown): TransformSpec {
  const t = expectObject(json, 'transform');
  const field = expectString(t.field, 'transform field');
  switch (t.kind) {
    case 'serverTimestamp':
      return { field, kind: 'serverTimestamp' };
    case 'increment':
      // Negative and fractional operands are allowed, such as -2 or 0.5, but a text such as "1" is
      // not converted to a number.
      return { field, kind: 'increment', by: expectFinite(t.by, 'increment operand') };
    case 'arrayUnion':
      return { field, kind: 'arrayUnion', elements: expectArray(t.elements, 'arrayUnion elements').map(decodeValue) };
    default:
      throw invalid(`Unknown transform ${JSON.stringify(t.kind)}`);
  }
}

/**
 * This and the following helpers return their argument with a narrowed type, so a field can be
 * checked and used in one expression. `what` names the part in the error message.
 */
function expectObject(json: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(json)) throw invalid(`Expected a ${what} object`);
  return json;
}

/**
 * Checks the list itself and not its items, which stay `unknown` until the caller decodes each
 * one.
 */
function expectArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw invalid(`Expected ${what} to be a list`);
  return json;
}

function expectString(json: unknown, what: string): string {
  if (typeof json !== 'string') throw invalid(`Expected ${what} to be a text`);
  return json;
}

function expectFinite(json: unknown, what: string): number {
  if (typeof json !== 'number' || !Number.isFinite(json)) throw invalid(`Expected ${what} to be a finite number`);
  return json;
}

/**
 * Limited to safe integers because larger whole numbers lose precision in a JavaScript number, so
 * two different versions could compare as equal. Zero is allowed.
 */
function expectWholeNumber(json: unknown, what: string): number {
  if (typeof json !== 'number' || !Number.isSafeInteger(json) || json < 0) throw invalid(`Expected ${what} to be a whole number`);
  return json;
}
