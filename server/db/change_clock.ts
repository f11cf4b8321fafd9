// The change clock, one per generator: every change to a generator's subscribers takes the next
// stamp from that generator's row of "generator_clocks" inside its transaction. The UPDATE locks
// the row until commit, so one generator's stamps are handed out and committed in the same order:
// once a stamp is visible as the clock's value, every change of that generator with a stamp at or
// below it is committed. A pull (always of one generator) reads the clock first (its new cursor)
// and then the rows with cursor < stamp <= clock, so a change committing while the pull is
// answered has a larger stamp and comes with the next pull; none is skipped. Generators never wait
// for each other's writes.
import type { SqlRunner } from './sql.ts';

const EPOCH = new Date(0);

export class ChangeClock {
  constructor(private readonly db: SqlRunner) {}

  /**
   * Takes the next change stamp of each generator, in a fixed order so that two transactions
   * ticking the same generators cannot deadlock; holds their rows' locks until the transaction ends.
   */
  async tick(tx: SqlRunner, generatorIds: readonly string[]): Promise<Map<string, Date>> {
    const stamps = new Map<string, Date>();
    for (const generatorId of [...new Set(generatorIds)].sort()) {
      const [row] = await tx.query<{ stamp: Date }>(
        `INSERT INTO "generator_clocks" ("generator_id", "last_stamp") VALUES ($1, date_trunc('milliseconds', clock_timestamp()))
         ON CONFLICT ("generator_id") DO UPDATE
           SET "last_stamp" = GREATEST(date_trunc('milliseconds', clock_timestamp()), "generator_clocks"."last_stamp" + INTERVAL '1 millisecond')
         RETURNING "last_stamp" AS "stamp"`,
        [generatorId],
      );
      if (!row) throw new Error(`the change clock of generator ${generatorId} did not tick`);
      stamps.set(generatorId, row.stamp);
    }
    return stamps;
  }

  /** Takes the next stamp of one generator. */
  async tickOne(tx: SqlRunner, generatorId: string): Promise<Date> {
    const stamp = (await this.tick(tx, [generatorId])).get(generatorId);
    if (!stamp) throw new Error(`the change clock of generator ${generatorId} did not tick`);
    return stamp;
  }

  /** The newest committed change stamp of a generator; the epoch when it never changed. */
  async highWater(generatorId: string): Promise<Date> {
    const [row] = await this.db.query<{ stamp: Date }>('SELECT "last_stamp" AS "stamp" FROM "generator_clocks" WHERE "generator_id" = $1', [generatorId]);
    return row?.stamp ?? EPOCH;
  }
}
