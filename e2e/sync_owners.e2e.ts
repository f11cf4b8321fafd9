// Whose payments a push carries and when it goes, against the reference server: two collectors on
// one phone, a generator change followed by a whole pull, the connection coming back inside a
// back-off, and the due-time timer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { activePage, appTestBed, screenshot, signInSynced, signOut, SLOW, syncButton, texts, waitForPage, waitForServiceWorker } from './app_helpers.ts';
import { listNames, takePayment } from './payment_helpers.ts';

const bed = appTestBed({ freshProfilePerTest: true });

/** The client UUIDs of every push the page sends from now on, request by request. */
function recordPushes(page: Page): string[][] {
  const pushes: string[][] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/api/sync/push')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { operations?: { clientUuid: string }[] };
    pushes.push((body.operations ?? []).map((o) => o.clientUuid));
  });
  return pushes;
}

/** The query of every pull the page sends from now on. */
function recordPulls(page: Page): URLSearchParams[] {
  const pulls: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/sync/pull')) pulls.push(new URL(request.url()).searchParams);
  });
  return pulls;
}

/** Takes a payment of the amount from the subscriber with this code, and comes back to the list. */
async function takeAndGoHome(page: Page, code: string, name: string, amount: string): Promise<void> {
  await takePayment(page, code, name, amount);
  await page.goBack();
  await page.goBack();
  await waitForPage(page, texts.homeTitle);
}

/** The UUID of the one operation that pushes carried that no earlier push did. */
const newest = (pushes: string[][], known: readonly string[]) => pushes.flat().find((u) => !known.includes(u));

test('connectivity coming back inside a back-off pushes the payment without a tap', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  await page.getByLabel(texts.phone).waitFor();
  await waitForServiceWorker(page);
  await signInSynced(page, bed.server.demo.phone, bed.server.demo.password);
  // The page clock stands still: a back-off never runs out, so only the reconnect can push.
  await page.clock.setFixedTime(new Date());
  const pushes = recordPushes(page);
  const [subscriber] = await bed.server.db.subscribers();

  await bed.session.browser.setOffline(true);
  await takeAndGoHome(page, subscriber!.code, subscriber!.fullName, '4000');
  await expect.poll(() => pushes.length, SLOW).toBe(1); // the payment's own push, which got no answer
  const uuid = pushes[0]![0]!;
  await activePage(page).getByText('دفعة واحدة معلّقة').waitFor();

  await bed.session.browser.setOffline(false);
  await expect.poll(async () => (await bed.server.db.paymentByClientUuid(uuid))?.amount, SLOW).toBe(4000);
  await activePage(page).getByText(texts.allSynced).waitFor(SLOW);
  await page.close();
});

test('a payment whose push was refused with an error goes on its own when its back-off ends', async () => {
  const page = await bed.session.browser.newPage();
  await page.goto(bed.server.url);
  await signInSynced(page, bed.server.demo.phone, bed.server.demo.password);
  const pushes = recordPushes(page);
  let refused = 0;
  await page.route('**/api/sync/push', async (route) => {
    if (refused++ === 0) await route.fulfill({ status: 503, contentType: 'text/plain', body: 'down for a moment' });
    else await route.continue();
  });
  const [subscriber] = await bed.server.db.subscribers();
  await takeAndGoHome(page, subscriber!.code, subscriber!.fullName, '3000');
  const uuid = pushes[0]![0]!;
  expect(await bed.server.db.paymentByClientUuid(uuid)).toBeUndefined();

  // no tap, no connectivity change: the due-time timer sends it 10 s after the failed push
  await expect.poll(async () => (await bed.server.db.paymentByClientUuid(uuid))?.amount, { timeout: 40_000, interval: 250 }).toBe(3000);
  expect(pushes.map((p) => p.includes(uuid))).toEqual([true, true]);
  await page.close();
});

