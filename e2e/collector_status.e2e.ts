// What a collector is told against the real reference server: refused payments with their reason
// (and never "all synced" while one is unseen), the question before signing out with payments
// not yet on the server, provisional balances offline, the sync status in words, and the first
// sync running.
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { activePage, screenshot, signIn, syncButton, texts, waitForPage, SLOW } from './app_helpers.ts';
import { launchChromium } from './harness.ts';
import {
  collect,
  confirmAndWaitForReceipt,
  goBack,
  openSubscriber,
  pageSettled,
  search,
  signedInApp,
  waitOutBackOff,
  type SignedInApp,
} from './payment_helpers.ts';
import { startTestServer } from './server_harness.ts';

const say = {
  refusedOne: '1 مرفوضة',
  paymentRefused: 'رفض الخادم هذا القبض',
  refusalsTitle: 'مدفوعات رفضها الخادم',
  reasonNotAllowed: 'ليست لديك صلاحية القبض لهذه المولّدة',
  markSeen: 'اطّلعت عليها',
  seenPrefix: 'اطُّلع عليها: ',
  collectNotAllowed: 'القبض غير مسموح لك لهذه المولّدة (صلاحية عرض فقط).',
  onePending: 'دفعة واحدة معلّقة',
  offline: 'غير متصل',
  syncFailed: 'تعذّرت المزامنة',
  firstSync: 'أول مزامنة جارية: تنزيل المشتركين…',
  provisional: 'مؤقت',
  signOutTitle: 'مدفوعات لم تصل إلى الخادم',
  syncNow: 'مزامنة الآن',
  signOutAnyway: 'خروج على أي حال',
  cancel: 'إلغاء',
  suspended: 'موقوف',
} as const;

/**
 * Each test puts its running app here as soon as it has one, so that afterEach can close the
 * browser and server even when the test fails halfway. Resetting it to undefined keeps a later
 * test that fails before its own start-up from closing the same app twice.
 */
let app: SignedInApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const statusLine = (page: Page) => activePage(page).locator('.sync-status-line');
const indicator = (page: Page) => activePage(page).locator('.sync-indicator');
const headerHeight = (page: Page) => activePage(page).locator('ion-header').evaluate((header) => header.getBoundingClientRect().height);

/** From the subscriber's detail page, pays and comes back to the detail page. */
async function pay(page: Page, amount: string): Promise<void> {
  await collect(page, amount);
  await confirmAndWaitForReceipt(page);
  await goBack(page);
  // Waiting for the name means the detail page is back before this returns, so a second pay() can
  // follow directly, as with 5,000 and then 2,500 in the sign-out test.
  await activePage(page).locator('.detail-name').waitFor();
}

