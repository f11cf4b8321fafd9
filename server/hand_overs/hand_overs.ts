// Hand-overs of cash: what a phone sent when its collector handed the day's cash over, and the
// owner's word that it came. Stored once per id (the phone's), whatever the phone sends again.
import { date, num, str, strOrNull, type Row } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { readSentOperation } from '../push/refusals.ts';

/** A hand-over as the phone sends it. */
export interface HandOverInput {
  id: string;
  handedAt: Date;
  paymentCount: number;
  total: number;
  /** the client UUIDs of the payments it covers */
  clientUuids: string[];
}

export interface HandOver extends HandOverInput {
  /**
   * What the phone said, when its count or total differs from the payments the server has among
   * those it names (read with the office's lists; then `paymentCount` and `total` are the server's).
   */
  claimed?: { paymentCount: number; total: number } | null;
  collectorId: string;
  generatorId: string;
  /** when the server first stored it */
  arrivedAt: Date;
  receivedAt: Date | null;
  receivedBy: string | null;
}

function handOverFrom(r: Row): HandOver {
  return {
    id: str(r.id),
    collectorId: str(r.collector_id),
    generatorId: str(r.generator_id),
    handedAt: date(r.handed_at),
    arrivedAt: date(r.arrived_at),
    paymentCount: num(r.payment_count),
    total: num(r.total),
    clientUuids: r.client_uuids as string[],
    receivedAt: r.received_at === null ? null : date(r.received_at),
    receivedBy: strOrNull(r.received_by),
  };
}

/** The cash of each of the collector's payments among these client UUIDs: accepted ones, and refused ones the log kept. */
async function cashAmounts(db: SqlClient, collectorId: string, clientUuids: readonly string[]): Promise<Map<string, number>> {
  const uuids = [...new Set(clientUuids.map((u) => u.toLowerCase()))];
  const amounts = new Map<string, number>();
  if (uuids.length === 0) return amounts;
  const refused = await db.query(
    `SELECT DISTINCT ON (lower("client_uuid")) lower("client_uuid") AS "uuid", "operation" FROM "rejected_operations"
      WHERE "collector_id" = $1 AND lower("client_uuid") = ANY($2::text[]) ORDER BY lower("client_uuid"), "received_at" DESC`,
    [collectorId, uuids],
  );
  for (const r of refused) {
    const amount = readSentOperation(str(r.operation)).amount;
    if (amount !== null) amounts.set(str(r.uuid), amount);
  }
  // a payment stored (accepted, or booked after its refusal) counts as stored
  const stored = await db.query(`SELECT "client_uuid", "amount" FROM "payments" WHERE "collector_id" = $1 AND "client_uuid" = ANY($2::text[]) AND "status" = 'accepted'`, [collectorId, uuids]);
  for (const r of stored) amounts.set(str(r.client_uuid), num(r.amount));
  return amounts;
}

export class HandOvers {
  constructor(private readonly db: SqlClient) {}

  /**
   * Stores the hand-overs not stored before (by id) and answers each as it now stands. An id
   * stored for another collector is refused: one phone's id never names another's cash.
   */
  async recordHandOvers(caller: { collectorId: string; deviceId: string }, generatorId: string, items: readonly HandOverInput[], now: Date): Promise<HandOver[]> {
    if (items.length === 0) return [];
    return this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO "hand_overs" ("id", "collector_id", "generator_id", "device_id", "handed_at", "payment_count", "total", "client_uuids", "arrived_at")
         SELECT v."id", $6, $7, $8, v."handed_at", v."payment_count", v."total", ARRAY(SELECT json_array_elements_text(v."client_uuids")), $9
           FROM unnest($1::text[], $2::timestamptz[], $3::int[], $4::bigint[], $5::json[]) AS v("id", "handed_at", "payment_count", "total", "client_uuids")
         ON CONFLICT ("id") DO NOTHING`,
        [
          items.map((h) => h.id),
          items.map((h) => h.handedAt.toISOString()),
          items.map((h) => h.paymentCount),
          items.map((h) => h.total),
          items.map((h) => JSON.stringify(h.clientUuids)),
          caller.collectorId,
          generatorId,
          caller.deviceId,
          now,
        ],
      );
      const rows = await tx.query('SELECT * FROM "hand_overs" WHERE "id" = ANY($1::text[])', [items.map((h) => h.id)]);
      const stored = new Map(rows.map((r) => [str(r.id), handOverFrom(r)]));
      return items.map((h) => {
        const found = stored.get(h.id);
        if (!found || found.collectorId !== caller.collectorId) throw new StoreError('FOREIGN_HAND_OVER', `the hand-over ${h.id} is another collector's`);
        return found;
      });
    });
  }

  /** The hand-overs of a generator handed in [from, to), by collector then time. */
  async handOversBetween(generatorId: string, from: Date, to: Date): Promise<HandOver[]> {
    const rows = await this.db.query(
      'SELECT * FROM "hand_overs" WHERE "generator_id" = $1 AND "handed_at" >= $2 AND "handed_at" < $3 ORDER BY "collector_id", "handed_at", "id"',
      [generatorId, from, to],
    );
    return rows.map(handOverFrom);
  }

  /**
   * The hand-overs of a generator that reached the server in [from, to), by collector then time:
   * the day the office reads them by, as it reads payments, whatever the phone's clock said. Each
   * counts what the server's payments say of the cash it names; the phone's own figures stand
   * beside them when they differ (a claim no payment bears out, or a payment not here yet).
   */
  async handOversArrivedBetween(generatorId: string, from: Date, to: Date): Promise<HandOver[]> {
    const rows = await this.db.query(
      'SELECT * FROM "hand_overs" WHERE "generator_id" = $1 AND "arrived_at" >= $2 AND "arrived_at" < $3 ORDER BY "collector_id", "handed_at", "id"',
      [generatorId, from, to],
    );
    return Promise.all(rows.map(handOverFrom).map((h) => this.asPaymentsSay(h)));
  }

  private async asPaymentsSay(h: HandOver): Promise<HandOver> {
    const amounts = await cashAmounts(this.db, h.collectorId, h.clientUuids);
    const known = h.clientUuids.filter((u) => amounts.has(u.toLowerCase()));
    const total = known.reduce((sum, u) => sum + amounts.get(u.toLowerCase())!, 0);
    const same = known.length === h.paymentCount && total === h.total;
    return same ? { ...h, claimed: null } : { ...h, paymentCount: known.length, total, claimed: { paymentCount: h.paymentCount, total: h.total } };
  }

  /** The owner's word that the cash came; a second word keeps the first. */
  async markReceived(id: string, officeUserId: string, at: Date): Promise<HandOver> {
    const [row] = await this.db.query(
      'UPDATE "hand_overs" SET "received_at" = coalesce("received_at", $2), "received_by" = coalesce("received_by", $3) WHERE "id" = $1 RETURNING *',
      [id, at, officeUserId],
    );
    if (!row) throw new StoreError('UNKNOWN_HAND_OVER', 'no hand-over has this id');
    return handOverFrom(row);
  }
}
