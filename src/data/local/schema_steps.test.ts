/*
 * Writes database files in the layout of an older version with better-sqlite3, lets the app
 * database open them, and compares the result with what was there before. The first call on `t.db`
 * opens the file and runs the steps, so each test prepares its file, and takes any snapshot of the
 * old state, ahead of that call. Raw reads then look at the columns, rows, indexes and version
 * number in the file itself, past the record layer. Failing steps are provoked by putting
 * something in the file that a step's statement collides with.
 */
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SCHEMA_VERSION, SchemaVersionError } from './database.ts';
import { openNodeAppDatabase } from './open_db_node.ts';
import { openTempDatabase, rawRead as raw, type TempDatabase } from './temp_database.ts';
import { allTables } from './records.ts';
import { createTableSql } from './schema.ts';

// The tables exactly as a version 1 file has them: that layout is history and never changes.
const VERSION_1_TABLES = [
  'CREATE TABLE "subscribers" ("id" TEXT NOT NULL, "code" TEXT NOT NULL, "full_name" TEXT NOT NULL, "normalized_name" TEXT NOT NULL, "phone" TEXT NULL, "juza_number" TEXT NULL, "phase_number" TEXT NULL, "board_number" TEXT NULL, "status" TEXT NOT NULL, "paid_amps" INTEGER NOT NULL DEFAULT 0, "free_amps" INTEGER NOT NULL DEFAULT 0, "balance" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"))',
  'CREATE TABLE "outbox" ("local_sequence" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "client_uuid" TEXT NOT NULL UNIQUE, "type" TEXT NOT NULL DEFAULT \'Payment\', "subscriber_id" TEXT NOT NULL, "amount" INTEGER NOT NULL, "collected_at" INTEGER NOT NULL, "notes" TEXT NULL, "status" TEXT NOT NULL DEFAULT \'pending\', "reason" TEXT NULL, "payment_id" TEXT NULL, "receipt_token" TEXT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "created_at" INTEGER NOT NULL)',
  'CREATE TABLE "open_period" ("id" TEXT NOT NULL, "label" TEXT NOT NULL, "price_per_amp" INTEGER NOT NULL, "status" TEXT NOT NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE "permissions" ("singleton" INTEGER NOT NULL DEFAULT 0, "can_collect" INTEGER NOT NULL DEFAULT 0 CHECK ("can_collect" IN (0, 1)), "can_view_financials" INTEGER NOT NULL DEFAULT 0 CHECK ("can_view_financials" IN (0, 1)), "can_manage_subscribers" INTEGER NOT NULL DEFAULT 0 CHECK ("can_manage_subscribers" IN (0, 1)), "can_reverse_payments" INTEGER NOT NULL DEFAULT 0 CHECK ("can_reverse_payments" IN (0, 1)), PRIMARY KEY ("singleton"))',
  'CREATE TABLE "meta" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"))',
];

// Outbox rows of a version 1 file in every state: never tried, on a back-off, and answered.
const VERSION_1_OUTBOX = [
  "INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, notes, created_at) VALUES ('u-new', 's1', 25000, 1741342530, NULL, 1741342530)",
  "INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, notes, attempts, next_attempt_at, created_at) VALUES ('u-retry', 's2', 5000, 1741342600, 'ملاحظة', 3, 1741342700, 1741342600)",
  "INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, status, payment_id, receipt_token, created_at) VALUES ('u-done', 's3', 7000, 1741342000, 'accepted', 'p3', 'tok3', 1741342000)",
  "INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, status, reason, created_at) VALUES ('u-refused', 's4', 9000, 1741341000, 'rejected', 'no permission', 1741341000)",
];

// What the steps after version 3 added to every outbox row: no word yet from the office (4), no
// booked time from the server (5).
const VERSION_4_COLUMNS = { standing: null, standing_reason: null, standing_at: null };
/**
 * Kept apart because a version 4 file already has the standing columns and gains just this one
 * from the step to 5.
 */
const VERSION_5_COLUMNS = { server_collected_at: null };
/**
 * Whole rows are compared with this added, so an outbox column that a later step adds has to be
 * entered here too, or the comparisons fail on the extra key.
 */
