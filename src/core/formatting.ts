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

  /** The magnitude of a balance; callers say in words and colour whether it is owed or credit. */
  static balanceLabel(balance: number | bigint): string {
    if (balance > 0) return Money.format(balance);
    if (balance < 0) return Money.format(-balance);
    return Money.format(0);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The instant in the device's local time as "yyyy/MM/dd HH:mm" (hours 00 to 23). */
export function formatDateTime(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Cannot format an invalid date-time');
  const year = instant.getFullYear();
  const yyyy = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${yyyy}/${two(instant.getMonth() + 1)}/${two(instant.getDate())} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}
