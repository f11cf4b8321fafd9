/*
 * Runs the double-collection rule over a table of period figures, covering its strict comparison,
 * its two-payment minimum and a starting balance below zero.
 */
import { expect, test } from 'vitest';
import { looksCollectedTwice } from './double_collection.ts';

// A debt below zero counts as 0, so 2_000 from two payments already passes -10_000.
test.each<[string, number, number, number, boolean]>([
  ['two collectors took the whole debt each', 144_000, 2, 288_000, true],
  ['two payments that together pay the debt exactly', 90_000, 2, 90_000, false],
  ['two payments past a smaller debt', 50_000, 2, 90_000, true],
  ['one payment above the debt is a credit, not a double', 50_000, 1, 90_000, false],
  ['a subscriber in credit at the start who pays twice', -10_000, 2, 2_000, true],
  ['no payments', 10_000, 0, 0, false],
])('%s', (_name, owedAtStart, payments, paid, marked) => {
  expect(looksCollectedTwice({ owedAtStart, payments, paid })).toBe(marked);
});
