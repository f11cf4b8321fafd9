// The embedded database's planner statistics, refreshed on a real PGlite.
import { expect, test } from 'vitest';
import { openStorage } from './sql.ts';
import { keepStatistics } from './statistics.ts';

test('a refresh tells the planner how many rows each table holds now, so a grown table is no longer planned as empty', async () => {
  const db = await openStorage({ kind: 'pglite' });
  const failures: unknown[] = [];
  // Both delays are an hour, so no timer fires while the test runs and the explicit refresh below
  // is what changes the statistics.
  const keeper = keepStatistics(db, { firstMs: 3_600_000, everyMs: 3_600_000 }, (error) => failures.push(error));
  try {
    await db.query('CREATE TABLE "grown" ("id" int PRIMARY KEY, "owner" text NOT NULL)');
    await db.query('CREATE TABLE "other" ("id" int PRIMARY KEY)');
    // Every hundredth row is 'few', 200 of 20,000, which leaves 19,800 rows of 'many' and gives
    // the lower bound of 19,000 checked after the refresh.
    await db.query(`INSERT INTO "grown" SELECT i, CASE WHEN i % 100 = 0 THEN 'few' ELSE 'many' END FROM generate_series(1, 20000) AS i`);
    // EXPLAIN plans without running the query. The first rows= in its output belongs to the top
    // plan node, so this is the planner's guess, not a count.
    const estimate = async () => Number(/rows=(\d+)/.exec(JSON.stringify(await db.query(`EXPLAIN SELECT * FROM "grown" WHERE "owner" = 'many'`)))![1]);
    const known = async () => (await db.query<{ name: string; n: number }>(`SELECT "relname" AS "name", "reltuples"::int AS "n" FROM pg_class WHERE "relname" IN ('grown', 'other') ORDER BY 1`));
    expect(await estimate()).toBeLessThan(1000);

    await keeper.refresh();
    expect(await known()).toEqual([
      { name: 'grown', n: 20000 },
      { name: 'other', n: 0 },
    ]);
    expect(await estimate()).toBeGreaterThan(19000);
    expect(failures).toEqual([]);
  } finally {
    await keeper.stop();
    await db.close();
  }
});
