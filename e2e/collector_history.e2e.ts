// The collector's day in the built app against the reference server, on a fixed clock that runs
// across midnight: the history lists accepted, refused and pending payments by day with the right
// totals and follows a verdict while open, a hand-over prints a day-end slip to the virtual printer
// whose picture is the slip card with the expected lines, and a subscriber's page lists its
// payments.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { formatDateTime } from '../src/core/formatting.ts';
import { DEVICE_TIME_HEADER } from '../src/data/remote/wire.ts';
import { readJob } from '../src/core/escpos/job_reader.ts';
import type { Raster } from '../src/core/escpos/raster.ts';
import { PRINTER_KIND_KEY } from '../src/platform/printer/printer_choice.ts';
import { activePage, screenshot, syncButton } from './app_helpers.ts';
import { savePaper } from './paper_checks.ts';
import { goBack, openSubscriber, pageSettled, search, signedInApp, type SignedInApp, takePayment } from './payment_helpers.ts';
import { snackShown } from './snack_log.ts';
import type { PaperLine } from '../src/core/paper/paper_lines.ts';
import { pageTestBed } from './page_test_bed.ts';
import { dotCount, lastJob, unpartnered } from './print_helpers.ts';

const t = {
  history: 'سجل الدفعات',
  handOver: 'تسليم النقد',
  print: 'طباعة',
  printed: 'تمت الطباعة',
  // the server's reason for a view-only collector, in the catalogue's words
  refusedReason: 'ليست لديك صلاحية القبض لهذه المولّدة',
};

// The drawing page for paper, to draw the expected slip the way the app draws what it prints.
const drawingBed = pageTestBed();
let app: SignedInApp;
let page: Page;
// The phone's "today" is the day before the real one, and its "yesterday" the day before that,
// local time (the browser keeps the machine's time zone): every stamp then stands behind the
// server's clock, which puts right a stamp ahead of it from a phone clock ahead of it.
const now = new Date(Date.now() - 24 * 3600_000);
const at = (daysAgo: number, hour: number, minute: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute);
let phoneTime: Date | null = null;
const clock = (instant: Date) => {
  phoneTime = instant;
  return page.clock.setFixedTime(instant);
};

/**
 * The sync answers tell the server's time as the phone's fixed clock, and the push tells the
 * server the phone's clock as the server's own: the phone's clock is moved to test its days, not
 * to be found wrong (a wrong clock is put right; see cash_truth.e2e.ts).
 */
let offline = false;
// The route's own fetch would go out while the page is offline: it is cut off here too.
const setOffline = (value: boolean) => {
  offline = value;
  return page.context().setOffline(value);
};
async function serverTimeFollowsPhone(p: Page): Promise<void> {
  await p.route('**/api/sync/**', async (route) => {
    if (offline) return route.abort('internetdisconnected');
    const headers = { ...route.request().headers(), [DEVICE_TIME_HEADER]: new Date().toISOString() };
    const response = await route.fetch({ headers });
    if (phoneTime === null || !response.ok()) return route.fulfill({ response });
    const json = (await response.json()) as { serverTime?: string };
    return route.fulfill({ response, json: { ...json, serverTime: phoneTime.toISOString() } });
  });
}

beforeAll(async () => {
  app = await signedInApp(async (p) => {
    await p.addInitScript(([key]) => localStorage.setItem(key!, 'virtual'), [PRINTER_KIND_KEY]);
    await serverTimeFollowsPhone(p);
  });
  page = app.page;
  // A run answered after the clock is moved would find the phone's clock wrong by the move.
  await page.locator('.sync-indicator-button:not([disabled])').first().waitFor({ timeout: 60_000 });
});
afterAll(async () => {
  await app?.close();
});

const canCollect = (allowed: boolean) => app.server.db.query('UPDATE "collector_generators" SET "can_collect" = $1', [allowed]);

async function backHome(): Promise<void> {
  await goBack(page);
  await goBack(page);
}

/** Snack messages go before a screenshot: on the fixed clock they outstay their time. */
async function shot(name: string): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())));
  await screenshot(page, name);
}

const number = (uuid: string) => uuid.slice(0, 8).toUpperCase();
/** Left-to-right isolates, as the slip's detail line puts them around its numbers. */
const ltr = (text: string) => `\u2066${text}\u2069`;
const texts = (selector: string) => activePage(page).locator(selector).allInnerTexts();
const flat = (list: string[]) => list.map((s) => s.replace(/\s+/g, ' ').trim());

let accepted: string;
let refused: string;
let pending: string;

