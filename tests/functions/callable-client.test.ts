/** How the app reads the sign-in function's errors (the firebase cloud-auth port). */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AuthTexts } from '../../server/auth/errors';
import { toHttpsError } from '../../functions/src/callable';
import { SignInRefusal } from '../../functions/src/texts';
import { translateCallableError } from '../../src/platform/auth/firebase';
import { CloudAuthError, CloudAuthUnavailable } from '../../src/platform/auth/types';

/** An error as the callable client raises it: code "functions/…", the message, the details. */
function clientError(code: string, message: string, details?: unknown): Error {
  return Object.assign(new FirebaseError(`functions/${code}`, message), { details });
}

describe('translateCallableError', () => {
  it.each([
    ['employee-not-found', AuthTexts.employeeNotFound],
    ['incorrect-pin', AuthTexts.incorrectPin],
    ['account-deactivated', AuthTexts.employeeDeactivated],
    ['too-many-requests', AuthTexts.tooManyAttempts],
  ] as const)('keeps the refusal %s with its text', (code, text) => {
    // What the function sends, as the client receives it.
    const sent = toHttpsError(new SignInRefusal(code, text));
    const translated = translateCallableError(clientError(sent.code, sent.message, sent.details));
    expect(translated).toBeInstanceOf(CloudAuthError);
    expect([(translated as CloudAuthError).code, (translated as CloudAuthError).message]).toEqual([code, text]);
  });

  it.each([
    ['unavailable', false],
    ['deadline-exceeded', true],
    ['internal', false],
    ['not-found', false],
  ])('reports %s without a refusal code as an undecided sign-in', (code, timedOut) => {
    const translated = translateCallableError(clientError(code, code.toUpperCase()));
    expect(translated).toBeInstanceOf(CloudAuthUnavailable);
    expect((translated as CloudAuthUnavailable).timedOut).toBe(timedOut);
  });

  it('passes other errors unchanged', () => {
    const other = new TypeError('boom');
    expect(translateCallableError(other)).toBe(other);
  });
});
