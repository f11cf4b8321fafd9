// The laptop dies, in Chromium: two phones take payments and one hands over its cash after last
// night's copy; the copy is restored into a new folder and a server started on it at the same
// address. With no tap by either collector (the connection coming back starts their sync), every
// payment is back once, the office's day page, hand-overs and CSV are as before to the dinar,
// every receipt link works, and neither phone was signed out (their device keys, kept by the
// browser, stand in for the refresh tokens the copy lacks).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { restoreBackup, restoreToDatabase } from '../server/backup/restore.ts';
import { emptyTestDatabase, STORAGES } from '../server/testing/test_support.ts';
import { OfficeClient } from '../server/testing/office_test_client.ts';
import { screenshot, signInSynced, SLOW, syncButton } from './app_helpers.ts';
import { launchChromium, type BrowserSession } from './harness.ts';
import { goBack, handOverCash, takePayment } from './payment_helpers.ts';
import { startRestoredServer, startTestServer, type TestServer } from './server_harness.ts';

const SECOND = { phone: '07701112299', name: 'حسن كاظم', password: 'second-password-1' };

let laptop: TestServer;
let laptopUp = true;
let restored: { url: string; stop(): Promise<void> } | undefined;
const phones: BrowserSession[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
const work = mkdtempSync(join(tmpdir(), 'zelvora-dead-laptop-e2e-'));

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await restored?.stop();
  restored = undefined;
  if (laptopUp) await laptop?.stop();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function phoneSignedIn(phone: string, password: string): Promise<Page> {
  const session = await launchChromium();
  phones.push(session);
  const page = await session.browser.newPage();
  await page.goto(laptop.url);
  await signInSynced(page, phone, password);
  return page;
}

/** Takes a payment through the collection page; returns its client UUID once the server has it. */
async function take(page: Page, code: string, amount: number): Promise<string> {
  const uuid = await takePayment(page, code, (await laptop.db.subscriberByCode(code))!.fullName, amount);
  await goBack(page);
  await goBack(page);
  await expect.poll(async () => (await laptop.db.paymentByClientUuid(uuid))?.status, SLOW).toBe('accepted');
  return uuid;
}

/** No run going on: the sync button is not busy. */
async function idle(page: Page): Promise<void> {
  await expect.poll(async () => (await syncButton(page).getAttribute('aria-busy')) === 'true', SLOW).toBe(false);
}

/** The collector taps sync (before the laptop dies: the hand-over goes with the next sync). */
async function syncOnce(page: Page): Promise<void> {
  await idle(page);
  const pulled = page.waitForResponse((r) => r.url().includes('/api/sync/pull'), SLOW);
  await syncButton(page).click();
  await pulled;
  await idle(page);
}

/** What the office tells of the day: the total, the hand-overs' section, and the CSV's amounts and receipts. */
async function officeDay(url: string) {
  const office = new OfficeClient(url);
  expect((await office.signIn(laptop.demo.ownerPhone, laptop.demo.ownerPassword)).status).toBe(303);
  const query = `?generator=${encodeURIComponent(laptop.demo.generatorId)}`;
  const day = (await office.get(`/office/today${query}`)).body;
  const csv = (await office.get(`/office/today.csv${query}`)).body;
  const cells = (line: string) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!);
  const handOvers = day.slice(day.indexOf('id="hand-overs"'));
  return {
    total: /id="day-total">([^<]+)</.exec(day)?.[1],
    handedOver: [...handOvers.matchAll(/class="num hand-over-total">([^<]+)</g)].map((m) => m[1]),
    expected: /النقد المتوقع: <bdi class="num">(.*?)<\/bdi>/.exec(handOvers)?.[1],
    rows: csv.replace(/^\uFEFF/, '').trim().split('\n').slice(1).map((l) => cells(l).filter((_, i) => [1, 2, 3, 5, 6].includes(i)).join('|')).sort(),
  };
}

/** A new PostgreSQL database holding the copy, with the schema the laptop's server worked in. */
async function restoreIntoNewDatabase(copy: string): Promise<{ url: string; schema: string }> {
  const { url, drop } = await emptyTestDatabase('zelvora_dead_e2e');
  cleanups.push(drop);
  expect(await restoreToDatabase(copy, url, { out: () => {}, err: (l) => void console.error(l) })).toBe(0);
  return { url, schema: laptop.postgres!.schema };
}

