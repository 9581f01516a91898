/**
 * Writes as every backend takes them: a set or update checked by the shared rules, with its
 * FieldValue markers moved out into transforms at their dotted paths.
 */
import type { TransformSpec, WriteSpec } from './backend';
import { DatabaseError } from './errors';
import { type FieldValue, isFieldValue } from './field-value';
import { parseFieldPath } from './paths';
import { validateWrite } from './semantics';
import { Timestamp } from './timestamp';
import type { DocumentData, SetOptions } from './types';
import { defineField, isPlainObject } from './values';

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

// ---- Port values ----------------------------------------------------------------------------

/** A copy of a value ready to store: Dates become Timestamps; undefined and misplaced markers are refused. */
export function normalizeValue(value: unknown, where: string, inArray: boolean): unknown {
  if (value === undefined) throw invalid(`Unsupported field value: undefined (found in ${where})`);
  if (isFieldValue(value)) {
    throw invalid(`FieldValue.${value.kind}() is not supported ${inArray ? 'inside arrays' : 'here'} (found in ${where})`);
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid Date (found in ${where})`);
    return Timestamp.fromDate(value);
  }
  if (Array.isArray(value)) return value.map((item) => normalizeValue(item, where, true));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineField(out, key, normalizeValue(value[key], `${where}.${key}`, inArray));
    return out;
  }
  return value;
}

function toTransform(field: string, marker: FieldValue, where: string): TransformSpec {
  switch (marker.kind) {
    case 'serverTimestamp':
      return { field, kind: 'serverTimestamp' };
    case 'increment':
      return { field, kind: 'increment', by: marker.operand as number };
    case 'arrayUnion':
      return {
        field,
        kind: 'arrayUnion',
        elements: (marker.operand as readonly unknown[]).map((e) => normalizeValue(e, `arrayUnion() in ${where}`, true)),
      };
  }
}

/**
 * Copies a map for writing, moving FieldValue markers into `transforms` at their dotted paths.
 * With `dropEmptied`, a map left empty only because its markers moved out is left out (a merge
 * must not replace it with an empty map).
 */
function normalizeMap(
  map: Record<string, unknown>,
  segments: string[],
  transforms: TransformSpec[],
  dropEmptied: boolean,
  where: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    const path = [...segments, key];
    const fieldWhere = `field "${path.join('.')}" of ${where}`;
    if (isFieldValue(value)) {
      if (path.some((segment) => segment.includes('.') || segment.length === 0)) {
        throw invalid(`FieldValue markers cannot be used under keys that are empty or contain "." (${fieldWhere})`);
      }
      transforms.push(toTransform(path.join('.'), value, fieldWhere));
    } else if (isPlainObject(value)) {
      const inner = normalizeMap(value, path, transforms, dropEmptied, where);
      if (dropEmptied && Object.keys(inner).length === 0 && Object.keys(value).length > 0) continue;
      defineField(out, key, inner);
    } else {
      defineField(out, key, normalizeValue(value, fieldWhere, false));
    }
  }
  return out;
}

/** A checked set() (or set with merge) of `data` at `path`. */
export function prepareSet(path: string, data: DocumentData, options?: SetOptions): WriteSpec {
  if (!isPlainObject(data)) throw invalid(`set() needs a map of fields for "${path}"`);
  if (options !== undefined && (typeof options !== 'object' || options === null))
    throw invalid('set() options must be an object');
  const merge = options?.merge === true;
  const transforms: TransformSpec[] = [];
  const write: WriteSpec = {
    kind: 'set',
    path,
    data: normalizeMap(data, [], transforms, merge, `the document "${path}"`),
    transforms,
  };
  if (merge) write.merge = true;
  validateWrite(write);
  return write;
}

/** A checked update() of `path`; the keys of `data` are dotted field paths. */
export function prepareUpdate(path: string, data: DocumentData): WriteSpec {
  if (!isPlainObject(data)) throw invalid(`update() needs a map of field paths for "${path}"`);
  const where = `the document "${path}"`;
  const transforms: TransformSpec[] = [];
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    const segments = parseFieldPath(key);
    const value = data[key];
    if (isFieldValue(value)) transforms.push(toTransform(key, value, `field "${key}" of ${where}`));
    else if (isPlainObject(value)) defineField(out, key, normalizeMap(value, segments, transforms, false, where));
    else defineField(out, key, normalizeValue(value, `field "${key}" of ${where}`, false));
  }
  const write: WriteSpec = { kind: 'update', path, data: out, transforms };
  validateWrite(write);
  return write;
}
