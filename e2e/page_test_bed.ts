// Vite and a fresh Chromium profile for the tests of one file: started before the first test,
// closed after the last. For pages under e2e/pages/ that drive one module in the browser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, startVite, type BrowserSession } from './harness.ts';

export interface PageTestBed {
  /** The Vite server's origin. */
  readonly url: string;
  readonly session: BrowserSession;
  /** A new tab at a path of the Vite server ("/e2e/pages/…"). */
  openPage(path: string): Promise<Page>;
}

export function pageTestBed(): PageTestBed {
  let vite: Awaited<ReturnType<typeof startVite>> | undefined;
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    vite = await startVite();
    session = await launchChromium();
  });
  afterAll(async () => {
    await session?.close();
    await vite?.server.close();
  });
  const started = () => {
    if (!vite || !session) throw new Error('the page test bed is used before its start');
    return { vite, session };
  };
  return {
    get url() {
      return started().vite.url;
    },
    get session() {
      return started().session;
    },
    async openPage(path) {
      const { vite, session } = started();
      const page = await session.browser.newPage();
      await page.goto(`${vite.url}${path}`);
      return page;
    },
  };
}
