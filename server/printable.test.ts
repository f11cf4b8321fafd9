/*
 * Checks `printable` row by row against exact output, then `shown`, which sends each interpolated
 * value through it.
 */
import { expect, test } from 'vitest';
import { printable, shown } from './printable.ts';

test.each([
  ['أحمد علي 0770-123', 'أحمد علي 0770-123'],
  ['a\nb\r\tc', 'a\\nb\\r\\tc'],
  ['\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
  ['\u0000\u007f\u009b', '\\x00\\x7f\\x9b'],
  ['x\u202ey\u2066z\u2028', 'x\\u202ey\\u2066z\\u2028'],
  ['\\x1b stays as typed', '\\x1b stays as typed'],
])('printable(%j) is %j', (text, expected) => {
  expect(printable(text)).toBe(expected);
});

// The tab between the values belongs to the template itself, so it stays raw.
test('shown escapes the values and keeps the template', () => {
  expect(shown`${'a\nb'}\t${7}|${'\u001b'}`).toBe('a\\nb\t7|\\x1b');
});
