/**
 * Enumerations of the records: stored as the member's name, read back by name with a fixed
 * fallback member, and shown in the text form "TypeName.member".
 *
 * Each enumeration is a frozen name table (`StockMovementType.stockIn === 'stockIn'`) plus an
 * {@link Enumeration} describing it (members in declaration order, the fallback, parse, text).
 */
export interface Enumeration<M extends string> {
  readonly typeName: string;
  /** The members in declaration order. */
  readonly members: readonly M[];
  readonly fallback: M;
  /**
   * The first member (in declaration order) whose name equals the value exactly; the fallback
   * for a missing value, a non-text or a name no member has (letter case counts).
   */
  parse(value: unknown): M;
  /** "TypeName.member". */
  text(member: M): string;
}

export function defineEnumeration<const T extends Record<string, string>>(
  typeName: string,
  table: T,
  fallback: T[keyof T],
): Enumeration<T[keyof T]> {
  type M = T[keyof T];
  for (const [key, name] of Object.entries(table)) {
    if (key !== name) throw new Error(`${typeName}.${key} must be stored as its own name`);
  }
  const members = Object.freeze(Object.values(table) as M[]);
  if (!members.includes(fallback)) throw new Error(`${typeName}: fallback ${fallback} is not a member`);
  return Object.freeze({
    typeName,
    members,
    fallback,
    parse(value: unknown): M {
      if (typeof value !== 'string') return fallback;
      return members.find((member) => member === value) ?? fallback;
    },
    text(member: M): string {
      return `${typeName}.${member}`;
    },
  });
}