const AFTER_3_COLUMNS = { ...VERSION_4_COLUMNS, ...VERSION_5_COLUMNS };

let t: TempDatabase;
beforeEach(() => {
  // The old file is written to `t.file` after this, so the tests depend on the database leaving
  // the disk alone until its first statement.
  t = openTempDatabase();
});
afterEach(() => t.dispose());

// What the step to version 2 added, and outbox rows of a version 2 file with and without owners.
const VERSION_2_STEP = ['collector_id TEXT', 'generator_id TEXT', 'verdict_at INTEGER', 'seen_at INTEGER'].map(
  (column) => `ALTER TABLE "outbox" ADD COLUMN "${column.split(' ')[0]}" ${column.split(' ')[1]} NULL`,
);
/**
 * The updates name rows that the version 1 inserts made, so these statements have to run after
 * those; u-owned becomes the fifth row and stays pending by the column's default.
 */
const VERSION_2_OUTBOX = [
  "INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, created_at, collector_id, generator_id) VALUES ('u-owned', 's1', 3000, 1741343000, 1741343000, 'c-1', 'g-1')",
  "UPDATE outbox SET verdict_at = 1741342100 WHERE client_uuid = 'u-done'",
  "UPDATE outbox SET verdict_at = 1741341100, seen_at = 1741341200 WHERE client_uuid = 'u-refused'",
];

/**
 * Builds a file of version 1, or of version 2 by running that step's columns and rows on top.
 * `extra` runs last, when the tables and rows it may refer to exist.
 */
