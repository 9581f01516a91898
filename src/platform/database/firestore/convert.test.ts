/*
 * Pins down the conversions between the port's values and errors and those of the Firestore SDK,
 * without a database connection. Errors go one way, from SDK codes to DatabaseError. Writes take
 * two steps: prepareSet or prepareUpdate checks the data and sets the field markers apart as
 * transforms, then toSdkSetData or toSdkUpdateData builds what the SDK is given. Values read from
 * the SDK come back through fromSdkValue.
 */
import { FirestoreError, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DatabaseError, FieldValue, Timestamp } from '../../../database';
import { isSdkError, portCode, toDatabaseError } from './errors';
import { fromSdkValue, prepareSet, prepareUpdate, toSdkSetData, toSdkUpdateData } from './values';

describe('SDK errors', () => {
  // The first nine codes keep their name and the rest are folded onto one of those nine, so
  // already-exists arrives as failed-precondition. The last row shows that a code nobody listed
  // ends as internal.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['invalid-argument', 'invalid-argument'],
    ['aborted', 'aborted'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['resource-exhausted', 'resource-exhausted'],
    ['unauthenticated', 'unauthenticated'],
    ['internal', 'internal'],
    ['already-exists', 'failed-precondition'],
    ['cancelled', 'aborted'],
    ['deadline-exceeded', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['data-loss', 'internal'],
    ['unknown', 'internal'],
    ['something-new', 'internal'],
  ])('SDK code %s becomes %s', (sdkCode, expected) => {
    expect(portCode(sdkCode)).toBe(expected);
  });

  it('recognises the SDK error although its prototype is not FirestoreError', () => {
    // The constructor is private in the typings; the SDK itself builds its errors this way.
    const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;
    const error = new SdkError('not-found', 'no document');
    expect(isSdkError(error)).toBe(true);
    const converted = toDatabaseError(error);
    expect(converted).toBeInstanceOf(DatabaseError);
    expect(converted.code).toBe('not-found');
    expect(converted.message).toBe('no document');
  });

  it('passes port errors through and wraps anything else as internal', () => {
    const own = new DatabaseError('aborted', 'x');
    // toBe asks for the very same object: a port error must not be wrapped again.
    expect(toDatabaseError(own)).toBe(own);
    expect(toDatabaseError(new TypeError('boom'))).toMatchObject({ code: 'internal', message: 'boom' });
    expect(toDatabaseError('text')).toMatchObject({ code: 'internal', message: 'text' });
    // Other Firebase products prefix their codes ("auth/..."): not a Firestore code.
    const authLike = Object.assign(new Error('denied'), { name: 'FirebaseError', code: 'auth/user-disabled' });
    expect(isSdkError(authLike)).toBe(false);
    expect(toDatabaseError(authLike).code).toBe('internal');
  });
});

describe('values to the SDK', () => {
  it('converts timestamps at any depth and puts markers back at their paths', () => {
    const when = new Timestamp(10, 500);
    const write = prepareSet('c/d', {
      when,
      list: [when, { at: when }],
      nested: { inner: { n: FieldValue.increment(2) }, keep: 1 },
      stamp: FieldValue.serverTimestamp(),
      tags: FieldValue.arrayUnion('a', when),
    });
    // The marker inside the nested map is listed under its full dotted path, which is what lets it
    // be put back at that spot. Plain timestamps are ordinary data and do not appear here.
    expect(write.transforms.map((t) => t.field)).toEqual(['nested.inner.n', 'stamp', 'tags']);
    const data = toSdkSetData(write);
    expect(data.when).toBeInstanceOf(SdkTimestamp);
    expect((data.when as SdkTimestamp).nanoseconds).toBe(500);
    const list = data.list as unknown[];
    expect(list[0]).toBeInstanceOf(SdkTimestamp);
    expect((list[1] as Record<string, unknown>).at).toBeInstanceOf(SdkTimestamp);
    const nested = data.nested as Record<string, Record<string, unknown>>;
    // Putting the increment back at nested.inner.n has to add to the existing map; replacing
    // nested as a whole would lose keep.
    expect(nested.keep).toBe(1);
    // The SDK's markers are opaque, so the test checks just that something is there and that it is
    // no longer the port's FieldValue.
    expect(nested.inner.n).not.toBeInstanceOf(FieldValue);
    expect(nested.inner.n).toBeDefined();
    expect(data.stamp).toBeDefined();
    expect(data.stamp).not.toBeInstanceOf(FieldValue);
  });

  it('update data keeps dotted keys as paths, with markers as their own keys', () => {
    const data = toSdkUpdateData(prepareUpdate('c/d', { 'a.b': 1, 'a.c': FieldValue.increment(1), at: new Date(5) }));
    // Plain fields come first and markers after them, so a.c moves behind at although it was given
    // before it. The dotted keys stay flat: nesting them under a would make the update replace the
    // whole map.
    expect(Object.keys(data)).toEqual(['a.b', 'at', 'a.c']);
    expect(data.at).toBeInstanceOf(SdkTimestamp);
    expect((data.at as SdkTimestamp).toMillis()).toBe(5);
  });

  // The last row goes through JSON.parse because that creates a real own key named __proto__; in
  // an object literal the same text would set the prototype and leave no key to refuse.
  it.each([
    ['undefined', { a: undefined }],
    ['a marker inside an array', { a: [FieldValue.serverTimestamp()] }],
    ['a class instance', { a: new Map() }],
    ['an invalid Date', { a: new Date(Number.NaN) }],
    ['a reserved "__proto__" key', JSON.parse('{"__proto__": {"x": 1}}') as Record<string, unknown>],
  ])('refuses %s with invalid-argument', (_label, data) => {
    expect(() => prepareSet('c/d', data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('values from the SDK', () => {
  it('turns SDK timestamps into the port’s at any depth, as fresh copies', () => {
    // Timestamps sit directly in a field, in an array, and in an array within a map within an
    // array, so the conversion has to descend through both kinds of container.
    const source = { at: new SdkTimestamp(7, 9), list: [new SdkTimestamp(1, 2), { deep: [new SdkTimestamp(3, 4)] }], plain: 'x' };
    const read = fromSdkValue(source) as Record<string, unknown>;
    expect(read.at).toBeInstanceOf(Timestamp);
    expect((read.at as Timestamp).isEqual(new Timestamp(7, 9))).toBe(true);
    const list = read.list as unknown[];
    expect((list[0] as Timestamp).isEqual(new Timestamp(1, 2))).toBe(true);
    expect(((list[1] as { deep: unknown[] }).deep[0] as Timestamp).isEqual(new Timestamp(3, 4))).toBe(true);
    expect(read.plain).toBe('x');
    expect(read.list).not.toBe(source.list);
  });
});
