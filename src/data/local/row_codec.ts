// Encoding of record fields into SQL values and back, the checks a partial record passes before
// it is written, and the text/JSON renderings of row records.
import { StorageError } from './storage_error.ts';
import type { SqlRow, SqlTable, SqlValue } from './sqlite/connection.ts';
import type { ColumnDef, TableDef } from './records.ts';

export interface FieldProblem {
  readonly field: string;
  readonly fault: string;
}

/** A partial record failed its checks; nothing was written. */
export class InvalidDataError extends StorageError {
  override readonly name = 'InvalidDataError';
  constructor(
    readonly table: string,
    readonly problems: readonly FieldProblem[],
  ) {
    super(`Invalid data for table "${table}": ${problems.map((p) => `${p.field}: ${p.fault}`).join('; ')}`);
  }
}

/** A stored value cannot be read back as its record field (NULL in a NOT NULL column, wrong type, unsafe integer). */
export class RowDecodeError extends StorageError {
  override readonly name = 'RowDecodeError';
}

const SAFE_RANGE = `${Number.MIN_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}`;

/** The fault of one present field value, or null when it may be written. */
function valueFault(c: ColumnDef, value: unknown): string | null {
  if (value === null) return c.nullable ? null : 'null where null is not allowed';
  switch (c.type) {
    case 'text':
      return typeof value === 'string' ? null : `expected a text, got ${describe(value)}`;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value)
        ? null
        : `expected a whole number from ${SAFE_RANGE}, got ${describe(value)}`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `expected true or false, got ${describe(value)}`;
    case 'datetime':
      return value instanceof Date && !Number.isNaN(value.getTime()) ? null : `expected a valid date-time, got ${describe(value)}`;
  }
}

function describe(value: unknown): string {
  if (value instanceof Date) return 'an invalid date';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  return String(value);
}

/** Present fields of a partial record, in table order (hidden rowid last). */
export function presentColumns(table: TableDef, companion: object): ColumnDef[] {
  const record = companion as Record<string, unknown>;
  return table.columns.filter((c) => record[c.field] !== undefined);
}

/**
 * Checks a partial record: on insert every required column must be present; on both insert and
 * update no present field may be null in a NOT NULL column or hold a value of the wrong kind
 * (integers must be safe integers, so money is never rounded). Unknown fields are refused too.
 */
export function checkCompanion(table: TableDef, companion: object, mode: 'insert' | 'update'): void {
  const record = companion as Record<string, unknown>;
  const problems: FieldProblem[] = [];
  for (const c of table.columns) {
    const value = record[c.field];
    if (value === undefined) {
      const required = mode === 'insert' && !c.nullable && c.defaultValue === undefined && !c.autoNumbered && !c.hidden;
      if (required) problems.push({ field: c.field, fault: 'missing' });
      continue;
    }
    const fault = valueFault(c, value);
    if (fault) problems.push({ field: c.field, fault });
  }
  for (const key of Object.keys(record)) {
    if (record[key] !== undefined && !table.columns.some((c) => c.field === key)) {
      problems.push({ field: key, fault: `not a field of ${table.recordName}` });
    }
  }
  if (problems.length > 0) throw new InvalidDataError(table.name, problems);
}

/** A checked field value as SQLite stores it. */
export function encodeValue(c: ColumnDef, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (c.type) {
    case 'boolean':
      return value ? 1 : 0;
    case 'datetime':
      // whole seconds; the sub-second part is dropped
      return Math.floor((value as Date).getTime() / 1000);
    default:
      return value as SqlValue;
  }
}

function decodeValue(table: TableDef, c: ColumnDef, value: SqlValue | undefined): unknown {
  const where = () => `${table.name}.${c.column}`;
  if (value === undefined) throw new RowDecodeError(`Result row has no column ${where()}`);
  if (value === null) {
    if (c.nullable) return null;
    throw new RowDecodeError(`NULL read from the NOT NULL column ${where()}`);
  }
  if (c.type === 'text') {
    if (typeof value !== 'string') throw new RowDecodeError(`Non-text value ${describe(value)} read from the text column ${where()}`);
    return value;
  }
  if (typeof value === 'bigint') {
    throw new RowDecodeError(`Integer ${value} read from ${where()} is outside the safe range ${SAFE_RANGE}`);
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RowDecodeError(`Non-integer value ${describe(value)} read from the integer column ${where()}`);
  }
  if (c.type === 'boolean') return value !== 0;
  if (c.type === 'datetime') return new Date(value * 1000);
  return value;
}

/** Maps a result row to a frozen row record by column name. */
export function decodeRow<R>(table: TableDef, row: SqlRow): R {
  const record: Record<string, unknown> = {};
  for (const c of table.columns) {
    if (!c.hidden) record[c.field] = decodeValue(table, c, row[c.column]);
  }
  return Object.freeze(record) as R;
}

/** Maps result rows given as arrays (as `SqlConnection.queryTable` reads them) to frozen row records. */
export function decodeRows<R>(table: TableDef, { columns, rows }: SqlTable): R[] {
  const read = table.columns.filter((c) => !c.hidden);
  // where each field's column sits in a row; -1 reads as undefined, which decodeValue refuses
  const at = read.map((c) => columns.indexOf(c.column));
  return rows.map((values) => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < read.length; i++) record[read[i]!.field] = decodeValue(table, read[i]!, values[at[i]!]);
    return Object.freeze(record) as R;
  });
}

/** Field-by-field equality of two row records (date-times by instant). */
export function rowsEqual<R extends object>(a: R, b: R): boolean {
  const ka = Object.keys(a) as (keyof R)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    return x === y;
  });
}

/** "SubscriberRow(id: s1, code: 7, ...)" */
export function rowToText(recordName: string, row: object): string {
  const fields = Object.entries(row).map(([k, v]) => `${k}: ${v instanceof Date ? v.toISOString() : String(v)}`);
  return `${recordName}(${fields.join(', ')})`;
}

/** JSON object keyed by field names, date-times as milliseconds since the epoch. */
export function rowToJson(row: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Date ? v.getTime() : v]));
}