function writeFile(file: string, version: 1 | 2, extra: readonly string[] = []): void {
  // better-sqlite3 does not create a missing directory for its file.
  mkdirSync(t.directory, { recursive: true });
  // Within this function `raw` is the open connection and hides the imported reader of the same
  // name.
  const raw = new Database(file);
  const step2 = version === 2 ? [...VERSION_2_STEP, ...VERSION_2_OUTBOX] : [];
  for (const sql of [...VERSION_1_TABLES, ...VERSION_1_OUTBOX, ...step2, `INSERT INTO meta VALUES ('cursor', '2025-03-07T10:00:00.000Z')`, ...extra]) raw.exec(sql);
  // This number decides which steps run. Left at 0, the file would pass for a new one: CREATE
  // TABLE IF NOT EXISTS would skip the old tables and the later columns would be missing.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}
const writeVersion1File = (file: string, extra: readonly string[] = []) => writeFile(file, 1, extra);

/**
 * Listed by hand, so a new table is compared with a fresh file's only once its name is added here.
 */
const ALL_TABLES = ['subscribers', 'outbox', 'open_period', 'permissions', 'meta', 'receipts', 'hand_overs'];

const columnsOf = (file: string, table: string) => raw<Record<string, unknown>>(file, `PRAGMA table_info("${table}")`);

describe('the steps from version 1', () => {
  test('keep every row and value, add the outbox columns of later versions as NULL, and set the current version', async () => {
    writeVersion1File(t.file);
    // Read before the first call on `t.db`, while the table still has its version 1 columns.
    const before = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');

    // Opens the file, so the steps to 2, 3 and onwards run here, each in its own transaction. Noon
    // is 1741348800 in seconds, later than the 1741342700 until which u-retry had to wait, so both
    // pending rows are due.
    const pending = await t.db.duePending(new Date('2025-03-07T12:00:00Z'));
    expect(pending.map((r) => r.clientUuid)).toEqual(['u-new', 'u-retry']);
    expect(await t.db.getMeta('cursor')).toBe('2025-03-07T10:00:00.000Z');

    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const after = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');
    expect(after).toEqual(before.map((row) => ({ ...row, collector_id: null, generator_id: null, verdict_at: null, seen_at: null, ...AFTER_3_COLUMNS })));
    // The same rows once more through the record layer, which would throw if a NULL stood in a
    // column it holds to be NOT NULL.
    const rows = await t.db.outbox.select({ orderBy: (c) => [c.asc('localSequence')] });
    expect(rows.map((r) => [r.clientUuid, r.status, r.collectorId, r.generatorId, r.verdictAt, r.seenAt])).toEqual([
      ['u-new', 'pending', null, null, null, null],
      ['u-retry', 'pending', null, null, null, null],
      ['u-done', 'accepted', null, null, null, null],
      ['u-refused', 'rejected', null, null, null, null],
    ]);
  });

  test('leaves a file with the same columns and indexes as a new file has', async () => {
    writeVersion1File(t.file);
    // The value does not matter; the call is there to make the steps run.
    await t.db.getMeta('cursor');
    const fresh = openTempDatabase();
    try {
      // The fresh file needs a first call as well, or it would have no tables to compare with.
      await fresh.db.getMeta('cursor');
      for (const table of ALL_TABLES) {
        // Position counts in this comparison. ALTER TABLE appends its column at the end, so a
        // column added by a version has to stand after all older ones in the table's layout, or
        // stepped and new files differ.
        expect(columnsOf(t.file, table)).toEqual(columnsOf(fresh.file, table));
      }
      // Compares the stored text of each CREATE INDEX, not just its name; the indexes SQLite makes
      // for keys have NULL there.
      const indexes = `SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name`;
      expect(raw(t.file, indexes)).toEqual(raw(fresh.file, indexes));
    } finally {
      fresh.dispose();
    }
  });

  test('the next local_sequence follows the old rows and a new payment records its owner', async () => {
    writeVersion1File(t.file);
    const sequence = await t.db.enqueuePayment({
      amount: 1000,
      clientUuid: 'u-after',
      collectedAt: new Date('2025-03-08T09:00:00Z'),
      createdAt: new Date('2025-03-08T09:00:00Z'),
      notes: null,
      subscriberId: 's1',
      owner: { collectorId: 'c-1', generatorId: 'g-1' },
    });
    // The old rows hold 1 to 4, and AUTOINCREMENT goes on from the highest number used.
    expect(sequence).toBe(5);
    const row = await t.db.outboxByClientUuid('u-after');
    expect([row?.collectorId, row?.generatorId]).toEqual(['c-1', 'g-1']);
  });

  test('a step that fails leaves the file as it was, and every statement fails the same way', async () => {
    // a column of the step already there: the step's ALTER TABLE for it is refused
    writeVersion1File(t.file, ['ALTER TABLE outbox ADD COLUMN "verdict_at" INTEGER NULL']);
    const before = columnsOf(t.file, 'outbox');
    // The rejection is turned into a plain value so that the next call's error can be compared
    // with it.
    const first = await t.db.getMeta('cursor').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // Version 1 is within the range that can be stepped up, so the error has to come from the step
    // itself.
    expect(first).not.toBeInstanceOf(SchemaVersionError);
    // `toBe` asks for the same error object: the second call reports the failure of the first
    // opening, where another attempt would have made a new error.
    expect(await t.db.duePending(new Date()).catch((e: unknown) => e)).toBe(first);
    // The version number is set inside the step's transaction, so the rollback takes it back along
    // with any column added before the refused one.
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(columnsOf(t.file, 'outbox')).toEqual(before);
    expect(raw(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 4 }]);
  });

  test('reopening the stepped file runs no step again', async () => {
    writeVersion1File(t.file);
    await t.db.getMeta('cursor');
    // A second database on the same file finds the current version and returns at once. Had a step
    // run again, its ALTER TABLE would meet a column that exists and the read below would reject.
    const again = openNodeAppDatabase(t.directory);
    try {
      expect((await again.db.duePending(new Date('2025-03-07T12:00:00Z'))).length).toBe(2);
    } finally {
      again.close();
    }
  });
});

