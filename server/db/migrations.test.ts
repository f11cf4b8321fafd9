/*
 * Checks on each kind of storage that the migrations apply once and carry existing data over
 * correctly. The tests of a single migration share one pattern: a database of their own is
 * migrated to just before the step, filled with rows of the old shape, then migrated to the end
 * and read back. The first and the last two tests use the suite's shared database instead, and
 * their order matters: the first expects exactly the known versions, while the newer-server test
 * leaves a version row behind that makes every later migrate on that database fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshStorage, STORAGES } from '../testing/test_support.ts';
import { ChangeClock } from './change_clock.ts';
import { grantStandings } from '../accounts/accounts.ts';
import { migrate, migrationVersion, SCHEMA_VERSION } from './migrations.ts';
import { openStorage, type SqlClient } from './sql.ts';
import { readSentOperation } from '../push/refusals.ts';

describe.each(STORAGES)('migrations on %s', (storage) => {
  let db: SqlClient;
  let dir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-migrate-'));
    const fresh = await freshStorage(storage, dir);
    drop = fresh.drop;
    db = await openStorage(fresh.target);
  });
  afterAll(async () => {
    // Optional calls, since a beforeAll that failed half-way leaves these unset and the folder
    // should still be removed.
    await db?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  test('apply once, in order, and again do nothing', async () => {
    // Two runs at once exercise the advisory lock: whichever gets it second for a version finds
    // that version recorded and skips it. The third run finds them all recorded.
    await Promise.all([migrate(db), migrate(db)]);
    await migrate(db);
    const applied = await db.query<{ version: number }>('SELECT "version" FROM "schema_migrations" ORDER BY "version"');
    // Versions must run 1, 2, 3 and so on without a gap, because SCHEMA_VERSION is the length of
    // the list and not its highest number.
    expect(applied.map((r) => r.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    // Migration 4 makes one clock per existing generator, and a new database has none.
    const [clocks] = await db.query<{ n: number }>('SELECT count(*)::int AS "n" FROM "generator_clocks"');
    expect(clocks?.n).toBe(0);
  });

  test('each generator\'s clock starts where the single clock stood, so stored cursors stay valid', async () => {
    const fresh = await freshStorage(storage, mkdtempSync(join(dir, 'clock-')));
    const old = await openStorage(fresh.target);
    try {
      // Version 4 drops "change_clock", so stopping at 3 is the last chance to set the single
      // clock.
      await migrate(old, 3);
      // A day ahead of now, so the tick below cannot take the present time: it has to go on from
      // the stored stamp, giving exactly one millisecond more.
      const stood = new Date(Date.now() + 86_400_000);
      await old.query(`INSERT INTO "generators" ("id", "name") VALUES ('g1', 'مولدة')`);
      await old.query('UPDATE "change_clock" SET "last_stamp" = $1', [stood]);
      await migrate(old);
      const [clock] = await old.query<{ last_stamp: Date }>(`SELECT "last_stamp" FROM "generator_clocks" WHERE "generator_id" = 'g1'`);
      expect(clock?.last_stamp).toEqual(stood);
      const next = await old.transaction((tx) => new ChangeClock(tx).tickOne(tx, 'g1'));
      expect(next.getTime()).toBe(stood.getTime() + 1);
    } finally {
      await old.close();
      await fresh.drop();
    }
  });

  test('grants that collect today start their history at their grant time, so every push is judged as before', async () => {
    const fresh = await freshStorage(storage, mkdtempSync(join(dir, 'grants-')));
    const old = await openStorage(fresh.target);
    try {
      await migrate(old, migrationVersion('grant history, payments by arrival') - 1);
      await old.query(`INSERT INTO "generators" ("id", "name") VALUES ('g1', 'مولدة')`);
      await old.query(`INSERT INTO "collectors" ("id", "phone", "name", "password_hash", "device_policy") VALUES ('c1', '1001', 'a', 'x', 'any'), ('c2', '1002', 'b', 'x', 'any')`);
      const grantedAt = new Date('2026-11-01T08:00:00.000Z');
      // Both grants have the same time and differ only in "can_collect", the one condition by
      // which the migration picks the rows it copies.
      await old.query(`INSERT INTO "collector_generators" ("collector_id", "generator_id", "can_collect", "granted_at") VALUES ('c1', 'g1', TRUE, $1), ('c2', 'g1', FALSE, $1)`, [grantedAt]);
      await migrate(old);
      expect(await old.query('SELECT "collector_id", "granted_at", "withdrawn_at" FROM "grant_history" ORDER BY "collector_id"')).toEqual([
        { collector_id: 'c1', granted_at: grantedAt, withdrawn_at: null },
      ]);
      const standings = await grantStandings(old, ['c1', 'c2', 'c3']);
      expect(standings.get('c1')?.get('g1')).toEqual({ holds: true, intervals: [{ grantedAt, withdrawnAt: null }] });
      // c2 has a grant that does not collect, so it keeps an entry with no intervals; c3 has no
      // grant at all and gets no entry.
      expect(standings.get('c2')?.get('g1')).toEqual({ holds: false, intervals: [] });
      expect(standings.has('c3')).toBe(false);
    } finally {
      await old.close();
      await fresh.drop();
    }
  });

  test('the balances kept per juza start from the balances an existing database holds, and move with them', async () => {
    const fresh = await freshStorage(storage, mkdtempSync(join(dir, 'juza-')));
    const old = await openStorage(fresh.target);
    try {
      // Stops before the triggers exist, so the first figures can come only from the migration's
      // own INSERT ... SELECT.
      await migrate(old, migrationVersion('juza balance figures') - 1);
      await old.query(`INSERT INTO "generators" ("id", "name") VALUES ('g1', 'مولدة')`);
      await old.query(
        `INSERT INTO "subscribers" ("id", "generator_id", "code", "full_name", "normalized_name", "juza_number", "status", "paid_amps", "free_amps", "balance", "changed_at")
         SELECT v."id", 'g1', v."id", 'م', 'م', v."juza", 'active', 1, 0, v."balance", now()
           FROM (VALUES ('s1', '7', 5000), ('s2', '7', -2000), ('s3', '7', 3000), ('s4', NULL, 1000), ('s5', '12', 0)) AS v("id", "juza", "balance")`,
      );
      await old.query(`INSERT INTO "billing_periods" ("id", "generator_id", "label", "price_per_amp", "status", "opened_at", "closed_at") VALUES ('p1', 'g1', 'أ', 1, 'closed', now(), now())`);
      // s2 closed the period in juza 12 though it is in 7 now: a closed period must be counted by
      // the juza stored with the closing balance.
      await old.query(`INSERT INTO "period_closing_balances" ("period_id", "subscriber_id", "juza_number", "balance") VALUES ('p1', 's1', '7', 4000), ('p1', 's2', '12', 9000)`);
      await migrate(old);
      // "juza_number" is text, so '12' sorts before '7'; NULLS FIRST puts the present balances
      // ahead of those of p1.
      const kept = () =>
        old.query(`SELECT "period_id", "juza_number", "subscribers", "outstanding"::int AS "outstanding", "debtors" FROM "juza_balance_figures" ORDER BY 1 NULLS FIRST, 2 NULLS FIRST`);
      // Juza 7 holds 5000, -2000 and 3000: three subscribers, but a credit counts as 0 owed, so
      // 8000 outstanding and two debtors.
      expect(await kept()).toEqual([
        { period_id: null, juza_number: null, subscribers: 1, outstanding: 1000, debtors: 1 },
        { period_id: null, juza_number: '12', subscribers: 1, outstanding: 0, debtors: 0 },
        { period_id: null, juza_number: '7', subscribers: 3, outstanding: 8000, debtors: 2 },
        { period_id: 'p1', juza_number: '12', subscribers: 1, outstanding: 9000, debtors: 1 },
        { period_id: 'p1', juza_number: '7', subscribers: 1, outstanding: 4000, debtors: 1 },
      ]);
      // one statement moving a debtor to another juza and paying another off
      await old.query(`UPDATE "subscribers" SET "juza_number" = CASE WHEN "id" = 's1' THEN '12' ELSE "juza_number" END, "balance" = CASE WHEN "id" = 's3' THEN 0 ELSE "balance" END`);
      // s1 takes its 5000 from juza 7 to 12, and s3 drops from 3000 to 0. Juza 7 goes from 8000 to
      // 0 and keeps its row for s2 and s3; juza 12 goes from one subscriber to two, with one
      // debtor.
      expect((await kept()).filter((r) => r.period_id === null)).toEqual([
        { period_id: null, juza_number: null, subscribers: 1, outstanding: 1000, debtors: 1 },
        { period_id: null, juza_number: '12', subscribers: 2, outstanding: 5000, debtors: 1 },
        { period_id: null, juza_number: '7', subscribers: 2, outstanding: 0, debtors: 0 },
      ]);
    } finally {
      await old.close();
      await fresh.drop();
    }
  });

  test('refused operations logged before keep the subscriber and amount the server reads from their text', async () => {
    const fresh = await freshStorage(storage, mkdtempSync(join(dir, 'sent-')));
    const old = await openStorage(fresh.target);
    // Edges of the migration's reading: 1000.0 and 1e3 are whole and give 1000, while 1000.5, a
    // quoted number and one past the safe range give no amount. Of a repeated key jsonb keeps the
    // last, so 4000. An array or broken text gives nothing.
    const texts = [
      '{"subscriberId":"s1","amount":5000}',
      '{"subscriberId":"s1","amount":-250}',
      '{"subscriberId":"s1","amount":1000.0}',
      '{"subscriberId":"s1","amount":1000.5}',
      '{"subscriberId":"s1","amount":9007199254740993}',
      '{"subscriberId":"s1","amount":1e3}',
      '{"subscriberId":"s1","amount":"5000"}',
      '{"subscriberId":42,"amount":3000,"amount":4000}',
      '[{"subscriberId":"s1","amount":5000}]',
      '{"subscriberId":"s1","amou',
      'not json at all',
    ];
    try {
      await migrate(old, migrationVersion('refused operations as sent') - 1);
      await old.query(`INSERT INTO "collectors" ("id", "phone", "name", "password_hash", "device_policy") VALUES ('c1', '07900000001', 'ج', 'x', 'any')`);
      // WITH ORDINALITY counts from 1, so the first text becomes r1 with UUID u1.
      await old.query(
        `INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation")
         SELECT 'r' || i, 'u' || i, 'c1', 'd1', 'reason', t FROM unnest($1::text[]) WITH ORDINALITY AS v(t, i)`,
        [texts],
      );
      // the first operation sent again, its UUID in other letters
      await old.query(`INSERT INTO "rejected_operations" ("id", "client_uuid", "collector_id", "device_id", "reason", "operation") VALUES ('s1', 'U1', 'c1', 'd1', 'reason', '{}')`);
      await migrate(old);
      // Sorting by length first puts r10 and r11 after r9, in step with `texts`; the LIKE leaves
      // out s1, the repeat.
      const rows = await old.query<{ id: string; sent_subscriber_id: string | null; sent_amount: number | null; resent: boolean }>(
        `SELECT "id", "sent_subscriber_id", "sent_amount", "resent" FROM "rejected_operations" WHERE "id" LIKE 'r%' ORDER BY length("id"), "id"`,
      );
      // The expected values come from the server's own reader, so the SQL and that function have
      // to agree on each text.
      expect(rows.map((r) => ({ subscriberId: r.sent_subscriber_id, amount: r.sent_amount }))).toEqual(texts.map(readSentOperation));
      // UUIDs are compared in lower case, so u1 and U1 mark each other as resent; of that pair
      // only r1 is among the rows read.
      expect(rows.filter((r) => r.resent).map((r) => r.id)).toEqual(['r1']);
    } finally {
      await old.close();
      await fresh.drop();
    }
  });

  test('a database from a newer server is refused', async () => {
    // Nothing is left to apply, so migrate gets to its last check, where the highest recorded
    // version exceeds SCHEMA_VERSION and it throws.
    await db.query(`INSERT INTO "schema_migrations" ("version", "name") VALUES ($1, 'from the future')`, [SCHEMA_VERSION + 1]);
    await expect(migrate(db)).rejects.toThrow(`newer than this server (${SCHEMA_VERSION})`);
  });

  test('the storage keeps money whole and refuses what is out of range', async () => {
    // Sent as text because a JavaScript number cannot hold this value: it would round to
    // 9007199254740992, the silent change the storage has to refuse.
    await expect(db.query(`SELECT $1::bigint AS "v"`, ['9007199254740993'])).rejects.toThrow('outside the safe range');
    // The lowest safe integer is still allowed: the limit itself belongs to the range.
    const [row] = await db.query<{ v: number }>(`SELECT $1::bigint AS "v"`, [-9007199254740991]);
    expect(row?.v).toBe(-9007199254740991);
  });
});
