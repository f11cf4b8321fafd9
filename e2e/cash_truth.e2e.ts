// What the phone tells a collector holding cash, against the real reference server: one balance
// (the provisional one) on the collection page, its whole-debt offer and the receipt, agreeing with
// the server to the dinar; the receipt while the server hangs; no waiting on a back-off after a tap
// or a restart; a phone clock a day and a half fast; and a start-up that claims nothing unread.
import type { Page, Route } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { smallText } from './accessibility.ts';
import { activePage, screenshot, syncButton, texts, SLOW } from './app_helpers.ts';
import {
  answerQuestion,
  collect,
  confirmAndWaitForReceipt,
  confirmButton,
  goBack,
  openSubscriber,
  paymentTexts,
  search,
  signedInApp,
  type SignedInApp,
} from './payment_helpers.ts';

const say = {
  wholeDebt: 'كامل الدين: ',
  nextTry: 'المحاولة التالية للإرسال: ',
  syncFailed: 'تعذّرت المزامنة',
  syncing: 'جارٍ المزامنة…',
  clockOff: 'ساعة الهاتف غير مضبوطة',
  clockOffConfirm: 'قبض بوقت الخادم',
} as const;

let app: SignedInApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const card = (page: Page) => activePage(page).locator('.receipt-card');
const cardRows = async (page: Page) => (await card(page).locator('.receipt-row').allInnerTexts()).map((r) => r.replace(/\s+/g, ' '));
const pendingChip = (page: Page) => activePage(page).locator('.sync-indicator-pending');
const statusLine = (page: Page) => activePage(page).locator('.sync-status-line');

/** From the detail page: pays, and returns to the detail page with the receipt's rows. */
async function pay(page: Page, amount: string): Promise<string[]> {
  await collect(page, amount);
  await confirmAndWaitForReceipt(page);
  const rows = await cardRows(page);
  await goBack(page);
  await activePage(page).locator('.detail-name').waitFor();
  return rows;
}

test('after an offline payment, the whole-debt offer, the receipt and the server agree to the dinar', async () => {
  app = await signedInApp();
  const { page, server } = app;
  const subscriber = (await server.db.subscriberByCode('1001'))!;
  expect(subscriber.balance).toBe(60000);
  await search(page, '1001');
  await openSubscriber(page, subscriber.fullName);

  await page.context().setOffline(true);
  expect(await pay(page, '10000')).toContain('الرصيد المتبقي 50,000 د.ع');
  await activePage(page).locator('.detail-collect').click();
  const whole = activePage(page).locator('.collection-whole');
  await whole.waitFor();
  expect(await whole.innerText()).toBe(`${say.wholeDebt}50,000 د.ع`);
  expect(await activePage(page).locator('[data-testid="collection-balance"]').innerText()).toBe('دين على المشترك: 50,000 د.ع');
  await screenshot(page, 'truth_collection_provisional');
  await whole.click();
  // the floated label of the filled amount field is drawn at 14 px at least (Ionic scales it)
  const floated = await activePage(page).locator('.collection-amount .label-text-wrapper').evaluate((el) => {
    const scale = new DOMMatrix(getComputedStyle(el).transform).a;
    return parseFloat(getComputedStyle(el).fontSize) * scale;
  });
  expect(floated).toBeGreaterThanOrEqual(14);
  await confirmAndWaitForReceipt(page); // the second payment of the period is asked about, and taken
  const rows = await cardRows(page);
  expect(rows).toContain('المبلغ المستلم 50,000 د.ع');
  expect(rows).toContain('الرصيد المتبقي 0 د.ع');
  await screenshot(page, 'truth_receipt_whole_debt');

  await page.context().setOffline(false);
  await goBack(page);
  await goBack(page);
  await syncButton(page).click();
  await expect.poll(async () => (await server.db.payments()).length, SLOW).toBe(2);
  expect((await server.db.subscriberByCode('1001'))!.balance).toBe(0);
  await openSubscriber(page, subscriber.fullName);
  await expect.poll(() => activePage(page).locator('.detail-balance-text').innerText(), SLOW).toBe('لا رصيد');
});

test('a server that takes the push and never answers: the receipt shows while the push still hangs, the QR code once it is answered', async () => {
  app = await signedInApp();
  const { page, server } = app;
  const held: Route[] = [];
  let hold = true;
  await page.route('**/api/sync/push', (route) => (hold ? void held.push(route) : route.continue()));
  const subscriber = (await server.db.subscriberByCode('1002'))!;
  await search(page, '1002');
  await openSubscriber(page, subscriber.fullName);
  await collect(page, '3000');
  await confirmAndWaitForReceipt(page);
  expect(held).toHaveLength(1); // the push went out and is still unanswered
  await activePage(page).locator('.receipt-verdict-pending').waitFor();
  await screenshot(page, 'truth_receipt_server_hangs');

  hold = false;
  await held[0]!.continue();
  await card(page).locator('.receipt-qr').waitFor(SLOW);
  expect(await server.db.payments()).toHaveLength(1);
});