describe('the step from version 2 to 3', () => {
  test('keeps every outbox row with its owners and verdict times, adds the empty receipts and hand-over tables, and steps on to the current version', async () => {
    writeFile(t.file, 2);
    const before = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');
    // Four rows from version 1 and u-owned.
    expect(before).toHaveLength(5);

    // This call runs the steps too. The order expected below follows the collected times
    // downwards, from 1741343000 for u-owned to 1741341000 for u-refused.
    const history = await t.db.history.collectedPayments();
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(raw(t.file, 'SELECT * FROM outbox ORDER BY local_sequence')).toEqual(before.map((row) => ({ ...row, ...AFTER_3_COLUMNS })));
    expect(raw(t.file, 'SELECT COUNT(*) AS n FROM receipts')).toEqual([{ n: 0 }]);
    expect(raw(t.file, 'SELECT COUNT(*) AS n FROM hand_overs')).toEqual([{ n: 0 }]);
    // payments from before receipts were kept are still listed, without a receipt
    expect(history.map((p) => [p.payment.clientUuid, p.receipt])).toEqual([
      ['u-owned', null],
      ['u-retry', null],
      ['u-new', null],
      ['u-done', null],
      ['u-refused', null],
    ]);
    const fresh = openTempDatabase();
    try {
      await fresh.db.getMeta('cursor');
      // Here the step itself created receipts and hand_overs, so their columns are checked against
      // those of a new file.
      for (const table of ALL_TABLES) expect(columnsOf(t.file, table)).toEqual(columnsOf(fresh.file, table));
    } finally {
      fresh.dispose();
    }
  });

  test('a payment queued after the step keeps its receipt and a hand-over counts it with the old rows', async () => {
    writeFile(t.file, 2);
    const at = new Date('2025-03-08T09:00:00Z');
    // The first call on this file: the receipts table has to be created by the step before the
    // payment's receipt can go into it.
    await t.db.enqueuePayment({
      amount: 1000,
      clientUuid: '3f9a0c12-7b4e-4d2a-9c1f-0e8d7a6b5c4d',
      collectedAt: at,
      createdAt: at,
      notes: null,
      subscriberId: 's1',
      owner: { collectorId: 'c-1', generatorId: 'g-1' },
      receipt: { subscriberId: 's1', subscriberName: 'علي', subscriberCode: '1001', juzaNumber: null, periodLabel: null, paidAmps: 0, freeAmps: 0, pricePerAmp: 0, periodAmount: 0, extraCosts: 0, amountReceived: 1000, remainingBalance: -1000, generatorName: null, collectorName: null, collectedAt: at, baseUrl: 'http://127.0.0.1' },
    });
    // Rows 1 to 5 are the old ones and 6 is the payment just queued. The total of 50000 includes
    // the refused 9000; pending are u-new, u-retry, u-owned and the new payment.
    const handOver = await t.db.handOvers.recordHandOver({ at, owner: { collectorId: 'c-1', generatorId: 'g-1' }, generatorName: null, collectorName: null });
    // every old row has no owner, so it is the collector's too
    expect(handOver).toMatchObject({ fromSequence: 0, toSequence: 6, paymentCount: 6, total: 25000 + 5000 + 7000 + 9000 + 3000 + 1000, pendingCount: 4 });
  });

  test('a step that fails leaves the file at version 2 without the new tables', async () => {
    // an index that holds the name of a new table: its CREATE TABLE is refused
    writeFile(t.file, 2, ['CREATE INDEX "hand_overs" ON "outbox" ("amount")']);
    const first = await t.db.getMeta('cursor').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect(first).not.toBeInstanceOf(SchemaVersionError);
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // The step to 3 creates this table as well; whichever of the two came first, the rollback must
    // leave neither.
    expect(raw(t.file, `SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'receipts'`)).toEqual([]);
    expect(raw(t.file, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 5 }]);
  });
});

