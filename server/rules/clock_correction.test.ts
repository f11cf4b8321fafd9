/*
 * Runs correctedCollectedAt over a table of cases, each giving the stamp and the phone's clock in
 * hours from one fixed server time.
 */
import { expect, test } from 'vitest';
import { correctedCollectedAt } from './clock_correction.ts';

const NOW = new Date('2026-12-20T10:00:00.000Z');
const HOUR = 3_600_000;
const at = (hours: number) => new Date(NOW.getTime() + hours * HOUR);

// In the third row 35 is past the 24 allowed and the phone leads by 36, giving -1. In the fourth,
// 60 - 30 leaves 30.
test.each([
  ['a stamp on time stays', at(-1), at(26), at(-1)],
  ['a stamp up to a day ahead stays (already corrected, or a small error)', at(24), at(30), at(24)],
  ['a phone a day and a half fast: the stamp comes back to the day it was taken', at(35), at(36), at(-1)],
  ['a phone still fast after the correction keeps a stamp that stays ahead', at(60), at(30), at(30)],
  ['no phone clock: as sent', at(35), undefined, at(35)],
  ['a phone behind the server does not push the stamp further ahead', at(30), at(-2), at(30)],
])('%s', (_name, collectedAt, deviceTime, expected) => {
  expect(correctedCollectedAt(collectedAt, deviceTime, NOW)).toEqual(expected);
});
