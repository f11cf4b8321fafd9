// The period report's chart: the cash collected on each day of the period, one stacked bar a day
// with a colour per collector, drawn as SVG inside the page (no script, prints as it shows). Days
// run right to left, as the page reads. Pure: the figures in, the markup out.
import { Money } from '../../src/core/formatting.ts';
import { text } from '../office/layout.ts';
import type { DaySeries } from './period_report.ts';

/** Collector colours, dark enough for white gaps and print; they repeat past eight collectors. */
export const SERIES_COLOURS = ['#00695c', '#c2410c', '#1d4ed8', '#a21caf', '#4d7c0f', '#92400e', '#0e7490', '#be123c'] as const;

/** The chart's frame: drawn once wide (desktops, print) and once narrow (phones), fonts readable in both. */
export type ChartSize = 'wide' | 'narrow';

const FRAMES: Record<ChartSize, { width: number; height: number; top: number; bottom: number; side: number; font: number; labelMinPx: number }> = {
  wide: { width: 720, height: 280, top: 16, bottom: 36, side: 64, font: 12, labelMinPx: 22 },
  narrow: { width: 340, height: 260, top: 14, bottom: 32, side: 52, font: 13, labelMinPx: 24 },
};
// a bar never wider than this, so a period of a few days does not draw slabs
const BAR_MAX_PX = 36;

export const colourOf = (index: number) => SERIES_COLOURS[index % SERIES_COLOURS.length]!;

/** A round axis maximum at or above `value`: 1, 2 or 5 times a power of ten, 1,000 dinars at least (so its half is whole). */
export function axisMax(value: number): number {
  if (value <= 1000) return 1000;
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= value)!;
}

const dayNumber = (day: string) => String(Number(day.slice(8, 10)));

/** The chart, or undefined when nothing was collected on any of the days. Axis amounts are in dinars. */
export function cashChart(days: readonly string[], series: readonly DaySeries[], size: ChartSize = 'wide'): string | undefined {
  const { width: WIDTH, height: HEIGHT, top: TOP, bottom: BOTTOM, side: SIDE, font, labelMinPx } = FRAMES[size];
  const totals = days.map((_, i) => series.reduce((n, s) => n + Math.max(0, s.perDay[i] ?? 0), 0));
  const highest = Math.max(0, ...totals);
  if (highest === 0) return undefined;
  const top = axisMax(highest);
  const plotWidth = WIDTH - 2 * SIDE;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const step = plotWidth / days.length;
  const barWidth = Math.min(BAR_MAX_PX, Math.max(1, step * 0.72));
  const y = (amount: number) => TOP + plotHeight - (amount / top) * plotHeight;
  // the first day at the right edge
  const x = (i: number) => WIDTH - SIDE - (i + 1) * step + (step - barWidth) / 2;
  const f = (n: number) => n.toFixed(1);

  const grid = [0, top / 2, top]
    .map((v) => `<line x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${f(y(v))}" y2="${f(y(v))}" stroke="#d1d5db"/>
<text x="${WIDTH - SIDE + 6}" y="${f(y(v) + 4)}" font-size="${font}" fill="#374151" text-anchor="start">${v.toLocaleString('en-US')}</text>`)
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
  const every = Math.max(1, Math.ceil(labelMinPx / step));
  const labels = days
    .map((day, i) => (i % every === 0 || i === days.length - 1 ? `<text x="${f(x(i) + barWidth / 2)}" y="${HEIGHT - BOTTOM + 18}" font-size="${font}" fill="#374151" text-anchor="middle">${dayNumber(day)}</text>` : ''))
    .join('');
  const best = totals.indexOf(highest);
  const summary = `من ${days[0]} إلى ${days.at(-1)}؛ أعلى يوم ${days[best]}: ${Money.format(highest)}`;
  // direction="ltr": coordinates and anchors are laid out as drawn, whatever the page's direction
  return `<svg class="chart chart-${size}" viewBox="0 0 ${WIDTH} ${HEIGHT}" direction="ltr" role="img" aria-labelledby="chart-title-${size} chart-desc-${size}" xmlns="http://www.w3.org/2000/svg">
<title id="chart-title-${size}">القبض في كل يوم من الدورة بالدينار، لكل جابٍ لون</title>
<desc id="chart-desc-${size}">${text(summary)}</desc>
${grid}
${bars}
<line x1="${SIDE}" x2="${WIDTH - SIDE}" y1="${f(y(0))}" y2="${f(y(0))}" stroke="#6b7280"/>
${labels}
</svg>`;
}
