// A bad day replayed in Chromium against the reference server: two phones (360 × 740) on wrong
// clocks, one debt taken by both, a period opened mid-day with cash still on the phones, a push
// the server holds past the phone's patience, a collector withdrawn while offline, and the
// owner's slips in the office (1280 px): one label opened from two tabs, an over-ceiling refusal
// booked, one adjust file applied twice. Phone, office, CSV, statement and report must agree.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { receiptNumber } from '../src/core/receipt_number.ts';
import { AMOUNT_COLUMN } from '../server/day/day_csv.ts';
import { LATE_AFTER_WITHDRAWAL } from '../server/push/receipt_page.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { Http, paymentOp } from '../server/testing/test_support.ts';
import { activePage, screenshot, signInSynced, SLOW, syncOnce as syncOnceOn } from './app_helpers.ts';
import { csvRows } from './office_csv.ts';
import { launchBrowser, launchChromium, type BrowserSession } from './harness.ts';
import { startHangingProxy, type HangingProxy } from './hanging_proxy.ts';
import { goBack, openSubscriber, pageSettled, search, takePayment } from './payment_helpers.ts';
import { startTestServer, type TestServer } from './server_harness.ts';

const DESKTOP = { width: 1280, height: 800 };
const DAY_MS = 24 * 60 * 60 * 1000;
const FEBRUARY = 'شباط 2027';
const DOUBLE = 'قبض مزدوج محتمل';
const dinars = (text: string) => Number(text.replace(/[^\d-]/g, ''));
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/** One collector's phone: its own Chromium profile, its page, and a clock the test moves. */
interface Phone {
  session: BrowserSession;
  page: Page;
}

let server: TestServer;
let proxy: HangingProxy;
let phoneA: Phone;
let phoneB: Phone;
let ownerBrowser: Browser;
let ownerContext: BrowserContext;
let office: Page;
const B = { phone: '07700000002', password: 'second-collector-pw', name: 'حسن كاظم' };

/** A phone whose clock runs `leadMs` off the true time (Date in the page only, running on); moved later by `setClock`. */
async function openPhone(leadMs: number): Promise<Phone> {
  const session = await launchChromium({ timezoneId: DEFAULT_SETTINGS.timeZone });
  await session.browser.addInitScript((lead) => {
    const RealDate = Date;
    const state = globalThis as { phoneClockLeadMs?: number };
    state.phoneClockLeadMs ??= lead;
    class PhoneDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + (state.phoneClockLeadMs ?? 0));
        else super(...(args as [string]));
      }
      static override now() {
        return RealDate.now() + (state.phoneClockLeadMs ?? 0);
      }
    }
    globalThis.Date = PhoneDate as DateConstructor;
  }, leadMs);
  const page = await session.browser.newPage();
  await page.goto(proxy.url);
  return { session, page };
}

const setClock = (phone: Phone, leadMs: number) => phone.page.evaluate((lead) => void ((globalThis as { phoneClockLeadMs?: number }).phoneClockLeadMs = lead), leadMs);

/** Takes a payment on the phone; the receipt shows, then back to the list. Returns the payment's client UUID. */
async function take(phone: Phone, code: string, amount: number): Promise<string> {
  const { page } = phone;
  const uuid = await takePayment(page, code, (await server.db.subscriberByCode(code))!.fullName, amount);
  await goBack(page);
  await goBack(page);
  return uuid;
}

const syncOnce = (phone: Phone) => syncOnceOn(phone.page);

const onServer = async (uuid: string) => server.db.paymentByClientUuid(uuid);
const statusOf = async (uuid: string) => (await onServer(uuid))?.status;

/** The period line of a payment's receipt, opened from the phone's history page (and back to it). */
async function receiptPeriodLine(phone: Phone, uuid: string, picture?: string): Promise<string> {
  const { page } = phone;
  await activePage(page).locator('.payment-row', { hasText: receiptNumber(uuid) }).click();
  const card = activePage(page).locator('.receipt-card');
  await card.waitFor();
  await pageSettled(page);
  const rows = (await card.locator('.receipt-row').allInnerTexts()).map(flat);
  if (picture) await shot(page, picture);
  await goBack(page);
  return rows.find((r) => r.startsWith('الدورة '))!;
}

