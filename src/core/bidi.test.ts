/*
 * Checks the three text helpers on fixed strings, with invisible marks mostly written as escapes
 * so that the expected values can be read.
 */
import { expect, test } from 'vitest';
import { bidiControlsShown, hasRightToLeftLetters, ltrText } from './bidi.ts';

// One right-to-left letter anywhere is enough: the currency suffix turns "25,000" true.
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

// A doubled backslash expects six visible characters, not the control itself.
test.each([
  ['أحمد علي', 'أحمد علي'],
  ['ساعي\u202eالنور', 'ساعي\\u202eالنور'],
  ['\u2066A\u2069', '\\u2066A\\u2069'],
  // marks that only give direction stay: they reorder nothing around the name
  ['علي\u200f', 'علي\u200f'],
])('%j is shown as %j', (text, shown) => {
  expect(bidiControlsShown(text)).toBe(shown);
});
