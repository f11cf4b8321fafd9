// A phone clock that jumps a day ahead while the phone is offline, in the built app against the
// reference server: the payment taken then carries the wrong stamp, the server books it at the
// corrected time, and the phone's history, day total and receipt file it under the server's day,
// as the office's day page does, to the dinar.
import { afterEach, expect, test } from 'vitest';
import { formatDateTime } from '../src/core/formatting.ts';
import { activePage, screenshot, texts, SLOW } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, goBack, openSubscriber, pageSettled, search, signedInApp, type SignedInApp } from './payment_helpers.ts';

const DAY_MS = 24 * 3600_000;
const say = { history: 'سجل الدفعات', today: 'اليوم' } as const;

let app: SignedInApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const flat = (list: string[]) => list.map((s) => s.replace(/\s+/g, ' ').trim());

test("a clock that jumps a day ahead while offline: the payment is booked and filed under today on the phone and in the office, to the dinar", async () => {
  app = await signedInApp(async (p) => {
    // The phone's clock, which the test moves while the app runs: Date in the page only, running on.
    await p.addInitScript(() => {
      const RealDate = Date;
      const lead = () => (globalThis as { phoneClockLeadMs?: number }).phoneClockLeadMs ?? 0;
      class PhoneDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + lead());
          else super(...(args as [string]));
        }
        static override now() {
          return RealDate.now() + lead();
        }
      }
      globalThis.Date = PhoneDate as DateConstructor;
    });
  });
  const { page, server } = app;
  const subscriber = (await server.db.subscriberByCode('1001'))!;
  await search(page, '1001');
  await openSubscriber(page, subscriber.fullName);

  // offline, after the last answer: the offset the phone keeps says its clock is right
  await page.context().setOffline(true);
  await page.evaluate((lead) => ((globalThis as { phoneClockLeadMs?: number }).phoneClockLeadMs = lead), DAY_MS);
  expect((await page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(DAY_MS - 60_000);
  await collect(page, '7000');
  await confirmAndWaitForReceipt(page, []);
  await goBack(page);
  await goBack(page);

  await page.context().setOffline(false);
  await expect.poll(async () => (await server.db.payments()).length, SLOW).toBe(1);
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  const [booked] = await server.db.payments();
  const bookedAt = new Date(booked!.collectedAt);
  expect(Math.abs(bookedAt.getTime() - Date.now())).toBeLessThan(120_000);

  await activePage(page).getByRole('button', { name: say.history }).click();
  await activePage(page).locator('.day-total').waitFor();
  await pageSettled(page);
  const days = activePage(page).locator('.history-day');
  await expect.poll(async () => flat(await days.locator('.history-day-heading').allInnerTexts()), SLOW).toEqual([`${say.today} دفعة واحدة · 7,000 د.ع`]);
  expect(flat(await days.locator('.payment-row').allInnerTexts())[0]).toContain(` ${formatDateTime(bookedAt).slice(11)} 7,000 د.ع على الخادم`);
  const totals = flat(await activePage(page).locator('.day-total-row').allInnerTexts());
  expect(totals).toContain('على الخادم دفعة واحدة · 7,000 د.ع');
  expect(totals).toContain('المجموع دفعة واحدة · 7,000 د.ع');
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())));
  await screenshot(page, 'clock_history_today');

  // the receipt, opened again, tells the time the server booked
  await days.locator('.payment-row').first().click();
  const card = activePage(page).locator('.receipt-card');
  await card.waitFor();
  await pageSettled(page);
  expect(flat(await card.locator('.receipt-row').allInnerTexts())).toContain(`التاريخ ${formatDateTime(bookedAt)}`);
  await screenshot(page, 'clock_receipt');

  // the office's day page counts the same payment today
  const office = await app.session.browser.newPage();
  await office.goto(`${server.url}/office/`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.locator('#day-total').waitFor();
  expect(await office.locator('#day-total').innerText()).toBe('7,000 د.ع');
  await office.close();
});
