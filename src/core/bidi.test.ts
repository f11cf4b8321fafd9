/*
 * Pins down which texts count as holding right-to-left letters and the exact characters ltrText
 * adds.
 */
import { expect, test } from 'vitest';
import { hasRightToLeftLetters, ltrText } from './bidi.ts';

// One such letter is enough: '25,000 د.ع' is mostly digits, yet counts.
test.each([
  ['0770 123 4567', false],
  ['2025/03/07 09:05', false],
  ['A-102', false],
  ['-', false],
  ['25,000 د.ع', true],
  ['أحمد', true],
  ['ﻻ', true], // a presentation form
])('%j has right-to-left letters: %s', (text, expected) => {
  expect(hasRightToLeftLetters(text)).toBe(expected);
});

test('plain text is wrapped in a left-to-right isolate and kept on one line', () => {
  expect(ltrText('2025/03/07 09:05')).toBe('\u20662025/03/07\u00A009:05\u2069');
});
