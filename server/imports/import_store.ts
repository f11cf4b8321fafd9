// Balance adjustments from a subscribers file: the books' balances a preview compares with, the
// previews kept until the owner confirms, and the adjustment entries that applying records.
import { randomUUID } from 'node:crypto';
import type { CsvColumn } from './csv_import.ts';
import type { ChangeClock } from '../db/change_clock.ts';
import { num, str } from '../db/row.ts';
import type { SqlClient } from '../db/sql.ts';
import type { Pace, SubscriberInput } from '../subscribers/subscribers.ts';
import { entryKey, type Maker } from '../ledger/entries.ts';
import type { BalanceDifference, BookBalance } from './import_rules.ts';
import { postEntries } from '../ledger/ledger_store.ts';

/** A file as read, kept between preview and apply. */
export interface ReadFile {
  subscribers: SubscriberInput[];
  columns: CsvColumn[];
  blankBalances: string[];
}

export interface ImportPreview {
  id: string;
  generatorId: string;
  madeBy: string | null;
  fileName: string;
  file: ReadFile;
  differences: BalanceDifference[];
  createdAt: Date;
  appliedAt: Date | null;
}

// Previews nobody confirmed are dropped after this long.
const PREVIEW_DAYS = 7;

export class ImportStore {
  constructor(
    private readonly db: SqlClient,
    private readonly clock: ChangeClock,
  ) {}

  /** The books' balances of the stored subscribers among `codes`, by code. */
  async bookBalances(generatorId: string, codes: readonly string[]): Promise<Map<string, BookBalance>> {
    const rows = await this.db.query('SELECT "id", "code", "full_name", "balance" FROM "subscribers" WHERE "generator_id" = $1 AND "code" = ANY($2::text[])', [generatorId, [...codes]]);
    return new Map(rows.map((r) => [str(r.code), { subscriberId: str(r.id), fullName: str(r.full_name), balance: num(r.balance) }]));
  }

  async savePreview(given: Omit<ImportPreview, 'id' | 'createdAt' | 'appliedAt'>, now = new Date()): Promise<ImportPreview> {
    const preview: ImportPreview = { ...given, id: randomUUID(), createdAt: now, appliedAt: null };
    await this.db.query(`DELETE FROM "import_previews" WHERE "created_at" < $1`, [new Date(now.getTime() - PREVIEW_DAYS * 86_400_000)]);
    await this.db.query('INSERT INTO "import_previews" ("id", "generator_id", "made_by", "file_name", "payload", "created_at") VALUES ($1, $2, $3, $4, $5, $6)', [
      preview.id,
      preview.generatorId,
      preview.madeBy,
      preview.fileName,
      JSON.stringify({ file: preview.file, differences: preview.differences }),
      now,
    ]);
    return preview;
  }

  async preview(id: string): Promise<ImportPreview | undefined> {
    const [row] = await this.db.query('SELECT * FROM "import_previews" WHERE "id" = $1', [id]);
    if (!row) return undefined;
    const payload = JSON.parse(str(row.payload)) as { file: ReadFile; differences: BalanceDifference[] };
    return {
      id: str(row.id),
      generatorId: str(row.generator_id),
      madeBy: (row.made_by as string | null) ?? null,
      fileName: str(row.file_name),
      ...payload,
      createdAt: row.created_at as Date,
      appliedAt: (row.applied_at as Date | null) ?? null,
    };
  }

  async markApplied(id: string, at = new Date()): Promise<void> {
    await this.db.query('UPDATE "import_previews" SET "applied_at" = $2 WHERE "id" = $1 AND "applied_at" IS NULL', [id, at]);
  }

  /**
   * Records each difference as an adjustment entry, `pace.chunkSize` (1,000) per transaction under
   * the generator's clock, waiting for `pace.onChunk` after each. `requestKey` makes each
   * subscriber's adjustment once: applying the same preview again adds nothing. Returns how many
   * entries were recorded now.
   */
  async adjust(generatorId: string, differences: readonly BalanceDifference[], requestKey: string, reason: string, madeBy: Maker, pace: Pace = {}): Promise<number> {
    const chunkSize = pace.chunkSize ?? 1000;
    let inserted = 0;
    for (let i = 0; i < differences.length; i += chunkSize) {
      const chunk = differences.slice(i, i + chunkSize);
      inserted += await this.db.transaction(async (tx) => {
        const stamp = await this.clock.tickOne(tx, generatorId);
        const posted = await postEntries(
          tx,
          chunk.map((d) => ({ generatorId, subscriberId: d.subscriberId, amount: d.difference, kind: 'adjustment' as const, madeAt: stamp, madeBy, reason, key: entryKey.adjustment(requestKey) })),
          new Map([[generatorId, stamp]]),
        );
        return posted.inserted;
      });
      await pace.onChunk?.(i + chunk.length, differences.length);
    }
    return inserted;
  }
}
