/*
 * Runs the app's database in a browser page, where each test calls `window.storage` through
 * `page.evaluate` and compares plain values passed back. The tests share one page and one stored
 * file and build on each other in order: the payment `u1`, the three seeded subscribers and the
 * meta key `a` from the first test are still there for the later ones. Loading the page again
 * starts a new worker on the same file, which is how persistence and opening errors are tested.
 * The schema version test must stay last, because it leaves the file unable to open.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();
let page: Page;

beforeAll(async () => {
  page = await openPage();
});

/**
 * Given a page, this loads it again instead of adding a tab. The `ready` state does not mean that
 * the database opened: the tests below get past this wait even when opening fails, and see the
 * error only from their first storage call.
 */
async function openPage(existing?: Page): Promise<Page> {
  const p = existing ?? (await bed.session.browser.newPage());
  await p.goto(`${bed.url}/e2e/pages/storage_db.html`);
  await p.locator('#state', { hasText: 'ready' }).waitFor();
  return p;
}

/**
 * The 900 ms are deliberate: the first test reads the time back as 10:15:30.000, so the fraction
 * is cut off, where rounding would give 10:15:31.
 */
const payment = (clientUuid: string) => ({
  amount: 15000,
  clientUuid,
  collectedAt: new Date('2025-03-07T10:15:30.900Z'),
  createdAt: new Date('2025-03-07T10:15:30.900Z'),
  notes: null,
  subscriberId: 's1',
});

test('the worker creates the schema on OPFS, runs the operations, and keeps payments across a reload', async () => {
  expect(typeof (await page.evaluate(() => window.storage.persistence()))).toBe('boolean');
  await page.evaluate(() => window.storage.watch());
  const seq = await page.evaluate((p) => window.storage.db.enqueuePayment({ ...p, collectedAt: new Date(p.collectedAt), createdAt: new Date(p.createdAt) }), payment('u1'));
  expect(seq).toBe(1);
  const due = await page.evaluate(() => window.storage.db.duePending(new Date()).then((rows) => rows.map((r) => ({ ...r, collectedAt: r.collectedAt.toISOString() }))));
  expect(due).toMatchObject([{ localSequence: 1, clientUuid: 'u1', status: 'pending', amount: 15000, collectedAt: '2025-03-07T10:15:30.000Z', notes: null }]);

  await page.evaluate(() => window.storage.seed(0, 3, ['أحمد علي', 'فاطمه حسن', 'علي كاظم']));
  // `s2` begins with the searched word and comes before `s0`, which has it as its second word.
  expect(await page.evaluate(() => window.storage.db.searchLocal('علي').then((rows) => rows.map((r) => r.id)))).toEqual(['s2', 's0']);

  await page.evaluate(() => window.storage.db.markConfirmed({ clientUuid: 'u1', status: 'accepted', paymentId: 'p1', receiptToken: 'tok', reason: null }));
  await page.evaluate(() => window.storage.db.getMeta('settle'));
  // One count for each state seen since `watch()`: none, one after the payment was queued, none
  // after it was confirmed.
  expect(await page.evaluate(() => window.storage.pendingCounts)).toEqual([0, 1, 0]);

  const unit = await page.evaluate(async () => {
    const result = await window.storage.db.meta.upsertUnit([{ key: 'a', value: '1' }, { key: 'b', value: null }, { key: 'c', value: '3' }]);
    return { ran: result.ran, error: result.error?.message, a: await window.storage.db.getMeta('a') };
  });
  expect(unit).toEqual({ ran: 3, error: undefined, a: '1' });

  await openPage(page); // reload: a new worker opens the same file
  expect(await page.evaluate(() => window.storage.db.outboxByClientUuid('u1').then((r) => r && [r.status, r.receiptToken]))).toEqual(['accepted', 'tok']);
  // The name was seeded with a final ه and is searched with ة, so this also checks that the two
  // spellings match.
  expect(await page.evaluate(() => window.storage.db.searchLocal('فاطمة').then((rows) => rows.map((r) => r.id)))).toEqual(['s1']);
});

