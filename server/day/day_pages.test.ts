// A busy day in the office: the page lists 100 payments at a time under totals the database counts
// for the whole day, and the day's file, read page by page, holds every payment and adds up to the
// same total.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { receiptNumber } from '../../src/core/receipt_number.ts';
import { OfficeClient } from '../testing/office_test_client.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { lateReasons } from '../push/late_mark.ts';
import { DAY_PAGE } from './today_page.ts';

const OWNER_PASSWORD = 'owner-password-1';
/**
 * More than two pages' worth: at 100 a page, 230 payments take pages of 100, 100 and 30, so the
 * walk has to follow the next link twice.
 */
const PAYMENTS = 230;
const HOUR = 3_600_000;

describe.each(STORAGES)('a day of %s payments', (storage) => {
  let t: TestServer;
  let owner: OfficeClient;
  const ops: ReturnType<typeof paymentOp>[] = [];

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: OWNER_PASSWORD });
    const api = new Http(t.url);
    const login = (await api.login(t.demo)).body;
    const ids = (await t.server.store.subscribers.subscribersOf(t.demo.generatorId)).map((s) => s.id);
    const now = Date.now();
    // Every seventh payment (i = 0, 7, ... 224, so 33 of them) was collected 13 hours ago, past
    // the 12 hours that the SQL below counts as late; the rest are an hour old. The amounts run
    // from 1000 to 1229, no two alike, and the modulus starts over when there are fewer
    // subscribers than payments.
    for (let i = 0; i < PAYMENTS; i++) ops.push(paymentOp(ids[i % ids.length]!, 1000 + i, { collectedAt: new Date(now - (i % 7 === 0 ? 13 * HOUR : HOUR)).toISOString() }));
    await api.post('/api/sync/push', { deviceId: login.deviceId, operations: ops }, login.accessToken);
    owner = new OfficeClient(t.url);
    await owner.signIn(t.demo.ownerPhone, OWNER_PASSWORD);
  });
  // `t` stays undefined when startServer fails, hence the optional call.
  afterAll(() => t?.stop());

  test('the pages together list every payment once under the whole day\'s totals; the file has them all', async () => {
    // 230 × 1000 + (0 + 1 + ... + 229) = 256335, shown on the page as 256,335.
    const total = ops.reduce((n, op) => n + op.amount, 0);
    // Promise.all keeps the order of `ops`, so stored[1] is the payment of ops[1]; the reversal
    // below relies on that.
    const stored = await Promise.all(ops.map(async (op) => (await t.server.store.payments.paymentByClientUuid(op.clientUuid))!));
    const late = stored.filter((p) => lateReasons({ ...p, grantWithdrawnAt: p.grantWithdrawnAt ?? null }).length > 0).length;
    // With no late payment, the comparison of late counts on the pages would prove little.
    expect(late).toBeGreaterThan(0);

    const seen: string[] = [];
    let path: string | undefined = `/office/today?generator=${encodeURIComponent(t.demo.generatorId)}`;
    while (path) {
      const page = await owner.get(path);
      expect(/id="day-total">([^<]+)</.exec(page.body)?.[1]).toBe(`${total.toLocaleString('en')} د.ع`);
      expect(/id="day-late">(\d+)</.exec(page.body)?.[1]).toBe(String(late));
      const rows = [...page.body.matchAll(/data-receipt="([^"]+)"/g)].map((m) => m[1]!);
      expect(rows.length).toBeLessThanOrEqual(DAY_PAGE);
      seen.push(...rows);
      // The href is escaped for HTML, so its &amp; must become & before it is requested. The last
      // page has no such link, which leaves `path` undefined and ends the loop.
      path = /href="([^"]+)">الصفحة التالية</.exec(page.body)?.[1]?.replaceAll('&amp;', '&');
    }
    // Sorting leaves order out of the comparison, but a receipt listed on two pages or on none
    // still fails it.
    expect(seen.sort()).toEqual(ops.map((op) => receiptNumber(op.clientUuid)).sort());

    // one reversed: out of the totals, still listed; the kept figures agree with the payments themselves
    await t.server.store.reversals.reversePayment(stored[1]!.receiptToken, { reason: 'خطأ', officeUserId: null });
    const after = await owner.get(`/office/today?generator=${encodeURIComponent(t.demo.generatorId)}`);
    // ops[1] is 1001, so the total falls from 256335 to 255334.
    expect(/id="day-total">([^<]+)</.exec(after.body)?.[1]).toBe(`${(total - ops[1]!.amount).toLocaleString('en')} د.ع`);
    const kept = await t.server.store.db.query(
      `SELECT "collector_id", sum("listed")::int AS "listed", sum("standing")::int AS "standing", sum("sum")::bigint AS "sum", sum("late")::int AS "late"
         FROM "day_collector_figures" GROUP BY 1 ORDER BY 1`,
    );
    // Recounts the same figures from the payments: a reversed one still counts as listed, but not
    // as standing, late or in the sum. Neither query filters by day, so both cover the whole
    // database.
    const counted = await t.server.store.db.query(
      `SELECT "collector_id", count(*)::int AS "listed", count(*) FILTER (WHERE "status" = 'accepted')::int AS "standing",
              coalesce(sum("amount") FILTER (WHERE "status" = 'accepted'), 0)::bigint AS "sum",
              count(*) FILTER (WHERE "status" = 'accepted' AND ("received_at" - "collected_at" > interval '12 hours' OR "grant_withdrawn_at" IS NOT NULL))::int AS "late"
         FROM "payments" GROUP BY 1 ORDER BY 1`,
    );
    expect(kept).toEqual(counted);

    const file = await owner.get(`/office/today.csv?generator=${encodeURIComponent(t.demo.generatorId)}`);
    const lines = file.body.trim().split('\r\n').slice(1);
    // each payment as it arrived, and the reversal as a row of its own with the negative amount
    expect(lines).toHaveLength(PAYMENTS + 1);
    // Skips five quoted cells and captures the sixth, the amount. The reversed payment's 1001 and
    // -1001 cancel out, leaving 255334.
    expect(lines.reduce((n, line) => n + Number(/^(?:"[^"]*",){5}"(-?\d+)"/.exec(line)![1]), 0)).toBe(total - ops[1]!.amount);
  });
});