test('payments on a long back-off go at once on a tap and after a restart; the status says when the next try is', async () => {
  app = await signedInApp();
  const { server } = app;
  let page = app.page;
  let refused = 0;
  const failing = (route: Route) => {
    refused++;
    return route.fulfill({ status: 503, body: 'down' });
  };
  /** Taps sync `times` times, each time until the push was refused and the run has ended. */
  const tapAndFail = async (times: number) => {
    for (let tap = 0; tap < times; tap++) {
      const before = refused;
      await syncButton(page).click();
      await expect.poll(() => refused, SLOW).toBeGreaterThan(before);
      await statusLine(page).getByText(say.syncFailed).waitFor(SLOW);
    }
  };
  await page.route('**/api/sync/push', failing);
  const subscriber = (await server.db.subscriberByCode('1003'))!;
  await search(page, '1003');
  await openSubscriber(page, subscriber.fullName);
  await pay(page, '1000');
  await pay(page, '2000');
  await goBack(page);
  // each tap sends both at once (no back-off for a tap), and each failure lengthens the back-off
  await tapAndFail(3);
  await statusLine(page).getByText(say.nextTry).waitFor(SLOW);
  expect(await statusLine(page).innerText()).toMatch(/المحاولة التالية للإرسال: \d\d:\d\d:\d\d/);
  expect(await pendingChip(page).innerText()).toBe('دفعتان معلّقتان');
  await page.mouse.move(180, 400);
  await screenshot(page, 'truth_home_next_try');
  // with the web font in (the screenshot waits for it), the counts do not crowd the page's title out of the app bar
  const title = await activePage(page)
    .locator('ion-title')
    .evaluate((host) => {
      const range = document.createRange();
      range.selectNodeContents(host);
      // to the fraction of a pixel: a title a fraction too wide is already cut with an ellipsis
      return { text: range.getBoundingClientRect().width, room: host.shadowRoot!.querySelector('.toolbar-title')!.getBoundingClientRect().width };
    });
  expect(title.text).toBeLessThanOrEqual(title.room);
  expect(await smallText(page, '.sync-status-line > span, .sync-indicator-pending, .subscriber-provisional', 14)).toEqual([]);

  // the server is back: a tap sends them though the back-off has a minute or more to run
  await page.unroute('**/api/sync/push', failing);
  await syncButton(page).click();
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  expect((await server.db.payments()).map((p) => p.amount).sort()).toEqual([1000, 2000]);

  // again on the back-off, then the app is closed and opened: the first sync sends them
  await page.route('**/api/sync/push', failing);
  await search(page, '1003');
  await openSubscriber(page, subscriber.fullName);
  await pay(page, '4000');
  await goBack(page);
  await tapAndFail(3);
  await page.close();
  page = await app.session.browser.newPage();
  await page.goto(server.url);
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  expect((await server.db.payments()).map((p) => p.amount).sort((a, b) => a - b)).toEqual([1000, 2000, 4000]);
});

test('a phone clock a day and a half fast: an offline payment stamped before the offset was known is put right by the server; the next one is named and stamped right', async () => {
  app = await signedInApp();
  const { server, session } = app;
  const url = server.url;
  await app.page.close();
  // The same phone opened again with its clock 36 hours ahead (Date in the page only).
  const page = await session.browser.newPage();
  await page.addInitScript(() => {
    const lead = 36 * 3600_000;
    const RealDate = Date;
    class FastDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + lead);
        else super(...(args as [string]));
      }
      static override now() {
        return RealDate.now() + lead;
      }
    }
    globalThis.Date = FastDate as DateConstructor;
  });
  // No sync gets through yet, so the phone knows no new offset when it takes the payment.
  const cutOff = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/sync/**', cutOff);
  await page.goto(url);
  const subscriber = (await server.db.subscriberByCode('1004'))!;
  await search(page, '1004');
  await openSubscriber(page, subscriber.fullName);
  // the last answers gave an offset of about nothing: no question yet, the stamp is the phone's
  await collect(page, '1500');
  await confirmAndWaitForReceipt(page, []);
  await goBack(page);

  await page.unroute('**/api/sync/**', cutOff);
  await goBack(page);
  await syncButton(page).click();
  await expect.poll(async () => (await server.db.payments()).length, SLOW).toBe(1);
  const [first] = await server.db.payments();
  expect(Math.abs(Date.parse(first!.collectedAt) - Date.now())).toBeLessThan(120_000);

  // now the phone knows how far off it is: it says so with the server's time, and stamps that
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  await openSubscriber(page, subscriber.fullName);
  await collect(page, '2500');
  await confirmButton(page).click();
  await page.locator('ion-alert').last().getByText(say.clockOff).waitFor();
  await screenshot(page, 'truth_clock_question');
  await answerQuestion(page, say.clockOffConfirm);
  await answerQuestion(page, paymentTexts.secondPaymentConfirm);
  await card(page).waitFor(SLOW);
  await expect.poll(async () => (await server.db.payments()).length, SLOW).toBe(2);
  const second = (await server.db.payments()).find((p) => p.amount === 2500)!;
  expect(Math.abs(Date.parse(second.collectedAt) - Date.now())).toBeLessThan(120_000);
});

test('at start-up neither "all synced" nor the two-day strip shows while payments wait to be counted', async () => {
  app = await signedInApp();
  const { server } = app;
  let page = app.page;
  const subscriber = (await server.db.subscriberByCode('1005'))!;
  await search(page, '1005');
  await openSubscriber(page, subscriber.fullName);
  await page.context().setOffline(true);
  await pay(page, '1000');
  await pay(page, '2000');
  await page.close();
  page = await app.session.browser.newPage();
  // Everything the shell ever says, from its first frame on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { seenClaims?: string[] }).seenClaims = seen;
    new MutationObserver(() => {
      if (document.querySelector('.sync-indicator-all')) seen.push('all synced');
      if (document.querySelector('.staleness-banner-strong')) seen.push('strong strip');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.context().setOffline(true);
  await page.goto(server.url);
  await pendingChip(page).getByText('دفعتان معلّقتان').waitFor(SLOW);
  expect(await page.evaluate(() => (globalThis as { seenClaims?: string[] }).seenClaims)).toEqual([]);
});
