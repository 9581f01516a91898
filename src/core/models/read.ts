/**
 * Reading stored documents into records: the one place the inventory records' reading rules
 * live, so every `fromFirestore` / `fromMap` reads the same way.
 *
 * - required text: the stored text, or the key's default ("" unless given) when missing or null;
 * - optional text: the stored text or null;
 * - whole numbers: any stored number, the fraction dropped toward zero (7.9 -> 7, -2.5 -> -2);
 * - fractional numbers: any stored number, as it is;
 * - flags: a stored boolean, false when missing or null;
 * - times: a stored timestamp as a local `Date`; a required time that is missing or null (a
 *   server timestamp still pending reads as null) is the device's current time;
 * - enumerations: the member whose name equals the stored text, else the fallback member;
 * - lists of texts: every element must be a text; missing or null is an empty list.
 *
 * A value of the wrong kind throws a TypeError naming the key: the record's read fails. A list
 * read with `readDocuments` leaves that document out, reports it and counts it, so one bad
 * document never blanks the list. With `finite` set, a number that is not finite (NaN, an
 * infinity) is of the wrong kind too: the sign-in and presence records, whose counters feed a
 * score, read so.
 */
import { type DocumentData, Timestamp } from '../../database';
import type { Enumeration } from './enumeration';

/** The part of a document snapshot a reader needs. */
export interface SnapshotLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Date) return 'date';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" holds a ${kindOf(value)} where a ${expected} is expected`);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Drops the fraction toward zero; never gives -0. */
function toWhole(n: number): number {
  return Math.trunc(n) + 0;
}

/** How strictly a reader takes what is stored. */
export interface FieldReaderOptions {
  /** A number that is not finite fails the read. */
  finite?: boolean;
}

/** Reads the fields of one stored map by the rules above. */
export class FieldReader {
  constructor(
    private readonly values: Readonly<Record<string, unknown>>,
    /** Where the map came from, for error texts ("quorvelStock/abc"). */
    private readonly source = '',
    private readonly options: FieldReaderOptions = {},
  ) {}

  /** The reader of a document snapshot; the snapshot must exist. */
  static ofSnapshot(snapshot: SnapshotLike, options: FieldReaderOptions = {}): FieldReader {
    const data = snapshot.data();
    if (data === undefined) throw new TypeError(`Document ${snapshot.id} does not exist`);
    return new FieldReader(data, snapshot.id, options);
  }

  /** The reader of a nested map (a list element), which must be a map. */
  static ofMap(value: unknown, what = 'element'): FieldReader {
    if (!isPlainMap(value)) throw wrongKind(what, 'map', value);
    return new FieldReader(value);
  }

  private raw(key: string): unknown {
    const value = this.values[key];
    return value === undefined ? null : value;
  }

  private fail(key: string, expected: string, value: unknown): never {
    const error = wrongKind(key, expected, value);
    if (this.source) error.message += ` (${this.source})`;
    throw error;
  }

  text(key: string, fallback = ''): string {
    return this.optText(key) ?? fallback;
  }

  optText(key: string): string | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  int(key: string, fallback = 0): number {
    return this.optInt(key) ?? fallback;
  }

  optInt(key: string): number | null {
    const value = this.optDouble(key);
    return value === null ? null : toWhole(value);
  }

  double(key: string, fallback = 0): number {
    return this.optDouble(key) ?? fallback;
  }

