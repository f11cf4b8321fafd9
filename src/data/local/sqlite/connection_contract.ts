// What every SqlConnection must do in a unit, written once and run against each implementation:
// the Node connection under Vitest (node_connection.test.ts) and the worker connection in Chromium
// (e2e/contracts.e2e.ts). Test code only; it uses no test framework so a browser page can run it.
import { SqliteError, type SqlConnection, type SqlStatement, type SqlValue } from './connection.ts';
import { MAX_CACHED_STATEMENTS } from './statement_cache.ts';

/**
 * One named check of the contract: `run` resolves when the connection behaves and rejects
 * otherwise. Cases may share a connection, so a case must not leave a transaction or a changed
 * setting behind that another would trip over.
 */
export interface ContractCase {
  readonly name: string;
  /** Throws a ContractBroken when the connection does not keep the contract. */
  run(connection: SqlConnection): Promise<void>;
}

export class ContractBroken extends Error {
  override readonly name = 'ContractBroken';
}

/**
 * JSON.stringify throws on a bigint, so one is written as text with an n: 5n shows as "5n" and
 * stays distinct from the number 5.
 */
const show = (value: unknown): string => JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));

/**
 * Compares the JSON texts, so the order of keys counts: a result must list `ran` before `error` to
 * match. An Error's message is not enumerable and would be missing from the text, which is why
 * `sqliteError` copies the fields out first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new ContractBroken(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** A table of its own for each case, so that cases can share one connection. */
async function freshTable(connection: SqlConnection, name: string, columns: string): Promise<void> {
  // The table may exist already: both stopping cases use "stops", and a file may be used for more
  // than one run.
  await connection.run(`DROP TABLE IF EXISTS "${name}"`);
  await connection.run(`CREATE TABLE "${name}" (${columns})`);
}

/**
 * Gives one placeholder for each value, so two values make `VALUES (?, ?)`. No columns are named,
 * so the values must cover all of the table's columns in order.
 */
const insert = (table: string, ...params: SqlValue[]): SqlStatement => ({
  sql: `INSERT INTO "${table}" VALUES (${params.map(() => '?').join(', ')})`,
  params,
});

/**
 * Rowid order is insertion order for the tables used here, so the result also shows in which order
 * the statements ran.
 */
async function column(connection: SqlConnection, table: string, name = 'k'): Promise<SqlValue[]> {
  return (await connection.query(`SELECT "${name}" FROM "${table}" ORDER BY rowid`)).map((row) => row[name]!);
}

/** BEGIN succeeds only outside a transaction: a unit must never leave one open. */
async function noTransactionOpen(connection: SqlConnection): Promise<void> {
  try {
    await connection.run('BEGIN');
  } catch (error) {
    throw new ContractBroken(`a transaction was left open: ${(error as Error).message}`);
  }
  // Ends the transaction the probe itself began; otherwise the next case would start inside it.
  await connection.run('ROLLBACK');
}

/**
 * `typed` demands a real SqliteError instance, not just an object with the right name, which
 * matters where the error has crossed from a worker as plain data. A null error shows as null and
 * so fails the comparison.
 */
function sqliteError(error: Error | null, message: string, code: string): void {
  same(error && { name: error.name, message: error.message, code: (error as SqliteError).code, typed: error instanceof SqliteError }, { name: 'SqliteError', message, code, typed: true }, 'the error');
}

/** A unit that meets a failing statement stops there and keeps the statements before it. */
function stoppingCases(): ContractCase[] {
  // The two statements fail at different stages, the first while it runs and the second while it
  // is prepared; a unit has to treat both alike.
  const failures = [
    { why: 'fails a constraint', failing: insert('stops', 'a'), message: 'UNIQUE constraint failed: stops.k', code: 'SQLITE_CONSTRAINT_UNIQUE' },
    { why: 'cannot be compiled', failing: { sql: 'INSERT INTO "stops" VALUE (?)', params: ['x'] }, message: 'near "VALUE": syntax error', code: 'SQLITE_ERROR' },
  ];
  return failures.map(({ why, failing, message, code }) => ({
    name: `a unit stops at a statement that ${why}, keeps what ran before it and reports SQLite's error`,
    async run(c) {
      await freshTable(c, 'stops', 'k TEXT UNIQUE');
      const result = await c.unit([insert('stops', 'a'), insert('stops', 'b'), failing, insert('stops', 'c')]);
      // With the failing statement at index 2, `ran` is both the number of rows kept and the index
      // of the failure; 'c' is never reached.
      same(result.ran, 2, 'statements kept');
      sqliteError(result.error, message, code);
      same(await column(c, 'stops'), ['a', 'b'], 'the rows');
      await noTransactionOpen(c);
    },
  }));
}

