// A failed print says why within 10 s, on the receipt page and on the hand-over slip, in the built
// app against the reference server: no printer granted to the page (this Chromium's own Web Serial,
// whose chooser cannot open here and never answers), a paired Bluetooth printer that is switched
// off, and one that stops taking bytes mid-job. The hand-over stays recorded on the phone, on the
// server and in the office.
// Build the app first: `npm run build`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arabicOnly } from '../src/l10n/arabic_only.ts';
import { PRINTER_KIND_KEY, type PrinterKind } from '../src/platform/printer/printer_choice.ts';
import { PRINTER_GATT_PAIRS } from '../src/platform/printer/web_bluetooth_channel.ts';
import { seriousAxeFindings } from './accessibility.ts';
import { activePage, SLOW, screenshot, syncButton } from './app_helpers.ts';
import { collect, confirmAndWaitForReceipt, goBack, openSubscriber, pageSettled, search, signedInApp, type SignedInApp } from './payment_helpers.ts';

const t = { history: 'سجل الدفعات', handOver: 'تسليم النقد' };
/** How soon a failed print must say why, from the tap. */
const TOLD_WITHIN_MS = 10_000;

type StandIn = 'off' | 'stalls';

/**
 * A Bluetooth printer granted to the page, in place of the hardware this machine lacks: switched
 * off (connecting never answers), or one that takes the first few chunks of a job and then none.
 * The app's Web Bluetooth channel, print action and pages above it run as they are.
 */
