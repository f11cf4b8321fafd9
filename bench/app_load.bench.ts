// First-screen cost of the app beside its limit, measured in the same run with the two sides
// interleaved: the limit is a page with the same Ionic components, styles and font as the login
// screen and nothing else (bench/pages/login_limit.tsx). For each: the size of the JavaScript
// fetched before the login is usable (as received, and at gzip -9), and the time from navigation
// to a usable login in headless Chromium, cold on loopback, cold on a slow 3G profile, and (the app
// only) from the service worker; and, the app only, a signed-in collector's start to the home list.
// Needs the built app: `npm run build`.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { firstScreenFontPreload } from '../font_preload.config.ts';
import { ionicComponentsTreeShaking } from '../ionic_tree_shaking.config.ts';
import { precompressedCopies } from '../precompress.config.ts';
import { launchChromium } from '../e2e/harness.ts';
import { startTestServer, type TestServer } from '../e2e/server_harness.ts';
import { percentiles, type BenchRow } from './bench_row.ts';

const DIST = join(import.meta.dirname, '..', 'dist');
const ROUNDS = 5;
const SLOW_ROUNDS = 3;
/** Slow 3G as the DevTools protocol takes it: 2 s latency, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };

/**
 * Milliseconds from the start of navigation (the page's time origin) until the sign-in button is
 * shown with its text in the bundled font and can be pressed.
 */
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

