// The change clock: every change to subscribers takes the next stamp from the single
// "change_clock" row inside its transaction. The UPDATE locks that row until commit, so stamps are
// handed out and committed in the same order: once a stamp is visible as the clock's value, every
// change with a stamp at or below it is committed. A pull reads the clock first (its new cursor)
// and then the rows with cursor < stamp <= clock, so a change committing while the pull is
// answered has a larger stamp and comes with the next pull; none is skipped.
import type { SqlRunner } from './sql.ts';

export class ChangeClock {
  constructor(private readonly db: SqlRunner) {}

  /** Takes the next change stamp; holds the clock's row lock until the transaction ends. */
  async tick(tx: SqlRunner): Promise<Date> {
    const [row] = await tx.query<{ stamp: Date }>(
      `UPDATE "change_clock"
          SET "last_stamp" = GREATEST(date_trunc('milliseconds', clock_timestamp()), "last_stamp" + INTERVAL '1 millisecond')
        WHERE "id" = 1
    RETURNING "last_stamp" AS "stamp"`,
    );
    if (!row) throw new Error('the change clock row is missing');
    return row.stamp;
  }

  /** The newest committed change stamp. */
  async highWater(): Promise<Date> {
    const [row] = await this.db.query<{ stamp: Date }>('SELECT "last_stamp" AS "stamp" FROM "change_clock" WHERE "id" = 1');
    if (!row) throw new Error('the change clock row is missing');
    return row.stamp;
  }
}
