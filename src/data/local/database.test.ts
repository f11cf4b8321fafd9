/*
 * Runs AppDatabase against real SQLite files and checks the schema it creates, its writes and
 * their constraint failures, the field checks made on a record, the decoding of stored rows, and
 * units of several statements. Each test gets a fresh temporary database in the shared `t`,
 * disposed of afterwards. Many tests write through `t.db` and then read the file with `rawRead`,
 * so the stored form is judged apart from the codec. Raw connections also plant states the tables'
 * own methods refuse to write. The database opens on its first statement, so a test that needs the
 * tables in a raw connection must first run something through `t.db`.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  AppDatabase,
  InvalidDataError,
  OpenPeriodCompanion,
  RowDecodeError,
  SCHEMA_VERSION,
  SchemaVersionError,
  SqliteError,
} from './database.ts';
import { openNodeAppDatabase } from './open_db_node.ts';
import { NodeConnection } from './sqlite/node_connection.ts';
import { allTables } from './records.ts';
import { createTableSql } from './schema.ts';
import { openTempDatabase, rawRead, sampleSubscriber, type TempDatabase } from './temp_database.ts';

/**
 * Reassigned before each test, so neither rows, sequence numbers nor a kept opening failure can
 * pass from one test to the next.
 */
let t: TempDatabase;
beforeEach(() => {
  t = openTempDatabase();
});
afterEach(() => t.dispose());

const subscriber = sampleSubscriber;

/**
 * Both times carry 900 ms, which tells truncation from rounding: 10:15:30.900 is stored as
 * 10:15:30, where rounding would give 10:15:31. `fields` is spread last and loosely typed, so a
 * test can replace a default with a value of the wrong type or add a field that does not exist.
 */
const payment = (clientUuid: string, fields: Record<string, unknown> = {}) => ({
  amount: 10000,
  clientUuid,
  collectedAt: new Date('2025-03-07T10:15:30.900Z'),
  createdAt: new Date('2025-03-07T10:15:30.900Z'),
  notes: null,
  subscriberId: 's1',
  ...fields,
});

/**
 * Spelled out in full instead of being built from the table records, so a changed column, default
 * or CHECK shows up as a difference here. The order counts too: it is compared both with
 * `allTables` and with the order in which the file's tables were created.
 */
