// The one place balances change: entries are inserted and the cached "subscribers"."balance" moves
// by what was inserted, in one statement of the caller's transaction, with the report's per-period
// figures (period_juza_figures, period_collector_cash). The caller holds the change
// clocks of the entries' generators (db/change_clock.ts), which serialise every write to a
// generator's balances, and passes their stamps: a changed balance is a changed subscriber for the pulls.
import type { SqlRunner } from '../db/sql.ts';
import { num, str } from '../db/row.ts';
import type { NewEntry } from './entries.ts';

export interface Posted {
  /** entries inserted; those whose key the subscriber already had are not */
  inserted: number;
  /** the new cached balance of each subscriber an inserted entry moved */
  balances: Map<string, number>;
}

/**
 * Posts entries in the transaction `tx`. `stamps` holds the change stamp of every generator of the
 * entries (taken by the caller); an entry whose key its subscriber already has is skipped, so a
 * posting retried adds nothing. Entries are numbered in the order given.
 */
export async function postEntries(tx: SqlRunner, entries: readonly NewEntry[], stamps: ReadonlyMap<string, Date>): Promise<Posted> {
  if (entries.length === 0) return { inserted: 0, balances: new Map() };
  for (const e of entries) {
    if (!stamps.has(e.generatorId)) throw new Error(`posting to generator ${e.generatorId} without its change stamp`);
    if (!Number.isSafeInteger(e.amount)) throw new Error(`ledger amount ${e.amount} is not a safe integer`);
  }
  const column = <T>(pick: (e: NewEntry) => T) => entries.map(pick);
  const rows = await tx.query(
    `WITH "v" AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::timestamptz[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[])
         WITH ORDINALITY AS v("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "made_by_id", "period_id", "payment_id", "reason", "entry_key", "n")
     ), "ins" AS (
       INSERT INTO "ledger_entries" ("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "made_by_id", "period_id", "payment_id", "reason", "entry_key")
       SELECT "generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "made_by_id", "period_id", "payment_id", "reason", "entry_key" FROM "v" ORDER BY "n"
       ON CONFLICT ("generator_id", "subscriber_id", "entry_key") DO NOTHING
       RETURNING "generator_id", "subscriber_id", "amount", "kind", "made_at", "period_id", "payment_id"
     ), "juza_figures" AS (
       INSERT INTO "period_juza_figures" ("generator_id", "period_id", "juza_number", "charged", "collected")
       SELECT i."generator_id", i."period_id", s."juza_number",
              coalesce(sum(i."amount") FILTER (WHERE i."kind" = 'charge'), 0), coalesce(-sum(i."amount") FILTER (WHERE i."kind" <> 'charge'), 0)
         FROM "ins" i JOIN "subscribers" s ON s."id" = i."subscriber_id"
        WHERE i."period_id" IS NOT NULL AND i."kind" IN ('charge', 'payment', 'booking', 'reversal')
        GROUP BY i."generator_id", i."period_id", s."juza_number"
       ON CONFLICT ("generator_id", "period_id", "juza_number")
         DO UPDATE SET "charged" = "period_juza_figures"."charged" + excluded."charged", "collected" = "period_juza_figures"."collected" + excluded."collected"
     ), "cash_entries" AS (
       -- a reversal takes back the cash in the quarter its payment entered the books
       SELECT i."generator_id", i."period_id", p."collector_id", -i."amount" AS "net", CASE WHEN i."kind" = 'reversal' THEN -1 ELSE 1 END AS "payments",
              date_bin('15 minutes', CASE WHEN i."kind" = 'reversal'
                THEN (SELECT min(f."made_at") FROM "ledger_entries" f WHERE f."payment_id" = i."payment_id" AND f."kind" IN ('payment', 'booking'))
                ELSE i."made_at" END, TIMESTAMPTZ '2000-01-01 00:00:00+00') AS "quarter"
         FROM "ins" i JOIN "payments" p ON p."id" = i."payment_id"
        WHERE i."period_id" IS NOT NULL AND i."kind" IN ('payment', 'booking', 'reversal')
     ), "cash" AS (
       INSERT INTO "period_collector_cash" ("generator_id", "period_id", "collector_id", "quarter", "collected", "payments")
       SELECT "generator_id", "period_id", "collector_id", "quarter", sum("net"), sum("payments") FROM "cash_entries"
        WHERE "quarter" IS NOT NULL GROUP BY "generator_id", "period_id", "collector_id", "quarter"
       ON CONFLICT ("generator_id", "period_id", "collector_id", "quarter")
         DO UPDATE SET "collected" = "period_collector_cash"."collected" + excluded."collected", "payments" = "period_collector_cash"."payments" + excluded."payments"
     ), "moved" AS (
       SELECT "subscriber_id", sum("amount") AS "delta", count(*) AS "n" FROM "ins" GROUP BY "subscriber_id"
     ), "stamps" AS (
       SELECT * FROM unnest($12::text[], $13::timestamptz[]) AS st("generator_id", "stamp")
     )
     UPDATE "subscribers" s SET "balance" = s."balance" + m."delta", "changed_at" = st."stamp"
       FROM "moved" m, "stamps" st
      WHERE s."id" = m."subscriber_id" AND st."generator_id" = s."generator_id"
     RETURNING s."id", s."balance", m."n"::int AS "n"`,
    [
      column((e) => e.generatorId),
      column((e) => e.subscriberId),
      column((e) => e.amount),
      column((e) => e.kind),
      column((e) => e.madeAt.toISOString()),
      column((e) => e.madeBy.kind),
      column((e) => e.madeBy.id),
      column((e) => e.periodId ?? null),
      column((e) => e.paymentId ?? null),
      column((e) => e.reason ?? null),
      column((e) => e.key),
      [...stamps.keys()],
      [...stamps.values()].map((d) => d.toISOString()),
    ],
  );
  return {
    inserted: rows.reduce((sum, r) => sum + num(r.n), 0),
    balances: new Map(rows.map((r) => [str(r.id), num(r.balance)])),
  };
}

export interface Mismatch {
  subscriberId: string;
  cached: number;
  /** the sum of the subscriber's entries */
  entries: number;
}

/** Subscribers whose cached balance is not the sum of their entries (of one generator when given): none, unless something bypassed the ledger. */
export async function balanceMismatches(db: SqlRunner, generatorId?: string): Promise<Mismatch[]> {
  const rows = await db.query(
    `SELECT s."id", s."balance", coalesce(e."total", 0)::bigint AS "total"
       FROM "subscribers" s
       LEFT JOIN (SELECT "subscriber_id", sum("amount") AS "total" FROM "ledger_entries"
                   WHERE ($1::text IS NULL OR "generator_id" = $1) GROUP BY "subscriber_id") e ON e."subscriber_id" = s."id"
      WHERE ($1::text IS NULL OR s."generator_id" = $1) AND s."balance" <> coalesce(e."total", 0)
      ORDER BY s."generator_id", s."code"`,
    [generatorId ?? null],
  );
  return rows.map((r) => ({ subscriberId: str(r.id), cached: num(r.balance), entries: num(r.total) }));
}
