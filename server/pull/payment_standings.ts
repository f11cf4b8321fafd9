// What the office did to a collector's payments since a pull's cursor (reversed, or a refusal
// booked), read for the pull's answer as JSON the database writes.
import { PaymentStanding, PaymentStandingKeys } from '../../src/data/remote/wire.ts';
import type { SqlClient } from '../db/sql.ts';
import type { ChangeRange } from '../subscribers/subscribers.ts';

export class PaymentStandings {
  constructor(private readonly db: SqlClient) {}

  /**
   * The standing of one collector's payments at one generator whose standing changed on the
   * server within the range (after < change stamp <= upTo): reversed ones with the reversal's
   * reason and time, and refusals the owner booked (accepted, with their receipt token), as the
   * JSON array of a pull answer, oldest change first. A payment merely accepted from a push is
   * left out: the phone has its verdict already.
   */
  async paymentStandingsJson(collectorId: string, generatorId: string, range: ChangeRange): Promise<string> {
    const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    const [row] = await this.db.query<{ json: string }>(
      `SELECT coalesce(json_agg(json_build_object(
                '${PaymentStandingKeys.clientUuid}', p."client_uuid",
                '${PaymentStandingKeys.standing}', CASE WHEN p."status" = 'reversed' THEN '${PaymentStanding.reversed}' ELSE '${PaymentStanding.booked}' END,
                '${PaymentStandingKeys.reason}', CASE WHEN p."status" = 'reversed' THEN r."reason" ELSE p."booking_reason" END,
                '${PaymentStandingKeys.at}', CASE WHEN p."status" = 'reversed' THEN ${iso('r."reversed_at"')} ELSE ${iso('p."booked_at"')} END,
                '${PaymentStandingKeys.paymentId}', p."id",
                '${PaymentStandingKeys.receiptToken}', p."receipt_token",
                '${PaymentStandingKeys.collectedAt}', ${iso('p."collected_at"')})
              ORDER BY p."changed_at", p."id"), '[]')::text AS "json"
         FROM "payments" p LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
        WHERE p."collector_id" = $1 AND p."generator_id" = $2 AND p."changed_at" <= $4::timestamptz
          AND ($3::timestamptz IS NULL OR p."changed_at" > $3::timestamptz)
          AND (p."status" = 'reversed' OR p."booked_at" IS NOT NULL)`,
      [collectorId, generatorId, range.after, range.upTo],
    );
    return row?.json ?? '[]';
  }
}
