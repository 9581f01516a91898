import { isDatabaseError, isUnconfirmedCommit, type DatabaseErrorCode } from '../../database';
import { OFFLINE_TEXT } from './connection-state';

/** What an error with nothing to say (null, an empty text) reads as. */
export const UNKNOWN_ERROR_TEXT = 'Unknown error';

/**
 * The texts of the database's transport and access failures. Their own messages speak of
 * sockets, sessions and document paths; the other codes (a missing document, a refused
 * value, a wrong state) carry a message meant for the user and are shown as it is.
 */
export const DATABASE_ERROR_TEXTS: Readonly<Partial<Record<DatabaseErrorCode, string>>> = {
  unavailable: OFFLINE_TEXT,
  unauthenticated: 'Your session has ended. Please sign in again.',
  'permission-denied': 'You do not have permission to do this.',
  'resource-exhausted': 'The server is busy just now. Please try again in a moment.',
  internal: 'The server could not complete this. Please try again.',
  aborted: 'Someone else changed this at the same time. Please try again.',
};

/**
 * An error as every screen shows it (after its own prefix, such as "Error: "):
 * - a change sent but never confirmed: its own message (it may be stored);
 * - a transport or access failure of the database: a readable text, never "[unavailable] …";
 * - any other database error: its message;
 * - an error with a text form of its own (a service's "Exception: Insufficient stock"): that form;
 * - any other error: its message; a text: itself; nothing: a general text.
 */
export function readableError(error: unknown): string {
  if (error === null || error === undefined) return UNKNOWN_ERROR_TEXT;
  if (typeof error === 'string') return error.trim() === '' ? UNKNOWN_ERROR_TEXT : error;
  if (isUnconfirmedCommit(error)) return (error as Error).message;
  if (isDatabaseError(error)) return DATABASE_ERROR_TEXTS[error.code] ?? (error.message.trim() || UNKNOWN_ERROR_TEXT);
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return String(error);
    return error.message.trim() === '' ? error.name || UNKNOWN_ERROR_TEXT : error.message;
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  const text = String(error);
  return text === '[object Object]' || text.trim() === '' ? UNKNOWN_ERROR_TEXT : text;
}
