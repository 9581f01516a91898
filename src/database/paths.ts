/**
 * Document and collection paths, document ids and field paths.
 *
 * A path is slash-separated segments: odd counts name collections ("a", "a/d/b"), even counts
 * documents ("a/d", "a/d/b/e"). Every segment is a valid id, so a bad id can never turn a
 * reference into one to another place.
 */
import { DatabaseError } from './errors';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Generated ids have this many characters. */
export const GENERATED_ID_LENGTH = 20;
/** Longest id accepted, in UTF-8 bytes. */
const MAX_ID_BYTES = 1500;
/** Characters a dotted field path may not hold. */
const FIELD_PATH_RESERVED = /[~*/[\]]/;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** A character other than printable ASCII, tab or line break. */
const NOT_PLAIN_ASCII = /[^ -~\t\n\r]/;

/** UTF-8 length of a text without allocating its bytes. */
export function utf8Length(text: string): number {
  // Most texts are plain ASCII: one byte a character.
  if (!NOT_PLAIN_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** Why `id` cannot name a document or collection, or null when it can. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string') return `an id must be a text, not ${id === null ? 'null' : typeof id}`;
  if (id.length === 0) return 'an id must not be empty';
  if (id.includes('/')) return `the id "${id}" must not contain "/"`;
  if (id === '.' || id === '..') return `"${id}" is not a valid id`;
  if (/^__[\s\S]*__$/.test(id)) return `ids of the form __name__ are reserved ("${id}")`;
  if (utf8Length(id) > MAX_ID_BYTES) return `the id is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

export function isValidId(id: unknown): id is string {
  return idProblem(id) === null;
}

/** Throws `invalid-argument` unless `id` is a valid document or collection id. */
export function validateId(id: unknown): string {
  const problem = idProblem(id);
  if (problem !== null) throw invalid(`Invalid id: ${problem}`);
  return id as string;
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalid(`A ${what} path must be a text`);
  if (path.length === 0) throw invalid(`A ${what} path must not be empty`);
  const segments = path.split('/');
  for (const segment of segments) {
    const problem = idProblem(segment);
    if (problem !== null) throw invalid(`Invalid ${what} path "${path}": ${problem}`);
  }
  return segments;
}

/** The segments of a collection path; `invalid-argument` unless it has an odd count of valid ids. */
export function parseCollectionPath(path: unknown): string[] {
  const segments = splitPath(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(`Invalid collection path "${String(path)}": a collection path has an odd number of segments`);
  }
  return segments;
}

/** The segments of a document path; `invalid-argument` unless it has an even count of valid ids. */
export function parseDocumentPath(path: unknown): string[] {
  const segments = splitPath(path, 'document');
  if (segments.length % 2 !== 0) {
    throw invalid(`Invalid document path "${String(path)}": a document path has an even number of segments`);
  }
  return segments;
}

export function validateCollectionPath(path: unknown): string {
  parseCollectionPath(path);
  return path as string;
}

export function validateDocumentPath(path: unknown): string {
  parseDocumentPath(path);
  return path as string;
}

/** The last segment of a path (a document's or collection's id). */
export function lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The path without its last segment, or null for a single segment. */
export function parentPath(path: string): string | null {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? null : path.slice(0, slash);
}

/** The collection a document path lies in. */
export function collectionOfDocument(documentPath: string): string {
  const parent = parentPath(documentPath);
  if (parent === null) throw invalid(`"${documentPath}" is not a document path`);
  return parent;
}

/** A new random document id: 20 characters of A-Z, a-z and 0-9, from a cryptographic source. */
export function generateId(): string {
  const out: string[] = [];
  // 248 is the largest multiple of 62 below 256: taking only bytes under it keeps every
  // character equally likely.
  while (out.length < GENERATED_ID_LENGTH) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < 248 && out.length < GENERATED_ID_LENGTH) out.push(ID_ALPHABET[byte % 62]);
    }
  }
  return out.join('');
}

/**
 * The segments of a dotted field path ("a.b" is key b inside map a). `invalid-argument` for an
 * empty path, empty segments, or the characters ~ * / [ ].
 */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string') throw invalid('A field path must be a text');
  if (field.length === 0) throw invalid('A field path must not be empty');
  if (FIELD_PATH_RESERVED.test(field)) throw invalid(`Invalid field path "${field}": it must not contain ~ * / [ or ]`);
  const segments = field.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw invalid(`Invalid field path "${field}": paths must not start or end with "." or contain ".."`);
  }
  return segments;
}

export function validateFieldPath(field: unknown): string {
  parseFieldPath(field);
  return field as string;
}
