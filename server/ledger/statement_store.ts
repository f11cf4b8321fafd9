// Reads a subscriber's entries for the statement, with the names and labels they refer to.
import { num, str, strOrNull } from '../db/row.ts';
import type { SqlRunner } from '../db/sql.ts';
import type { EntryKind, MakerKind } from './entries.ts';
import type { StatementEntry } from './statement.ts';

/** Every entry of a subscriber, oldest first. */
export async function statementEntries(db: SqlRunner, subscriberId: string): Promise<StatementEntry[]> {
  const rows = await db.query(
    `SELECT e."id", e."kind", e."amount", e."made_at", e."made_by_kind", e."reason", bp."label" AS "period_label", p."client_uuid",
            coalesce(c."name", u."name") AS "made_by_name"
       FROM "ledger_entries" e
       LEFT JOIN "billing_periods" bp ON bp."id" = e."period_id"
       LEFT JOIN "payments" p ON p."id" = e."payment_id"
       LEFT JOIN "collectors" c ON e."made_by_kind" = 'collector' AND c."id" = e."made_by_id"
       LEFT JOIN "office_users" u ON e."made_by_kind" = 'owner' AND u."id" = e."made_by_id"
      WHERE e."subscriber_id" = $1
      ORDER BY e."made_at", e."id"`,
    [subscriberId],
  );
  return rows.map((r) => ({
    id: num(r.id),
    kind: str(r.kind) as EntryKind,
    amount: num(r.amount),
    madeAt: r.made_at as Date,
    madeByKind: str(r.made_by_kind) as MakerKind,
    madeByName: strOrNull(r.made_by_name),
    periodLabel: strOrNull(r.period_label),
    paymentUuid: strOrNull(r.client_uuid),
    reason: strOrNull(r.reason),
  }));
}
