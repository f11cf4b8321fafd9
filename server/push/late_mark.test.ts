/*
 * Checks which reasons mark a payment late, with each row overriding only the facts it is about.
 */
import { expect, test } from 'vitest';
import { lateReasons, type ArrivalFacts } from './late_mark.ts';

const RECEIVED = new Date('2026-12-20T12:00:00.000Z');
/**
 * A negative argument gives a moment after arrival: five hours below zero is 17:00 against an
 * arrival at 12:00.
 */
const before = (ms: number) => new Date(RECEIVED.getTime() - ms);
const HOUR = 60 * 60 * 1000;

test.each<[string, Partial<ArrivalFacts>, string[]]>([
  ['arrived at once', { collectedAt: RECEIVED }, []],
  ['arrived exactly 12 hours after it was taken', { collectedAt: before(12 * HOUR) }, []],
  ['arrived 12 hours and a second after', { collectedAt: before(12 * HOUR + 1000) }, ['arrived-late']],
  ['taken weeks before', { collectedAt: before(21 * 24 * HOUR) }, ['arrived-late']],
  // a phone clock ahead of the server's is a clock fault, not a late arrival
  ['taken "after" it arrived', { collectedAt: before(-5 * HOUR) }, []],
  ['accepted under a withdrawn grant, on time', { collectedAt: before(HOUR), grantWithdrawnAt: before(HOUR / 2) }, ['grant-withdrawn']],
  ['both', { collectedAt: before(13 * HOUR), grantWithdrawnAt: before(HOUR) }, ['arrived-late', 'grant-withdrawn']],
])('%s: %j', (_name, facts, reasons) => {
  // The row is spread last so that it replaces the defaults, which alone give no reason. Array
  // order counts in the comparison.
  expect(lateReasons({ collectedAt: RECEIVED, receivedAt: RECEIVED, grantWithdrawnAt: null, ...facts })).toEqual(reasons);
});
