/**
 * The stored form of a PIN and its comparison: the lowercase hex SHA-256 of the PIN's UTF-8
 * bytes, compared in constant time. The embedded server does exactly the same.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export function pinDigest(pin: string): string {
  return createHash('sha256').update(pin, 'utf8').digest('hex');
}

/** Whether the PIN matches the stored digest; anything but a 64-digit lowercase hex text never matches. */
export function pinMatches(pin: string, stored: unknown): boolean {
  const expected = Buffer.from(pinDigest(pin), 'utf8');
  const actual = Buffer.from(typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored) ? stored : '', 'utf8');
  // Always compare equal-length buffers, so the time taken says nothing about the stored value.
  const comparable = actual.length === expected.length ? actual : Buffer.alloc(expected.length);
  return timingSafeEqual(expected, comparable) && actual.length === expected.length;
}

/** The look-up key of an employee ID: surrounding white space removed, upper case. */
export function employeeKey(employeeId: string): string {
  return employeeId.trim().toUpperCase();
}

/** A document id for a key that no input can turn into another path. */
export function keyDocumentId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}
