// Generic operations over one table: select, insert, upsert, update, delete all, count, and a
// unit of upserts committed together. Conditions are built against record field names and
// compiled to SQL with bound parameters.
import type { SqlConnection, SqlStatement, SqlValue, UnitResult } from './sqlite/connection.ts';
import type { ColumnDef, TableDef } from './records.ts';
import { checkCompanion, decodeRows, encodeValue, presentColumns, RowDecodeError } from './row_codec.ts';
import { quote } from './schema.ts';

type FieldOf<R> = keyof R & string;

export type Condition<R> =
  | { readonly op: '=' | '<' | '<=' | '>' | '>=' | 'LIKE'; readonly field: FieldOf<R>; readonly value: unknown }
  | { readonly op: 'IS NULL'; readonly field: FieldOf<R> }
  | { readonly op: 'AND' | 'OR'; readonly of: readonly Condition<R>[] };

export type OrderTerm<R> =
  | { readonly field: FieldOf<R>; readonly descending?: boolean }
  /** rows matching the condition first, then the others */
  | { readonly matchingFirst: Condition<R> };

/** Builders for conditions and order terms over the fields of R. */
export interface Conditions<R> {
  eq<K extends FieldOf<R>>(field: K, value: NonNullable<R[K]>): Condition<R>;
  lt<K extends FieldOf<R>>(field: K, value: NonNullable<R[K]>): Condition<R>;
  lte<K extends FieldOf<R>>(field: K, value: NonNullable<R[K]>): Condition<R>;
  gt<K extends FieldOf<R>>(field: K, value: NonNullable<R[K]>): Condition<R>;
  gte<K extends FieldOf<R>>(field: K, value: NonNullable<R[K]>): Condition<R>;
  /** SQLite LIKE: % and _ are wildcards, case is ignored for ASCII letters only */
  like(field: FieldOf<R>, pattern: string): Condition<R>;
  isNull(field: FieldOf<R>): Condition<R>;
  and(...of: Condition<R>[]): Condition<R>;
  or(...of: Condition<R>[]): Condition<R>;
  asc(field: FieldOf<R>): OrderTerm<R>;
  desc(field: FieldOf<R>): OrderTerm<R>;
  matchingFirst(condition: Condition<R>): OrderTerm<R>;
}

const conditions: Conditions<never> = {
  eq: (field, value) => ({ op: '=', field, value }),
  lt: (field, value) => ({ op: '<', field, value }),
  lte: (field, value) => ({ op: '<=', field, value }),
  gt: (field, value) => ({ op: '>', field, value }),
  gte: (field, value) => ({ op: '>=', field, value }),
  like: (field, pattern) => ({ op: 'LIKE', field, value: pattern }),
  isNull: (field) => ({ op: 'IS NULL', field }),
  and: (...of) => ({ op: 'AND', of }),
  or: (...of) => ({ op: 'OR', of }),
  asc: (field) => ({ field }),
  desc: (field) => ({ field, descending: true }),
  matchingFirst: (condition) => ({ matchingFirst: condition }),
};

export interface SelectOptions<R> {
  where?: (c: Conditions<R>) => Condition<R>;
  orderBy?: (c: Conditions<R>) => readonly OrderTerm<R>[];
  limit?: number;
}

/** One update of a unit: the rows it matches and the fields it writes. */
export interface TableUpdate<R, C> {
  readonly where: (c: Conditions<R>) => Condition<R>;
  readonly companion: C;
}

/** Told after every statement that changed this table, with the number of rows changed. */
export type ChangeListener = (kind: 'insert' | 'update' | 'delete', changes: number) => void;

/** The present columns of one partial record and their encoded values, ready to insert. */
interface InsertRow {
  readonly columns: readonly ColumnDef[];
  readonly values: SqlValue[];
}

/** Rows per batched upsert: about 150 KB of JSON for subscribers. */
const BATCH_ROWS = 500;

