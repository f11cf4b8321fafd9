// Generic operations over one table: select, insert, upsert, update, delete all, count, and a
// unit of upserts committed together. Conditions are built against record field names and
// compiled to SQL with bound parameters.
import type { SqlConnection, SqlStatement, SqlValue, UnitResult } from './connection.ts';
import type { ColumnDef, TableDef } from './records.ts';
import { checkCompanion, decodeRow, encodeValue, presentColumns, RowDecodeError } from './row_codec.ts';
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

/** Told after every statement that changed this table, with the number of rows changed. */
export type ChangeListener = (kind: 'insert' | 'update' | 'delete', changes: number) => void;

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
    const rows = await (await this.connection()).query(sql, params);
    return rows.map((row) => decodeRow<R>(this.def, row));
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

  /** Inserts the present fields; returns the new row's rowid (for outbox its local_sequence). */
  async insert(companion: C): Promise<number> {
    checkCompanion(this.def, companion, 'insert');
    const result = await (await this.connection()).run(...this._insertSql(companion, false));
    this.onChange('insert', result.changes);
    return this._rowid(result.lastInsertRowid);
  }

  /**
   * Inserts, or on a conflict of the primary key updates every present column to the same value.
   * Conflicts on other constraints fail. Returns SQLite's last insert rowid.
   */
  async upsert(companion: C): Promise<number> {
    checkCompanion(this.def, companion, 'insert');
    const result = await (await this.connection()).run(...this._insertSql(companion, true));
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
   * checks or is refused by SQLite; those before it stay committed. Reports how many were
   * applied and the error, if any.
   */
  async upsertUnit(companions: readonly C[]): Promise<UnitResult> {
    const statements: SqlStatement[] = [];
    let checkError: Error | null = null;
    for (const companion of companions) {
      try {
        checkCompanion(this.def, companion, 'insert');
      } catch (error) {
        checkError = error as Error;
        break;
      }
      const [sql, params] = this._insertSql(companion, true);
      statements.push({ sql, params });
    }
    const result = statements.length > 0 ? await (await this.connection()).unit(statements) : { ran: 0, error: null };
    if (result.ran > 0) this.onChange('insert', result.ran);
    return result.error ? result : { ran: result.ran, error: checkError };
  }

  /** Writes the present fields to the matching rows; returns the number of rows changed. */
  async update(where: (c: Conditions<R>) => Condition<R>, companion: C): Promise<number> {
    checkCompanion(this.def, companion, 'update');
    const columns = presentColumns(this.def, companion);
    if (columns.length === 0) return 0;
    const record = companion as Record<string, unknown>;
    const filter = this._condition(where(conditions as Conditions<R>));
    const sql = `UPDATE ${quote(this.name)} SET ${columns.map((c) => `${quote(c.column)} = ?`).join(', ')} WHERE ${filter.sql}`;
    const params = [...columns.map((c) => encodeValue(c, record[c.field])), ...filter.params];
    const result = await (await this.connection()).run(sql, params);
    this.onChange('update', result.changes);
    return result.changes;
  }

  /** Removes every row; returns how many were removed. */
  async deleteAll(): Promise<number> {
    const result = await (await this.connection()).run(`DELETE FROM ${quote(this.name)}`);
    this.onChange('delete', result.changes);
    return result.changes;
  }

  private _insertSql(companion: C, upsert: boolean): [string, SqlValue[]] {
    const record = { ...(companion as Record<string, unknown>) };
    // An INTEGER primary key is SQLite's rowid, which ignores its DEFAULT and numbers new rows
    // itself; write the default so that the key is what the schema says (permissions: always 0).
    const key = this.def.columns.find((c) => c.column === this.def.primaryKey);
    if (key?.type === 'integer' && key.defaultValue !== undefined && record[key.field] === undefined) {
      record[key.field] = key.defaultValue;
    }
    const columns = presentColumns(this.def, record);
    const values = columns.map((c) => encodeValue(c, record[c.field]));
    if (columns.length === 0) {
      // An upsert of nothing cannot conflict-update anything; a plain insert of all defaults it is.
      return [`INSERT INTO ${quote(this.name)} DEFAULT VALUES`, []];
    }
    let sql = `INSERT INTO ${quote(this.name)} (${columns.map((c) => quote(c.column)).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (!upsert) return [sql, values];
    // excluded."x" is the value just bound for the insert: the same value, bound once (binding
    // is most of a statement's cost in the wasm build, and a pull runs thousands of them).
    sql += ` ON CONFLICT (${quote(this.def.conflictColumn)}) DO UPDATE SET ${columns.map((c) => `${quote(c.column)} = excluded.${quote(c.column)}`).join(', ')}`;
    return [sql, values];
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
