/*
 * Checks receiptNumber with table-driven cases: dashes dropped, first 8 hex digits upper-cased,
 * leading zeros kept, and a RangeError for text with too few.
 */
import { expect, test } from 'vitest';
import { receiptNumber } from './receipt_number.ts';

test.each([
  ['3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d', '3F9A0C12'],
  ['ABCDEF01-0000-4000-8000-000000000000', 'ABCDEF01'],
  ['0000000a-0000-4000-8000-000000000000', '0000000A'],
])('receiptNumber(%s) is %s', (uuid, number) => {
  expect(receiptNumber(uuid)).toBe(number);
});

test.each(['', 'not-a-uuid', '3f9a0c1'])('"%s" is refused', (text) => {
  expect(() => receiptNumber(text)).toThrow(RangeError);
});