test('a payment refused by the server shows the refusal and its reason on its receipt', async () => {
  await clock(at(1, 23, 50));
  accepted = await takePayment(page, '1001', 'أحمد علي حسين الجبوري', '1000');
  await activePage(page).locator('.receipt-qr').waitFor();
  await backHome();

  await canCollect(false);
  await clock(at(0, 0, 5));
  refused = await takePayment(page, '1002', 'احمد كريم التميمي', '3000');
  await activePage(page).locator('.receipt-verdict-refused').waitFor();
  expect(await activePage(page).locator('.receipt-verdict').innerText()).toBe(`رفض الخادم هذه الدفعة: ${t.refusedReason}`);
  expect(await activePage(page).getByRole('button', { name: t.print }).isDisabled()).toBe(true);
  await shot('history_receipt_refused');
  await canCollect(true);
  await backHome();
  // the pull after the refusal brought the withdrawn permission: sync once more to get it back
  await Promise.all([page.waitForResponse((r) => r.url().includes('/api/sync/pull')), syncButton(page).click()]);
  await expect.poll(() => syncButton(page).isEnabled(), { timeout: 60_000 }).toBe(true);

  await setOffline(true);
  await clock(at(0, 0, 10));
  pending = await takePayment(page, '1003', 'فاطمة حسن الموسوي', '2000');
  await backHome();
});

test('the history lists today first, then yesterday, with the day total and the cash in hand', async () => {
  await clock(at(0, 0, 15));
  await activePage(page).getByRole('button', { name: t.history }).click();
  await activePage(page).locator('.day-total').waitFor();
  await pageSettled(page);

  const days = activePage(page).locator('.history-day');
  expect(await days.count()).toBe(2);
  expect(flat(await days.locator('.history-day-heading').allInnerTexts())).toEqual(['اليوم دفعتان · 5,000 د.ع', 'أمس دفعة واحدة · 1,000 د.ع']);
  const rowsOf = async (day: number) => flat(await days.nth(day).locator('.payment-row').allInnerTexts());
  expect(await rowsOf(0)).toEqual([
    `فاطمة حسن الموسوي 1003 ${number(pending)} 00:10 2,000 د.ع بانتظار الخادم`,
    `احمد كريم التميمي 1002 ${number(refused)} 00:05 السبب: ${t.refusedReason} 3,000 د.ع مرفوضة`,
  ]);
  expect(await rowsOf(1)).toEqual([`أحمد علي حسين الجبوري 1001 ${number(accepted)} 23:50 1,000 د.ع على الخادم`]);

  expect(flat(await texts('.day-total-row'))).toEqual([
    'بانتظار الخادم دفعة واحدة · 2,000 د.ع',
    'على الخادم 0 دفعة · 0 د.ع',
    'مرفوضة دفعة واحدة · 3,000 د.ع',
    'المجموع دفعتان · 5,000 د.ع',
  ]);
  // every payment since the (first) hand-over is cash in hand, yesterday's and the refused one too
  expect(flat(await texts('.cash-in-hand-value'))).toEqual(['3 دفعات · 6,000 د.ع']);
  await shot('history_day_total');
  await activePage(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  await shot('history_list');
  await activePage(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));

  const field = activePage(page).getByPlaceholder('بحث بالاسم أو الكود أو رقم الوصل');
  for (const [query, expected] of [
    ['1001', [accepted]],
    ['احمد', [refused, accepted]],
    [number(pending).toLowerCase(), [pending]],
  ] as const) {
    await field.fill(query);
    await expect.poll(async () => (await texts('.payment-row-number')).map((n) => n.trim())).toEqual(expected.map(number));
  }
  await field.fill('');
});

test('the open history follows the verdict of a pending payment', async () => {
  // ten minutes on: the back-off of the offline push is over when the connection returns
  await clock(at(0, 0, 30));
  await setOffline(false);
  await expect.poll(async () => flat(await texts('.day-total-row')).slice(0, 2), { timeout: 60_000 }).toEqual(['بانتظار الخادم 0 دفعة · 0 د.ع', 'على الخادم دفعة واحدة · 2,000 د.ع']);
  expect((await app.server.db.payments()).map((p) => p.amount).sort()).toEqual([1000, 2000]);
});

