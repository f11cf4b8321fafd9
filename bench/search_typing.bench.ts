// Typing a search in the real app at 10,000 subscribers: from each key's input event to the first
// frame after the list for that text is in the page. The built app (run `npm run build` first),
// served and synced by the reference server, in Chromium at 360 × 740; once at full speed and
// once with the CPU slowed four times, nearer to a cheap phone. Beside it, query by query, the
// limit: a page that draws the same visible rows with plain elements, each answer known.
// The slowdown reaches the page's own thread only: Chromium refuses CPU throttling on worker
// targets ("Operation is only supported for pages, not workers"), so the database worker, where
// the search itself runs, keeps full speed and the ÷4 figure understates a slow phone's search.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { growDemo, paymentTexts, signedInApp } from '../e2e/payment_helpers.ts';
import type { TestServer } from '../e2e/server_harness.ts';
import { openTempDatabase } from '../src/data/local/temp_database.ts';
import type { KnownAnswer } from './pages/typing_limit.tsx';
import { percentiles, type BenchRow } from './bench_row.ts';

const SUBSCRIBERS = 10_000;
/** What a collector types, key by key: names in other spellings, a code, phone digits. */
const QUERIES = ['محمد', 'احمد علي', 'فاطمه', '1050', '07705'];
/** Times the queries are typed at each speed: one slow frame of a loaded machine then moves the p95 less. */
const PASSES = 3;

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

/** Waits until the list has followed the last key: nothing changed for 150 ms, no search running. */
function settled(page: Page) {
  return page.waitForFunction(() => {
    const t = (window as unknown as { __typing: Typing }).__typing;
    const idle = performance.now() - Math.max(t.lastChange, t.inputs.at(-1) ?? 0) > 150;
    return idle && document.querySelector('.subscribers-screen [data-state="loading"], .subscribers-screen [data-refreshing]') === null;
  });
}

/**
 * Types the query key by key; for each key, the time from its input to the frame after the last
 * change of the list it caused (a progress indicator, then the rows), in ms.
 */
async function typeQuery(page: Page, query: string): Promise<number[]> {
  const field = page.getByPlaceholder(paymentTexts.searchHint);
  const samples: number[] = [];
  // a page behind another gets no animation frames
  await page.bringToFront();
  await field.fill('');
  await settled(page);
  for (const key of query) {
    const index = await page.evaluate(() => (window as unknown as { __typing: Typing }).__typing.inputs.length);
    await field.pressSequentially(key);
    await settled(page);
    samples.push(
      await page.evaluate((k) => {
        const t = (window as unknown as { __typing: Typing }).__typing;
        const input = t.inputs[k]!;
        const after = t.frames.filter((f) => f > input);
        return Math.max(t.inputFrames[k]!, ...after) - input;
      }, index),
    );
  }
  return samples;
}

/** What the list shows for every text typed on the way to each query, from the same subscribers. */
async function knownAnswers(server: TestServer): Promise<[string, KnownAnswer][]> {
  const temp = openTempDatabase();
  try {
    const result = await temp.db.subscribers.upsertUnit(
      (await server.db.subscribers()).map((s) => ({ id: s.id, code: s.code, fullName: s.fullName, normalizedName: s.normalizedName, phone: s.phone, juzaNumber: s.juzaNumber, phaseNumber: s.phaseNumber, boardNumber: s.boardNumber, status: s.status, paidAmps: s.paidAmps, freeAmps: s.freeAmps, balance: s.balance })),
    );
    if (result.error) throw result.error;
    const texts = new Set(['']);
    for (const query of QUERIES) {
      let typed = '';
      for (const key of query) texts.add((typed += key));
    }
    const answers: [string, KnownAnswer][] = [];
    for (const text of texts) {
      const found = await temp.db.findSubscribers(text);
      answers.push([text, { rows: [...found.rows], foundByPhone: [...found.foundByPhone] }]);
    }
    return answers;
  } finally {
    temp.dispose();
  }
}

/** The limit page, built for production as the app is, and served from 127.0.0.1. */
async function limitPage(): Promise<{ url: string; close(): Promise<void> }> {
  const root = join(import.meta.dirname, 'pages');
  const outDir = mkdtempSync(join(tmpdir(), 'zelvora-typing-limit-'));
  await build({ configFile: false, root, base: './', plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'typing_limit.html') } } });
  const server = createServer((request, response) => {
    const path = join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (!path.startsWith(outDir) || !existsSync(path)) {
      response.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.html') ? 'text/html' : path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/typing_limit.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) throw new Error('search_typing: run `npm run build` first');
  const app = await signedInApp((_page, server) => growDemo(server, SUBSCRIBERS), 120_000);
  const limit = await limitPage();
  const rows: BenchRow[] = [];
  try {
    const answers = await knownAnswers(app.server);
    const bare = await app.session.browser.newPage();
    await bare.setViewportSize({ width: 360, height: 740 });
    await bare.goto(limit.url);
    await bare.locator('#state', { hasText: 'ready' }).waitFor();
    await bare.evaluate(([known, hint]) => window.typingLimit.show(known, hint), [answers, paymentTexts.searchHint] as const);
    await bare.locator('.subscribers-screen').waitFor();
    const pages = [app.page, bare];
    for (const page of pages) await instrument(page);
    // both show the whole list at the top now: how many rows each draws of it
    const [appRows, limitRows] = await Promise.all(pages.map((page) => page.locator('.subscribers-screen .subscriber-row').count()));
    const keys = QUERIES.join('').length * PASSES;
    for (const slowdown of [1, 4]) {
      const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
      for (const cdp of sessions) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const samples = { app: [] as number[], limit: [] as number[] };
      // query by query in turn, so that both sides see the same machine
      for (let pass = 0; pass < PASSES; pass++) {
        for (const query of QUERIES) {
          samples.app.push(...(await typeQuery(app.page, query)));
          samples.limit.push(...(await typeQuery(bare, query)));
        }
      }
      const ours = percentiles(samples.app);
      const best = percentiles(samples.limit);
      const where = slowdown === 1 ? 'chromium' : 'chromium, CPU ÷4 (page thread only)';
      const round = (ms: number) => Math.round(ms * 10) / 10;
      rows.push(
        { benchmark: 'search typing: key → list painted, median', where, size: SUBSCRIBERS, figure: round(ours.median), unit: 'ms', note: `${keys} keys; limit ${round(best.median)} ms; rows drawn of the whole list: ${appRows} (limit ${limitRows})` },
        {
          benchmark: 'search typing: key → list painted, p95',
          where,
          size: SUBSCRIBERS,
          figure: round(ours.p95),
          unit: 'ms',
          note: `limit: the same visible rows as plain elements, each answer known, ${round(best.p95)} ms; ×${(ours.p95 / best.p95).toFixed(1)}`,
        },
      );
      for (const cdp of sessions) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
    }
  } finally {
    await limit.close();
    await app.close();
  }
  return rows;
}
