import { expect, test } from 'vitest';
import { bookedStamp } from './clock_correction.ts';

const NOW = new Date('2026-12-20T10:00:00.000Z');
const HOUR = 3_600_000;
const MINUTE = 60_000;
const at = (hours: number) => new Date(NOW.getTime() + hours * HOUR);

test.each<[string, Date, Date | undefined, boolean | undefined, Date]>([
  // a phone that does not say whether it corrected its stamps
  ['a stamp on time stays', at(-1), at(26), undefined, at(-1)],
  ['a stamp the phone already put right stays, however far its clock is off', at(-0.5), at(24), undefined, at(-0.5)],
  ['a stamp a few minutes ahead (within the tolerance) stays', at(3 / 60), at(24), undefined, at(3 / 60)],
  ['a phone a day and a half fast: the stamp comes back to the day it was taken', at(35), at(36), undefined, at(-1)],
  ['a phone exactly a day fast: the stamp, less than a day ahead, comes back too', at(23.5), at(24), undefined, at(-0.5)],
  ['a phone an hour fast: an hour-ahead stamp comes back', at(55 / 60), at(1), undefined, at(-5 / 60)],
  ['a phone still fast after the correction: the stamp still ahead is booked at arrival', at(60), at(30), undefined, NOW],
  ['no phone clock, a stamp 30 days ahead: booked at arrival', at(30 * 24), undefined, undefined, NOW],
  ['a clock put right before the push: the stamps 30 days ahead are booked at arrival', at(30 * 24), at(0), undefined, NOW],
  ['an older phone a day slow: left as sent (it may have put it right)', at(-25), at(-24), undefined, at(-25)],
  ['a phone within the tolerance moves no stamp by its error: one two hours ahead is booked at arrival', at(2), new Date(NOW.getTime() + 4 * MINUTE), undefined, NOW],
  ['a phone within the tolerance, a stamp on time: as sent', at(-2), new Date(NOW.getTime() + 4 * MINUTE), false, at(-2)],
  // a phone that says it did not correct the stamp: the header's error moves it, either way
  ['a clock a day slow: the stamp moves a day forward', at(-25), at(-24), false, at(-1)],
  ['a clock a day fast: the stamp moves a day back', at(23), at(24), false, at(-1)],
  ['a slow clock put right before the push: nothing to correct by', at(-25), at(0), false, at(-25)],
  ['a clock 30 days fast put right before the push: booked at arrival', at(30 * 24), at(0), false, NOW],
  // a phone that put the stamp right itself: corrected once
  ['+1 day learnt, then +30 days: the stamp made with the old error is not moved again, only kept out of the future', at(29 * 24), at(30 * 24), true, NOW],
  ['+1 day learnt and still so: the corrected stamp stands', at(-1), at(24), true, at(-1)],
  ['a slow clock the phone knew: the corrected stamp stands', at(-1), at(-24), true, at(-1)],
])('%s', (_name, sent, deviceTime, phoneCorrected, expected) => {
  const booked = bookedStamp({ sent, deviceTime, phoneCorrected }, NOW);
  expect(booked.collectedAt).toEqual(expected);
  expect(booked.sentCollectedAt).toEqual(expected.getTime() === sent.getTime() ? null : sent);
});
