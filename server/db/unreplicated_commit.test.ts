// A COMMIT that stops waiting for its synchronous standby is committed on this server only: it
// must not be reported as stored. A PostgreSQL of the test's own names a standby that never comes.
// Runs where PostgreSQL is installed and ZELVORA_TEST_DATABASE_URL is set (as in .ci/run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startScratchPostgres, type ScratchPostgres } from '../testing/scratch_postgres.ts';
import { openStorage, StorageUnavailable } from './sql.ts';

describe.skipIf(!process.env.ZELVORA_TEST_DATABASE_URL)('a commit not confirmed by the standby', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-unreplicated-'));
  let postgres: ScratchPostgres;

  beforeAll(async () => {
    postgres = await startScratchPostgres(dir, ['synchronous_standby_names=never_connected']);
  });
  afterAll(async () => {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('is refused as unavailable when its wait for the standby is cancelled, and stored when the standby is not asked for', async () => {
    const db = await openStorage({ kind: 'postgres', url: postgres.url, maxConnections: 1 });
    try {
      await db.transaction(async (tx) => {
        await tx.query("SET LOCAL synchronous_commit = 'local'");
        await tx.query('CREATE TABLE "note" ("n" INT)');
      });
      let pid: number | undefined;
      const waited = db.transaction(async (tx) => {
        pid = (await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS "pid"'))[0]?.pid;
        await tx.query('INSERT INTO "note" VALUES (1)');
      }).then(
        () => 'answered as stored',
        (error: unknown) => error,
      );
      // the COMMIT waits for the standby; a cancel then gets a warning and a successful COMMIT
      const other = new pg.Client({ connectionString: postgres.url });
      await other.connect();
      try {
        for (;;) {
          const waiting = await other.query(`SELECT 1 FROM pg_stat_activity WHERE "pid" = $1 AND "wait_event" = 'SyncRep'`, [pid ?? 0]);
          if (waiting.rowCount) break;
        }
        await other.query('SELECT pg_cancel_backend($1)', [pid]);
      } finally {
        await other.end();
      }
      expect(await waited).toBeInstanceOf(StorageUnavailable);
      await db.transaction(async (tx) => {
        await tx.query("SET LOCAL synchronous_commit = 'local'");
        await tx.query('INSERT INTO "note" VALUES (2)');
      });
      // the first is on this server's disk (as PostgreSQL says), the answer only said it was not sure
      expect(await db.query('SELECT "n" FROM "note" ORDER BY "n"')).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await db.close();
    }
  });
});
