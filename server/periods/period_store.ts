// Opening a billing period: in one transaction the open period is closed, the new one opened and
// every active subscriber charged once. The request's key makes a form sent twice, a double tap or
// a retried command open and charge once.
import { randomUUID } from 'node:crypto';
import type { ChangeClock } from '../db/change_clock.ts';
import { num, str } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { ADMIN, entryKey, type Maker } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { previewCharges, type Chargeable, type PeriodRequest } from './period_rules.ts';

export interface BillingPeriod {
  id: string;
  generatorId: string;
  label: string;
  pricePerAmp: number;
  status: 'open' | 'closed';
  openedAt: Date;
  closedAt: Date | null;
}

export interface OpenedPeriod {
  period: BillingPeriod;
  /** true when this request's period was opened before: nothing was charged now */
  already: boolean;
  charged: { subscribers: number; amps: number; total: number };
}

function periodFrom(r: Record<string, unknown>): BillingPeriod {
  return {
    id: str(r.id),
    generatorId: str(r.generator_id),
    label: str(r.label),
    pricePerAmp: num(r.price_per_amp),
    status: r.status as BillingPeriod['status'],
    openedAt: r.opened_at as Date,
    closedAt: (r.closed_at as Date | null) ?? null,
  };
}

async function chargeable(db: SqlRunner, generatorId: string): Promise<Chargeable[]> {
  const rows = await db.query('SELECT "id", "status", "paid_amps" FROM "subscribers" WHERE "generator_id" = $1 ORDER BY "code"', [generatorId]);
  return rows.map((r) => ({ id: str(r.id), status: str(r.status), paidAmps: num(r.paid_amps) }));
}

/** What a period's charges came to, from its entries. */
async function chargedBy(db: SqlRunner, periodId: string): Promise<OpenedPeriod['charged']> {
  const [row] = await db.query(
    `SELECT count(*)::int AS "n", coalesce(sum(e."amount"), 0)::bigint AS "total", coalesce(sum(e."amount" / p."price_per_amp"), 0)::bigint AS "amps"
       FROM "ledger_entries" e JOIN "billing_periods" p ON p."id" = e."period_id"
      WHERE e."period_id" = $1 AND e."kind" = 'charge'`,
    [periodId],
  );
  return { subscribers: num(row?.n), amps: num(row?.amps), total: num(row?.total) };
}

export class PeriodStore {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /** What opening a period at this price would charge now. */
  async preview(generatorId: string, pricePerAmp: number) {
    const { subscribers, amps, total } = previewCharges(await chargeable(this.db, generatorId), pricePerAmp);
    return { subscribers, amps, total };
  }

  /**
   * Closes the generator's open period, opens the new one and charges every active subscriber its
   * paid amperes at the price, all in one transaction under the generator's clock. A request key
   * seen before opens nothing and answers the period it opened.
   */
  async openPeriod(generatorId: string, request: PeriodRequest, requestKey: string = randomUUID(), madeBy: Maker = ADMIN): Promise<OpenedPeriod> {
    return this.db.transaction(async (tx) => {
      const stamp = await this.clock.tickOne(tx, generatorId);
      const [before] = await tx.query('SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "request_key" = $2', [generatorId, requestKey]);
      if (before) return { period: periodFrom(before), already: true, charged: await chargedBy(tx, str(before.id)) };
      const closed = await tx.query(`UPDATE "billing_periods" SET "status" = 'closed', "closed_at" = $2 WHERE "generator_id" = $1 AND "status" = 'open' RETURNING "id"`, [
        generatorId,
        stamp,
      ]);
      // what every subscriber owed as the period closed, for its report
      for (const c of closed) {
        await tx.query(
          `INSERT INTO "period_closing_balances" ("period_id", "subscriber_id", "juza_number", "balance")
           SELECT $1, "id", "juza_number", "balance" FROM "subscribers" WHERE "generator_id" = $2`,
          [str(c.id), generatorId],
        );
      }
      const [row] = await tx.query(
        `INSERT INTO "billing_periods" ("id", "generator_id", "label", "price_per_amp", "status", "opened_at", "request_key")
         VALUES ($1, $2, $3, $4, 'open', $5, $6) RETURNING *`,
        [randomUUID(), generatorId, request.label, request.pricePerAmp, stamp, requestKey],
      );
      const period = periodFrom(row!);
      const preview = previewCharges(await chargeable(tx, generatorId), request.pricePerAmp);
      await postEntries(
        tx,
        preview.charges.map((c) => ({
          generatorId,
          subscriberId: c.subscriberId,
          amount: c.amount,
          kind: 'charge' as const,
          madeAt: stamp,
          madeBy,
          periodId: period.id,
          key: entryKey.charge(period.id),
        })),
        new Map([[generatorId, stamp]]),
      );
      return { period, already: false, charged: { subscribers: preview.subscribers, amps: preview.amps, total: preview.total } };
    });
  }

  /** The generator's periods, newest first, with what each charged. */
  async periods(generatorId: string, limit = 24): Promise<(BillingPeriod & { charged: number })[]> {
    const rows = await this.db.query(
      `SELECT p.*, coalesce((SELECT sum(f."charged") FROM "period_juza_figures" f WHERE f."generator_id" = p."generator_id" AND f."period_id" = p."id"), 0)::bigint AS "charged"
         FROM "billing_periods" p WHERE p."generator_id" = $1 ORDER BY p."opened_at" DESC, p."id" LIMIT $2`,
      [generatorId, limit],
    );
    return rows.map((r) => ({ ...periodFrom(r), charged: num(r.charged) }));
  }
}