export const connectionContract: readonly ContractCase[] = [
  {
    name: 'a unit whose statements all succeed commits every one of them',
    async run(c) {
      await freshTable(c, 'all_ran', 'k TEXT UNIQUE');
      same(await c.unit([insert('all_ran', 'a'), insert('all_ran', 'b'), insert('all_ran', 'c')]), { ran: 3, error: null }, 'the result');
      same(await column(c, 'all_ran'), ['a', 'b', 'c'], 'the rows');
      await noTransactionOpen(c);
    },
  },
  {
    name: 'an empty unit runs nothing and reports no error',
    async run(c) {
      same(await c.unit([]), { ran: 0, error: null }, 'the result');
      await noTransactionOpen(c);
    },
  },
  ...stoppingCases(),
  {
    name: 'an all-or-nothing unit that meets a failing statement keeps none of its statements',
    async run(c) {
      await freshTable(c, 'all_or_nothing', 'k TEXT UNIQUE');
      const result = await c.unit([insert('all_or_nothing', 'a'), insert('all_or_nothing', 'b'), insert('all_or_nothing', 'a')], { allOrNothing: true });
      same(result.ran, 0, 'statements kept');
      sqliteError(result.error, 'UNIQUE constraint failed: all_or_nothing.k', 'SQLITE_CONSTRAINT_UNIQUE');
      same(await column(c, 'all_or_nothing'), [], 'the rows');
      // The same connection must accept a new unit after the rollback. The table is still there
      // because it was created before the failed unit.
      same(await c.unit([insert('all_or_nothing', 'c'), insert('all_or_nothing', 'd')], { allOrNothing: true }), { ran: 2, error: null }, 'a unit without failure');
      same(await column(c, 'all_or_nothing'), ['c', 'd'], 'the rows after it');
      await noTransactionOpen(c);
    },
  },
  {
    name: 'a failure that rolls the whole transaction back keeps nothing and reports that none ran',
    async run(c) {
      await freshTable(c, 'rolled_back', 'k TEXT UNIQUE');
      await c.run('INSERT INTO "rolled_back" VALUES (?)', ['before']);
      // OR ROLLBACK makes SQLite end the transaction itself, so 'a' is lost even without
      // `allOrNothing`, and the unit must not count on a transaction still being open. The row
      // 'before' was committed by its own `run` and stays.
      const result = await c.unit([insert('rolled_back', 'a'), { sql: 'INSERT OR ROLLBACK INTO "rolled_back" VALUES (?)', params: ['before'] }]);
      same(result.ran, 0, 'statements kept');
      sqliteError(result.error, 'UNIQUE constraint failed: rolled_back.k', 'SQLITE_CONSTRAINT_UNIQUE');
      same(await column(c, 'rolled_back'), ['before'], 'the rows');
      await noTransactionOpen(c);
    },
  },
  {
    name: 'a commit that SQLite refuses keeps nothing and leaves no transaction open',
    async run(c) {
      await c.run('PRAGMA foreign_keys = ON');
      // The child goes first, so the parent is not dropped while a table still refers to it.
      await c.run('DROP TABLE IF EXISTS "refused_child"');
      await freshTable(c, 'refused_parent', 'id TEXT PRIMARY KEY');
      await freshTable(c, 'refused_child', 'k TEXT, parent TEXT REFERENCES "refused_parent" (id) DEFERRABLE INITIALLY DEFERRED');
      // A deferred foreign key is checked only at COMMIT: every statement runs, the commit fails.
      const result = await c.unit([insert('refused_child', 'a', null), insert('refused_child', 'b', 'nobody')]);
      await c.run('PRAGMA foreign_keys = OFF');
      // Both inserts ran, but `ran` counts committed statements, so it is 0. Row 'a' has a null
      // parent and breaks no rule, yet it goes with the row whose parent 'nobody' does not exist.
      same(result.ran, 0, 'statements kept');
      sqliteError(result.error, 'FOREIGN KEY constraint failed', 'SQLITE_CONSTRAINT_FOREIGNKEY');
      same(await column(c, 'refused_child'), [], 'the rows');
      await noTransactionOpen(c);
    },
  },
  {
    name: 'requests made while a unit is open wait for it and see all of it',
    async run(c) {
      await freshTable(c, 'waits', 'k INTEGER');
      const statements = Array.from({ length: 300 }, (_, i) => insert('waits', i));
      // Issued together, without waiting: each must see the requests before it as finished.
      const [unit, count, after] = await Promise.all([
        c.unit(statements),
        c.query('SELECT COUNT(*) AS n FROM "waits"'),
        c.run('INSERT INTO "waits" VALUES (?)', [300]),
      ]);
      same(unit, { ran: 300, error: null }, 'the result');
      // Exactly 300: fewer would mean the query ran inside the unit, and 301 that the later insert
      // overtook it.
      same(count, [{ n: 300 }], 'rows seen by the query issued meanwhile');
      same(after.changes, 1, 'rows changed by the write issued meanwhile');
      same((await c.query('SELECT MAX(k) AS last FROM "waits"'))[0], { last: 300 }, 'the last row');
    },
  },
  {
    name: 'values keep their type through a unit, also integers beyond the safe range',
    async run(c) {
      await freshTable(c, 'typed', 'k TEXT, i INTEGER, r REAL, n TEXT');
      // 2^60 lies beyond the safe range and must come back as a bigint, while MAX_SAFE_INTEGER is
      // the largest integer that still comes back as a number.
      const big = 2n ** 60n;
      // Mixes Arabic letters with both kinds of quote, a backslash and a newline, which SQL or
      // JSON would need escaped.
      const text = 'عبد الله "أبو علي" \\ \'x\'\n';
      same(await c.unit([insert('typed', text, big, 0.5, null), insert('typed', '', Number.MAX_SAFE_INTEGER, -1.25, null)]), { ran: 2, error: null }, 'the result');
      // `typeof(i)` is SQLite's own answer, showing that the bigint was stored as an integer and
      // not as a text or a REAL.
      same(await c.query('SELECT k, i, r, n, typeof(i) AS t FROM "typed" ORDER BY rowid'), [
        { k: text, i: big, r: 0.5, n: null, t: 'integer' },
        { k: '', i: Number.MAX_SAFE_INTEGER, r: -1.25, n: null, t: 'integer' },
      ], 'the rows');
      same(await c.queryTable('SELECT k, i, r, n FROM "typed" ORDER BY rowid'), {
        columns: ['k', 'i', 'r', 'n'],
        rows: [[text, big, 0.5, null], ['', Number.MAX_SAFE_INTEGER, -1.25, null]],
      }, 'the rows as arrays');
    },
  },
  {
    name: 'a query gives every row in its own order with its values as stored, whatever JSON could carry',
    async run(c) {
      await freshTable(c, 'read', 'k INTEGER, t TEXT');
      // Every third text looks like a JSON array and must come back as that same text, not parsed.
      const rows = Array.from({ length: 1500 }, (_, i) => insert('read', i, i % 3 === 0 ? '[1, "x"]' : `n${i}`));
      same(await c.unit(rows), { ran: 1500, error: null }, 'the inserts');
      const read = await c.query('SELECT k, t FROM "read" WHERE k % 2 = 0 ORDER BY k DESC');
      same(read.length, 750, 'rows read');
      // Even k from 1498 down to 0 makes 750 rows. 1498 and 1496 are not multiples of 3 and so
      // hold n-texts; 0 is one and holds the JSON-like text.
      same([read[0], read[1], read.at(-1)], [{ k: 1498, t: 'n1498' }, { k: 1496, t: 'n1496' }, { k: 0, t: '[1, "x"]' }], 'first and last rows');
      same(await c.query('SELECT json(\'[1,2]\') AS j, 2.5 AS r, -0.0 + 3 AS n'), [{ j: '[1,2]', r: 2.5, n: 3 }], 'a JSON text, a fraction, a whole number');
      // As an object the two columns fall together into one key; the array form below keeps both.
      same(await c.query('SELECT k, k FROM "read" WHERE k = 1'), [{ k: 1 }], 'one column named twice');
      same(await c.query('SELECT k FROM "read" WHERE k < 0'), [], 'no rows');
      const table = await c.queryTable('SELECT k, t FROM "read" WHERE k % 2 = 0 ORDER BY k DESC');
      same([table.columns, table.rows.length, table.rows[0], table.rows.at(-1)], [['k', 't'], 750, [1498, 'n1498'], [0, '[1, "x"]']], 'the rows as arrays');
      same(await c.queryTable('SELECT k, k AS k FROM "read" WHERE k = 1'), { columns: ['k', 'k'], rows: [[1, 1]] }, 'arrays of one column named twice');
      same(await c.queryTable('SELECT k FROM "read" WHERE k < 0'), { columns: ['k'], rows: [] }, 'no rows as arrays');
    },
  },
  {
    name: 'more distinct statements than the statement cache holds all run, also again after they were dropped from it',
    async run(c) {
      await freshTable(c, 'many', 'k INTEGER');
      const distinct = MAX_CACHED_STATEMENTS + 50;
      // The number is written into the SQL so that each text differs and needs its own prepared
      // statement. Statement i inserts 1000 + i.
      const statements = Array.from({ length: distinct }, (_, i) => ({ sql: `INSERT INTO "many" SELECT ? + ${i}`, params: [1000] }));
      same(await c.unit(statements), { ran: distinct, error: null }, 'the first round');
      same(await c.unit(statements.slice(0, 10)), { ran: 10, error: null }, 'the oldest statements again');
      // Each of the `distinct` + 10 rows brings 1000. The first round adds 0 to `distinct` - 1,
      // which is `distinct` * (`distinct` - 1) / 2, and the repeated ten add 0 to 9, which is 45.
      same((await c.query('SELECT COUNT(*) AS n, SUM(k) AS total FROM "many"'))[0], { n: distinct + 10, total: 1000 * (distinct + 10) + (distinct * (distinct - 1)) / 2 + 45 }, 'the rows');
    },
  },
];
