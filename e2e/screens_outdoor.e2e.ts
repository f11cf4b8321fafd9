// Every screen of the app at 360 × 740 as a collector in the sun meets it: axe-core finds nothing
// serious, every control is big enough for a thumb, text is large enough, numbers read left to
// right, and a screenshot of each is kept for a human look.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MIN_TAP, seriousAxeFindings, smallTapTargets, smallText } from './accessibility.ts';
import { activePage, screenshot, SHOWN_PAGES, texts, waitForPage } from './app_helpers.ts';
import {
  answerQuestion,
  collect,
  confirmAndWaitForReceipt,
  confirmButton,
  goBack,
  openSubscriber,
  pageSettled,
  paymentTexts as t,
  search,
  signedInApp,
  type SignedInApp,
} from './payment_helpers.ts';

/**
 * One signed-in app and one page serve the whole file. The tests run in order, and a test starts
 * on the screen the one before it left, so running one alone, reordering them or leaving an extra
 * page open breaks those that follow.
 */
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  // The balance of 15000 carries the later tests: 20000 leaves 5,000 credit in the question, 15000
  // settles it exactly, and 1000 after that leaves 1,000 credit. Changing it here means changing
  // the expected texts there.
  app = await signedInApp(async (_page, server) => {
    // a long code and a long name, to see that both fit
    await server.db.upsertSubscribers([
      {
        code: 'GEN-2024-00917',
        fullName: 'عبد الرحمن محمد عبد الكريم عبد الله الحسيني البغدادي',
        normalizedName: 'عبد الرحمن محمد عبد الكريم عبد الله الحسيني البغدادي',
        phone: '0770 123 4567',
        juzaNumber: '31',
        phaseNumber: null,
        boardNumber: null,
        status: 'active',
        paidAmps: 2,
        freeAmps: 0,
        balance: 15000,
      },
    ]);
  });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

/** The checks every screen gets, and its screenshot. */
async function checkScreen(name: string): Promise<void> {
  await pageSettled(page);
  // a page still fading in reads as blank to the eye and to axe
  await page.waitForFunction((pages) => {
    // Runs in the browser, where this module's imports do not exist, so the selector comes in as
    // an argument. With no animations at all, every() is true and the wait ends; an endlessly
    // running one would hold it until the timeout.
    const shown = document.querySelector(pages);
    return (
      shown !== null &&
      !shown.classList.contains('ion-page-invisible') &&
      getComputedStyle(shown).opacity === '1' &&
      document.getAnimations().every((a) => a.playState !== 'running')
    );
  }, SHOWN_PAGES);
  // Taken before the checks, so a screen that fails them still leaves its picture.
  await screenshot(page, `outdoor_${name}`);
  expect(await seriousAxeFindings(page), name).toEqual([]);
  expect(await smallTapTargets(page), name).toEqual([]);
}

