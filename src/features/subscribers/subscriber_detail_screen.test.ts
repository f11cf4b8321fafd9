/*
 * Checks the texts of the subscriber page without rendering it: the balance wording with its tone,
 * and the label and value rows.
 */
import { expect, test } from 'vitest';
import type { SubscriberRow } from '../../data/local/database.ts';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { L10nEn } from '../../l10n/l10n_en.ts';
import { balanceCardText, balanceTone } from '../../l10n/balance_words.ts';
import { detailRows } from './subscriber_detail_screen.tsx';

const ar = new L10nAr();

// The sign picks the words and the tone, and the amount is printed without it: -5000 reads as a
// credit of 5,000.
test.each([
  [25000, 'دين على المشترك: 25,000 د.ع', 'owes'],
  [-5000, 'رصيد دائن: 5,000 د.ع', 'credit'],
  [0, 'لا رصيد', 'settled'],
])('a balance of %d reads %s, tone %s', (balance, text, tone) => {
  expect(balanceCardText(ar, balance)).toBe(text);
  expect(balanceTone(balance)).toBe(tone);
});

test('the English catalogue gives the same amounts with its own words', () => {
  expect(balanceCardText(new L10nEn(), -5000)).toBe('Credit balance: 5,000 د.ع');
});

// Only null becomes a hyphen, so 0 free amperes still shows as "0". The comparison also fixes the
// order of the rows.
test('absent values show a hyphen and amperes are plain integers', () => {
  const row: SubscriberRow = {
    id: 's',
    code: 'A-102',
    fullName: 'x',
    normalizedName: 'x',
    phone: null,
    juzaNumber: null,
    phaseNumber: '2',
    boardNumber: null,
    status: 'active',
    paidAmps: 10,
    freeAmps: 0,
    balance: 0,
  };
  expect(detailRows(ar, row)).toEqual([
    ['الجوزة', '-'],
    ['الفيز', '2'],
    ['البورد', '-'],
    ['رقم الهاتف', '-'],
    ['أمبير مدفوع', '10'],
    ['أمبير مجاني', '0'],
  ]);
});
