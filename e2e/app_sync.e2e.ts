// Sync status in the browser: connectivity coming back starts a sync only while signed in, and
// the staleness banner follows the age of the last sync (the page clock is moved, not waited).
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, screenshot, signIn, syncButton, syncTooltip, texts, appTestBed, waitForServiceWorker, SLOW } from './app_helpers.ts';

const bed = appTestBed({ freshProfilePerTest: true });

/** Counts the pull requests the page makes from now on. */
function countPulls(page: Page): { count: () => number } {
  let pulls = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/sync/pull')) pulls++;
  });
  return { count: () => pulls };
}

const HOUR = 3_600_000;

test('connectivity coming back starts a sync while signed in, and none while signed out', async () => {
  const page = await bed.session.browser.newPage();
  const pulls = countPulls(page);
  await page.goto(bed.server.url);
  await page.getByLabel(texts.phone).waitFor();
  // the first visit is still loading the app's files (the wasm among them) until the service
  // worker has them all; losing the network before that is another test's case
  await waitForServiceWorker(page);

  // signed out: going offline and online again starts nothing; the sign-in's sync, long after,
  // is then the only pull
  await bed.session.browser.setOffline(true);
  await bed.session.browser.setOffline(false);

  await signIn(page, bed.server.demo.phone, bed.server.demo.password);
  await page.getByText(texts.allSynced).waitFor();
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
  const afterSignIn = pulls.count();
  expect(afterSignIn).toBe(1);

  // going offline starts nothing (a list holding only "none"), as seen once the app has marked
  // itself offline; coming back starts one sync, and once it has ended it is the only pull since
  await bed.session.browser.setOffline(true);
  await activePage(page).locator('.sync-status-offline').waitFor();
  expect(pulls.count()).toBe(afterSignIn);
  await bed.session.browser.setOffline(false);
  await expect.poll(() => pulls.count(), SLOW).toBeGreaterThan(afterSignIn);
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
  expect(pulls.count()).toBe(afterSignIn + 1);
  await page.close();
});

test('the banner: none when fresh, amber after 12 hours, red after 48 hours or when never synced', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  // keep the syncs from succeeding, so that only the clock moves the age of the last sync
  const blockSync = () => page.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
  const unblockSync = () => page.unroute('**/api/sync/**');

  const home = async () => {
    await page.reload();
    await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor();
    // let the connectivity sync at start-up fail and the last-sync cell read the database (until
    // it has, the banner reads the age as never synced)
    await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
    await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
  };
  const banner = page.locator('.staleness-banner');

  // signed in but never synced: red strip, "never synced" tooltip
  await blockSync();
  await signIn(page, bed.server.demo.phone, bed.server.demo.password);
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
  await banner.getByText(texts.staleStrong).waitFor();
  expect(await syncTooltip(page)).toBe(texts.notSyncedYet);
  await screenshot(page, 'home_never_synced');

  // a successful sync: no strip at all
  await unblockSync();
  await syncButton(page).click();
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
  await expect.poll(() => banner.count(), SLOW).toBe(0);
  const syncedAt = Date.now();

  await blockSync();
  await page.clock.setFixedTime(new Date(syncedAt + 11 * HOUR));
  await home();
  expect(await banner.count()).toBe(0);

  await page.clock.setFixedTime(new Date(syncedAt + 13 * HOUR));
  await home();
  await banner.getByText(texts.staleWarn).waitFor();
  expect(await banner.getAttribute('data-level')).toBe('warn');
  await screenshot(page, 'home_banner_warn');

  await page.clock.setFixedTime(new Date(syncedAt + 49 * HOUR));
  await home();
  await banner.getByText(texts.staleStrong).waitFor();
  expect(await banner.getAttribute('data-level')).toBe('strong');
  await screenshot(page, 'home_banner_strong');
  await page.close();
});
