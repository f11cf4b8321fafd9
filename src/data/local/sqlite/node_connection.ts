// The SQLite connection in Node (tests, tools): better-sqlite3 on a real file. Calls run
// synchronously in call order, so requests never interleave.
import Database from 'better-sqlite3';
import { SqliteError, type RunResult, type SqlConnection, type SqlRow, type SqlStatement, type SqlValue, type UnitOptions, type UnitResult } from './connection.ts';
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

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.defaultSafeIntegers(true);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const rows = this._statements.get(sql).all(...params) as Record<string, unknown>[];
      return Promise.resolve(
        rows.map((row) => {
          const out: Record<string, SqlValue> = {};
          for (const key in row) out[key] = narrow(row[key]);
          return out;
        }),
      );
    } catch (error) {
      return Promise.reject(asSqliteError(error));
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    try {
      return Promise.resolve(this._runNow(sql, params));
    } catch (error) {
      return Promise.reject(asSqliteError(error));
    }
  }

  unit(statements: readonly SqlStatement[], options: UnitOptions = {}): Promise<UnitResult> {
    try {
      return Promise.resolve(runUnit(this._unitEngine, statements, options));
    } catch (error) {
      return Promise.reject(asSqliteError(error));
    }
  }

  close(): void {
    this._db.close();
  }

  private _runNow(sql: string, params: readonly SqlValue[]): RunResult {
    const result = this._statements.get(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: narrow(result.lastInsertRowid) as number | bigint };
  }
}
