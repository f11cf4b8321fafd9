// A day's payments as the office shows them: who collected, the subscriber, and any reversal or
// booking of each. Identifiers are double-quoted, values bound.
import type { SqlClient } from '../db/sql.ts';
import { num, type Row, str, strOrNull } from '../db/row.ts';
import { positionColumns, positionOf, type Positioned, type RowPosition } from '../db/row_position.ts';

export interface DayPayment {
  id: string;
  clientUuid: string;
  receiptToken: string;
  collectedAt: Date;
  receivedAt: Date;
  /** the withdrawal of the grant it was accepted under, when that had ended before it arrived */
  grantWithdrawnAt: Date | null;
  /** the stamp its phone sent, when a wrong phone clock made the booked time differ */
  sentCollectedAt: Date | null;
  /** when it was marked as perhaps a debt collected twice */
  doubleMarkedAt: Date | null;
  amount: number;
  notes: string | null;
  status: 'accepted' | 'reversed';
  subscriberCode: string;
  subscriberName: string;
  collectorId: string;
  collectorName: string;
  reversal: { reason: string | null; byName: string | null; at: Date } | null;
  /** a refused payment the office booked: who, when and why */
  booking: { reason: string | null; byName: string | null; at: Date } | null;
}

const PAYMENT_SELECT = `
  SELECT p."id", p."generator_id", p."client_uuid", p."receipt_token", p."collected_at", p."received_at", p."grant_withdrawn_at", p."sent_collected_at", p."double_marked_at", p."amount", p."notes", p."status",
         s."code" AS "subscriber_code", s."full_name" AS "subscriber_name", p."collector_id", c."name" AS "collector_name",
         r."reason" AS "reversal_reason", r."reversed_at", u."name" AS "reversed_by_name",
         p."booked_at", p."booking_reason", b."name" AS "booked_by_name", ${positionColumns('p."received_at"', 'p."id"')}
    FROM "payments" p
    JOIN "subscribers" s ON s."id" = p."subscriber_id"
    JOIN "collectors" c ON c."id" = p."collector_id"
    LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
    LEFT JOIN "office_users" u ON u."id" = r."reversed_by"
    LEFT JOIN "office_users" b ON b."id" = p."booked_by"`;

function dayPaymentFrom(r: Row): DayPayment {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    receiptToken: str(r.receipt_token),
    collectedAt: r.collected_at as Date,
    receivedAt: r.received_at as Date,
    grantWithdrawnAt: (r.grant_withdrawn_at as Date | null) ?? null,
    sentCollectedAt: (r.sent_collected_at as Date | null) ?? null,
    doubleMarkedAt: (r.double_marked_at as Date | null) ?? null,
    amount: r.amount as number,
    notes: strOrNull(r.notes),
    status: r.status as DayPayment['status'],
    subscriberCode: str(r.subscriber_code),
    subscriberName: str(r.subscriber_name),
    collectorId: str(r.collector_id),
    collectorName: str(r.collector_name),
    reversal: r.reversed_at ? { reason: strOrNull(r.reversal_reason), byName: strOrNull(r.reversed_by_name), at: r.reversed_at as Date } : null,
    booking: r.booked_at ? { reason: strOrNull(r.booking_reason), byName: strOrNull(r.booked_by_name), at: r.booked_at as Date } : null,
  };
}

/** One collector's payments of a day, counted by the database. */
export interface CollectorTotals {
  collectorId: string;
  collectorName: string;
  /** every payment of the day, reversed ones too */
  listed: number;
  /** those still standing, and their sum */
  count: number;
  sum: number;
  /** standing ones marked late */
  late: number;
}

export class DayStore {
  constructor(private readonly db: SqlClient) {}

