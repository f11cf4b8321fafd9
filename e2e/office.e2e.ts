// The office in Chromium: the owner signs in, finds the payment a collector has just taken in the
// app, reverses it with a reason, and the receipt's verification page then says it no longer
// stands. Every office page is photographed on a phone (360 px) and on a desktop (1280 px).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { receiptNumber } from '../src/core/receipt_number.ts';
import { activePage, screenshot } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, openSubscriber, paymentTexts, search, signedInApp, type SignedInApp } from './payment_helpers.ts';

/**
 * The tests below share this app session and the one `office` page, and they run in order. The
 * first signs the owner in, the two after it go on with that sign-in, and the last ends by signing
 * out, so a later test run alone would start without an owner signed in.
 */
let app: SignedInApp;
let office: Page;

beforeAll(async () => {
  app = await signedInApp();
  // A second page of the app's own browser context, so it shares cookies and the service worker
  // with the app.
  office = await app.session.browser.newPage();
});
afterAll(async () => {
  // `app` is still unset if the setup failed before assigning it.
  await app?.close();
});

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Ends at phone size whatever the pictures needed, so the steps after each call run at 360 px.
 */
async function photograph(name: string): Promise<void> {
  for (const [size, viewport] of [['360', PHONE], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    await screenshot(office, `office_${name}_${size}`, { fullPage: true });
  }
  await office.setViewportSize(PHONE);
}

test('the owner finds a payment taken in the app, reverses it, and its verification page says so', async () => {
  const { page, server } = app;
  await search(page, '1001');
  await openSubscriber(page, 'أحمد علي حسين الجبوري');
  await collect(page, '15000');
  await activePage(page).getByLabel(paymentTexts.notes).fill('من المكتب');
  await confirmAndWaitForReceipt(page);
  // The receipt can show on the phone before the payment has reached the server, so the database
  // is polled for up to a minute.
  await expect.poll(async () => (await server.db.payments()).length, { timeout: 60_000 }).toBe(1);
  const [payment] = await server.db.payments();
  // The number is worked out from the client UUID, which lets the test find the row without
  // reading the number off a page.
  const number = receiptNumber(payment!.clientUuid);

  // the app's service worker does not answer for the office: the server's pages open
  await office.goto(`${server.url}/office/`);
  await office.getByLabel('رقم الهاتف').waitFor();
  await photograph('sign_in');
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill('wrong password');
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.getByText('رقم الهاتف أو كلمة المرور غير صحيح').waitFor();
  // Only the password is typed again: the form has to keep the phone number after a failed
  // sign-in, or this second try would fail.
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();

  // A locator is looked up afresh at each use, so this same `row` also finds the payment after the
  // reversal has loaded the page anew.
  const row = office.locator(`tr[data-receipt="${number}"]`);
  await row.waitFor();
  // Name, amount and note must come in this order; `[\s\S]*` also crosses the line breaks that `.`
  // would stop at.
  expect(await row.innerText()).toMatch(/أحمد علي حسين الجبوري[\s\S]*15,000 د.ع[\s\S]*من المكتب/);
  expect(await office.locator('#day-total').innerText()).toBe('15,000 د.ع');
  await photograph('today');

  // Opened before the reversal and kept open, so the same receipt address is seen first as
  // standing and then as reversed.
  const verification = await app.session.browser.newPage();
  await verification.goto(`${server.url}/r/${payment!.receiptToken}`);
  expect(await verification.locator('.verdict').innerText()).toContain('ساري');
  expect(await verification.locator('body').innerText()).toContain(number);

  await row.getByRole('link', { name: 'إلغاء' }).click();
  await office.getByLabel('سبب الإلغاء').fill('سُجّل لمشترك آخر');
  await photograph('reverse');
  await office.getByRole('button', { name: 'إلغاء القبض' }).click();
  await office.getByText('أُلغي القبض وعاد المبلغ إلى رصيد المشترك.').waitFor();
  // The reversed payment keeps its row, marked by its class, while the day's total drops from
  // 15,000 to 0.
  expect(await row.getAttribute('class')).toBe('reversed');
  expect(await row.innerText()).toMatch(/ملغى[\s\S]*صاحب المولّدة[\s\S]*سُجّل لمشترك آخر/);
  expect(await office.locator('#day-total').innerText()).toBe('0 د.ع');
  await photograph('today_reversed');

  // This page was loaded while the payment still stood; the new verdict needs a fresh answer from
  // the server.
  await verification.reload();
  expect(await verification.locator('.verdict').innerText()).toContain('أُلغي هذا القبض');
  await screenshot(verification, 'receipt_page_reversed_360');
  await verification.close();
  expect((await server.db.paymentByClientUuid(payment!.clientUuid))?.status).toBe('reversed');
});

test('a 100,000-row import: the page asks how far it has got while it waits, then shows what was stored', { timeout: 240_000 }, async () => {
  const rows = 100_000;
  // The codes run from i0 to i99999 without repeats, so each row can count as added. Balances go
  // round from 0 to 4999: row 4999 has 4999 and row 5000 has 0 again.
  const csv = ['code,fullName,balance', ...Array.from({ length: rows }, (_, i) => `i${i},مشترك رقم ${i},${i % 5000}`)].join('\n');
  // what the page's script is told, seen on the way (DevTools cannot read a page whose form is being answered)
  const steps: { phase: string; done: number; total: number | null }[] = [];
  // Set before the import starts, so that no progress answer is missed. Each request still goes to
  // the server, and its answer is noted and handed to the page unchanged.
  await office.route('**/office/subscribers/import/progress?*', async (route) => {
    const answer = await route.fetch();
    steps.push((await answer.json()) as (typeof steps)[number]);
    await route.fulfill({ response: answer });
  });
  await office.goto(`${app.server.url}/office/subscribers`);
  await office.locator('#file').setInputFiles({ name: 'subscribers.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  // the click returns once the page's answer has come (the import's whole time)
  await office.getByRole('button', { name: 'استيراد' }).click({ timeout: 200_000 });
  await office.getByText(`أُضيف ${rows} مشترك،`).waitFor();
  await office.unroute('**/office/subscribers/import/progress?*');
  const storing = steps.filter((s) => s.phase === 'storing');
  // More than one report shows that progress was told during the wait. The count is also needed
  // for the next check, since `every` is true for an empty list.
  expect(storing.length).toBeGreaterThan(1);
  expect(storing.every((s) => s.total === rows && s.done > 0 && s.done <= rows)).toBe(true);
  await photograph('import_done');
});

test('the other office pages, on a phone and a desktop', async () => {
  // Written straight into the table, so the page has a refusal to show without a phone sending
  // one. The stored English reason must appear on the page as its Arabic text.
  await app.server.db.query(
    `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at")
     VALUES ('r1', '', $1, 'd1', 'unknown subscriber', '{"subscriberId":"nope","amount":5000}', now())`,
    [app.server.demo.collectorId],
  );
  await office.goto(`${app.server.url}/office/refusals`);
  await office.getByRole('table').getByText('المشترك غير معروف لدى الخادم').waitFor();
  await photograph('refusals');

  // The query ends in ه while the stored name is written with ة: the search has to treat the two
  // letters alike.
  await office.goto(`${app.server.url}/office/subscribers?q=${encodeURIComponent('فاطمه')}`);
  await office.locator('#subscribers').waitFor();
  expect(await office.locator('#subscribers').innerText()).toContain('فاطمة حسن الموسوي');
  await photograph('subscribers');

  await office.goto(`${app.server.url}/office/collectors`);
  await office.getByText(app.server.demo.collectorName).first().waitFor();
  await photograph('collectors');

  await office.goto(`${app.server.url}/office/backups`);
  await office.getByRole('button', { name: 'خذ نسخة الآن' }).click();
  await office.getByText('بدأ أخذ نسخة احتياطية جديدة.').waitFor();
  // the copy is taken behind the page: it shows once made
  const copies = office.locator('table.cards tbody tr');
  // The comma expression reloads the page first and then counts, so each try of the poll sees the
  // list as it is by then.
  await expect.poll(async () => (await office.reload(), await copies.count()), { timeout: 60_000 }).toBe(1);
  // Both wordings are accepted because the poll above may take up to a minute after the copy was
  // made.
  expect(await office.locator('dl.facts').innerText()).toMatch(/آخر نسخة[\s\S]*قبل (لحظات|دقيقة)/);
  // sealed from now on: the next copy says so beside the first
  await office.getByLabel('عبارة المرور (12 حرفًا على الأقل)').fill('a long office phrase');
  await office.getByLabel('أعد كتابتها').fill('a long office phrase');
  await office.getByRole('button', { name: 'تشفير النسخ بها' }).click();
  await office.getByText('ستُشفَّر النسخ الجديدة بعبارة المرور هذه.').waitFor();
  await office.getByRole('button', { name: 'خذ نسخة الآن' }).click();
  await expect.poll(async () => (await office.reload(), await copies.count()), { timeout: 60_000 }).toBe(2);
  expect(await copies.first().innerText()).toContain('مشفّرة');
  // The older copy is listed last and stays unsealed: setting a passphrase does not change copies
  // already made.
  expect(await copies.last().innerText()).toContain('غير مشفّرة');
  await photograph('backups');

  // a changed day shows at once (the page's one small script)
  await office.goto(`${app.server.url}/office/today`);
  // `exact` is needed because a label is otherwise matched by any part of its text.
  await office.getByLabel('اليوم', { exact: true }).fill('2026-01-15');
  await office.waitForURL(/day=2026-01-15/);
  await office.getByText('لا قبض في هذا اليوم.').waitFor();

  await office.getByRole('button', { name: 'خروج' }).click();
  await office.getByLabel('رقم الهاتف').waitFor();
  // Asking for an office page again shows that the session itself has ended, not just that the
  // sign-in form was displayed.
  await office.goto(`${app.server.url}/office/today`);
  expect(new URL(office.url()).pathname).toBe('/office/sign-in');
});
