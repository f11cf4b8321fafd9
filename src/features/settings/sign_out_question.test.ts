/*
 * Checks the question as plain data, with no dialog or database: the pending summary, the online
 * flag and the failed-sync flag go in, and a header, message and ordered choices come out. Exact
 * Arabic texts pin both the wording and the order of the sentences.
 */
import { expect, test } from 'vitest';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { L10nEn } from '../../l10n/l10n_en.ts';
import { signOutQuestion } from './sign_out_question.ts';

const ar = new L10nAr();

test('nothing pending: nothing to ask', () => {
  expect(signOutQuestion(ar, { count: 0, total: 0 }, true, false)).toBeNull();
});

// Each row gives a name, online, syncFailed, the expected choices and the whole message. A failed
// sync adds a sentence at the front, being offline adds one at the end and drops "sync now".
test.each([
  ['online: count and total, "sync now" first', true, false, ['syncNow', 'signOut', 'cancel'], 'لم يصل إلى الخادم بعد: 3 دفعات، مجموعها 75,000 د.ع. إن خرجت تبقى على هذا الهاتف، وتُرسل حين تدخل بحسابك مرة أخرى.'],
  ['offline: no sync offered, and it says why', false, false, ['signOut', 'cancel'], 'لم يصل إلى الخادم بعد: 3 دفعات، مجموعها 75,000 د.ع. إن خرجت تبقى على هذا الهاتف، وتُرسل حين تدخل بحسابك مرة أخرى. الهاتف غير متصل الآن، فلا يمكن إرسالها.'],
  ['after a failed sync it says so first', true, true, ['syncNow', 'signOut', 'cancel'], 'تعذّرت المزامنة. لم يصل إلى الخادم بعد: 3 دفعات، مجموعها 75,000 د.ع. إن خرجت تبقى على هذا الهاتف، وتُرسل حين تدخل بحسابك مرة أخرى.'],
])('%s', (_name, online, failed, choices, message) => {
  const question = signOutQuestion(ar, { count: 3, total: 75000 }, online, failed)!;
  expect(question.header).toBe('مدفوعات لم تصل إلى الخادم');
  expect(question.message).toBe(message);
  expect(question.choices.map((c) => c.choice)).toEqual(choices);
});

// Only the start of the message is matched. The currency stays in Arabic script in the English
// catalogue too.
test('the English question reads in English order', () => {
  expect(signOutQuestion(new L10nEn(), { count: 2, total: 7500 }, true, false)!.message).toMatch(/^Not yet on the server: 2 payments, in all 7,500 د.ع\. /);
});
