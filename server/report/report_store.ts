// The period report's queries, over the figures kept per period as entries are posted
// (server/ledger/ledger_store.ts), the balances kept when a period closed and the balances per
// juza the database keeps (juza_balance_figures): each reads a few rows per juza, collector and
// day, or one page of debtors. Identifiers are double-quoted, values bound.
import { num, str, strOrNull } from '../db/row.ts';
import type { SqlRunner } from '../db/sql.ts';
import type { CashFigures, DebtorFigures, JuzaFigures, LateArrival } from './period_report.ts';

function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`ledger amount ${text} is outside the safe range`);
  return value;
}

/** The period a report is about: balances as they are now for the open one, as they were at its close for a closed one. */
export interface ReportedPeriod {
  generatorId: string;
  periodId: string;
  closedAt: Date | null;
}

/** Where a page of debtors starts: after the debtor at `after`, or ends before the one at `before`. */
export interface DebtorPage {
  limit: number;
  after?: DebtorPosition;
  before?: DebtorPosition;
}

/** A debtor's place in the list: its debt and code. */
export interface DebtorPosition {
  debt: number;
  code: string;
}

export class ReportStore {
  constructor(private readonly db: SqlRunner) {}

  /** Per juza: the period's charges and collections, the subscribers and what they owed at its end. */
  async juzaFigures(p: ReportedPeriod): Promise<JuzaFigures[]> {
    const rows = await this.db.query(
      `SELECT "juza_number", sum("charged")::bigint AS "charged", sum("collected")::bigint AS "collected", sum("subscribers")::int AS "subscribers",
              sum("outstanding")::bigint AS "outstanding", sum("debtors")::int AS "debtors"
         FROM (SELECT "juza_number", "charged", "collected", 0 AS "subscribers", 0 AS "outstanding", 0 AS "debtors"
                 FROM "period_juza_figures" WHERE "generator_id" = $1 AND "period_id" = $2
               UNION ALL
               SELECT "juza_number", 0, 0, "subscribers", "outstanding", "debtors"
                 FROM "juza_balance_figures"
                WHERE "generator_id" = $1 AND ${p.closedAt === null ? '"period_id" IS NULL' : '"period_id" = $2'} AND "subscribers" <> 0) f
        GROUP BY "juza_number"`,
      [p.generatorId, p.periodId],
    );
    return rows.map((r) => ({
      juzaNumber: strOrNull(r.juza_number),
      subscribers: num(r.subscribers),
      charged: num(r.charged),
      collected: num(r.collected),
      outstanding: num(r.outstanding),
      debtors: num(r.debtors),
    }));
  }

  /**
   * The payments that belong to the period by their receipt but reached the books after it closed
   * (taken offline before the next period opened), oldest arrival first; not reversed ones.
   */
  async lateArrivals(generatorId: string, periodId: string, closedAt: Date | null): Promise<LateArrival[]> {
    if (closedAt === null) return [];
    const rows = await this.db.query(
      `SELECT s."code", s."full_name", c."name" AS "collector_name", p."amount", p."collected_at", p."received_at"
         FROM "payments" p
         JOIN "subscribers" s ON s."id" = p."subscriber_id"
         JOIN "collectors" c ON c."id" = p."collector_id"
        WHERE p."generator_id" = $1 AND p."period_id" = $2 AND p."status" = 'accepted' AND p."received_at" >= $3
        ORDER BY p."received_at", p."id"`,
      [generatorId, periodId, closedAt],
    );
    return rows.map((r) => ({
      code: str(r.code),
      fullName: str(r.full_name),
      collectorName: str(r.collector_name),
      amount: num(r.amount),
      collectedAt: r.collected_at as Date,
      receivedAt: r.received_at as Date,
    }));
  }

  /** The period's cash per collector and business day of arrival (in `timeZone`), net of reversals. */
  async cashFigures(p: ReportedPeriod, timeZone: string): Promise<CashFigures[]> {
    const rows = await this.db.query(
      `SELECT f."collector_id", c."name" AS "collector_name", to_char(f."quarter" AT TIME ZONE $3, 'YYYY-MM-DD') AS "day",
              sum(f."collected")::bigint AS "collected", sum(f."payments")::int AS "payments"
         FROM "period_collector_cash" f JOIN "collectors" c ON c."id" = f."collector_id"
        WHERE f."generator_id" = $1 AND f."period_id" = $2
        GROUP BY f."collector_id", c."name", 3`,
      [p.generatorId, p.periodId, timeZone],
    );
    return rows.map((r) => ({ collectorId: str(r.collector_id), collectorName: str(r.collector_name), day: str(r.day), collected: num(r.collected), payments: num(r.payments) }));
  }

  /**
   * One page of the subscribers owing at the period's end, the largest debt first (then by code,
   * shorter codes first so numbered codes come in number order), each with its charges up to then:
   * `limit` of them from the largest, or after (before) the debtor at a position.
   */
  async debtors(p: ReportedPeriod, page: DebtorPage): Promise<DebtorFigures[]> {
    // both walk an index of debts (subscribers_debts, period_closing_debts) in this very order,
    // from a position or back from it: the debt is negated so every column of the order rises
    const at = page.after ?? page.before;
    const [compare, direction] = page.before ? ['<', 'DESC'] : ['>', 'ASC'];
    const from = at ? ` AND (-"balance", length("code"), "code") ${compare} (-$3::bigint, length($4::text), $4::text)` : '';
    const order = (t: string) => `ORDER BY -${t}"balance" ${direction}, length(${t}"code") ${direction}, ${t}"code" ${direction}`;
    const params = [p.closedAt === null ? p.generatorId : p.periodId, page.limit, ...(at ? [at.debt, at.code] : [])];
    const rows = await this.db.query(
      p.closedAt === null
        ? `SELECT "id", "code", "full_name", "juza_number", "balance" FROM "subscribers"
            WHERE "generator_id" = $1 AND "balance" > 0${from} ${order('')} LIMIT $2`
        : `SELECT s."id", b."code", s."full_name", b."juza_number", b."balance"
             FROM (SELECT * FROM "period_closing_balances" WHERE "period_id" = $1 AND "balance" > 0${from} ${order('')} LIMIT $2) b
             JOIN "subscribers" s ON s."id" = b."subscriber_id"
            ${order('b.')}`,
      params,
    );
    const owing = page.before ? rows.reverse() : rows;
    if (owing.length === 0) return [];
    // one walk of the statement index per debtor: asked for all of them at once, a planner with
    // stale statistics (PGlite runs no autovacuum) scans the whole ledger instead
    const charges = await this.db.query(
      `SELECT d."id" AS "subscriber_id", c."charges"
         FROM unnest($1::text[]) AS d("id")
        CROSS JOIN LATERAL (SELECT array_agg(e."amount"::text ORDER BY e."made_at" DESC, e."id" DESC) AS "charges"
                              FROM "ledger_entries" e
                             WHERE e."subscriber_id" = d."id" AND e."kind" = 'charge' AND ($2::timestamptz IS NULL OR e."made_at" < $2)) c
        WHERE c."charges" IS NOT NULL`,
      [owing.map((r) => str(r.id)), p.closedAt],
    );
    const chargesOf = new Map(charges.map((r) => [str(r.subscriber_id), (r.charges as string[]).map(safeInteger)]));
    return owing.map((r) => ({
      code: str(r.code),
      fullName: str(r.full_name),
      juzaNumber: strOrNull(r.juza_number),
      debt: num(r.balance),
      charges: chargesOf.get(str(r.id)) ?? [],
    }));
  }
}
