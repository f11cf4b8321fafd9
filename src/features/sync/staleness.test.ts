/*
 * Pins the age limits of stalenessFor at 12 and 48 hours, on both sides of each limit, against a
 * fixed `now`.
 */
import { expect, test } from 'vitest';
import { StaleLevel, stalenessFor } from './staleness.ts';

const now = new Date('2026-12-20T12:00:00.000Z');
/**
 * Negative hours give a time after `now`: ago(-1) is 13:00, an age of minus one hour.
 */
const ago = (hours: number, minutes = 0) => new Date(now.getTime() - (hours * 60 + minutes) * 60_000);

test.each<[string, Date | null, StaleLevel]>([
  ['never synced', null, 'strong'],
  ['11 h 59 min', ago(11, 59), 'fresh'],
  ['exactly 12 h', ago(12), 'warn'],
  ['47 h 59 min', ago(47, 59), 'warn'],
  ['exactly 48 h', ago(48), 'strong'],
  ['a week', ago(24 * 7), 'strong'],
  ['one hour in the future', ago(-1), 'fresh'],
  ['just now', now, 'fresh'],
])('%s gives %s', (_name, lastSync, level) => {
  expect(stalenessFor(lastSync, now)).toBe(StaleLevel[level]);
});

test('one millisecond short of 12 hours is still fresh', () => {
  expect(stalenessFor(new Date(ago(12).getTime() + 1), now)).toBe('fresh');
});
