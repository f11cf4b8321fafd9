// Shared browser-test plumbing: the system Chromium driven by playwright-core, and pages served on
// 127.0.0.1 by a Vite dev server (for test pages) or by a caller-provided server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { recordSnacks } from './snack_log.ts';

/** Chromium from CHROMIUM_PATH, or the first `chromium`/`chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// Without these, Chromium keeps trying to reach the network at start, which this machine refuses.
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  browser: BrowserContext;
  close(): Promise<void>;
}

/**
 * A fresh persistent profile (so OPFS, IndexedDB and service workers behave as on a phone),
 * 360 × 740 like a small Android phone, in the machine's time zone unless `timezoneId` names one.
 */
export async function launchChromium(options: { viewport?: { width: number; height: number }; timezoneId?: string } = {}): Promise<BrowserSession> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvora-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_ARGS,
    viewport: options.viewport ?? { width: 360, height: 740 },
    locale: 'ar-IQ',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  // Playwright's 30 s default is too short for a loaded CI machine while the embedded database is
  // busy behind a page (a large import, a backup).
  context.setDefaultTimeout(60_000);
  await recordSnacks(context);
  return {
    browser: context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A non-persistent browser, for tests that want several isolated contexts. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
}

/** Vite dev server over the project root on a free loopback port; pages under e2e/pages/. */
export async function startVite(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not bind a port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}
