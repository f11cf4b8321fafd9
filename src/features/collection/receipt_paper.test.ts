/*
 * Turns one sample receipt into its printed lines and compares the whole list in order, so a
 * missing, extra or moved line fails. A small helper first reduces each line to a short array or
 * its bare kind, which keeps the expected list readable.
 */
import { expect, test } from 'vitest';
import type { ReceiptData } from './receipt_data.ts';
import { receiptPaperLines } from './receipt_paper.ts';

/**
 * No juza number, period or link is set, so the first two print as a dash. Months count from 0:
 * the 2 in the date is March.
 */
const receipt: ReceiptData = {
  clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
  generatorName: 'مولدة الحي',
  subscriberName: 'أحمد علي',
  paidAmps: 5,
  freeAmps: 0,
  pricePerAmp: 1000,
  periodAmount: 5000,
  extraCosts: 0,
  amountReceived: 1500,
  remainingBalance: 13500,
  collectorName: 'علي كريم',
  collectedAt: new Date(2025, 2, 7, 9, 5),
};

/**
 * An absent emphasis reads as false, so the two compare equal.
 */
const shown = (data: ReceiptData) =>
  receiptPaperLines(data).map((line) => (line.kind === 'row' ? [line.label, line.value, line.emphasis ?? false] : 'text' in line ? [line.kind, line.text] : line.kind));

test('the printed receipt: heading, title, the receipt number, the rows with solid rules, amounts emphasised', () => {
  expect(shown(receipt)).toEqual([
    ['heading', 'مولدة الحي'],
    ['title', 'وصل قبض'],
    ['رقم الوصل', '3F9A0C12', false],
    'rule',
    ['المشترك', 'أحمد علي', false],
    ['رقم الجوزة', '—', false],
    ['الدورة', '—', false],
    ['أمبير مدفوع', '5', false],
    ['أمبير مجاني', '0', false],
    ['سعر الأمبير', '1,000 د.ع', false],
    ['مبلغ الدورة', '5,000 د.ع', false],
    ['تكاليف إضافية', '0 د.ع', false],
    'rule',
    ['المبلغ المستلم', '1,500 د.ع', true],
    ['الرصيد المتبقي', '13,500 د.ع', true],
    'rule',
    ['الجابي', 'علي كريم', false],
    ['التاريخ', '2025/03/07 09:05', false],
  ]);
});

// Whole lines are compared here, unreduced, so even a changed field would fail.
test('a link adds no line: its QR code and caption are printed once, by the printer, below the picture', () => {
  expect(receiptPaperLines({ ...receipt, verifyUrl: 'http://127.0.0.1:8080/r/abc' })).toEqual(receiptPaperLines(receipt));
});
