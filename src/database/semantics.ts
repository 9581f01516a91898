/**
 * The rules of the database, as pure functions: value order and equality, filters, the full
 * order of a query's results, cursors, limits, what a write does to a document, and the checks
 * on queries and commits. Every backend and the server use these, so they all agree with each
 * other and with Cloud Firestore.
 */
import type { CommitRequest, CursorSpec, FilterSpec, OrderSpec, QuerySpec, StoredDocument, TransformSpec, WriteSpec } from './backend';
import { DatabaseError } from './errors';
import { parseFieldPath, utf8Length, validateCollectionPath, validateDocumentPath } from './paths';
import { Timestamp } from './timestamp';
import type { OrderDirection } from './types';
import { deepClone, defineField, hasOwn, isPlainObject, ownField, valueKind, type ValueKind } from './values';
import { encodeData, encodeValue } from './wire';

export { deepClone, isPlainObject, valueKind, type ValueKind } from './values';

/** Largest document, as the UTF-8 length of its encoded JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Largest commit, as the UTF-8 length of its encoded writes. */
export const MAX_COMMIT_BYTES = 10 * 1024 * 1024;
/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Most values of an `in` filter (and of all `in` filters multiplied). */
export const MAX_IN_VALUES = 30;
/** Maps and arrays may nest this deep. */
export const MAX_DEPTH = 20;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

// ---- Order and equality ---------------------------------------------------------------------

const KIND_ORDER: Record<ValueKind, number> = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 };

/** Position of a value's kind in the type order (null < boolean < number < timestamp < string < array < map). */
export function kindOrder(value: unknown): number {
  const kind = valueKind(value);
  if (kind === null) throw invalid(`Unsupported value of type ${typeof value}`);
  return KIND_ORDER[kind];
}

/** Texts in UTF-8 byte order (= code point order), as the database compares them. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate starts a code point above U+FFFF, so it sorts after any other unit.
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of values: by kind first, then within the kind. */
export function compareValues(a: unknown, b: unknown): number {
  const ka = kindOrder(a);
  const kb = kindOrder(b);
  if (ka !== kb) return ka - kb;
  switch (valueKind(a)) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'number':
      return compareNumbers(a as number, b as number);
    case 'timestamp':
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 'string':
      return Math.sign(compareStrings(a as string, b as string));
    case 'array': {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = Math.sign(compareStrings(xk[i], yk[i])) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(xk.length - yk.length);
    }
  }
}

/** Equality as `==` filters and array unions see it: same kind and same value, maps and arrays deeply. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'string') return a === b;
  const kind = valueKind(a);
  if (kind === null || kind !== valueKind(b)) return false;
  switch (kind) {
    case 'number':
      return a === b || (Number.isNaN(a) && Number.isNaN(b));
    case 'timestamp':
      return (a as Timestamp).isEqual(b as Timestamp);
    case 'array': {
      const x = a as unknown[];
      const y = b as unknown[];
      return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]));
    }
    case 'map': {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const keys = Object.keys(x);
      return keys.length === Object.keys(y).length && keys.every((key) => hasOwn(y, key) && valuesEqual(x[key], y[key]));
    }
    default:
      return a === b;
  }
}

/** Deep equality of document values (alias of {@link valuesEqual}). */
export const deepEqual = valuesEqual;

/** Path order: segment by segment, each segment in text order (a segment before its extensions). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Every segment before the one holding position i is the same in both.
  const x = i < a.length ? a.charCodeAt(i) : -1;
  const y = i < b.length ? b.charCodeAt(i) : -1;
  const xEnds = x === -1 || x === 47; /* "/" */
  const yEnds = y === -1 || y === 47;
  // Both segments end here: they are equal, and the path that ends has fewer segments.
  if (xEnds && yEnds) return x === -1 ? -1 : 1;
  // A segment that ends here is the start of the other one: it sorts first.
  if (xEnds) return -1;
  if (yEnds) return 1;
  return Math.sign(compareStrings(a.slice(i, i + 1), b.slice(i, i + 1)));
}

// ---- Fields ---------------------------------------------------------------------------------

/** The value at a dotted field path, or undefined when any step is missing or not a map. */
export function getField(data: Record<string, unknown>, field: string): unknown {
  if (field.indexOf('.') < 0) return isPlainObject(data) ? ownField(data, field) : undefined;
  return getFieldAt(data, field.split('.'));
}

