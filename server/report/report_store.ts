// The period report's queries: each subscriber's figures for a period and the period's payments,
// read from the ledger entries (server/ledger/). Identifiers are double-quoted, values bound.
import { num, str, strOrNull } from '../db/row.ts';
import type { SqlRunner } from '../db/sql.ts';
import type { PaymentFigures, SubscriberFigures } from './period_report.ts';

function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`ledger amount ${text} is outside the safe range`);
  return value;
}

export class ReportStore {
  constructor(private readonly db: SqlRunner) {}

  /**
   * Every subscriber of the generator with the period's charges, its collections net of their
   * reversals, the balance when the period ended (entries before `end`; all of them for the open
   * period) and its charges up to then, newest first.
   */
  async subscriberFigures(generatorId: string, periodId: string, end: Date | null): Promise<SubscriberFigures[]> {
    const rows = await this.db.query(
      `SELECT s."id", s."code", s."full_name", s."juza_number",
              coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'charge' AND e."period_id" = $2), 0)::bigint AS "charged",
              coalesce(-sum(e."amount") FILTER (WHERE e."kind" IN ('payment', 'booking', 'reversal') AND e."period_id" = $2), 0)::bigint AS "collected",
              coalesce(sum(e."amount") FILTER (WHERE $3::timestamptz IS NULL OR e."made_at" < $3), 0)::bigint AS "balance",
              coalesce(array_agg(e."amount"::text ORDER BY e."made_at" DESC, e."id" DESC)
                         FILTER (WHERE e."kind" = 'charge' AND ($3::timestamptz IS NULL OR e."made_at" < $3)), '{}') AS "charges"
         FROM "subscribers" s
         LEFT JOIN "ledger_entries" e ON e."generator_id" = s."generator_id" AND e."subscriber_id" = s."id"
        WHERE s."generator_id" = $1
        GROUP BY s."id", s."code", s."full_name", s."juza_number"
        ORDER BY s."code"`,
      [generatorId, periodId, end],
    );
    return rows.map((r) => ({
      id: str(r.id),
      code: str(r.code),
      fullName: str(r.full_name),
      juzaNumber: strOrNull(r.juza_number),
      charged: num(r.charged),
      collected: num(r.collected),
      balance: num(r.balance),
      charges: (r.charges as string[]).map(safeInteger),
    }));
  }

  /** The period's payments, each net of its reversal, with its collector and when it entered the books. */
  async paymentFigures(generatorId: string, periodId: string): Promise<PaymentFigures[]> {
    const rows = await this.db.query(
      `SELECT p."collector_id", c."name" AS "collector_name",
              min(e."made_at") FILTER (WHERE e."kind" IN ('payment', 'booking')) AS "at",
              (-sum(e."amount"))::bigint AS "net"
         FROM "ledger_entries" e
         JOIN "payments" p ON p."id" = e."payment_id"
         JOIN "collectors" c ON c."id" = p."collector_id"
        WHERE e."generator_id" = $1 AND e."period_id" = $2 AND e."kind" IN ('payment', 'booking', 'reversal')
        GROUP BY e."payment_id", p."collector_id", c."name"
        ORDER BY "at"`,
      [generatorId, periodId],
    );
    return rows.flatMap((r) => (r.at ? [{ collectorId: str(r.collector_id), collectorName: str(r.collector_name), at: r.at as Date, net: num(r.net) }] : []));
  }
}
