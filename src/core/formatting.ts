// How amounts and instants are shown: whole Iraqi dinars grouped by thousands with the Arabic
// currency suffix, balances as a bare magnitude, and instants as local "yyyy/MM/dd HH:mm". The
// symbols are those of the locale "ar" (ASCII digits, "," grouping, U+200E before the minus)
// whatever the interface language, so they are written out here rather than asked of Intl,
// whose "ar" data differs between runtimes (some give Arabic-Indic digits).

const LEFT_TO_RIGHT_MARK = '\u200E';
const CURRENCY_SUFFIX = ' \u062F.\u0639'; // " د.ع"

/** The decimal pattern "#,##0.###" of "ar", for integers. */
class DecimalFormat {
  readonly groupSeparator = ',';
  readonly minusSign = `${LEFT_TO_RIGHT_MARK}-`;
  readonly plusSign = `${LEFT_TO_RIGHT_MARK}+`;

  format(value: number | bigint): string {
    if (typeof value === 'number' && !Number.isInteger(value)) {
      throw new RangeError(`Money amounts are whole dinars, got ${value}`);
    }
    // bigint keeps every digit of any integer, even beyond the safe range
    const big = BigInt(value);
    const negative = big < 0n;
    const digits = (negative ? -big : big).toString();
    let grouped = '';
    for (let i = 0; i < digits.length; i++) {
      if (i > 0 && (digits.length - i) % 3 === 0) grouped += this.groupSeparator;
      grouped += digits[i];
    }
    return negative ? this.minusSign + grouped : grouped;
  }
}

export class Money {
  private static _fmt: DecimalFormat | null = null;

  private static get fmt(): DecimalFormat {
    Money._fmt ??= new DecimalFormat();
    return Money._fmt;
  }

  /** 12500 → "12,500 د.ع"; -5 → "\u200E-5 د.ع" */
  static format(amount: number | bigint): string {
    return Money.fmt.format(amount) + CURRENCY_SUFFIX;
  }

  /**
   * A change of a balance with its sign, for statements and differences: 12500 → "\u200E+12,500 د.ع".
   * The plus is marked left to right as the minus is, so in Arabic text both stand before the
   * digits and the currency stays where an unsigned amount has it.
   */
  static signed(amount: number | bigint): string {
    return (amount > 0 ? Money.fmt.plusSign : '') + Money.format(amount);
  }

  /** The magnitude of a balance; callers say in words and colour whether it is owed or credit. */
  static balanceLabel(balance: number | bigint): string {
    if (balance > 0) return Money.format(balance);
    if (balance < 0) return Money.format(-balance);
    return Money.format(0);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock reading of an instant: in the device's local time, or in `timeZone` (an IANA name). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

// Only numeric parts are asked of Intl, in the Latin numbering system, so runtimes agree.
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

export function wallClock(instant: Date, timeZone?: string): WallClock {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Cannot format an invalid date-time');
  if (timeZone === undefined) {
    return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate(), hour: instant.getHours(), minute: instant.getMinutes() };
  }
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      numberingSystem: 'latn',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const era = parts.find((p) => p.type === 'era')?.value;
  const year = era === 'BC' ? 1 - part('year') : part('year');
  return { year, month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

/** "yyyy/MM/dd" of a wall-clock reading. */
export function formatDate(clock: WallClock): string {
  const yyyy = clock.year < 0 ? `-${String(-clock.year).padStart(4, '0')}` : String(clock.year).padStart(4, '0');
  return `${yyyy}/${two(clock.month)}/${two(clock.day)}`;
}

/** "HH:mm" (hours 00 to 23) of an instant, in local time or in `timeZone`. */
export function formatTime(instant: Date, timeZone?: string): string {
  const clock = wallClock(instant, timeZone);
  return `${two(clock.hour)}:${two(clock.minute)}`;
}

/** "HH:mm:ss" in local time: for moments seconds apart, as the next try of a sync. */
export function formatTimeWithSeconds(instant: Date): string {
  return `${formatTime(instant)}:${two(instant.getSeconds())}`;
}

/**
 * The instant as "yyyy/MM/dd HH:mm" (hours 00 to 23): in the device's local time, or in
 * `timeZone` where the reader is not in the device's zone (the server's pages).
 */
export function formatDateTime(instant: Date, timeZone?: string): string {
  const clock = wallClock(instant, timeZone);
  return `${formatDate(clock)} ${two(clock.hour)}:${two(clock.minute)}`;
}