/** Consecutive rows with the same columns, at most BATCH_ROWS each. */
function batchesOf(rows: readonly InsertRow[]): InsertRow[][] {
  const batches: InsertRow[][] = [];
  let current: InsertRow[] = [];
  for (const row of rows) {
    const last = current[current.length - 1];
    if (current.length === BATCH_ROWS || (last && !sameColumns(last.columns, row.columns))) {
      batches.push(current);
      current = [];
    }
    current.push(row);
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

// A row of no columns (all defaults) is never batched: it is an insert of its own.
function sameColumns(a: readonly ColumnDef[], b: readonly ColumnDef[]): boolean {
  return a.length > 0 && a.length === b.length && a.every((column, i) => column === b[i]);
}

function columnList(columns: readonly ColumnDef[]): string {
  return columns.map((c) => quote(c.column)).join(', ');
}

function placeholders(columns: readonly ColumnDef[]): string {
  return columns.map(() => '?').join(', ');
}

/** A compiled fragment of SQL with its parameters. */
interface Fragment {
  sql: string;
  params: SqlValue[];
}

export class Table<R, C extends object> {
  readonly name: string;

  constructor(
    readonly def: TableDef,
    private readonly connection: () => Promise<SqlConnection>,
    private readonly onChange: ChangeListener = () => {},
  ) {
    this.name = def.name;
  }

  /** Rows of the table, optionally filtered, ordered and limited. */
  async select(options: SelectOptions<R> = {}): Promise<R[]> {
    const { sql, params } = this._selectSql('SELECT *', options);
    return decodeRows<R>(this.def, await (await this.connection()).queryTable(sql, params));
  }

  /** The only matching row, or null; more than one matching row is an error. */
  async selectSingleOrNull(options: Omit<SelectOptions<R>, 'limit'> = {}): Promise<R | null> {
    const rows = await this.select({ ...options, limit: 2 });
    if (rows.length > 1) throw new RowDecodeError(`Expected at most one row of "${this.name}", found more`);
    return rows[0] ?? null;
  }

  /** Number of matching rows. */
  async count(where?: (c: Conditions<R>) => Condition<R>): Promise<number> {
    const { sql, params } = this._selectSql('SELECT COUNT(*) AS "n"', where ? { where } : {});
    const rows = await (await this.connection()).query(sql, params);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** The checked INSERT of one partial record, for a unit of statements the caller runs. */
  insertStatement(companion: C): SqlStatement {
    checkCompanion(this.def, companion, 'insert');
    return this._insertStatement(companion, false);
  }

  /** The checked upsert of one partial record (as `upsert` runs it), for a unit of statements the caller runs. */
  upsertStatement(companion: C): SqlStatement {
    checkCompanion(this.def, companion, 'insert');
    return this._insertStatement(companion, true);
  }

  /** Inserts the present fields; returns the new row's rowid (for outbox its local_sequence). */
  async insert(companion: C): Promise<number> {
    checkCompanion(this.def, companion, 'insert');
    const { sql, params } = this._insertStatement(companion, false);
    const result = await (await this.connection()).run(sql, params);
    this.onChange('insert', result.changes);
    return this._rowid(result.lastInsertRowid);
  }

  /**
   * Inserts, or on a conflict of the primary key updates every present column to the same value.
   * Conflicts on other constraints fail. Returns SQLite's last insert rowid.
   */
  async upsert(companion: C): Promise<number> {
    checkCompanion(this.def, companion, 'insert');
    const { sql, params } = this._insertStatement(companion, true);
    const result = await (await this.connection()).run(sql, params);
    this.onChange('insert', result.changes);
    return this._rowid(result.lastInsertRowid);
  }

  private _rowid(rowid: number | bigint): number {
    if (typeof rowid === 'bigint') {
      throw new RowDecodeError(`The row was written, but its rowid ${rowid} is outside the safe integer range`);
    }
    return rowid;
  }

  /**
   * Upserts every partial record inside one transaction, stopping at the first that fails its
   * checks or is refused by SQLite; those before it stay committed. `then` runs in the same
   * transaction after the last of them, and only when every one was applied (a cursor that
   * says they are stored, say). Reports how many records were applied and the error, if any.
   */
  async upsertUnit(companions: readonly C[], then: readonly SqlStatement[] = []): Promise<UnitResult> {
    const rows: InsertRow[] = [];
    let checkError: Error | null = null;
    for (const companion of companions) {
      try {
        checkCompanion(this.def, companion, 'insert');
      } catch (error) {
        checkError = error as Error;
        break;
      }
      rows.push(this._insertRow(companion));
    }
    const { ran, error } = await this._batchedUnit(rows, [], checkError ? [] : then, (batch) => this._batchUpsert(batch), (row) => this._rowUpsert(row));
    if (ran > 0) this.onChange('insert', ran);
    return { ran, error: error ?? checkError };
  }

  /**
   * Runs `leading`, then the rows in batches of one statement each, then `trailing`, in one
   * transaction. A batch SQLite refuses runs once more a row at a time inside a second unit, so
   * exactly the rows before the refused one stay, as if each had been its own statement, and the
   * error is the refused row's own. Reports how many rows were applied and the first error.
   */
  private async _batchedUnit(
    rows: readonly InsertRow[],
    leading: readonly SqlStatement[],
    trailing: readonly SqlStatement[],
    batchStatement: (batch: readonly InsertRow[]) => SqlStatement,
    rowStatement: (row: InsertRow) => SqlStatement,
  ): Promise<UnitResult> {
    const connection = await this.connection();
    if (rows.length === 0) {
      if (leading.length + trailing.length === 0) return { ran: 0, error: null };
      return { ran: 0, error: (await connection.unit([...leading, ...trailing])).error };
    }
    // Binding values is most of a statement's cost in the wasm build, so rows go in batches that
    // each bind one JSON array; SQLite unpacks it itself.
    const batches = batchesOf(rows);
    const sent = await connection.unit([...leading, ...batches.map(batchStatement), ...trailing]);
    if (sent.error && sent.ran < leading.length) return { ran: 0, error: sent.error };
    const batchesRan = Math.min(sent.ran - leading.length, batches.length);
    let ran = batches.slice(0, batchesRan).reduce((sum, batch) => sum + batch.length, 0);
    if (!sent.error || batchesRan >= batches.length) return { ran, error: sent.error };
    const again = await connection.unit(batches[batchesRan]!.map(rowStatement));
    ran += again.ran;
    return { ran, error: again.error ?? sent.error };
  }

  /**
   * Writes each partial record to the row whose `key` field holds the record's own, in order, in
   * one transaction after `leading`: consecutive records with the same fields go as one statement
   * over a JSON array of their values. As in `upsertUnit`, the records before a refused one stay,
   * and the result says how many were applied and the error.
   */
  async updateByKeyUnit(key: FieldOf<R>, companions: readonly C[], leading: readonly SqlStatement[] = []): Promise<UnitResult> {
    const keyColumn = this._column(key);
    const rows: InsertRow[] = [];
    let checkError: Error | null = null;
    for (const companion of companions) {
      try {
        checkCompanion(this.def, companion, 'update');
        const record = companion as Record<string, unknown>;
        if (record[key] === undefined || record[key] === null) throw new RangeError(`An update of "${this.name}" by ${key} lacks its ${key}`);
        const columns = [keyColumn, ...presentColumns(this.def, companion).filter((c) => c !== keyColumn)];
        if (columns.length === 1) throw new RangeError(`An update of "${this.name}" writes no field`);
        rows.push({ columns, values: columns.map((c) => encodeValue(c, record[c.field])) });
      } catch (error) {
        checkError = error as Error;
        break;
      }
    }
    const { ran, error } = await this._batchedUnit(rows, leading, [], (batch) => this._batchUpdate(batch), (row) => this._rowUpdate(row));
    if (ran > 0) this.onChange('update', ran);
    return { ran, error: error ?? checkError };
  }

  /** The UPDATE of one keyed row (key first in `row.columns`). */
  private _rowUpdate(row: InsertRow): SqlStatement {
    const [key, ...set] = row.columns;
    const sql = `UPDATE ${quote(this.name)} SET ${set.map((c) => `${quote(c.column)} = ?`).join(', ')} WHERE ${quote(key!.column)} = ?`;
    return { sql, params: [...row.values.slice(1), row.values[0]!] };
  }

  /** One UPDATE of keyed rows with the same columns, from one JSON array of their value arrays (key first). */
  private _batchUpdate(batch: readonly InsertRow[]): SqlStatement {
    if (batch.length === 1) return this._rowUpdate(batch[0]!);
    const [key, ...set] = batch[0]!.columns;
    const table = quote(this.name);
    const sql = `UPDATE ${table} SET ${set.map((c, i) => `${quote(c.column)} = "v"."value" ->> ${i + 1}`).join(', ')} FROM json_each(?) AS "v" WHERE ${table}.${quote(key!.column)} = "v"."value" ->> 0`;
    return { sql, params: [JSON.stringify(batch.map((row) => row.values))] };
  }

  /** Writes the present fields to the matching rows; returns the number of rows changed. */
  async update(where: (c: Conditions<R>) => Condition<R>, companion: C): Promise<number> {
    const statement = this._updateStatement({ where, companion });
    if (statement === null) return 0;
    const result = await (await this.connection()).run(statement.sql, statement.params);
    this.onChange('update', result.changes);
    return result.changes;
  }

  /**
   * Runs the updates in order inside one transaction, each its own statement, stopping at the
   * first that fails its checks or is refused by SQLite; those before it stay committed. Reports
   * how many updates ran and the error, if any. `leading` statements (of other tables) run first
   * in the same transaction: one of them failing stops the unit before any update.
   */
  async updateUnit(updates: readonly TableUpdate<R, C>[], leading: readonly SqlStatement[] = []): Promise<UnitResult> {
    const statements: SqlStatement[] = [...leading];
    let checkError: Error | null = null;
    for (const update of updates) {
      try {
        const statement = this._updateStatement(update);
        if (statement === null) throw new RangeError(`An update of "${this.name}" writes no field`);
        statements.push(statement);
      } catch (error) {
        checkError = error as Error;
        break;
      }
    }
    if (statements.length === 0) return { ran: 0, error: checkError };
    const result = await (await this.connection()).unit(statements);
    const ran = Math.max(0, result.ran - leading.length);
    if (ran > 0) this.onChange('update', ran);
    return { ran, error: result.error ?? checkError };
  }

  /** Removes the matching rows; returns how many were removed. */
  async delete(where: (c: Conditions<R>) => Condition<R>): Promise<number> {
    const { sql, params } = this.deleteStatement(where);
    const result = await (await this.connection()).run(sql, params);
    this.onChange('delete', result.changes);
    return result.changes;
  }

  /** The DELETE of the matching rows (every row without `where`), for a unit of statements the caller runs. */
  deleteStatement(where?: (c: Conditions<R>) => Condition<R>): SqlStatement {
    if (!where) return { sql: `DELETE FROM ${quote(this.name)}`, params: [] };
    const filter = this._condition(where(conditions as Conditions<R>));
    return { sql: `DELETE FROM ${quote(this.name)} WHERE ${filter.sql}`, params: filter.params };
  }

  /** The UPDATE of one partial record, or null when it writes no field. */
  private _updateStatement({ where, companion }: TableUpdate<R, C>): SqlStatement | null {
    checkCompanion(this.def, companion, 'update');
    const columns = presentColumns(this.def, companion);
    if (columns.length === 0) return null;
    const record = companion as Record<string, unknown>;
    const filter = this._condition(where(conditions as Conditions<R>));
    const sql = `UPDATE ${quote(this.name)} SET ${columns.map((c) => `${quote(c.column)} = ?`).join(', ')} WHERE ${filter.sql}`;
    return { sql, params: [...columns.map((c) => encodeValue(c, record[c.field])), ...filter.params] };
  }

  /** Removes every row; returns how many were removed. */
  async deleteAll(): Promise<number> {
    const { sql, params } = this.deleteStatement();
    const result = await (await this.connection()).run(sql, params);
    this.onChange('delete', result.changes);
    return result.changes;
  }

  private _insertStatement(companion: C, upsert: boolean): SqlStatement {
    const row = this._insertRow(companion);
    if (upsert || row.columns.length === 0) return this._rowUpsert(row);
    return { sql: `INSERT INTO ${quote(this.name)} (${columnList(row.columns)}) VALUES (${placeholders(row.columns)})`, params: row.values };
  }

  /** The present columns of a partial record and their encoded values. */
  private _insertRow(companion: C): InsertRow {
    const record = { ...(companion as Record<string, unknown>) };
    // An INTEGER primary key is SQLite's rowid, which ignores its DEFAULT and numbers new rows
    // itself; write the default so that the key is what the schema says (permissions: always 0).
    const key = this.def.columns.find((c) => c.column === this.def.primaryKey);
    if (key?.type === 'integer' && key.defaultValue !== undefined && record[key.field] === undefined) {
      record[key.field] = key.defaultValue;
    }
    const columns = presentColumns(this.def, record);
    return { columns, values: columns.map((c) => encodeValue(c, record[c.field])) };
  }

  private _rowUpsert(row: InsertRow): SqlStatement {
    // An upsert of nothing cannot conflict-update anything; a plain insert of all defaults it is.
    if (row.columns.length === 0) return { sql: `INSERT INTO ${quote(this.name)} DEFAULT VALUES`, params: [] };
    const sql = `INSERT INTO ${quote(this.name)} (${columnList(row.columns)}) VALUES (${placeholders(row.columns)}) ${this._onConflict(row.columns)}`;
    return { sql, params: row.values };
  }

  /**
   * One statement for rows with the same columns, bound to one JSON array of their value arrays.
   * Every encoded value is text, a safe integer or NULL, which JSON carries exactly; json_each
   * gives the rows in array order, so a later row with the same key still wins.
   */
  private _batchUpsert(batch: readonly InsertRow[]): SqlStatement {
    if (batch.length === 1) return this._rowUpsert(batch[0]!);
    const columns = batch[0]!.columns;
    const unpack = columns.map((_, i) => `"value" ->> ${i}`).join(', ');
    // "WHERE true" keeps SQLite from reading ON CONFLICT as a join constraint of the SELECT.
    const sql = `INSERT INTO ${quote(this.name)} (${columnList(columns)}) SELECT ${unpack} FROM json_each(?) WHERE true ORDER BY "key" ${this._onConflict(columns)}`;
    return { sql, params: [JSON.stringify(batch.map((row) => row.values))] };
  }

  private _onConflict(columns: readonly ColumnDef[]): string {
    // excluded."x" is the value just bound for the insert: the same value, bound once.
    return `ON CONFLICT (${quote(this.def.conflictColumn)}) DO UPDATE SET ${columns.map((c) => `${quote(c.column)} = excluded.${quote(c.column)}`).join(', ')}`;
  }

  private _selectSql(head: string, options: SelectOptions<R>): Fragment {
    let sql = `${head} FROM ${quote(this.name)}`;
    const params: SqlValue[] = [];
    if (options.where) {
      const filter = this._condition(options.where(conditions as Conditions<R>));
      sql += ` WHERE ${filter.sql}`;
      params.push(...filter.params);
    }
    const order = options.orderBy?.(conditions as Conditions<R>) ?? [];
    if (order.length > 0) {
      const terms = order.map((term) => {
        if ('matchingFirst' in term) {
          const f = this._condition(term.matchingFirst);
          params.push(...f.params);
          return `CASE WHEN ${f.sql} THEN 0 ELSE 1 END`;
        }
        return `${quote(this._column(term.field).column)} ${term.descending ? 'DESC' : 'ASC'}`;
      });
      sql += ` ORDER BY ${terms.join(', ')}`;
    }
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit) || options.limit < 0) throw new RangeError(`Invalid row limit ${options.limit}`);
      sql += ' LIMIT ?';
      params.push(options.limit);
    }
    return { sql, params };
  }

  private _condition(condition: Condition<R>): Fragment {
    switch (condition.op) {
      case 'AND':
      case 'OR': {
        if (condition.of.length === 0) return { sql: condition.op === 'AND' ? '1' : '0', params: [] };
        const parts = condition.of.map((c) => this._condition(c));
        return { sql: `(${parts.map((p) => p.sql).join(` ${condition.op} `)})`, params: parts.flatMap((p) => p.params) };
      }
      case 'IS NULL':
        return { sql: `${quote(this._column(condition.field).column)} IS NULL`, params: [] };
      default: {
        const column = this._column(condition.field);
        const value = condition.op === 'LIKE' ? (condition.value as string) : this._comparand(column, condition.value);
        return { sql: `${quote(column.column)} ${condition.op} ?`, params: [value] };
      }
    }
  }

  /** A value compared with a column, encoded like a stored value and checked the same way. */
  private _comparand(column: ColumnDef, value: unknown): SqlValue {
    checkCompanion(this.def, { [column.field]: value }, 'update');
    return encodeValue(column, value);
  }

  private _column(field: string): ColumnDef {
    const column = this.def.columns.find((c) => c.field === field);
    if (!column) throw new RangeError(`"${field}" is not a field of ${this.def.recordName}`);
    return column;
  }
}
