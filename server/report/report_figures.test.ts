// The report's kept figures against the ledger itself, to the dinar: each period's charges,
// collections per juza and collector, cash per business day, what was owed at its end and the
// debtors, recomputed here from every entry, and the outstanding sum against the balances the
// phones pull and the statements add up to; and the balances kept per juza against the subscribers'
// balances after every change. An open period with a subscriber moved to another juza, then the same
// period once closed with a reversal and another move made after its close.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { statementPageOf } from '../ledger/statement_store.ts';
import { dayOf } from '../office/day.ts';
import { num, str, strOrNull } from '../db/row.ts';
import { Http, paymentOp, STORAGES, startServer, type TestServer } from '../testing/test_support.ts';
import { periodReport } from './period_report.ts';
import { ReportStore } from './report_store.ts';

const TIME_ZONE = 'Asia/Baghdad';

describe.each(STORAGES)('the kept report figures on %s', (storage) => {
  let t: TestServer;
  let api: Http;
  let first: { accessToken: string; deviceId: string };
  let second: { accessToken: string; deviceId: string };

  const push = async (who: { accessToken: string; deviceId: string }, operations: unknown[]) =>
    (await api.post('/api/sync/push', { deviceId: who.deviceId, operations }, who.accessToken)).body.results as { clientUuid: string }[];
  const id = async (code: string) => (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, code))!.id;
  const reverse = async (clientUuid: string) =>
    t.server.store.reversals.reversePayment((await t.server.store.payments.paymentByClientUuid(clientUuid))!.receiptToken, { reason: 'خطأ', officeUserId: null });

  beforeAll(async () => {
    t = await startServer(storage, { demoOwnerPassword: 'owner-password-1', settings: { timeZone: TIME_ZONE, maxPaymentAmount: 1_000_000 } });
    api = new Http(t.url);
    const store = t.server.store;
    const other = await store.accounts.createCollector({ phone: '07709998877', name: 'حسن الجابي', passwordHash: await hashPassword('second-password'), devicePolicy: 'any' });
    await store.accounts.grant(other.id, t.demo.generatorId, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
    first = (await api.login(t.demo)).body;
    second = (await api.login({ phone: '07709998877' }, 'device-2', 'second-password')).body;
  });
  afterAll(() => t?.stop());

  /** Juza moves, each made after the ledger's entries up to `point`: an entry took its subscriber's juza of then. */
  const moves: { subscriberId: string; from: string | null; to: string; point: number }[] = [];
  const lastEntry = async () => num((await t.server.store.db.query(`SELECT coalesce(max("id"), 0)::int AS "n" FROM "ledger_entries"`))[0]!.n);
  /** The subscriber's juza after the moves made before `point` (an entry's id, or a point between entries). */
  const juzaAt = (s: Record<string, unknown>, point: number) => {
    const own = moves.filter((m) => m.subscriberId === s.id);
    if (own.length === 0) return strOrNull(s.juza_number);
    return own.findLast((m) => m.point < point)?.to ?? own[0]!.from;
  };

  /** Moves a subscriber to another juza, as an import of the file's juza column does. */
  async function moveToJuza(code: string, juza: string) {
    const s = (await t.server.store.subscribers.subscriberByCode(t.demo.generatorId, code))!;
    moves.push({ subscriberId: s.id, from: s.juzaNumber, to: juza, point: await lastEntry() });
    await t.server.store.subscribers.upsertSubscribers(t.demo.generatorId, [{ ...s, juzaNumber: juza }], { updated: ['juza_number'] });
    await expectKeptBalances();
  }

  /** The balances kept per juza, now and at each closed period's end, against the balances themselves. */
  async function expectKeptBalances() {
    const db = t.server.store.db;
    const kept = await db.query(
      `SELECT "generator_id", "period_id", "juza_number", "subscribers", "outstanding"::bigint AS "outstanding", "debtors"
         FROM "juza_balance_figures" WHERE "subscribers" <> 0 ORDER BY 1, 2 NULLS FIRST, 3 NULLS FIRST`,
    );
    const counted = await db.query(
      `SELECT * FROM (
         SELECT "generator_id", NULL AS "period_id", "juza_number", count(*)::int AS "subscribers", sum(greatest("balance", 0))::bigint AS "outstanding",
                count(*) FILTER (WHERE "balance" > 0)::int AS "debtors"
           FROM "subscribers" GROUP BY 1, 3
         UNION ALL
         SELECT p."generator_id", b."period_id", b."juza_number", count(*)::int, sum(greatest(b."balance", 0))::bigint, count(*) FILTER (WHERE b."balance" > 0)::int
           FROM "period_closing_balances" b JOIN "billing_periods" p ON p."id" = b."period_id" GROUP BY 1, 2, 3) f
        ORDER BY 1, 2 NULLS FIRST, 3 NULLS FIRST`,
    );
    expect(kept).toEqual(counted);
  }

  /**
   * The report as the office reads it, and as it follows from every entry of the generator and the
   * juza moves; a closed period's balances are those at `closedAfter`, the last entry before it closed.
   */
  async function bothReports(periodId: string, closedAfter = Infinity) {
    const store = t.server.store;
    const period = (await store.periods.periods(t.demo.generatorId)).find((p) => p.id === periodId)!;
    const reported = { generatorId: t.demo.generatorId, periodId, closedAt: period.closedAt };
    const reports = new ReportStore(store.db);
    const span = { start: period.openedAt, end: period.closedAt ?? new Date() };
    const kept = periodReport(
      await reports.juzaFigures(reported),
      await reports.cashFigures(reported, TIME_ZONE),
      await reports.debtors(reported, { limit: 100_000 }),
      span,
      TIME_ZONE,
    );

    const subscribers = await store.db.query(`SELECT "id", "code", "full_name", "juza_number" FROM "subscribers" WHERE "generator_id" = $1`, [t.demo.generatorId]);
    const entries = await store.db.query(
      `SELECT e."id", e."subscriber_id", e."amount", e."kind", e."made_at", e."period_id", e."payment_id", p."collector_id", c."name" AS "collector_name"
         FROM "ledger_entries" e LEFT JOIN "payments" p ON p."id" = e."payment_id" LEFT JOIN "collectors" c ON c."id" = p."collector_id"
        WHERE e."generator_id" = $1 ORDER BY e."made_at", e."id"`,
      [t.demo.generatorId],
    );
    const atEnd = (e: Record<string, unknown>) => period.closedAt === null || (e.made_at as Date) < period.closedAt;
    const juzas = new Map<string | null, { juzaNumber: string | null; subscribers: number; charged: number; collected: number; outstanding: number; debtors: number }>();
    const debtors = [];
    for (const s of subscribers) {
      const own = entries.filter((e) => e.subscriber_id === s.id);
      const inPeriod = own.filter((e) => e.period_id === periodId);
      const balance = own.filter(atEnd).reduce((n, e) => n + num(e.amount), 0);
      const lineOf = (juza: string | null) => {
        const line = juzas.get(juza) ?? { juzaNumber: juza, subscribers: 0, charged: 0, collected: 0, outstanding: 0, debtors: 0 };
        juzas.set(juza, line);
        return line;
      };
      // charges and collections in the juza of when they were made, what is owed in that of the period's end
      for (const e of inPeriod) {
        const line = lineOf(juzaAt(s, num(e.id)));
        if (e.kind === 'charge') line.charged += num(e.amount);
        if (['payment', 'booking', 'reversal'].includes(str(e.kind))) line.collected -= num(e.amount);
      }
      const juza = juzaAt(s, closedAfter + 0.5);
      const line = lineOf(juza);
      line.subscribers += 1;
      line.outstanding += Math.max(0, balance);
      line.debtors += balance > 0 ? 1 : 0;
      const charges = own.filter((e) => e.kind === 'charge' && atEnd(e)).map((e) => num(e.amount)).reverse();
      if (balance > 0) debtors.push({ code: str(s.code), fullName: str(s.full_name), juzaNumber: juza, debt: balance, charges });
    }
    debtors.sort((a, b) => b.debt - a.debt || a.code.length - b.code.length || (a.code < b.code ? -1 : 1));
    const payments = new Map<string, { collectorId: string; collectorName: string; at: Date; net: number }>();
    for (const e of entries.filter((x) => x.period_id === periodId && x.payment_id !== null)) {
      const p = payments.get(str(e.payment_id)) ?? { collectorId: str(e.collector_id), collectorName: str(e.collector_name), at: e.made_at as Date, net: 0 };
      p.net -= num(e.amount);
      payments.set(str(e.payment_id), p);
    }
    const cash = new Map<string, { collectorId: string; collectorName: string; day: string; collected: number; payments: number }>();
    for (const p of payments.values()) {
      const key = `${p.collectorId} ${dayOf(p.at, TIME_ZONE)}`;
      const c = cash.get(key) ?? { collectorId: p.collectorId, collectorName: p.collectorName, day: dayOf(p.at, TIME_ZONE), collected: 0, payments: 0 };
      c.collected += p.net;
      c.payments += p.net > 0 ? 1 : 0;
      cash.set(key, c);
    }
    const recomputed = periodReport([...juzas.values()], [...cash.values()], debtors, span, TIME_ZONE);
    return { kept, recomputed };
  }

  /** What the phones pull: every subscriber's balance now; and each statement's sum. */
  async function pulledOutstanding(): Promise<number> {
    const pulled = await api.get(`/api/sync/pull?generatorId=${t.demo.generatorId}`, first.accessToken);
    const balances = (pulled.body.subscribers as { id: string; balance: number }[]).map((s) => s.balance);
    for (const s of (pulled.body.subscribers as { id: string; balance: number }[]).slice(0, 5)) {
      expect((await statementPageOf(t.server.store.db, s.id, 0, 1)).balance).toBe(s.balance);
    }
    return balances.reduce((n, b) => n + Math.max(0, b), 0);
  }

  test('an open period, then the same period closed and a payment of it reversed afterwards', async () => {
    const store = t.server.store;
    const period = (await store.periods.openPeriod(t.demo.generatorId, { label: 'كانون الثاني 2027', pricePerAmp: 5000 })).period;
    const [a, b] = await push(first, [paymentOp(await id('1001'), 30000), paymentOp(await id('1002'), 12000), paymentOp(await id('1003'), 7000)]);
    const [c] = await push(second, [paymentOp(await id('1004'), 8000), paymentOp(await id('1005'), 4000), paymentOp(await id('1006'), 2_000_000)]);
    await reverse(c!.clientUuid);
    const [refused] = await store.db.query<{ id: string }>(`SELECT "id" FROM "rejected_operations" WHERE "reason" LIKE 'amount is above%'`);
    const owner = (await t.server.store.officeUsers.officeUserByPhone(t.demo.ownerPhone))!;
    await store.bookings.book(refused!.id, { officeUserId: owner.id, reason: 'قُبض فعلًا' });

    await expectKeptBalances();
    // moved with its charge and a payment behind it, then paid again in its new juza
    await moveToJuza('1003', '901');
    await push(first, [paymentOp(await id('1003'), 3000)]);
    await expectKeptBalances();

    const open = await bothReports(period.id);
    expect(open.kept).toEqual(open.recomputed);
    expect(open.kept.totals.collected).toBe(30000 + 12000 + 7000 + 3000 + 4000 + 2_000_000);
    expect(open.kept.juzas.find((j) => j.juza === '901')).toMatchObject({ subscribers: 1, collected: 3000 });
    expect(open.kept.totals.outstanding).toBe(await pulledOutstanding());

    const closedAfter = await lastEntry();
    await store.periods.openPeriod(t.demo.generatorId, { label: 'شباط 2027', pricePerAmp: 5000 });
    await expectKeptBalances();
    await push(first, [paymentOp(await id('1001'), 1000)]);
    await reverse(a!.clientUuid);
    await reverse(b!.clientUuid);
    await moveToJuza('1004', '12');
    const closed = await bothReports(period.id, closedAfter);
    expect(closed.kept).toEqual(closed.recomputed);
    expect(closed.kept.totals.collected).toBe(7000 + 3000 + 4000 + 2_000_000);
    // owed as it closed: what the open report said just before, whatever came after
    expect(closed.kept.totals.outstanding).toBe(open.kept.totals.outstanding);
  });
});
