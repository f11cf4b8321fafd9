// Building the print job of a receipt from its 960 × 1440 capture: PNG decode, scale to 384 dots,
// black and white, ESC/POS bytes. Measured in Chromium and in Node on the same PNG, drawn and
// encoded by Chromium as the view capture does; Node runs after Chromium has closed.
import { launchChromium, startVite } from '../e2e/harness.ts';
import { buildReceiptJob } from '../src/features/collection/receipt_printer.ts';
import { decodePicture } from '../src/core/escpos/picture.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

export const name = 'print_job';

const RUNS = 60;
const WARM_UP = 10;
const LINK = 'https://zelvora.example/r/0123456789abcdef';

type BenchWindow = { makeCapture(): Promise<number[]>; timeJob(png: number[], runs: number): [number, number][] };

/** [whole job, of which the PNG decode] per run, in milliseconds. */
function timeInNode(png: Uint8Array): [number, number][] {
  const samples: [number, number][] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const picture = decodePicture(png);
    const decoded = performance.now();
    buildReceiptJob(picture, LINK);
    samples.push([performance.now() - start, decoded - start]);
  }
  return samples;
}

function rows(where: string, samples: [number, number][], pngBytes: number): BenchRow[] {
  const measured = samples.slice(WARM_UP);
  const total = percentiles(measured.map((s) => s[0]));
  const decode = percentiles(measured.map((s) => s[1]));
  const size = `960×1440, PNG ${Math.round(pngBytes / 1024)} KB`;
  const row = (figure: number, unit: string, note: string) => ({ benchmark: 'print job from capture', where, size, figure: figure.toFixed(1), unit, note });
  return [
    row(total.median, 'ms median', `${measured.length} runs`),
    row(total.p95, 'ms p95', ''),
    row(decode.median, 'ms median', 'of which PNG decode (fast-png)'),
  ];
}

export async function run(): Promise<BenchRow[]> {
  const vite = await startVite();
  const session = await launchChromium();
  let png: number[];
  let inChromium: [number, number][];
  try {
    const page = await session.browser.newPage();
    await page.goto(`${vite.url}/bench/pages/print_job.html`);
    await page.waitForFunction(() => 'timeJob' in window);
    png = await page.evaluate(() => (window as unknown as BenchWindow).makeCapture());
    inChromium = await page.evaluate(([p, n]) => (window as unknown as BenchWindow).timeJob(p, n), [png, RUNS] as const);
  } finally {
    await session.close();
    await vite.server.close();
  }
  const bytes = Uint8Array.from(png);
  return [...rows('chromium', inChromium, bytes.length), ...rows('node', timeInNode(bytes), bytes.length)];
}
