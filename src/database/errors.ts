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
