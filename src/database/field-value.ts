/**
 * Write-time markers: the server's clock, an atomic increment and an array union.
 * They may stand wherever a value stands in set, update, batches and transactions.
 */
export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion';

export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    /** The increment's operand, or the array union's elements. */
    readonly operand: number | readonly unknown[] | null,
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp', null);
  }

  static increment(by: number): FieldValue {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new TypeError('FieldValue.increment() takes a finite number');
    }
    return new FieldValue('increment', by);
  }

  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && JSON.stringify(other.operand) === JSON.stringify(this.operand);
  }
}

export function isFieldValue(value: unknown): value is FieldValue {
  return value instanceof FieldValue;
}
