// The office's "how long ago" in Arabic: the unit, and the count's form for one, two, 3–10 and on.
import { expect, test } from 'vitest';
import { ageText } from './age_text.ts';

const now = new Date('2027-01-04T12:00:00Z');
const ago = (ms: number) => ageText(new Date(now.getTime() - ms), now);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

test.each([
  [0, 'قبل لحظات'],
  [59_999, 'قبل لحظات'],
  [MIN, 'قبل دقيقة'],
  [2 * MIN, 'قبل دقيقتين'],
  [3 * MIN, 'قبل 3 دقائق'],
  [11 * MIN, 'قبل 11 دقيقة'],
  [HOUR + 59 * MIN, 'قبل ساعة'],
  [3 * HOUR, 'قبل 3 ساعات'],
  [23 * HOUR, 'قبل 23 ساعة'],
  [2 * DAY, 'قبل يومين'],
  [10 * DAY, 'قبل 10 أيام'],
  [12 * DAY, 'قبل 12 يومًا'],
  [45 * DAY, 'قبل شهر'],
  [300 * DAY, 'قبل 10 أشهر'],
  [-5 * MIN, 'قبل لحظات'],
])('%i ms ago is %s', (ms, said) => {
  expect(ago(ms)).toBe(said);
});
