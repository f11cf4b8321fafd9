// The history group: the payments taken on this phone, each read with its kept receipt and the
// subscriber as the phone has it now.
import type { LocalTables } from './local_tables.ts';
import { outboxTable, receiptsTable, type OutboxItem, type ReceiptRow } from './records.ts';
import { decodeRow } from './row_codec.ts';
import { quote } from './schema.ts';
import type { SqlValue } from './sqlite/connection.ts';

/** One payment taken on this phone, with its kept receipt. */
export interface CollectedPayment {
  readonly payment: OutboxItem;
  /** null for a payment queued before receipts were kept */
  readonly receipt: ReceiptRow | null;
  /** the subscriber as the phone has it now; null when the row is not on the phone */
  readonly subscriber: { readonly fullName: string; readonly code: string } | null;
}

/** Which payments `collectedPayments` reads; every condition given must hold. */
export interface CollectedPaymentFilter {
  /** one collector's payments and those kept from before owners were recorded; null or absent: every payment */
  readonly collectorId?: string | null;
  readonly subscriberId?: string;
  readonly clientUuid?: string;
  /** only payments whose local_sequence is above this */
  readonly afterSequence?: number;
  /** only payments collected at or after this instant (the server's booked time once known: `collectedTimeOf`) */
  readonly since?: Date;
  readonly limit?: number;
}

/** The receipt's columns, read under their own names beside the outbox row's. */
const RECEIPT_PREFIX = 'r.';
/** When a payment counts as collected, in SQL: as `collectedTimeOf` reads it. */
const COLLECTED_TIME = 'COALESCE("o"."server_collected_at", "o"."collected_at")';
const collectedPaymentColumns = [
  '"o".*',
  ...receiptsTable.columns.map((c) => `"r".${quote(c.column)} AS ${quote(RECEIPT_PREFIX + c.column)}`),
  '"s"."full_name" AS "s.full_name"',
  '"s"."code" AS "s.code"',
].join(', ');

export class HistoryOperations {
  constructor(private readonly tables: LocalTables) {}

  /**
   * Payments taken on this phone with their kept receipts and the subscriber as the phone has it
   * now, the latest first (by the time collected, then by local_sequence).
   */
  async collectedPayments(filter: CollectedPaymentFilter = {}): Promise<CollectedPayment[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (filter.collectorId != null) {
      where.push('("o"."collector_id" = ? OR "o"."collector_id" IS NULL)');
      params.push(filter.collectorId);
    }
    if (filter.subscriberId !== undefined) {
      where.push('"o"."subscriber_id" = ?');
      params.push(filter.subscriberId);
    }
    if (filter.clientUuid !== undefined) {
      where.push('"o"."client_uuid" = ?');
      params.push(filter.clientUuid);
    }
    if (filter.afterSequence !== undefined) {
      where.push('"o"."local_sequence" > ?');
      params.push(filter.afterSequence);
    }
    if (filter.since !== undefined) {
      where.push(`${COLLECTED_TIME} >= ?`);
      params.push(Math.floor(filter.since.getTime() / 1000));
    }
    let sql =
      `SELECT ${collectedPaymentColumns} FROM "outbox" AS "o"` +
      ' LEFT JOIN "receipts" AS "r" ON "r"."client_uuid" = "o"."client_uuid"' +
      ' LEFT JOIN "subscribers" AS "s" ON "s"."id" = "o"."subscriber_id"' +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ` ORDER BY ${COLLECTED_TIME} DESC, "o"."local_sequence" DESC`;
    if (filter.limit !== undefined) {
      if (!Number.isSafeInteger(filter.limit) || filter.limit < 0) throw new RangeError(`Invalid row limit ${filter.limit}`);
      sql += ' LIMIT ?';
      params.push(filter.limit);
    }
    const rows = await (await this.tables.connection()).query(sql, params);
    return rows.map((row) => {
      const receipt: Record<string, SqlValue> = {};
      for (const c of receiptsTable.columns) receipt[c.column] = row[RECEIPT_PREFIX + c.column] ?? null;
      const fullName = row['s.full_name'];
      const code = row['s.code'];
      return {
        payment: decodeRow<OutboxItem>(outboxTable, row),
        receipt: receipt['client_uuid'] === null ? null : decodeRow<ReceiptRow>(receiptsTable, receipt),
        subscriber: typeof fullName === 'string' && typeof code === 'string' ? { fullName, code } : null,
      };
    });
  }

  /** One payment with its kept receipt, or null when no payment has this client UUID. */
  async collectedPayment(clientUuid: string): Promise<CollectedPayment | null> {
    return (await this.collectedPayments({ clientUuid }))[0] ?? null;
  }
}
