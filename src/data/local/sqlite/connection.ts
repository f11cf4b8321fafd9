// The one SQLite connection abstraction that AppDatabase runs over, in the browser (a worker that
// owns a wasm SQLite connection on OPFS) and in Node (better-sqlite3 on a real file).
import { StorageError } from '../storage_error.ts';
import type { SearchRules } from '../search/search_terms.ts';

/**
 * A value bound to or read from SQLite. Integers are read back as `number` when they are safe
 * integers and as `bigint` otherwise, so that a value beyond 2^53 is never silently rounded; the
 * row mapper refuses such a bigint with a clear error.
 */
export type SqlValue = string | number | bigint | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** The rows of a query as arrays of values, in the order of its columns. */
export interface SqlTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** The rows of a table as objects keyed by column name (where a name repeats, the last column's value). */
export function rowsOf(table: SqlTable): SqlRow[] {
  return table.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < table.columns.length; i++) row[table.columns[i]!] = values[i]!;
    return row;
  });
}

/** How the subscribers' search runs: which rules, and the most rows it gives. */
export interface SearchOptions {
  readonly rules: SearchRules;
  readonly limit: number;
}

/** Rows of `subscribers` in result order, with the rows the phone rules found marked. */
export interface SearchAnswer {
  readonly rows: Record<string, SqlValue>[];
  readonly byPhone: readonly boolean[];
  readonly cut: boolean;
}

/** One statement with its bound parameters (positional `?`). */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** What a data-changing statement reports once SQLite has committed it. */
export interface RunResult {
  /** rows inserted, updated or deleted by the statement */
  readonly changes: number;
  /** rowid of the last inserted row (meaningful after an INSERT); a bigint only beyond the safe range */
  readonly lastInsertRowid: number | bigint;
}

/** Outcome of a unit: how many statements ran (and were committed) and the first error, if any. */
export interface UnitResult {
  /** number of leading statements that ran and were committed */
  readonly ran: number;
  /** the error of statement number `ran` (0-based), or of the commit; null when all ran */
  readonly error: Error | null;
}

/**
 * A single SQLite connection. Requests run one at a time in the order they were made. Every
 * statement is its own transaction, except inside `unit`. A promise resolves only after SQLite
 * has finished (and, for writes, committed) the statement; a failure rejects with SQLite's own
 * message (a `SqliteError`).
 */
export interface SqlConnection {
  /** Runs a statement that returns rows (SELECT, PRAGMA). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** `query` with the rows as arrays beside the column names: cheaper to carry and to read many rows. */
  queryTable(sql: string, params?: readonly SqlValue[]): Promise<SqlTable>;
  /** Runs a statement that changes data or schema. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements inside one transaction, stopping at the first one that fails, and
   * commits what ran before it on every path. No other request runs while the unit is open:
   * requests made meanwhile wait their turn. Never rejects for a failing statement; the failure
   * is reported in the result. With `allOrNothing`, a failure keeps none of the statements.
   */
  unit(statements: readonly SqlStatement[], options?: UnitOptions): Promise<UnitResult>;
  /**
   * From now on keeps the search keys of `subscribers` in memory beside the connection, read
   * whole at once and in step with every later write. Called once, after the schema exists.
   */
  keepSearchKeys(): Promise<void>;
  /** Searches the subscribers over the kept keys and reads only the rows it returns. */
  searchSubscribers(query: string, options: SearchOptions): Promise<SearchAnswer>;
}

/** How a unit ends when one of its statements fails. */
export interface UnitOptions {
  /**
   * Keep nothing: the statements before the failing one are rolled back too, and `ran` is 0.
   * For writes that mean something only together (a payment and its receipt).
   */
  readonly allOrNothing?: boolean;
}

/** Opens (or creates) the database file and hands back its connection. */
export type ConnectionOpener = () => Promise<SqlConnection>;

/** An error reported by SQLite itself; the message is SQLite's. */
export class SqliteError extends StorageError {
  override readonly name = 'SqliteError';
  /** SQLite's extended result code name when known, e.g. "SQLITE_CONSTRAINT_UNIQUE" */
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.code = code;
  }
}

/** Whether a storage operation failed because the storage has no room left (SQLite's or the browser's word). */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof SqliteError && error.code?.startsWith('SQLITE_FULL')) return true;
  if (error instanceof Error && error.name === 'QuotaExceededError') return true;
  return error instanceof Error && /database or disk is full|quota/i.test(error.message);
}

/** The database is in use by another tab or window of the app (OPFS handles are exclusive). */
export class AppOpenElsewhereError extends StorageError {
  override readonly name = 'AppOpenElsewhereError';
  constructor(
    message = 'Zelvora is already open in another tab or window. Close it there, then reload this page.',
  ) {
    super(message);
  }
}
