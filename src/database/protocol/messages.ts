/**
 * The protocol between the app and the embedded server over one WebSocket: JSON text messages,
 * except that the server sends the messages carrying documents as binary frames (`frames.ts`).
 *
 * The client opens with `hello`; the server answers `welcome` (or an error, then closes). After
 * that the client sends requests, each with an `id` of its choosing that the answer repeats.
 * Listens use their request id as the listen id for every update they push and for `unlisten`.
 *
 * Values inside documents, filters, cursors and transforms are encoded by `wire.ts`.
 * This file holds only types and constants, so that the browser bundle can load it freely.
 */
import type { DatabaseErrorCode } from '../types';
import { MAX_COMMIT_BYTES } from '../semantics';
import type { EncodedCommit, EncodedQuery } from '../wire';
import type { FrameMessage } from './frames';

/** Bumped on every change a peer of the previous version would misread. */
export const PROTOCOL_VERSION = 3;

export { MAX_COMMIT_BYTES, MAX_DOCUMENT_BYTES } from '../semantics';

/**
 * Largest frame the server reads at all; a bigger one closes the connection. It leaves room
 * above the commit limit for the message's envelope, so that a commit just under the limit
 * still arrives and one over it gets a clear error instead.
 */
export const MAX_FRAME_BYTES = MAX_COMMIT_BYTES + 256 * 1024;

/** The path the server takes WebSocket connections on. */
export const WEBSOCKET_PATH = '/ws';

/** Close codes the server uses (4000-4999 are free for applications). */
export const CloseCode = {
  /** The client speaks another protocol version: reconnecting will not help. */
  versionMismatch: 4001,
  /** The first message was not a valid hello. */
  handshakeFailed: 4002,
  /** The client did not read its messages fast enough. */
  tooSlow: 4003,
  /** The session ended (sign-out, deactivation, a move to another business): sign in again. */
  sessionEnded: 4004,
  /** The server is shutting down. */
  shuttingDown: 1001,
} as const;

/**
 * A commit's own id, made once by the client for each commit: the server applies a commit of
 * one id once, and answers the same id sent again (after a lost connection) as it did the first time.
 */
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Shapes of queries and commits on the wire: as `wire.ts` encodes them. */
export type WireQuery = EncodedQuery;
export type WireCommit = EncodedCommit;

export type ClientMessage =
  | { op: 'hello'; version: number; token?: string | null }
  | { op: 'get'; id: number; path: string }
  | { op: 'query'; id: number; query: WireQuery }
  | { op: 'listenQuery'; id: number; query: WireQuery }
  | { op: 'listenDocument'; id: number; path: string }
  | { op: 'unlisten'; id: number }
  | { op: 'commit'; id: number; commitId?: string; commit: WireCommit }
  | { op: 'ping'; id: number };

/** What the server sends as JSON text. */
export type ServerTextMessage =
  | { op: 'welcome'; version: number; serverTime: number }
  | { op: 'committed'; id: number }
  | { op: 'pong'; id: number }
  /** `id` is null when the message in error had no usable id (or for the handshake). */
  | { op: 'error'; id: number | null; code: DatabaseErrorCode; message: string }
  /** The listen ended with an error; no more updates follow for it. */
  | { op: 'listenError'; id: number; code: DatabaseErrorCode; message: string };

/** Every message of the server, as received (frames read by `frames.ts`). */
export type ServerMessage = ServerTextMessage | FrameMessage;

export const ERROR_CODES: readonly DatabaseErrorCode[] = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'aborted',
  'unavailable',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'internal',
];

export function isErrorCode(value: unknown): value is DatabaseErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** UTF-8 length of a text, measured only when it could be over `limit`. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).length > limit;
}
