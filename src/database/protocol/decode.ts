/**
 * Decoding of documents received over the wire (or read from storage), done in place on the
 * freshly parsed JSON.
 *
 * A query answer can hold thousands of documents; building every map a second time (as the
 * general decoder in `wire.ts` does) would double the work. Here the parsed objects are kept and
 * only what needs decoding is replaced. Any map with a key that the encoding treats specially
 * (a leading "~" or "__": markers and escaped keys) is handed to `wire.ts` as it is, so the
 * result is always exactly what `decodeDocument` gives.
 */
import { DatabaseError } from '../errors';
import { isPlainObject } from '../values';
import { decodeValue } from '../wire';

const MAX_DEPTH = 64;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function isSpecialKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first === 126 /* ~ */ || (first === 95 /* _ */ && key.charCodeAt(1) === 95);
}

/** Decodes a value parsed from JSON, reusing its arrays and maps. */
function decodeInPlace(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw invalid('Encoded numbers must be finite');
    return value;
  }
  if (depth > MAX_DEPTH) throw invalid('Encoded value is nested too deeply');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = decodeInPlace(value[i], depth + 1);
    return value;
  }
  if (!isPlainObject(value)) throw invalid(`Unexpected ${typeof value} in encoded value`);
  const keys = Object.keys(value);
  for (const key of keys) {
    // Untouched so far: the general decoder sees exactly what was received.
    if (isSpecialKey(key)) return decodeValue(value);
  }
  for (const key of keys) value[key] = decodeInPlace(value[key], depth + 1);
  return value;
}

/**
 * Document data parsed from JSON (which this takes over), decoded: the same result and errors
 * as `decodeData` of `wire.ts`.
 */
export function decodeDataInPlace(json: unknown): Record<string, unknown> {
  if (!isPlainObject(json)) throw invalid('Encoded document data must be a map');
  const decoded = decodeInPlace(json, 0);
  if (!isPlainObject(decoded)) throw invalid('Encoded document data must be a map');
  return decoded;
}