test('a refused payment is counted in red, listed with its reason, and "all synced" waits until it is seen', async () => {
  app = await signedInApp();
  const { page, server } = app;
  // the phone still believes it may collect; the server no longer lets it
  const made = await server.admin(['grant', '--phone', server.demo.phone, '--generator', server.demo.generatorId, '--view-only']);
  expect(made.code).toBe(0);
  // the phone keeps whole seconds: a payment stamped in the withdrawal's own second may have been
  // taken before it, and is then accepted late; this one is to be taken after it
  const withdrawnBy = Date.now();
  await expect.poll(() => Math.floor(Date.now() / 1000) > Math.floor(withdrawnBy / 1000), SLOW).toBe(true);
  await search(page, '1001');
  await openSubscriber(page, 'أحمد علي حسين الجبوري');
  await collect(page, '5000');
  expect(await confirmAndWaitForReceipt(page, [])).toBe(say.paymentRefused);
  // the receipt page keeps saying it, with the reason, after the message has gone
  expect(await activePage(page).locator('.receipt-verdict-refused').innerText()).toContain(say.reasonNotAllowed);
  await goBack(page);
  await activePage(page).locator('.detail-name').waitFor();
  expect(await server.db.payments()).toHaveLength(0);

  // the pull after the refusal brought the new permissions: collecting is off, and says why
  const button = activePage(page).locator('.detail-collect');
  await expect.poll(() => button.getAttribute('aria-disabled'), SLOW).toBe('true');
  await activePage(page).getByText(say.collectNotAllowed).waitFor();
  // refused, so the balance is the server's and not provisional
  expect(await activePage(page).locator('.detail-balance-text').innerText()).toBe('دين على المشترك: 60,000 د.ع');
  await screenshot(page, 'status_detail_view_only');

  await goBack(page);
  await indicator(page).getByText(say.refusedOne).waitFor();
  expect(await indicator(page).innerText()).not.toContain(texts.allSynced);
  await screenshot(page, 'status_home_refused');

  await indicator(page).getByText(say.refusedOne).click();
  await waitForPage(page, say.refusalsTitle);
  const card = activePage(page).locator('.refusal-card');
  await card.waitFor();
  expect(await card.locator('.refusal-name').innerText()).toBe('أحمد علي حسين الجبوري');
  expect(await card.locator('.refusal-amount').innerText()).toBe('5,000 د.ع');
  expect(await card.locator('.refusal-reason').innerText()).toContain(say.reasonNotAllowed);
  expect(await card.locator('.refusal-time').innerText()).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
  await screenshot(page, 'status_refusals_unseen');

  await card.getByRole('button', { name: say.markSeen }).click();
  await card.getByText(say.seenPrefix).waitFor();
  expect(await card.getAttribute('data-seen')).toBe('true');
  await screenshot(page, 'status_refusals_seen');

  await goBack(page);
  await indicator(page).getByText(texts.allSynced).waitFor();
  expect(await indicator(page).getByText(say.refusedOne).count()).toBe(0);
  // seen, and still in the history after a reload, reached from the settings
  await page.reload();
  await waitForPage(page, texts.homeTitle);
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  await waitForPage(page, texts.settings);
  await screenshot(page, 'status_settings_refusals');
  await activePage(page).getByRole('button', { name: `${say.refusalsTitle} (1)` }).click();
  await waitForPage(page, say.refusalsTitle);
  await activePage(page).locator('.refusal-card[data-seen="true"]').waitFor();
  expect(await activePage(page).locator('.refusal-card').count()).toBe(1);
});

