// The print job of a receipt from its drawing for paper: the receipt drawn in Chromium with the
// app's own drawing (canvas, bundled font), then the job built from those pixels (black and white,
// ESC/POS bytes) in Chromium and, on the same pixels, in Node. Node runs after Chromium has closed.
import { launchChromium, startVite } from '../e2e/harness.ts';
import type { Picture } from '../src/core/escpos/picture.ts';
import { buildReceiptJob } from '../src/features/collection/receipt_printer.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

const RUNS = 60;
const WARM_UP = 10;
const LINK = 'https://zelvora.example/r/0123456789abcdef';

type Drawn = { samples: number[]; width: number; height: number; rgba: number[] };
type BenchWindow = { timeDraw(runs: number): Promise<Drawn>; timeJob(runs: number): number[] };

function timeInNode(picture: Picture): number[] {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    buildReceiptJob(picture, LINK);
    samples.push(performance.now() - start);
  }
  return samples;
}

function rows(benchmark: string, where: string, size: string, samples: number[]): BenchRow[] {
  const { median, p95 } = percentiles(samples.slice(WARM_UP));
  return [
    { benchmark, where, size, figure: median.toFixed(2), unit: 'ms median', note: `${samples.length - WARM_UP} runs` },
    { benchmark, where, size, figure: p95.toFixed(2), unit: 'ms p95', note: '' },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const vite = await startVite();
  const session = await launchChromium();
  let drawn: Drawn;
  let jobInChromium: number[];
  try {
    const page = await session.browser.newPage();
    await page.goto(`${vite.url}/bench/pages/print_job.html`);
    await page.waitForFunction(() => 'timeJob' in window);
    drawn = await page.evaluate((n) => (window as unknown as BenchWindow).timeDraw(n), RUNS);
    jobInChromium = await page.evaluate((n) => (window as unknown as BenchWindow).timeJob(n), RUNS);
  } finally {
    await session.close();
    await vite.server.close();
  }
  const picture: Picture = { width: drawn.width, height: drawn.height, channels: 4, data: Uint8Array.from(drawn.rgba) };
  const size = `${drawn.width}×${drawn.height} RGBA`;
  return [
    ...rows('receipt drawn for paper', 'chromium', size, drawn.samples),
    ...rows('print job from the drawing', 'chromium', size, jobInChromium),
    ...rows('print job from the drawing', 'node', size, timeInNode(picture)),
  ];
}
