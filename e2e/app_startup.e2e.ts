// Start-up problems are told plainly: the app open in another tab, a database whose code could
// not be loaded, and a secure store that cannot be read (nothing is wiped; "try again" starts the
// app once the problem is gone).
import { expect, test } from 'vitest';
import { appTestBed, putSecureStoreRecord, screenshot, secureStoreRecords, signIn, texts, waitForServiceWorker } from './app_helpers.ts';
import { launchChromium } from './harness.ts';

/**
 * No test in this file signs in, so the phone field of the login screen is the sign that start-up
 * succeeded.
 */
const bed = appTestBed();

test('a second tab says that the app is open elsewhere; once the first is closed, try again opens it', async () => {
  const first = await bed.session.browser.newPage();
  await first.goto(bed.server.url);
  await first.getByLabel(texts.phone).waitFor();

  // Opened in the same profile as the first page, so both compete for the same local data.
  const second = await bed.session.browser.newPage();
  await second.goto(bed.server.url);
  await second.getByText(texts.openElsewhere).waitFor({ timeout: 60_000 });
  expect(await second.getByRole('button', { name: texts.tryAgain }).isVisible()).toBe(true);
  await screenshot(second, 'open_elsewhere');

  // The first tab has to be gone before the click, or the second would find the app still open
  // elsewhere.
  await first.close();
  await second.getByRole('button', { name: texts.tryAgain }).click();
  await second.getByLabel(texts.phone).waitFor({ timeout: 60_000 });
  await second.close();
});

test('a first visit that loses the network before the database opens says so; try again opens it', async () => {
  // a profile of its own: no service worker may serve the wasm from its precache
  const fresh = await launchChromium();
  try {
    await fresh.browser.route('**/*.wasm', (route) => route.abort('internetdisconnected'));
    const page = await fresh.browser.newPage();
    await page.goto(bed.server.url);
    await page.getByText(texts.databaseUnavailable).waitFor({ timeout: 60_000 });
    await screenshot(page, 'database_unavailable');

    await fresh.browser.unroute('**/*.wasm');
    await page.getByRole('button', { name: texts.tryAgain }).click();
    await page.getByLabel(texts.phone).waitFor({ timeout: 60_000 });
    // the database opens after the first screen: signing in shows it did
    await signIn(page, bed.server.demo.phone, bed.server.demo.password);
    expect(await page.getByText(texts.databaseUnavailable).count()).toBe(0);
  } finally {
    await fresh.close();
  }
});

test('an unreadable secure store shows a plain page, wipes nothing, and try again recovers', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  // The app has to run once before the record is written: the helper opens the secure store but
  // does not create the object store it writes to.
  await page.getByLabel(texts.phone).waitFor();

  // a damaged record where the server address is kept
  await putSecureStoreRecord(page, 'base_url', 'not a sealed value');
  // The damage is met at start-up, so the page has to load again.
  await page.reload();
  await page.getByText(texts.storeUnreadable).waitFor();
  await screenshot(page, 'store_unreadable');

  // trying again while the record is still damaged shows the same page again, and keeps it
  await page.getByRole('button', { name: texts.tryAgain }).click();
  await page.getByText(texts.storeUnreadable).waitFor();
  expect((await secureStoreRecords(page))['base_url']).toBe('not a sealed value');

  // null deletes the record, which puts the store back to having no saved address. It also lets
  // the next test, in the same profile, start normally.
  await putSecureStoreRecord(page, 'base_url', null);
  await page.getByRole('button', { name: texts.tryAgain }).click();
  await page.getByLabel(texts.phone).waitFor();
  await page.close();
});

test('the app is installable: an Arabic right-to-left manifest, and a precache with the shell, the wasm and the font', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  // A service worker takes control only after its installation has ended, so the precache can be
  // read from here on.
  await waitForServiceWorker(page);
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the server's address.
  const manifest = (await (await page.request.get(new URL(manifestUrl!, bed.server.url).href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'زيلفورا', lang: 'ar', dir: 'rtl', display: 'standalone', start_url: '/', theme_color: expect.any(String) });
  const icons = manifest['icons'] as { sizes: string; purpose: string }[];
  // Size and purpose are compared as a pair because 512x512 is needed twice, once as "any" and
  // once as "maskable". Further icons and another order are allowed.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Collects the paths from every cache of this origin. Taking only the pathname drops a query,
    // so "/index.html?v=1" becomes "/index.html" and still matches a pattern that ends in `$`.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  for (const pattern of [/\/index\.html$/, /\.wasm$/, /noto-naskh-arabic-arabic-400-normal.*\.woff2$/, /\/assets\/index-.*\.js$/, /\.css$/]) {
    // The pattern is passed as the message, so a failure names the file that is absent from the
    // cache.
    expect(cached.some((url) => pattern.test(url)), String(pattern)).toBe(true);
  }
  await page.close();
});
