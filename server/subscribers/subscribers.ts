// Subscribers of each generator. Every change takes a stamp of its generator's change clock, by which pulls
// find what changed since their cursor.
import { randomUUID } from 'node:crypto';
import { SubscriberKeys } from '../../src/data/remote/wire.ts';
import type { ChangeClock } from '../db/change_clock.ts';
import { date, num, str, strOrNull, type Row } from '../db/row.ts';
import type { SqlClient, SqlParam, SqlRunner } from '../db/sql.ts';
import { StoreError } from '../db/store_error.ts';
import { entryKey, SYSTEM, type Maker } from '../ledger/entries.ts';
import { postEntries } from '../ledger/ledger_store.ts';
import { updatedColumns } from '../imports/import_rules.ts';
import { CSV_COLUMNS, type CsvColumn } from '../imports/csv_import.ts';

export interface SubscriberInput {
  code: string;
  fullName: string;
  normalizedName: string;
  phone: string | null;
  juzaNumber: string | null;
  phaseNumber: string | null;
  boardNumber: string | null;
  status: string;
  paidAmps: number;
  freeAmps: number;
  balance: number;
}

/** How a large write goes: rows per transaction, and what it waits for after each. */
export interface Pace {
  /** rows per transaction, 1000 unless given */
  chunkSize?: number;
  /** called after each chunk is committed */
  onChunk?: (stored: number, total: number) => void | Promise<void>;
}

export interface ImportOptions extends Pace {
  /** who the opening entries of new subscribers are made by; the system unless given */
  madeBy?: Maker;
  /** the columns the file has: only those change a stored subscriber (every column unless given) */
  columns?: readonly CsvColumn[];
}

/** The changes a pull answers for: after < stamp <= upTo, every one up to `upTo` when after is null. */
export interface ChangeRange {
  readonly after: Date | string | null;
  readonly upTo: Date | string;
}

/** Where a page of subscribers ended: the change stamp (as the database writes it, to the microsecond) and code of its last row. */
export interface PagePosition {
  readonly stamp: string;
  readonly code: string;
}

export interface SubscriberPage {
  /** the page's subscribers as a JSON array of wire objects */
  readonly json: string;
  readonly count: number;
  /** null for an empty page */
  readonly last: PagePosition | null;
}

export interface Subscriber extends SubscriberInput {
  id: string;
  generatorId: string;
  changedAt: Date;
}

/** An import of at least this many rows refreshes the table's statistics. */
const ANALYZE_AFTER_ROWS = 1000;

/** The column behind each key of a subscriber on the wire. */
const WIRE_COLUMNS: Record<keyof typeof SubscriberKeys, string> = {
  id: 'id',
  code: 'code',
  fullName: 'full_name',
  normalizedName: 'normalized_name',
  phone: 'phone',
  juzaNumber: 'juza_number',
  phaseNumber: 'phase_number',
  boardNumber: 'board_number',
  status: 'status',
  paidAmps: 'paid_amps',
  freeAmps: 'free_amps',
  balance: 'balance',
};
// The arguments of json_build_object for one subscriber: constant names only, never input.
const WIRE_OBJECT = Object.entries(WIRE_COLUMNS)
  .map(([field, column]) => `'${SubscriberKeys[field as keyof typeof SubscriberKeys]}', "${column}"`)
  .join(', ');

function subscriberFrom(r: Row): Subscriber {
  return {
    id: str(r.id),
    generatorId: str(r.generator_id),
    code: str(r.code),
    fullName: str(r.full_name),
    normalizedName: str(r.normalized_name),
    phone: strOrNull(r.phone),
    juzaNumber: strOrNull(r.juza_number),
    phaseNumber: strOrNull(r.phase_number),
    boardNumber: strOrNull(r.board_number),
    status: str(r.status),
    paidAmps: num(r.paid_amps),
    freeAmps: num(r.free_amps),
    balance: num(r.balance),
    changedAt: date(r.changed_at),
  };
}

