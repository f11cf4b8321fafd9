// One collecting day replayed against the reference server, on one phone (Chromium at 360 × 740)
// and the owner's office: two collectors in turn, offline stretches, a reversal, a refusal booked,
// a hand-over marked received, a restart with payments waiting and the phone's clock a day fast, a
// server that holds a push unanswered, and a write that fails for a full disk. Then the phone's
// history, day total and slip, the office's day page and its CSV files must tell the same counts
// and sums, each figure worked out here from the day's own script.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { formatDateTime } from '../src/core/formatting.ts';
import { receiptNumber } from '../src/core/receipt_number.ts';
import { AMOUNT_COLUMN, EXPORT_COLUMNS, REFUSED_COLUMNS } from '../server/day/day_csv.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { activePage, screenshot, signInSynced, signOut, SLOW, syncOnce as syncOnceOn } from './app_helpers.ts';
import { csvRows } from './office_csv.ts';
import { launchBrowser, launchChromium, type BrowserSession } from './harness.ts';
import { startHangingProxy, type HangingProxy } from './hanging_proxy.ts';
import { answerQuestion, collect, confirmButton, goBack, openSubscriber, pageSettled, paymentTexts, search, takePayment } from './payment_helpers.ts';
import { startTestServer, type TestServer } from './server_harness.ts';
import { setStorageFaults } from './storage_faults.ts';

const SCREENSHOTS = join(import.meta.dirname, 'screenshots');
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
const DAY_MS = 24 * 60 * 60 * 1000;
const say = {
  history: 'سجل الدفعات',
  handOver: 'تسليم النقد',
  openLastSlip: 'الكشف',
  clockOff: 'ساعة الهاتف غير مضبوطة',
  clockOffConfirm: 'قبض بوقت الخادم',
  notStoredFull: 'ذاكرة الهاتف ممتلئة: لم يُسجَّل القبض. أفرغ مساحة على الهاتف ثم أعد المحاولة.',
  received: 'استلم النقد ',
} as const;

/** What became of one payment by the end of the day. */
type Fate = 'accepted' | 'reversed' | 'refused' | 'booked' | 'notStored';
interface Taken {
  collector: 'A' | 'B';
  code: string;
  amount: number;
  fate: Fate;
  uuid?: string;
}

/** The day's script: each payment as it is taken below, in order, with what becomes of it. */
const DAY: Taken[] = [
  { collector: 'A', code: '1001', amount: 10_000, fate: 'accepted' },
  { collector: 'A', code: '1002', amount: 15_000, fate: 'reversed' },
  { collector: 'A', code: '1003', amount: 5_000, fate: 'accepted' }, // offline
  { collector: 'A', code: '1004', amount: 7_000, fate: 'accepted' }, // offline
  { collector: 'A', code: '1005', amount: 12_000, fate: 'accepted' }, // its push held unanswered
  { collector: 'A', code: '1006', amount: 9_000, fate: 'notStored' }, // the disk is full
  { collector: 'B', code: '1007', amount: 20_000, fate: 'accepted' },
  { collector: 'B', code: '1008', amount: 8_000, fate: 'booked' }, // offline, collecting withdrawn
  { collector: 'B', code: '1009', amount: 3_000, fate: 'refused' }, // offline, collecting withdrawn
  { collector: 'B', code: '1010', amount: 6_000, fate: 'accepted' }, // offline, then a restart
  { collector: 'B', code: '1011', amount: 4_000, fate: 'accepted' }, // offline, then a restart
  { collector: 'B', code: '1012', amount: 11_000, fate: 'accepted' }, // the phone's clock a day fast
];
const payment = (code: string) => DAY.find((p) => p.code === code)!;

interface Sum {
  count: number;
  total: number;
}
const sumOf = (rows: readonly Taken[]): Sum => ({ count: rows.length, total: rows.reduce((n, p) => n + p.amount, 0) });
const of = (collector: Taken['collector'] | null, ...fates: Fate[]) => sumOf(DAY.filter((p) => (collector === null || p.collector === collector) && fates.includes(p.fate)));