const CREATE_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS "subscribers" ("id" TEXT NOT NULL, "code" TEXT NOT NULL, "full_name" TEXT NOT NULL, "normalized_name" TEXT NOT NULL, "phone" TEXT NULL, "juza_number" TEXT NULL, "phase_number" TEXT NULL, "board_number" TEXT NULL, "status" TEXT NOT NULL, "paid_amps" INTEGER NOT NULL DEFAULT 0, "free_amps" INTEGER NOT NULL DEFAULT 0, "balance" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "outbox" ("local_sequence" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "client_uuid" TEXT NOT NULL UNIQUE, "type" TEXT NOT NULL DEFAULT \'Payment\', "subscriber_id" TEXT NOT NULL, "amount" INTEGER NOT NULL, "collected_at" INTEGER NOT NULL, "notes" TEXT NULL, "status" TEXT NOT NULL DEFAULT \'pending\', "reason" TEXT NULL, "payment_id" TEXT NULL, "receipt_token" TEXT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" INTEGER NULL, "created_at" INTEGER NOT NULL, "collector_id" TEXT NULL, "generator_id" TEXT NULL, "verdict_at" INTEGER NULL, "seen_at" INTEGER NULL, "standing" TEXT NULL, "standing_reason" TEXT NULL, "standing_at" INTEGER NULL, "server_collected_at" INTEGER NULL, "period_id" TEXT NULL, "stamp_corrected" INTEGER NULL, "double_collection" INTEGER NULL);',
  'CREATE TABLE IF NOT EXISTS "open_period" ("id" TEXT NOT NULL, "label" TEXT NOT NULL, "price_per_amp" INTEGER NOT NULL, "status" TEXT NOT NULL, PRIMARY KEY ("id"));',
  'CREATE TABLE IF NOT EXISTS "permissions" ("singleton" INTEGER NOT NULL DEFAULT 0, "can_collect" INTEGER NOT NULL DEFAULT 0 CHECK ("can_collect" IN (0, 1)), "can_view_financials" INTEGER NOT NULL DEFAULT 0 CHECK ("can_view_financials" IN (0, 1)), "can_manage_subscribers" INTEGER NOT NULL DEFAULT 0 CHECK ("can_manage_subscribers" IN (0, 1)), "can_reverse_payments" INTEGER NOT NULL DEFAULT 0 CHECK ("can_reverse_payments" IN (0, 1)), PRIMARY KEY ("singleton"));',
  'CREATE TABLE IF NOT EXISTS "meta" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"));',
  'CREATE TABLE IF NOT EXISTS "receipts" ("client_uuid" TEXT NOT NULL, "subscriber_id" TEXT NOT NULL, "subscriber_name" TEXT NOT NULL, "subscriber_code" TEXT NULL, "juza_number" TEXT NULL, "period_label" TEXT NULL, "paid_amps" INTEGER NOT NULL, "free_amps" INTEGER NOT NULL, "price_per_amp" INTEGER NOT NULL, "period_amount" INTEGER NOT NULL, "extra_costs" INTEGER NOT NULL, "amount_received" INTEGER NOT NULL, "remaining_balance" INTEGER NOT NULL, "generator_name" TEXT NULL, "collector_name" TEXT NULL, "collected_at" INTEGER NOT NULL, "base_url" TEXT NOT NULL, PRIMARY KEY ("client_uuid"));',
  'CREATE TABLE IF NOT EXISTS "hand_overs" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "handed_at" INTEGER NOT NULL, "collector_id" TEXT NULL, "generator_id" TEXT NULL, "generator_name" TEXT NULL, "collector_name" TEXT NULL, "from_sequence" INTEGER NOT NULL, "to_sequence" INTEGER NOT NULL, "payment_count" INTEGER NOT NULL, "total" INTEGER NOT NULL, "pending_count" INTEGER NOT NULL, "uuid" TEXT NULL, "received_at" INTEGER NULL);',
];

describe('opening', () => {
  test('creates the directory, the seven tables by exactly these statements, the outbox status index, and user_version 7', async () => {
    expect(existsSync(t.directory)).toBe(false); // creating the database touched nothing
    // Any statement would do here: the first one opens the file and creates the schema, and the
    // value read is not looked at.
    await t.db.getMeta('cursor');
    // The name filter leaves out `sqlite_sequence`, which SQLite adds by itself for the
    // AUTOINCREMENT tables; ordering by rowid gives the order of creation.
    const tables = rawRead<{ name: string; sql: string }>(
      t.file,
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
    );
    // First the generated statements are compared, then what the file really holds, so a failure
    // tells a wrong generator from a schema step that did not run it.
    expect(allTables.map((table) => createTableSql(table))).toEqual(CREATE_STATEMENTS);
    // sqlite_master keeps each statement without "IF NOT EXISTS" and the final ";"
    expect(tables.map((r) => r.sql)).toEqual(CREATE_STATEMENTS.map((sql) => sql.replace('IF NOT EXISTS ', '').slice(0, -1)));
    expect(rawRead(t.file, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    // SQLite makes its own indexes for UNIQUE columns and text primary keys; they are filtered out
    // so that only the declared one is left.
    const indexes = rawRead<{ sql: string }>(t.file, `SELECT sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'`);
    expect(indexes.map((i) => i.sql)).toEqual(['CREATE INDEX "outbox_by_status" ON "outbox" ("status", "local_sequence")']);
  });

  test('reopening a current file keeps its rows', async () => {
    await t.db.setMeta('cursor', 'c1');
    // The first connection is still open, so the second finds the row only because it was
    // committed to the file, and only if opening a file already at the current version leaves its
    // tables alone.
    const again = openNodeAppDatabase(t.directory);
    expect(await again.db.getMeta('cursor')).toBe('c1');
    again.close();
  });

  // One version above the current one and one below zero: neither is a fresh file nor one this
  // code knows, so both must be refused, not overwritten.
  test.each([SCHEMA_VERSION + 1, -1])('a file at version %d fails, is left untouched, and the failure is kept', async (version) => {
    mkdirSync(t.directory, { recursive: true });
    const raw = new Database(t.file);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    // Counts the openings, to show that the second call is answered from the kept failure without
    // trying the file again.
    let opened = 0;
    const db = new AppDatabase(async () => {
      opened++;
      return new NodeConnection(t.file);
    });
    await expect(db.getMeta('cursor')).rejects.toThrow(SchemaVersionError);
    // A different operation, a write this time, must meet the same failure as the read before it.
    const second = await db.enqueuePayment(payment('u1')).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(SchemaVersionError);
    expect((second as Error).message).toMatch(/schema version changed.*no upgrade strategy/);
    expect(opened).toBe(1);
    // An empty `sqlite_master` shows that the version is checked before any table is created.
    expect(rawRead(t.file, `SELECT name FROM sqlite_master`)).toEqual([]);
  });

  test('a documents directory that cannot be created fails every statement the same way', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'zelvora-blocked-'));
    // A plain file stands where a parent directory is needed, so creating the directory below it
    // must fail. The failure appears at the first statement, not when the database object is made.
    writeFileSync(join(parent, 'documents'), 'not a directory');
    const { db } = openNodeAppDatabase(join(parent, 'documents', 'inner'));
    const first = await db.getMeta('x').catch((e: unknown) => e);
    const later = await db.searchLocal('x').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // `toBe` compares identity: the later call gets the very same error object, so the opening was
    // not attempted a second time.
    expect(later).toBe(first);
  });
});

