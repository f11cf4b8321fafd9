// The SQLite connection in Node (tests, tools): better-sqlite3 on a real file. Calls run
// synchronously in call order, so requests never interleave.
import Database from 'better-sqlite3';
import { SqliteError, type RunResult, type SqlConnection, type SqlRow, type SqlStatement, type SqlValue, type UnitResult } from './connection.ts';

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

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.defaultSafeIntegers(true);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const rows = this._prepare(sql).all(...params) as Record<string, unknown>[];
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

  unit(statements: readonly SqlStatement[]): Promise<UnitResult> {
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
    if (!db.inTransaction) return Promise.resolve({ ran: 0, error: failure });
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      return Promise.resolve({ ran: 0, error: asSqliteError(error) });
    }
    return Promise.resolve({ ran, error: failure });
  }

  close(): void {
    this._db.close();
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
