// The owner's month in Chromium: the owner opens a billing period (preview, then confirm), reads
// a subscriber's statement ending on the balance the phones pull, previews a balance file and
// books a refused payment. Each new page is photographed on a phone (360 px) and a desktop (1280 px).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Http } from '../server/testing/test_support.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { startTestServer, type TestServer } from './server_harness.ts';

// The pictures are for looking at, not for the repository.
const SHOTS = process.env.ZELVORA_SHOTS_DIR ?? join('/tmp', 'zelvora-office-ledger');
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * The tests run in order on one tab: the second opens office pages without signing in and relies
 * on the session the first one started.
 */
let server: TestServer;
let session: BrowserSession;
let office: Page;

beforeAll(async () => {
  server = await startTestServer();
  session = await launchChromium();
  office = await session.browser.newPage();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await session?.close();
  await server?.stop();
});

/**
 * Takes one full-page picture for each size, such as `periods_360.png` and `periods_1280.png`, and
 * leaves the tab at phone size, so the steps after a call run on the narrow layout.
 */
async function photograph(name: string): Promise<void> {
  for (const [size, viewport] of [['360', PHONE], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    // Text drawn before its font has loaded would be pictured in a fallback face. The promise is
    // mapped to undefined because the font set itself is of no use outside the page.
    await office.evaluate(() => document.fonts.ready.then(() => undefined));
    await office.screenshot({ path: join(SHOTS, `${name}_${size}.png`), fullPage: true });
  }
  await office.setViewportSize(PHONE);
}

test('the owner opens a month and reads a statement that ends on the phone\'s balance', async () => {
  await office.goto(`${server.url}/office/sign-in`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.getByRole('link', { name: 'الدورات' }).click();
  // This name comes back in the success message and in the statement row checked below, so the
  // three have to change together. The price in the next field feeds the 120,000 further down.
  await office.getByLabel('اسم الدورة').fill('كانون الأول 2030');
  await office.getByLabel('سعر الأمبير (دينار)').fill('12000');
  await photograph('periods');
  await office.getByRole('button', { name: 'معاينة' }).click();
  await office.locator('#preview').waitFor();
  // Counts the subscribers to be charged straight from the database, as a figure independent of
  // the preview: active ones with more than zero paid amps.
  const subscribers = await server.db.query<{ n: number; amps: number }>(
    `SELECT count(*)::int AS "n", sum("paid_amps")::int AS "amps" FROM "subscribers" WHERE "status" = 'active' AND "paid_amps" > 0`,
  );
  expect(await office.locator('#preview').innerText()).toContain(`${subscribers[0]!.n}`);
  await photograph('period_preview');
  await office.getByRole('button', { name: 'فتح الدورة وقيد المبالغ' }).click();
  await office.getByText('فُتحت الدورة «كانون الأول 2030»').waitFor();
  await photograph('periods_opened');

  await office.getByRole('link', { name: 'المشتركون' }).click();
  await office.getByLabel('بحث بالاسم أو الكود أو الجوزة أو الهاتف').fill('1001');
  await office.getByRole('button', { name: 'بحث' }).click();
  await office.getByRole('link', { name: /أحمد علي حسين الجبوري/ }).click();
  await office.locator('#statement').waitFor();
  const rows = office.locator('#statement tbody tr');
  // One row for the opening balance and one for the month just opened, which comes last.
  expect(await rows.count()).toBe(2);
  expect(await rows.nth(1).innerText()).toContain('كانون الأول 2030');
  const subscriber = (await server.db.subscriberByCode('1001'))!;
  // 60,000 opening + 5 A × 12,000
  expect(subscriber.balance).toBe(120_000);
  // The same 120,000 is checked in the database, in the page's balance, in the statement's last
  // row and in the collector's pull, so a figure computed differently in one of them shows up.
  expect(await office.locator('#balance').innerText()).toContain('120,000');
  expect(await rows.nth(1).locator('[data-label="الرصيد بعده"]').innerText()).toContain('120,000');
  // the balance the phones pull
  const api = new Http(server.url);
  // This signs in as the collector, not the owner, because the pull is what a phone would receive.
  const login = (await api.login(server.demo, 'office-ledger', server.demo.password)).body;
  const pulled = await api.get(`/api/sync/pull?generatorId=${server.demo.generatorId}`, login.accessToken);
  expect(pulled.body.subscribers.find((x: { code: string }) => x.code === '1001').balance).toBe(120_000);
  await photograph('statement');
});

test('the owner previews a balance file and books a refused payment', async () => {
  await office.goto(`${server.url}/office/subscribers`);
  // The file is built in memory and sets 1002 to 0 and 1004 to 20,000. It leaves out 1003, whose
  // balance the second half of the test works with.
  await office.locator('#file').setInputFiles({ name: 'balances.csv', mimeType: 'text/csv', buffer: Buffer.from('code,fullName,balance\n1002,احمد كريم التميمي,0\n1004,فاطمه عباس الساعدي,20000\n') });
  await office.getByLabel(/تسوية الأرصدة/).check();
  await office.getByRole('button', { name: 'استيراد' }).click();
  // The first submit only leads to the list of differences. The balance is checked after the
  // second button has applied the file and its message has appeared.
  await office.locator('#differences').waitFor();
  await photograph('import_preview');
  await office.getByRole('button', { name: 'تطبيق الملف والتسوية' }).click();
  await office.getByText(/وسُوِّي رصيد/).waitFor();
  expect((await server.db.subscriberByCode('1002'))?.balance).toBe(0);

  // Read before the booking, because the last line compares the new balance with this one.
  const s = (await server.db.subscriberByCode('1003'))!;
  // The refusal is written straight into the table instead of being provoked by a push. The
  // parameters are not in column order: $1 is the collector and $2 the client UUID, which must
  // equal the `clientUuid` inside the JSON.
  await server.db.query(
    `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at")
     VALUES ('r-book', $2, $1, 'd1', 'not allowed to collect for this generator', $3, now())`,
    [
      server.demo.collectorId,
      'a3c1e2f0-0000-4000-8000-000000000001',
      JSON.stringify({ clientUuid: 'a3c1e2f0-0000-4000-8000-000000000001', localSequence: 4, type: 'Payment', subscriberId: s.id, amount: 8000, collectedAt: new Date(Date.now() - 3_600_000).toISOString(), notes: null }),
    ],
  );
  await office.goto(`${server.url}/office/refusals`);
  // The link opens the form, and the button with the same name further down submits it. Only the
  // role tells them apart.
  await office.getByRole('link', { name: 'تسجيل هذا القبض' }).click();
  await office.getByLabel('سبب التسجيل').fill('سُحب التخويل دقيقة والمال قُبض');
  await photograph('book_refusal');
  await office.getByRole('button', { name: 'تسجيل هذا القبض' }).click();
  await office.getByText('سُجِّل القبض في الدفاتر').waitFor();
  await photograph('refusals_booked');
  // A payment lowers what the subscriber owes, so booking the refused 8,000 takes exactly that off
  // the balance read earlier.
  expect((await server.db.subscriberByCode('1003'))?.balance).toBe(s.balance - 8000);
});
