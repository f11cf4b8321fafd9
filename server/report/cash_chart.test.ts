/*
 * Checks the chart through its SVG text: `rects` turns the markup back into numbers, and the
 * assertions mostly compare bars with each other rather than with fixed coordinates. The axis
 * rounding is tested on its own first, because the bar heights are scaled by it.
 */
import { expect, test } from 'vitest';
import { axisMax, cashChart, colourOf } from './cash_chart.ts';

// Each end is 1, 2 or 5 times a power of ten and never below 1,000: 2001 is past 2 × 1000, so its
// axis ends at 5000.
test.each([
  [0, 1000],
  [5, 1000],
  [1000, 1000],
  [1001, 2000],
  [2001, 5000],
  [10000, 10000],
  [150000, 200000],
  [250001, 500000],
  [600000, 1000000],
])('the axis over a highest day of %i ends at %i', (value, max) => {
  expect(axisMax(value)).toBe(max);
});

/**
 * Matches only rects with exactly this attribute order and a title inside, so a change to the bar
 * markup shows up here as missing bars.
 */
const rects = (svg: string) =>
  [...svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)" fill="([^"]+)"><title>([^<]*)<\/title>/g)].map((m) => ({
    x: Number(m[1]),
    y: Number(m[2]),
    width: Number(m[3]),
    height: Number(m[4]),
    fill: m[5],
    title: m[6],
  }));

test('one stacked bar a day, a colour per collector, heights in proportion, the first day at the right', () => {
  const days = ['2026-12-01', '2026-12-02', '2026-12-03'];
  const svg = cashChart(days, [
    { collectorId: 'a', collectorName: 'علي', perDay: [100000, 0, 50000] },
    { collectorId: 'b', collectorName: 'حسن', perDay: [50000, 0, 0] },
  ])!;
  expect(svg).toMatch(/^<svg class="chart chart-wide" viewBox="0 0 720 280" direction="ltr" role="img" aria-labelledby="chart-title-wide chart-desc-wide"/);
  expect(cashChart(days, [{ collectorId: 'a', collectorName: 'علي', perDay: [1, 0, 0] }], 'narrow')).toMatch(/^<svg class="chart chart-narrow" viewBox="0 0 340 260"/);
  expect(svg).toContain('أعلى يوم 2026-12-01: 150,000 د.ع');
  const bars = rects(svg);
  // the empty day draws nothing
  expect(bars.map((b) => [b.fill, b.title])).toEqual([
    [colourOf(0), '2026-12-01: علي 100,000 د.ع'],
    [colourOf(1), '2026-12-01: حسن 50,000 د.ع'],
    [colourOf(0), '2026-12-03: علي 50,000 د.ع'],
  ]);
  const [first, stacked, third] = bars as [(typeof bars)[0], (typeof bars)[0], (typeof bars)[0]];
  // the axis runs to 200,000: 100,000 is half the plot's height, 50,000 a quarter
  expect(first.height / stacked.height).toBeCloseTo(2, 1);
  // Both stand for 50,000 on an axis to 200,000: a quarter of the plot's 280 - 16 - 36 = 228
  // units, so 57.
  expect(third.height).toBeCloseTo(stacked.height, 1);
  // stacked: the second collector's part sits on top of the first's
  expect(stacked.y + stacked.height).toBeCloseTo(first.y, 1);
  expect(first.x).toBeGreaterThan(third.x);
  expect(svg).toContain('>200,000</text>');
});

test('no chart when nothing was collected; text from names is escaped', () => {
  expect(cashChart(['2026-12-01'], [{ collectorId: 'a', collectorName: 'x', perDay: [0] }])).toBeUndefined();
  expect(cashChart([], [])).toBeUndefined();
  const svg = cashChart(['2026-12-01'], [{ collectorId: 'a', collectorName: '<b>&"', perDay: [5] }])!;
  // The collector's name reaches the markup through the title of the bar.
  expect(svg).toContain('&lt;b&gt;&amp;&quot;');
  expect(svg).not.toContain('<b>');
});