// The day's figures, worked out from the script alone.
const standing = of(null, 'accepted', 'booked');
const reversed = of(null, 'reversed');
const refused = of(null, 'refused');
const aOnServer = of('A', 'accepted', 'booked');
const bOnServer = of('B', 'accepted', 'booked');
const bCash = of('B', 'accepted', 'booked', 'refused');
const NONE: Sum = { count: 0, total: 0 };

/** "3 دفعات · 12,000 د.ع" (any Arabic count form) as numbers. */
function readSum(text: string): Sum {
  const [countText = '', totalText = ''] = text.split('·').map((s) => s.trim());
  return { count: countOf(countText), total: dinars(totalText) };
}
/** The count an Arabic phrase opens with: its number, else two for a dual («قبضتان»), else one («قبضة واحدة»). */
function countOf(phrase: string): number {
  const digits = /^\d+/.exec(phrase)?.[0];
  if (digits) return Number(digits);
  if (/^\S+تان/.test(phrase)) return 2;
  return /^\S+ واحدة/.test(phrase) ? 1 : NaN;
}
/** "12,000 د.ع" as 12000, a leading minus kept. */
const dinars = (text: string) => Number(text.replace(/[^\d-]/g, ''));
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

let server: TestServer;
let proxy: HangingProxy;
let phone: BrowserSession;
let page: Page;
let ownerBrowser: Browser;
let ownerContext: BrowserContext;
let office: Page;
const B = { phone: '07700000002', password: 'second-collector-pw', name: 'حسن كاظم', id: '' };

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startHangingProxy(server.url);
  // the phone keeps the business's time zone, so its day is the office's day
  phone = await launchChromium({ timezoneId: DEFAULT_SETTINGS.timeZone });
  ownerBrowser = await launchBrowser();
  ownerContext = await ownerBrowser.newContext({ viewport: DESKTOP, locale: 'ar-IQ' });
  office = await ownerContext.newPage();
});
afterAll(async () => {
  await ownerBrowser?.close();
  await phone?.close();
  await proxy?.close();
  await server?.stop();
});

/** Takes the script's payment of this code on the phone; the receipt shows, then back to the list. */
async function take(code: string, answers?: readonly string[]): Promise<void> {
  payment(code).uuid = await takePayment(page, code, (await server.db.subscriberByCode(code))!.fullName, payment(code).amount, answers);
  await goBack(page);
  await goBack(page);
}

const syncOnce = () => syncOnceOn(page);

const onServer = async (code: string) => (await server.db.paymentByClientUuid(payment(code).uuid!))?.status;

/** A fresh page of the same phone (the app closed and opened again). */
async function restart(): Promise<void> {
  await page.close();
  page = await phone.browser.newPage();
  await page.goto(proxy.url);
}

