/**
 * Document values and writes between the port and the SDK.
 *
 * Writes are first put into the port's plain form (a WriteSpec: data plus FieldValue markers
 * moved out as transforms) and checked by the same rules as every other backend
 * (`validateWrite`), so bad data fails here exactly as it fails elsewhere, before the SDK sees
 * it. The checked form is then turned into the SDK's: the port's Timestamp becomes the SDK's,
 * transforms become serverTimestamp() / increment() / arrayUnion() at their field paths.
 *
 * Reading: the SDK's Timestamp becomes the port's, at any depth of maps and arrays. A server
 * timestamp still pending on this device reads as null (the SDK's default for pending ones).
 */
import { Timestamp as SdkTimestamp, arrayUnion, increment, serverTimestamp } from 'firebase/firestore';
import { defineField, type DocumentData, isPlainObject, Timestamp, type TransformSpec, type WriteSpec } from '../../../database';
import { guard } from './errors';

export { normalizeValue, prepareSet, prepareUpdate } from '../../../database';

// ---- To the SDK ------------------------------------------------------------------------------

/** A checked port value (no markers, no Dates) in the SDK's terms. */
export function toSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return guard(() => new SdkTimestamp(value.seconds, value.nanoseconds));
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineField(out, key, toSdkValue(value[key]));
    return out;
  }
  return value;
}

function sdkTransform(t: TransformSpec): unknown {
  switch (t.kind) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'increment':
      return increment(t.by);
    case 'arrayUnion':
      return arrayUnion(...t.elements.map(toSdkValue));
  }
}

/** The data of a checked set for the SDK: its values, with each transform put back at its path. */
export function toSdkSetData(write: WriteSpec): Record<string, unknown> {
  const out = toSdkValue(write.data) as Record<string, unknown>;
  for (const t of write.transforms) {
    const segments = t.field.split('.');
    let target = out;
    for (const segment of segments.slice(0, -1)) {
      const next = target[segment];
      if (isPlainObject(next)) {
        target = next;
      } else {
        const created: Record<string, unknown> = {};
        defineField(target, segment, created);
        target = created;
      }
    }
    defineField(target, segments[segments.length - 1], sdkTransform(t));
  }
  return out;
}

/** The field paths and values of a checked update for the SDK. */
export function toSdkUpdateData(write: WriteSpec): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(write.data)) defineField(out, key, toSdkValue(write.data[key]));
  for (const t of write.transforms) defineField(out, t.field, sdkTransform(t));
  return out;
}

// ---- From the SDK ----------------------------------------------------------------------------

/** A value as the SDK read it, in the port's terms (a fresh copy). */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineField(out, key, fromSdkValue(value[key]));
    return out;
  }
  return value;
}

export function fromSdkData(data: Record<string, unknown>): DocumentData {
  return fromSdkValue(data) as DocumentData;
}