async function openHistory(phone: Phone): Promise<void> {
  await activePage(phone.page).getByRole('button', { name: 'سجل الدفعات' }).click();
  await activePage(phone.page).locator('.day-total').waitFor();
  await pageSettled(phone.page);
}

/** The balance the phone's subscriber page shows, as the server signs it (a credit negative). */
async function phoneBalance(phone: Phone, code: string): Promise<number> {
  const { page } = phone;
  const subscriber = (await server.db.subscriberByCode(code))!;
  await search(page, code);
  await openSubscriber(page, subscriber.fullName);
  const card = activePage(page).locator('.detail-balance-card');
  await expect.poll(() => card.locator('.detail-balance-text').getAttribute('data-provisional'), SLOW).toBe('false');
  const credit = (await card.getAttribute('class'))!.includes('tone-credit');
  const amount = dinars(await card.locator('.detail-balance-text').innerText());
  await goBack(page);
  return credit ? -amount : amount;
}

async function shot(target: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await target.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
  await screenshot(target, name, options);
}

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startHangingProxy(server.url);
  ownerBrowser = await launchBrowser();
  ownerContext = await ownerBrowser.newContext({ viewport: DESKTOP, locale: 'ar-IQ' });
  // as for the phones: the embedded database behind a page may be slow on a loaded machine
  ownerContext.setDefaultTimeout(60_000);
  office = await ownerContext.newPage();
});
afterAll(async () => {
  await ownerBrowser?.close();
  await phoneA?.session.close();
  await phoneB?.session.close();
  await proxy?.close();
  await server?.stop();
});

