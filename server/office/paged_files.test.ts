// The office's files read page by page hold every row once, in order, across page boundaries that
// fall inside a run of rows of one time and on times the database holds to the microsecond; the
// statement's running balance carries across pages to the dinar of the statement page.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseCsv } from '../imports/csv_import.ts';
import { statementPageOf } from '../ledger/statement_store.ts';
import { STATEMENT_PAGE } from '../subscribers/statement_page.ts';
import { ofGenerator } from '../push/refused_cash.ts';
import { dayOf, dayRange } from './day.ts';
import { paymentOp, STORAGES } from '../testing/test_support.ts';
import { ownerOffice, type OwnerOffice } from '../testing/office_fixture.ts';
import { CSV_PAGE } from './csv.ts';
import { demoSubscribers } from '../seed/demo_seed.ts';

const rowsOf = (body: string) => parseCsv(body).records.map((r) => r.fields).slice(1);

describe.each(STORAGES)('files read page by page on %s', (storage) => {
  let o: OwnerOffice;
  beforeAll(async () => {
    o = await ownerOffice(storage, { timeZone: 'Asia/Baghdad' });
  });
  afterAll(() => o?.t.stop());

  test("a statement of some pages ends each line on the balance the statement page shows", async () => {
    const { t, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1005'))!;
    // a page's worth of entries a microsecond apart, older than the rest (as a migrated ledger holds)
    await t.server.store.db.query(
      `WITH "made" AS (
         INSERT INTO "ledger_entries" ("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "reason", "entry_key")
         SELECT $1, $2, i * 10 + 1, 'adjustment', TIMESTAMPTZ '2026-06-01 10:00:00+00' + i * interval '1 microsecond', 'system', 'تسوية قديمة', 'old:' || i
           FROM generate_series(1, $3::int) AS i RETURNING "amount")
       UPDATE "subscribers" SET "balance" = "balance" + (SELECT sum("amount") FROM "made") WHERE "id" = $2`,
      [t.demo.generatorId, s.id, CSV_PAGE],
    );
    // then a push whose payments share one time, across the next page's end
    await push(Array.from({ length: CSV_PAGE + 50 }, (_, i) => paymentOp(s.id, 1000 + i)));

    const file = await owner.get(`/office/subscribers/${s.id}/statement.csv`);
    const csv = rowsOf(file.body).map((r) => [Number(r[4]), Number(r[5])]);

    const paged: number[][] = [];
    const { count, balance } = await statementPageOf(t.server.store.db, s.id, 0, STATEMENT_PAGE);
    for (let offset = 0; offset < count; offset += STATEMENT_PAGE) {
      const page = await statementPageOf(t.server.store.db, s.id, offset, STATEMENT_PAGE);
      paged.unshift(...page.lines.map((l) => [l.amount, l.balance]));
    }
    expect(count).toBe(CSV_PAGE * 2 + 51);
    expect(csv).toEqual(paged);
    expect(csv.at(-1)![1]).toBe(balance);
    expect(balance).toBe((await t.server.store.subscribers.subscriberById(s.id))!.balance);
  });

  test("the day's refused cash over some pages: each refused operation once, as the day page counts it", async () => {
    const { t, owner, push } = o;
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, '1002'))!;
    const refused = Array.from({ length: CSV_PAGE + 30 }, (_, i) => paymentOp(s.id, 20_000_000 + i));
    await push(refused);
    // sent again by a phone that did not hear back: logged again, still one payment's cash each
    await push(refused.slice(CSV_PAGE - 10, CSV_PAGE + 10));

    const day = dayOf(new Date(), 'Asia/Baghdad');
    const file = rowsOf((await owner.get(`/office/today-refused.csv?generator=${encodeURIComponent(t.demo.generatorId)}&day=${day}`)).body);
    const { from, to } = dayRange(day, 'Asia/Baghdad');
    const counted = await ofGenerator(t.server.store, t.demo.generatorId, await t.server.store.refusals.refusedReceived(from, to));
    expect(file.map((r) => r[7])).toEqual(counted.map((r) => r.clientUuid));
    expect(file.filter((r) => r[2] === s.code).map((r) => r[7]).sort()).toEqual(refused.map((op) => op.clientUuid).sort());
  });

  test("the day's refused cash as the database reads it: each operation once, none that became a payment, summed as its rows add up", async () => {
    const { t, push } = o;
    const store = t.server.store;
    const s = (await store.subscribers.subscriberByCode(t.demo.generatorId, '1003'))!;
    const other = await store.accounts.createGenerator('مولدة أخرى');
    await store.periods.openPeriod(other.id, { label: 'كانون الأول 2026', pricePerAmp: 1000 });
    await store.subscribers.upsertSubscribers(other.id, demoSubscribers(1));
    const elsewhere = (await store.subscribers.subscribersOf(other.id))[0]!;
    const twice = paymentOp(s.id, 30_000_000);
    const later = paymentOp(s.id, 4_000);
    const canCollect = (allowed: boolean) => store.db.query('UPDATE "collector_generators" SET "can_collect" = $1', [allowed]);
    await canCollect(false);
    await push([later]);
    await canCollect(true);
    await push([
      twice,
      paymentOp(s.id, -100),
      paymentOp(s.id, 25_000_000),
      // a subscriber the server does not know: the collector works here, so the cash may be this generator's
      paymentOp('no-such-subscriber', 5_000),
      // another generator's subscriber, which this collector does not work for
      paymentOp(elsewhere.id, 7_000),
      { ...paymentOp(s.id, 1), amount: 'خمسة آلاف' },
    ]);
    // sent again: logged again, one payment's cash; and the one refused while the grant was off, now taken
    await push([{ ...twice, clientUuid: twice.clientUuid.toUpperCase() }, later]);

    const { from, to } = dayRange(dayOf(new Date(), 'Asia/Baghdad'), 'Asia/Baghdad');
    // what the day holds, read plainly: every refusal of the span in order, each operation's first, none that is a payment now
    const paid = new Set((await store.db.query<{ client_uuid: string }>('SELECT "client_uuid" FROM "payments"')).map((r) => r.client_uuid));
    const logged = await store.db.query<{ id: string; client_uuid: string }>(
      'SELECT "id", "client_uuid" FROM "rejected_operations" WHERE "received_at" >= $1 AND "received_at" < $2 ORDER BY "received_at", "id"',
      [from, to],
    );
    const seen = new Set<string>();
    const firsts = logged.filter((r) => {
      const key = r.client_uuid.toLowerCase();
      const first = !seen.has(key) && !paid.has(key);
      seen.add(key);
      return first;
    });
    const read = await store.refusals.refusedReceived(from, to);
    expect(read.map((r) => r.id)).toEqual(firsts.map((r) => r.id));
    expect(read.some((r) => r.clientUuid === later.clientUuid)).toBe(false);
    expect(read.filter((r) => r.clientUuid.toLowerCase() === twice.clientUuid)).toHaveLength(1);

    const rows = await ofGenerator(store, t.demo.generatorId, read);
    expect(rows.some((r) => r.subscriberId === elsewhere.id)).toBe(false);
    expect(rows.some((r) => r.subscriberId === 'no-such-subscriber')).toBe(true);
    const summed = new Map<string, { count: number; sent: number; cash: { count: number; total: number } }>();
    for (const r of rows) {
      const key = `${r.collectorId} ${r.reason}`;
      const f = summed.get(key) ?? summed.set(key, { count: 0, sent: 0, cash: { count: 0, total: 0 } }).get(key)!;
      f.count += 1;
      f.sent += r.amount ?? 0;
      if (r.amount !== null && r.amount > 0) f.cash = { count: f.cash.count + 1, total: f.cash.total + r.amount };
    }
    const figures = await store.refusals.refusedCashFigures(t.demo.generatorId, from, to);
    expect(new Map(figures.map((f) => [`${f.collectorId} ${f.reason}`, { count: f.count, sent: f.sent, cash: f.cash }]))).toEqual(summed);
  });
});
