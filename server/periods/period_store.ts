// Opening a billing period in bounded steps: the new period is "opening" while every active
// subscriber is charged a step at a time (each step a transaction under the generator's clock,
// idempotent by the entries' keys, with other requests answered between steps); the last step
// closes the open period and opens the new one. A crash leaves it "opening", and it is resumed.
// The request's key makes a form sent twice, a double tap or a retried command open and charge once.
import { randomUUID } from 'node:crypto';
import type { ChangeClock } from '../db/change_clock.ts';
import { num, str } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { ADMIN, entryKey, type Maker } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { StoreError } from '../db/store_error.ts';
import { labelKey, previewCharges, type Chargeable, type PeriodRequest } from './period_rules.ts';

/** Periods on one page of the periods page. */
export const PERIODS_PAGE = 24;

export interface BillingPeriod {
  id: string;
  generatorId: string;
  label: string;
  pricePerAmp: number;
  status: 'opening' | 'open' | 'closed';
  openedAt: Date;
  closedAt: Date | null;
}

export interface OpenedPeriod {
  period: BillingPeriod;
  /** true when this request's period, or one of its label, was opened before: nothing was charged now */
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

/** Subscribers read for a preview at a time: a few milliseconds of the embedded database. */
const PREVIEW_STEP = 5000;

/** A page of the generator's subscribers as charged, in code order after `afterCode` (the opening's steps and the preview read them so). */
async function chargeablePage(db: SqlRunner, generatorId: string, afterCode: string | null, limit: number): Promise<(Chargeable & { code: string })[]> {
  const rows = await db.query(
    'SELECT "id", "code", "status", "paid_amps" FROM "subscribers" WHERE "generator_id" = $1 AND ($2::text IS NULL OR "code" > $2) ORDER BY "code" LIMIT $3',
    [generatorId, afterCode, limit],
  );
  return rows.map((r) => ({ id: str(r.id), code: str(r.code), status: str(r.status), paidAmps: num(r.paid_amps) }));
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

/** Subscribers charged in each step of an opening: a few tens of milliseconds of the embedded database. */
export const OPENING_STEP = 500;

export class PeriodStore {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /**
   * What opening a period at this price would charge now, reckoned page by page with a turn of the
   * event loop between pages: one read of 100,000 subscribers held every other request half a second.
   */
  async preview(generatorId: string, pricePerAmp: number, step = PREVIEW_STEP) {
    const sum = { subscribers: 0, amps: 0, total: 0 };
    for (let after: string | null = null; ; ) {
      const page = await chargeablePage(this.db, generatorId, after, step);
      if (page.length === 0) return sum;
      const part = previewCharges(page, pricePerAmp);
      sum.subscribers += part.subscribers;
      sum.amps += part.amps;
      sum.total += part.total;
      if (!Number.isSafeInteger(sum.total)) throw new RangeError('the charges of this period are too large to be kept exactly');
      after = page.at(-1)!.code;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Opens the period of the request: charges every active subscriber its paid amperes at the price
   * in steps of `step` subscribers, then closes the open period and opens the new one. A request
   * key seen before, or a label the generator has opened before (from the office, the admin command
   * or another tab), opens nothing more: it answers that period, or finishes its opening; the
   * database holds one period per label.
   */
  async openPeriod(generatorId: string, request: PeriodRequest, requestKey: string = randomUUID(), madeBy: Maker = ADMIN, step = OPENING_STEP): Promise<OpenedPeriod> {
    const started = await this.db.transaction(async (tx) => {
      const stamp = await this.clock.tickOne(tx, generatorId);
      const [before] = await tx.query('SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "request_key" = $2', [generatorId, requestKey]);
      // this request's own opening, cut short, is finished as this request's
      if (before) return { period: periodFrom(before), already: str(before.status) !== 'opening' };
      // another request's: answered as that period, once it is whole
      const [sameLabel] = await tx.query('SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "label_key" = $2', [generatorId, labelKey(request.label)]);
      if (sameLabel) return { period: periodFrom(sameLabel), already: true };
      const [opening] = await tx.query(`SELECT "label" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'opening'`, [generatorId]);
      if (opening) throw new StoreError('PERIOD_OPENING', `the period "${str(opening.label)}" is being opened; wait until it is open`);
      // the whole period's charges must add up to a safe integer before the first is posted
      const [sum] = await tx.query(`SELECT coalesce(sum("paid_amps"), 0)::text AS "amps" FROM "subscribers" WHERE "generator_id" = $1 AND "status" = 'active'`, [generatorId]);
      if (!Number.isSafeInteger(Number(str(sum?.amps)) * request.pricePerAmp)) throw new RangeError('the charges of this period are too large to be kept exactly');
      const [row] = await tx.query(
        `INSERT INTO "billing_periods" ("id", "generator_id", "label", "price_per_amp", "status", "opened_at", "request_key", "opening_after", "label_key")
         VALUES ($1, $2, $3, $4, 'opening', $5, $6, '', $7) RETURNING *`,
        [randomUUID(), generatorId, request.label, request.pricePerAmp, stamp, requestKey, labelKey(request.label)],
      );
      return { period: periodFrom(row!), already: false };
    });
    if (started.already) {
      const period = started.period.status === 'opening' ? await this.finishOpening(started.period.id, madeBy, step) : started.period;
      return { period, already: true, charged: await chargedBy(this.db, period.id) };
    }
    const period = await this.finishOpening(started.period.id, madeBy, step);
    return { period, already: false, charged: await chargedBy(this.db, period.id) };
  }

  /** When the generator's period being opened began, or null when none is. */
  async openingSince(generatorId: string): Promise<Date | null> {
    const [row] = await this.db.query(`SELECT "opened_at" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'opening'`, [generatorId]);
    return row ? (row.opened_at as Date) : null;
  }

  /** Finishes every period left "opening" (by a crash or a stop): run once the server is up. */
  async resumeOpenings(madeBy: Maker = ADMIN, step = OPENING_STEP): Promise<BillingPeriod[]> {
    const rows = await this.db.query(`SELECT "id" FROM "billing_periods" WHERE "status" = 'opening' ORDER BY "opened_at"`);
    const done: BillingPeriod[] = [];
    for (const r of rows) done.push(await this.finishOpening(str(r.id), madeBy, step));
    return done;
  }

  /**
   * Charges the opening period's subscribers after its cursor, `step` at a time, each step noting
   * first what they owed when the opening began (the open period's closing balances); then, in
   * one last transaction, closes the open period as of the opening's start and opens this one.
   */
  private async finishOpening(periodId: string, madeBy: Maker, step: number): Promise<BillingPeriod> {
    for (;;) {
      const outcome = await this.db.transaction(async (tx) => {
        // locked: two requests finishing one opening (two tabs of one label) take its steps in turn
        const [row] = await tx.query('SELECT * FROM "billing_periods" WHERE "id" = $1 FOR UPDATE', [periodId]);
        if (!row) throw new StoreError('UNKNOWN_PERIOD', `no period ${periodId}`);
        const period = periodFrom(row);
        if (period.status !== 'opening') return { period, finished: true };
        const stamp = await this.clock.tickOne(tx, period.generatorId);
        const [open] = await tx.query(`SELECT "id" FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [period.generatorId]);
        const chunk = await chargeablePage(tx, period.generatorId, str(row.opening_after), step);
        if (chunk.length === 0) {
          // it closed as the opening began: its payments arriving meanwhile count as late ones do
          if (open) await tx.query(`UPDATE "billing_periods" SET "status" = 'closed', "closed_at" = $2 WHERE "id" = $1`, [str(open.id), period.openedAt]);
          const [opened] = await tx.query(`UPDATE "billing_periods" SET "status" = 'open', "opening_after" = NULL WHERE "id" = $1 RETURNING *`, [periodId]);
          return { period: periodFrom(opened!), finished: true };
        }
        const ids = chunk.map((r) => r.id);
        if (open) {
          // what each owed as the open period closed (when this opening began): entries since then taken off
          await tx.query(
            `INSERT INTO "period_closing_balances" ("period_id", "subscriber_id", "code", "juza_number", "balance")
             SELECT $1, s."id", s."code", s."juza_number",
                    s."balance" - coalesce((SELECT sum(e."amount") FROM "ledger_entries" e WHERE e."subscriber_id" = s."id" AND e."made_at" >= $3), 0)
               FROM "subscribers" s WHERE s."id" = ANY($2::text[])
             ON CONFLICT ("period_id", "subscriber_id") DO NOTHING`,
            [str(open.id), ids, period.openedAt],
          );
        }
        const charges = previewCharges(chunk, period.pricePerAmp).charges;
        await postEntries(
          tx,
          charges.map((c) => ({
            generatorId: period.generatorId,
            subscriberId: c.subscriberId,
            amount: c.amount,
            kind: 'charge' as const,
            madeAt: stamp,
            madeBy,
            periodId,
            key: entryKey.charge(periodId),
          })),
          new Map([[period.generatorId, stamp]]),
        );
        await tx.query('UPDATE "billing_periods" SET "opening_after" = $2 WHERE "id" = $1', [periodId, chunk.at(-1)!.code]);
        return { period, finished: false };
      });
      if (outcome.finished) return outcome.period;
      // the turn other requests wait for
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The generator's periods, newest first, `limit` of them after the first `offset`, with what each charged. */
  async periods(generatorId: string, limit = PERIODS_PAGE, offset = 0): Promise<(BillingPeriod & { charged: number })[]> {
    const rows = await this.db.query(
      `SELECT p.*, coalesce((SELECT sum(f."charged") FROM "period_juza_figures" f WHERE f."generator_id" = p."generator_id" AND f."period_id" = p."id"), 0)::bigint AS "charged"
         FROM "billing_periods" p WHERE p."generator_id" = $1 ORDER BY p."opened_at" DESC, p."id" LIMIT $2 OFFSET $3`,
      [generatorId, limit, offset],
    );
    return rows.map((r) => ({ ...periodFrom(r), charged: num(r.charged) }));
  }

  /** One page of the generator's periods, newest first, and whether older ones follow. */
  async periodPage(generatorId: string, page: number): Promise<{ periods: (BillingPeriod & { charged: number })[]; more: boolean }> {
    const rows = await this.periods(generatorId, PERIODS_PAGE + 1, page * PERIODS_PAGE);
    return { periods: rows.slice(0, PERIODS_PAGE), more: rows.length > PERIODS_PAGE };
  }

  /** One period of the generator, however old, with what it charged. */
  async period(generatorId: string, id: string): Promise<(BillingPeriod & { charged: number }) | undefined> {
    const [row] = await this.db.query('SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "id" = $2', [generatorId, id]);
    return row ? { ...periodFrom(row), charged: (await chargedBy(this.db, id)).total } : undefined;
  }

  /** The generator's open period, if any. */
  async openOf(generatorId: string): Promise<BillingPeriod | undefined> {
    const [row] = await this.db.query(`SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "status" = 'open'`, [generatorId]);
    return row ? periodFrom(row) : undefined;
  }

  /** The generator's period of this label (as labels compare), if one was opened. */
  async periodLabelled(generatorId: string, label: string): Promise<BillingPeriod | undefined> {
    const [row] = await this.db.query('SELECT * FROM "billing_periods" WHERE "generator_id" = $1 AND "label_key" = $2', [generatorId, labelKey(label)]);
    return row ? periodFrom(row) : undefined;
  }
}