describe('writes', () => {
  test('a write has been committed when it resolves', async () => {
    await t.db.enqueuePayment(payment('u1'));
    // Read from the file apart from `t.db`, where a row in a transaction still open would not be
    // seen.
    expect(rawRead(t.file, 'SELECT client_uuid FROM outbox')).toEqual([{ client_uuid: 'u1' }]);
  });

  test('a payment without a note takes every default', async () => {
    const seq = await t.db.enqueuePayment(payment('u1'));
    // Comparing the whole row means a new column fails this test until its default is written down
    // here. No owner is passed, which `enqueuePayment` turns into null, so `collector_id` and
    // `generator_id` stay null.
    expect(rawRead(t.file, 'SELECT * FROM outbox')).toEqual([
      {
        local_sequence: seq,
        client_uuid: 'u1',
        type: 'Payment',
        subscriber_id: 's1',
        amount: 10000,
        collected_at: Math.floor(Date.parse('2025-03-07T10:15:30Z') / 1000),
        notes: null,
        status: 'pending',
        reason: null,
        payment_id: null,
        receipt_token: null,
        attempts: 0,
        next_attempt_at: null,
        created_at: Math.floor(Date.parse('2025-03-07T10:15:30Z') / 1000),
        collector_id: null,
        generator_id: null,
        verdict_at: null,
        seen_at: null,
        standing: null,
        standing_reason: null,
        standing_at: null,
        server_collected_at: null,
        period_id: null,
        stamp_corrected: null,
        double_collection: null,
      },
    ]);
  });

  test('a date-time keeps only its whole seconds', async () => {
    await t.db.enqueuePayment(payment('u1'));
    // Read through the codec this time. A caller still holding the Date it passed in has 900 ms
    // more than the row, so the two do not compare equal.
    const [row] = await t.db.outbox.select();
    expect(row!.collectedAt).toEqual(new Date('2025-03-07T10:15:30.000Z'));
  });

  test('a second payment with the same client uuid fails with SQLite\'s error and writes nothing', async () => {
    await t.db.enqueuePayment(payment('u1'));
    const error = await t.db.enqueuePayment(payment('u1', { amount: 1 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).message).toBe('UNIQUE constraint failed: outbox.client_uuid');
    expect((error as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    // The first amount is still there: the repeated uuid neither replaced the queued payment nor
    // added another. The UNIQUE column is what keeps one payment from being queued twice.
    expect(rawRead(t.file, 'SELECT amount FROM outbox')).toEqual([{ amount: 10000 }]);
  });

  test('local_sequence keeps increasing and is never reused', async () => {
    const a = await t.db.enqueuePayment(payment('u1'));
    const b = await t.db.enqueuePayment(payment('u2'));
    const raw = new Database(t.file);
    // The highest row is the one deleted, since that is where AUTOINCREMENT matters: without it
    // SQLite would take the largest remaining rowid plus one and hand out 2 again. With it the
    // next number is 3.
    raw.prepare('DELETE FROM outbox WHERE local_sequence = ?').run(b);
    raw.close();
    const c = await t.db.enqueuePayment(payment('u3'));
    expect([a, b, c]).toEqual([1, 2, 3]);
  });

  test('permission flags store 1 for true; a raw 2 is refused by the CHECK', async () => {
    await t.db.permissions.insert({ canCollect: true, canViewFinancials: false });
    expect(rawRead(t.file, 'SELECT * FROM permissions')).toEqual([
      { singleton: 0, can_collect: 1, can_view_financials: 0, can_manage_subscribers: 0, can_reverse_payments: 0 },
    ]);
    // A raw connection sends the SQL as written, past the codec's field checks, so only the
    // column's CHECK is left to refuse the 2.
    const raw = new NodeConnection(t.file);
    await expect(raw.run('UPDATE "permissions" SET "can_collect" = 2')).rejects.toThrow(/CHECK constraint failed/);
    raw.close();
    expect(await t.db.permissions.select()).toEqual([
      { singleton: 0, canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false },
    ]);
  });

  test('a second permissions row without a delete fails on the key 0', async () => {
    await t.db.permissions.insert({});
    // `singleton` is the primary key and defaults to 0, so two inserts that leave it out collide.
    // That is why `replacePulledHead` deletes the old row before it inserts the new one.
    await expect(t.db.permissions.insert({ canCollect: true })).rejects.toThrow('UNIQUE constraint failed: permissions.singleton');
    await t.db.permissions.deleteAll();
    await t.db.permissions.insert({ canCollect: true });
    expect((await t.db.permissions.select()).map((p) => [p.singleton, p.canCollect])).toEqual([[0, true]]);
  });

  test('upserting an existing subscriber replaces all twelve columns', async () => {
    await t.db.subscribers.upsert(subscriber('s1', { phone: '0770', balance: 5000 }));
    // `phone` goes from a value to null, which shows that an upsert writes nulls too and does not
    // keep the old value.
    const replacement = subscriber('s1', {
      code: '99',
      fullName: 'أحمد',
      normalizedName: 'احمد',
      phone: null,
      juzaNumber: '3',
      phaseNumber: '2',
      boardNumber: '1',
      status: 'inactive',
      paidAmps: 10,
      freeAmps: 2,
      balance: -2500,
    });
    await t.db.subscribers.upsert(replacement);
    expect(await t.db.subscribers.select()).toEqual([replacement]);
  });

  test('an upsert does not cover the UNIQUE client uuid', async () => {
    await t.db.enqueuePayment(payment('u1'));
    // Local sequence 7 is free, so the primary key has no conflict for the upsert to resolve; the
    // insert goes ahead and then fails on the uuid already held by row 1.
    await expect(t.db.outbox.upsert({ ...payment('u1'), localSequence: 7 })).rejects.toThrow(/UNIQUE constraint failed/);
  });

  test('update writes only present fields, returns rows changed, and an empty update writes nothing', async () => {
    await t.db.subscribers.upsert(subscriber('s1'));
    await t.db.subscribers.upsert(subscriber('s2'));
    expect(await t.db.subscribers.update((c) => c.eq('id', 's1'), { balance: 750 })).toBe(1);
    // Row `s1` matches, yet the result is 0: with no field to set there is nothing to write, and
    // the count is of rows changed, not rows found.
    expect(await t.db.subscribers.update((c) => c.eq('id', 's1'), {})).toBe(0);
    expect(await t.db.subscribers.update((c) => c.eq('id', 'nobody'), { balance: 1 })).toBe(0);
    expect((await t.db.subscribers.select({ orderBy: (c) => [c.asc('id')] })).map((s) => s.balance)).toEqual([750, 0]);
  });

  test('deleteAll returns the number of rows removed', async () => {
    await t.db.openPeriod.insert(OpenPeriodCompanion.insert({ id: 'p1', label: 'March', pricePerAmp: 12000, status: 'open' }));
    expect(await t.db.openPeriod.deleteAll()).toBe(1);
    expect(await t.db.openPeriod.deleteAll()).toBe(0);
  });

  test('selectSingleOrNull fails when more than one row matches', async () => {
    await t.db.openPeriod.insert(OpenPeriodCompanion.insert({ id: 'p1', label: 'a', pricePerAmp: 1, status: 'open' }));
    await t.db.openPeriod.insert(OpenPeriodCompanion.insert({ id: 'p2', label: 'b', pricePerAmp: 1, status: 'open' }));
    // `currentOpenPeriod` reads the table without a condition, so two rows with different ids are
    // already too many, whatever their status.
    await expect(t.db.currentOpenPeriod()).rejects.toThrow(/at most one row/);
  });
});

describe('partial record checks', () => {
  // The first case expects four faults in one message, so a check must gather every fault of a
  // record and not stop at the first. 2 ** 53 is the smallest whole number past the safe range,
  // which ends at 2 ** 53 - 1.
  test.each([
    ['missing required fields', { amount: 1 }, ['clientUuid: missing', 'subscriberId: missing', 'collectedAt: missing', 'createdAt: missing']],
    ['null in a NOT NULL column', payment('u1', { subscriberId: null }), ['subscriberId: null where null is not allowed']],
    ['amount beyond the safe range', payment('u1', { amount: 2 ** 53 }), ['amount: expected a whole number']],
    ['fractional amount', payment('u1', { amount: 12.5 }), ['amount: expected a whole number']],
    ['NaN amount', payment('u1', { amount: NaN }), ['amount: expected a whole number']],
    ['amount as text', payment('u1', { amount: '500' }), ['amount: expected a whole number']],
    ['invalid date', payment('u1', { collectedAt: new Date(NaN) }), ['collectedAt: expected a valid date-time']],
    ['unknown field', payment('u1', { amout: 5 }), ['amout: not a field of OutboxItem']],
  ])('insert refuses %s and writes nothing', async (_name, companion, faults) => {
    // `as never` gets the wrong shapes past the type checker, leaving the check at run time to
    // refuse them.
    const error = await t.db.outbox.insert(companion as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    for (const fault of faults) expect((error as Error).message).toContain(fault);
    expect(await t.db.outbox.count()).toBe(0);
  });

  test.each([
    [{ balance: Number.MAX_SAFE_INTEGER + 2 }, 'balance: expected a whole number'],
    [{ status: null }, 'status: null where null is not allowed'],
  ])('update refuses %o', async (companion, fault) => {
    await t.db.subscribers.upsert(subscriber('s1'));
    await expect(t.db.subscribers.update((c) => c.eq('id', 's1'), companion as never)).rejects.toThrow(fault);
  });

  test('update needs no required field, and a nullable field may be set to null', async () => {
    await t.db.subscribers.upsert(subscriber('s1', { phone: '0770' }));
    // A field left out keeps its stored value, while an explicit null clears it; the two must not
    // be treated alike.
    expect(await t.db.subscribers.update((c) => c.eq('id', 's1'), { phone: null })).toBe(1);
    expect((await t.db.subscriberById('s1'))!.phone).toBeNull();
  });

  test('the extreme safe integers round-trip exactly', async () => {
    // The limits themselves, plus and minus 2 ** 53 - 1, are still allowed; the refusals tested
    // above begin just beyond them.
    await t.db.subscribers.upsert(subscriber('max', { balance: Number.MAX_SAFE_INTEGER }));
    await t.db.subscribers.upsert(subscriber('min', { balance: Number.MIN_SAFE_INTEGER }));
    expect((await t.db.subscriberById('max'))!.balance).toBe(Number.MAX_SAFE_INTEGER);
    expect((await t.db.subscriberById('min'))!.balance).toBe(Number.MIN_SAFE_INTEGER);
  });
});

describe('reading back', () => {
  // 9007199254740993 is 2 ** 53 + 1, which a JavaScript number cannot hold: a plain read would
  // give 9007199254740992. The other two can be stored at all because SQLite keeps a value it
  // cannot turn into an integer without loss, even in an INTEGER column.
  test.each([
    ['an integer beyond the safe range', 'UPDATE subscribers SET balance = 9007199254740993', /outside the safe range/],
    ['a fraction in an integer column', 'UPDATE subscribers SET balance = 12.5', /Non-integer value 12.5/],
    ['text in an integer column', `UPDATE subscribers SET paid_amps = 'many'`, /Non-integer value "many"/],
  ])('%s is an error, never a rounded number', async (_name, sql, message) => {
    // The row has to exist first: the raw UPDATE changes it in place, and without it there would
    // be nothing to decode.
    await t.db.subscribers.upsert(subscriber('s1'));
    const raw = new Database(t.file);
    raw.exec(sql);
    raw.close();
    const error = await t.db.subscriberById('s1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RowDecodeError);
    expect((error as Error).message).toMatch(message);
  });
});

test('a local sequence beyond the safe range is reported, not rounded; the payment stays written', async () => {
  await t.db.enqueuePayment(payment('u1'));
  const raw = new Database(t.file);
  // The next row gets this number plus one, 9007199254740993, which has no exact JavaScript
  // number. The counter's row exists only because a payment was queued before.
  raw.exec(`UPDATE sqlite_sequence SET seq = 9007199254740992 WHERE name = 'outbox'`);
  raw.close();
  // This rejection does not mean "not recorded": the row is committed and only its number cannot
  // be returned. Queueing the payment again because of it would meet the UNIQUE uuid.
  await expect(t.db.enqueuePayment(payment('u2'))).rejects.toThrow(/row was written, but its rowid 9007199254740993 is outside/);
  expect(rawRead(t.file, 'SELECT client_uuid FROM outbox ORDER BY local_sequence')).toEqual([{ client_uuid: 'u1' }, { client_uuid: 'u2' }]);
});

describe('unit', () => {
  test('runs until the first failing statement and commits what ran before it', async () => {
    await t.db.getMeta('open');
    const raw = new NodeConnection(t.file);
    // Run without `allOrNothing`, so the failure at the second statement keeps the first and the
    // third is not tried: `ran` is 1 and key `b` is missing. `setMetas` asks for the opposite and
    // would keep neither.
    const result = await raw.unit([
      { sql: 'INSERT INTO "meta" ("key", "value") VALUES (?, ?)', params: ['a', '1'] },
      { sql: 'INSERT INTO "meta" ("key", "value") VALUES (?, ?)', params: ['a', '2'] },
      { sql: 'INSERT INTO "meta" ("key", "value") VALUES (?, ?)', params: ['b', '3'] },
    ]);
    raw.close();
    expect(result.ran).toBe(1);
    expect(result.error).toBeInstanceOf(SqliteError);
    expect(result.error!.message).toBe('UNIQUE constraint failed: meta.key');
    expect(rawRead(t.file, 'SELECT key, value FROM meta')).toEqual([{ key: 'a', value: '1' }]);
  });

  test('upsertUnit applies the subscribers before one that fails its check', async () => {
    // The second subscriber fails the field check, not a rule of SQLite. The error comes back in
    // the result instead of as a rejection, and `s1`, given before it, is still written.
    const result = await t.db.subscribers.upsertUnit([subscriber('s1'), subscriber('s2', { balance: 2 ** 60 }), subscriber('s3')]);
    expect(result.ran).toBe(1);
    expect(result.error).toBeInstanceOf(InvalidDataError);
    expect(rawRead(t.file, 'SELECT id FROM subscribers')).toEqual([{ id: 's1' }]);
  });

  test('upsertUnit over several batches: a row SQLite refuses stops the unit, the rows before it stay', async () => {
    await t.db.subscribers.count(); // opens the file and makes the schema
    const raw = new Database(t.file);
    // ABORT takes back everything its statement did, so where several rows travel in one
    // statement, the good rows before the refused one would be lost with it unless they are
    // written again.
    raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON subscribers WHEN NEW.code = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    raw.close();
    // The bad row has index 700, so exactly 700 rows, `s0` to `s699`, come before it, and 500 more
    // follow that must not be written.
    const rows = Array.from({ length: 1201 }, (_, i) => subscriber(`s${i}`, { code: i === 700 ? 'bad' : `c${i}` }));
    const result = await t.db.subscribers.upsertUnit(rows);
    expect(result.ran).toBe(700);
    expect(result.error).toBeInstanceOf(SqliteError);
    expect(result.error!.message).toContain('refused');
    // Ids are unique, so 700 rows with 699 as the highest number can only be `s0` to `s699`. The
    // cast is needed because as text "99" sorts above "699".
    expect(rawRead(t.file, 'SELECT COUNT(*) AS n, MAX(CAST(substr(id, 2) AS INTEGER)) AS last FROM subscribers')).toEqual([{ n: 700, last: 699 }]);
  });

  test('upsertUnit keeps every value as given, and a later row with the same id wins', async () => {
    // Values that careless binding or quoting would change: a code with leading zeros, which as a
    // number would be 12, both kinds of quotes, a backslash, a line break and the outermost safe
    // integers.
    const odd = subscriber('s1', {
      code: '0012',
      fullName: 'عبد الله "أبو علي" \\ \'الكبير\'\n',
      normalizedName: 'عبد الله',
      phone: '07701234567',
      juzaNumber: '',
      balance: -Number.MAX_SAFE_INTEGER,
      paidAmps: Number.MAX_SAFE_INTEGER,
    });
    // `s1` comes twice in one call. `ran` counts the rows given, so it is 3 although the table
    // ends with two, and the last `s1` must win even when both are written together.
    const result = await t.db.subscribers.upsertUnit([subscriber('s1', { balance: 1 }), subscriber('s2'), odd]);
    expect(result).toEqual({ ran: 3, error: null });
    expect(await t.db.subscriberById('s1')).toMatchObject(odd);
    // `typeof` asks SQLite how each value is stored, which a comparison after decoding could hide:
    // the code must be text, the balance an integer, and the absent phase a real null.
    expect(rawRead(t.file, `SELECT typeof(code) AS code, typeof(balance) AS balance, typeof(phase_number) AS phase FROM subscribers WHERE id = 's1'`)).toEqual([
      { code: 'text', balance: 'integer', phase: 'null' },
    ]);
  });

  test('upsertUnit upserts all when every one is valid', async () => {
    await t.db.subscribers.upsert(subscriber('s1', { balance: 1 }));
    // `s1` is already stored and `s2` is new; both count as one in `ran`, so the result does not
    // tell updates from inserts.
    const result = await t.db.subscribers.upsertUnit([subscriber('s1', { balance: 2 }), subscriber('s2')]);
    expect(result).toEqual({ ran: 2, error: null });
    expect((await t.db.subscriberById('s1'))!.balance).toBe(2);
  });
});
