// The history group: the payments taken on this phone with their kept receipts, and the
// hand-overs of the cash.
import { OutboxOperations } from './outbox_operations.ts';
import { OutboxStatus, outboxTable, receiptsTable, ServerStanding, type HandOverRow, type OutboxItem, type Owner, type ReceiptRow } from './records.ts';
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

export interface HandOverArgs {
  readonly at: Date;
  readonly owner: Owner | null;
  readonly generatorName: string | null;
  readonly collectorName: string | null;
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

export class HistoryOperations extends OutboxOperations {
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
    const rows = await (await this._connection()).query(sql, params);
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

  /** The latest hand-over of one collector (of any collector for null), or null before the first. */
  lastHandOver(collectorId: string | null): Promise<HandOverRow | null> {
    return this.handOvers
      .select({
        where: (c) => (collectorId === null ? c.and() : c.or(c.eq('collectorId', collectorId), c.isNull('collectorId'))),
        orderBy: (c) => [c.desc('id')],
        limit: 1,
      })
      .then((rows) => rows[0] ?? null);
  }

  /**
   * Records a hand-over of every payment of the collector taken since the last hand-over: how
   * many, their total and how many still wait for the server. A payment queued meanwhile has a
   * higher local_sequence than those counted, so it goes to the next hand-over. Null when there
   * is nothing to hand over.
   */
  async recordHandOver(args: HandOverArgs): Promise<HandOverRow | null> {
    const collectorId = args.owner?.collectorId ?? null;
    const fromSequence = (await this.lastHandOver(collectorId))?.toSequence ?? 0;
    const taken = (await this.collectedPayments({ collectorId, afterSequence: fromSequence })).map((p) => p.payment);
    // a payment the office reversed is no cash to hand over; it stays covered by the hand-over's range
    const payments = taken.filter((p) => p.standing !== ServerStanding.reversed);
    if (payments.length === 0) return null;
    const id = await this.handOvers.insert({
      handedAt: args.at,
      collectorId,
      generatorId: args.owner?.generatorId ?? null,
      generatorName: args.generatorName,
      collectorName: args.collectorName,
      fromSequence,
      toSequence: Math.max(...taken.map((p) => p.localSequence)),
      paymentCount: payments.length,
      total: payments.reduce((sum, p) => sum + p.amount, 0),
      pendingCount: payments.filter((p) => p.status === OutboxStatus.pending).length,
      uuid: crypto.randomUUID(),
    });
    return this.handOverById(id);
  }

  /**
   * The collector's hand-overs the owner has not marked received yet, oldest first: each sync
   * sends them until the server says the cash came. One from before hand-overs were sent gets
   * its identity now.
   */
  async handOversToSend(owner: Owner): Promise<HandOverRow[]> {
    const unnamed = await this.handOvers.select({ where: (c) => c.and(c.isNull('uuid'), c.eq('collectorId', owner.collectorId)) });
    for (const row of unnamed) await this.handOvers.update((c) => c.eq('id', row.id), { uuid: crypto.randomUUID() });
    return this.handOvers.select({
      where: (c) => c.and(c.eq('collectorId', owner.collectorId), c.eq('generatorId', owner.generatorId), c.isNull('receivedAt')),
      orderBy: (c) => [c.asc('id')],
    });
  }

  /** Records the owner's word that a hand-over's cash came. */
  markHandOverReceived(uuid: string, at: Date): Promise<number> {
    return this.handOvers.update((c) => c.and(c.eq('uuid', uuid), c.isNull('receivedAt')), { receivedAt: at });
  }

  handOverById(id: number): Promise<HandOverRow | null> {
    return this.handOvers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }

  /** The payments a hand-over counted, the latest first. */
  async handedOverPayments(handOver: HandOverRow): Promise<CollectedPayment[]> {
    const after = await this.collectedPayments({ collectorId: handOver.collectorId, afterSequence: handOver.fromSequence });
    return after.filter((p) => p.payment.localSequence <= handOver.toSequence);
  }
}
