// Reads a subscriber's entries for the statement, with the names and labels they refer to.
import { num, str, strOrNull, type Row } from '../db/row.ts';
import type { SqlRunner } from '../db/sql.ts';
import { positionColumns, positionOf, type Positioned, type RowPosition } from '../db/row_position.ts';
import type { EntryKind, MakerKind } from './entries.ts';
import type { StatementEntry, StatementLine } from './statement.ts';

const ENTRY_SELECT = `SELECT e."id", e."kind", e."amount", e."made_at", e."made_by_kind", e."reason", bp."label" AS "period_label", p."client_uuid",
            coalesce(c."name", u."name") AS "made_by_name", ${positionColumns('e."made_at"', 'e."id"')}
       FROM "ledger_entries" e
       LEFT JOIN "billing_periods" bp ON bp."id" = e."period_id"
       LEFT JOIN "payments" p ON p."id" = e."payment_id"
       LEFT JOIN "collectors" c ON e."made_by_kind" = 'collector' AND c."id" = e."made_by_id"
       LEFT JOIN "office_users" u ON e."made_by_kind" = 'owner' AND u."id" = e."made_by_id"`;

/** At most `limit` of a subscriber's entries after the one at `after` (from the first when null), oldest first. */
export async function statementEntriesAfter(db: SqlRunner, subscriberId: string, after: RowPosition | null, limit: number): Promise<(StatementEntry & Positioned)[]> {
  const rows = await db.query(
    `${ENTRY_SELECT}
      WHERE e."subscriber_id" = $1 AND ($2::timestamptz IS NULL OR (e."made_at", e."id") > ($2::timestamptz, $3::bigint))
      ORDER BY e."made_at", e."id" LIMIT $4`,
    [subscriberId, after?.at ?? null, after?.id ?? '0', limit],
  );
  return rows.map((r) => ({ ...entryFrom(r), position: positionOf(r) }));
}

/**
 * One page of a subscriber's statement counted from the newest entry (`offset` entries skipped),
 * oldest first, each with the balance after it as the database sums it; with how many entries
 * there are and the balance after the newest.
 */
export async function statementPageOf(db: SqlRunner, subscriberId: string, offset: number, limit: number): Promise<{ lines: StatementLine[]; count: number; balance: number }> {
  const [all] = await db.query(`SELECT count(*)::int AS "n", coalesce(sum("amount"), 0)::text AS "balance" FROM "ledger_entries" WHERE "subscriber_id" = $1`, [subscriberId]);
  const rows = await db.query(
    `SELECT * FROM (
       SELECT x.*, sum(x."amount") OVER (ORDER BY x."made_at", x."id")::text AS "balance_after", row_number() OVER (ORDER BY x."made_at" DESC, x."id" DESC) AS "from_newest"
         FROM (${ENTRY_SELECT} WHERE e."subscriber_id" = $1) x) w
      WHERE w."from_newest" > $2 AND w."from_newest" <= $2 + $3
      ORDER BY w."made_at", w."id"`,
    [subscriberId, offset, limit],
  );
  const safe = (text: unknown) => {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) throw new RangeError('the running balance left the safe range');
    return value;
  };
  return { lines: rows.map((r) => ({ ...entryFrom(r), balance: safe(r.balance_after) })), count: num(all?.n), balance: safe(all?.balance) };
}

function entryFrom(r: Row): StatementEntry {
  return {
    id: num(r.id),
    kind: str(r.kind) as EntryKind,
    amount: num(r.amount),
    madeAt: r.made_at as Date,
    madeByKind: str(r.made_by_kind) as MakerKind,
    madeByName: strOrNull(r.made_by_name),
    periodLabel: strOrNull(r.period_label),
    paymentUuid: strOrNull(r.client_uuid),
    reason: strOrNull(r.reason),
  };
}
