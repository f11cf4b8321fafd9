// The period report's chart: the cash collected on each day of the period, one stacked bar a day
// with a colour per collector, drawn as SVG inside the page (no script, prints as it shows). Days
// run right to left, as the page reads. Pure: the figures in, the markup out.
import { Money } from '../../src/core/formatting.ts';
import { text } from '../office/pages/layout.ts';
import type { DaySeries } from './period_report.ts';

/** Collector colours, dark enough for white gaps and print; they repeat past eight collectors. */
export const SERIES_COLOURS = ['#00695c', '#c2410c', '#1d4ed8', '#a21caf', '#4d7c0f', '#92400e', '#0e7490', '#be123c'] as const;

const WIDTH = 720;
const HEIGHT = 280;
const TOP = 16;
const BOTTOM = 36;
const SIDE = 76;
const LABEL_MIN_PX = 22;

export const colourOf = (index: number) => SERIES_COLOURS[index % SERIES_COLOURS.length]!;

/** A round axis maximum at or above `value`: 1, 2 or 5 times a power of ten, 1,000 dinars at least (so its half is whole). */
export function axisMax(value: number): number {
  if (value <= 1000) return 1000;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= value)!;
}

const dayNumber = (day: string) => String(Number(day.slice(8, 10)));

/** The chart, or undefined when nothing was collected on any of the days. */
export function cashChart(days: readonly string[], series: readonly DaySeries[]): string | undefined {
  const totals = days.map((_, i) => series.reduce((n, s) => n + Math.max(0, s.perDay[i] ?? 0), 0));
  const highest = Math.max(0, ...totals);
  if (highest === 0) return undefined;
  const top = axisMax(highest);
  const plotWidth = WIDTH - 2 * SIDE;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const step = plotWidth / days.length;
  const barWidth = Math.max(1, step * 0.72);
  const y = (amount: number) => TOP + plotHeight - (amount / top) * plotHeight;
  // the first day at the right edge
  const x = (i: number) => WIDTH - SIDE - (i + 1) * step + (step - barWidth) / 2;
  const f = (n: number) => n.toFixed(1);

  const grid = [0, top / 2, top]
    .map((v) => `<line x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${f(y(v))}" y2="${f(y(v))}" stroke="#d1d5db"/>
<text x="${WIDTH - SIDE + 6}" y="${f(y(v) + 4)}" font-size="12" fill="#374151" text-anchor="start">${text(Money.format(v))}</text>`)
    .join('\n');
  const bars = days
    .map((day, i) => {
      let base = 0;
      return series
        .map((s, k) => {
          const amount = Math.max(0, s.perDay[i] ?? 0);
          if (amount === 0) return '';
          const rect = `<rect x="${f(x(i))}" y="${f(y(base + amount))}" width="${f(barWidth)}" height="${f(y(base) - y(base + amount))}" fill="${colourOf(k)}"><title>${text(`${day}: ${s.collectorName} ${Money.format(amount)}`)}</title></rect>`;
          base += amount;
          return rect;
        })
        .join('');
    })
    .join('\n');
  const every = Math.max(1, Math.ceil(LABEL_MIN_PX / step));
  const labels = days
    .map((day, i) => (i % every === 0 || i === days.length - 1 ? `<text x="${f(x(i) + barWidth / 2)}" y="${HEIGHT - BOTTOM + 18}" font-size="12" fill="#374151" text-anchor="middle">${dayNumber(day)}</text>` : ''))
    .join('');
  const best = totals.indexOf(highest);
  const summary = `من ${days[0]} إلى ${days.at(-1)}؛ أعلى يوم ${days[best]}: ${Money.format(highest)}`;
  return `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="chart-title chart-desc" xmlns="http://www.w3.org/2000/svg">
<title id="chart-title">القبض في كل يوم من الدورة، لكل جابٍ لون</title>
<desc id="chart-desc">${text(summary)}</desc>
${grid}
${bars}
<line x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${f(y(0))}" y2="${f(y(0))}" stroke="#6b7280"/>
${labels}
</svg>`;
}
