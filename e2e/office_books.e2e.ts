// The owner's books in Chromium: the day page with payments that arrived late (dated weeks back,
// taken before a grant was withdrawn), a reversal and refused cash; the period report with its
// chart, on screen and printed; the collectors page with when collecting was withdrawn. Each page photographed on a phone (360 px) and a desktop (1280 px),
// with axe-core's serious findings checked.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { paymentOp } from '../server/testing/test_support.ts';
import { seriousAxeFindings } from './accessibility.ts';
import { screenshot } from './app_helpers.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { startTestServer, type TestServer } from './server_harness.ts';

let server: TestServer;
let session: BrowserSession;
let office: Page;

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
const HOUR = 60 * 60 * 1000;

/** The whole page, and its first screen alone (long pages are read from the top). */
async function photograph(name: string): Promise<void> {
  for (const [size, viewport] of [['360', PHONE], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    await screenshot(office, `office_${name}_${size}`, { fullPage: true });
    await screenshot(office, `office_${name}_${size}_top`);
  }
  // Later steps count on this phone width, such as the wait for the narrow chart on the report.
  await office.setViewportSize(PHONE);
}

/**
 * The bearer header is left out when no token is given, as at login, which is where the token
 * comes from.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

type Login = { accessToken: string; deviceId: string };
const login = (phone: string, password: string, fingerprint: string) =>
  api<Login>('/auth/login', { phone, password, deviceFingerprint: fingerprint, platform: 'android', model: 'zelvora' });
/**
 * A push needs both parts of the login: the access token goes in the header and the device id in
 * the body.
 */
const push = (who: Login, operations: unknown[]) => api<{ results: { result: string }[] }>('/api/sync/push', { deviceId: who.deviceId, operations }, who.accessToken);

/**
 * Makes the open period two weeks old, with payments of both collectors on its earlier days, so
 * the chart has days to draw. Written as the push writes them: a payment, then its ledger entry
 * through the posting door (which moves the cached balance and the report's figures), with the
 * times set back (the server's clock cannot be turned back).
 */
async function backdateMonth(target: TestServer, secondPhone: string): Promise<number> {
  // Needs the open period and the second collector to exist already, and reads balances as they
  // stand after the earlier pushes.
  const { db, demo } = target;
  const [period] = await db.query<{ id: string }>(`SELECT "id" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [demo.generatorId]);
  const [second] = await db.query<{ id: string }>('SELECT "id" FROM "collectors" WHERE "phone" = $1', [secondPhone]);
  await db.query(`UPDATE "billing_periods" SET "opened_at" = "opened_at" - INTERVAL '14 days' WHERE "id" = $1`, [period!.id]);
  // Up to 60 different subscribers, each used once, so the balance read here is still right when
  // that subscriber's payment is written.
  const subscribers = (await db.subscribers()).slice(20, 80);
  // Every third payment goes to the second collector. For i = 5, the demo's collector gets 6000 ×
  // 2 = 12,000, six days ago. `daysAgo` runs from 1 to 13, so each payment falls inside the 14
  // days and none is dated at the present moment.
  const rows = subscribers.map((s, i) => ({
    subscriber: s,
    collector: i % 3 === 0 ? second!.id : demo.collectorId,
    amount: 6000 * (1 + (i % 4)),
    daysAgo: 1 + (i % 13),
  }));
  for (const r of rows) {
    const id = crypto.randomUUID();
    const at = new Date(Date.now() - r.daysAgo * 24 * HOUR);
    // One time serves as collected, received and changed, so these payments do not count as cash
    // received today. `balance_after` is the balance read above less the amount.
    await db.query(
      `INSERT INTO "payments" ("id", "client_uuid", "subscriber_id", "generator_id", "collector_id", "device_id", "period_id", "amount", "collected_at", "received_at",
                               "local_sequence", "notes", "balance_after", "receipt_token", "status", "changed_at")
       VALUES ($1, $2, $3, $4, $5, 'device', $6, $7::bigint, $8::timestamptz, $8::timestamptz, 1, NULL, $9::bigint - $7::bigint, $10, 'accepted', $8::timestamptz)`,
      [id, crypto.randomUUID(), r.subscriber.id, demo.generatorId, r.collector, period!.id, r.amount, at.toISOString(), r.subscriber.balance, `backdated-${id}`],
    );
    // The amount is negative because a payment lowers what the subscriber owes: 6,000 paid is
    // posted as -6,000.
    await db.postEntries([
      {
        generatorId: demo.generatorId,
        subscriberId: r.subscriber.id,
        amount: -r.amount,
        kind: 'payment',
        madeAt: at,
        madeBy: { kind: 'collector', id: r.collector },
        periodId: period!.id,
        paymentId: id,
        key: `payment:${id}`,
      },
    ]);
  }
  // The report check adds this sum to the day's cash. With all 60 subscribers present it is 15 ×
  // 6000 × (1 + 2 + 3 + 4) = 900,000.
  return rows.reduce((n, r) => n + r.amount, 0);
}

beforeAll(async () => {
  // The collectors' app is never opened here; `login` and `push` play the phones, so its built
  // files are not needed.
  server = await startTestServer({ distDir: '/nonexistent' });
  session = await launchChromium();
  office = await session.browser.newPage();
});
afterAll(async () => {
  await session?.close();
  await server?.stop();
});

test('the day of late cash, a reversal and refused cash; the period report and its chart', async () => {
  const { demo, db } = server;
  // The command's name is given as the assertion's message, so a failure says which command went
  // wrong.
  const admin = async (argv: string[], env = {}) => expect((await server.admin(argv, env)).code, argv[0]).toBe(0);
  await admin(['open-period', '--generator', demo.generatorId, '--label', 'كانون الأول 2026', '--price-per-amp', '6000']);
  await admin(['add-collector', '--phone', '07701112233', '--name', 'حسن كاظم', '--generator', demo.generatorId], { ZELVORA_NEW_PASSWORD: 'second-password-1' });
  const first = await login(demo.phone, demo.password, 'phone-1');
  const second = await login('07701112233', 'second-password-1', 'phone-2');
  const id = async (code: string) => (await db.subscriberByCode(code))!.id;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  await push(first, [
    paymentOp(await id('1001'), 30000, { collectedAt: ago(16 * 24 * HOUR), notes: 'دفتر قديم' }),
    paymentOp(await id('1002'), 18000, { collectedAt: ago(20 * HOUR) }),
    paymentOp(await id('1003'), 12000, { collectedAt: ago(HOUR) }),
    paymentOp(await id('1004'), 24000, { collectedAt: ago(2 * HOUR) }),
  ]);
  await push(second, [paymentOp(await id('1005'), 6000, { collectedAt: ago(HOUR) }), paymentOp(await id('1006'), 12000, { collectedAt: ago(HOUR / 2) })]);
  // collecting withdrawn from the second collector while a payment taken before was still on the phone
  const takenBefore = paymentOp(await id('1007'), 9000, { collectedAt: new Date().toISOString() });
  await admin(['grant', '--phone', '07701112233', '--generator', demo.generatorId, '--view-only']);
  // Both operations arrive after the withdrawal, and what decides is when the cash was taken: the
  // first is accepted, while the second, dated a second ahead to fall surely after the change, is
  // refused.
  const late = await push(second, [takenBefore, paymentOp(await id('1008'), 5000, { collectedAt: new Date(Date.now() + 1000).toISOString() })]);
  expect(late.results.map((r) => r.result)).toEqual(['Accepted', 'Rejected']);
  // Found by its amount, which is unique only until `backdateMonth` runs, since that also writes
  // payments of 24,000. The reversal must therefore come first.
  const [reversed] = (await db.payments()).filter((p) => p.amount === 24000);
  await db.reversePayment(reversed!.receiptToken);
  const earlier = await backdateMonth(server, '07701112233');

  await office.goto(`${server.url}/office/sign-in`);
  await office.getByLabel('رقم الهاتف').fill(demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.locator('#day-total').waitFor();
  // 30,000 + 18,000 + 12,000 + 6,000 + 12,000 + 9,000 = 87,000. Cash counts on the day it was
  // received, so the payment dated 16 days back is in; the reversed 24,000 and the refused 5,000
  // are not.
  expect(await office.locator('#day-total').innerText()).toBe('87,000 د.ع');
  expect(await office.locator('#day-late').innerText()).toBe('3');
  expect(await office.locator('#day-refused').innerText()).toContain('5,000 د.ع');
  expect(await seriousAxeFindings(office)).toEqual([]);
  await photograph('today_late');

  await office.getByRole('link', { name: 'التقرير' }).click();
  await office.locator('svg.chart-narrow').waitFor();
  // With 900,000 backdated this reads 987,000. The 30,000 is included although its date lies
  // before the period's moved opening.
  expect(await office.locator('#report-collected').innerText()).toBe(`${(87000 + earlier).toLocaleString('en-US')} د.ع`);
  expect(await office.locator('svg.chart rect').count()).toBeGreaterThan(0);
  // A role lookup skips hidden elements, so exactly one chart may be exposed under this name at
  // phone width.
  expect(await office.getByRole('img', { name: 'القبض في كل يوم من الدورة بالدينار، لكل جابٍ لون' }).count()).toBe(1);
  expect(await office.getByRole('button', { name: 'طباعة' }).isVisible()).toBe(true);
  expect(await seriousAxeFindings(office)).toEqual([]);
  await photograph('report');
  for (const [size, viewport] of [['360', PHONE], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    await office.locator('.chart-card').screenshot({ path: join(import.meta.dirname, 'screenshots', `office_report_chart_${size}.png`) });
  }
  await office.setViewportSize(PHONE);
  // Applies the print styles without printing, under which the page header must disappear.
  await office.emulateMedia({ media: 'print' });
  expect(await office.locator('header').isVisible()).toBe(false);
  await office.setViewportSize(DESKTOP);
  await screenshot(office, 'office_report_print_1280', { fullPage: true });
  // Back to screen styles, or the collectors page would be checked and photographed as if printed.
  await office.emulateMedia({ media: 'screen' });

  // the collectors page says when collecting was withdrawn
  await office.goto(`${server.url}/office/collectors?done=withdrawn`);
  await office.getByText('سُحب القبض', { exact: false }).first().waitFor();
  // Only white space may stand between the view-only mark and the withdrawal text, so the two
  // belong together in this collector's section.
  expect(await office.locator('section.collector[data-phone="07701112233"]').innerText()).toMatch(/عرض فقط\s*سُحب القبض/);
  expect(await seriousAxeFindings(office)).toEqual([]);
  await photograph('collectors_history');
});
