// The payment road in the built app against the reference server: search, detail, collection and
// receipt, online (with a verification link whose QR code and server page are checked) and
// offline (queued, synced when the connection returns).
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, screenshot, texts } from './app_helpers.ts';
import {
  collect as collectOn,
  confirmAndWaitForReceipt,
  goBack,
  listLength,
  listNames as listNamesOn,
  openSubscriber as openSubscriberOn,
  paymentTexts as t,
  pngToRgba,
  search as searchOn,
  signedInApp,
  waitOutBackOff,
  type SignedInApp,
} from './payment_helpers.ts';
import { snackShown } from './snack_log.ts';
import type { TestServer } from './server_harness.ts';

/**
 * The wording for exactly one waiting payment; the offline test looks for it once it is back on
 * the list page.
 */
const onePending = 'دفعة واحدة معلّقة';

/**
 * One app, server and page serve all the tests below, which run in order and lean on each other:
 * each later test starts on the page the one before it left open, and the server keeps the
 * payments taken so far.
 */
let app: SignedInApp;
let server: TestServer;
let page: Page;

beforeAll(async () => {
  app = await signedInApp();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ server, page } = app);
  // The online test reads the clipboard back through the page, which the browser allows only with
  // this permission.
  await app.session.browser.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
});
afterAll(async () => {
  // If the start-up failed, `app` is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

/**
 * These wrappers read `page` when they are called, not when they are defined, because it is set
 * only in `beforeAll`.
 */
const search = (text: string) => searchOn(page, text);
const listNames = () => listNamesOn(page);
const openSubscriber = (name: string) => openSubscriberOn(page, name);
const collect = (amount: string) => collectOn(page, amount);
const toast = (text: string) => snackShown(page, text);

test('search folds spelling variants and finds codes and phone fragments', async () => {
  await search('احمد');
  await expect.poll(listNames).toEqual(expect.arrayContaining(['أحمد علي حسين الجبوري', 'احمد كريم التميمي']));
  // every spelling of the name is found, wherever it stands in the full name
  const seeded = (await server.db.subscribers()).filter((s) => s.normalizedName.includes('احمد'));
  // Guards the next check: with several matches seeded, a search that found only one spelling
  // would give a shorter list.
  expect(seeded.length).toBeGreaterThan(2);
  // The list holds at most 50 rows: 3 matches give 3, 80 would give 50. The length comes from the
  // row's own attribute, as not every row need be drawn.
  expect(await listLength(page)).toBe(Math.min(50, seeded.length));
  await screenshot(page, 'payment_list_search');

  await search('1005');
  await expect.poll(listNames).toContain('إبراهيم جاسم العبيدي');

  await search('555');
  await expect.poll(listNames).toContain('مصطفى قاسم الخفاجي'); // 07705556666

  await search('zzzz');
  await activePage(page).getByText(t.noSubscribers).waitFor();

  // a subscriber without a phone still shows its juza line; rows show the balance colours
  await search('فاطمه');
  const row = activePage(page).locator('.subscriber-row', { hasText: 'فاطمه عباس الساعدي' });
  expect(await row.locator('.subscriber-juza').innerText()).toBe('الجوزة: 7');
  expect(await row.locator('.subscriber-balance').getAttribute('class')).toContain('balance-owes');
});

test('the amount errors leave the page usable and queue nothing', async () => {
  await search('1001');
  await openSubscriber('أحمد علي حسين الجبوري');
  expect(await activePage(page).locator('.detail-balance-text').innerText()).toBe('دين على المشترك: 60,000 د.ع');
  await screenshot(page, 'payment_detail');
  for (const [amount, message] of [
    ['0', t.invalidAmount],
    ['', t.invalidAmount],
    ['abc', t.digitsOnly],
    ['15.5', t.digitsOnly],
  ]) {
    await collect(amount!);
    // The button has this plain name only while no valid amount is typed, so finding it by name
    // also shows that the amount was not taken. The receipt helper would not do here, since no
    // receipt follows.
    await activePage(page).getByRole('button', { name: t.confirm }).click();
    await toast(message!);
    expect(await activePage(page).getByRole('button', { name: t.confirm }).isEnabled()).toBe(true);
    await goBack(page);
    // The next round's `collect` starts from the detail page, so it must be back first.
    await activePage(page).locator('.detail-name').waitFor();
  }
  expect(await server.db.payments()).toHaveLength(0);
});

test('online: "1,500" gives a receipt whose QR code is the link to the server page of the payment', async () => {
  // Starts on the detail page left open by the test before. The grouping comma is accepted:
  // "1,500" is stored as 1500.
  await collect('1,500');
  await activePage(page).getByLabel(t.notes).fill('  دفعة أولى ');
  await screenshot(page, 'payment_collection');
  // No question is expected: 1,500 is below the 60,000 owed, and the server holds no earlier
  // payment.
  await confirmAndWaitForReceipt(page, []);
  const card = activePage(page).locator('.receipt-card');
  await card.locator('.receipt-qr').waitFor();

  const [payment] = await server.db.payments();
  expect(payment).toMatchObject({ amount: 1500, notes: 'دفعة أولى', status: 'accepted' });
  const link = `${server.url}/r/${payment!.receiptToken}`;

  expect(await card.locator('.receipt-header').innerText()).toBe(server.demo.generatorName);
  const rows = await card.locator('.receipt-row').allInnerTexts();
  // Order and number of rows count too. The sums follow from the demo: 5 amps at 12,000 make
  // 60,000, and 60,000 - 1,500 leaves 58,500. The time is checked by its shape alone.
  expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
    `رقم الوصل ${payment!.clientUuid.slice(0, 8).toUpperCase()}`,
    'المشترك أحمد علي حسين الجبوري',
    'رقم الجوزة 12',
    `الدورة ${server.demo.periodLabel}`,
    'أمبير مدفوع 5',
    'أمبير مجاني 0',
    'سعر الأمبير 12,000 د.ع',
    'مبلغ الدورة 60,000 د.ع',
    'تكاليف إضافية 0 د.ع',
    'المبلغ المستلم 1,500 د.ع',
    'الرصيد المتبقي 58,500 د.ع',
    `الجابي ${server.demo.collectorName}`,
    expect.stringMatching(/^التاريخ \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
  ]);
  await screenshot(page, 'payment_receipt_online');
  // the message of the payment's sync stands over the card for a moment, above the buttons
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  // The code is decoded from the drawn pixels, so its size and contrast on screen are tested along
  // with its content.
  const picture = pngToRgba(await card.screenshot());
  expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(link);

  // sharing without a share sheet copies the link and says so
  await activePage(page).getByRole('button', { name: t.share }).click();
  await toast(t.linkCopied);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  const verify = await app.session.browser.newPage();
  await verify.goto(link);
  const body = await verify.locator('body').innerText();
  expect(body).toContain('1,500');
  expect(body).toContain('أحمد علي حسين الجبوري');
  await verify.close();

  // back returns to the subscriber, not to the collection page
  await goBack(page);
  await activePage(page).locator('.detail-name', { hasText: 'أحمد علي حسين الجبوري' }).waitFor();
  expect(await activePage(page).locator('.detail-collect').isVisible()).toBe(true);
});

test('offline: the receipt has no QR code, share is disabled, one payment waits and syncs when back online', async () => {
  await goBack(page);
  await search('1002');
  await openSubscriber('احمد كريم التميمي');
  // Cut only after the detail page is open. The test's own reads of the server's database do not
  // go through the browser and still work.
  await page.context().setOffline(true);
  await collect('2000');
  // the subscriber is in credit already: the page asks before it takes more
  await confirmAndWaitForReceipt(page, [t.overpayConfirm]);
  // Taken after the failure has shown, so it can be later than the failure but not earlier; the
  // wait built on it may run long, never short.
  const failedBy = Date.now();
  const card = activePage(page).locator('.receipt-card');
  expect(await card.locator('.receipt-qr').count()).toBe(0);
  // Index 10 is the eleventh row, the remaining balance in the order the online test checks.
  expect(await card.locator('.receipt-row').nth(10).innerText()).toMatch(/رصيد دائن\s+7,000 د.ع/); // -5000 - 2000
  expect(await activePage(page).getByRole('button', { name: t.share }).isDisabled()).toBe(true);
  await page.locator('ion-toast').last().waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, 'payment_receipt_offline');

  // Two steps back lead from the receipt to the subscriber and then to the list, as the collection
  // page is not kept in between.
  await goBack(page);
  await goBack(page);
  await activePage(page).getByText(onePending).waitFor();
  expect(await server.db.payments()).toHaveLength(1);

  // The failed push put the payment off; a connection back after that pushes it at once.
  await waitOutBackOff(page, failedBy);
  await page.context().setOffline(false);
  await activePage(page).getByText(texts.allSynced).waitFor({ timeout: 20000 });
  const payments = await server.db.payments();
  // The default sort compares numbers as text, which gives the right order here because both
  // amounts have four digits.
  expect(payments.map((p) => p.amount).sort()).toEqual([1500, 2000]);
});
