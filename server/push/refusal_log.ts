// The refusal log: every operation a push refused, with its reason and the operation as sent, kept
// up to a number per collector and day (the rest counted), and read back for the office and the
// admin command. Written in the push's own transaction (payments.ts).
import { randomUUID } from 'node:crypto';
import { date, num, str, type Row } from '../db/row.ts';
import type { SqlClient, SqlRunner } from '../db/sql.ts';
import { positionColumns, positionOf, type Positioned, type RowPosition } from '../db/row_position.ts';
import type { PaymentOutcome, PushEntry } from './push_verdict.ts';
import { reasonMayBeBooked } from '../booking/booking.ts';
import { readSentOperation } from './refusals.ts';

export interface Refusal {
  clientUuid: string;
  collectorId: string;
  deviceId: string;
  reason: string;
  /** the operation as it was sent, as JSON */
  operation: string;
  receivedAt: Date;
}

export interface RefusalQuery {
  collectorId?: string;
  reason?: { match: string | null; unlike: string[] };
  from?: Date;
  to?: Date;
  limit: number;
  offset: number;
}

export interface RefusedOperation {
  id: string;
  clientUuid: string;
  collectorId: string;
  receivedAt: Date;
  reason: string;
  collectorName: string;
  /** The operation as sent; not necessarily JSON, nor whole (long ones are cut). */
  operation: string;
}

const REFUSED_SELECT = `
  SELECT r."id", r."client_uuid", r."collector_id", r."received_at", r."reason", r."operation", c."name" AS "collector_name",
         ${positionColumns('r."received_at"', 'r."id"')}
    FROM "rejected_operations" r JOIN "collectors" c ON c."id" = r."collector_id"`;

/**
 * Refused operations `r` that reached the server in [$1, $2), but not those whose operation has
 * since become a payment (booked by the office): that cash is in the books. An operation refused
 * twice (a phone that sent it again) is one payment's cash: only its first refusal in the span counts.
 */
const REFUSED_CASH_OF_SPAN = `r."received_at" >= $1 AND r."received_at" < $2 AND NOT r."became_payment"
          AND (NOT r."resent" OR NOT EXISTS (SELECT 1 FROM "rejected_operations" o
                           WHERE lower(o."client_uuid") = lower(r."client_uuid") AND o."received_at" >= $1 AND (o."received_at", o."id") < (r."received_at", r."id")))`;

/** A collector's refused operations of one reason in a span, summed. */
export interface RefusedCashFigure {
  collectorId: string;
  collectorName: string;
  reason: string;
  /** the operations refused */
  count: number;
  /** the amounts that could be read of them, summed */
  sent: number;
  /** those of an amount above zero (cash in the collector's hand), and their sum */
  cash: { count: number; total: number };
}

function refusedFrom(r: Row): RefusedOperation {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    collectorId: str(r.collector_id),
    receivedAt: r.received_at as Date,
    reason: str(r.reason),
    collectorName: str(r.collector_name),
    operation: str(r.operation),
  };
}

/** A sender's text as the log can hold it: cut to `max`, U+0000 written out, no lone surrogate. */
function storable(text: string, max: number): string {
  return text.slice(0, max).replaceAll('\0', '\\u0000').toWellFormed();
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayIn(timeZone: string, instant: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant);
}

/**
 * Logs the refused operations of a push. Refused cash (a reason the owner may book) is always
 * kept whole, so that it can be booked; the rest, at most `limits.maxRejectionsPerDay` per
 * collector and day: a phone sending junk must not fill the disk. What is not kept is counted in
 * "rejection_days".
 */
