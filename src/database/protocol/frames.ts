/**
 * Binary frames: how the server sends the messages that carry documents (`document`,
 * `documents`, `queryUpdate`, `documentUpdate`). Every other message is JSON text.
 *
 * A frame is
 *   - 4 bytes: the length H of the header, unsigned, little-endian;
 *   - H bytes: the header, the message as UTF-8 JSON, with each document written as
 *     `[path, version, updateTime, size]`;
 *   - the documents' data, one after another in the order the header names them: each the
 *     `wire.ts` encoding of the data as UTF-8 JSON, `size` bytes long.
 *
 * The receiver reads the header at once and a document's data only when it is first asked for,
 * so a large answer is in hand as soon as its header is read, and the data of documents nobody
 * looks at is never decoded. The server keeps each document's data ready in this form.
 */
import type { StoredDocument } from '../backend';
import { DatabaseError } from '../errors';
import type { DocumentData } from '../types';
import { decodeDataInPlace } from './decode';

/** Operations sent as frames, with the header field that holds their documents. */
const DOCUMENT_FIELDS = {
  document: 'doc',
  documentUpdate: 'doc',
  documents: 'docs',
  queryUpdate: 'changed',
} as const;

export type FrameOp = keyof typeof DOCUMENT_FIELDS;

/** A frame's message as received: its documents decoded on first read of their data. */
export type FrameMessage =
  | { op: 'document'; id: number; doc: StoredDocument | null }
  | { op: 'documentUpdate'; id: number; doc: StoredDocument | null }
  | { op: 'documents'; id: number; docs: StoredDocument[] }
  | { op: 'queryUpdate'; id: number; changed: StoredDocument[]; removed: string[]; initial: boolean };

const HEADER_LENGTH_BYTES = 4;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A frame that cannot be read; `id` is that of the request or listen it answers, when known. */
export class FrameError extends DatabaseError {
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super('internal', `Malformed answer from the server: ${message}`);
  }
}

function malformed(message: string, id: number | null = null): FrameError {
  return new FrameError(message, id);
}

// ---- writing (the server) --------------------------------------------------------------------

/** A document ready for frames: its header entry and its data, each as UTF-8 JSON. */
export interface FrameDocument {
  ref: Uint8Array;
  data: Uint8Array;
}

/** A document for frames, from its metadata and its data as UTF-8 JSON. */
export function frameDocument(path: string, version: number, updateTime: number, data: Uint8Array): FrameDocument {
  return { ref: utf8Encoder.encode(`[${JSON.stringify(path)},${version},${updateTime},${data.length}]`), data };
}

/** UTF-8 JSON of a document's data, for frames. */
export function encodeFrameData(dataJson: string): Uint8Array {
  return utf8Encoder.encode(dataJson);
}

const COMMA = 44;
const NULL_REF = utf8Encoder.encode('null');

/**
 * A frame of the message `op` with its other `fields` (JSON text of object members) and its
 * documents, as the parts to send one after another: the length and header, then each document's data.
 */
function frame(op: FrameOp, fields: string, docs: (FrameDocument | null)[], single: boolean): Uint8Array[] {
  const open = utf8Encoder.encode(`{"op":"${op}",${fields},"${DOCUMENT_FIELDS[op]}":${single ? '' : '['}`);
  const close = utf8Encoder.encode(single ? '}' : ']}');
  let headerLength = open.length + close.length + Math.max(0, docs.length - 1);
  for (const doc of docs) headerLength += doc === null ? NULL_REF.length : doc.ref.length;
  const head = new Uint8Array(HEADER_LENGTH_BYTES + headerLength);
  new DataView(head.buffer).setUint32(0, headerLength, true);
  head.set(open, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + open.length;
  const parts: Uint8Array[] = [head];
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i];
    if (i > 0) head[offset++] = COMMA;
    const ref = doc === null ? NULL_REF : doc.ref;
    head.set(ref, offset);
    offset += ref.length;
    if (doc !== null) parts.push(doc.data);
  }
  head.set(close, offset);
  return parts;
}

/** The answer to a `get`, or a listened document's update. */
export function documentFrame(op: 'document' | 'documentUpdate', id: number, doc: FrameDocument | null): Uint8Array[] {
  return frame(op, `"id":${id}`, [doc], true);
}

/** The answer to a query. */
export function documentsFrame(id: number, docs: FrameDocument[]): Uint8Array[] {
  return frame('documents', `"id":${id}`, docs, false);
}

/** A listened query's update. */
export function queryUpdateFrame(id: number, changed: FrameDocument[], removed: string[], initial: boolean): Uint8Array[] {
  return frame('queryUpdate', `"id":${id},"removed":${JSON.stringify(removed)},"initial":${initial ? 'true' : 'false'}`, changed, false);
}

/** The parts of a frame in one piece. */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

// ---- reading (the client) --------------------------------------------------------------------

/** A received document whose data is decoded when first read. */
class ReceivedDocument implements StoredDocument {
  private bytes: Uint8Array | null;
  private decoded: DocumentData | null = null;

  constructor(
    readonly path: string,
    readonly version: number,
    readonly updateTime: number,
    bytes: Uint8Array,
  ) {
    this.bytes = bytes;
  }