describe('the steps from version 3', () => {
  test("keep every outbox row and add the office's word and the booked time on each as NULL", async () => {
    // a version 3 file is what the steps to 3 leave: step an old file to 3 by hand, then open it
    writeFile(t.file, 2, [
      'CREATE TABLE "receipts" ("client_uuid" TEXT NOT NULL, PRIMARY KEY ("client_uuid"))',
      'CREATE TABLE "hand_overs" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT)',
    ]);
    const file = new Database(t.file);
    // `writeFile` stamped the file as version 2. With 3 in its place the step to 3 is skipped, and
    // the two bare tables stand in for what it would have created.
    file.pragma('user_version = 3');
    file.close();
    const before = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');
    // u-refused is the one row with the status 'rejected'; the null collector takes in rows of any
    // owner.
    expect(await t.db.refusals.of(null)).toHaveLength(1);
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(raw(t.file, 'SELECT * FROM outbox ORDER BY local_sequence')).toEqual(before.map((row) => ({ ...row, ...AFTER_3_COLUMNS })));
  });
});

describe('the step from version 5 to 6', () => {
  test('keeps every outbox row and indexes them by status, so that the pending ones are read without a scan', async () => {
    mkdirSync(t.directory, { recursive: true });
    const file = new Database(t.file);
    // Makes the tables with their columns as of version 5 and no index, so the index on the status
    // can only come from the step.
    for (const table of allTables) file.exec(createTableSql(table, 5));
    file.exec(`INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, created_at) VALUES ('u-wait', 's1', 2000, 1741344000, 1741344000)`);
    file.pragma('user_version = 5');
    file.close();
    const before = raw(t.file, 'SELECT * FROM outbox');

    expect((await t.db.pendingOutbox()).map((row) => row.clientUuid)).toEqual(['u-wait']);
    // Written as a plain 6, so this line has to change when the schema version rises.
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(raw(t.file, 'SELECT * FROM outbox')).toEqual(before);
    const plan = raw<{ detail: string }>(t.file, `EXPLAIN QUERY PLAN SELECT * FROM "outbox" WHERE "status" = 'pending' ORDER BY "local_sequence"`);
    // One entry means one operation: a missing index would show as a SCAN, and sorting as a second
    // entry. None is needed because `local_sequence` is the rowid, by which SQLite orders index
    // entries of equal status.
    expect(plan.map((step) => step.detail)).toEqual(['SEARCH outbox USING INDEX outbox_by_status (status=?)']);
  });
});

describe('the step from version 4 to 5', () => {
  test('keeps every outbox row as it was, adds the booked time as NULL, and a verdict then records it beside the stamp', async () => {
    mkdirSync(t.directory, { recursive: true });
    const file = new Database(t.file);
    // Columns added after version 4 are left out, so the file can be filled with the standing
    // columns but has no booked time yet.
    for (const table of allTables) file.exec(createTableSql(table, 4));
    file.exec(
      `INSERT INTO outbox (client_uuid, subscriber_id, amount, collected_at, status, payment_id, receipt_token, created_at, standing, standing_reason, standing_at)
       VALUES ('u-kept', 's1', 4000, 1741342000, 'accepted', 'p1', 'tok1', 1741342000, 'reversed', 'مكررة', 1741343000), ('u-wait', 's2', 2000, 1741344000, 'pending', NULL, NULL, 1741344000, NULL, NULL, NULL)`,
    );
    file.pragma('user_version = 4');
    file.close();
    const before = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');
    // Confirms the starting point: the column that the step to 5 adds is not there beforehand.
    expect(before[0]).not.toHaveProperty('server_collected_at');

    // Runs the steps first and then writes the verdict into the new column. The date is given in
    // milliseconds and stored in whole seconds, so 1741257600_000 is read back as 1741257600.
    await t.db.verdictUnits.recordVerdicts([{ clientUuid: 'u-wait', status: 'accepted', paymentId: 'p2', receiptToken: 'tok2', reason: null, serverCollectedAt: new Date(1741257600_000) }], new Date(1741344100_000));
    expect(raw(t.file, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const after = raw<Record<string, unknown>>(t.file, 'SELECT * FROM outbox ORDER BY local_sequence');
    // No verdict named u-kept, so the step's NULL column is its one difference and its standing is
    // unchanged.
    expect(after[0]).toEqual({ ...before[0], ...VERSION_5_COLUMNS });
    // the stamp the push sends stays; the booked time sits beside it
    expect(after[1]).toMatchObject({ collected_at: 1741344000, server_collected_at: 1741257600, status: 'accepted' });
  });
});
