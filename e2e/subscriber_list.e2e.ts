// The subscriber list in the built app: it keeps its rows and scroll position across a sync, finds
// what people type (words in any order, other digit forms, a phone with +964) and shows the phone
// of a row found by it, says when the cap cut the list, and starts empty and full after a sign-in.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, screenshot, signIn, SLOW, syncButton, texts, waitForPage } from './app_helpers.ts';
import { goBack, growDemo, listLength, listNames, paymentTexts, search, signedInApp, type SignedInApp } from './payment_helpers.ts';

let app: SignedInApp;
beforeAll(async () => {
  app = await signedInApp((_page, server) => growDemo(server, 400), 60_000);
  await app.page.setViewportSize({ width: 360, height: 740 });
}, 90_000);
afterAll(() => app?.close());

const list = () => activePage(app.page).locator('.subscribers-list');

/**
 * Waits until the list has measured the rows it drew: a jump into rows not drawn yet places them
 * by an estimate of their height, and the list then corrects its scroll position by the difference.
 */
async function listMeasured(): Promise<void> {
  await list().evaluate(async (scroller) => {
    // a correction follows the frame that drew the rows: still for two frames, they are measured
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const state = () => `${scroller.scrollTop} ${scroller.scrollHeight}`;
    for (let last = ''; state() !== last; await frames()) last = state();
  });
}

test('a sync keeps the rows on screen and the scroll position; no spinner takes their place', async () => {
  const { page } = app;
  await search(page, '');
  await list().evaluate((ul) => {
    ul.scrollTop = 2400;
    (ul as unknown as { keptElement: boolean }).keptElement = true;
    const seen = { spinner: false, bar: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.subscribers-screen [data-state="loading"]')) seen.spinner = true;
      if (document.querySelector('.subscribers-progress')) seen.bar = true;
    }).observe(document.querySelector('.subscribers-screen')!, { childList: true, subtree: true, attributes: true });
  });
  await listMeasured();
  const before = await list().evaluate((ul) => ul.scrollTop);
  expect(before).toBeGreaterThan(2000);
  const pulled = page.waitForResponse((r) => r.url().includes('/api/sync/pull'));
  await syncButton(page).click();
  await pulled;
  await expect.poll(() => page.locator('.sync-indicator-button ion-spinner').count(), SLOW).toBe(0);
  await page.waitForFunction(() => document.querySelector('.subscribers-results:not([data-refreshing])') !== null);

  expect(await list().evaluate((ul) => (ul as unknown as { keptElement?: boolean }).keptElement)).toBe(true);
  expect(await list().evaluate((ul) => ul.scrollTop)).toBe(before);
  expect(await page.evaluate(() => (window as unknown as { seen: { spinner: boolean } }).seen.spinner)).toBe(false);
  expect(await listLength(page)).toBe(200);
});

test('words in any order, other digit forms and a phone with +964 find the subscriber; the phone is shown', async () => {
  const { page } = app;
  await search(page, 'الجبوري احمد');
  expect((await listNames(page))[0]).toBe('أحمد علي حسين الجبوري');

  await search(page, '١٠٠١');
  expect(await listNames(page)).toEqual(['أحمد علي حسين الجبوري']);
  expect(await activePage(page).locator('.subscriber-phone').count()).toBe(0);

  await search(page, '+964 770 123 4567');
  expect(await listNames(page)).toContain('أحمد علي حسين الجبوري');
  const phone = activePage(page).locator('.subscriber-row', { hasText: 'أحمد علي حسين الجبوري' }).first().locator('.subscriber-phone');
  expect(await phone.innerText()).toContain('07701234567');
  await screenshot(page, 'list_found_by_phone');
});

test('a list cut by the cap says so; a narrower search does not', async () => {
  const { page } = app;
  const cut = activePage(page).locator('.subscribers-cut');
  await search(page, 'ا');
  expect(await listLength(page)).toBe(50);
  expect(await cut.innerText()).toBe('تظهر أول 50 نتيجة فقط. اكتب المزيد لتضييق البحث.');
  await screenshot(page, 'list_cut');
  await search(page, '1001');
  expect(await cut.count()).toBe(0);
});

/**
 * A finger pressed at `point` while the search text becomes `text`: the press begins on the list
 * as it is, the new answer is drawn under the finger, then the finger lifts. Returns the
 * subscriber whose row is under the finger once the list changed, and the app's path once the
 * tap's click has been handled (a row opened by it is pushed from its handler).
 */
async function tapWhileListChanges(point: { x: number; y: number }, text: string): Promise<{ under: string | null; pathAfterTap: string }> {
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // typed into the field's own input, as a keyboard would, without moving the finger
    await page.evaluate((typed) => {
      const input = document.querySelector<HTMLInputElement>('.subscribers-screen .search-field-input input')!;
      input.value = typed;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: typed, inputType: 'insertText' }));
    }, text);
    await page.waitForFunction((typed) => document.querySelector(`.subscribers-results[data-query="${typed}"]:not([data-refreshing])`) !== null, text);
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-subscriber-id]')?.querySelector('.subscriber-name')?.textContent ?? null, point);
    // on the window, this listener hears the click after the app's own handlers
    type Tapped = { tapped: Promise<string> };
    await page.evaluate(() => {
      (window as unknown as Tapped).tapped = new Promise((resolve) => window.addEventListener('click', () => resolve(location.pathname), { once: true }));
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return { under, pathAfterTap: await page.evaluate(() => (window as unknown as Tapped).tapped) };
  } finally {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
}

test('a tap opens the row under the finger when the press began, though the list changed before it lifted', async () => {
  const { page } = app;
  await search(page, '');
  const first = activePage(page).locator('.subscriber-row').first();
  const pressed = await first.locator('.subscriber-name').innerText();
  const box = (await first.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // a common name: a list as long (and as cut) as the whole one, with another subscriber first
  const { under, pathAfterTap } = await tapWhileListChanges(point, 'محمد');
  expect(under).not.toBeNull();
  expect(under).not.toBe(pressed);
  expect(pathAfterTap).toMatch(/^\/subscribers\//);
  await activePage(page).locator('.detail-name', { hasText: pressed }).waitFor();
  await goBack(page);

  // a press that began where no row was opens none, though a row is under the finger when it lifts
  await search(page, 'zzzz');
  await activePage(page).getByText(paymentTexts.noSubscribers).waitFor();
  const offRow = await tapWhileListChanges(point, '');
  expect(offRow.under).not.toBeNull();
  expect(offRow.pathAfterTap).toBe('/');
  expect(await activePage(page).locator('.detail-name').count()).toBe(0);
  expect(await activePage(page).locator('.subscribers-list').count()).toBe(1);
});

test('after signing out and in again the field is empty and the list full', async () => {
  const { page, server } = app;
  await search(page, 'zzzz');
  await activePage(page).getByText(paymentTexts.noSubscribers).waitFor();
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  await waitForPage(page, texts.settings);
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  await waitForPage(page, texts.loginTitle);
  await signIn(page, server.demo.phone, server.demo.password);
  expect(await page.getByPlaceholder(paymentTexts.searchHint).inputValue()).toBe('');
  await page.waitForFunction(() => document.querySelector('.subscribers-results[data-query=""]:not([data-refreshing]) .subscriber-row') !== null, null, SLOW);
  expect(await listLength(page)).toBe(200);
});
