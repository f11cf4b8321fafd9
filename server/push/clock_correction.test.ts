/*
 * Runs the stamp correction over a table of hour offsets from one fixed server time, so no row
 * depends on the real clock.
 */
import { expect, test } from 'vitest';
import { correctedCollectedAt } from './clock_correction.ts';

const NOW = new Date('2026-12-20T10:00:00.000Z');
const HOUR = 3_600_000;
const MINUTE = 60_000;
const at = (hours: number) => new Date(NOW.getTime() + hours * HOUR);

// Columns after the name: stamp, phone clock at sending, expected stamp. A stamp 35 hours ahead
// from a phone 36 hours ahead gives 35 - 36 = -1. The rows hold only while the tolerance is at
// least 4 minutes and under 55.
test.each([
  ['a stamp on time stays', at(-1), at(26), at(-1)],
  ['a stamp the phone already put right stays, however far its clock is off', at(-0.5), at(24), at(-0.5)],
  ['a stamp a few minutes ahead (within the tolerance) stays', at(3 / 60), at(24), at(3 / 60)],
  ['a phone a day and a half fast: the stamp comes back to the day it was taken', at(35), at(36), at(-1)],
  ['a phone exactly a day fast: the stamp, less than a day ahead, comes back too', at(23.5), at(24), at(-0.5)],
  ['a phone an hour fast: an hour-ahead stamp comes back', at(55 / 60), at(1), at(-5 / 60)],
  ['a phone still fast after the correction keeps a stamp that stays ahead', at(60), at(30), at(30)],
  ['no phone clock: as sent', at(35), undefined, at(35)],
  ['a phone behind the server does not push the stamp further ahead', at(30), at(-2), at(30)],
  ['a phone within the tolerance moves no stamp', at(2), new Date(NOW.getTime() + 4 * MINUTE), at(2)],
])('%s', (_name, collectedAt, deviceTime, expected) => {
  expect(correctedCollectedAt(collectedAt, deviceTime, NOW)).toEqual(expected);
});