test('signing out with payments not yet on the server asks first; they stay on the phone and reach the server', async () => {
  app = await signedInApp();
  const { page, server } = app;
  const context = page.context();
  // Starts from the home page and ends on the settings page with log-out pressed. It doesn't wait
  // for the question, which is left to the caller.
  const openSettingsAndSignOut = async () => {
    await activePage(page).getByRole('button', { name: texts.settings }).click();
    await waitForPage(page, texts.settings);
    await activePage(page).getByRole('button', { name: texts.logout }).click();
  };
  // Looked up on the whole page and not inside the active one, because Ionic puts alerts outside
  // the page that opened them. The locator is resolved at each use, so it serves every later
  // opening of the question.
  const question = page.locator('ion-alert.sign-out-question');

  // a server that answers the push without verdicts: the payments stay pending, due at once
  let unanswered = 0;
  // The handler counts its calls so that the test can tell later when another push has gone out.
  // It is a named function because unroute needs the same reference to remove it.
  const noVerdicts = (route: import('playwright-core').Route) => {
    unanswered++;
    return route.fulfill({ json: { serverTime: new Date().toISOString(), batchId: crypto.randomUUID(), results: [] } });
  };
  await page.route('**/api/sync/push', noVerdicts);
  await search(page, '1003');
  await openSubscriber(page, (await server.db.subscriberByCode('1003'))!.fullName);
  await pay(page, '5000');
  await pay(page, '2500');
  await goBack(page);
  await activePage(page).getByText('دفعتان معلّقتان').waitFor();

  // online: the count and the total, "sync now" as the main action
  await openSettingsAndSignOut();
  await question.waitFor();
  // The total is 5,000 + 2,500 = 7,500, and the count uses the Arabic dual form for two payments.
  expect(await question.locator('.alert-message').innerText()).toContain('لم يصل إلى الخادم بعد: دفعتان، مجموعها 7,500 د.ع.');
  const main = question.locator('.alert-button').first();
  expect(await main.innerText()).toBe(say.syncNow);
  expect(await main.getAttribute('class')).toContain('sign-out-syncNow');
  await screenshot(page, 'status_sign_out_online');
  await question.getByRole('button', { name: say.cancel }).click();
  // The closed alert has to leave the document first; otherwise the next wait for the question
  // could be met by the one still closing.
  await question.waitFor({ state: 'detached' });

  // offline: the same question, saying so, and without a sync to offer
  await context.setOffline(true);
  // Cancelling left the settings page open, so only the log-out button is pressed here;
  // openSettingsAndSignOut would look for the home page's settings button.
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  await question.waitFor();
  const message = await question.locator('.alert-message').innerText();
  expect(message).toContain('لم يصل إلى الخادم بعد: دفعتان، مجموعها 7,500 د.ع.');
  expect(message).toContain('الهاتف غير متصل الآن');
  expect(await question.getByRole('button', { name: say.syncNow }).count()).toBe(0);
  await screenshot(page, 'status_sign_out_offline');
  await question.getByRole('button', { name: say.cancel }).click();
  await question.waitFor({ state: 'detached' });
  // Cancelling must not sign out, so no sign-in button may exist anywhere on the page.
  expect(await page.getByRole('button', { name: texts.signIn }).count()).toBe(0);

  // "sync now" sends them, then signs out (once the sync of the returning connection is over)
  const before = unanswered;
  await context.setOffline(false);
  // The returning connection starts a push of its own, which must still meet the handler without
  // verdicts. If the route were removed earlier, that push could deliver both payments, and
  // signing out would have nothing left to ask about.
  await expect.poll(() => unanswered, SLOW).toBeGreaterThan(before);
  await page.unroute('**/api/sync/push', noVerdicts);
  await waitForPage(page, texts.settings);
  // The run in progress has to end before log-out is pressed, so that "sync now" starts a run that
  // reaches the real server.
  await page.waitForFunction(() => !document.querySelector('ion-spinner'));
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  await question.waitFor();
  await question.locator('.alert-button').first().click();
  await page.getByRole('button', { name: texts.signIn }).waitFor(SLOW);
  // Without a comparator, sort() compares the amounts as text; with four digits each, 2500 and
  // 5000 come out in number order all the same.
  expect((await server.db.payments()).map((p) => p.amount).sort()).toEqual([2500, 5000]);

  // signing out anyway keeps the payment on the phone; the next sign-in sends it
  await signIn(page, server.demo.phone, server.demo.password);
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  await search(page, '1003');
  await openSubscriber(page, (await server.db.subscriberByCode('1003'))!.fullName);
  await context.setOffline(true);
  await pay(page, '1000');
  await goBack(page);
  const failedPush = Date.now();
  await openSettingsAndSignOut();
  await question.getByRole('button', { name: say.signOutAnyway }).click();
  await page.getByRole('button', { name: texts.signIn }).waitFor();
  // Still the two earlier payments: the 1,000 taken offline has not left the phone, although its
  // collector has signed out.
  expect(await server.db.payments()).toHaveLength(2);
  // The payment must be due again before the sign-in below, or the sync that follows could pass it
  // over while its back-off runs.
  await waitOutBackOff(page, failedPush);
  await context.setOffline(false);
  await signIn(page, server.demo.phone, server.demo.password);
  await expect.poll(async () => (await server.db.payments()).length, SLOW).toBe(3);
});

