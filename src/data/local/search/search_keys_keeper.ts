// Keeps the subscribers' search keys in memory beside the connection that owns the file, in step
// with every write to the table whatever statement makes it: temporary triggers (they live only
// in this connection, never in the file) report each changed rowid, and once no transaction is
// open the changed rows are read back from the table, so a rolled-back change is undone too.
// Used by the browser's SQLite worker and by the Node connection alike.
import type { SearchAnswer, SearchOptions, SqlValue } from '../sqlite/connection.ts';
import { SearchKeys, type KeyHit, type KeyRow } from './search_keys.ts';
import { searchTerms } from './search_terms.ts';

/** The little a keeper needs of a connection, called synchronously between its requests. */
export interface SyncSql {
  all(sql: string, params?: readonly SqlValue[]): Record<string, SqlValue>[];
  exec(sql: string): void;
  /** Registers a one-argument SQL function, callable from triggers. */
  defineFunction(name: string, fn: (value: SqlValue) => void): void;
  /** No transaction is open. */
  autocommit(): boolean;
}

const CHANGED = 'zelvora_search_key_changed';
const KEY_COLUMNS = 'rowid, "normalized_name", "code", "juza_number", "phone"';
const TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS "search_keys_insert" AFTER INSERT ON main."subscribers" BEGIN SELECT ${CHANGED}(NEW.rowid); END`,
  // A pull rewrites every row it carries, mostly with the same keys: those cost no call at all.
  `CREATE TEMP TRIGGER IF NOT EXISTS "search_keys_update" AFTER UPDATE ON main."subscribers"
     WHEN OLD.rowid IS NOT NEW.rowid OR OLD."normalized_name" IS NOT NEW."normalized_name" OR OLD."code" IS NOT NEW."code"
       OR OLD."juza_number" IS NOT NEW."juza_number" OR OLD."phone" IS NOT NEW."phone"
     BEGIN SELECT ${CHANGED}(NEW.rowid); SELECT ${CHANGED}(OLD.rowid) WHERE OLD.rowid IS NOT NEW.rowid; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "search_keys_delete" AFTER DELETE ON main."subscribers" BEGIN SELECT ${CHANGED}(OLD.rowid); END`,
];

/**
 * The keys of the rows the clause picks, read as one JSON text (a value at a time across the wasm
 * boundary costs more than the whole text).
 */
function readKeys(sql: SyncSql, clause: string, params: readonly SqlValue[] = []): KeyRow[] {
  const [answer] = sql.all(`SELECT json_group_array(json_array(${KEY_COLUMNS})) AS "keys" FROM "subscribers" ${clause}`, params);
  const arrays = JSON.parse(String(answer?.['keys'] ?? '[]')) as [number, string, string, string | null, string | null][];
  return arrays.map(([rowid, normalizedName, code, juzaNumber, phone]) => {
    // the app never writes a rowid, so SQLite numbers them from 1; one beyond 2^53 would be rounded
    if (!Number.isSafeInteger(rowid)) throw new Error(`A subscriber's rowid ${rowid} is beyond the safe integers; the search cannot follow it`);
    return { rowid, normalizedName: String(normalizedName), code: String(code), juzaNumber: juzaNumber === null ? null : String(juzaNumber), phone: phone === null ? null : String(phone) };
  });
}

export class SearchKeysKeeper {
  private readonly _keys = new SearchKeys();
  private readonly _changed = new Set<number>();
  /** a read-back failed: the keys are read whole before the next search */
  private _stale = false;
  private _columnNames: string[] | null = null;

  constructor(private readonly _sql: SyncSql) {}

  /** Reads every row's keys and starts following the table. Call once, after the schema exists. */
  start(): void {
    this._sql.defineFunction(CHANGED, (rowid) => {
      this._changed.add(Number(rowid));
    });
    // rows that INSERT OR REPLACE removes fire the delete trigger only with this on
    this._sql.exec('PRAGMA recursive_triggers = ON');
    for (const sql of TRIGGERS) this._sql.exec(sql);
    this._reload();
  }

  /** Call after every request of the connection: applies what changed once it is committed. */
  afterRequest(): void {
    if (this._changed.size === 0 || !this._sql.autocommit()) return;
    try {
      this._readBack();
    } catch {
      // The table could not be read (the error reached, or will reach, its own caller); the
      // next search reads the keys whole and reports a failure of its own.
      this._stale = true;
    }
  }

  /** How many rows the keys hold. */
  get size(): number {
    return this._keys.size;
  }

  search(query: string, options: SearchOptions): SearchAnswer {
    if (this._stale) this._reload();
    // Inside an open transaction the changes so far count, and are read again after it ends.
    else if (this._changed.size > 0) this._readBack();
    const { hits, cut } = this._keys.search(searchTerms(query, options.rules), options.limit);
    return { rows: this._rowsOf(hits), byPhone: hits.map((h) => h.byPhone), cut };
  }

  private _reload(): void {
    this._keys.replaceAll(readKeys(this._sql, ''));
    if (this._sql.autocommit()) this._changed.clear();
    this._stale = false;
  }

  private _readBack(): void {
    if (this._changed.size > this._keys.size / 2) {
      this._reload();
      return;
    }
    const rowids = [...this._changed];
    const present = new Set<number>();
    for (const key of readKeys(this._sql, 'WHERE rowid IN (SELECT "value" FROM json_each(?))', [JSON.stringify(rowids)])) {
      present.add(key.rowid);
      this._keys.put(key);
    }
    for (const rowid of rowids) if (!present.has(rowid)) this._keys.remove(rowid);
    if (this._sql.autocommit()) this._changed.clear();
  }

  /**
   * The rows of the hits, in their order. They come as one JSON text (reading each value across
   * the wasm boundary costs more than the whole text); a row with an integer JSON cannot carry
   * exactly is read again value by value, so nothing is rounded.
   */
  private _rowsOf(hits: readonly KeyHit[]): Record<string, SqlValue>[] {
    if (hits.length === 0) return [];
    const rowids = JSON.stringify(hits.map((h) => h.rowid));
    const hitRows = `SELECT "s".* FROM json_each(?) AS "j" JOIN "subscribers" AS "s" ON "s".rowid = "j"."value" ORDER BY "j"."key"`;
    const columns = this._columns();
    const values = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
    const [answer] = this._sql.all(`SELECT json_group_array(json_array(${values})) AS "rows" FROM (${hitRows})`, [rowids]);
    const arrays = JSON.parse(String(answer?.['rows'] ?? '[]')) as SqlValue[][];
    const rows: Record<string, SqlValue>[] = [];
    for (const array of arrays) {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) {
        const value = array[i] ?? null;
        if (typeof value === 'number' && !Number.isSafeInteger(value)) return this._sql.all(hitRows, [rowids]);
        row[columns[i]!] = value;
      }
      rows.push(row);
    }
    return rows;
  }

  private _columns(): readonly string[] {
    this._columnNames ??= this._sql.all('PRAGMA table_info("subscribers")').map((c) => String(c['name']));
    return this._columnNames;
  }
}