describe.each(STORAGES)('the dead laptop on %s', (storage) => {
test('restored on a new machine, the books are whole again after one sync of each phone, and nobody signs in again', { timeout: 600_000 }, async () => {
  laptop = await startTestServer({ storage });
  laptopUp = true;
  const added = await laptop.admin(['add-collector', '--phone', SECOND.phone, '--name', SECOND.name, '--generator', laptop.demo.generatorId], { ZELVORA_NEW_PASSWORD: SECOND.password });
  expect(added.code).toBe(0);
  const one = await phoneSignedIn(laptop.demo.phone, laptop.demo.password);
  const two = await phoneSignedIn(SECOND.phone, SECOND.password);

  const uuids = [await take(one, '1001', 5_000), await take(two, '1002', 3_000)];
  const copy = join(work, `last-night-${storage}.zbak`);
  expect((await laptop.admin(['backup', '--to', copy])).code).toBe(0);

  // the day goes on after the copy
  uuids.push(await take(one, '1001', 10_000), await take(two, '1003', 7_000));
  await handOverCash(one);
  await syncOnce(one);
  await expect.poll(async () => (await laptop.db.query('SELECT 1 FROM "hand_overs"')).length, SLOW).toBe(1);
  const before = await officeDay(laptop.url);
  expect(before.total).toBe('25,000 د.ع');
  expect(before.handedOver).toContain('15,000 د.ع');
  const tokens = await Promise.all(uuids.map(async (u) => (await laptop.db.paymentByClientUuid(u))!.receiptToken));
  for (const token of tokens) expect((await fetch(`${laptop.url}/r/${token}`)).status).toBe(200);
  for (const page of [one, two]) await idle(page);

  // the laptop dies; the copy is restored on a new one, served where the phones look
  const port = Number(new URL(laptop.url).port);
  for (const phone of phones) await phone.browser.setOffline(true);
  await laptop.stop();
  laptopUp = false;
  const dataDir = join(work, `new-laptop-${storage}`);
  if (storage === 'postgres') {
    const database = await restoreIntoNewDatabase(copy);
    restored = await startRestoredServer(dataDir, port, database);
  } else {
    expect(await restoreBackup(copy, dataDir, { out: () => {}, err: (l) => void console.error(l) })).toBe(0);
    restored = await startRestoredServer(dataDir, port);
  }
  expect(restored.url).toBe(laptop.url);
  expect((await officeDay(restored.url)).total).toBe('8,000 د.ع');

  // the connection comes back: each phone syncs once, by itself
  for (const phone of phones) await phone.browser.setOffline(false);
  const office = new OfficeClient(restored.url);
  await office.signIn(laptop.demo.ownerPhone, laptop.demo.ownerPassword);
  await expect.poll(async () => (await officeDay(restored!.url)).rows, { timeout: 120_000, interval: 500 }).toEqual(before.rows);
  await expect.poll(async () => (await officeDay(restored!.url)).handedOver, SLOW).toEqual(before.handedOver);
  for (const page of [one, two]) await idle(page);

  expect(await officeDay(restored.url)).toEqual(before);
  for (const token of tokens) expect((await fetch(`${restored.url}/r/${token}`)).status).toBe(200);
  for (const page of [one, two]) expect(await page.locator('.sign-in-again').count()).toBe(0);
  const collectors = (await office.get('/office/collectors')).body;
  expect(collectors).toContain('أعادت الهواتف دفعة واحدة منذ الاستعادة');
  await screenshot(one, `dead_laptop_phone_after_restore_${storage}`);
  const page = await phones[0]!.browser.newPage();
  await page.goto(`${restored.url}/office/sign-in`);
  await page.getByLabel('رقم الهاتف').fill(laptop.demo.ownerPhone);
  await page.getByLabel('كلمة المرور').fill(laptop.demo.ownerPassword);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.goto(`${restored.url}/office/collectors`);
  await page.locator('.put-back').first().waitFor();
  await screenshot(page, `dead_laptop_office_collectors_${storage}`, { fullPage: true });
});
});
