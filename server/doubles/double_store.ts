// Marks and lists payments that look like one debt collected twice (double_collection.ts):
// marked in the transaction that stores the payment, with the generator's change stamp, so that
// the next pull of each collector concerned carries the mark.
import { num, str } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { looksCollectedTwice } from './double_collection.ts';

/** A subscriber's payments in one period, to be judged once they are stored. */
export interface PeriodPayer {
  generatorId: string;
  subscriberId: string;
  periodId: string;
}

/** A marked payment as the office lists it. */
export interface MarkedPayment {
  receiptToken: string;
  clientUuid: string;
  subscriberCode: string;
  subscriberName: string;
  collectorName: string;
  periodLabel: string;
  amount: number;
  collectedAt: Date;
  receivedAt: Date;
  markedAt: Date;
}

/**
 * Judges each subscriber's period from the payments stored so far and marks all its accepted
 * payments when they look collected twice; a payment marked before keeps its mark and stamp.
 * Returns how many payments were newly marked.
 */
export async function markDoubleCollections(tx: SqlRunner, payers: readonly PeriodPayer[], stamps: ReadonlyMap<string, Date>): Promise<number> {
  const unique = [...new Map(payers.map((p) => [`${p.subscriberId} ${p.periodId}`, p])).values()];
  if (unique.length === 0) return 0;
  const rows = await tx.query(
    `SELECT v."subscriber_id", v."period_id",
            (SELECT coalesce(sum(e."amount"), 0) FROM "ledger_entries" e
              WHERE e."generator_id" = bp."generator_id" AND e."subscriber_id" = v."subscriber_id" AND e."made_at" <= bp."opened_at")::bigint AS "owed",
            (SELECT count(*) FROM "payments" p WHERE p."subscriber_id" = v."subscriber_id" AND p."period_id" = v."period_id" AND p."status" = 'accepted')::int AS "n",
            (SELECT coalesce(sum(p."amount"), 0) FROM "payments" p WHERE p."subscriber_id" = v."subscriber_id" AND p."period_id" = v."period_id" AND p."status" = 'accepted')::bigint AS "paid"
       FROM unnest($1::text[], $2::text[]) AS v("subscriber_id", "period_id")
       JOIN "billing_periods" bp ON bp."id" = v."period_id"`,
    [unique.map((p) => p.subscriberId), unique.map((p) => p.periodId)],
  );
  const generatorOf = new Map(unique.map((p) => [`${p.subscriberId} ${p.periodId}`, p.generatorId]));
  const marked = rows.filter((r) => looksCollectedTwice({ owedAtStart: num(r.owed), payments: num(r.n), paid: num(r.paid) }));
  let count = 0;
  for (const r of marked) {
    const stamp = stamps.get(generatorOf.get(`${str(r.subscriber_id)} ${str(r.period_id)}`) ?? '');
    if (!stamp) throw new Error(`no change stamp for the generator of subscriber ${str(r.subscriber_id)}`);
    const updated = await tx.query(
      `UPDATE "payments" SET "double_marked_at" = $3, "changed_at" = $3
        WHERE "subscriber_id" = $1 AND "period_id" = $2 AND "status" = 'accepted' AND "double_marked_at" IS NULL RETURNING "id"`,
      [str(r.subscriber_id), str(r.period_id), stamp],
    );
    count += updated.length;
  }
  return count;
}

export class DoubleStore {
  constructor(private readonly db: SqlClient) {}

  /** The generator's marked payments still standing, newest mark first, `limit` after `offset`. */
  async marked(generatorId: string, limit: number, offset: number): Promise<MarkedPayment[]> {
    const rows = await this.db.query(
      `SELECT p."receipt_token", p."client_uuid", s."code", s."full_name", c."name" AS "collector_name", bp."label", p."amount",
              p."collected_at", p."received_at", p."double_marked_at"
         FROM "payments" p
         JOIN "subscribers" s ON s."id" = p."subscriber_id"
         JOIN "collectors" c ON c."id" = p."collector_id"
         JOIN "billing_periods" bp ON bp."id" = p."period_id"
        WHERE p."generator_id" = $1 AND p."double_marked_at" IS NOT NULL AND p."status" = 'accepted'
        ORDER BY p."double_marked_at" DESC, s."code", p."collected_at", p."id"
        LIMIT $2 OFFSET $3`,
      [generatorId, limit, offset],
    );
    return rows.map((r) => ({
      receiptToken: str(r.receipt_token),
      clientUuid: str(r.client_uuid),
      subscriberCode: str(r.code),
      subscriberName: str(r.full_name),
      collectorName: str(r.collector_name),
      periodLabel: str(r.label),
      amount: num(r.amount),
      collectedAt: r.collected_at as Date,
      receivedAt: r.received_at as Date,
      markedAt: r.double_marked_at as Date,
    }));
  }
}