test('a hand-over prints a day-end slip that is the slip card with one line per payment', async () => {
  await activePage(page).getByRole('button', { name: t.handOver }).click();
  await page.locator('ion-alert button', { hasText: t.handOver }).click();
  const card = activePage(page).locator('.slip-card');
  await card.waitFor();
  await pageSettled(page);

  const facts = flat(await card.locator('.slip-fact').allInnerTexts());
  expect(facts[0]).toBe(`المولّدة ${app.server.demo.generatorName}`);
  // the collector's name as the pull gives it, not the phone typed at sign-in
  const collector = app.server.demo.collectorName;
  expect(facts[1]).toBe(`الجابي ${collector}`);
  const date = formatDateTime(at(0, 0, 30));
  expect(facts.slice(2)).toEqual([
    `التاريخ ${date}`,
    'عدد الدفعات 3',
    'المجموع 6,000 د.ع',
    'بانتظار الخادم عند التسليم 0',
    'منها على الخادم 2 · 3,000 د.ع',
    'منها بانتظار الخادم 0 · 0 د.ع',
    'منها مرفوضة (لا يحسبها الخادم) 1 · 3,000 د.ع',
    'المكتب لم يؤكد الاستلام بعد',
  ]);
  expect(flat(await card.locator('.slip-line').allInnerTexts())).toEqual([
    `${number(accepted)} 1001 أحمد علي حسين الجبوري 1,000 د.ع 23:50 على الخادم`,
    `${number(refused)} 1002 احمد كريم التميمي 3,000 د.ع 00:05 مرفوضة`,
    `${number(pending)} 1003 فاطمة حسن الموسوي 2,000 د.ع 00:10 على الخادم`,
  ]);
  await shot('history_slip');

  expect(await lastJob(page)).toBeUndefined();
  await activePage(page).getByRole('button', { name: t.print }).click();
  await snackShown(page, t.printed);
  const job = (await lastJob(page))!;
  const elements = readJob(job);
  // the slip has no link: one picture, the feeds and the cut
  expect(elements.map((e) => e.kind)).toEqual(['raster', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'lineFeed', 'cut']);
  savePaper('history_slip_paper', job);

  // The printed picture is these lines, drawn for paper the way the app draws them.
  const expectedLines: PaperLine[] = [
    { kind: 'heading', text: app.server.demo.generatorName },
    { kind: 'title', text: 'كشف تسليم النقد' },
    { kind: 'row', label: 'الجابي', value: collector },
    { kind: 'row', label: 'التاريخ', value: date },
    { kind: 'rule' },
    { kind: 'row', label: 'أحمد علي حسين الجبوري', value: '1,000 د.ع' },
    { kind: 'text', text: `${ltr(number(accepted))} · ${ltr('1001')} · ${ltr('23:50')} · على الخادم`, small: true },
    { kind: 'row', label: 'احمد كريم التميمي', value: '3,000 د.ع' },
    { kind: 'text', text: `${ltr(number(refused))} · ${ltr('1002')} · ${ltr('00:05')} · مرفوضة`, small: true },
    { kind: 'row', label: 'فاطمة حسن الموسوي', value: '2,000 د.ع' },
    { kind: 'text', text: `${ltr(number(pending))} · ${ltr('1003')} · ${ltr('00:10')} · على الخادم`, small: true },
    { kind: 'rule' },
    { kind: 'row', label: 'عدد الدفعات', value: '3' },
    { kind: 'row', label: 'المجموع', value: '6,000 د.ع', emphasis: true },
    { kind: 'row', label: 'بانتظار الخادم عند التسليم', value: '0' },
    { kind: 'row', label: 'منها على الخادم', value: '2 · 3,000 د.ع' },
    { kind: 'row', label: 'منها بانتظار الخادم', value: '0 · 0 د.ع' },
    { kind: 'row', label: 'منها مرفوضة (لا يحسبها الخادم)', value: '1 · 3,000 د.ع' },
    { kind: 'row', label: 'المكتب', value: 'لم يؤكد الاستلام بعد' },
  ];
  const drawingPage = await drawingBed.openPage('/e2e/pages/paper_drawing.html');
  await drawingPage.waitForFunction(() => 'drawLines' in window);
  const drawn = await drawingPage.evaluate((lines) => window.drawLines(lines), expectedLines);
  await drawingPage.close();
  const printed = elements[0] as { raster: Raster };
  const reference = readJob(Uint8Array.from(drawn.job))[0] as { raster: Raster };
  expect(printed.raster.widthBytes).toBe(48);
  expect(printed.raster.height).toBe(reference.raster.height);
  // the same lines in the same font: the same dots, up to a stroke edge one dot apart
  expect(dotCount(printed.raster)).toBeGreaterThan(5000);
  expect(unpartnered(printed.raster, reference.raster) / dotCount(printed.raster)).toBeLessThan(0.01);
  expect(unpartnered(reference.raster, printed.raster) / dotCount(reference.raster)).toBeLessThan(0.01);

  await goBack(page);
  await expect.poll(async () => flat(await texts('.cash-in-hand-value'))).toEqual(['0 دفعة · 0 د.ع']);
  expect(await activePage(page).locator('.hand-over-button').getAttribute('disabled')).not.toBeNull();
  expect(flat(await texts('.last-hand-over'))[0]).toContain(formatDateTime(at(0, 0, 30)));
  await goBack(page);
});

test("a subscriber's page lists this phone's payments for the subscriber, each opening its receipt", async () => {
  await search(page, '1002');
  await openSubscriber(page, 'احمد كريم التميمي');
  const rows = activePage(page).locator('.subscriber-payments .payment-row');
  await rows.first().waitFor();
  expect(flat(await rows.allInnerTexts())).toEqual([`${number(refused)} ${formatDateTime(at(0, 0, 5))} السبب: ${t.refusedReason} 3,000 د.ع مرفوضة`]);
  await activePage(page).locator('.subscriber-payments').scrollIntoViewIfNeeded();
  await shot('history_subscriber_payments');
  await rows.first().click();
  await activePage(page).locator('.receipt-verdict-refused').waitFor();
  await pageSettled(page);
  expect(page.url()).toBe(`${app.server.url}/receipts/${refused}`);
});
