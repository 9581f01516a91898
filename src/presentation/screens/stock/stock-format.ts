/**
 * Texts and pictures shared by the stock screens: their fixed date patterns (English, United
 * States), money with two decimals, whole numbers read from a field, the level colours, and where
 * an item photo comes from.
 */
import { STATUS_COLORS, type Argb } from '../../../core/theme';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

function checkDate(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** "dd MMM yyyy": 05 Mar 2026. */
export function dayText(date: Date): string {
  checkDate(date);
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/** "dd MMM yyyy HH:mm": 05 Mar 2026 14:30. */
export function dayTimeText(date: Date): string {
  return `${dayText(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "dd MMM HH:mm": 07 Mar 14:05. */
export function shortDayTimeText(date: Date): string {
  checkDate(date);
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Two decimals with a decimal point and no grouping: 1234.5 gives "1234.50". */
export function money2(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // toFixed switches to exponent form from 1e21; no stock value reaches that in practice.
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/**
 * A field's text read as a whole number: digits with an optional sign, blanks around them
 * allowed; null for anything else (decimals, letters, an empty field, numbers too large to hold
 * exactly).
 */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/** The level of a quantity against its minimum, as the stock screens colour it. */
export type StockLevel = 'out' | 'low' | 'healthy';

/** Out at or below 0; low above 0 and at or below the minimum; healthy above the minimum. */
export function stockLevel(quantity: number, minQuantity: number): StockLevel {
  if (quantity <= 0) return 'out';
  if (quantity <= minQuantity) return 'low';
  return 'healthy';
}

export const LEVEL_COLORS: Readonly<Record<StockLevel, Argb>> = Object.freeze({
  out: STATUS_COLORS.red,
  low: STATUS_COLORS.amber,
  healthy: STATUS_COLORS.green,
});

/** Where a stored item or proof photo comes from. */
export type PictureSource =
  | { readonly kind: 'none' }
  /** A web address the app may load (https only). */
  | { readonly kind: 'web'; readonly url: string }
  /** An address the app does not load: not https, or not an address at all. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Base64 JPEG text stored in the document, as a data URL. */
  | { readonly kind: 'inline'; readonly url: string }
  /** Text that is neither an address nor base64. */
  | { readonly kind: 'invalid' };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Reads a stored `imageUrl` (or proof photo): a text beginning with "http" is a web address and
 * is loaded only over https; anything else is base64 JPEG text. A picture whose source is not
 * `web` or `inline` shows the placeholder, and so does one that later fails to decode.
 */
export function pictureSource(stored: string | null | undefined): PictureSource {
  if (stored === null || stored === undefined || stored === '') return { kind: 'none' };
  if (stored.startsWith('http')) {
    let url: URL;
    try {
      url = new URL(stored);
    } catch {
      return { kind: 'refused', reason: 'not a web address' };
    }
    if (url.protocol !== 'https:') return { kind: 'refused', reason: 'not loaded over https' };
    return { kind: 'web', url: url.href };
  }
  if (stored.startsWith('data:image/')) {
    return /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/.test(stored) ? { kind: 'inline', url: stored } : { kind: 'invalid' };
  }
  const compact = stored.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 === 1 || !BASE64.test(compact)) return { kind: 'invalid' };
  return { kind: 'inline', url: `data:image/jpeg;base64,${compact}` };
}

/** A fade-and-rise entry animation lasts its delay plus this base time (ms). */
export const ENTRY_BASE_MS = 320;

export function entryDuration(delayMs: number): number {
  return delayMs + ENTRY_BASE_MS;
}
