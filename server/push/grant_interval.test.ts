/*
 * Checks the verdict on cash against a history of two closed grant intervals, with rows placed on
 * and beside each boundary: the grant's first instant, the withdrawal and the end of the grace.
 */
import { expect, test } from 'vitest';
import { collectingVerdict, type GrantStanding } from './grant_interval.ts';

const at = (time: string) => new Date(`2026-${time}Z`);
/**
 * Two days of grace: for the withdrawal on the 5th at noon, arrival counts up to and including the
 * 7th at noon, and one millisecond more is refused.
 */
const LATE_MS = 2 * 24 * 60 * 60 * 1000;
// granted on the 1st, withdrawn on the 5th at noon; granted again on the 10th and withdrawn on the 12th
const HISTORY: GrantStanding = {
  holds: false,
  intervals: [
    { grantedAt: at('12-01T00:00:00'), withdrawnAt: at('12-05T12:00:00') },
    { grantedAt: at('12-10T00:00:00'), withdrawnAt: at('12-12T00:00:00') },
  ],
};

// Columns after the name: standing, time taken, time arrived, verdict. The first row has no
// intervals, so it passes only if a held grant is accepted before the intervals are looked at.
test.each<[string, GrantStanding, string, string, object]>([
  ['a grant that holds accepts, whatever the times', { holds: true, intervals: [] }, '12-05T13:00:00', '12-20T00:00:00', { kind: 'granted' }],
  ['taken inside an interval, arrived after its withdrawal', HISTORY, '12-05T11:59:59', '12-05T13:00:00', { kind: 'granted-late', withdrawnAt: at('12-05T12:00:00') }],
  ['taken at the first instant of the second interval', HISTORY, '12-10T00:00:00', '12-12T01:00:00', { kind: 'granted-late', withdrawnAt: at('12-12T00:00:00') }],
  ['arrived exactly at the end of the grace', HISTORY, '12-05T11:00:00', '12-07T12:00:00', { kind: 'granted-late', withdrawnAt: at('12-05T12:00:00') }],
  ['arrived a millisecond past the grace', HISTORY, '12-05T11:00:00', '12-07T12:00:00.001', { kind: 'withdrawn' }],
  ['taken at the instant of the withdrawal', HISTORY, '12-05T12:00:00', '12-05T13:00:00', { kind: 'withdrawn' }],
  ['taken between two intervals, arrived during the second', HISTORY, '12-08T00:00:00', '12-11T00:00:00', { kind: 'withdrawn' }],
  ['taken before the first grant', HISTORY, '11-30T23:59:59', '12-05T13:00:00', { kind: 'withdrawn' }],
  ['no history at all', { holds: false, intervals: [] }, '12-05T11:00:00', '12-05T13:00:00', { kind: 'withdrawn' }],
  ['an open interval while the grant does not hold is no withdrawal', { holds: false, intervals: [{ grantedAt: at('12-01T00:00:00'), withdrawnAt: null }] }, '12-05T11:00:00', '12-05T13:00:00', { kind: 'withdrawn' }],
])('%s', (_name, standing, collectedAt, receivedAt, verdict) => {
  // The dates inside the verdict are compared by value, so a late row also proves which interval
  // was matched.
  expect(collectingVerdict(standing, at(collectedAt), at(receivedAt), LATE_MS)).toEqual(verdict);
});
