// The office's frame on a phone (360 px) and a desktop (1280 px): the header in at most two rows
// with every section reachable by keyboard, controls a thumb can hit, and money that reads in the
// same order in every column: a statement's signed amount like the balance beside it, the
// hand-over's "count · total" figures whole and in reading order.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Http, paymentOp } from '../server/testing/test_support.ts';
import { MIN_TAP, smallTapTargets } from './accessibility.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { startTestServer, type TestServer } from './server_harness.ts';

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The keyboard test compares the hrefs it tabs through with this list by `toEqual`, so the order
 * here has to match the order of the links in the header. A section added to the nav must be added
 * here at the same place.
 */
const SECTIONS = ['/office/today', '/office/refusals', '/office/doubles', '/office/subscribers', '/office/periods', '/office/report', '/office/collectors', '/office/backups'];

/**
 * All tests share this server and one signed-in tab. Each test sets its own viewport and opens its
 * own page, but payments stay booked, so what one test pushes is there for the tests after it.
 */
let server: TestServer;
let session: BrowserSession;
let office: Page;
let statement: string;

beforeAll(async () => {
  server = await startTestServer({ distDir: '/nonexistent' });
  const api = new Http(server.url);
  const login = (await api.login(server.demo, 'office-layout', server.demo.password)).body;
  const [first, second] = await server.db.subscribers();
  const now = new Date().toISOString();
  // 25,000 + 10,000 make the "2 · 35,000" that the hand-over test expects. Changing an amount here
  // means changing that text too.
  const operations = [paymentOp(first!.id, 25000, { collectedAt: now }), paymentOp(second!.id, 10000, { collectedAt: now })];
  expect((await api.post('/api/sync/push', { deviceId: login.deviceId, operations }, login.accessToken)).status).toBe(200);
  // Only the first payment is handed over, so count, total and `clientUuids` all describe that one
  // operation.
  const handOver = { id: crypto.randomUUID(), handedAt: now, paymentCount: 1, total: 25000, clientUuids: [operations[0]!.clientUuid] };
  expect((await api.post('/api/sync/handovers', { deviceId: login.deviceId, generatorId: server.demo.generatorId, handOvers: [handOver] }, login.accessToken)).status).toBe(200);
  statement = `/office/subscribers/${encodeURIComponent(first!.id)}/statement`;

  session = await launchChromium();
  office = await session.browser.newPage();
  await office.goto(`${server.url}/office/sign-in`);
  await office.getByLabel('رقم الهاتف').fill(server.demo.ownerPhone);
  await office.getByLabel('كلمة المرور').fill(server.demo.ownerPassword);
  await office.getByRole('button', { name: 'دخول' }).click();
  // Waiting for the day page lets the sign-in finish before the first test navigates away in the
  // same tab.
  await office.locator('#hand-overs').waitFor();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or the server was up.
  // Without them the teardown would throw an error of its own on top of the real one.
  await session?.close();
  await server?.stop();
});

/** Distinct rows (by their middle, to the pixel) that the header's parts stand in. */
const headerRows = (page: Page) =>
  page.evaluate(() => {
    // Parts of different heights in one row have different tops but the same middle: a button from
    // 10 to 50 and a link from 20 to 40 both give 30 and count as one row. A part that wraps to a
    // second row adds another value to the set.
    const parts = [...document.querySelectorAll('header .bar > strong, header .who, header button, header nav a')];
    return new Set(parts.map((el) => Math.round((el.getBoundingClientRect().top + el.getBoundingClientRect().bottom) / 2))).size;
  });

test('on a phone the header is two rows, and the keyboard brings every section into sight', async () => {
  await office.setViewportSize(PHONE);
  for (const path of SECTIONS) {
    await office.goto(server.url + path);
    expect(await headerRows(office), path).toBeLessThanOrEqual(2);
    // the section shown is in sight without scrolling the row
    expect(await office.locator('nav [aria-current="page"]').evaluate((a) => {
      // Both rectangles are in viewport coordinates, so the row's scroll position is already in
      // the link's. With a row from 0 to 360, a link ending at 400 is out of sight. The 1 px of
      // slack absorbs fractional layout.
      const row = a.parentElement!.getBoundingClientRect();
      const link = a.getBoundingClientRect();
      return link.left >= row.left - 1 && link.right <= row.right + 1;
    }), path).toBe(true);
  }
  // A fresh load puts the focus back at the start of the document, so the first Tab does not
  // continue from wherever the loop above ended.
  await office.goto(`${server.url}/office/today`);
  // Eight links allow at most 13 presses, which leaves five for stops outside the nav. Those
  // return null below and are not recorded.
  const links = await office.locator('nav a').count();
  const seen: string[] = [];
  // bounded: the header holds nothing else to step through before its links
  for (let step = 0; step < links + 5 && seen.length < links; step += 1) {
    await office.keyboard.press('Tab');
    const focused = await office.evaluate(() => {
      const a = document.activeElement;
      if (!(a instanceof HTMLAnchorElement) || !a.closest('nav')) return null;
      const row = a.parentElement!.getBoundingClientRect();
      const link = a.getBoundingClientRect();
      return { href: a.getAttribute('href')!, inSight: link.left >= row.left - 1 && link.right <= row.right + 1 };
    });
    if (focused) {
      expect(focused.inSight, focused.href).toBe(true);
      seen.push(focused.href);
    }
  }
  // Comparing the whole list catches a link that is skipped, visited twice or out of order, not
  // just a wrong number of links.
  expect(seen).toEqual(SECTIONS);
  await office.setViewportSize(DESKTOP);
  // The page is not reloaded after the resize, so the layout has to adapt to the new width by
  // itself.
  expect(await headerRows(office)).toBe(1);
});