  optDouble(key: string): number | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (typeof value !== 'number') this.fail(key, 'number', value);
    if (this.options.finite && !Number.isFinite(value)) this.fail(key, 'finite number', value);
    return value;
  }

  flag(key: string, fallback = false): boolean {
    const value = this.raw(key);
    if (value === null) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'boolean', value);
    return value;
  }

  /** A required time: now when missing, null or a pending server timestamp. */
  time(key: string): Date {
    return this.optTime(key) ?? new Date();
  }

  optTime(key: string): Date | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!(value instanceof Timestamp)) this.fail(key, 'timestamp', value);
    return value.toDate();
  }

  enumeration<M extends string>(key: string, type: Enumeration<M>): M {
    return type.parse(this.raw(key));
  }

  texts(key: string): string[] {
    const value = this.raw(key);
    if (value === null) return [];
    if (!Array.isArray(value)) this.fail(key, 'list of texts', value);
    return value.map((element, i) => {
      if (typeof element !== 'string') this.fail(`${key}[${i}]`, 'text', element);
      return element;
    });
  }

  /** A list whose elements are read by `read` (each element as it is stored). */
  list<T>(key: string, read: (element: unknown, index: number) => T): T[] {
    const value = this.raw(key);
    if (value === null) return [];
    if (!Array.isArray(value)) this.fail(key, 'list', value);
    return value.map(read);
  }

  /** A list of maps, each copied; an element that is not a map fails the read. */
  maps(key: string): Record<string, unknown>[] {
    return this.list(key, (element, i) => {
      if (!isPlainMap(element)) this.fail(`${key}[${i}]`, 'map', element);
      return { ...element };
    });
  }

  /** Whether the key holds a value (not missing, not null). */
  has(key: string): boolean {
    return this.raw(key) !== null;
  }

  optMap(key: string): Record<string, unknown> | null {
    const value = this.raw(key);
    if (value === null) return null;
    if (!isPlainMap(value)) this.fail(key, 'map', value);
    return { ...value };
  }

  /**
   * Checks the kind of a key the record does not keep, so that a stored value of another kind
   * fails the read like it would for a kept field.
   */
  check(key: string, kind: 'text' | 'number' | 'boolean' | 'timestamp'): void {
    switch (kind) {
      case 'text':
        this.optText(key);
        return;
      case 'number':
        this.optDouble(key);
        return;
      case 'boolean':
        this.flag(key);
        return;
      case 'timestamp':
        this.optTime(key);
        return;
    }
  }
}

/** How records write their times: the record's own instant as a database timestamp. */
export function timestampOf(date: Date): Timestamp;
export function timestampOf(date: Date | null): Timestamp | null;
export function timestampOf(date: Date | null): Timestamp | null {
  return date === null ? null : Timestamp.fromDate(date);
}

/** How many documents a list left out, by the list (see `readDocuments`). */
const skippedByList = new WeakMap<readonly unknown[], number>();

/** Where lists report a document they left out (the console unless replaced, e.g. in tests). */
let reportSkipped: (line: string) => void = (line) => console.warn(line);

/** Replaces where left-out documents are reported; returns the previous reporter. */
export function setSkippedReporter(report: (line: string) => void): (line: string) => void {
  const previous = reportSkipped;
  reportSkipped = report;
  return previous;
}

/** The records of a list that could be read, and how many documents could not. */
export interface ReadOutcome<T> {
  readonly records: T[];
  /** Documents left out because they could not be read (each one reported). */
  readonly unreadable: number;
}

/**
 * Reads every document of a list with `read`, keeping the order. A document that cannot be read
 * (a field of the wrong kind) is left out, handed to `report` with the error and counted; the
 * rest of the list is still returned. The loop under `readDocuments` and the services' listings.
 */
export function readEachDocument<S extends SnapshotLike, T>(
  docs: readonly S[],
  read: (doc: S) => T,
  report: (doc: S, error: unknown) => void,
): ReadOutcome<T> {
  const records: T[] = [];
  let unreadable = 0;
  for (const doc of docs) {
    try {
      records.push(read(doc));
    } catch (error) {
      unreadable += 1;
      report(doc, error);
    }
  }
  return { records, unreadable };
}

/**
 * Reads every document of a list with `read`. A document that cannot be read (a field of the
 * wrong kind) is left out and reported, and the rest of the list is still returned: one bad
 * document never blanks a list. `skippedCount(list)` tells how many were left out; the count
 * stays with the array through in-place sorting (copy it with `keepSkipped` onto a new array).
 */
export function readDocuments<S extends SnapshotLike, T>(docs: readonly S[], read: (doc: S) => T): T[] {
  const { records, unreadable } = readEachDocument(docs, read, (doc, error) => {
    const path = (doc as { ref?: { path?: unknown } }).ref?.path;
    reportSkipped(
      `Left out ${typeof path === 'string' ? path : doc.id}, which cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  if (unreadable > 0) skippedByList.set(records, unreadable);
  return records;
}

/** How many documents were left out of a list made by `readDocuments` (0 for any other array). */
export function skippedCount(list: readonly unknown[]): number {
  return skippedByList.get(list) ?? 0;
}

/** Gives `to` (an array made from `from`, e.g. by slice or filter) the left-out count of `from`. */
export function keepSkipped<T extends readonly unknown[]>(from: readonly unknown[], to: T): T {
  const skipped = skippedCount(from);
  if (skipped > 0) skippedByList.set(to, skipped);
  return to;
}

/** Gives `to` the sum of the left-out counts of `from` (a list made of several lists). */
export function sumSkipped<T extends readonly unknown[]>(from: readonly (readonly unknown[])[], to: T): T {
  const skipped = from.reduce((sum, list) => sum + skippedCount(list), 0);
  if (skipped > 0) skippedByList.set(to, skipped);
  return to;
}
