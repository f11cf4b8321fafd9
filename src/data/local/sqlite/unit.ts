// The transaction unit of SqlConnection, written once for both engines (wasm SQLite in the worker,
// better-sqlite3 in Node): each hands over its synchronous calls and its way of describing errors.
import type { SqlStatement, UnitOptions } from './connection.ts';

/** The few synchronous calls a unit needs from an open SQLite connection. */
export interface UnitEngine<E> {
  /** runs BEGIN, COMMIT or ROLLBACK */
  exec(sql: string): void;
  /** runs one statement to its end */
  run(statement: SqlStatement): void;
  /** whether a transaction is open (SQLite is not in autocommit mode) */
  inTransaction(): boolean;
  /** the error as the connection reports it */
  toError(error: unknown): E;
}

/**
 * Runs the statements in one transaction up to the first that fails and commits what ran before
 * it (or, with `allOrNothing`, rolls it back). `ran` counts only statements that were committed.
 * Throws only when the transaction cannot begin.
 */
export function runUnit<E>(engine: UnitEngine<E>, statements: readonly SqlStatement[], options: UnitOptions = {}): { ran: number; error: E | null } {
  engine.exec('BEGIN');
  let ran = 0;
  let failure: E | null = null;
  for (const statement of statements) {
    try {
      engine.run(statement);
      ran++;
    } catch (error) {
      failure = engine.toError(error);
      break;
    }
  }
  // Some errors (disk full, I/O, OR ROLLBACK) roll the whole transaction back; then nothing was kept.
  if (!engine.inTransaction()) return { ran: 0, error: failure };
  if (failure !== null && options.allOrNothing) {
    engine.exec('ROLLBACK');
    return { ran: 0, error: failure };
  }
  try {
    engine.exec('COMMIT');
  } catch (error) {
    // A refused COMMIT (a deferred constraint) leaves the transaction open: end it, keeping nothing.
    const commitError = engine.toError(error);
    if (engine.inTransaction()) engine.exec('ROLLBACK');
    return { ran: 0, error: commitError };
  }
  return { ran, error: failure };
}
