import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, startVite, type BrowserSession } from './harness.ts';

let session: BrowserSession;
let vite: Awaited<ReturnType<typeof startVite>>;

beforeAll(async () => {
  vite = await startVite();
  session = await launchChromium();
});
afterAll(async () => {
  await session?.close();
  await vite?.server.close();
});

test('system Chromium renders a page served on loopback', async () => {
  const page = await session.browser.newPage();
  await page.goto(`${vite.url}/e2e/pages/smoke.html`);
  expect(await page.locator('#t').textContent()).toBe('مرحبا');
});