test(`what acts on an office page is at least ${MIN_TAP} px each way on a phone`, async () => {
  await office.setViewportSize(PHONE);
  for (const path of [...SECTIONS, statement]) {
    await office.goto(server.url + path);
    // every link too: the sections', and those in running text and table cells
    expect(await smallTapTargets(office), path).toEqual([]);
  }
});

/** Where, left to right, the sign, the first digit and the currency of each money text under `selector` stand. */
const moneyPositions = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((cells) =>
    cells.map((cell) => {
      // Searching text nodes finds a character however the cell's markup splits the amount.
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      const at = (pattern: RegExp) => {
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const i = node.data.search(pattern);
          if (i < 0) continue;
          // A range around one character gives the place where it is painted. In right-to-left
          // text that can differ from its place in the string, and the painted order is what these
          // tests are about.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          // Each search has to start again from the cell. For "-25,000" in a single text node, a
          // digit search that went on from where the sign was found would step past that node and
          // return null.
          walker.currentNode = cell;
          return range.getBoundingClientRect().left;
        }
        walker.currentNode = cell;
        return null;
      };
      // The patterns know only ASCII signs and digits. A part that is not found gives null, which
      // is allowed for the sign of a balance but fails the comparison for a digit or a currency.
      return { text: (cell as HTMLElement).innerText, sign: at(/[+-]/), digit: at(/[0-9]/), currency: at(/د/) };
    }),
  );

test.each([
  ['360', PHONE],
  ['1280', DESKTOP],
])('at %s px a statement\'s signed amount reads like the balance beside it: sign, digits, then the currency to their left', async (_size, viewport) => {
  await office.setViewportSize(viewport);
  await office.goto(server.url + statement);
  const amounts = await moneyPositions(office, '#statement td[data-label="المبلغ"]');
  const balances = await moneyPositions(office, '#statement td[data-label="الرصيد بعده"]');
  // This also fixes the number of rows at two, one for the payment pushed in `beforeAll`. Both
  // amounts must carry a sign, whereas a balance may have none.
  expect(amounts.map((a) => a.sign === null)).toEqual([false, false]);
  for (const money of [...amounts, ...balances]) {
    // A smaller value is further left. Currency at 100, sign at 140 and first digit at 150 would
    // pass.
    expect(money.currency!, money.text).toBeLessThan(money.digit!);
    if (money.sign !== null) expect(money.sign, money.text).toBeLessThan(money.digit!);
  }
});

test.each([
  ['360', PHONE],
  ['1280', DESKTOP],
])('at %s px each "count · total" of the cash expected stays on one line, the count read first', async (_size, viewport) => {
  await office.setViewportSize(viewport);
  await office.goto(`${server.url}/office/today`);
  // These figures cover only the two payments from `beforeAll`, so this test has to run before the
  // chart test, which pushes further payments by the same collector.
  const pairs = await office.locator('#hand-overs section.hand-overs p').first().locator('bdi.num').evaluateAll((figures) =>
    figures.map((pair) => {
      const [count] = [...pair.querySelectorAll('.ltr')];
      // An inline element has one client rectangle for each line it runs over, so a pair that
      // wraps shows two different tops.
      const lines = new Set([...pair.getClientRects()].map((r) => Math.round(r.top))).size;
      return { text: (pair as HTMLElement).innerText, lines, pairRight: pair.getBoundingClientRect().right, countRight: count!.getBoundingClientRect().right };
    }),
  );
  // expected, accepted, refused held by the collector
  expect(pairs.map((p) => p.text)).toEqual(['2 · 35,000 د.ع', '2 · 35,000 د.ع', '0 · 0 د.ع']);
  for (const pair of pairs) {
    expect(pair.lines, pair.text).toBe(1);
    // right to left: the count is the pair's rightmost figure
    expect(pair.pairRight - pair.countRight, pair.text).toBeLessThan(1);
  }
});

test.each([
  ['360', PHONE],
  ['1280', DESKTOP],
])('at %s px the report chart shows its axis amounts whole, millions included', async (_size, viewport) => {
  const api = new Http(server.url);
  const login = (await api.login(server.demo, 'office-layout', server.demo.password)).body;
  // The third subscriber is used so that the first one's statement keeps its two rows.
  const [, , third] = await server.db.subscribers();
  const big = paymentOp(third!.id, 9_000_000, { collectedAt: new Date().toISOString() });
  expect((await api.post('/api/sync/push', { deviceId: login.deviceId, operations: [big] }, login.accessToken)).status).toBe(200);
  await office.setViewportSize(viewport);
  await office.goto(`${server.url}/office/report`);
  // `evaluate` needs exactly one match, so this also fails if no chart or more than one is visible
  // at this width.
  const chart = office.locator('svg.chart:visible');
  // Collects the labels that reach more than half a pixel beyond the chart's box, by their text,
  // so that a failure names the amounts that are cut.
  const cut = await chart.evaluate((svg) => {
    const box = svg.getBoundingClientRect();
    return [...svg.querySelectorAll('text')]
      .map((t) => ({ text: t.textContent, rect: t.getBoundingClientRect() }))
      .filter(({ rect }) => rect.left < box.left - 0.5 || rect.right > box.right + 0.5 || rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5)
      .map(({ text }) => text);
  });
  // the top amount is in the millions (the second run adds to the first)
  expect(await chart.locator('text').allTextContents()).toContainEqual(expect.stringMatching(/^\d{1,3}(,\d{3}){2}$/));
  // An empty list would also come from a chart without labels. The check before this one rules
  // that out.
  expect(cut).toEqual([]);
});
