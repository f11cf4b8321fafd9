// The SQLite connection in Node (tests, tools): better-sqlite3 on a real file. Calls run
// synchronously in call order, so requests never interleave.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SearchKeysKeeper } from './search/search_keys_keeper.ts';
import { SqliteError, type RunResult, type SearchAnswer, type SearchOptions, type SqlConnection, type SqlRow, type SqlStatement, type SqlValue, type UnitResult } from './connection.ts';
import { AppDatabase } from './database.ts';
import { DATABASE_FILE_NAME } from './schema.ts';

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
  private readonly _statements = new Map<string, Database.Statement>();
  private _searchKeys: SearchKeysKeeper | null = null;

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.defaultSafeIntegers(true);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._request(() => this._all(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._request(() => this._runNow(sql, params));
  }

  unit(statements: readonly SqlStatement[]): Promise<UnitResult> {
    return this._request(() => this._unitNow(statements));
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
    const rows = this._prepare(sql).all(...params) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: Record<string, SqlValue> = {};
      for (const key in row) out[key] = narrow(row[key]);
      return out;
    });
  }

  private _unitNow(statements: readonly SqlStatement[]): UnitResult {
    const db = this._db;
    db.exec('BEGIN');
    let ran = 0;
    let failure: Error | null = null;
    for (const statement of statements) {
      try {
        this._runNow(statement.sql, statement.params);
        ran++;
      } catch (error) {
        failure = asSqliteError(error);
        break;
      }
    }
    // Some errors (disk full, I/O) roll the whole transaction back; then nothing was kept.
    if (!db.inTransaction) return { ran: 0, error: failure };
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      return { ran: 0, error: asSqliteError(error) };
    }
    return { ran, error: failure };
  }

  private _runNow(sql: string, params: readonly SqlValue[]): RunResult {
    const result = this._prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: narrow(result.lastInsertRowid) as number | bigint };
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * An AppDatabase over "zelvora.sqlite" in the directory (created with its parents on first use).
 * Nothing is opened until the first statement; `close` releases the file (tests only).
 */
export function openNodeAppDatabase(directory: string): { db: AppDatabase; close(): void } {
  let connection: NodeConnection | null = null;
  const db = new AppDatabase(async () => {
    mkdirSync(directory, { recursive: true });
    connection = new NodeConnection(join(directory, DATABASE_FILE_NAME));
    return connection;
  });
  return { db, close: () => connection?.close() };
}