/** Milliseconds from the start of navigation until the home page shows a subscriber row. */
const HOME_LIST_AT = `new Promise((resolve) => {
  const check = () => {
    const row = document.querySelector('.subscriber-row');
    if (row && row.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

interface Visit {
  usableMs: number;
  /** Paths of the JavaScript files the page or its workers asked for before the login was usable. */
  scriptsBefore: string[];
  /** Bytes of those scripts as they came over the wire (their encoded bodies), by path. */
  receivedBytes: Map<string, number>;
  /** Whether the SQLite wasm was asked for before the login was usable. */
  wasmBefore: boolean;
}

async function visit(page: Page, url: string, slow: boolean): Promise<Visit> {
  if (slow) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  }
  const asked: { path: string; at: number }[] = [];
  const received: Promise<[string, number]>[] = [];
  page.on('request', (request) => {
    if (!request.serviceWorker()) asked.push({ path: new URL(request.url()).pathname, at: Date.now() });
  });
  page.on('requestfinished', (request) => {
    received.push(request.sizes().then((sizes) => [new URL(request.url()).pathname, sizes.responseBodySize]));
  });
  await page.goto(url, { waitUntil: 'commit' });
  // Written as page source: the bench runs through a transpiler whose helpers the page lacks.
  const usableMs = (await page.evaluate(USABLE_LOGIN_AT)) as number;
  const usableAt = (await page.evaluate(() => performance.timeOrigin)) + usableMs;
  process.stderr.write(`  ${url}${slow ? ' slow 3G' : ''}: ${Math.round(usableMs)} ms\n`);
  const before = asked.filter((r) => r.at <= usableAt).map((r) => r.path);
  const scriptsBefore = before.filter((p) => p.endsWith('.js'));
  const receivedBytes = new Map((await Promise.all(received)).filter(([path]) => scriptsBefore.includes(path)));
  return {
    usableMs,
    scriptsBefore,
    receivedBytes,
    wasmBefore: before.some((p) => p.endsWith('.wasm')),
  };
}

/** KiB of the scripts as received, the largest received size of each path over the visits. */
function receivedKiB(visits: readonly Visit[]): number {
  const largest = new Map<string, number>();
  for (const v of visits) for (const [path, bytes] of v.receivedBytes) largest.set(path, Math.max(largest.get(path) ?? 0, bytes));
  return Math.round([...largest.values()].reduce((n, b) => n + b, 0) / 1024);
}

function gzipKiB(root: string, paths: string[]): { gzip: number; raw: number; count: number } {
  let gzip = 0;
  let raw = 0;
  let count = 0;
  for (const path of new Set(paths)) {
    const file = join(root, path);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    count++;
  }
  return { gzip: Math.round(gzip / 1024), raw: Math.round(raw / 1024), count };
}

/** Builds the limit page as a production build, laid out like the app's so one server serves it. */
async function buildLimitPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvora-login-limit-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(import.meta.dirname, 'pages'),
    // served as the app is: font preload, and the build's packed copies
    plugins: [react(), ionicComponentsTreeShaking(), firstScreenFontPreload(), precompressedCopies()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(import.meta.dirname, 'pages', 'login_limit.html') } },
  });
  for (const copy of ['', '.br', '.gz']) renameSync(join(outDir, `login_limit.html${copy}`), join(outDir, `index.html${copy}`));
  return outDir;
}

async function coldVisit(server: TestServer, slow: boolean): Promise<Visit> {
  const session = await launchChromium();
  try {
    return await visit(await session.browser.newPage(), server.url, slow);
  } finally {
    await session.close();
  }
}

/** A cold visit, then a second one in the same profile, which the service worker must serve. */
async function coldThenWarm(server: TestServer): Promise<{ cold: Visit; warm: number }> {
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    const cold = await visit(page, server.url, false);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
    const again = await session.browser.newPage();
    const warm = (await visit(again, server.url, false)).usableMs;
    const fromWorker = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!fromWorker) throw new Error('app_load: the second visit was not served by the service worker');
    return { cold, warm };
  } finally {
    await session.close();
  }
}

/**
 * A signed-in collector opening the app: one sign-in (its sync fills the list), then restarts in
 * the same profile, each served by the service worker, until the home page shows the list.
 */
async function signedInStarts(server: TestServer): Promise<number[]> {
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    await page.goto(server.url);
    await page.getByLabel('رقم الهاتف').fill(server.demo.phone);
    await page.getByLabel('كلمة المرور').fill(server.demo.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.evaluate(HOME_LIST_AT);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload({ waitUntil: 'commit' });
      times.push((await page.evaluate(HOME_LIST_AT)) as number);
      process.stderr.write(`  ${server.url} signed in: ${Math.round(times.at(-1)!)} ms\n`);
    }
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('app_load: the signed-in start was not served by the service worker');
    return times;
  } finally {
    await session.close();
  }
}

function timeRow(name: string, app: number[], limit: number[] | null, note: string): BenchRow {
  const a = percentiles(app);
  const ratio = limit ? ` = ×${(a.median / percentiles(limit).median).toFixed(2)}` : '';
  return {
    benchmark: `app_load navigation to usable login, ${name}`,
    where: 'chromium',
    size: `${app.length} runs`,
    figure: Math.round(a.median),
    unit: 'ms median',
    note: `p95 ${Math.round(a.p95)} ms${limit ? `; limit page ${Math.round(percentiles(limit).median)} ms${ratio}` : ''}; ${note}`,
  };
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app_load: build the app first (npm run build)');
  const limitDir = await buildLimitPage();
  const app = await startTestServer();
  const limit = await startTestServer({ distDir: limitDir });
  try {
    const appCold: Visit[] = [];
    const appWarm: number[] = [];
    const limitCold: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { cold, warm } = await coldThenWarm(app);
      appCold.push(cold);
      appWarm.push(warm);
      limitCold.push(await coldVisit(limit, false));
    }
    const appSlow: number[] = [];
    const limitSlow: number[] = [];
    let wasmBeforeSlow = false;
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      const v = await coldVisit(app, true);
      appSlow.push(v.usableMs);
      wasmBeforeSlow ||= v.wasmBefore;
      limitSlow.push((await coldVisit(limit, true)).usableMs);
    }

    const signedIn = await signedInStarts(app);

    const appJs = gzipKiB(DIST, appCold.flatMap((v) => v.scriptsBefore));
    const limitJs = gzipKiB(limitDir, limitCold.flatMap((v) => v.scriptsBefore));
    const appReceived = receivedKiB(appCold);
    const limitReceived = receivedKiB(limitCold);
    return [
      {
        benchmark: 'app_load first-screen JavaScript as received',
        where: 'chromium',
        size: `${appJs.count} files`,
        figure: appReceived,
        unit: 'KiB',
        note: `encoded bodies over the wire; limit page ${limitReceived} KiB = ×${(appReceived / limitReceived).toFixed(2)}`,
      },
      {
        benchmark: 'app_load first-screen JavaScript (gzip)',
        where: 'chromium',
        size: `${appJs.count} files`,
        figure: appJs.gzip,
        unit: 'KiB',
        note: `${appJs.raw} KiB raw; limit page ${limitJs.gzip} KiB (${limitJs.count} files) = ×${(appJs.gzip / limitJs.gzip).toFixed(2)}`,
      },
      timeRow('cold', appCold.map((v) => v.usableMs), limitCold.map((v) => v.usableMs), 'loopback server'),
      timeRow('slow 3G', appSlow, limitSlow, `2 s latency, 50 KB/s; wasm asked for before the login was usable: ${wasmBeforeSlow ? 'yes' : 'no'}`),
      timeRow('service worker', appWarm, null, 'second visit in the same profile'),
      {
        ...timeRow('signed in', signedIn, null, 'restarts after one sign-in, from the service worker'),
        benchmark: 'app_load navigation to the home list, signed in',
      },
    ];
  } finally {
    await app.stop();
    await limit.stop();
    rmSync(limitDir, { recursive: true, force: true });
  }
}