test('the bad day: no cash lost to a clock, periods as the receipts say, doubles marked, the owner kept from billing twice, to the dinar', { timeout: 300_000 }, async () => {
  const { demo, db } = server;
  const added = await server.admin(['add-collector', '--phone', B.phone, '--name', B.name, '--generator', demo.generatorId], { ZELVORA_NEW_PASSWORD: B.password });
  expect(added.code).toBe(0);
  const january = { id: demo.periodId, label: demo.periodLabel };
  await office.goto(`${server.url}/office/sign-in`);
  await office.getByLabel('رقم الهاتف').fill(demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.locator('#day-total').waitFor();

  // A's clock is right for now; B's is a day slow all day
  phoneA = await openPhone(0);
  phoneB = await openPhone(-DAY_MS);
  await signInSynced(phoneA.page, demo.phone, demo.password);
  await signInSynced(phoneB.page, B.phone, B.password);
  const owed1004 = (await db.subscriberByCode('1004'))!.balance;

  // ── January, before the owner opens February ────────────────
  // B takes 1004's whole debt online, on a clock a day slow
  const b1004 = await take(phoneB, '1004', owed1004);
  await expect.poll(() => statusOf(b1004), SLOW).toBe('accepted');
  // A is out of reach: takes the same debt, then its clock jumps 30 days ahead and it takes 1001
  await phoneA.page.context().setOffline(true);
  const a1004 = await take(phoneA, '1004', owed1004);
  await setClock(phoneA, 30 * DAY_MS);
  const a1001 = await take(phoneA, '1001', 7_000);
  // B goes out of reach too and takes 1002
  await phoneB.page.context().setOffline(true);
  const b1002 = await take(phoneB, '1002', 5_000);

  // ── The owner opens February from two tabs at once ───────────
  const second = await ownerContext.newPage();
  for (const tab of [office, second]) {
    await tab.goto(`${server.url}/office/periods`);
    await tab.getByLabel('اسم الدورة').fill(FEBRUARY);
    await tab.getByLabel('سعر الأمبير (دينار)').fill('12000');
    await tab.getByRole('button', { name: 'معاينة' }).click();
    await tab.locator('#preview').waitFor();
  }
  await Promise.all([office, second].map((tab) => tab.getByRole('button', { name: 'فتح الدورة وقيد المبالغ' }).click()));
  await Promise.all([office, second].map((tab) => tab.waitForLoadState()));
  const told = await Promise.all([office, second].map(async (tab) => flat(await tab.locator('main').innerText())));
  // one tab opened it; the other is told it was opened already and that nothing was charged
  expect(told.filter((t) => t.includes(`فُتحت الدورة «${FEBRUARY}»`) && !t.includes('فُتحت من قبل')).length).toBe(1);
  expect(told.filter((t) => t.includes(`الدورة «${FEBRUARY}» فُتحت من قبل`) && t.includes('لم يُقيَّد شيء')).length).toBe(1);
  await screenshot(second, 'bad_day_office_period_twice_1280');
  await second.close();
  const [february] = await db.query<{ id: string }>(`SELECT "id" FROM "billing_periods" WHERE "generator_id" = $1 AND "label" = $2`, [demo.generatorId, FEBRUARY]);
  const charges = await db.query<{ subscriber_id: string; n: number }>(
    `SELECT "subscriber_id", count(*)::int AS "n" FROM "ledger_entries" WHERE "period_id" = $1 AND "payment_id" IS NULL GROUP BY "subscriber_id"`,
    [february!.id],
  );
  const [billable] = await db.query<{ n: number }>(`SELECT count(*)::int AS "n" FROM "subscribers" WHERE "generator_id" = $1 AND "status" = 'active' AND "paid_amps" > 0`, [demo.generatorId]);
  expect(charges.length).toBe(billable!.n);
  expect(charges.every((c) => c.n === 1)).toBe(true);

  // ── The phones come back: A's clock put right just before ────
  await setClock(phoneA, 0);
  await phoneA.page.context().setOffline(false);
  await syncOnce(phoneA);
  await phoneB.page.context().setOffline(false);
  await syncOnce(phoneB);
  await expect.poll(async () => Promise.all([a1004, a1001, b1002].map(statusOf)), SLOW).toEqual(['accepted', 'accepted', 'accepted']);
  // nothing refused for a clock, and nothing dated by one: every stamp is today's, within minutes of now
  expect((await db.query('SELECT "id" FROM "rejected_operations"')).length).toBe(0);
  for (const uuid of [b1004, a1004, a1001, b1002]) expect(Math.abs(Date.parse((await onServer(uuid))!.collectedAt) - Date.now())).toBeLessThan(10 * 60_000);
  // the server's periods: the receipt's January where it was open at the booked time; 1001, booked at its arrival, in February
  const periodOf = async (uuid: string) => (await db.query<{ period_id: string }>('SELECT "period_id" FROM "payments" WHERE "client_uuid" = $1', [uuid]))[0]!.period_id;
  expect(await Promise.all([b1004, a1004, b1002, a1001].map(periodOf))).toEqual([january.id, january.id, january.id, february!.id]);
  // the phone's receipt shows the period the server chose
  await openHistory(phoneA);
  expect(await receiptPeriodLine(phoneA, a1004)).toBe(`الدورة ${january.label}`);
  expect(await receiptPeriodLine(phoneA, a1001, 'bad_day_phone_a_receipt_clock')).toBe(`الدورة ${FEBRUARY}`);
  await goBack(phoneA.page);

  // ── Both phones on one debt: marked on both after their next pull, and on the office ──
  await syncOnce(phoneA);
  await syncOnce(phoneB);
  for (const [phone, uuid, name] of [[phoneA, a1004, 'a'], [phoneB, b1004, 'b']] as const) {
    await openHistory(phone);
    const row = activePage(phone.page).locator('.payment-row', { hasText: receiptNumber(uuid) });
    await expect.poll(async () => (await row.locator('.payment-row-double').allInnerTexts()).map(flat), SLOW).toEqual([DOUBLE]);
    await shot(phone.page, `bad_day_phone_${name}_history_double`);
    await goBack(phone.page);
  }
  await office.goto(`${server.url}/office/today`);
  for (const uuid of [a1004, b1004]) expect(await office.locator(`tr[data-receipt="${receiptNumber(uuid)}"]`).innerText()).toContain(DOUBLE);
  expect(await office.locator(`tr[data-receipt="${receiptNumber(a1001)}"]`).innerText()).toContain('ساعة الهاتف');
  await office.goto(`${server.url}/office/doubles`);
  for (const uuid of [a1004, b1004]) await office.locator('tr', { hasText: receiptNumber(uuid) }).waitFor();

  // ── A push the server holds past the phone's patience, then a healthy server ──
  proxy.hold('/api/sync/push');
  const gaveUp = phoneB.page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/sync/push'), timeout: 90_000 });
  const b1003 = await take(phoneB, '1003', 6_000);
  await gaveUp;
  expect(await statusOf(b1003)).toBeUndefined();
  proxy.release();
  const healedAt = Date.now();
  await expect.poll(() => statusOf(b1003), { timeout: 15_000, interval: 100 }).toBe('accepted');
  const heldSentAfterMs = Date.now() - healedAt;

  // ── The owner books an over-ceiling refusal: refused, with its reason ──
  const api = new Http(server.url);
  const login = (await api.login(demo, 'another-device', demo.password)).body as { accessToken: string; deviceId: string };
  const subscriber1005 = (await db.subscriberByCode('1005'))!;
  const huge = paymentOp(subscriber1005.id, 99_999_999_999, { collectedAt: new Date().toISOString() });
  expect((await api.post('/api/sync/push', { deviceId: login.deviceId, operations: [huge] }, login.accessToken)).body.results[0].result).toBe('Rejected');
  await office.goto(`${server.url}/office/refusals`);
  await office.locator('tr', { hasText: '1005' }).getByRole('link', { name: 'تسجيل هذا القبض' }).click();
  await office.getByLabel('سبب التسجيل').fill('المال في يد الجابي');
  await office.getByRole('button', { name: 'تسجيل هذا القبض' }).click();
  await office.getByText('لا يُسجَّل هذا القبض: المبلغ فوق الحد الأعلى للقبضة الواحدة').waitFor();
  await shot(office, 'bad_day_office_booking_refused_1280', { fullPage: true });
  expect(await db.paymentByClientUuid(huge.clientUuid)).toBeUndefined();
  expect((await db.subscriberByCode('1005'))!.balance).toBe(subscriber1005.balance);

  // ── One adjust file applied twice, from two tabs ──
  const file = { name: 'balances.csv', mimeType: 'text/csv', buffer: Buffer.from(`code,fullName,balance\n1008,${(await db.subscriberByCode('1008'))!.fullName},3000\n`) };
  const tabs = [office, await ownerContext.newPage()];
  for (const tab of tabs) {
    await tab.goto(`${server.url}/office/subscribers`);
    await tab.locator('#file').setInputFiles(file);
    await tab.getByLabel(/تسوية الأرصدة/).check();
    await tab.getByRole('button', { name: 'استيراد' }).click();
    await tab.locator('#differences').waitFor();
  }
  await tabs[0]!.getByRole('button', { name: 'تطبيق الملف والتسوية' }).click();
  await tabs[0]!.getByText(/وسُوِّي رصيد/).waitFor();
  await tabs[1]!.getByRole('button', { name: 'تطبيق الملف والتسوية' }).click();
  const secondApply = flat(await tabs[1]!.getByText(/فلم يُطبَّق شيء/).innerText());
  await screenshot(tabs[1]!, 'bad_day_office_adjust_twice_1280', { fullPage: true });
  await tabs[1]!.close();
  expect((await db.subscriberByCode('1008'))!.balance).toBe(3000);
  const s1008 = (await db.subscriberByCode('1008'))!;
  expect((await db.query('SELECT "id" FROM "ledger_entries" WHERE "subscriber_id" = $1 AND "kind" = \'adjustment\'', [s1008.id])).length).toBe(1);

  // ── B withdrawn while out of reach, its clock still a day slow ──
  await phoneB.page.context().setOffline(true);
  const b1006 = await take(phoneB, '1006', 5_000);
  expect((await server.admin(['grant', '--phone', B.phone, '--generator', demo.generatorId, '--view-only'])).code).toBe(0);
  const b1007 = await take(phoneB, '1007', 4_000);
  await phoneB.page.context().setOffline(false);
  await syncOnce(phoneB);
  await expect.poll(() => statusOf(b1006), SLOW).toBe('accepted');
  expect(await statusOf(b1007)).toBeUndefined();
  const late = (await onServer(b1006))!;
  expect((await api.get(`/r/${late.receiptToken}`)).body).toContain(LATE_AFTER_WITHDRAWAL);
  expect((await server.admin(['grant', '--phone', B.phone, '--generator', demo.generatorId])).code).toBe(0);

  // ── The account: phone, office, CSV, statement and report ──
  await syncOnce(phoneA);
  await syncOnce(phoneB);
  // what stands, by the period each receipt names now: January's receipts are the two of 1004 and 1002
  const accepted = { january: [owed1004, owed1004, 5_000], february: [7_000, 6_000, 5_000] };
  const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);
  await office.goto(`${server.url}/office/today`);
  const dayTotal = dinars(await office.locator('#day-total').innerText());
  for (const [size, viewport] of [['360', { width: 360, height: 740 }], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    await screenshot(office, `bad_day_office_today_${size}`, { fullPage: true });
  }
  await office.setViewportSize(DESKTOP);
  const csv = csvRows(await (await office.request.get(`${server.url}/office/today.csv`)).text());
  const csvSum = csv.slice(1).reduce((n, row) => n + Number(row[AMOUNT_COLUMN]), 0);
  const reportCollected = async (periodId: string) => {
    await office.goto(`${server.url}/office/report?period=${periodId}`);
    return dinars(await office.locator('#report-collected').innerText());
  };
  const januaryCollected = await reportCollected(january.id);
  await screenshot(office, 'bad_day_office_report_january_1280');
  const februaryCollected = await reportCollected(february!.id);

  const balances: Record<string, Record<string, number>> = {};
  for (const code of ['1001', '1002', '1003', '1004', '1006', '1008']) {
    const s = (await db.subscriberByCode(code))!;
    await office.goto(`${server.url}/office/subscribers/${s.id}/statement`);
    const statementPage = dinars(await office.locator('#balance').innerText());
    const statementCsv = csvRows(await (await office.request.get(`${server.url}/office/subscribers/${s.id}/statement.csv`)).text());
    balances[code] = {
      server: s.balance,
      phoneA: await phoneBalance(phoneA, code),
      phoneB: await phoneBalance(phoneB, code),
      statementPage: (await office.locator('#balance .tag.ok').count()) > 0 ? -statementPage : statementPage,
      statementCsv: Number(statementCsv.at(-1)!.at(-1)),
    };
  }
  await shot(phoneA.page, 'bad_day_phone_a_list');
  await shot(phoneB.page, 'bad_day_phone_b_list');
  console.log(JSON.stringify({ heldSentAfterMs, dayTotal, csvSum, januaryCollected, februaryCollected, secondApply, balances }, null, 1));

  expect(heldSentAfterMs).toBeLessThanOrEqual(15_000);
  expect(secondApply).toContain('طُبِّق بعدها الملف «balances.csv»');
  expect(januaryCollected).toBe(sum(accepted.january));
  expect(februaryCollected).toBe(sum(accepted.february));
  expect(dayTotal).toBe(sum(accepted.january) + sum(accepted.february));
  expect(csvSum).toBe(dayTotal);
  for (const [code, b] of Object.entries(balances)) expect({ code, ...b }).toEqual({ code, phoneA: b.server, phoneB: b.server, statementPage: b.server, statementCsv: b.server, server: b.server });
  // both took the debt: what it owed is paid twice over, before February's charge
  const s1004 = (await db.subscriberByCode('1004'))!;
  const [charge] = await db.query<{ amount: number }>('SELECT "amount"::int AS "amount" FROM "ledger_entries" WHERE "subscriber_id" = $1 AND "period_id" = $2 AND "payment_id" IS NULL', [s1004.id, february!.id]);
  expect(balances['1004']!.server).toBe(owed1004 - 2 * owed1004 + charge!.amount);
});
