// Receipts kept on the phone, in the built app against the reference server: a receipt page is
// rebuilt from the store after a reload and after the app is started again, and an offline
// receipt left open gains its QR code and share once the push is accepted.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, screenshot, texts } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, goBack, openSubscriber, paymentTexts as t, pngToRgba, search, signedInApp, waitOutBackOff, type SignedInApp } from './payment_helpers.ts';

let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await signedInApp();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

const card = () => activePage(page).locator('.receipt-card');
const cardRows = async () => (await card().locator('.receipt-row').allInnerTexts()).map((r) => r.replace(/\s+/g, ' '));

async function qrText(): Promise<string | undefined> {
  const picture = pngToRgba(await card().screenshot());
  return jsQR(picture.data, picture.width, picture.height)?.data;
}

test('a receipt survives a reload and a restart of the app, with its number, link and QR code', async () => {
  await search(page, '1001');
  await openSubscriber(page, 'أحمد علي حسين الجبوري');
  await collect(page, '1500');
  await confirmAndWaitForReceipt(page);
  await card().locator('.receipt-qr').waitFor();
  const [payment] = await app.server.db.payments();
  const link = `${app.server.url}/r/${payment!.receiptToken}`;
  const number = payment!.clientUuid.slice(0, 8).toUpperCase();
  const rows = await cardRows();
  expect(rows[0]).toBe(`رقم الوصل ${number}`);
  expect(page.url()).toBe(`${app.server.url}/receipts/${payment!.clientUuid}`);

  await page.reload();
  await card().locator('.receipt-qr').waitFor();
  expect(await cardRows()).toEqual(rows);
  expect(await qrText()).toBe(link);

  // A restart: the page is closed (the database file is released) and the app opened again there.
  const url = page.url();
  await page.close();
  page = await app.session.browser.newPage();
  await page.goto(url);
  await card().locator('.receipt-qr').waitFor();
  expect(await cardRows()).toEqual(rows);
  expect(await qrText()).toBe(link);
  expect(await activePage(page).getByRole('button', { name: t.share }).isEnabled()).toBe(true);
  await screenshot(page, 'receipt_after_restart');
});

test('an offline receipt left open gains its QR code and share when the push is accepted', async () => {
  await page.goto(app.server.url);
  await activePage(page).getByText(texts.allSynced).waitFor({ timeout: 60_000 });
  await search(page, '1002');
  await openSubscriber(page, 'احمد كريم التميمي');
  await page.context().setOffline(true);
  await collect(page, '2000');
  await confirmAndWaitForReceipt(page);
  const failedBy = Date.now();
  expect(await card().locator('.receipt-qr').count()).toBe(0);
  expect(await activePage(page).getByRole('button', { name: t.share }).isDisabled()).toBe(true);
  await activePage(page).locator('.receipt-verdict-pending').waitFor();
  await page.locator('ion-toast').last().waitFor({ state: 'detached', timeout: 10_000 });
  await screenshot(page, 'receipt_offline_pending');

  // The failed push put the payment off; a connection back after that pushes it at once.
  await waitOutBackOff(page, failedBy);
  await page.context().setOffline(false);
  await card().locator('.receipt-qr').waitFor({ timeout: 60_000 });
  await activePage(page).locator('.receipt-verdict').waitFor({ state: 'detached' });
  await screenshot(page, 'receipt_offline_then_accepted');
  const payment = (await app.server.db.payments()).find((p) => p.amount === 2000)!;
  expect(await qrText()).toBe(`${app.server.url}/r/${payment.receiptToken}`);
  expect(await activePage(page).getByRole('button', { name: t.share }).isEnabled()).toBe(true);
  await goBack(page);
});
