/** How the sign-in callable reports a failure to the app. */
import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { SignInRefusal, SignInTexts, type SignInFailureCode } from './texts';

const CODES: Record<SignInFailureCode, FunctionsErrorCode> = {
  'employee-not-found': 'not-found',
  'incorrect-pin': 'unauthenticated',
  'account-deactivated': 'permission-denied',
  'too-many-requests': 'resource-exhausted',
  'invalid-request': 'invalid-argument',
};

/** The callable's error for a failure: refusals keep their text and code; anything else says only "try again". */
export function toHttpsError(error: unknown): HttpsError {
  if (error instanceof SignInRefusal) return new HttpsError(CODES[error.code], error.message, { code: error.code });
  return new HttpsError('internal', SignInTexts.signInAgain);
}