export class Subscribers {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /**
   * Adds or updates (by code) subscribers of one generator, `chunkSize` rows per transaction: a
   * large import holds the generator's clock only for one chunk at a time, so pushes and pulls
   * of that generator go on between chunks. A failed chunk stops the import with what was stored
   * before it kept, and says so; running the import again updates those rows by code.
   */
  async upsertSubscribers(
    generatorId: string,
    rows: readonly SubscriberInput[],
    options: ImportOptions = {},
  ): Promise<{ added: number; updated: number }> {
    const chunkSize = options.chunkSize ?? 1000;
    // One statement cannot update a row twice: a code given twice keeps its last row.
    const unique = [...new Map(rows.map((r) => [r.code, r])).values()];
    let added = 0;
    for (let i = 0; i < unique.length; i += chunkSize) {
      const chunk = unique.slice(i, i + chunkSize);
      try {
        added += await this.db.transaction((tx) => this.upsertChunk(tx, generatorId, chunk, options.madeBy ?? SYSTEM, updatedColumns(options.columns ?? CSV_COLUMNS)));
      } catch (error) {
        throw new StoreError('IMPORT_STOPPED', `the import stopped after ${i} of ${unique.length} subscriber(s): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      await options.onChunk?.(i + chunk.length, unique.length);
    }
    // The planner's picture of the table after a large import: PGlite runs no autovacuum, and
    // without it the pull's pages are planned as for an empty table (a sort per page instead of
    // a walk along the index).
    if (unique.length >= ANALYZE_AFTER_ROWS) await this.db.query('ANALYZE "subscribers"');
    return { added, updated: unique.length - added };
  }

  /**
   * Stores one chunk under one stamp; returns how many rows were new. A new subscriber's balance
   * is its opening entry; an existing one takes the `updated` columns (constant names from
   * imports/import_rules.ts, never input) and keeps its balance, which is its ledger's.
   */
  private async upsertChunk(tx: SqlRunner, generatorId: string, chunk: readonly SubscriberInput[], madeBy: Maker, updated: readonly string[]): Promise<number> {
    const stamp = await this.clock.tickOne(tx, generatorId);
    const column = <K extends keyof SubscriberInput>(key: K) => chunk.map((r) => r[key]);
    const result = await tx.query<{ id: string; code: string; inserted: boolean }>(
      `INSERT INTO "subscribers" ("id", "generator_id", "code", "full_name", "normalized_name", "phone", "juza_number", "phase_number",
                                  "board_number", "status", "paid_amps", "free_amps", "balance", "changed_at")
       SELECT v."id", $12::text, v."code", v."full_name", v."normalized_name", v."phone", v."juza_number", v."phase_number",
              v."board_number", v."status", v."paid_amps", v."free_amps", 0, $13::timestamptz
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
                     $10::bigint[], $11::bigint[])
            AS v("id", "code", "full_name", "normalized_name", "phone", "juza_number", "phase_number", "board_number", "status",
                 "paid_amps", "free_amps")
       ON CONFLICT ("generator_id", "code") DO UPDATE SET
         ${[...updated, 'changed_at'].map((c) => `"${c}" = EXCLUDED."${c}"`).join(', ')}
       RETURNING "id", "code", (xmax = 0) AS "inserted"`,
      [
        chunk.map(() => randomUUID()), column('code'), column('fullName'), column('normalizedName'), column('phone'), column('juzaNumber'),
        column('phaseNumber'), column('boardNumber'), column('status'), column('paidAmps'), column('freeAmps'), generatorId, stamp,
      ],
    );
    const balanceOf = new Map(chunk.map((r) => [r.code, r.balance]));
    const added = result.filter((r) => r.inserted);
    await postEntries(
      tx,
      added.map((r) => ({
        generatorId,
        subscriberId: r.id,
        amount: balanceOf.get(r.code) ?? 0,
        kind: 'opening' as const,
        madeAt: stamp,
        madeBy,
        key: entryKey.opening(),
      })),
      new Map([[generatorId, stamp]]),
    );
    return added.length;
  }

  /** Moves a subscriber's balance to `balance` by an adjustment entry with the reason given. */
  async setBalance(subscriberId: string, balance: number, reason = 'balance set by the system', madeBy: Maker = SYSTEM): Promise<void> {
    await this.db.transaction(async (tx) => {
      // a subscriber never moves to another generator, so its generator is read before the clock is taken
      const [owner] = await tx.query('SELECT "generator_id" FROM "subscribers" WHERE "id" = $1', [subscriberId]);
      if (!owner) throw new StoreError('UNKNOWN_SUBSCRIBER', `no subscriber ${subscriberId}`);
      const generatorId = str(owner.generator_id);
      const stamp = await this.clock.tickOne(tx, generatorId);
      const [now] = await tx.query('SELECT "balance" FROM "subscribers" WHERE "id" = $1', [subscriberId]);
      const difference = balance - num(now?.balance);
      if (difference === 0) return;
      await postEntries(
        tx,
        [{ generatorId, subscriberId, amount: difference, kind: 'adjustment', madeAt: stamp, madeBy, reason, key: entryKey.adjustment(randomUUID()) }],
        new Map([[generatorId, stamp]]),
      );
    });
  }

  async subscriberById(id: string): Promise<Subscriber | undefined> {
    const [row] = await this.db.query('SELECT * FROM "subscribers" WHERE "id" = $1', [id]);
    return row ? subscriberFrom(row) : undefined;
  }

  async subscriberByCode(generatorId: string, code: string): Promise<Subscriber | undefined> {
    const [row] = await this.db.query('SELECT * FROM "subscribers" WHERE "generator_id" = $1 AND "code" = $2', [generatorId, code]);
    return row ? subscriberFrom(row) : undefined;
  }

  /**
   * Subscribers of a generator with after < stamp <= upTo (every one up to `upTo` when after is
   * null), oldest change first, as the JSON array of a pull answer. The database builds the JSON:
   * for tens of thousands of rows that is several times faster than reading rows into objects.
   */
  async subscribersChangedJson(generatorId: string, after: Date | null, upTo: Date): Promise<string> {
    const [row] = await this.db.query<{ json: string }>(
      `SELECT coalesce(json_agg(json_build_object(${WIRE_OBJECT}) ORDER BY "changed_at", "code"), '[]')::text AS "json"
         FROM "subscribers"
        WHERE "generator_id" = $1 AND "changed_at" <= $3 AND ($2::timestamptz IS NULL OR "changed_at" > $2::timestamptz)`,
      [generatorId, after, upTo],
    );
    return row?.json ?? '[]';
  }

  /**
   * One page of `subscribersChangedJson`: at most `limit` subscribers of the range that come after
   * `from` in its order (change stamp, then code), with the position of the last one sent. The
   * order is a unique key of the generator's rows, so paging on it neither skips nor repeats one.
   */
  async subscriberPageJson(generatorId: string, range: ChangeRange, from: PagePosition | null, limit: number): Promise<SubscriberPage> {
    // The optional bounds are left out of the text, not written as "$n IS NULL OR …": a prepared
    // plan with those ORs cannot walk the index and reads the whole range for every page.
    const params: SqlParam[] = [generatorId, range.upTo, limit];
    const where = ['"generator_id" = $1', '"changed_at" <= $2::timestamptz'];
    if (range.after !== null) where.push(`"changed_at" > $${params.push(range.after)}::timestamptz`);
    if (from !== null) where.push(`("changed_at", "code") > ($${params.push(from.stamp)}::timestamptz, $${params.push(from.code)}::text)`);
    const [row] = await this.db.query<{ json: string; n: number; last_stamp: string; last_code: string }>(
      `WITH "page" AS MATERIALIZED (SELECT * FROM "subscribers" WHERE ${where.join(' AND ')} ORDER BY "changed_at", "code" LIMIT $3)
       SELECT (SELECT json_agg(json_build_object(${WIRE_OBJECT}) ORDER BY "changed_at", "code")::text FROM "page") AS "json",
              (SELECT count(*)::int FROM "page") AS "n", "last"."stamp" AS "last_stamp", "last"."code" AS "last_code"
         FROM (SELECT to_char("changed_at" AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS "stamp", "code"
                 FROM "page" ORDER BY "changed_at" DESC, "code" DESC LIMIT 1) AS "last"`,
      params,
    );
    // no row at all: the page is empty
    if (!row) return { json: '[]', count: 0, last: null };
    return { json: row.json, count: row.n, last: { stamp: row.last_stamp, code: row.last_code } };
  }

  async subscribersOf(generatorId: string): Promise<Subscriber[]> {
    const rows = await this.db.query('SELECT * FROM "subscribers" WHERE "generator_id" = $1 ORDER BY "code"', [generatorId]);
    return rows.map(subscriberFrom);
  }
}
