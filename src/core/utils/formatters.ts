/**
 * Short texts for numbers, rand amounts, dates, durations and past moments, as lists, cards
 * and figures show them. English texts; money is South African rand.
 *
 * The texts are built here rather than taken from `Intl`, whose output differs between
 * engines and ICU versions (and whose en-ZA currency form puts a no-break space after "R").
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Rounds half away from zero on the exact decimal value of `value`, to an integer digit text. */
function roundedIntegerDigits(value: number): string {
  const magnitude = Math.abs(value);
  // toFixed rounds on the exact decimal value of the double (half up on the magnitude) up to 1e21;
  // above that every double is already an integer, and BigInt gives its exact digits.
  return magnitude < 1e21 ? magnitude.toFixed(0) : BigInt(magnitude).toString();
}

function groupDigits(digits: string, separator: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** "#,##0" in English (United States). */
class NumberFormat {
  format(value: number): string {
    if (Number.isNaN(value)) return 'NaN';
    if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
    const digits = roundedIntegerDigits(value);
    const sign = value < 0 && digits !== '0' ? '-' : '';
    return sign + groupDigits(digits, ',');
  }
}

interface CompactUnit {
  exponent: number;
  suffix: string;
}

/** A positive number as significant digits and the power of ten of the first digit. */
interface Decimal {
  digits: string;
  exponent: number;
}

/** The shortest decimal that reads back as `value` (what the number prints as), for `value` > 0. */
function shortestDecimal(value: number): Decimal {
  const [mantissa, exponent] = value.toExponential().split('e');
  return { digits: mantissa.replace('.', '').replace(/0+$/, '') || '0', exponent: Number(exponent) };
}

/** Rounds to `significant` digits, halves away from zero (1.15 to two digits is 1.2). */
function roundDecimal(value: Decimal, significant: number): Decimal {
  if (value.digits.length <= significant) return value;
  const kept = value.digits.slice(0, significant).split('').map(Number);
  if (value.digits.charCodeAt(significant) >= 53 /* '5' */) {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === 9) {
      kept[i] = 0;
      i -= 1;
    }
    if (i < 0) return { digits: '1', exponent: value.exponent + 1 };
    kept[i] += 1;
  }
  return { digits: kept.join('').replace(/0+$/, '') || '0', exponent: value.exponent };
}

/**
 * The short compact currency form of the locale en_ZA with the symbol "R " before the number:
 * thousands "K", millions "M", billions "B", trillions "T"; decimal comma; at least two
 * significant digits and every integer digit of the abbreviated figure ("R 1,2K", "R 15K",
 * "R 123K"), trailing zeros dropped, halves rounded away from zero on the number as it prints;
 * a figure of five or more integer digits grouped by threes with a no-break space.
 */
class CompactCurrencyFormat {
  private static readonly units: readonly CompactUnit[] = [
    { exponent: 12, suffix: 'T' },
    { exponent: 9, suffix: 'B' },
    { exponent: 6, suffix: 'M' },
    { exponent: 3, suffix: 'K' },
  ];
  private static readonly plain: CompactUnit = { exponent: 0, suffix: '' };

  constructor(private readonly symbol: string) {}

  format(value: number): string {
    if (Number.isNaN(value)) return `${this.symbol}NaN`;
    if (!Number.isFinite(value)) return `${value < 0 ? '-' : ''}${this.symbol}∞`;
    if (value === 0) return `${this.symbol}0`;
    let decimal = shortestDecimal(Math.abs(value));
    // Rounding can carry into the next unit (999.5 -> 1K, 999 950 -> 1M): then round again
    // for that unit (the carried value is a single digit, so the second pass is final).
    for (;;) {
      const unit = CompactCurrencyFormat.unitFor(decimal.exponent);
      const integerDigits = Math.max(0, decimal.exponent - unit.exponent + 1);
      const rounded = roundDecimal(decimal, Math.max(2, integerDigits));
      if (rounded.exponent === decimal.exponent) {
        const sign = value < 0 ? '-' : '';
        return `${sign}${this.symbol}${CompactCurrencyFormat.figure(rounded, unit)}`;
      }
      decimal = rounded;
    }
  }

