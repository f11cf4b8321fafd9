// Storage faults at the moment of a payment, in the built app against the reference server: a full
// storage refuses the payment's write, and the collector is told plainly that it was not recorded,
// gets the button back and no receipt; once there is room the same payment is recorded once. A
// write that succeeded but cannot be read back is told as stored, and reaches the server once; a
// hand-over refused for want of room says so; a storage full at start-up says so.
// Build the app first: `npm run build`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { L10nAr } from '../src/l10n/l10n_ar.ts';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { activePage, SLOW, screenshot, syncButton } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, confirmButton, goBack, openSubscriber, pageSettled, search, signedInApp, type SignedInApp } from './payment_helpers.ts';
import { seriousAxeFindings } from './accessibility.ts';
import { setStorageFaults } from './storage_faults.ts';
import { snackShown } from './snack_log.ts';

const ar = new L10nAr();
const history = 'سجل الدفعات';

let app: SignedInApp;
beforeAll(async () => {
  app = await signedInApp();
});
afterAll(() => app?.close());

/** The message the page tells in its dialog, once it is open. */
async function toldMessage(page: Page): Promise<string> {
  const dialog = page.locator('ion-alert.collection-question');
  await dialog.waitFor({ state: 'visible', timeout: SLOW.timeout });
  return dialog.locator('.alert-message').innerText();
}

async function closeDialog(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert.collection-question');
  await dialog.getByRole('button', { name: ar.messageOk }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the history and waits until its rows show these amounts, newest first. */
async function expectHistoryAmounts(page: Page, amounts: string[]): Promise<void> {
  await activePage(page).getByRole('button', { name: history }).click();
  await pageSettled(page);
  await activePage(page).locator('.day-total').waitFor();
  await expect.poll(() => activePage(page).locator('.payment-row .payment-row-amount').allInnerTexts(), SLOW).toEqual(amounts);
  await goBack(page);
}

const serverAmounts = async (subscriberCode: string) => {
  const subscriber = await app.server.db.subscriberByCode(subscriberCode);
  return (await app.server.db.payments()).filter((p) => p.subscriberId === subscriber!.id).map((p) => p.amount);
};

test('a full storage: the payment is not recorded and the collector is told so; with room again the same payment goes in once', async () => {
  const { page } = app;
  await search(page, '1005');
  await openSubscriber(page, 'إبراهيم جاسم العبيدي');
  await collect(page, '10000');

  await setStorageFaults(page, { full: true });
  await confirmButton(page).click();
  expect(await toldMessage(page)).toBe(ar.paymentNotStoredFull);
  await screenshot(page, 'storage_full_message');
  expect(await seriousAxeFindings(page)).toEqual([]);
  await closeDialog(page);
  // The button is back, there is no receipt, and nothing reached the server.
  await expect.poll(() => confirmButton(page).getAttribute('disabled')).toBeNull();
  expect(await activePage(page).locator('.receipt-card').count()).toBe(0);
  expect(await activePage(page).getByLabel('المبلغ (دينار)').inputValue()).toBe('10000');
  await screenshot(page, 'storage_full_button_back');
  expect(await serverAmounts('1005')).toEqual([]);

  // Room again: the same payment, from the same page, is recorded and reaches the server once.
  await setStorageFaults(page, {});
  await confirmAndWaitForReceipt(page, []);
  await expect.poll(() => serverAmounts('1005'), SLOW).toEqual([10000]);
  await goBack(page);
  await goBack(page);
  await expectHistoryAmounts(page, ['10,000 د.ع']);
});

test('a payment written whose reading back fails is told as stored, never "not recorded", and reaches the server once', async () => {
  const { page } = app;
  await search(page, '1007');
  await openSubscriber(page, 'مصطفى قاسم الخفاجي');
  await collect(page, '6000');

  await setStorageFaults(page, { unreadableAfterPayment: true });
  await confirmButton(page).click();
  expect(await toldMessage(page)).toBe(ar.paymentStoredUnreadable);
  await screenshot(page, 'storage_unreadable_message');
  await closeDialog(page);
  // No way back to take the same cash again: the receipt page stands in for the collection page
  // and says the payment is stored.
  await activePage(page).locator('.receipt-missing', { hasText: arabicOnly.receiptUnreadable }).waitFor();
  await pageSettled(page);
  expect(await activePage(page).locator('.collection-confirm').count()).toBe(0);
  await screenshot(page, 'storage_unreadable_receipt');

  // Readable again: a sync takes the stored payment to the server, once, and its receipt shows.
  await setStorageFaults(page, {});
  await goBack(page);
  await goBack(page);
  await syncButton(page).click();
  await expect.poll(() => serverAmounts('1007'), SLOW).toEqual([6000]);
  await expectHistoryAmounts(page, ['6,000 د.ع', '10,000 د.ع']);
});

test('a full storage at the hand-over: told so, nothing recorded, the cash still in hand; with room again it is recorded', async () => {
  const { page, server } = app;
  await activePage(page).getByRole('button', { name: history }).click();
  await pageSettled(page);
  const handOver = activePage(page).locator('.hand-over-button');
  const inHand = activePage(page).locator('.cash-in-hand-value');
  await expect.poll(() => inHand.innerText(), SLOW).toMatch(/16,000 د.ع/);

  await setStorageFaults(page, { full: true });
  await handOver.click();
  await page.locator('ion-alert button', { hasText: ar.handOver }).click();
  await snackShown(page, ar.handOverFailedFull);
  await screenshot(page, 'storage_full_hand_over');
  expect(await activePage(page).locator('.last-hand-over').count()).toBe(0);
  expect(await inHand.innerText()).toMatch(/16,000 د.ع/);

  await setStorageFaults(page, {});
  await handOver.click();
  await page.locator('ion-alert button', { hasText: ar.handOver }).click();
  await activePage(page).locator('.slip-card').waitFor();
  await goBack(page);
  await activePage(page).locator('.last-hand-over').waitFor();
  await goBack(page);
  await syncButton(page).click();
  const handOvers = () => server.db.query<{ total: string }>('SELECT "total"::text AS "total" FROM "hand_overs"');
  await expect.poll(handOvers, SLOW).toEqual([{ total: '16000' }]);
});

test("a storage full at start-up, by the browser's own quota: said so, nothing lost; once there is room, try again opens the app", async () => {
  const { page, server } = app;
  const cdp = await page.context().newCDPSession(page);
  // Opening the database takes room: the browser grants its files space as they open.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
  await page.reload();
  const problem = page.locator('.startup-problem');
  await problem.getByText(ar.databaseStorageFull).waitFor({ timeout: SLOW.timeout });
  await screenshot(page, 'storage_full_at_start');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
  await problem.getByRole('button', { name: ar.tryAgain }).click();
  await activePage(page).getByRole('button', { name: history }).waitFor({ timeout: SLOW.timeout });
  await expectHistoryAmounts(page, ['6,000 د.ع', '10,000 د.ع']);
  await cdp.detach();
});
