import type { DatabaseError as DatabaseErrorShape, DatabaseErrorCode } from './types';

/** An error of the database port, carrying one of Firestore's error codes. */
export class DatabaseError extends Error implements DatabaseErrorShape {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && error.name === 'DatabaseError';
}

/** What a change reads as when it was sent but its outcome never came back. */
export const UNCONFIRMED_COMMIT_MESSAGE =
  'The change could not be confirmed: the connection to the server was lost before it answered. It may have been saved, so check before making it again.';

/**
 * A commit that was sent while the connection was dying, and could not be confirmed after it
 * came back: it may or may not be stored. Its text form is the message alone, so that screens
 * show it as it is.
 */
export class UnconfirmedCommitError extends DatabaseError {
  readonly unconfirmed = true;

  constructor(message: string = UNCONFIRMED_COMMIT_MESSAGE) {
    super('unavailable', message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Whether an error is a commit whose outcome is unknown (it may be stored). */
export function isUnconfirmedCommit(error: unknown): boolean {
  return isDatabaseError(error) && (error as { unconfirmed?: unknown }).unconfirmed === true;
}
