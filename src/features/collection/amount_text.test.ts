import { describe, expect, test } from 'vitest';
import { paymentCeiling, readAmount, type AmountProblem } from './amount_text.ts';

describe('readAmount', () => {
  test.each([
    ['1500', 1500],
    ['1,500', 1500],
    ['25,000', 25000],
    ['1,234,567', 1234567],
    ['25 000', 25000],
    ['25\u00A0000', 25000], // no-break space
    ['25\u202F000', 25000], // narrow no-break space
    ['25٬000', 25000], // Arabic thousands separator
    ['25،000', 25000], // Arabic comma
    ['1, 500', 1500], // a run of separators between two groups
    ['  2000  ', 2000],
    ['0001500', 1500],
    ['١٥٠٠', 1500], // Arabic-Indic digits
    ['٢٥٬٠٠٠', 25000],
    ['۱۲۳', 123], // extended Arabic-Indic digits
    ['۲۵,۰۰۰', 25000],
    ['1٥0۰', 1500], // mixed forms
    ['\u200E25,000', 25000], // an invisible direction mark
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%j queues %d', (text, value) => {
    expect(readAmount(text)).toEqual({ ok: true, amount: value });
  });

  test.each<[string, AmountProblem]>([
    ['', 'notPositive'],
    ['   ', 'notPositive'],
    ['0', 'notPositive'],
    ['000', 'notPositive'],
    ['٠٠', 'notPositive'],
    ['9007199254740992', 'notPositive'], // one past the safe range
    ['99999999999999999999', 'notPositive'],
    ['12345678901234567890123', 'notPositive'],
    ['-5', 'notDigits'],
    ['+5', 'notDigits'],
    ['1e3', 'notDigits'],
    ['15.5', 'notDigits'],
    ['15٫5', 'notDigits'], // Arabic decimal separator
    ['2,5', 'notDigits'], // a decimal comma, not a group
    ['2,50', 'notDigits'],
    ['1,5000', 'notDigits'],
    ['0,500', 'notDigits'],
    [',500', 'notDigits'],
    ['500,', 'notDigits'],
    ['1,,', 'notDigits'],
    ['abc', 'notDigits'],
    ['2000 د.ع', 'notDigits'],
    ['1٥٠٠ دينار', 'notDigits'],
    ['0x10', 'notDigits'],
    ['١٢\t٣٤٥', 'notDigits'], // a tab is no group separator
  ])('%j is refused: %s', (text, problem) => {
    expect(readAmount(text)).toEqual({ ok: false, problem });
  });

  test('the ceiling refuses only what lies above it', () => {
    expect(readAmount('10,000,000', 10_000_000)).toEqual({ ok: true, amount: 10_000_000 });
    expect(readAmount('10,000,001', 10_000_000)).toEqual({ ok: false, problem: 'aboveCeiling' });
    // the older refusals keep their reason under a ceiling
    expect(readAmount('0', 10_000_000)).toEqual({ ok: false, problem: 'notPositive' });
    expect(readAmount('-5', 10_000_000)).toEqual({ ok: false, problem: 'notDigits' });
    expect(readAmount('9007199254740992', 10_000_000)).toEqual({ ok: false, problem: 'notPositive' });
  });
});

describe('paymentCeiling', () => {
  test.each([
    ['10000000', 10_000_000],
    ['1', 1],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('%j is a ceiling of %d', (stored, value) => {
    expect(paymentCeiling(stored)).toBe(value);
  });

  test.each([[null], [undefined], [''], ['0'], ['-5'], ['1.5'], ['1e7'], ['010'], [' 5'], ['9007199254740992'], ['abc']])(
    '%j is no ceiling',
    (stored) => {
      expect(paymentCeiling(stored)).toBeUndefined();
    },
  );
});