async function officeSignIn(): Promise<void> {
  await office.goto(`${server.url}/office/sign-in`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  await office.locator('#day-total').waitFor();
}

async function grantCollecting(allowed: boolean): Promise<void> {
  const argv = ['grant', '--phone', B.phone, '--generator', server.demo.generatorId, ...(allowed ? [] : ['--view-only'])];
  expect((await server.admin(argv)).code).toBe(0);
}

async function openHistory(): Promise<void> {
  await activePage(page).getByRole('button', { name: say.history }).click();
  await activePage(page).locator('.day-total').waitFor();
  await pageSettled(page);
}

/** What the phone's history page says of today, for the signed-in collector. */
async function phoneDay() {
  const row = async (standing: string) => {
    const cell = activePage(page).locator(`.day-total-row[data-standing="${standing}"] dd`);
    return (await cell.count()) === 0 ? { count: 0, total: 0 } : readSum(await cell.innerText());
  };
  const today = activePage(page).locator('.history-day').first();
  const heading = flat(await today.locator('.history-day-heading').innerText());
  return {
    heading,
    listed: await today.locator('.payment-row').count(),
    pending: await row('pending'),
    onServer: await row('onServer'),
    refused: await row('refused'),
    reversed: await row('reversed'),
    all: readSum(await activePage(page).locator('.day-total-all dd').innerText()),
    inHand: readSum(await activePage(page).locator('.cash-in-hand-value').innerText()),
    days: await activePage(page).locator('.history-day').count(),
  };
}

/** From the history page: records a hand-over and waits for its slip. */
async function handOver(): Promise<void> {
  await activePage(page).getByRole('button', { name: say.handOver }).click();
  await page.locator('ion-alert button', { hasText: say.handOver }).click();
  await activePage(page).locator('.slip-card').waitFor();
  await pageSettled(page);
}

/** The slip's facts by label. */
async function slipFacts(): Promise<Map<string, string>> {
  const facts = await activePage(page).locator('.slip-card .slip-fact').allInnerTexts();
  return new Map(
    facts.map((fact) => {
      const [label = '', ...rest] = fact.split('\n').map((s) => s.trim()).filter(Boolean);
      return [label, rest.join(' ')];
    }),
  );
}

async function shot(name: string, target = page): Promise<void> {
  await target.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
  await screenshot(target, name);
}

test('the replayed day tells the same counts and sums on the phone, the office page and its CSV', { timeout: 600_000 }, async () => {
  const added = await server.admin(['add-collector', '--phone', B.phone, '--name', B.name, '--generator', server.demo.generatorId], { ZELVORA_NEW_PASSWORD: B.password });
  expect(added.code).toBe(0);
  B.id = /collector (\S+) added/.exec(added.out[0]!)![1]!;
  const A = { phone: server.demo.phone, password: server.demo.password, id: server.demo.collectorId };
  await officeSignIn();

  // ── Collector A ─────────────────────────────────────────────
  page = await phone.browser.newPage();
  await page.goto(proxy.url);
  await signInSynced(page, A.phone, A.password);
  await take('1001');
  await take('1002');
  await expect.poll(() => onServer('1002'), SLOW).toBe('accepted');

  await page.context().setOffline(true);
  await take('1003');
  await take('1004');
  await page.context().setOffline(false);
  await syncOnce();
  await expect.poll(() => onServer('1004'), SLOW).toBe('accepted');

  // the server takes the push and does not answer: the receipt shows all the same
  proxy.hold('/api/sync/push');
  await take('1005');
  await expect.poll(() => proxy.held(), SLOW).toBe(1);
  expect(await onServer('1005')).toBeUndefined();
  proxy.release();
  await expect.poll(() => onServer('1005'), SLOW).toBe('accepted');

  // the phone's storage is full: the payment is not recorded, the collector is told, the button comes back
  const s1006 = (await server.db.subscriberByCode('1006'))!;
  await search(page, '1006');
  await openSubscriber(page, s1006.fullName);
  await collect(page, String(payment('1006').amount));
  await setStorageFaults(page, { full: true });
  await confirmButton(page).click();
  await answerQuestion(page, paymentTexts.overpayConfirm); // 1006 is in credit
  const told = page.locator('ion-alert').last();
  await told.getByText(say.notStoredFull).waitFor();
  await shot('day_disk_full');
  await answerQuestion(page, 'حسنًا');
  // the button comes back (Ionic keeps `disabled` on its element while busy)
  await expect.poll(() => confirmButton(page).getAttribute('disabled')).toBeNull();
  expect(await activePage(page).locator('.receipt-card').count()).toBe(0);
  await setStorageFaults(page, {});
  await goBack(page);
  await goBack(page);

  // the owner reverses A's second payment in the office; the phone learns it at its next sync
  await office.goto(`${server.url}/office/today`);
  const reversedRow = office.locator(`tr[data-receipt="${receiptNumber(payment('1002').uuid!)}"]`);
  await reversedRow.getByRole('link', { name: 'إلغاء' }).click();
  await office.getByLabel('سبب الإلغاء').fill('سُجّل لمشترك آخر');
  await office.getByRole('button', { name: 'إلغاء القبض' }).click();
  await office.getByText('أُلغي القبض وعاد المبلغ إلى رصيد المشترك.').waitFor();
  await syncOnce();

  // A hands the cash over, once the phone counts the reversal; the owner marks it received; the phone's slip then says so
  await openHistory();
  await activePage(page).locator('.day-total-row[data-standing="reversed"]').waitFor(SLOW);
  await handOver();
  await goBack(page);
  await goBack(page);
  await syncOnce();
  // the hand-over goes to the office
  await expect.poll(async () => (await server.db.query('SELECT "id" FROM "hand_overs"')).length, SLOW).toBe(1);
  await office.goto(`${server.url}/office/today`);
  await office.locator(`section.hand-overs[data-collector="${A.id}"] button`, { hasText: 'استلمت النقد' }).click();
  await office.getByText('سُجّل استلام النقد.').waitFor();
  await syncOnce();
  await signOut(page);

  // ── Collector B ─────────────────────────────────────────────
  await signInSynced(page, B.phone, B.password);
  await take('1007');
  await expect.poll(() => onServer('1007'), SLOW).toBe('accepted');
  // collecting withdrawn while the phone is out of reach: the two payments taken then arrive while it still is, and are refused
  await page.context().setOffline(true);
  await grantCollecting(false);
  await take('1008');
  await take('1009');
  await page.context().setOffline(false);
  await syncOnce();
  await expect.poll(async () => (await server.db.query('SELECT "id" FROM "rejected_operations"')).length, SLOW).toBe(2);
  expect([await onServer('1008'), await onServer('1009')]).toEqual([undefined, undefined]);
  // the owner gives collecting back; the phone hears of it at its next sync
  await grantCollecting(true);
  await syncOnce();
  // the cash of 1008 was taken: the owner books it
  await office.goto(`${server.url}/office/refusals`);
  await office.locator('tr', { hasText: '1008' }).getByRole('link', { name: 'تسجيل هذا القبض' }).click();
  await office.getByLabel('سبب التسجيل').fill('سُحب التخويل ساعةً والمال قُبض');
  await office.getByRole('button', { name: 'تسجيل هذا القبض' }).click();
  await office.getByText('سُجِّل القبض في الدفاتر').waitFor();
  await expect.poll(() => onServer('1008'), SLOW).toBe('accepted');

  // two more offline, and the phone is closed with them waiting; it comes back with its clock a day fast
  await page.context().setOffline(true);
  await take('1010');
  await take('1011');
  await page.context().setOffline(false);
  const fast = new Date(Date.now() + DAY_MS + 60 * 60 * 1000);
  await phone.browser.clock.install({ time: fast });
  await restart();
  await expect.poll(async () => [await onServer('1010'), await onServer('1011')], SLOW).toEqual(['accepted', 'accepted']);
  // the start's answer told the phone how far off it is: the next payment is named and stamped by the server's time
  await take('1012', [say.clockOffConfirm]);
  await expect.poll(() => onServer('1012'), SLOW).toBe('accepted');
  const stamped = (await server.db.paymentByClientUuid(payment('1012').uuid!))!;
  expect(Math.abs(Date.parse(stamped.collectedAt) - Date.now())).toBeLessThan(5 * 60_000);
  await syncOnce(); // the booking of 1008 reaches the phone
  await openHistory();
  await expect.poll(async () => (await phoneDay()).onServer, SLOW).toEqual(bOnServer);
  const bFast = await phoneDay();
  await shot('day_history_b_clock_fast');
  await goBack(page);
  // the collector sets the clock right
  await phone.browser.clock.setSystemTime(new Date());

  // ── The phone's account, per collector ─────────────────────
  await openHistory();
  const bDay = await phoneDay();
  await shot('day_history_b');
  // B hands over too, the refused cash with the rest; the office hears of it at the next sync
  await handOver();
  const slipB = await slipFacts();
  await shot('day_slip_b');
  await goBack(page);
  await goBack(page);
  await syncOnce();
  await expect.poll(async () => (await server.db.query('SELECT "id" FROM "hand_overs"')).length, SLOW).toBe(2);
  await signOut(page);
  await signInSynced(page, A.phone, A.password);
  await openHistory();
  await expect.poll(async () => (await phoneDay()).onServer, SLOW).toEqual(aOnServer);
  const aDay = await phoneDay();
  await shot('day_history_a');
  await activePage(page).getByRole('button', { name: say.openLastSlip }).click();
  await activePage(page).locator('.slip-card').waitFor();
  await pageSettled(page);
  await expect.poll(async () => (await slipFacts()).get('المكتب'), SLOW).toMatch(new RegExp(`^${say.received}`));
  const slip = await slipFacts();
  await shot('day_slip_a');
  await activePage(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await shot('day_slip_a_bottom');

  // ── The office's account ────────────────────────────────────
  await office.goto(`${server.url}/office/today`);
  await office.locator('#day-total').waitFor();
  const officeTotal = dinars(await office.locator('#day-total').innerText());
  const officeCount = countOf(/\(([^)]+)/.exec(flat(await office.locator('#day-total').locator('xpath=..').innerText()))?.[1] ?? '');
  const perCollector = new Map<string, Sum>();
  for (const heading of await office.locator('section.collector:not(.hand-overs) h2').allInnerTexts()) {
    const m = /^(.+): (.+)، (.+)$/.exec(flat(heading))!;
    perCollector.set(m[1]!, { count: countOf(m[2]!), total: dinars(m[3]!) });
  }
  const refusedLine = flat(await office.locator('#day-refused').innerText());
  const officeRefused = { count: countOf(/رُفضت في هذا اليوم (.+?) \(/.exec(refusedLine)?.[1] ?? ''), total: dinars(/\(([^)]+)\)/.exec(refusedLine)?.[1] ?? '') };
  const expectedOf = async (id: string) => readSum(flat((await office.locator(`section.hand-overs[data-collector="${id}"] p`).first().innerText()).replace('النقد المتوقع:', '').split('(')[0]!));
  const handedOf = async (id: string) => dinars(await office.locator(`section.hand-overs[data-collector="${id}"] .hand-over-total`).innerText());
  const officeA = { expected: await expectedOf(A.id), handed: await handedOf(A.id) };
  const officeB = { expected: await expectedOf(B.id), handed: await handedOf(B.id) };
  const receivedMark = await office.locator(`section.hand-overs[data-collector="${A.id}"] .tag.ok`).count();
  for (const [size, viewport] of [['360', PHONE], ['1280', DESKTOP]] as const) {
    await office.setViewportSize(viewport);
    await screenshot(office, `day_office_${size}`, { fullPage: true });
    await screenshot(office, `day_office_${size}_top`);
    await office.locator('#hand-overs').screenshot({ path: join(SCREENSHOTS, `day_office_hand_overs_${size}.png`) });
  }

  const csv = csvRows(await (await office.request.get(`${server.url}/office/today.csv`)).text());
  expect(csv[0]).toEqual([...EXPORT_COLUMNS]);
  const kind = EXPORT_COLUMNS.indexOf('النوع');
  const csvSum = csv.slice(1).reduce((n, row) => n + Number(row[AMOUNT_COLUMN]), 0);
  const csvPayments = csv.slice(1).filter((row) => row[kind] !== 'إلغاء').length;
  const csvReversals = csv.slice(1).filter((row) => row[kind] === 'إلغاء');
  const refusedCsv = csvRows(await (await office.request.get(`${server.url}/office/today-refused.csv`)).text());
  expect(refusedCsv[0]).toEqual([...REFUSED_COLUMNS]);
  const sentAmount = REFUSED_COLUMNS.indexOf('المبلغ كما أُرسل');
  const csvRefused = { count: refusedCsv.length - 1, total: refusedCsv.slice(1).reduce((n, row) => n + Number(row[sentAmount]), 0) };

  const shown = {
    phoneA: aDay,
    phoneB: bDay,
    phoneBWhileFast: bFast,
    slipA: Object.fromEntries(slip),
    slipB: Object.fromEntries(slipB),
    office: { total: officeTotal, count: officeCount, perCollector: Object.fromEntries(perCollector), refused: officeRefused, A: officeA, B: officeB, receivedMark },
    csv: { sum: csvSum, payments: csvPayments, reversals: csvReversals.map((r) => Number(r[AMOUNT_COLUMN])), refused: csvRefused },
  };
  console.log(JSON.stringify(shown, null, 1));

  expect(standing).toEqual({ count: 9, total: 83_000 });
  // the phone: A's day (handed over) and B's day (still in hand)
  expect(aDay).toMatchObject({ pending: NONE, onServer: aOnServer, refused: NONE, reversed, all: aOnServer, inHand: NONE, days: 1 });
  expect(aDay.listed).toBe(of('A', 'accepted', 'reversed').count);
  expect(bDay).toMatchObject({ pending: NONE, onServer: bOnServer, refused, reversed: NONE, all: bCash, inHand: bCash, days: 1 });
  expect(bDay.listed).toBe(bCash.count);
  // with the clock a day fast, the phone still files the day's payments under its (corrected) today
  expect(bFast).toMatchObject({ onServer: bOnServer, refused, all: bCash, inHand: bCash, days: 1 });

  // the slip of A's hand-over, received by the office
  expect(Number(slip.get('عدد الدفعات'))).toBe(aOnServer.count);
  expect(dinars(slip.get('المجموع')!)).toBe(aOnServer.total);
  expect(readSum(slip.get('منها على الخادم')!)).toEqual(aOnServer);
  expect(readSum(slip.get('منها بانتظار الخادم')!)).toEqual(NONE);
  expect(readSum(slip.get('منها مرفوضة (لا يحسبها الخادم)')!)).toEqual(NONE);
  // the reversed payment is listed, and its own line says why the listed amounts exceed the total
  expect(readSum(slip.get('ملغاة (خارج المجموع)')!)).toEqual(reversed);
  expect(slipB.has('ملغاة (خارج المجموع)')).toBe(false);
  expect(slip.get('المكتب')).toMatch(new RegExp(`^${say.received}`));
  // B's slip, made after the clock was put right and before any answer: dated today all the same
  expect(slipB.get('التاريخ')!.slice(0, 10)).toBe(formatDateTime(new Date(), DEFAULT_SETTINGS.timeZone).slice(0, 10));
  // B's slip: the cash in hand, the refused part told apart
  expect({ count: Number(slipB.get('عدد الدفعات')), total: dinars(slipB.get('المجموع')!) }).toEqual(bCash);
  expect(readSum(slipB.get('منها على الخادم')!)).toEqual(bOnServer);
  expect(readSum(slipB.get('منها بانتظار الخادم')!)).toEqual(NONE);
  expect(readSum(slipB.get('منها مرفوضة (لا يحسبها الخادم)')!)).toEqual(refused);

  // the office's day page
  expect({ count: officeCount, total: officeTotal }).toEqual(standing);
  expect(perCollector.get(server.demo.collectorName)).toEqual(aOnServer);
  expect(perCollector.get(B.name)).toEqual(bOnServer);
  expect(officeRefused).toEqual(refused);
  expect(officeA).toEqual({ expected: aOnServer, handed: aOnServer.total });
  expect(officeB).toEqual({ expected: bCash, handed: bCash.total });
  expect(receivedMark).toBe(1);

  // the CSV: a plain column sum is the day's total; the reversal is its own negative row; refused cash apart
  expect(csvSum).toBe(standing.total);
  expect(csvPayments).toBe(standing.count + reversed.count);
  expect(csvReversals.map((r) => Number(r[AMOUNT_COLUMN]))).toEqual([-reversed.total]);
  expect(csvRefused).toEqual(refused);

  // the payment the full disk refused is nowhere
  expect((await server.db.payments()).some((p) => p.amount === payment('1006').amount)).toBe(false);
  await page.close();
});