  get data(): DocumentData {
    if (this.decoded === null) {
      try {
        this.decoded = decodeDataInPlace(JSON.parse(utf8Decoder.decode(this.bytes!)));
      } catch (error) {
        throw malformed(`the data of "${this.path}" cannot be read (${(error as Error)?.message ?? error})`);
      }
      this.bytes = null;
    }
    return this.decoded;
  }
}

/** Whether an operation is one the server sends only as a frame. */
export function isFrameOp(op: unknown): op is FrameOp {
  return typeof op === 'string' && Object.hasOwn(DOCUMENT_FIELDS, op);
}

/** Reads consecutive byte ranges from a message that may come in several pieces. */
class PieceReader {
  private piece = 0;
  private offset = 0;
  private left: number;

  constructor(private readonly pieces: Uint8Array[]) {
    this.left = pieces.reduce((size, p) => size + p.length, 0);
  }

  get remaining(): number {
    return this.left;
  }

  /** The next `n` bytes (n <= remaining): a view when they lie in one piece, else a copy. */
  take(n: number): Uint8Array {
    while (this.piece < this.pieces.length && this.offset === this.pieces[this.piece].length) {
      this.piece += 1;
      this.offset = 0;
    }
    this.left -= n;
    const current = this.pieces[this.piece];
    if (current !== undefined && this.offset + n <= current.length) {
      const bytes = current.subarray(this.offset, this.offset + n);
      this.offset += n;
      return bytes;
    }
    const bytes = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const piece = this.pieces[this.piece];
      const count = Math.min(n - filled, piece.length - this.offset);
      bytes.set(piece.subarray(this.offset, this.offset + count), filled);
      filled += count;
      this.offset += count;
      if (this.offset === piece.length) {
        this.piece += 1;
        this.offset = 0;
      }
    }
    return bytes;
  }
}

/**
 * Reads a frame, given whole or in the pieces it arrived in: its header at once (throwing
 * `internal` for anything malformed), each document's data when first read (throwing `internal`
 * then if it is malformed).
 */
export function readFrame(message: Uint8Array | Uint8Array[]): FrameMessage {
  const reader = new PieceReader(Array.isArray(message) ? message : [message]);
  if (reader.remaining < HEADER_LENGTH_BYTES) throw malformed('a binary message shorter than its header length');
  const prefix = reader.take(HEADER_LENGTH_BYTES);
  const headerLength = new DataView(prefix.buffer, prefix.byteOffset, prefix.byteLength).getUint32(0, true);
  if (headerLength > reader.remaining) throw malformed('a header longer than the message');
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(utf8Decoder.decode(reader.take(headerLength))) as Record<string, unknown>;
  } catch {
    throw malformed('a header that is not JSON');
  }
  if (header === null || typeof header !== 'object' || Array.isArray(header)) throw malformed('a header that is not an object');
  const op = header.op;
  if (!isFrameOp(op)) throw malformed(`a binary message with operation ${JSON.stringify(op)}`);
  const id = header.id;
  if (typeof id !== 'number') throw malformed('a binary message without id');
  const readDocument = (ref: unknown): StoredDocument => {
    if (!Array.isArray(ref) || ref.length !== 4) throw malformed('a document entry that is not [path, version, updateTime, size]', id);
    const [path, version, updateTime, size] = ref as unknown[];
    if (typeof path !== 'string') throw malformed('a document path that is not a text', id);
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw malformed('a document version that is not a whole number', id);
    if (typeof updateTime !== 'number' || !Number.isFinite(updateTime)) throw malformed('a document update time that is not a number', id);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > reader.remaining) {
      throw malformed('a document size beyond the message', id);
    }
    return new ReceivedDocument(path, version, updateTime, reader.take(size));
  };
  const field = DOCUMENT_FIELDS[op];
  const value = header[field];
  let documents: StoredDocument | null | StoredDocument[];
  if (field === 'doc') {
    documents = value === null ? null : readDocument(value);
  } else {
    if (!Array.isArray(value)) throw malformed(`"${field}" is not a list`, id);
    documents = value.map(readDocument);
  }
  if (reader.remaining !== 0) throw malformed('data left over after the documents', id);
  header[field] = documents;
  if (op === 'queryUpdate') {
    if (!Array.isArray(header.removed) || !header.removed.every((path) => typeof path === 'string')) throw malformed('"removed" is not a list of paths', id);
    if (typeof header.initial !== 'boolean') throw malformed('"initial" is not true or false', id);
  }
  return header as unknown as FrameMessage;
}

/**
 * The pieces of a binary WebSocket message as the socket hands them over: an ArrayBuffer (the
 * browser), a Buffer, or a list of Buffers (Node's `ws` with binaryType "fragments", which
 * spares a copy of the whole message). Null for anything else.
 */
export function binaryMessagePieces(data: unknown): Uint8Array[] | null {
  if (data instanceof ArrayBuffer) return [new Uint8Array(data)];
  if (ArrayBuffer.isView(data)) return [new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    return (data as ArrayBufferView[]).map((part) => new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
  }
  return null;
}