function getFieldAt(data: Record<string, unknown>, segments: string[]): unknown {
  let current: unknown = data;
  for (const segment of segments) {
    if (!isPlainObject(current)) return undefined;
    current = ownField(current, segment);
  }
  return current;
}

/** Sets the value at a path, creating maps on the way (and replacing non-maps there). */
function setFieldAt(data: Record<string, unknown>, segments: string[], value: unknown): void {
  let current = data;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = ownField(current, segments[i]);
    if (!isPlainObject(next)) {
      next = {};
      defineField(current, segments[i], next);
    }
    current = next as Record<string, unknown>;
  }
  defineField(current, segments[segments.length - 1], value);
}

// ---- Queries --------------------------------------------------------------------------------

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

export function isRangeFilter(filter: FilterSpec): boolean {
  return RANGE_OPS.has(filter.op);
}

export function matchesFilter(filter: FilterSpec, data: Record<string, unknown>): boolean {
  const value = getField(data, filter.field);
  if (value === undefined) return false;
  switch (filter.op) {
    case '==':
      return valuesEqual(value, filter.value);
    case 'in':
      return (filter.value as unknown[]).some((candidate) => valuesEqual(value, candidate));
    default: {
      // A range only matches values of its own kind.
      if (valueKind(value) !== valueKind(filter.value)) return false;
      const c = compareValues(value, filter.value);
      switch (filter.op) {
        case '<':
          return c < 0;
        case '<=':
          return c <= 0;
        case '>':
          return c > 0;
        default:
          return c >= 0;
      }
    }
  }
}

export function matchesFilters(spec: Pick<QuerySpec, 'filters'>, doc: StoredDocument): boolean {
  const data = doc.data;
  for (const filter of spec.filters) if (!matchesFilter(filter, data)) return false;
  return true;
}

/**
 * The order fields of a query without the final path tie-break: the explicit orderBy, or, with
 * a range filter and no orderBy, that filter's field ascending.
 */
export function normalizedOrder(spec: Pick<QuerySpec, 'filters' | 'orderBy'>): OrderSpec[] {
  if (spec.orderBy.length > 0) return spec.orderBy;
  const range = spec.filters.find(isRangeFilter);
  return range === undefined ? [] : [{ field: range.field, direction: 'asc' }];
}

/** Direction of the path tie-break: that of the last order field, else ascending. */
export function pathDirection(spec: Pick<QuerySpec, 'filters' | 'orderBy'>): OrderDirection {
  const order = normalizedOrder(spec);
  return order.length === 0 ? 'asc' : order[order.length - 1].direction;
}

/** The full order of a query's results: its order fields, then document path. */
export function compareDocuments(spec: Pick<QuerySpec, 'filters' | 'orderBy'>): (a: StoredDocument, b: StoredDocument) => number {
  const order = normalizedOrder(spec).map((o) => ({ segments: o.field.split('.'), sign: o.direction === 'desc' ? -1 : 1 }));
  const pathSign = pathDirection(spec) === 'desc' ? -1 : 1;
  return (a, b) => {
    for (const { segments, sign } of order) {
      const c = compareOptional(getFieldAt(a.data, segments), getFieldAt(b.data, segments));
      if (c !== 0) return c * sign;
    }
    return comparePaths(a.path, b.path) * pathSign;
  };
}

/** Missing sorts before everything (only reachable for documents a query leaves out). */
function compareOptional(a: unknown, b: unknown): number {
  if (a === undefined) return b === undefined ? 0 : -1;
  if (b === undefined) return 1;
  return compareValues(a, b);
}

/** Where a document lies relative to a cursor in the query's order: <0 before, 0 at, >0 after. */
function compareToCursor(spec: QuerySpec, doc: StoredDocument, cursor: CursorSpec): number {
  const order = normalizedOrder(spec);
  for (let i = 0; i < cursor.values.length && i < order.length; i++) {
    const c = compareOptional(getField(doc.data, order[i].field), cursor.values[i]);
    if (c !== 0) return order[i].direction === 'desc' ? -c : c;
  }
  if (cursor.documentPath !== undefined && cursor.values.length >= order.length) {
    const c = comparePaths(doc.path, cursor.documentPath);
    return pathDirection(spec) === 'desc' ? -c : c;
  }
  return 0;
}