  /**
   * One page of the payments of a generator that reached the server in [from, to), by collector
 * (`totals`, as dayTotals gives them) and then arrival.
   * Arrival, not the phone's collection time, places a payment in a day: a phone's date cannot
   * move cash out of the day it was handed in.
   */
  async paymentsReceived(generatorId: string, from: Date, to: Date, totals: readonly CollectorTotals[], page: { offset: number; limit: number }): Promise<DayPayment[]> {
    // collector by collector in the totals' order (by name), each walked by arrival on its index,
    // so a page reads its own rows and no more
    const found: DayPayment[] = [];
    let skip = page.offset;
    for (const t of totals) {
      if (found.length >= page.limit) break;
      if (skip >= t.listed) {
        skip -= t.listed;
        continue;
      }
      const rows = await this.db.query(
        `${PAYMENT_SELECT}
          WHERE p."collector_id" = $1 AND p."received_at" >= $2 AND p."received_at" < $3 AND p."generator_id" = $4
          ORDER BY p."received_at", p."id" LIMIT $5 OFFSET $6`,
        [t.collectorId, from, to, generatorId, page.limit - found.length, skip],
      );
      found.push(...rows.map(dayPaymentFrom));
      skip = 0;
    }
    return found;
  }

  /**
   * Per collector, the payments of the generator that reached the server in [from, to) (quarter-hour
   * bounds: a business day's are): how many, how many still stand, their sum and how many of those
   * are late (late_mark.ts), by name.
   */
  async dayTotals(generatorId: string, from: Date, to: Date): Promise<CollectorTotals[]> {
    // kept per quarter hour of arrival by the payments' triggers (the day figures migration)
    const rows = await this.db.query(
      `SELECT f."collector_id", c."name", sum(f."listed")::int AS "listed", sum(f."standing")::int AS "count", sum(f."sum")::bigint AS "sum", sum(f."late")::int AS "late"
         FROM "day_collector_figures" f JOIN "collectors" c ON c."id" = f."collector_id"
        WHERE f."generator_id" = $1 AND f."quarter" >= $2 AND f."quarter" < $3
        GROUP BY f."collector_id", c."name" HAVING sum(f."listed") > 0 ORDER BY c."name", f."collector_id"`,
      [generatorId, from, to],
    );
    return rows.map((r) => ({ collectorId: str(r.collector_id), collectorName: str(r.name), listed: num(r.listed), count: num(r.count), sum: num(r.sum), late: num(r.late) }));
  }

  /**
   * A page of the generator's payments that reached the server in [from, to), by arrival, after
   * the one at `after`: the day's file reads the day this way, page by page.
   */
  async paymentsReceivedAfter(generatorId: string, from: Date, to: Date, after: RowPosition | null, limit: number): Promise<(DayPayment & Positioned)[]> {
    const rows = await this.db.query(
      `${PAYMENT_SELECT}
        WHERE p."generator_id" = $1 AND p."received_at" >= $2 AND p."received_at" < $3
          AND ($4::timestamptz IS NULL OR (p."received_at", p."id") > ($4::timestamptz, $5::text))
        ORDER BY p."received_at", p."id" LIMIT $6`,
      [generatorId, from, to, after?.at ?? null, after?.id ?? '', limit],
    );
    return rows.map((r) => ({ ...dayPaymentFrom(r), position: positionOf(r) }));
  }

  /** One collector's payments still standing that reached the server in [from, to), by arrival: at most `limit`, with the count and sum of them all. */
  async standingPaymentsOf(generatorId: string, collectorId: string, from: Date, to: Date, limit: number): Promise<{ count: number; total: number; payments: DayPayment[] }> {
    const where = `p."generator_id" = $1 AND p."collector_id" = $2 AND p."status" = 'accepted' AND p."received_at" >= $3 AND p."received_at" < $4`;
    const [totals] = await this.db.query(`SELECT count(*)::int AS "n", coalesce(sum(p."amount"), 0)::bigint AS "total" FROM "payments" p WHERE ${where}`, [generatorId, collectorId, from, to]);
    const rows = await this.db.query(`${PAYMENT_SELECT} WHERE ${where} ORDER BY p."received_at", p."id" LIMIT $5`, [generatorId, collectorId, from, to, limit]);
    return { count: num(totals?.n), total: num(totals?.total), payments: rows.map(dayPaymentFrom) };
  }

  async paymentById(paymentId: string): Promise<(DayPayment & { generatorId: string }) | undefined> {
    const [row] = await this.db.query(`${PAYMENT_SELECT} WHERE p."id" = $1`, [paymentId]);
    return row && { ...dayPaymentFrom(row), generatorId: str(row.generator_id) };
  }
}