test('offline: provisional balances on list and detail, the offline mark, the failed run in words until a sync succeeds', async () => {
  app = await signedInApp();
  const { page, server } = app;
  const context = page.context();
  await statusLine(page).getByText(texts.lastSyncPrefix).waitFor();
  expect(await statusLine(page).innerText()).toMatch(/آخر مزامنة: \d{4}\/\d\d\/\d\d \d\d:\d\d/);
  const onlineHeader = await headerHeight(page);

  await context.setOffline(true);
  await statusLine(page).getByText(say.offline).waitFor();
  await syncButton(page).click();
  await statusLine(page).getByText(say.syncFailed).waitFor(SLOW);
  await page.mouse.move(180, 400); // the hover tooltip would cover the line
  await screenshot(page, 'status_home_offline_failed');

  const subscriber = (await server.db.subscriberByCode('1001'))!;
  expect(subscriber.balance).toBe(60000);
  await search(page, '1001');
  await openSubscriber(page, subscriber.fullName);
  await pay(page, '25000');
  const failedPush = Date.now();
  // the new balance at once, marked as provisional
  const detail = activePage(page);
  expect(await detail.locator('.detail-balance-text').innerText()).toBe('دين على المشترك: 35,000 د.ع');
  expect(await detail.locator('.detail-balance-text').getAttribute('data-provisional')).toBe('true');
  expect(await detail.locator('.detail-provisional-note').innerText()).toContain('25,000 د.ع');
  await screenshot(page, 'status_detail_provisional');

  await goBack(page);
  const row = activePage(page).locator('.subscriber-row', { hasText: subscriber.fullName });
  expect(await row.locator('.subscriber-balance-amount').innerText()).toBe('35,000 د.ع');
  expect(await row.getAttribute('data-pending')).toBe('true');
  await row.getByText(say.provisional).waitFor();
  await row.getByRole('img', { name: 'دفعة بانتظار المزامنة' }).waitFor();
  // the failure stays said until a sync succeeds
  expect(await statusLine(page).innerText()).toContain(say.syncFailed);
  // offline, failed and a payment pending still fit one line: the rows below have not moved
  expect(await headerHeight(page)).toBe(onlineHeader);
  await screenshot(page, 'status_list_provisional');

  await waitOutBackOff(page, failedPush);
  await context.setOffline(false);
  await syncButton(page).click();
  await indicator(page).getByText(texts.allSynced).waitFor(SLOW);
  await expect.poll(() => statusLine(page).innerText(), SLOW).not.toContain(say.syncFailed);
  await expect.poll(() => row.getAttribute('data-provisional'), SLOW).toBe('false');
  expect(await row.locator('.subscriber-balance-amount').innerText()).toBe('35,000 د.ع');
  expect((await server.db.subscriberByCode('1001'))!.balance).toBe(35000);

  // online, the detail page shows the server's new balance as soon as the payment is through
  await openSubscriber(page, subscriber.fullName);
  await pay(page, '5000');
  await expect.poll(() => activePage(page).locator('.detail-balance-text').innerText(), SLOW).toBe('دين على المشترك: 30,000 د.ع');
  expect(await activePage(page).locator('.detail-balance-text').getAttribute('data-provisional')).toBe('false');
});

test('the first sign-in says that the first sync runs, with no red banner; a suspended subscriber is marked', async () => {
  const server = await startTestServer();
  const session = await launchChromium();
  // The app is put together by hand because the pull must be held back before the first sign-in,
  // which signedInApp has already done by the time it returns. Assigning it to the shared variable
  // leaves the closing to afterEach.
  app = {
    server,
    session,
    page: await session.browser.newPage(),
    close: async () => {
      await session.close();
      await server.stop();
    },
  };
  const { page } = app;
  let releasePull: () => void = () => {};
  // The executor runs at once, so releasePull is the real resolver from this line on. Once
  // resolved, the promise stays so, and later pulls pass through the route without waiting.
  const pullHeld = new Promise<void>((resolve) => (releasePull = resolve));
  await page.route('**/api/sync/pull**', async (route) => {
    await pullHeld;
    await route.continue();
  });
  await page.goto(server.url);
  await signIn(page, server.demo.phone, server.demo.password);
  await activePage(page).locator('[data-state="first-sync"]').getByText(say.firstSync).waitFor();
  expect(await statusLine(page).innerText()).toContain(say.firstSync);
  // The pull is still held, so these checks see the state before any subscriber has arrived:
  // neither the staleness banner nor the text for an empty list may appear.
  expect(await activePage(page).locator('.staleness-banner').count()).toBe(0);
  expect(await activePage(page).getByText('لا مشتركون').count()).toBe(0);
  await screenshot(page, 'status_first_sync');
  releasePull();
  await activePage(page).locator('[data-state="list"]').waitFor(SLOW);

  // The subscriber is picked by status from the server's own data, so the demo data must hold at
  // least one suspended subscriber.
  const suspended = (await server.db.subscribers()).find((s) => s.status === 'suspended')!;
  await search(page, suspended.code);
  const row = activePage(page).locator('.subscriber-row', { hasText: suspended.fullName });
  await row.getByText(say.suspended).waitFor();
  await screenshot(page, 'status_list_suspended');
  await row.click();
  await pageSettled(page);
  await activePage(page).locator('.detail-suspended', { hasText: say.suspended }).waitFor();
  await screenshot(page, 'status_detail_suspended');
});
