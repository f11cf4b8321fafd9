// How long ago something happened, as the office says it: "قبل 3 ساعات", in the largest unit
// that has passed, with the Arabic count forms.
import { byArabicPlural } from '../../src/core/arabic_plural.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;

// [one, two, few (3–10) with the count, the rest with the count]
const UNITS: [number, (n: number) => readonly [string, string, string, string]][] = [
  [MONTH, (n) => ['شهر', 'شهرين', `${n} أشهر`, n % 100 >= 11 ? `${n} شهرًا` : `${n} شهر`]],
  [DAY, (n) => ['يوم', 'يومين', `${n} أيام`, n % 100 >= 11 ? `${n} يومًا` : `${n} يوم`]],
  [HOUR, (n) => ['ساعة', 'ساعتين', `${n} ساعات`, `${n} ساعة`]],
  [MINUTE, (n) => ['دقيقة', 'دقيقتين', `${n} دقائق`, `${n} دقيقة`]],
];

export function ageText(then: Date, now: Date): string {
  const elapsed = Math.max(0, now.getTime() - then.getTime());
  for (const [unit, forms] of UNITS) {
    const count = Math.floor(elapsed / unit);
    if (count >= 1) return `قبل ${byArabicPlural(count, forms(count))}`;
  }
  return 'قبل لحظات';
}