export function withinCursors(spec: QuerySpec, doc: StoredDocument): boolean {
  if (spec.startAt !== null) {
    const c = compareToCursor(spec, doc, spec.startAt);
    if (spec.startAt.inclusive ? c < 0 : c <= 0) return false;
  }
  if (spec.endAt !== null) {
    const c = compareToCursor(spec, doc, spec.endAt);
    if (spec.endAt.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * Whether a document belongs to the query's result, limit aside: a direct child of the queried
 * collection, matching every filter, holding every orderBy field, within the cursors.
 */
export function matchesQuery(spec: QuerySpec, doc: StoredDocument): boolean {
  return (
    isDirectlyIn(doc.path, spec.collection) &&
    matchesFilters(spec, doc) &&
    spec.orderBy.every((o) => getField(doc.data, o.field) !== undefined) &&
    withinCursors(spec, doc)
  );
}

/** Whether a document path lies directly in a collection (the same as its parent path being it). */
function isDirectlyIn(path: string, collection: string): boolean {
  const n = collection.length;
  return path.length > n + 1 && path.charCodeAt(n) === 47 && path.startsWith(collection) && path.indexOf('/', n + 1) === -1;
}

/** The query's result over a set of candidate documents (any order; others are left out). */
export function evaluateQuery(spec: QuerySpec, docs: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const doc of docs) if (matchesQuery(spec, doc)) result.push(doc);
  result.sort(compareDocuments(spec));
  return spec.limit === null ? result : result.slice(0, spec.limit);
}

/** Throws `invalid-argument` for a query the database would refuse. */
export function validateQuery(spec: QuerySpec): void {
  validateCollectionPath(spec.collection);
  let rangeField: string | null = null;
  let disjunctions = 1;
  for (const filter of spec.filters) {
    parseFieldPath(filter.field);
    switch (filter.op) {
      case '==':
        validateQueryValue(filter.value, `the filter on "${filter.field}"`);
        break;
      case 'in': {
        const values = filter.value;
        if (!Array.isArray(values) || values.length === 0) {
          throw invalid(`An "in" filter needs a non-empty list of values (field "${filter.field}")`);
        }
        if (values.length > MAX_IN_VALUES) {
          throw invalid(`An "in" filter takes at most ${MAX_IN_VALUES} values; "${filter.field}" has ${values.length}`);
        }
        for (const v of values) validateQueryValue(v, `the "in" filter on "${filter.field}"`);
        disjunctions *= values.length;
        break;
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        validateQueryValue(filter.value, `the filter on "${filter.field}"`);
        if (filter.value === null || (typeof filter.value === 'number' && Number.isNaN(filter.value))) {
          throw invalid(`A range filter cannot compare with ${String(filter.value)} (field "${filter.field}")`);
        }
        if (rangeField !== null && rangeField !== filter.field) {
          throw invalid(`Range filters on more than one field are not supported ("${rangeField}" and "${filter.field}")`);
        }
        rangeField = filter.field;
        break;
      }
      default:
        throw invalid(`Unknown filter operator "${String((filter as FilterSpec).op)}"`);
    }
  }
  if (disjunctions > MAX_IN_VALUES) throw invalid(`"in" filters combine to ${disjunctions} alternatives; at most ${MAX_IN_VALUES} are allowed`);
  for (const order of spec.orderBy) {
    parseFieldPath(order.field);
    if (order.direction !== 'asc' && order.direction !== 'desc') throw invalid(`Unknown order direction "${String(order.direction)}"`);
  }
  if (rangeField !== null && spec.orderBy.length > 0 && spec.orderBy[0].field !== rangeField) {
    throw invalid(
      `A range filter on "${rangeField}" requires the first orderBy to be on "${rangeField}", not "${spec.orderBy[0].field}"`,
    );
  }
  if (spec.limit !== null && (!Number.isSafeInteger(spec.limit) || spec.limit <= 0)) {
    throw invalid(`limit must be a positive whole number, not ${spec.limit}`);
  }
  const orderCount = normalizedOrder(spec).length;
  for (const [name, cursor] of [
    ['start', spec.startAt],
    ['end', spec.endAt],
  ] as const) {
    if (cursor === null) continue;
    if (cursor.documentPath !== undefined) {
      validateDocumentPath(cursor.documentPath);
      if (cursor.values.length !== orderCount) throw invalid(`The ${name} cursor from a document needs ${orderCount} order values`);
    } else {
      if (cursor.values.length === 0) throw invalid(`The ${name} cursor needs at least one value`);
      if (cursor.values.length > spec.orderBy.length) {
        throw invalid(`The ${name} cursor has ${cursor.values.length} values but the query has ${spec.orderBy.length} orderBy fields`);
      }
    }
    for (const v of cursor.values) validateQueryValue(v, `the ${name} cursor`);
  }
}

function validateQueryValue(value: unknown, where: string): void {
  validateValue(value, where, 0, false);
}

// ---- Writes ---------------------------------------------------------------------------------

/** Why `key` cannot be a field name, or null. */
function fieldNameProblem(key: string): string | null {
  if (key.length === 0) return 'field names must not be empty';
  if (/^__[\s\S]*__$/.test(key)) return `field names of the form __name__ are reserved ("${key}")`;
  return null;
}

/**
 * Throws `invalid-argument` unless `value` can be stored: null, boolean, number, text,
 * Timestamp, array (not directly inside another array) or map, at most 20 levels deep.
 */
export function validateValue(value: unknown, where: string, depth = 0, inArray = false): void {
  if (depth > MAX_DEPTH) throw invalid(`Value in ${where} is nested more than ${MAX_DEPTH} levels deep`);
  const kind = valueKind(value);
  if (kind === null) {
    const type = value === undefined ? 'undefined' : typeof value === 'object' ? `a custom ${value!.constructor?.name ?? 'object'} object` : typeof value;
    throw invalid(`Unsupported field value: ${type} (found in ${where})`);
  }
  if (kind === 'array') {
    if (inArray) throw invalid(`Nested arrays are not supported (found in ${where})`);
    for (const item of value as unknown[]) validateValue(item, where, depth + 1, true);
  } else if (kind === 'map') {
    const map = value as Record<string, unknown>;
    for (const key of Object.keys(map)) {
      const problem = fieldNameProblem(key);
      if (problem !== null) throw invalid(`Invalid data in ${where}: ${problem}`);
      validateValue(map[key], `${where}.${key}`, depth + 1, false);
    }
  }
}

/** Estimated stored size of document data: UTF-8 length of its encoded JSON. */
export function estimateDocumentBytes(data: Record<string, unknown>): number {
  return utf8Length(JSON.stringify(encodeData(data)));
}

/** Throws `invalid-argument` when the document data is over 1 MiB; returns its estimated size. */
export function checkDocumentSize(path: string, data: Record<string, unknown>): number {
  return checkEncodedDocumentSize(path, estimateDocumentBytes(data));
}

/** The same, given the size already measured (UTF-8 length of the encoded JSON). */
export function checkEncodedDocumentSize(path: string, bytes: number): number {
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw invalid(`Document "${path}" is too large: about ${bytes} bytes, the limit is ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`);
  }
  return bytes;
}

/**
 * Throws `invalid-argument` for a write the database would refuse (before looking at stored
 * data). Returns the write's estimated size in bytes.
 */
export function validateWrite(write: WriteSpec): number {
  if (write.kind !== 'set' && write.kind !== 'update') throw invalid(`Unknown write kind "${String(write.kind)}"`);
  validateDocumentPath(write.path);
  if (!isPlainObject(write.data)) throw invalid(`The data written to "${write.path}" must be a map`);
  const where = `the document "${write.path}"`;
  const fieldPaths: string[] = [];
  if (write.kind === 'update') {
    if (write.merge) throw invalid('An update cannot merge');
    for (const key of Object.keys(write.data)) {
      for (const segment of parseFieldPath(key)) {
        const problem = fieldNameProblem(segment);
        if (problem !== null) throw invalid(`Invalid field path "${key}" in ${where}: ${problem}`);
      }
      validateValue(write.data[key], `field "${key}" of ${where}`, 1, false);
      fieldPaths.push(key);
    }
  } else {
    validateValue(write.data, where, 0, false);
  }
  let bytes = utf8Length(write.path) + (write.kind === 'set' && !write.merge ? checkDocumentSize(write.path, write.data) : estimateDocumentBytes(write.data));
  if (!Array.isArray(write.transforms)) throw invalid('Write transforms must be a list');
  for (const t of write.transforms) {
    validateTransform(t, where);
    fieldPaths.push(t.field);
    bytes += utf8Length(t.field) + 16;
    if (t.kind === 'arrayUnion') bytes += utf8Length(JSON.stringify(encodeValue(t.elements)));
  }
  const whole = new Set<string>();
  const prefixes = new Set<string>();
  for (const field of fieldPaths) {
    const segments = field.split('.');
    let conflict = whole.has(field) || prefixes.has(field);
    for (let i = 1; i < segments.length && !conflict; i++) conflict = whole.has(segments.slice(0, i).join('.'));
    if (conflict) throw invalid(`Field "${field}" is given more than once (or inside another given field) in a write to "${write.path}"`);
    whole.add(field);
    for (let i = 1; i < segments.length; i++) prefixes.add(segments.slice(0, i).join('.'));
  }
  return bytes;
}

function validateTransform(t: TransformSpec, where: string): void {
  parseFieldPath(t.field);
  switch (t.kind) {
    case 'serverTimestamp':
      return;
    case 'increment':
      if (typeof t.by !== 'number' || !Number.isFinite(t.by)) throw invalid(`increment() needs a finite number (field "${t.field}" of ${where})`);
      return;
    case 'arrayUnion':
      if (!Array.isArray(t.elements)) throw invalid(`arrayUnion() needs a list (field "${t.field}" of ${where})`);
      for (const element of t.elements) validateValue(element, `arrayUnion() on "${t.field}" of ${where}`, 1, true);
      return;
    default:
      throw invalid(`Unknown field transform "${String((t as TransformSpec).kind)}"`);
  }
}

/** Throws `invalid-argument` for a commit the database would refuse (size, count, each write). */
export function validateCommit(request: CommitRequest): void {
  if (!Array.isArray(request.writes) || !Array.isArray(request.preconditions)) throw invalid('A commit needs writes and preconditions lists');
  if (request.writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${request.writes.length}`);
  }
  let bytes = 0;
  for (const write of request.writes) bytes += validateWrite(write);
  if (bytes > MAX_COMMIT_BYTES) throw invalid(`The commit is too large: about ${bytes} bytes, the limit is ${MAX_COMMIT_BYTES} bytes (10 MiB)`);
  for (const p of request.preconditions) {
    validateDocumentPath(p.path);
    if (!Number.isSafeInteger(p.version) || p.version < 0) throw invalid(`Invalid version ${p.version} read for "${p.path}"`);
  }
}

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    const value = source[key];
    if (isPlainObject(value) && Object.keys(value).length > 0) {
      let inner = ownField(target, key);
      if (!isPlainObject(inner)) {
        inner = {};
        defineField(target, key, inner);
      }
      mergeInto(inner as Record<string, unknown>, value);
    } else {
      defineField(target, key, deepClone(value));
    }
  }
}

/**
 * The data a write leaves in a document (a fresh object; `existing` is not touched). Transforms
 * are applied after the data, with `serverTimeMillis` as the server timestamp.
 * Throws `not-found` for an update of a missing document.
 */
export function applyWrite(existing: StoredDocument | null, write: WriteSpec, serverTimeMillis: number): Record<string, unknown> {
  let data: Record<string, unknown>;
  if (write.kind === 'update') {
    if (existing === null) throw new DatabaseError('not-found', `No document to update: ${write.path}`);
    data = deepClone(existing.data);
    for (const key of Object.keys(write.data)) setFieldAt(data, parseFieldPath(key), deepClone(write.data[key]));
  } else if (write.merge) {
    data = existing === null ? {} : deepClone(existing.data);
    mergeInto(data, write.data);
  } else {
    data = deepClone(write.data);
  }
  for (const t of write.transforms) {
    const segments = parseFieldPath(t.field);
    switch (t.kind) {
      case 'serverTimestamp':
        setFieldAt(data, segments, Timestamp.fromMillis(serverTimeMillis));
        break;
      case 'increment': {
        const current = getFieldAt(data, segments);
        setFieldAt(data, segments, typeof current === 'number' ? current + t.by : t.by);
        break;
      }
      case 'arrayUnion': {
        const current = getFieldAt(data, segments);
        const result = Array.isArray(current) ? [...current] : [];
        for (const element of t.elements) {
          if (!result.some((present) => valuesEqual(present, element))) result.push(deepClone(element));
        }
        setFieldAt(data, segments, result);
        break;
      }
    }
  }
  return data;
}