function bluetoothStandIn(gatt: { service: string; characteristic: string }): void {
  const state = { mode: 'off' as StandIn, received: 0 };
  (window as unknown as { __printer: typeof state }).__printer = state;
  const target = new EventTarget();
  let connected = false;
  const write = (value: Uint8Array) => {
    if (state.received >= 300) return new Promise<void>(() => {});
    state.received += value.byteLength;
    return Promise.resolve();
  };
  const characteristic = { uuid: gatt.characteristic, properties: { write: true, writeWithoutResponse: false }, writeValueWithResponse: write, writeValueWithoutResponse: write };
  const service = { getCharacteristic: async () => characteristic, getCharacteristics: async () => [characteristic] };
  const server = {
    get connected() {
      return connected;
    },
    connect: () => (state.mode === 'off' ? new Promise<never>(() => {}) : ((connected = true), Promise.resolve(server))),
    disconnect() {
      connected = false;
      target.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: async (uuid: string) => {
      if (uuid !== gatt.service) throw new DOMException('No such service', 'NotFoundError');
      return service;
    },
    getPrimaryServices: async () => [service],
  };
  const printer = Object.assign(target, { id: 'stand-in-printer', name: 'MPT-II', gatt: server });
  Object.defineProperty(navigator, 'bluetooth', { value: { getDevices: async () => [printer], requestDevice: async () => printer } });
}

let app: SignedInApp;
beforeAll(async () => {
  app = await signedInApp(async (page) => void (await page.addInitScript(bluetoothStandIn, PRINTER_GATT_PAIRS[0]!)));
});
afterAll(() => app?.close());

/** Chooses the kind of printer as settings would, and how the stand-in printer behaves. */
async function printerIs(page: Page, kind: PrinterKind, mode: StandIn = 'off'): Promise<void> {
  await page.evaluate(
    ([key, k, m]) => {
      localStorage.setItem(key, k);
      const printer = (window as unknown as { __printer: { mode: string; received: number } }).__printer;
      printer.mode = m;
      printer.received = 0;
    },
    [PRINTER_KIND_KEY, kind, mode] as const,
  );
}

/**
 * Taps print and waits for the message that says why it failed; gives the time, by the page's own
 * clock, from the tap to the message being put on screen. While the message shows, the print
 * button is enabled again and can be tapped (the message does not cover it).
 */
async function printAndTimeTheMessage(page: Page, message: string): Promise<number> {
  await page.evaluate((wanted) => {
    const timing: { tap?: number; told?: number } = {};
    (window as unknown as { __printTiming: typeof timing }).__printTiming = timing;
    document.addEventListener('click', (event) => (timing.tap ??= event.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const told = [...document.querySelectorAll('ion-toast')].some((toast) => (toast as HTMLElement & { message?: string }).message === wanted);
      if (told) {
        timing.told = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, message);
  const button = activePage(page).locator('.receipt-buttons ion-button').first();
  await button.click();
  await page.locator('ion-toast').filter({ hasText: message }).last().waitFor({ state: 'visible', timeout: SLOW.timeout });
  await expect.poll(() => button.getAttribute('disabled')).toBeNull();
  await button.click({ trial: true, timeout: 2000 });
  const timing = await page.evaluate(() => (window as unknown as { __printTiming: { tap: number; told: number } }).__printTiming);
  return timing.told - timing.tap;
}

/** Waits until no message is on screen, so the next one is the next print's. */
async function messagesGone(page: Page): Promise<void> {
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: SLOW.timeout });
}

const figures: Record<string, number> = {};

/** Prints once per case (name, printer kind, stand-in, message), each told in time, and keeps a picture of each. */
async function expectEachToldInTime(page: Page, cases: [string, PrinterKind, StandIn, string][]): Promise<void> {
  for (const [name, kind, mode, message] of cases) {
    await printerIs(page, kind, mode);
    figures[name] = await printAndTimeTheMessage(page, message);
    expect(figures[name], name).toBeLessThan(TOLD_WITHIN_MS);
    await screenshot(page, `print_fault_${name}`);
    expect(await seriousAxeFindings(page), name).toEqual([]);
    await messagesGone(page);
  }
}

test('on the receipt page: no printer, a printer switched off, one that stops mid-job; each says why within 10 s', async () => {
  const { page } = app;
  await search(page, '1001');
  await openSubscriber(page, 'أحمد علي حسين الجبوري');
  await collect(page, '5000');
  await confirmAndWaitForReceipt(page, []);
  await messagesGone(page);

  await expectEachToldInTime(page, [
    ['receipt_no_printer', 'serial', 'off', arabicOnly.printNoPairedPrinter],
    ['receipt_printer_off', 'bluetooth', 'off', arabicOnly.printUnreachable],
    ['receipt_printer_stalls', 'bluetooth', 'stalls', arabicOnly.printTimedOut],
  ]);
  // The stand-in took the first chunks of the job before it stopped.
  expect(await page.evaluate(() => (window as unknown as { __printer: { received: number } }).__printer.received)).toBe(300);
  await goBack(page);
  await goBack(page);
});

test('on the hand-over slip the same; the hand-over stays recorded on the phone, on the server and in the office', async () => {
  const { page, server } = app;
  await activePage(page).getByRole('button', { name: t.history }).click();
  await pageSettled(page);
  await activePage(page).getByRole('button', { name: t.handOver }).click();
  await page.locator('ion-alert button', { hasText: t.handOver }).click();
  await activePage(page).locator('.slip-card').waitFor();
  await pageSettled(page);

  await expectEachToldInTime(page, [
    ['slip_no_printer', 'serial', 'off', arabicOnly.printNoPairedPrinter],
    ['slip_printer_stalls', 'bluetooth', 'stalls', arabicOnly.printTimedOut],
  ]);
  console.info('tap to message, ms:', JSON.stringify(Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, Math.round(v)]))));

  // The phone: the history names the hand-over, and its cash is no longer in hand.
  await goBack(page);
  await activePage(page).locator('.last-hand-over').waitFor();
  expect(await activePage(page).locator('.cash-in-hand-value').innerText()).toMatch(/^0 /);
  await goBack(page);
  // The server and the office: the next sync carries it.
  await syncButton(page).click();
  const handOvers = () => server.db.query<{ payment_count: number; total: string }>('SELECT "payment_count", "total"::text AS "total" FROM "hand_overs"');
  await expect.poll(handOvers, SLOW).toEqual([{ payment_count: 1, total: '5000' }]);
  const office = await app.session.browser.newPage();
  await office.goto(`${server.url}/office/`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  const row = office.locator('#hand-overs tr[data-hand-over]');
  await row.waitFor();
  expect(await row.innerText()).toMatch(/1[\s\S]*5,000 د.ع/);
  await office.close();
});
