// Amounts and notes as collectors type them, and a print to a printer that does not answer, in the
// built app against the reference server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_NOTES_LENGTH } from '../src/data/remote/wire.ts';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { activePage, texts, waitForPage } from './app_helpers.ts';
import {
  collect,
  confirmAndWaitForReceipt,
  confirmButton,
  goBack,
  openSubscriber,
  paymentTexts as t,
  search,
  signedInApp,
  type SignedInApp,
} from './payment_helpers.ts';
import { snackShown } from './snack_log.ts';

/**
 * Must stay above the 25,000, 1000 and 2000 that the tests pay and below the refused 150,000. The
 * refusal test spells it out as 100,000 in its expected message, so change both together.
 */
const CEILING = 100_000;

/**
 * One signed-in page serves the whole file, and the tests build on each other: each starts on the
 * screen, and with the payments, that the one before it left.
 */
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  // Set up through the callback because an init script only takes effect on documents loaded after
  // it is added.
  app = await signedInApp(async (p) => {
    // The business's ceiling per payment, as the pull carries it.
    await p.route('**/api/sync/pull**', async (route) => {
      // The real answer is fetched and a single field replaced, so the rest of the pull stays the
      // server's own.
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...json, maxPaymentAmount: CEILING } });
    });
    // A paired Bluetooth printer that is switched off: connecting never answers.
    await p.addInitScript(() => {
      // The connect promise never settles, neither resolving nor rejecting, so the print cannot
      // end through the connection's own answer.
      const device = Object.assign(new EventTarget(), {
        id: 'printer-off',
        name: 'MPT-II',
        gatt: { connected: false, connect: () => new Promise(() => {}), disconnect() {} },
      });
      Object.defineProperty(navigator, 'bluetooth', {
        value: { getDevices: async () => [device], requestDevice: async () => device },
      });
    });
  });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

test('Arabic-Indic digits with the Arabic thousands separator queue the amount the button names', async () => {
  await search(page, '1005');
  await openSubscriber(page, 'إبراهيم جاسم العبيدي');
  await collect(page, '٢٥٬٠٠٠');
  expect(await confirmButton(page).innerText()).toBe(`${t.confirmAmount}25,000 د.ع`);
  await confirmAndWaitForReceipt(page, []);
  // Taking the first row is enough because no earlier test has queued a payment.
  const [payment] = await app.server.db.payments();
  expect(payment?.amount).toBe(25000);
});

test('a printer that does not answer ends the print with a message and a way to its settings', async () => {
  await goBack(page);
  await collect(page, '1000');
  await confirmAndWaitForReceipt(page, [t.secondPaymentConfirm]);
  await activePage(page).getByRole('button', { name: t.print }).click();
  const snack = page.locator('ion-toast').filter({ hasText: arabicOnly.printUnreachable });
  await snack.waitFor({ state: 'attached', timeout: 10_000 });
  expect(await activePage(page).getByRole('button', { name: t.print }).isEnabled()).toBe(true);
  await snack.getByRole('button', { name: arabicOnly.printerSettings }).click();
  await waitForPage(page, texts.settings);
  // the browser has Web Bluetooth, so that is the kind chosen
  expect(await activePage(page).locator('ion-radio-group').evaluate((group) => (group as HTMLIonRadioGroupElement).value)).toBe('bluetooth');
  // Two steps back leave the subscriber open, which the next test needs: it collects without
  // searching first.
  await goBack(page); // the receipt
  await goBack(page); // the subscriber
});

test('an amount above the ceiling is refused with a message naming it, and nothing is queued', async () => {
  await collect(page, '150,000');
  await confirmButton(page).click();
  await snackShown(page, `${t.aboveCeiling}100,000 د.ع`);
  expect(await confirmButton(page).isEnabled()).toBe(true);
  // The two are the 25,000 and the 1000 of the earlier tests; a third would be the refused
  // 150,000.
  expect(await app.server.db.payments()).toHaveLength(2);
});

test('a note stops at the longest the server takes, so the payment it goes with is not refused for it', async () => {
  // The form is still open from the refused payment, so this replaces its 150,000.
  await activePage(page).getByLabel(t.amount).fill('2000');
  await activePage(page).getByLabel(t.notes).click();
  // Six letters 250 times make 1500 characters, which proves the cut only while MAX_NOTES_LENGTH
  // is below that.
  await page.keyboard.insertText('ملاحظة'.repeat(250));
  expect(await activePage(page).getByLabel(t.notes).inputValue()).toBe('ملاحظة'.repeat(250).slice(0, MAX_NOTES_LENGTH));
  expect(await confirmAndWaitForReceipt(page)).toBe(t.onServer);
  const payments = await app.server.db.payments();
  // Sorted longest first, with a missing note counting as 0, so the order of the rows does not
  // matter.
  expect(payments.map((p) => p.notes?.length ?? 0).sort((a, b) => b - a)[0]).toBe(MAX_NOTES_LENGTH);
});
