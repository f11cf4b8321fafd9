/*
 * Checks the arithmetic behind a provisional balance, the two-line note that explains it, and the
 * rule for when collecting is allowed. The note is built from the result of shownBalance, so the
 * two are tested together.
 */
import { expect, test } from 'vitest';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { shownBalance } from './shown_balance.ts';
import { collectAllowed, provisionalNote } from './subscriber_detail_screen.tsx';

const ar = new L10nAr();

// Provisional depends on the amount taken off, pending on the count still unsent, so the third row
// has one without the other. In the last row 10,000 less 15,000 gives -5,000, a credit that is not
// cut off at zero.
test.each([
  ['nothing taken on the phone: the stored balance', 60000, undefined, { balance: 60000, provisional: false, pending: false }],
  ['a pending payment is taken off', 60000, { amount: 25000, pending: 1 }, { balance: 35000, provisional: true, pending: true }],
  ['an accepted payment the pull missed is taken off, nothing pending', 60000, { amount: 25000, pending: 0 }, { balance: 35000, provisional: true, pending: false }],
  ['paying more than owed gives credit', 10000, { amount: 15000, pending: 2 }, { balance: -5000, provisional: true, pending: true }],
])('%s', (_name, stored, unpulled, shown) => {
  expect(shownBalance(stored, unpulled)).toEqual(shown);
});

// The amount in the first line is worked back from the two balances: 60,000 less 35,000 is 25,000.
test('a provisional balance says what was taken off and what the last sync said', () => {
  expect(provisionalNote(ar, 60000, shownBalance(60000, { amount: 25000, pending: 1 }))).toEqual([
    'رصيد مؤقت: خُصم منه 25,000 د.ع قُبضت على هذا الهاتف ولم يحسبها الخادم بعد.',
    'رصيد آخر مزامنة: دين على المشترك: 60,000 د.ع',
  ]);
  expect(provisionalNote(ar, 60000, shownBalance(60000, undefined))).toBeNull();
});

// Null stands for permissions not stored yet, which leaves collecting open.
test('collecting is refused only when the stored permissions say so', () => {
  const permissions = { singleton: 0, canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
  expect(collectAllowed(null)).toBe(true);
  expect(collectAllowed(permissions)).toBe(true);
  expect(collectAllowed({ ...permissions, canCollect: false })).toBe(false);
});