  private static unitFor(exponent: number): CompactUnit {
    return CompactCurrencyFormat.units.find((u) => exponent >= u.exponent) ?? CompactCurrencyFormat.plain;
  }

  private static figure(decimal: Decimal, unit: CompactUnit): string {
    const pointAt = decimal.exponent - unit.exponent + 1; // where the point falls within the digits
    const { digits } = decimal;
    let integer: string;
    let fraction: string;
    if (pointAt <= 0) {
      integer = '0';
      fraction = '0'.repeat(-pointAt) + digits;
    } else if (pointAt >= digits.length) {
      integer = digits + '0'.repeat(pointAt - digits.length);
      fraction = '';
    } else {
      integer = digits.slice(0, pointAt);
      fraction = digits.slice(pointAt);
    }
    if (integer.length >= 5) integer = groupDigits(integer, '\u00a0');
    return `${integer}${fraction ? `,${fraction}` : ''}${unit.suffix}`;
  }
}

/** "dd MMM yyyy" in English (United States), in local time. */
class DateFormat {
  format(date: Date): string {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    const year = date.getFullYear();
    const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
    return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${yearText}`;
  }
}

export class Formatters {
  private constructor() {}

  private static numberFormatInstance: NumberFormat | null = null;
  private static compactCurrencyFormatInstance: CompactCurrencyFormat | null = null;
  private static dateFormatInstance: DateFormat | null = null;

  private static get _numberFormat(): NumberFormat {
    return (Formatters.numberFormatInstance ??= new NumberFormat());
  }

  private static get _compactCurrencyFormat(): CompactCurrencyFormat {
    return (Formatters.compactCurrencyFormatInstance ??= new CompactCurrencyFormat('R '));
  }

  private static get _dateFormat(): DateFormat {
    return (Formatters.dateFormatInstance ??= new DateFormat());
  }

  /** Thousands separators, no decimals: 1234567 gives "1,234,567". */
  static number(value: number): string {
    return Formatters._numberFormat.format(value);
  }

  /** A short rand amount: 1234 gives "R 1,2K", 2 500 000 gives "R 2,5M". */
  static compactCurrency(value: number): string {
    return Formatters._compactCurrencyFormat.format(value);
  }

  /** The calendar date: 5 March 2025 gives "05 Mar 2025". */
  static date(date: Date): string {
    return Formatters._dateFormat.format(date);
  }

  /** Hours and minutes: 45 gives "45m", 120 gives "2h", 125 gives "2h 5m"; below 1, "0m". */
  static duration(minutes: number): string {
    if (!(minutes >= 1)) return '0m';
    const whole = Number.isFinite(minutes) ? Math.trunc(minutes) : Number.MAX_SAFE_INTEGER;
    if (whole < 60) return `${whole}m`;
    const hours = Math.trunc(whole / 60);
    const rest = whole % 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }

  /**
   * How long ago `moment` was, from the device's clock (`now`): "Just now", "5 min ago",
   * "3h ago", "Yesterday" (24 to 47 hours), "4 days ago", "1 weeks ago", "12 months ago",
   * "1 years ago"; "—" for no moment. A moment in the future is "Just now".
   */
  static timeAgo(moment: Date | null | undefined, now: Date = new Date()): string {
    if (moment === null || moment === undefined) return '—';
    const elapsed = now.getTime() - moment.getTime();
    if (Number.isNaN(elapsed)) throw new RangeError('Invalid date');
    const seconds = Math.trunc(elapsed / 1000);
    const minutes = Math.trunc(elapsed / 60_000);
    const hours = Math.trunc(elapsed / 3_600_000);
    const days = Math.trunc(elapsed / 86_400_000);
    if (seconds < 60) return 'Just now';
    if (minutes < 60) return `${minutes} min ago`;
    if (hours < 24) return `${hours}h ago`;
    if (days === 1) return 'Yesterday';
    if (days < 7) return `${days} days ago`;
    if (days < 30) return `${Math.floor(days / 7)} weeks ago`;
    if (days < 365) return `${Math.floor(days / 30)} months ago`;
    return `${Math.floor(days / 365)} years ago`;
  }
}
