// What survives a reload: the signed-in session (its tokens sealed in the secure store) and the
// local data; and after one visit the app starts with the network off.
import { expect, test } from 'vitest';
import { launchChromium } from './harness.ts';
import { activePage, appTestBed, fillLogin, putSecureStoreRecord, screenshot, secureStoreRecords, signIn, SLOW, syncTooltip, texts, waitForServiceWorker } from './app_helpers.ts';

const SEARCH_HINT = 'بحث بالاسم أو الكود أو الجوزة أو الهاتف';
const DATABASE_LOSS_TITLE = 'مُسحت بيانات التطبيق على هذا الهاتف';

const bed = appTestBed();

test('a reload keeps the collector signed in and the data in place; offline too after the first visit', async () => {
  const page = await bed.session.browser.newPage();
  let accessToken = '';
  let refreshToken = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('/auth/login') && response.ok()) {
      const body = (await response.json()) as { accessToken: string; refreshToken: string };
      ({ accessToken, refreshToken } = body);
    }
  });
  await page.goto(bed.server.url);
  await signIn(page, bed.server.demo.phone, bed.server.demo.password);
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
  expect(accessToken).not.toBe('');

  // The tokens are in the store, but sealed: no stored byte sequence spells either of them.
  const stored = await secureStoreRecords(page);
  expect(Object.keys(stored)).toEqual(expect.arrayContaining(['access_token', 'refresh_token']));
  for (const text of Object.values(stored)) {
    expect(String(text)).not.toContain(accessToken.slice(0, 24));
    expect(String(text)).not.toContain(refreshToken.slice(0, 24));
  }

  // reload with the server unreachable for syncs: the home shell comes back with the stored data
  await page.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor();
  expect(await page.getByRole('button', { name: texts.signIn }).count()).toBe(0);
  const [first] = await bed.server.db.subscribers();
  await activePage(page).getByLabel(SEARCH_HINT).fill(first!.code);
  await activePage(page).getByText(first!.fullName, { exact: true }).first().waitFor();
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);

  // with the network off, the service worker serves the app shell, the wasm and the font
  await waitForServiceWorker(page);
  await bed.session.browser.setOffline(true);
  try {
    await page.reload();
    await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor();
    await activePage(page).getByLabel(SEARCH_HINT).fill(first!.code);
    await activePage(page).getByText(first!.fullName, { exact: true }).first().waitFor();
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Naskh Arabic"', 'زيلفورا'))).toBe(true);
    await screenshot(page, 'home_offline_start');
  } finally {
    await bed.session.browser.setOffline(false);
  }
  await page.close();
});

test('with only the access token left in the store, the app starts signed out', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor(); // still signed in from above
  await putSecureStoreRecord(page, 'refresh_token', null);
  await page.reload();
  await page.getByLabel(texts.phone).waitFor();
  expect(Object.keys(await secureStoreRecords(page))).toContain('access_token');
  await page.close();
});

test('a reload that was loading while the service worker activated is not controlled; one more start is, and works offline', async () => {
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    // the worker's precache waits until the reload has begun; the reloaded page then comes slowly
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await session.browser.route('**/*.wasm', async (route) => {
      if (route.request().serviceWorker()) await released;
      await route.continue();
    });
    await page.goto(bed.server.url);
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.installing != null);
    // a server page of the same origin, not the app: the worker claims it once active
    const watcher = await session.browser.newPage();
    await watcher.goto(`${bed.server.url}/r/none`);
    const appDocument = (url: URL) => url.pathname === '/';
    await page.route(appDocument, async (route) => {
      release();
      await watcher.waitForFunction(() => navigator.serviceWorker.controller !== null, null, SLOW);
      await route.continue();
    });
    await page.reload();
    await page.getByLabel(texts.phone).waitFor();
    await page.unroute(appDocument);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await waitForServiceWorker(page);
    await session.browser.setOffline(true);
    await page.reload();
    await page.getByLabel(texts.phone).waitFor();
    // the sign-in's own chunk comes from the worker too: the answer is the server's absence, not
    // a sign-in that could not start
    await fillLogin(page, bed.server.demo.phone, bed.server.demo.password);
    await page.getByRole('button', { name: texts.signIn }).click();
    await page.getByText(texts.serverUnreachable).waitFor();
  } finally {
    await session.close();
  }
});

test('a database cleared under a live session is told of on the next start, the session kept', async () => {
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    await page.goto(bed.server.url);
    await signIn(page, bed.server.demo.phone, bed.server.demo.password);
    await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
    // the app's files go while the secure store stays: from a page of the origin that is not the
    // app, so that no worker holds them
    await page.goto(`${bed.server.url}/r/none`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
    });
    await page.goto(bed.server.url);
    await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor();
    await activePage(page).locator('.database-loss', { hasText: DATABASE_LOSS_TITLE }).waitFor();
  } finally {
    await session.close();
  }
});
