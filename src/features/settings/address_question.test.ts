/*
 * Checks when addressQuestion asks and what it says, calling it directly with the Arabic strings,
 * so neither a page nor a database is needed.
 */
import { expect, test } from 'vitest';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { addressQuestion } from './address_question.ts';

const ar = new L10nAr();
const OLD = 'https://zelvora.example';
const NEW = 'https://other.example';

test.each([
  ['nothing pending', OLD, NEW, { count: 0, total: 0 }, false],
  ['the address unchanged', OLD, OLD, { count: 2, total: 7500 }, false],
  ['another address with payments pending', OLD, NEW, { count: 2, total: 7500 }, true],
])('%s: asked %s', (_name, stored, typed, pending, asked) => {
  expect(addressQuestion(ar, stored, typed, pending) !== null).toBe(asked);
});

test('the question names how many, the total and where they would go', () => {
  const question = addressQuestion(ar, OLD, NEW, { count: 2, total: 7500 })!;
  // A count of 2 takes the Arabic dual and 7500 is grouped as 7,500. The escapes are invisible
  // direction isolates that keep the address left-to-right.
  expect(question.message).toBe(`لم يصل إلى الخادم بعد: دفعتان، مجموعها 7,500 د.ع. بعد التغيير تُرسل عند التشغيل التالي إلى \u2066${NEW}\u2069 وحده. تأكد من العنوان قبل الحفظ.`);
  expect([question.confirm, question.cancel]).toEqual(['تغيير العنوان', 'إلغاء']);
});