test('home: list rows, sync and settings buttons', async () => {
  await checkScreen('home');
  await search(page, 'GEN-2024-00917');
  const row = activePage(page).locator('.subscriber-row', { hasText: 'GEN-2024-00917' });
  // the long code fits its avatar, the long name wraps and keeps the family name in view
  const avatar = row.locator('.subscriber-avatar');
  expect(await avatar.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const name = row.locator('.subscriber-name');
  // Measures the last word alone: lastIndexOf(' ') + 1 is where it begins, and a name without a
  // space would give 0, the whole text. The name must be a text node and the element's first
  // child, since the offsets count its characters.
  const familyNameShown = await name.evaluate((el) => {
    const text = el.firstChild!;
    const range = document.createRange();
    range.setStart(text, text.textContent!.lastIndexOf(' ') + 1);
    range.setEnd(text, text.textContent!.length);
    const word = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // the glyphs' box of this font stands a little taller than its line
    const middle = (word.top + word.bottom) / 2;
    // One pixel of slack sideways absorbs rounding. The width test rejects a word that is not laid
    // out, whose box is all zeros, and a word wrapped onto a line below the box fails on its
    // middle.
    return word.width > 0 && word.left >= box.left - 1 && word.right <= box.right + 1 && middle > box.top && middle < box.bottom;
  });
  expect(familyNameShown).toBe(true);
  expect(await name.innerText()).toContain('البغدادي');
  // owing and credit are told by a word, not colour alone
  expect(await row.locator('.subscriber-balance').innerText()).toMatch(/دين/);
  await checkScreen('home_long_row');
  expect(await smallText(page, '.subscriber-name, .subscriber-balance', 16)).toEqual([]);
  expect(await smallText(page, '.subscriber-juza, .sync-indicator-all, .sync-indicator-pending', 14)).toEqual([]);
});

test('detail: the phone reads left to right', async () => {
  await openSubscriber(page, 'البغدادي');
  const phone = activePage(page).locator('.detail-row', { hasText: texts.phone }).locator('bdi');
  expect(await phone.getAttribute('dir')).toBe('ltr');
  // the digit groups stand left to right: "0770" is the leftmost
  const boxes = await phone.evaluate((el) => {
    const range = document.createRange();
    const text = el.firstChild!;
    const at = (from: number, to: number) => {
      range.setStart(text, from);
      range.setEnd(text, to);
      return range.getBoundingClientRect().left;
    };
    // In "0770 123 4567" the offsets 0–4, 5–8 and 9–13 cover the three groups and skip the spaces
    // at 4 and 8; another phone layout in the setup needs other offsets.
    return [at(0, 4), at(5, 8), at(9, 13)];
  });
  expect(boxes[0]).toBeLessThan(boxes[1]!);
  expect(boxes[1]).toBeLessThan(boxes[2]!);
  await checkScreen('detail');
  expect(await smallText(page, '.detail-row dt, .detail-row dd, .detail-code', 16)).toEqual([]);
});

test('collection: balance, whole balance, the confirm button naming the amount, and the question', async () => {
  await collect(page, '');
  expect(await activePage(page).getByTestId('collection-balance').innerText()).toBe('دين على المشترك: 15,000 د.ع');
  await activePage(page).getByRole('button', { name: `${t.wholeBalance}15,000 د.ع` }).click();
  expect(await confirmButton(page).innerText()).toBe(`${t.confirmAmount}15,000 د.ع`);
  await checkScreen('collection');
  // 20000 against a debt of 15000 is 5000 too much, which brings up the question before anything
  // is recorded.
  await activePage(page).getByLabel(t.amount).fill('20000');
  await confirmButton(page).click();
  await page.locator('ion-alert').getByText('سيبقى للمشترك رصيد دائن 5,000 د.ع').waitFor();
  await checkScreen('collection_overpay_question');
  await answerQuestion(page, t.questionCancel);
});

test('receipt: the message sits above the print and share buttons and leaves with the page', async () => {
  await activePage(page).getByLabel(t.amount).fill('15000');
  await confirmAndWaitForReceipt(page, []);
  const snack = page.locator('ion-toast').last();
  await snack.getByText(t.onServer).waitFor();
  // The visible message is a wrapper inside the toast's shadow root, so that is measured and not
  // the host element. toJSON turns the DOMRect into a plain object, because its values are getters
  // that would be lost on the way out of the browser.
  const snackBox = await snack.evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
  const footer = (await activePage(page).locator('ion-footer').boundingBox())!;
  expect(snackBox.bottom).toBeLessThanOrEqual(footer.y + 1);
  await checkScreen('receipt');
  for (const name of [t.print, t.share]) {
    const box = (await activePage(page).getByRole('button', { name }).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TAP);
  }
  await goBack(page);
  await page.locator('ion-toast').waitFor({ state: 'detached' });
});

test('a second payment in the period asks first, naming the earlier one', async () => {
  await collect(page, '1000');
  await confirmButton(page).click();
  const question = page.locator('ion-alert');
  await question.getByText(/15,000 د\.ع/).waitFor();
  // Only the shape of the time is checked, such as 2025/03/07 10:15, as the payment was taken
  // during this run.
  expect(await question.innerText()).toMatch(/\d{4}\/\d{2}\/\d{2}\s\d{2}:\d{2}/);
  await checkScreen('collection_second_payment_question');
  // going on, the next question follows: the subscriber owes nothing now
  await answerQuestion(page, t.secondPaymentConfirm);
  // The first payment brought 15000 to 0, so all of the 1000 would become credit.
  await page.locator('ion-alert').getByText('سيبقى للمشترك رصيد دائن 1,000 د.ع').waitFor();
  await answerQuestion(page, t.questionCancel);
  // One payment on the server: the 15000 alone. Neither cancelled question, the 20000 before nor
  // the 1000 now, left a record there.
  expect(await app.server.db.payments()).toHaveLength(1);
  await goBack(page);
  await goBack(page);
});

test('settings and the printer section', async () => {
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  await waitForPage(page, texts.settings);
  await checkScreen('settings');
  await activePage(page).locator('.printer-section').scrollIntoViewIfNeeded();
  await checkScreen('settings_printer');
});

test('login: Enter in the password field signs in', async () => {
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  await waitForPage(page, texts.loginTitle);
  await checkScreen('login');
  await page.getByLabel(texts.phone).fill(app.server.demo.phone);
  await page.getByLabel(texts.password).fill(app.server.demo.password);
  // The sign-in button is not pressed, so reaching the home screen proves that the key submits the
  // form.
  await page.getByLabel(texts.password).press('Enter');
  await waitForPage(page, texts.homeTitle);
});
