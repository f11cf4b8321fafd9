// A new version of the app, against the real reference server: once its service worker waits,
// the home shell says so, and the restart applies it with the pending payment still on the phone.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { activePage, screenshot, signIn, texts, waitForServiceWorker, SLOW } from './app_helpers.ts';
import { launchChromium } from './harness.ts';
import { collect, confirmAndWaitForReceipt, goBack, openSubscriber, search } from './payment_helpers.ts';
import { startTestServer } from './server_harness.ts';

const say = { updateReady: 'إصدار جديد من التطبيق جاهز', restart: 'إعادة التشغيل' } as const;

// A copy of the build, so that the test can put out a "new version" of it.
const dist = mkdtempSync(join(tmpdir(), 'zelvora-dist-'));
cpSync(join(import.meta.dirname, '..', 'dist'), dist, { recursive: true });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

test('a waiting new version is announced; restarting applies it and the pending payment stays', async () => {
  const server = await startTestServer({ distDir: dist });
  const session = await launchChromium();
  try {
    const page = await session.browser.newPage();
    await page.goto(server.url);
    await waitForServiceWorker(page);
    await signIn(page, server.demo.phone, server.demo.password);
    await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
    await search(page, '1006');
    await openSubscriber(page, (await server.db.subscriberByCode('1006'))!.fullName);
    await page.context().setOffline(true);
    await collect(page, '1000');
    await confirmAndWaitForReceipt(page);
    await goBack(page);
    await goBack(page);
    await page.context().setOffline(false);
    await page.route('**/api/sync/push', (route) => route.abort('internetdisconnected'));

    // The next version: another service worker script on the server.
    const sw = join(dist, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next version\n`);
    // a build writes its packed copies anew: these would still be the old version's
    for (const copy of ['.br', '.gz']) rmSync(`${sw}${copy}`, { force: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const line = activePage(page).locator('.update-ready');
    await line.getByText(say.updateReady).waitFor(SLOW);
    await screenshot(page, 'update_ready');

    const reloaded = page.waitForEvent('load', SLOW);
    await line.getByRole('button', { name: say.restart }).click();
    await reloaded;
    await activePage(page).locator('.sync-indicator-pending').getByText('دفعة واحدة معلّقة').waitFor(SLOW);
    expect(await activePage(page).locator('.update-ready').count()).toBe(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    await session.close();
    await server.stop();
  }
});
