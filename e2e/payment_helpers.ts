// Steps of the payment road in the built app, shared by the browser tests that walk it: a signed-in
// app whose first sync has ended, the search, a subscriber's detail page, and the collection page.
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { retryDelaySeconds } from '../src/services/sync/outbox_rules.ts';
import { activePage, SHOWN_PAGES, signIn, texts } from './app_helpers.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { startTestServer, type TestServer } from './server_harness.ts';
import { snackShown } from './snack_log.ts';

export const paymentTexts = {
  searchHint: 'بحث بالاسم أو الكود أو الجوزة أو الهاتف',
  noSubscribers: 'لا مشتركون',
  amount: 'المبلغ (دينار)',
  notes: 'ملاحظات',
  confirm: 'تأكيد القبض',
  /** The confirm button once a valid amount is typed: this, then the amount. */
  confirmAmount: 'تأكيد قبض ',
  invalidAmount: 'أدخل مبلغًا موجبًا',
  digitsOnly: 'اكتب المبلغ بالأرقام فقط: دنانير كاملة، بلا إشارة ولا فاصلة عشرية',
  aboveCeiling: 'المبلغ أكبر من الحد المسموح للدفعة الواحدة: ',
  wholeBalance: 'كامل الدين: ',
  overpayConfirm: 'قبض مع رصيد دائن',
  secondPaymentConfirm: 'قبض مرة أخرى',
  questionCancel: 'إلغاء',
  queued: 'أُضيف القبض إلى الطابور وسيُزامن',
  onServer: 'سُجّل القبض على الخادم',
  refused: 'رفض الخادم هذا القبض',
  share: 'مشاركة الرابط',
  linkCopied: 'نُسخ الرابط',
  print: 'طباعة',
} as const;

export interface SignedInApp {
  server: TestServer;
  session: BrowserSession;
  page: Page;
  close(): Promise<void>;
}

/**
 * The reference server with its demo, and the app signed in as the demo collector once the first
 * sync has ended (a payment's own sync is skipped while another one runs). `beforeLoad` runs
 * before the app starts (to choose a printer in the page, or to add subscribers on the server).
 */
export async function signedInApp(
  beforeLoad?: (page: Page, server: TestServer) => Promise<void>,
  firstSyncTimeoutMs = 30_000,
): Promise<SignedInApp> {
  const server = await startTestServer();
  const session = await launchChromium();
  const page = await session.browser.newPage();
  await beforeLoad?.(page, server);
  await page.goto(server.url);
  await signIn(page, server.demo.phone, server.demo.password);
  await page.locator(`.sync-indicator-button .button-native[aria-label^="${texts.lastSyncPrefix}"]`).waitFor({ timeout: firstSyncTimeoutMs });
  return {
    server,
    session,
    page,
    async close() {
      await session.close();
      await server.stop();
    },
  };
}

/** Copies the demo's subscribers under new codes until the generator has `count` of them. */
export async function growDemo(server: TestServer, count: number): Promise<void> {
  const have = (await server.db.subscribers()).length;
  await server.db.query(
    `INSERT INTO "subscribers" ("id", "generator_id", "code", "full_name", "normalized_name", "phone", "juza_number",
       "phase_number", "board_number", "status", "paid_amps", "free_amps", "balance", "changed_at")
     SELECT 'bench-' || g, s."generator_id", (20000 + g)::text, s."full_name", s."normalized_name", s."phone",
       s."juza_number", s."phase_number", s."board_number", s."status", s."paid_amps", s."free_amps", s."balance", s."changed_at"
     FROM generate_series(1, $1::int) AS g
     JOIN (SELECT *, (row_number() OVER (ORDER BY "code")) - 1 AS "n" FROM "subscribers") AS s ON s."n" = g % $2::int`,
    [count - have, have],
  );
}

/** Waits until one page is shown: during a page transition both pages are in view. */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction((pages) => document.querySelectorAll(pages).length === 1, SHOWN_PAGES);
}

/** The browser's back action, once the page it returns to is the only one shown. */
export async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await pageSettled(page);
}


/**
 * Types the text key by key, as a collector does, and waits for the list or the empty text of
 * that text (the earlier list stays on screen while the search runs).
 */
export async function search(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder(paymentTexts.searchHint);
  await field.fill('');
  await field.pressSequentially(text);
  await page.waitForFunction(([typed, pages]) => {
    const shown = [...document.querySelectorAll<HTMLElement>(pages)].map((p) => p.querySelector<HTMLElement>('.subscribers-results'));
    return shown.some((results) => results?.dataset['query'] === typed && results.dataset['refreshing'] === undefined);
  }, [text, SHOWN_PAGES] as const);
}

