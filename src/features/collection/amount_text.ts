// Reading the amount the collector typed. Only whole dinars written in digits are money: a sign,
// a decimal point, an exponent or a letter would otherwise be dropped and silently change the sum.

/** Why a typed amount is refused. */
export type AmountProblem =
  /** empty, zero, or beyond the range a dinar amount is held in */
  | 'notPositive'
  /** anything but digits and group separators between them */
  | 'notDigits'
  /** above the business's ceiling for one payment */
  | 'aboveCeiling';

export type AmountReading = { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly problem: AmountProblem };

// ASCII, Arabic-Indic (U+0660…) and extended Arabic-Indic (U+06F0…) digits.
const DIGIT = '[0-9\u0660-\u0669\u06F0-\u06F9]';
// Comma, Arabic thousands separator, Arabic comma, space, no-break and narrow no-break space.
const SEPARATOR = '[,\u066C\u060C \u00A0\u202F]';
const PLAIN = new RegExp(`^${DIGIT}+$`, 'u');
// Grouped: a first group of one to three digits not starting with zero ("0,500" may mean half a
// dinar), then groups of exactly three ("2,5" is a decimal comma, not twenty-five).
const GROUPED = new RegExp(`^(?![0\u0660\u06F0])${DIGIT}{1,3}(?:${SEPARATOR}+${DIGIT}{3})+$`, 'u');
// Direction marks that keyboards and copied text carry invisibly.
const INVISIBLE = /[\u200E\u200F\u061C]/gu;

function asciiDigit(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return ch;
}

/**
 * The amount in `text`, or why it is refused. `ceiling` is the most one payment may be (absent:
 * only the safe-integer range limits it).
 */
export function readAmount(text: string, ceiling?: number): AmountReading {
  const trimmed = text.replace(INVISIBLE, '').trim();
  if (trimmed === '') return { ok: false, problem: 'notPositive' };
  if (!PLAIN.test(trimmed) && !GROUPED.test(trimmed)) return { ok: false, problem: 'notDigits' };
  const digits = Array.from(trimmed.replace(new RegExp(SEPARATOR, 'gu'), ''), asciiDigit)
    .join('')
    .replace(/^0+(?=.)/, '');
  // More than 16 digits is always beyond the safe range; Number() of 16 digits is checked below.
  const value = digits.length > 16 ? Number.POSITIVE_INFINITY : Number(digits);
  if (!Number.isSafeInteger(value) || value <= 0) return { ok: false, problem: 'notPositive' };
  if (ceiling !== undefined && value > ceiling) return { ok: false, problem: 'aboveCeiling' };
  return { ok: true, amount: value };
}

/** The ceiling kept from the last pull: a positive safe integer written in ASCII digits, else none. */
export function paymentCeiling(stored: string | null | undefined): number | undefined {
  if (stored == null || !/^[1-9][0-9]{0,15}$/.test(stored)) return undefined;
  const value = Number(stored);
  return Number.isSafeInteger(value) ? value : undefined;
}
