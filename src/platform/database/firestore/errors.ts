/**
 * SDK failures turned into the port's DatabaseError, keeping Firestore's code string where the
 * port has it and the nearest one where it does not.
 */
import type { FirestoreError } from 'firebase/firestore';
import { DatabaseError, type DatabaseErrorCode, isDatabaseError } from '../../../database';

const CODES: Record<string, DatabaseErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  aborted: 'aborted',
  unavailable: 'unavailable',
  'failed-precondition': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  unauthenticated: 'unauthenticated',
  internal: 'internal',
  // Codes the port does not name.
  'already-exists': 'failed-precondition',
  cancelled: 'aborted',
  'deadline-exceeded': 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/** The port code for an SDK code string. */
export function portCode(sdkCode: string): DatabaseErrorCode {
  return CODES[sdkCode] ?? 'internal';
}

/**
 * True for errors raised by the SDK, which carry a Firestore code. The SDK's FirestoreError
 * resets its prototype to FirebaseError's, so `instanceof FirestoreError` is always false:
 * recognise it by name and code instead.
 */
export function isSdkError(error: unknown): error is FirestoreError {
  if (!(error instanceof Error) || error.name !== 'FirebaseError') return false;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && !code.includes('/');
}

/** Any failure of a database call as a DatabaseError; port errors pass through as they are. */
export function toDatabaseError(error: unknown): DatabaseError {
  if (isDatabaseError(error)) return error;
  if (isSdkError(error)) return new DatabaseError(portCode(error.code), error.message);
  if (error instanceof Error) return new DatabaseError('internal', error.message);
  return new DatabaseError('internal', String(error));
}

/** Runs an SDK call that may throw synchronously, rethrowing its failure as a DatabaseError. */
export function guard<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw toDatabaseError(error);
  }
}

/** Awaits an SDK call, rejecting with a DatabaseError. */
export async function guardAsync<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toDatabaseError(error);
  }
}
