/**
 * Low-level helpers for document values, shared by the encoder and the query semantics.
 *
 * Maps are plain objects. Keys are always set as own properties (`defineField`), so a key such
 * as "__proto__" stays an ordinary key and never changes an object's prototype.
 */
import { Timestamp } from './timestamp';

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'array' | 'map';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The kind of a stored value, or null when the value is not one a document can hold. */
export function valueKind(value: unknown): ValueKind | null {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    case 'object':
      if (value instanceof Timestamp) return 'timestamp';
      if (Array.isArray(value)) return 'array';
      if (isPlainObject(value)) return 'map';
      return null;
    default:
      return null;
  }
}

/** Sets `key` as an own, enumerable property (safe for every key, "__proto__" included). */
export function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment creates the same own property for every key but "__proto__" (an accessor
  // inherited from Object.prototype), and is much faster.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/** The own value under `key`, or undefined (never a value inherited from a prototype). */
export function ownField(target: Record<string, unknown>, key: string): unknown {
  return hasOwn(target, key) ? target[key] : undefined;
}

/** A deep copy of a document value; timestamps (immutable) are shared. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => deepClone(item) as unknown) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineField(out, key, deepClone(value[key]));
    return out as T;
  }
  return value;
}

/** Freezes a document value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    if (Array.isArray(value)) {
      for (const item of value) deepFreeze(item);
    } else if (isPlainObject(value)) {
      for (const key of Object.keys(value)) deepFreeze(value[key]);
    }
  }
  return value;
}
