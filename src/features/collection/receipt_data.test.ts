/*
 * Pins the pure rules behind a receipt: the rounded period charge, the verification link, and the
 * two steps from sources to kept record to shown receipt. The last group runs both steps together
 * through one helper, adding the client UUID between them and supplying the verdict's token and
 * booked time separately. No database is involved, so the rows are plain objects.
 */
import { describe, expect, test } from 'vitest';
import { periodCharge, receiptDataOf, receiptRecord, verifyLink, type ReceiptSources } from './receipt_data.ts';

describe('periodCharge', () => {
  // Half a step is added before rounding down: 375 × 3 = 1125, plus 125 is 1250, which is 5 × 250.
  // For 1124 the sum is 1249, only 4 whole steps, so 1000. Products of zero or less return 0
  // before any rounding.
  test.each([
    [1000, 3, 3000],
    [375, 3, 1250],
    [1249, 1, 1250],
    [1124, 1, 1000],
    [1125, 1, 1250], // an exact half rounds up
    [100, 1, 0], // 100 is nearer to 0 than to 250
    [125, 1, 250],
    [1000, 0, 0],
    [0, 5, 0],
    [-500, 2, 0],
  ])('price %d × %d amps → %d', (price, amps, charge) => {
    expect(periodCharge(price, amps)).toBe(charge);
  });
});

describe('verifyLink', () => {
  // The parts are joined unchanged, so a base ending in a slash yields two in a row. Null,
  // undefined and empty tokens all give no link.
  test.each([
    ['https://pay.example.iq', 'tok123', 'https://pay.example.iq/r/tok123'],
    ['https://pay.example.iq/', 'tok123', 'https://pay.example.iq//r/tok123'],
    ['', 'tok123', '/r/tok123'],
    ['http://127.0.0.1:8080', null, undefined],
    ['http://127.0.0.1:8080', undefined, undefined],
    ['http://127.0.0.1:8080', '', undefined],
  ])('%j + %j → %j', (base, token, link) => {
    expect(verifyLink(base, token)).toBe(link);
  });
});

describe('receiptRecord and receiptDataOf', () => {
  // Local time, with months counted from 0.
  const at = new Date(2025, 2, 7, 9, 5);
  const base: ReceiptSources = {
    subscriberId: 'sub-1',
    subscriberName: 'أحمد علي',
    baseUrl: 'http://127.0.0.1:8080',
    amount: 25000,
    collectedAt: at,
    balanceBefore: 0,
  };
  const uuid = '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d';
  // The record has no clientUuid of its own, so it is added here. The null defaults stand for a
  // payment without a verdict: no link, and the phone's own stamp as the time.
  const shown = (src: ReceiptSources, token: string | null = null, serverCollectedAt: Date | null = null) =>
    receiptDataOf({ ...receiptRecord(src), clientUuid: uuid }, { receiptToken: token, serverCollectedAt }, '—');

  test('fills every field from the rows that were read, the number from the UUID and the link from the token', () => {
    const src: ReceiptSources = {
      ...base,
      subscriber: { fullName: 'أحمد علي حسن', code: 'A-102', juzaNumber: '14', paidAmps: 3, freeAmps: 1 },
      balanceBefore: 20000,
      period: { label: 'كانون الثاني 2025', pricePerAmp: 375 },
      collectorName: 'علي الجابي',
      generatorName: 'مولدة الحي',
    };
    expect(receiptRecord(src)).toMatchObject({ subscriberId: 'sub-1', subscriberCode: 'A-102', baseUrl: 'http://127.0.0.1:8080' });
    const data = shown(src, 'abc');
    // The charge counts the 3 paid amperes and not the free one. The balance is 20000 − 25000 =
    // −5000: paying more than is owed goes below zero and is not cut to 0.
    expect(data).toEqual({
      clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
      generatorName: 'مولدة الحي',
      subscriberName: 'أحمد علي حسن',
      juzaNumber: '14',
      periodLabel: 'كانون الثاني 2025',
      paidAmps: 3,
      freeAmps: 1,
      pricePerAmp: 375,
      periodAmount: 1250,
      extraCosts: 0,
      amountReceived: 25000,
      remainingBalance: -5000,
      collectorName: 'علي الجابي',
      collectedAt: at,
      verifyUrl: 'http://127.0.0.1:8080/r/abc',
    });
    expect(Object.isFrozen(data)).toBe(true);
  });

  test('without subscriber row, period, names or token it falls back', () => {
    const src = { ...base, subscriber: null, period: null, collectorName: null, generatorName: null };
    expect(receiptRecord(src)).toMatchObject({ subscriberCode: null, juzaNumber: null, periodLabel: null, generatorName: null, collectorName: null });
    expect(shown(src)).toMatchObject({
      generatorName: '—',
      subscriberName: 'أحمد علي',
      juzaNumber: undefined,
      periodLabel: undefined,
      paidAmps: 0,
      freeAmps: 0,
      pricePerAmp: 0,
      periodAmount: 0,
      remainingBalance: -25000,
      collectorName: '—',
      verifyUrl: undefined,
    });
  });

  test("the time is the server's booked one once known (a wrong phone clock put right), the kept stamp before", () => {
    // One day before the kept stamp, so the two candidate times cannot be confused.
    const booked = new Date(at.getTime() - 24 * 3_600_000);
    expect(shown(base, 'abc', booked).collectedAt).toEqual(booked);
    expect(shown(base, 'abc', null).collectedAt).toEqual(at);
  });

  test('a subscriber row with a null juza number gives an absent one', () => {
    expect(shown({ ...base, subscriber: { fullName: 'x', juzaNumber: null, paidAmps: 0, freeAmps: 0 } }).juzaNumber).toBeUndefined();
  });
});