test('statements run in the order they were issued, also those issued while the file opens', async () => {
  await openPage(page); // a fresh worker: the first statements arrive before the file is open
  const outcome = await page.evaluate(async () => {
    const db = window.storage.db;
    const now = new Date();
    // No call is awaited before the next is made, so all 20 are outstanding together.
    const issued = Array.from({ length: 20 }, (_, i) =>
      db.enqueuePayment({ amount: 1000 + i, clientUuid: `order-${i}`, collectedAt: now, createdAt: now, notes: null, subscriberId: 's1' }),
    );
    const sequences = await Promise.all(issued);
    const rows = await db.outbox.select({ where: (c) => c.like('clientUuid', 'order-%'), orderBy: (c) => [c.asc('localSequence')] });
    // Only the step between neighbours is checked, since `u1` already took sequence 1.
    return { increasing: sequences.every((s, i) => i === 0 || s === sequences[i - 1]! + 1), amounts: rows.map((r) => r.amount) };
  });
  expect(outcome).toEqual({ increasing: true, amounts: Array.from({ length: 20 }, (_, i) => 1000 + i) });
});

test("SQLite's own error reaches the caller, and nothing was written", async () => {
  const outcome = await page.evaluate(async (p) => {
    const args = { ...p, collectedAt: new Date(p.collectedAt), createdAt: new Date(p.createdAt) };
    await window.storage.db.enqueuePayment(args);
    // Same `clientUuid`, different amount: had the second write replaced the first, the rows would
    // show 1 instead of 15000.
    const second = await window.storage.attempt(() => window.storage.db.enqueuePayment({ ...args, amount: 1 }));
    const rows = await window.storage.db.outbox.select({ where: (c) => c.eq('clientUuid', p.clientUuid) });
    return { second, amounts: rows.map((r) => r.amount) };
  }, payment('dup'));
  expect(outcome).toEqual({ second: { ok: false, error: { name: 'SqliteError', message: 'UNIQUE constraint failed: outbox.client_uuid' } }, amounts: [15000] });
});

test('an integer beyond the safe range read from the file is an error, not a rounded number', async () => {
  const outcome = await page.evaluate(async () => {
    const db = window.storage.db;
    const connection = await db['tables'].connection();
    // The number is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it is
    // written in the SQL text and not bound as a parameter.
    await connection.run('UPDATE "subscribers" SET "balance" = 9007199254740993 WHERE "id" = ?', ['s0']);
    const read = await window.storage.attempt(() => db.subscriberById('s0'));
    // Makes `s0` readable again for whatever runs next.
    await connection.run('UPDATE "subscribers" SET "balance" = 0 WHERE "id" = ?', ['s0']);
    return read;
  });
  expect(outcome).toEqual({ ok: false, error: { name: 'RowDecodeError', message: expect.stringMatching(/9007199254740993 .*outside the safe range/) } });
});

test('a second tab is told plainly that the app is open elsewhere; it opens once the first is gone', async () => {
  const second = await openPage();
  const outcome = await second.evaluate(() => window.storage.attempt(() => window.storage.db.getMeta('cursor')));
  expect(outcome).toEqual({ ok: false, error: { name: 'AppOpenElsewhereError', message: expect.stringContaining('already open in another tab') } });
  // the first tab is unaffected
  expect(await page.evaluate(() => window.storage.db.getMeta('a'))).toBe('1');

  await page.close();
  await openPage(second);
  expect(await second.evaluate(() => window.storage.db.getMeta('a'))).toBe('1');
  // The first page is closed, so the next test has to continue on this one.
  page = second;
});

test('a file with another schema version fails to open, and keeps failing', async () => {
  await page.evaluate(async () => {
    const connection = await window.storage.db['tables'].connection();
    // SQLite keeps `user_version` in the database file, so the new worker meets it after the
    // reload.
    await connection.run('PRAGMA user_version = 99');
  });
  await openPage(page);
  // Two different calls, to show that the failure is not used up by the first.
  const outcome = await page.evaluate(async () => [
    await window.storage.attempt(() => window.storage.db.getMeta('a')),
    await window.storage.attempt(() => window.storage.db.searchLocal('x')),
  ]);
  const failure = { ok: false, error: { name: 'SchemaVersionError', message: expect.stringContaining('no upgrade strategy exists') } };
  expect(outcome).toEqual([failure, failure]);
});
