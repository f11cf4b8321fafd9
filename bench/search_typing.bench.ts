// Typing a search in the real app at 10,000 subscribers: from each key's input event to the first
// frame after the list for that text is in the page. The built app (run `npm run build` first),
// served and synced by the reference server, in Chromium at 360 × 740; once at full speed and
// once with the CPU slowed four times, nearer to a cheap phone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { growDemo, paymentTexts, signedInApp } from '../e2e/payment_helpers.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

const SUBSCRIBERS = 10_000;
/** What a collector types, key by key: names in other spellings, a code, phone digits. */
const QUERIES = ['محمد', 'احمد علي', 'فاطمه', '1050', '07705'];

interface Typing {
  /** time of each text change (its beforeinput event) */
  inputs: number[];
  /** frame after each text change: the answer when the change leaves the page as it was */
  inputFrames: number[];
  /** frame after each batch of changes in the page */
  frames: number[];
  /** when the page last changed */
  lastChange: number;
}

/** Records each text change and each change of the page, with the frame that follows it. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t: Typing = { inputs: [], inputFrames: [], frames: [], lastChange: 0 };
    (window as unknown as { __typing: Typing }).__typing = t;
    document.addEventListener(
      'beforeinput',
      (e) => {
        const i = t.inputs.push(e.timeStamp) - 1;
        requestAnimationFrame(() => (t.inputFrames[i] = performance.now()));
      },
      true,
    );
    const list = document.querySelector('.subscribers-screen')!;
    new MutationObserver(() => {
      t.lastChange = performance.now();
      requestAnimationFrame(() => t.frames.push(performance.now()));
    }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/**
 * Types each query key by key; for each key, the time from its input to the frame after the last
 * change of the list it caused (the loading indicator, then the rows), in ms.
 */
async function typeQueries(page: Page): Promise<number[]> {
  const field = page.getByPlaceholder(paymentTexts.searchHint);
  const samples: number[] = [];
  const settled = () =>
    page.waitForFunction(() => {
      const t = (window as unknown as { __typing: Typing }).__typing;
      const idle = performance.now() - Math.max(t.lastChange, t.inputs.at(-1) ?? 0) > 150;
      return idle && document.querySelector('.subscribers-screen [data-state="loading"]') === null;
    });
  for (const query of QUERIES) {
    await field.fill('');
    await settled();
    for (const key of query) {
      const index = await page.evaluate(() => (window as unknown as { __typing: Typing }).__typing.inputs.length);
      await field.pressSequentially(key);
      await settled();
      samples.push(
        await page.evaluate((k) => {
          const t = (window as unknown as { __typing: Typing }).__typing;
          const input = t.inputs[k]!;
          const after = t.frames.filter((f) => f > input);
          return Math.max(t.inputFrames[k]!, ...after) - input;
        }, index),
      );
    }
  }
  return samples;
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) throw new Error('search_typing: run `npm run build` first');
  const app = await signedInApp((_page, server) => growDemo(server, SUBSCRIBERS), 120_000);
  const { page } = app;
  const rows: BenchRow[] = [];
  try {
    await instrument(page);
    const keys = QUERIES.join('').length;
    for (const slowdown of [1, 4]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const { median, p95 } = percentiles(await typeQueries(page));
      const where = slowdown === 1 ? 'chromium' : 'chromium, CPU ÷4';
      rows.push(
        { benchmark: 'search typing: key → list painted, median', where, size: SUBSCRIBERS, figure: Math.round(median * 10) / 10, unit: 'ms', note: `${keys} keys` },
        { benchmark: 'search typing: key → list painted, p95', where, size: SUBSCRIBERS, figure: Math.round(p95 * 10) / 10, unit: 'ms' },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } finally {
    await app.close();
  }
  return rows;
}