export async function logRefusals(
  tx: SqlRunner,
  entries: readonly PushEntry[],
  outcomes: readonly PaymentOutcome[],
  caller: { collectorId: string; deviceId: string },
  at: Date,
  day: { date: string; cap: number },
): Promise<void> {
  const refused = entries.flatMap((entry, i) => {
    const outcome = outcomes[i];
    if (outcome?.kind !== 'refused') return [];
    const clientUuid = entry.kind === 'payment' ? entry.request.clientUuid : entry.clientUuid;
    return [{ clientUuid: storable(clientUuid, 100), reason: storable(outcome.reason, 1000), operation: storable(entry.operation, 4000), cash: reasonMayBeBooked(outcome.reason) }];
  });
  if (refused.length === 0) return;
  const cash = refused.filter((r) => r.cash);
  const detail = refused.filter((r) => !r.cash);
  // The upsert locks the collector's row of the day, so pushes at once share the cap exactly.
  const [counted] = await tx.query<{ kept: number }>(
    `INSERT INTO "rejection_days" ("collector_id", "day", "kept", "dropped") VALUES ($1, $2::date, 0, 0)
     ON CONFLICT ("collector_id", "day") DO UPDATE SET "kept" = "rejection_days"."kept"
     RETURNING "kept"`,
    [caller.collectorId, day.date],
  );
  const keptDetail = detail.slice(0, Math.max(0, day.cap - (counted?.kept ?? 0)));
  const kept = [...cash, ...keptDetail];
  await tx.query('UPDATE "rejection_days" SET "kept" = "kept" + $3, "dropped" = "dropped" + $4 WHERE "collector_id" = $1 AND "day" = $2::date', [
    caller.collectorId,
    day.date,
    // the cap is of the detail; refused cash is kept beside it
    keptDetail.length,
    detail.length - keptDetail.length,
  ]);
  if (kept.length === 0) return;
  // what the office reads back from the text, kept beside it so that it can be summed
  const sent = kept.map((r) => readSentOperation(r.operation));
  await tx.query(
    `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation", "received_at", "sent_subscriber_id", "sent_amount", "became_payment")
     SELECT v."id", v."client_uuid", $5, $6, v."reason", v."operation", $7, v."subscriber_id", v."amount",
            (SELECT 1 FROM "payments" p WHERE p."client_uuid" = lower(v."client_uuid") LIMIT 1) IS NOT NULL
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $8::text[], $9::bigint[]) AS v("id", "client_uuid", "reason", "operation", "subscriber_id", "amount")`,
    [
      kept.map(() => randomUUID()), kept.map((r) => r.clientUuid), kept.map((r) => r.reason), kept.map((r) => r.operation), caller.collectorId, caller.deviceId, at,
      // an id with a NUL the database cannot hold names no subscriber either way
      sent.map((o) => (o.subscriberId === null ? null : storable(o.subscriberId, 100))), sent.map((o) => o.amount),
    ],
  );
  // Every refusal of an operation refused more than once, these and those before. Each key is
  // looked up on its own (one index probe each, whatever the planner knows of the table), and
  // the update runs only for the few found.
  const resent = await tx.query<{ key: string }>(
    `SELECT u."key" FROM unnest($1::text[]) AS u("key")
      WHERE (SELECT count(*) FROM (SELECT 1 FROM "rejected_operations" o WHERE lower(o."client_uuid") = u."key" LIMIT 2) AS "found") > 1`,
    [[...new Set(kept.map((r) => r.clientUuid.toLowerCase()))]],
  );
  if (resent.length > 0) {
    await tx.query('UPDATE "rejected_operations" SET "resent" = TRUE WHERE lower("client_uuid") = ANY($1::text[]) AND NOT "resent"', [resent.map((r) => r.key)]);
  }
}

export class RefusalLog {
  constructor(private readonly db: SqlClient) {}

  /** Days on which refusals were counted but not kept, newest first; of one collector when given. */
  async droppedRefusals(collectorId?: string): Promise<{ collectorId: string; day: string; dropped: number }[]> {
    const rows = await this.db.query(
      `SELECT "collector_id", to_char("day", 'YYYY-MM-DD') AS "day", "dropped" FROM "rejection_days"
        WHERE "dropped" > 0 AND ($1::text IS NULL OR "collector_id" = $1) ORDER BY "day" DESC, "collector_id"`,
      [collectorId ?? null],
    );
    return rows.map((r) => ({ collectorId: str(r.collector_id), day: str(r.day), dropped: num(r.dropped) }));
  }

