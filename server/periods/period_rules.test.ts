/*
 * Checks the rules of a period without a server or database: which subscribers a price charges and
 * how much, and how a typed label and price become either a request or a list of faults.
 */
import { describe, expect, test } from 'vitest';
import { previewCharges, readPeriodRequest } from './period_rules.ts';

describe('what a period charges', () => {
  test('active subscribers pay their paid amperes at the price; free amperes and suspended subscribers pay nothing', () => {
    // 5 × 12000 = 60000 and 2 × 12000 = 24000 make the 84000. The charges keep the order of the
    // subscribers given.
    const preview = previewCharges(
      [
        { id: 'a', status: 'active', paidAmps: 5 },
        { id: 'b', status: 'suspended', paidAmps: 8 },
        { id: 'c', status: 'active', paidAmps: 0 },
        { id: 'd', status: 'active', paidAmps: 2 },
      ],
      12000,
    );
    expect(preview).toEqual({ subscribers: 2, amps: 7, total: 84000, charges: [{ subscriberId: 'a', amount: 60000 }, { subscriberId: 'd', amount: 24000 }] });
  });

  test('a price of nothing charges nobody, and charges too large to keep exactly are refused', () => {
    expect(previewCharges([{ id: 'a', status: 'active', paidAmps: 5 }], 0).subscribers).toBe(0);
    // 2^40 × 2^20 is 2^60, beyond the largest safe integer, 2^53 − 1.
    expect(() => previewCharges([{ id: 'a', status: 'active', paidAmps: 2 ** 40 }], 2 ** 20)).toThrow('too large');
  });

  test.each([
    ['كانون الثاني 2027', '12000', undefined, { ok: true, request: { label: 'كانون الثاني 2027', pricePerAmp: 12000 } }],
    ['  شباط  ', '0', 15000, { ok: true, request: { label: 'شباط', pricePerAmp: 0 } }],
    ['شباط', '15000', 15000, { ok: true, request: { label: 'شباط', pricePerAmp: 15000 } }],
    ['شباط', '15001', 15000, { ok: false, faults: ['price-above-cap'] }],
    ['', '12.5', undefined, { ok: false, faults: ['label-empty', 'price-not-whole'] }],
    ['x'.repeat(61), '-1', undefined, { ok: false, faults: ['label-long', 'price-not-whole'] }],
    ['آذار', '1e4', undefined, { ok: false, faults: ['price-not-whole'] }],
    ['آذار', '99999999999999999', undefined, { ok: false, faults: ['price-not-whole'] }],
  ])('label %j at price %j (cap %j)', (label, price, cap, expected) => {
    // Faults come label first, then price, and toEqual holds them to that order. "1e4" fails
    // because only digits are accepted, and the long row of nines because it has 17 digits where
    // 16 are allowed.
    expect(readPeriodRequest(label, price, cap)).toEqual(expected);
  });
});