test("two collectors on one phone: B's pushes never carry A's payment, and A's sign-in books it to A", async () => {
  const { server } = bed;
  const b = { phone: '07700000002', password: 'second-collector-pw' };
  const added = await server.admin(['add-collector', '--phone', b.phone, '--name', 'جابي ثانٍ', '--generator', server.demo.generatorId], { ZELVORA_NEW_PASSWORD: b.password });
  expect(added.code).toBe(0);
  const bId = /collector (\S+) added/.exec(added.out[0]!)![1]!;
  const [first, second] = await server.db.subscribers();

  const page = await bed.session.browser.newPage();
  await page.goto(server.url);
  const pushes = recordPushes(page);

  // A takes a payment the server never hears of, and signs out
  await signInSynced(page, server.demo.phone, server.demo.password);
  await page.route('**/api/sync/push', (route) => route.abort('connectionrefused'));
  await takeAndGoHome(page, first!.code, first!.fullName, '6000');
  const aUuid = pushes.flat()[0]!;
  await signOut(page);
  await page.unroute('**/api/sync/push');

  // B works on the same phone: A's payment waits and is never pushed
  const beforeB = pushes.length;
  await signInSynced(page, b.phone, b.password);
  await activePage(page).locator('.waiting-for-others').getByText(server.demo.collectorName).waitFor();
  await takeAndGoHome(page, second!.code, second!.fullName, '7000');
  const bUuid = newest(pushes, [aUuid])!;
  await expect.poll(async () => (await server.db.paymentByClientUuid(bUuid))?.collectorId, SLOW).toBe(bId);
  await syncButton(page).click();
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
  expect(pushes.slice(beforeB).flat()).not.toContain(aUuid);
  expect(await activePage(page).locator('.waiting-for-others').getAttribute('data-count')).toBe('1');
  await screenshot(page, 'home_waiting_for_others');
  expect(await server.db.paymentByClientUuid(aUuid)).toBeUndefined();

  // A signs in again: the payment goes, booked to A
  await signOut(page);
  await signInSynced(page, server.demo.phone, server.demo.password);
  await expect.poll(async () => (await server.db.paymentByClientUuid(aUuid))?.collectorId, { timeout: 40_000, interval: 250 }).toBe(server.demo.collectorId);
  await expect.poll(() => activePage(page).locator('.waiting-for-others').count(), SLOW).toBe(0);
  await page.close();
});

test('a sign-in for another generator replaces the subscribers by a whole pull', async () => {
  const { server } = bed;
  const page = await bed.session.browser.newPage();
  await page.goto(server.url);
  await signInSynced(page, server.demo.phone, server.demo.password);
  const firstNames = await listNames(page);
  expect(firstNames.length).toBeGreaterThan(0);

  // a second generator for the same collector, which the next sign-in chooses first
  const made = await server.admin(['add-generator', '--name', 'مولدة الشارع الثاني']);
  const g2 = /generator (\S+) added/.exec(made.out[0]!)![1]!;
  expect((await server.admin(['open-period', '--generator', g2, '--label', 'كانون الأول', '--price-per-amp', '6000'])).code).toBe(0);
  const folder = mkdtempSync(join(tmpdir(), 'zelvora-csv-'));
  const csv = join(folder, 'g2.csv');
  writeFileSync(csv, 'code,fullName,phone,balance\nG2-1,سعاد كريم,07801111111,12000\nG2-2,هادي جبار,07802222222,0\n');
  const imported = await server.admin(['import-subscribers', '--generator', g2, csv]);
  rmSync(folder, { recursive: true, force: true });
  expect(imported.code).toBe(0);
  expect((await server.admin(['grant', '--phone', server.demo.phone, '--generator', g2])).code).toBe(0);
  await server.db.query(`UPDATE "collector_generators" SET "granted_at" = "granted_at" + interval '1 day' WHERE "generator_id" = $1`, [server.demo.generatorId]);

  await signOut(page);
  const pulls = recordPulls(page);
  await signInSynced(page, server.demo.phone, server.demo.password);
  await expect.poll(() => listNames(page), SLOW).toEqual(['سعاد كريم', 'هادي جبار']);
  expect(pulls.map((q) => [q.get('generatorId'), q.has('cursor')])).toEqual([[g2, false]]);
  await screenshot(page, 'home_after_generator_change');
  await page.close();
});
