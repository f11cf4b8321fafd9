// Opening a period in steps on a real server: phones pulling meanwhile see no charge until every
// one is posted, pushes are answered between steps, the closed period's balances are those of its
// close, and a period left opening (a crash after its first step) is finished on resuming, once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { balanceMismatches } from '../ledger/ledger_store.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';

describe.each(STORAGES)('a period opened in steps on %s', (storage) => {
  let t: TestServer;
  let api: Http;
  let login: { accessToken: string; deviceId: string };

  beforeAll(async () => {
    t = await startServer(storage);
    api = new Http(t.url);
    login = (await api.login(t.demo)).body;
  });
  afterAll(() => t?.stop());

  const pull = async (cursor?: string) => {
    const answer = await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, login.accessToken);
    const subscribers = (answer.status === 200 ? answer.body.subscribers : []) as { id: string; balance: number }[];
    return { status: answer.status, code: answer.body.code as string | undefined, cursor: answer.body.cursor as string, balances: new Map(subscribers.map((s) => [s.id, s.balance])) };
  };
  const pulled = async () => (await pull()).balances;
  const charged = async (periodId: string) =>
    (await t.server.store.db.query<{ n: number }>(`SELECT count(*)::int AS "n" FROM "ledger_entries" WHERE "period_id" = $1 AND "kind" = 'charge'`, [periodId]))[0]!.n;

  test('pulls see no charge or all of them, a push is answered meanwhile, and the closed period keeps what was owed when it closed', async () => {
    const store = t.server.store;
    const first = await pull();
    const before = first.balances;
    // reckoned a few subscribers a page, the preview comes to what the opening then charges
    const previewed = await store.periods.preview(t.demo.generatorId, 1000, 3);
    const opening = store.periods.openPeriod(t.demo.generatorId, { label: 'شباط 2027', pricePerAmp: 1000 }, 'steps-1', undefined, 2);
    // wait for the opening to be under way, some of its charges posted (the embedded database answers
    // without I/O, so each look gives the opening's steps a turn of the event loop)
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    let periodId: string | undefined;
    while (periodId === undefined) {
      await turn();
      [{ id: periodId } = { id: undefined }] = await store.db.query<{ id: string }>(`SELECT "id" FROM "billing_periods" WHERE "request_key" = 'steps-1'`);
    }
    while ((await charged(periodId)) < 10) await turn();
    const payer = [...before.keys()][0]!;
    const [pushed] = (await api.post('/api/sync/push', { deviceId: login.deviceId, operations: [paymentOp(payer, 700)] }, login.accessToken)).body.results;
    expect(pushed.result).toBe('Accepted');
    // a phone that pulled before gets nothing of the opening (nor the payment after its start); a new phone is asked to wait
    const meanwhile = await pull(first.cursor);
    expect([meanwhile.status, meanwhile.balances.size]).toEqual([200, 0]);
    expect(await pull()).toMatchObject({ status: 503, code: 'PERIOD_OPENING' });
    expect((await store.db.query(`SELECT 1 FROM "billing_periods" WHERE "id" = $1 AND "status" = 'opening'`, [periodId])).length).toBe(1);

    const { period, charged: total } = await opening;
    expect(period.status).toBe('open');
    expect(total).toEqual(previewed);
    const later = await pull(meanwhile.cursor);
    const after = new Map([...before, ...later.balances]);
    expect(later.balances.size).toBeGreaterThan(10);
    const charges = new Map(
      (await store.db.query<{ subscriber_id: string; amount: string }>(`SELECT "subscriber_id", "amount"::text FROM "ledger_entries" WHERE "period_id" = $1 AND "kind" = 'charge'`, [period.id])).map((r) => [
        r.subscriber_id,
        Number(r.amount),
      ]),
    );
    expect(total.subscribers).toBe(charges.size);
    for (const [id, balance] of before) expect(after.get(id), id).toBe(balance + (charges.get(id) ?? 0) - (id === payer ? 700 : 0));
    // the period before closed as the opening began: the payment that came meanwhile arrived after its close
    const [closed] = await store.db.query<{ id: string }>(`SELECT "id" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'closed' ORDER BY "closed_at" DESC LIMIT 1`, [t.demo.generatorId]);
    const closing = new Map(
      (await store.db.query<{ subscriber_id: string; balance: string }>(`SELECT "subscriber_id", "balance"::text FROM "period_closing_balances" WHERE "period_id" = $1`, [closed!.id])).map((r) => [
        r.subscriber_id,
        Number(r.balance),
      ]),
    );
    expect(closing).toEqual(before);
    expect(await balanceMismatches(store.db, t.demo.generatorId)).toEqual([]);
  });

  test('an opening stopped after its first step is finished on resuming, once, whoever resumes it', async () => {
    const store = t.server.store;
    const before = await pulled();
    // as if the server stopped right after the first step committed
    await store.db.query(
      `INSERT INTO "billing_periods" ("id", "generator_id", "label", "price_per_amp", "status", "opened_at", "request_key", "opening_after")
       VALUES ('crashed', $1, 'آذار 2027', 2000, 'opening', now(), 'steps-2', '')`,
      [t.demo.generatorId],
    );
    await Promise.all([store.periods.resumeOpenings(undefined, 7), store.periods.resumeOpenings(undefined, 5)]);
    expect((await store.periods.openPeriod(t.demo.generatorId, { label: 'آذار 2027', pricePerAmp: 2000 }, 'steps-2')).already).toBe(true);
    const after = await pulled();
    const active = (await store.db.query<{ id: string; amps: number }>(`SELECT "id", "paid_amps" AS "amps" FROM "subscribers" WHERE "generator_id" = $1 AND "status" = 'active'`, [t.demo.generatorId]));
    const charge = new Map(active.map((s) => [s.id, s.amps * 2000]));
    for (const [id, balance] of before) expect(after.get(id), id).toBe(balance + (charge.get(id) ?? 0));
    expect(await charged('crashed')).toBe(active.filter((s) => s.amps > 0).length);
  });
});
