/*
 * Exercises the clock rules with fixed instants, so no result depends on when the tests run.
 * Offsets are server minus phone, hence negative for a fast phone.
 */
import { expect, test } from 'vitest';
import { CLOCK_WARN_MS, clockIsOff, clockOffsetMs, correctedTime, offsetInForce, readOffset } from './clock_offset.ts';

/**
 * Months count from zero, so 11 is December; ms shifts the base instant.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 11, 21, 8, 0, 0) + ms);
const DAY = 86_400_000;

// In the first row the middle of sending and arrival is DAY + 100, and 100 - (DAY + 100) gives
// -DAY: the travel time cancels out.
test.each([
  ['a phone a day fast, answered in 200 ms', at(100), at(DAY), at(DAY + 200), -DAY],
  ['a phone on time', at(150), at(0), at(300), 0],
  ['a phone 10 minutes slow', at(600_000), at(0), at(0), 600_000],
])('the offset of %s', (_name, serverTime, sentAt, receivedAt, offset) => {
  expect(clockOffsetMs(serverTime, sentAt, receivedAt)).toBe(offset);
});

// The limit is exclusive: exactly CLOCK_WARN_MS leaves the phone's time alone, one millisecond
// more moves it.
test('the corrected time adds an offset beyond 5 minutes, and is the phone time otherwise', () => {
  expect(correctedTime(at(DAY), -DAY)).toEqual(at(0));
  expect(correctedTime(at(0), CLOCK_WARN_MS + 1)).toEqual(at(CLOCK_WARN_MS + 1));
  expect(correctedTime(at(5), undefined)).toEqual(at(5));
  expect(correctedTime(at(5), -800)).toEqual(at(5)); // the travel time of an answer under load
  expect(correctedTime(at(5), CLOCK_WARN_MS)).toEqual(at(5));
});

test.each([
  [undefined, false],
  [0, false],
  [CLOCK_WARN_MS, false],
  [CLOCK_WARN_MS + 1, true],
  [-CLOCK_WARN_MS - 1, true],
  [-DAY, true],
])('an offset of %s ms is named: %s', (offset, off) => {
  expect(clockIsOff(offset)).toBe(off);
});

test.each([
  [null, undefined],
  ['', undefined],
  ['12.5', undefined],
  ['abc', undefined],
  ['-86400000', -86_400_000],
  [' 300 ', 300],
])('a stored offset %j reads %s', (stored, offset) => {
  expect(readOffset(stored)).toBe(offset);
});

const learnt = Date.parse('2026-12-22T17:00:00Z');
// The offset is -25 hours. Setting the clock back by that much goes past the 5-minute allowance
// and voids it; exactly 5 minutes back keeps it, because the comparison is strict.
test.each([
  ['learnt just now', -90_000_000, learnt, new Date(learnt), -90_000_000],
  ['an hour on', -90_000_000, learnt, new Date(learnt + 3_600_000), -90_000_000],
  ['with no time of learning (kept by an older version)', -90_000_000, undefined, new Date(learnt - 90_000_000), -90_000_000],
  ['the clock set back a day (put right)', -90_000_000, learnt, new Date(learnt - 90_000_000), undefined],
  ['the clock set back within the 5 minutes', -90_000_000, learnt, new Date(learnt - CLOCK_WARN_MS), -90_000_000],
  ['none known', undefined, learnt, new Date(learnt), undefined],
])('the offset in force, %s', (_name, offset, learntAt, phoneNow, expected) => {
  expect(offsetInForce(offset, learntAt, phoneNow)).toBe(expected);
});
