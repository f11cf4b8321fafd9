// What the receipt page shows of a payment: the payment with the names it refers to.
import { str, strOrNull } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { paymentFrom, type Payment } from './payment.ts';

/** What the receipt page shows. */
export interface Receipt {
  payment: Payment;
  generatorName: string;
  subscriberName: string;
  subscriberCode: string;
  collectorName: string;
  /**
   * Null when the payment belongs to no billing period; the page then leaves that row out.
   */
  periodLabel: string | null;
}

export class Receipts {
  constructor(private readonly db: SqlClient) {}

  async receiptByToken(token: string): Promise<Receipt | undefined> {
    // The period is a LEFT JOIN so that a payment without one is still found; an inner join would
    // turn its receipt into "not found". The aliases keep the generator's and collector's "name"
    // columns apart, since rows are read by column name.
    const [row] = await this.db.query(
      `SELECT p.*, g."name" AS "generator_name", s."full_name" AS "subscriber_name", s."code" AS "subscriber_code",
              c."name" AS "collector_name", bp."label" AS "period_label"
         FROM "payments" p
         JOIN "generators" g ON g."id" = p."generator_id"
         JOIN "subscribers" s ON s."id" = p."subscriber_id"
         JOIN "collectors" c ON c."id" = p."collector_id"
         LEFT JOIN "billing_periods" bp ON bp."id" = p."period_id"
        WHERE p."receipt_token" = $1`,
      [token],
    );
    // An unknown token is an ordinary result, not an error: the page answers undefined with its
    // 404.
    if (!row) return undefined;
    return {
      payment: paymentFrom(row),
      generatorName: str(row.generator_name),
      subscriberName: str(row.subscriber_name),
      subscriberCode: str(row.subscriber_code),
      collectorName: str(row.collector_name),
      periodLabel: strOrNull(row.period_label),
    };
  }
}
