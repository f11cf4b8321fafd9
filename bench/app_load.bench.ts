// First-screen cost of the app: gzip size of the JavaScript, CSS, wasm and font files that the
// login screen loads, and the time from navigation to a usable login screen in headless
// Chromium, cold (fresh profile, network) and warm from the service worker's precache.
// Needs the built app: `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness.ts';
import { startTestServer } from '../e2e/server_harness.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

const DIST = join(import.meta.dirname, '..', 'dist');
const ROUNDS = 5;

type Kind = 'js' | 'css' | 'wasm' | 'font';

function kindOf(path: string): Kind | null {
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.woff2') || path.endsWith('.woff')) return 'font';
  return null;
}

/**
 * Milliseconds from the start of navigation (the page's time origin) until the sign-in button is
 * shown with its text in the bundled font and can be pressed.
 */
async function timeToUsableLogin(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  // Written as page source: the bench runs through a transpiler whose helpers the page lacks.
  return page.evaluate(USABLE_LOGIN_AT) as Promise<number>;
}

const USABLE_LOGIN_AT = `new Promise((resolve) => {
  const check = () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'دخول');
    const usable = button && !button.hasAttribute('disabled') && button.getBoundingClientRect().height > 0;
    if (usable && document.fonts.status === 'loaded' && document.fonts.check('16px "Noto Naskh Arabic"', 'دخول')) {
      resolve(performance.now());
    } else {
      requestAnimationFrame(check);
    }
  };
  check();
})`;

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app_load: build the app first (npm run build)');
  const server = await startTestServer();
  const rows: BenchRow[] = [];
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    let files: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const session = await launchChromium();
      try {
        const page = await session.browser.newPage();
        // what the page and its workers fetch (the service worker's precaching is not counted)
        const fetched = new Set<string>();
        page.on('request', (request) => {
          if (!request.serviceWorker()) fetched.add(new URL(request.url()).pathname);
        });
        cold.push(await timeToUsableLogin(page, server.url));
        if (round === 0) {
          // the SQLite worker and its wasm start with the first query; give them a moment
          await page.waitForTimeout(1500);
          files = [...fetched];
        }
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.close();
        const again = await session.browser.newPage();
        warm.push(await timeToUsableLogin(again, server.url));
        const fromWorker = await again.evaluate(() => navigator.serviceWorker.controller !== null);
        if (!fromWorker) throw new Error('app_load: the second visit was not served by the service worker');
      } finally {
        await session.close();
      }
    }

    const totals: Record<Kind, { raw: number; gzip: number; count: number }> = {
      js: { raw: 0, gzip: 0, count: 0 },
      css: { raw: 0, gzip: 0, count: 0 },
      wasm: { raw: 0, gzip: 0, count: 0 },
      font: { raw: 0, gzip: 0, count: 0 },
    };
    for (const path of files) {
      const kind = kindOf(path);
      const file = join(DIST, path);
      if (!kind || !existsSync(file)) continue;
      const bytes = readFileSync(file);
      totals[kind].raw += bytes.length;
      totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
      totals[kind].count++;
    }
    for (const kind of ['js', 'css', 'wasm', 'font'] as const) {
      const t = totals[kind];
      rows.push({
        benchmark: `app_load first screen ${kind} (gzip)`,
        where: 'chromium',
        size: `${t.count} files`,
        figure: Math.round(t.gzip / 1024),
        unit: 'KiB',
        note: `${Math.round(t.raw / 1024)} KiB raw`,
      });
    }
    for (const [name, samples] of [
      ['cold', cold],
      ['service worker', warm],
    ] as const) {
      const { median, p95 } = percentiles(samples);
      rows.push({
        benchmark: `app_load navigation to usable login, ${name}`,
        where: 'chromium',
        size: `${samples.length} runs`,
        figure: Math.round(median),
        unit: 'ms median',
        note: `p95 ${Math.round(p95)} ms; loopback server`,
      });
    }
  } finally {
    await server.stop();
  }
  return rows;
}
