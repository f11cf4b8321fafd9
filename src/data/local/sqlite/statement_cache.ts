// Prepared statements kept for reuse, shared by the worker and the Node connection so both hold
// the same number. The app issues a small, fixed set of statements; the bound only matters when
// something issues many distinct ones (a test, a tool), and keeps memory flat then.

/** How many prepared statements a connection keeps; the oldest is released beyond it. */
export const MAX_CACHED_STATEMENTS = 200;

export class StatementCache<S> {
  private readonly _statements = new Map<string, S>();

  /**
   * @param prepare compiles a statement (it throws SQLite's error for bad SQL; nothing is kept then)
   * @param release frees an evicted statement, where the engine needs that
   */
  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly release: (statement: S) => void = () => {},
  ) {}

  get size(): number {
    return this._statements.size;
  }

  /** The prepared statement for the SQL, compiled on first use. */
  get(sql: string): S {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.prepare(sql);
      if (this._statements.size >= MAX_CACHED_STATEMENTS) {
        const [oldest, old] = this._statements.entries().next().value as [string, S];
        this._statements.delete(oldest);
        this.release(old);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
