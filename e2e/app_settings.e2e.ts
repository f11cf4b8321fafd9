// Settings: the server address is shown and saved trimmed; logout returns to the login screen as
// the only page and leaves pending payments in the outbox.
import { beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, screenshot, signIn, syncButton, syncTooltip, texts, waitForPage, appTestBed, SLOW } from './app_helpers.ts';
import { snackShown } from './snack_log.ts';

let page: Page;

const bed = appTestBed({ freshProfilePerTest: true });
beforeEach(async () => {
  page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  await signIn(page, bed.server.demo.phone, bed.server.demo.password);
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
});

async function openSettings() {
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  await waitForPage(page, texts.settings);
  return activePage(page).getByLabel(texts.serverUrl);
}

test('the address field shows the stored address and saves it trimmed', async () => {
  // nothing stored yet: the default, which is the origin the app came from
  let field = await openSettings();
  await expect.poll(() => field.inputValue(), SLOW).toBe(bed.server.url);
  await screenshot(page, 'settings');

  await field.fill('  http://127.0.0.1:9/zelvora  ');
  await activePage(page).getByRole('button', { name: texts.save, exact: true }).click();
  await snackShown(page, texts.save);
  await screenshot(page, 'settings_saved');

  await page.goBack();
  await waitForPage(page, texts.homeTitle);
  field = await openSettings();
  await expect.poll(() => field.inputValue(), SLOW).toBe('http://127.0.0.1:9/zelvora');

  // the running client keeps its address: a sync still reaches this server
  await page.goBack();
  await syncButton(page).click();
  await expect.poll(() => page.locator('.sync-indicator-button ion-spinner').count(), SLOW).toBe(0);
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
});

test('logout leaves the login screen as the only page and the pending payment in the outbox', async () => {
  // a payment taken while the server cannot be reached stays pending
  await page.route('**/api/sync/**', (route) => route.abort('connectionrefused'));
  const [subscriber] = await bed.server.db.subscribers();
  await activePage(page).getByLabel('بحث بالاسم أو الكود أو الجوزة أو الهاتف').fill(subscriber!.code);
  await activePage(page).getByText(subscriber!.fullName, { exact: true }).first().click();
  await activePage(page).getByRole('button', { name: 'قبض' }).click();
  await activePage(page).getByLabel('المبلغ (دينار)').fill('5000');
  await activePage(page).getByRole('button', { name: 'تأكيد قبض 5,000 د.ع' }).click();
  await waitForPage(page, 'الوصل');
  await page.goBack(); // the receipt replaced the collection page: back to the detail page
  await page.goBack();
  await waitForPage(page, texts.homeTitle);
  await activePage(page).getByText('دفعة واحدة معلّقة').waitFor();
  await screenshot(page, 'home_pending');

  await openSettings();
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  // the payment not yet on the server is asked about first; signing out stays possible
  await page.locator('ion-alert').getByRole('button', { name: 'خروج على أي حال' }).click();
  await waitForPage(page, texts.loginTitle);
  // the pages above the first one are gone: the login is the only page
  await expect.poll(() => page.locator('ion-app .ion-page').count(), SLOW).toBe(1);
  expect(new URL(page.url()).pathname).toBe('/');
  await screenshot(page, 'login_after_logout');

  // signing in again finds the payment still waiting, and a sync delivers it
  await signIn(page, bed.server.demo.phone, bed.server.demo.password);
  await activePage(page).getByText('دفعة واحدة معلّقة').waitFor();
  expect(await bed.server.db.payments()).toHaveLength(0);
  await page.unroute('**/api/sync/**');
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
  // the failed pushes put the row on a back-off: move the page clock past it
  await page.clock.setFixedTime(new Date(Date.now() + 10 * 60_000));
  await syncButton(page).click();
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  const payments = await bed.server.db.payments();
  expect(payments.map((p) => [p.subscriberId, p.amount])).toEqual([[subscriber!.id, 5000]]);
});
