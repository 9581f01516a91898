/*
 * Pins down the text that readableError gives for database failures, the app's own exceptions,
 * plain errors and thrown values that are no errors at all. One table pairs each input with its
 * exact text, and a second test runs through the database codes looking for a leaked "[code]". The
 * rows also guard the order of the checks in readableError: unconfirmed commits come before
 * database errors, and those before the general Error branch.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, UNCONFIRMED_COMMIT_MESSAGE, UnconfirmedCommitError, type DatabaseErrorCode } from '../../database';
import { FrameError } from '../../database/protocol/frames';
import { YocoException } from '../payments/yoco';
import { AuthException } from './auth/common';
import { OFFLINE_TEXT } from './connection-state';
import { CsvExportError } from './csv-export-service';
import { readableError, UNKNOWN_ERROR_TEXT } from './readable-error';
import { ServiceException } from './service-exception';

/**
 * Puts the code first, so a row shows at once whether its text comes from DATABASE_ERROR_TEXTS or
 * from the message.
 */
const database = (code: DatabaseErrorCode, message: string) => new DatabaseError(code, message);

describe('readableError', () => {
  // Some rows hang on one branch each. The ' ' message has no fixed text for its code and trims to
  // nothing, so it ends as UNKNOWN_ERROR_TEXT. RangeError('') falls back to its name.
  // "[unavailable] offline" stays whole in a plain Error, because codes are looked up on database
  // errors only. { status: 500 } turns into "[object Object]", which counts as nothing to say,
  // while 404 has a usable string form.
  it.each<[string, unknown, string]>([
    // The transport and access codes: a readable text instead of the socket's or the server's words.
    ['unavailable', database('unavailable', 'Not connected to the Quorvel server (reconnecting)'), OFFLINE_TEXT],
    ['unauthenticated', database('unauthenticated', 'The server refused the session'), 'Your session has ended. Please sign in again.'],
    ['permission-denied', database('permission-denied', 'Permission denied: no access to businesses/b1/stockItems/s1'), 'You do not have permission to do this.'],
    ['resource-exhausted', database('resource-exhausted', 'Quota exceeded.'), 'The server is busy just now. Please try again in a moment.'],
    ['internal', database('internal', 'Unexpected answer from the server: pong'), 'The server could not complete this. Please try again.'],
    ['a malformed frame', new FrameError('"commit" sent as text'), 'The server could not complete this. Please try again.'],
    ['aborted', database('aborted', 'The transaction failed after 5 attempts: contention'), 'Someone else changed this at the same time. Please try again.'],
    // The codes whose message is meant for the user: the message without its "[code]".
    ['not-found', database('not-found', 'No alert has the id "a1"'), 'No alert has the id "a1"'],
    ['invalid-argument', database('invalid-argument', 'The commit is too large: the limit is 10485760 bytes (10 MiB)'), 'The commit is too large: the limit is 10485760 bytes (10 MiB)'],
    ['failed-precondition', database('failed-precondition', 'The server speaks another protocol version: reload the app'), 'The server speaks another protocol version: reload the app'],
    ['a database error with no message', database('not-found', ' '), UNKNOWN_ERROR_TEXT],
    // Sent but not confirmed: its own words (it may be stored), not "offline" although its code is unavailable.
    ['an unconfirmed commit', new UnconfirmedCommitError(), UNCONFIRMED_COMMIT_MESSAGE],
    // Errors with a text form of their own keep it.
    ['a service exception', new ServiceException('Insufficient stock. Available: 2 pcs'), 'Exception: Insufficient stock. Available: 2 pcs'],
    ['an export failure', new CsvExportError('No stock items to export'), 'Exception: No stock items to export'],
    ['a sign-in failure', new AuthException('Invalid PIN.'), 'Invalid PIN.'],
    ['a payment provider refusal', new YocoException('Payment checkout failed.'), 'Payment checkout failed.'],
    // Any other error: its message, not "Error: …" or "TypeError: …".
    ['a plain Error', new Error('The print preview could not be opened.'), 'The print preview could not be opened.'],
    ['a TypeError', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an Error with no message', new RangeError(''), 'RangeError'],
    ['an Error whose message looks like a code', new Error('[unavailable] offline'), '[unavailable] offline'],
    ['a string', 'Not signed in', 'Not signed in'],
    ['an empty string', '', UNKNOWN_ERROR_TEXT],
    ['null', null, UNKNOWN_ERROR_TEXT],
    ['undefined', undefined, UNKNOWN_ERROR_TEXT],
    ['an object with a message', { message: 'Failed to fetch' }, 'Failed to fetch'],
    ['an object without one', { status: 500 }, UNKNOWN_ERROR_TEXT],
    ['a number', 404, '404'],
  ])('%s reads as %j', (_what, error, text) => {
    expect(readableError(error)).toBe(text);
  });

  it('names every code of the database with a text of its own or its message, never "[code]"', () => {
    // The type rejects a misspelt code but doesn't demand a complete list, so a code added to
    // DatabaseErrorCode has to be added here by hand.
    const codes: DatabaseErrorCode[] = ['not-found', 'permission-denied', 'invalid-argument', 'aborted', 'unavailable', 'failed-precondition', 'resource-exhausted', 'unauthenticated', 'internal'];
    // Six of these codes have a fixed text; 'not-found', 'invalid-argument' and
    // 'failed-precondition' fall through to the message. As 'detail' holds no bracket, a "[" could
    // only come from a text form that includes the code.
    for (const code of codes) expect(readableError(database(code, 'detail'))).not.toContain('[');
  });
});
