// Hand-overs of cash: what a phone sent when its collector handed the day's cash over, and the
// owner's word that it came. Stored once per id (the phone's), whatever the phone sends again.
import { date, num, str, strOrNull, type Row } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';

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
   * the day the office reads them by, as it reads payments, whatever the phone's clock said.
   */
  async handOversArrivedBetween(generatorId: string, from: Date, to: Date): Promise<HandOver[]> {
    const rows = await this.db.query(
      'SELECT * FROM "hand_overs" WHERE "generator_id" = $1 AND "arrived_at" >= $2 AND "arrived_at" < $3 ORDER BY "collector_id", "handed_at", "id"',
      [generatorId, from, to],
    );
    return rows.map(handOverFrom);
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
