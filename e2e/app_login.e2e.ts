/*
 * Drives the login screen of the built app through a wrong password, an English browser, a
 * senseless answer, a successful sign-in with its first sync, and a stopped server. The test bed
 * supplies one server and one browser profile, and each test gets a new page that it closes at its
 * end. The profile keeps a session once there is one, so the successful sign-in has to come after
 * the tests that expect the login screen on that server. The last test starts a second server,
 * whose separate origin has storage of its own and therefore no session.
 */
import { beforeEach, expect, test } from 'vitest';
import { launchBrowser } from './harness.ts';
import { startTestServer } from './server_harness.ts';
import type { Page } from 'playwright-core';
import { activePage, fillLogin, screenshot, signIn, syncButton, syncTooltip, texts, appTestBed, waitForServiceWorker, SLOW } from './app_helpers.ts';

// The tests share one profile, in this order: the ones that stay signed out come first.
let page: Page;

/**
 * The bed is still empty here: its server and session are filled in by hooks, so they may be read
 * only inside hooks and tests.
 */
const bed = appTestBed();
beforeEach(async () => {
  page = await bed.session.browser.newPage();
});

test('a wrong password shows the catalogue text, and the screen stays usable', async () => {
  await page.goto(bed.server.url);
  await expect.poll(() => page.title(), SLOW).toBe('زيلفورا');
  expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
  await screenshot(page, 'login');

  // The spaces around the phone number are deliberate: the check below expects them still in the
  // field, so the app may not rewrite what was typed.
  await fillLogin(page, `  ${bed.server.demo.phone} `, 'not the password');
  await page.getByRole('button', { name: texts.signIn }).click();
  await page.getByText(texts.invalidCredentials).waitFor();
  await expect.poll(() => page.getByRole('button', { name: texts.signIn }).isEnabled(), SLOW).toBe(true);
  // the fields keep what was typed
  expect(await page.getByLabel(texts.phone).inputValue()).toBe(`  ${bed.server.demo.phone} `);
  await screenshot(page, 'login_invalid_credentials');
  // A page left open would hold the app in this profile, and the next test's page would then say
  // that it is open elsewhere.
  await page.close();
});

test('a browser set to English still gets the app in Arabic, right to left', async () => {
  // The locale is set when a context is created, so the shared profile cannot be used for this.
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 360, height: 740 } });
    const english = await context.newPage();
    // Without this check the test could pass in a browser that was never set to English.
    expect(await english.evaluate(() => navigator.language)).toBe('en-US');
    await english.goto(bed.server.url);
    await english.getByRole('button', { name: texts.signIn }).waitFor();
    expect(await english.title()).toBe('زيلفورا');
    expect(await english.evaluate(() => getComputedStyle(document.querySelector('ion-content')!).direction)).toBe('rtl');
    expect(await english.locator('ion-title').textContent()).toBe(texts.loginTitle);
  } finally {
    await browser.close();
  }
  await page.close();
});

test('a sign-in answer that makes no sense leaves the screen usable with a short message', async () => {
  // Status 200 with valid JSON gets past any check of the status; only the missing fields can make
  // the sign-in fail. The route belongs to this page and goes away with it.
  await page.route('**/auth/login', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"unexpected":true}' }));
  await page.goto(bed.server.url);
  await fillLogin(page, bed.server.demo.phone, bed.server.demo.password);
  await page.getByRole('button', { name: texts.signIn }).click();
  await page.getByText(texts.signInIncomplete).waitFor();
  await expect.poll(() => page.getByRole('button', { name: texts.signIn }).isEnabled(), SLOW).toBe(true);
  expect(await page.locator('ion-title', { hasText: texts.homeTitle }).count()).toBe(0);
  await page.close();
});

test('the right sign-in opens the home shell and the first sync fills the local database', async () => {
  // The listeners are added before the first navigation, so that no early request or console
  // message is missed.
  const pulls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/sync/pull')) pulls.push(r.url());
  });
  // everything below runs under the shell's content security policy, and nothing is refused
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // `frame-ancestors` has effect only as a response header, not in a meta tag, so the header of
  // the page itself is read.
  const shell = await page.goto(bed.server.url);
  expect(shell?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page, bed.server.demo.phone, bed.server.demo.password);

  await page.getByText(texts.allSynced).waitFor();
  // The pattern covers the whole label: month, day, hour and minute need two digits each, and `\d`
  // accepts only 0 to 9, so Arabic-Indic digits would fail.
  await expect.poll(() => syncTooltip(page), SLOW).toMatch(/^آخر مزامنة: \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  expect(pulls.length).toBeGreaterThanOrEqual(1);

  expect(await page.locator('.staleness-banner').count()).toBe(0);
  // the same text shows as the button's tooltip
  await syncButton(page).hover();
  expect(await page.getByRole('tooltip').textContent()).toBe(await syncTooltip(page));
  await screenshot(page, 'home_sync_tooltip');
  // Moves the pointer off the button, so that the tooltip does not stay open over the list.
  await page.mouse.move(0, 400);

  // the list, first shown before the sync, now holds the synced subscribers in code order
  const subscribers = await bed.server.db.subscribers();
  // `<` compares the codes as text, so "10" comes before "9". The copy leaves the fetched array in
  // its order.
  const first = [...subscribers].sort((a, b) => (a.code < b.code ? -1 : 1))[0]!;
  await activePage(page).getByText(first.fullName, { exact: true }).first().waitFor();
  await screenshot(page, 'home_synced');
  await activePage(page).getByLabel('بحث بالاسم أو الكود أو الجوزة أو الهاتف').fill(first.code);
  await activePage(page).getByText(first.fullName, { exact: true }).first().waitFor();
  expect(refused).toEqual([]);
  await page.close();
});

test('with the server stopped, sign-in says the server cannot be reached', async () => {
  // A server of its own can be stopped while the shared one keeps running for the bed to close.
  const other = await startTestServer();
  await page.goto(other.url);
  await page.getByLabel(texts.phone).waitFor();
  await waitForServiceWorker(page); // the app's files are all loaded, the database's wasm among them
  await other.stop();
  await fillLogin(page, other.demo.phone, other.demo.password);
  await page.getByRole('button', { name: texts.signIn }).click();
  await page.getByText(texts.serverUnreachable).waitFor();
  await expect.poll(() => page.getByRole('button', { name: texts.signIn }).isEnabled(), SLOW).toBe(true);
  await screenshot(page, 'login_server_unreachable');
  await page.close();
});
