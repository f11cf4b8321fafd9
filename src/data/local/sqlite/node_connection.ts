// The SQLite connection in Node (tests, tools): better-sqlite3 on a real file. Calls run
// synchronously in call order, so requests never interleave.
import Database from 'better-sqlite3';
import { SearchKeysKeeper } from '../search/search_keys_keeper.ts';
import { SqliteError, type RunResult, type SearchAnswer, type SearchOptions, type SqlConnection, type SqlRow, type SqlStatement, type SqlTable, type SqlValue, type UnitOptions, type UnitResult } from './connection.ts';
import { StatementCache } from './statement_cache.ts';
import { runUnit, type UnitEngine } from './unit.ts';

/** Integers are read as bigint and narrowed to number when safe, so nothing is rounded on the way. */
function narrow(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  return value as SqlValue;
}

function asSqliteError(error: unknown): Error {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error instanceof Error ? error : new Error(String(error));
}

export class NodeConnection implements SqlConnection {
  private readonly _db: Database.Database;
  // better-sqlite3 frees a statement once it is no longer referenced, so eviction needs no release.
  private readonly _statements = new StatementCache<Database.Statement>((sql) => this._db.prepare(sql));

  private readonly _unitEngine: UnitEngine<Error> = {
    exec: (sql) => this._db.exec(sql),
    run: (statement) => this._runNow(statement.sql, statement.params),
    inTransaction: () => this._db.inTransaction,
    toError: asSqliteError,
  };
  private _searchKeys: SearchKeysKeeper | null = null;

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.defaultSafeIntegers(true);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._request(() => this._all(sql, params));
  }

  queryTable(sql: string, params: readonly SqlValue[] = []): Promise<SqlTable> {
    return this._request(() => {
      const statement = this._statements.get(sql);
      const columns = statement.columns().map((c) => c.name);
      // The cached statement is shared with `query`, which reads objects: raw mode is for this read only.
      statement.raw(true);
      try {
        const rows = statement.all(...params) as unknown[][];
        return { columns, rows: rows.map((values) => values.map(narrow)) };
      } finally {
        statement.raw(false);
      }
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._request(() => this._runNow(sql, params));
  }

  unit(statements: readonly SqlStatement[], options: UnitOptions = {}): Promise<UnitResult> {
    return this._request(() => runUnit(this._unitEngine, statements, options));
  }

  keepSearchKeys(): Promise<void> {
    return this._request(() => {
      if (this._searchKeys) return;
      const keeper = new SearchKeysKeeper({
        all: (sql, params = []) => this._all(sql, params),
        exec: (sql) => void this._db.exec(sql),
        defineFunction: (name, fn) => {
          this._db.function(name, { deterministic: false, directOnly: false }, (value: unknown) => {
            fn(narrow(value));
            return null;
          });
        },
        autocommit: () => !this._db.inTransaction,
      });
      keeper.start();
      this._searchKeys = keeper;
    });
  }

  searchSubscribers(query: string, options: SearchOptions): Promise<SearchAnswer> {
    return this._request(() => {
      if (!this._searchKeys) throw new Error('The search keys are not kept yet');
      return this._searchKeys.search(query, options);
    });
  }

  close(): void {
    this._db.close();
  }

  /** Runs one request now; the search keys follow what it wrote, whether it failed or not. */
  private _request<T>(work: () => T): Promise<T> {
    let result: Promise<T>;
    try {
      result = Promise.resolve(work());
    } catch (error) {
      result = Promise.reject(asSqliteError(error));
    }
    this._searchKeys?.afterRequest();
    return result;
  }

  private _all(sql: string, params: readonly SqlValue[]): Record<string, SqlValue>[] {
    const rows = this._statements.get(sql).all(...params) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: Record<string, SqlValue> = {};
      for (const key in row) out[key] = narrow(row[key]);
      return out;
    });
  }

  private _runNow(sql: string, params: readonly SqlValue[]): RunResult {
    const result = this._statements.get(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: narrow(result.lastInsertRowid) as number | bigint };
  }
}