  /** The latest refused operations, newest first; of one collector when given. */
  async refusals(limit: number, collectorId?: string): Promise<Refusal[]> {
    const rows = await this.db.query(
      `SELECT * FROM "rejected_operations" WHERE ($1::text IS NULL OR "collector_id" = $1) ORDER BY "received_at" DESC, "id" LIMIT $2`,
      [collectorId ?? null, limit],
    );
    return rows.map((r) => ({
      clientUuid: str(r.client_uuid),
      collectorId: str(r.collector_id),
      deviceId: str(r.device_id),
      reason: str(r.reason),
      operation: str(r.operation),
      receivedAt: date(r.received_at),
    }));
  }

  /**
   * Refused operations, latest first, of one collector, of reasons matching `reason` (see
   * refusals.ts) and received in [from, to) when given; `limit` of them after skipping `offset`,
   * and whether more follow.
   */
  async refusedOperations(query: RefusalQuery): Promise<{ refusals: RefusedOperation[]; more: boolean }> {
    const rows = await this.db.query(
      `${REFUSED_SELECT}
        WHERE ($1::text IS NULL OR r."collector_id" = $1)
          AND ($2::text IS NULL OR r."reason" ~ $2)
          AND NOT r."reason" ~ ANY($3::text[])
          AND ($4::timestamptz IS NULL OR r."received_at" >= $4)
          AND ($5::timestamptz IS NULL OR r."received_at" < $5)
        ORDER BY r."received_at" DESC, r."id" LIMIT $6 OFFSET $7`,
      [query.collectorId ?? null, query.reason?.match ?? null, query.reason?.unlike ?? [], query.from ?? null, query.to ?? null, query.limit + 1, query.offset],
    );
    return { refusals: rows.slice(0, query.limit).map(refusedFrom), more: rows.length > query.limit };
  }

  /**
   * The refused cash of [from, to) (see `REFUSED_CASH_OF_SPAN`), oldest first. With `page`, at
   * most `limit` of them after the one of key `after`.
   */
  async refusedReceived(from: Date, to: Date, page?: { after: RowPosition | null; limit: number }): Promise<(RefusedOperation & Positioned)[]> {
    const rows = await this.db.query(
      `${REFUSED_SELECT}
        WHERE ${REFUSED_CASH_OF_SPAN}
          AND ($3::timestamptz IS NULL OR (r."received_at", r."id") > ($3::timestamptz, $4::text))
        ORDER BY r."received_at", r."id" LIMIT $5`,
      [from, to, page?.after?.at ?? null, page?.after?.id ?? '', page?.limit ?? null],
    );
    return rows.map((r) => ({ ...refusedFrom(r), position: positionOf(r) }));
  }

  /**
   * The refused cash of [from, to) that concerns the generator, summed by collector and reason:
   * the operations `refusedReceived` reads, those naming one of the generator's subscribers or,
   * naming none it knows, sent by a collector granted there (the cash may be the generator's).
   */
  async refusedCashFigures(generatorId: string, from: Date, to: Date): Promise<RefusedCashFigure[]> {
    const rows = await this.db.query(
      `SELECT r."collector_id", c."name" AS "collector_name", r."reason", count(*)::int AS "count",
              coalesce(sum(r."sent_amount"), 0)::bigint AS "sent",
              count(*) FILTER (WHERE r."sent_amount" > 0)::int AS "cash_count", coalesce(sum(r."sent_amount") FILTER (WHERE r."sent_amount" > 0), 0)::bigint AS "cash_total"
         FROM "rejected_operations" r
         JOIN "collectors" c ON c."id" = r."collector_id"
         LEFT JOIN "subscribers" s ON s."id" = r."sent_subscriber_id"
        WHERE ${REFUSED_CASH_OF_SPAN}
          AND CASE WHEN s."id" IS NULL
                   THEN EXISTS (SELECT 1 FROM "collector_generators" g WHERE g."collector_id" = r."collector_id" AND g."generator_id" = $3)
                   ELSE s."generator_id" = $3 END
        GROUP BY r."collector_id", c."name", r."reason"
        ORDER BY r."collector_id", r."reason"`,
      [from, to, generatorId],
    );
    return rows.map((r) => ({
      collectorId: str(r.collector_id),
      collectorName: str(r.collector_name),
      reason: str(r.reason),
      count: num(r.count),
      sent: num(r.sent),
      cash: { count: num(r.cash_count), total: num(r.cash_total) },
    }));
  }
}
