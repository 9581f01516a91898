/**
 * Rand amounts of the payment console: integer cents for the provider, and the rand text form
 * ("R1 250,00": no-break space between groups, decimal comma, always two decimals).
 */

/**
 * The amount in cents, rounded half away from zero on the amount's decimal form, so 10.125
 * gives 1013 and 1.005 gives 101 (the binary product 100.49999... is not what was typed).
 */
export function amountToCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const scaled = Number((Math.abs(amount) * 100).toPrecision(15));
  const cents = Math.floor(scaled + 0.5);
  return amount < 0 && cents !== 0 ? -cents : cents;
}

/** The amount that is recorded: the charged cents over 100. */
export function chargedAmount(amount: number): number {
  return amountToCents(amount) / 100;
}

const NBSP = '\u00a0';

/** "R" then the amount with groups of three, a decimal comma and two decimals: 1250 -> "R1 250,00". */
export function formatRand(amount: number): string {
  const cents = amountToCents(amount);
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100).toString();
  const fraction = (Math.abs(cents) % 100).toString().padStart(2, '0');
  return `${sign}R${whole.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP)},${fraction}`;
}

/** Reads a typed amount: a decimal number with a point, greater than 0; null otherwise. */
export function parseAmount(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}
