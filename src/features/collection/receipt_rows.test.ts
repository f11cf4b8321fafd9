/*
 * Checks the receipt card's items as plain values: their order, labels and formatted amounts, what
 * a verification link adds, and how the balance row reads. The balance is tested both alone and
 * within a whole receipt the server refused, where the payment must be taken back out.
 */
import { expect, test } from 'vitest';
import type { ReceiptData } from './receipt_data.ts';
import { receiptItems, remainingBalanceRow } from './receipt_rows.ts';

const receipt: ReceiptData = {
  clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
  generatorName: '—',
  subscriberName: 'أحمد علي',
  paidAmps: 5,
  freeAmps: 0,
  pricePerAmp: 1000,
  periodAmount: 5000,
  extraCosts: 0,
  amountReceived: 1500,
  remainingBalance: 13500,
  collectorName: '07701234567',
  collectedAt: new Date(2025, 2, 7, 9, 5),
};

/**
 * Rows keep their label, value and weight; other items shrink to their kind, so their texts need
 * checks of their own.
 */
const rowsOf = (data: ReceiptData) =>
  receiptItems(data).map((item) => (item.kind === 'row' ? [item.label, item.value, item.bold] : item.kind));

test('a receipt without a link has 18 items, its number under the title, absent values as a dash, amounts formatted', () => {
  expect(rowsOf(receipt)).toEqual([
    'header',
    'title',
    ['رقم الوصل', '3F9A0C12', false],
    'divider',
    ['المشترك', 'أحمد علي', false],
    ['رقم الجوزة', '—', false],
    ['الدورة', '—', false],
    ['أمبير مدفوع', '5', false],
    ['أمبير مجاني', '0', false],
    ['سعر الأمبير', '1,000 د.ع', false],
    ['مبلغ الدورة', '5,000 د.ع', false],
    ['تكاليف إضافية', '0 د.ع', false],
    'divider',
    ['المبلغ المستلم', '1,500 د.ع', true],
    ['الرصيد المتبقي', '13,500 د.ع', true],
    'divider',
    ['الجابي', '07701234567', false],
    ['التاريخ', '2025/03/07 09:05', false],
  ]);
  expect(receiptItems(receipt)[0]).toEqual({ kind: 'header', text: '—' });
});

// The first 18 items are the same as without a link, so the slice from 18 holds just the three
// added.
test('a link adds a gap, the QR code of exactly the link and its caption', () => {
  const items = receiptItems({ ...receipt, juzaNumber: '14', periodLabel: 'آذار', verifyUrl: 'http://127.0.0.1/r/t1' });
  expect(items).toHaveLength(21);
  expect(items.slice(18)).toEqual([
    { kind: 'gap' },
    { kind: 'qr', text: 'http://127.0.0.1/r/t1' },
    { kind: 'caption', text: 'امسح للتحقق من الوصل' },
  ]);
  // Index 5 is the juza row: header, title, number, divider and subscriber come before it.
  expect(rowsOf({ ...receipt, juzaNumber: '14' })[5]).toEqual(['رقم الجوزة', '14', false]);
});

// Zero counts as a remaining balance, not as credit; below zero the label changes and the minus
// sign is dropped.
test.each([
  [5000, 'الرصيد المتبقي', '5,000 د.ع'],
  [0, 'الرصيد المتبقي', '0 د.ع'],
  [-5000, 'رصيد دائن', '5,000 د.ع'],
  [-1, 'رصيد دائن', '1 د.ع'],
])('a remaining balance of %d reads %s: %s', (balance, label, value) => {
  expect(remainingBalanceRow(balance)).toEqual({ kind: 'row', label, value, bold: true });
});

test.each([
  ['an overpayment refused shows the debt it leaves, no credit', 20000, 25000, ['الرصيد المتبقي', '20,000 د.ع']],
  ['a payment refused shows the balance without it', 5000, 3000, ['الرصيد المتبقي', '5,000 د.ع']],
  ['a subscriber already in credit stays in that credit', -2000, 1000, ['رصيد دائن', '2,000 د.ع']],
])('%s', (_name, before, amount, row) => {
  // The stored balance already has the payment taken off, and the refused option adds it back:
  // 20000 - 25000 is -5000, which would read as credit, and adding 25000 gives 20000 again.
  const data = { ...receipt, amountReceived: amount, remainingBalance: before - amount };
  // Only two rows are bold; leaving out the amount received finds the balance row whichever label
  // it carries.
  const balanceRow = receiptItems(data, { refused: true }).find((item) => item.kind === 'row' && item.bold && item.label !== 'المبلغ المستلم');
  expect(balanceRow).toEqual({ kind: 'row', label: row[0], value: row[1], bold: true });
});
