/*
 * Checks how a server's refusal reason becomes the collector's words, and that the wire's ceiling
 * reasons can be read back. The table fixes exact Arabic results, the second test compares the
 * wording of the known reasons within each catalogue, and the last exercises the wire functions
 * without a catalogue.
 */
import { expect, test } from 'vitest';
import { L10nAr } from './l10n_ar.ts';
import { L10nEn } from './l10n_en.ts';
import { aboveCeilingReason, ceilingOfReason, dailyCeilingOfReason, dailyCeilingReason, refusalReasonName, RefusalReason } from '../data/remote/wire.ts';
import { refusalReasonText } from './refusal_reasons.ts';

const ar = new L10nAr();

// Each row is a title, the reason as received and the expected text; %s prints only the title.
// 9999999999999999 is above the largest safe integer, 9007199254740991, so no ceiling is read and
// the reason comes back unchanged. The row ending in "!" shows that the whole reason must match.
test.each<[string, string | null, string]>([
  ["a known reason in the collector's words", 'not allowed to collect for this generator', 'ليست لديك صلاحية القبض لهذه المولّدة'],
  ['a known reason with blanks around it', '  unknown subscriber\n', 'المشترك غير موجود على الخادم أو لا يتبع مولّدتك'],
  ["another server's text as it came", 'period closed', 'period closed'],
  ['a name of the object prototype is no catalogue entry', 'constructor', 'constructor'],
  ['the ceiling named in dinars', 'amount is above the ceiling of 10000000 per payment', 'المبلغ أكبر من الحد الأعلى للدفعة الواحدة (10,000,000 د.ع)'],
  ['a ceiling beyond the safe range is shown as sent', 'amount is above the ceiling of 9999999999999999 per payment', 'amount is above the ceiling of 9999999999999999 per payment'],
  ['the daily ceiling named in payments', 'collector is above the ceiling of 2000 payments a day', 'تجاوزت الحد الأعلى لعدد الدفعات في اليوم (2,000)؛ يراجعها المالك'],
  ['a daily ceiling with words around it is no reason of the list', 'collector is above the ceiling of 2000 payments a day!', 'collector is above the ceiling of 2000 payments a day!'],
  ['no reason', null, 'رفضها الخادم دون ذكر سبب'],
  ['a blank reason', '  ', 'رفضها الخادم دون ذكر سبب'],
])('%s', (_name, reason, text) => {
  expect(refusalReasonText(ar, reason)).toBe(text);
});

test('every known reason has its own words in both languages', () => {
  for (const l10n of [ar, new L10nEn()]) {
    const reasons = Object.values(RefusalReason);
    const words = reasons.map((reason) => refusalReasonText(l10n, reason));
    // A Set drops duplicates, so two reasons sharing one wording make it smaller than the list.
    expect(new Set(words).size).toBe(words.length);
    // Getting the reason itself back means it fell through as unknown text.
    for (const [i, text] of words.entries()) expect(text).not.toBe(reasons[i]);
  }
});

test('each ceiling reason is read back as the ceiling it was built with, and by its own name', () => {
  expect(ceilingOfReason(aboveCeilingReason(10_000_000))).toBe(10_000_000);
  expect(dailyCeilingOfReason(dailyCeilingReason(2000))).toBe(2000);
  expect([refusalReasonName(aboveCeilingReason(5)), refusalReasonName(dailyCeilingReason(5))]).toEqual(['aboveCeiling', 'dailyCeiling']);
  // Both reasons contain "above the ceiling of", so each reader must turn down the other's text.
  expect([ceilingOfReason(dailyCeilingReason(5)), dailyCeilingOfReason(aboveCeilingReason(5))]).toEqual([undefined, undefined]);
});