/** The names in the list now drawn: the rows in view and a few more. */
export function listNames(page: Page): Promise<string[]> {
  return activePage(page).locator('.subscriber-name').allInnerTexts();
}

/** How many rows the list shown holds, drawn or not (each drawn row tells the list's length). */
export async function listLength(page: Page): Promise<number> {
  const first = activePage(page).locator('.subscriber-row').first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
}

/** Taps the first row with this name and waits for its detail page. */
export async function openSubscriber(page: Page, name: string): Promise<void> {
  await activePage(page).locator('.subscriber-row', { hasText: name }).first().click();
  await activePage(page).locator('.detail-name', { hasText: name }).waitFor();
  await pageSettled(page);
}

/** From the detail page, opens the collection page and types the amount. */
export async function collect(page: Page, amount: string): Promise<void> {
  await activePage(page).locator('.detail-collect').click();
  const field = activePage(page).getByLabel(paymentTexts.amount);
  await field.waitFor();
  await pageSettled(page);
  await field.fill(amount);
}

/** From the home page: the history, "hand over the cash", its question, the slip, and back home. */
export async function handOverCash(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: 'سجل الدفعات' }).click();
  await pageSettled(page);
  await activePage(page).getByRole('button', { name: 'تسليم النقد' }).click();
  await page.locator('ion-alert button', { hasText: 'تسليم النقد' }).click();
  await activePage(page).locator('.slip-card').waitFor();
  await goBack(page);
  await goBack(page);
}

/** The collection page's confirm button, whatever amount it names. */
export function confirmButton(page: Page) {
  return activePage(page).locator('.collection-confirm');
}

/** Chooses `button` in the question the page asks, and waits until the question has gone. */
export async function answerQuestion(page: Page, button: string): Promise<void> {
  const question = page.locator('ion-alert').last();
  // the next question may open at once: wait for this one by its own id
  const id = await question.getAttribute('id');
  await question.getByRole('button', { name: button, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * Presses confirm on the collection page and waits for the receipt card and the message of how
 * the payment's sync went, which it gives. `answers` names, by their buttons, the questions
 * expected on the way, in order (an empty list: none may be asked); without it, any question is
 * answered with going on.
 */
export async function confirmAndWaitForReceipt(page: Page, answers?: readonly string[]): Promise<string> {
  await confirmButton(page).click();
  if (answers) for (const answer of answers) await answerQuestion(page, answer);
  else await goOnPastQuestions(page);
  const told = await snackShown(page, [paymentTexts.queued, paymentTexts.onServer, paymentTexts.refused]);
  await activePage(page).locator('.receipt-card').waitFor();
  await pageSettled(page);
  return told;
}

/**
 * Takes a payment of `amount` from the subscriber named `name` (found by `code`) and stays on its
 * receipt; returns the payment's client UUID, read from the receipt's address. `answers` as for
 * `confirmAndWaitForReceipt`.
 */
export async function takePayment(page: Page, code: string, name: string, amount: number | string, answers?: readonly string[]): Promise<string> {
  await search(page, code);
  await openSubscriber(page, name);
  await collect(page, String(amount));
  await confirmAndWaitForReceipt(page, answers);
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
}

/** Until the receipt shows, answers each question the page asks with its last button (go on). */
async function goOnPastQuestions(page: Page): Promise<void> {
  for (;;) {
    const question = page.locator('ion-alert').last();
    const next = await Promise.race([
      question.waitFor({ state: 'visible' }).then(
        () => 'question' as const,
        () => 'none' as const,
      ),
      activePage(page)
        .locator('.receipt-card')
        .waitFor()
        .then(
          () => 'receipt' as const,
          () => 'none' as const,
        ),
    ]);
    if (next !== 'question') return;
    const id = await question.getAttribute('id');
    await question.locator('button.alert-button').last().click();
    await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
  }
}

/**
 * Resolves once the payments of a push that failed no later than `failedBy` (a time taken after the
 * failure showed) are due again: the first failure puts them off by its back-off, from the start
 * of the failed run.
 */
export async function waitOutBackOff(page: Page, failedBy: number): Promise<void> {
  await page.waitForFunction((due) => Date.now() >= due, failedBy + retryDelaySeconds(1) * 1000, { timeout: 60_000, polling: 100 });
}

/** RGBA pixels of a PNG (a screenshot or a capture), whatever its channels, for the QR decoder. */
export function pngToRgba(png: Uint8Array): { data: Uint8ClampedArray; width: number; height: number } {
  const image = decode(png);
  const { width, height, channels } = image;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) data[i * 4 + c] = Number(image.data[i * channels + (channels >= 3 ? c : 0)]);
    data[i * 4 + 3] = channels === 4 || channels === 2 ? Number(image.data[i * channels + channels - 1]) : 255;
  }
  return { data, width, height };
}
