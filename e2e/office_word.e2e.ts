// What the office does reaches the collector, in the built app against the reference server: a
// payment reversed in the office shows as reversed with its reason in the history and on its
// receipt (print disabled); a hand-over reaches the office day page, whose "received" mark comes
// back to the slip; a changed password puts a red "sign in again" line on the home shell
// with the payments waiting, which stay on the phone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, screenshot, syncButton } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, goBack, handOverCash, openSubscriber, pageSettled, search, signedInApp, type SignedInApp } from './payment_helpers.ts';

/**
 * The reason is both sent with the reversal and looked for on the phone. `receiptReversed` repeats
 * it inside its sentence, so the two have to be changed together.
 */
const t = {
  history: 'سجل الدفعات',
  reversed: 'ملغى',
  reason: 'دفعة مكررة',
  receiptReversed: 'ملغى: ألغى المكتب هذه الدفعة — السبب: دفعة مكررة',
  signInAgain: 'سجّل الدخول من جديد لإرسال الدفعات المعلّقة: ',
  signInButton: 'تسجيل الدخول',
};

/**
 * All three tests use this one app and server, in order. The first two go back to the home screen
 * at the end so that the next can start with a search. The last one changes the password and stops
 * at the sign-in page, so nothing that needs the old session can follow it.
 */
let app: SignedInApp;
beforeAll(async () => {
  app = await signedInApp();
});
afterAll(() => app?.close());

/**
 * Treats the sync as over once a sync button is enabled again. `first()` keeps the wait valid when
 * several such buttons are in the document.
 */
const syncOnce = async () => {
  const page = app.page;
  await syncButton(page).click();
  await page.locator('.sync-indicator-button:not([disabled])').first().waitFor();
  await pageSettled(page);
};

test('a payment the office reversed is reversed with its reason in the history and on its receipt, which no longer prints', async () => {
  const { page, server } = app;
  await search(page, '1001');
  await openSubscriber(page, 'أحمد علي حسين الجبوري');
  await collect(page, '7000');
  await confirmAndWaitForReceipt(page);
  // Taking the first payment works because this test runs first and has made only one.
  const [payment] = await server.db.payments();
  expect(payment?.status).toBe('accepted');
  const reversed = await server.admin(['reverse-payment', `--token=${payment!.receiptToken}`, '--reason', t.reason]);
  expect(reversed.code).toBe(0);
  await goBack(page);
  await goBack(page);
  // The reversal was made on the server, so the phone learns of it only through a sync. Opening
  // the history before this would still show the payment as it was.
  await syncOnce();

  await activePage(page).getByRole('button', { name: t.history }).click();
  await pageSettled(page);
  const row = activePage(page).locator('.payment-row[data-standing="reversed"]');
  await row.waitFor();
  expect(await row.locator('.payment-row-standing').innerText()).toBe(t.reversed);
  expect(await row.locator('.payment-row-reason').innerText()).toContain(t.reason);
  const onServer = activePage(page).locator('.day-total-row[data-standing="onServer"] dd');
  expect(await onServer.innerText()).toContain('0');
  await screenshot(page, 'office_word_history_reversed');

  await row.locator('button').click();
  await pageSettled(page);
  await activePage(page).locator('.receipt-verdict', { hasText: t.receiptReversed }).waitFor();
  // A disabled attribute without a value reads as an empty string, so the check is for its
  // presence, not its content.
  expect(await activePage(page).locator('.receipt-buttons ion-button').first().getAttribute('disabled')).not.toBeNull();
  await screenshot(page, 'office_word_receipt_reversed');
  await goBack(page);
  await goBack(page);
});

test('a hand-over reaches the office beside the cash expected; marked received there, the slip says so', async () => {
  const { page, server } = app;
  await search(page, '1003');
  await openSubscriber(page, 'فاطمة حسن الموسوي');
  await collect(page, '4000');
  await confirmAndWaitForReceipt(page);
  await goBack(page);
  await goBack(page);
  // The cash is handed over before the sync, so the office page opened below already has both the
  // payment and its hand-over.
  await handOverCash(page);
  await syncOnce();

  // A page opened directly on the browser gets a context of its own, so the owner's sign-in does
  // not touch the collector's session in the app.
  const office = await app.session.browser.newPage();
  await office.goto(`${server.url}/office/`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  const section = office.locator('#hand-overs');
  await section.waitFor();
  // The 7,000 reversed in the first test no longer counts as expected cash, which leaves 1 ·
  // 4,000. `[\s\S]*` is needed because the two figures may stand on different lines, which a plain
  // dot would not cross.
  expect(await section.innerText()).toMatch(/النقد المتوقع: 1 · 4,000 د.ع[\s\S]*المسلَّم: 4,000 د.ع/);
  for (const [size, viewport] of [['360', { width: 360, height: 740 }], ['1280', { width: 1280, height: 800 }]] as const) {
    await office.setViewportSize(viewport);
    await section.scrollIntoViewIfNeeded();
    await screenshot(office, `office_word_hand_overs_${size}`);
  }
  await section.getByRole('button', { name: 'استلمت النقد' }).click();
  await office.getByText('سُجّل استلام النقد.').waitFor();
  await office.close();

  // A second sync is needed because the mark was set after the first one.
  await syncOnce();
  await activePage(page).getByRole('button', { name: t.history }).click();
  await pageSettled(page);
  await activePage(page).locator('.last-hand-over ion-button').click();
  const card = activePage(page).locator('.slip-card');
  await card.waitFor();
  await card.getByText(/استلم النقد /).waitFor();
  await screenshot(page, 'office_word_slip_received');
  await goBack(page);
  await goBack(page);
});

test('a password changed in the office: a red line asks to sign in again with the count of waiting payments, which stay', async () => {
  const { page, server } = app;
  // The number of payments on the server before the password changes. The last line expects the
  // same number, which shows that the new payment was not sent.
  const stored = (await server.db.payments()).length;
  const changed = await server.admin(['set-password', '--phone', server.demo.phone], { ZELVORA_NEW_PASSWORD: 'a-new-password-9' });
  expect(changed.code).toBe(0);
  await search(page, '1002');
  await openSubscriber(page, 'احمد كريم التميمي');
  // The payment is still taken and its receipt still appears, although the server no longer
  // accepts this sign-in.
  await collect(page, '3000');
  await confirmAndWaitForReceipt(page);
  await goBack(page);
  await goBack(page);
  const line = activePage(page).locator('.sign-in-again');
  // No sync is started by hand here. The line has to appear on its own, hence the longer timeout.
  await line.waitFor({ timeout: 15_000 });
  // The count is 1 because the payments of the earlier tests have already been sent, and only this
  // one of 3,000 is waiting.
  expect(await line.innerText()).toContain(`${t.signInAgain}1`);
  await screenshot(page, 'office_word_sign_in_again');
  await line.getByText(t.signInButton).click();
  await page.getByLabel('رقم الهاتف').waitFor();
  // the payment waits on the phone: nothing reached the server after the password changed
  expect(await server.db.payments()).toHaveLength(stored);
});
