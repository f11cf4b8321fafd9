// The file's schema: the CREATE TABLE statements assembled from the column layout, and the
// version step run when the connection opens.
import type { SqlConnection } from './sqlite/connection.ts';
import { allTables, type ColumnDef, type TableDef } from './records.ts';

export const DATABASE_FILE_NAME = 'zelvora.sqlite';
export const SCHEMA_VERSION = 1;

/** Every identifier of our SQL is double-quoted. */
export function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function literal(value: string | number | boolean): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

const SQL_TYPES = { text: 'TEXT', integer: 'INTEGER', boolean: 'INTEGER', datetime: 'INTEGER' } as const;

function columnSql(c: ColumnDef): string {
  let sql = `${quote(c.column)} ${SQL_TYPES[c.type]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
  if (c.defaultValue !== undefined) sql += ` DEFAULT ${literal(c.defaultValue)}`;
  if (c.constraint) sql += ` ${c.constraint}`;
  return sql;
}

export function createTableSql(table: TableDef): string {
  const parts = table.columns.filter((c) => !c.hidden).map(columnSql);
  if (table.primaryKey !== null) parts.push(`PRIMARY KEY (${quote(table.primaryKey)})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${parts.join(', ')});`;
}

/** Opening failed because the file carries a schema version this build cannot use. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
  constructor(readonly found: number) {
    super(
      `The database schema version changed (the file has version ${found}, this app uses ${SCHEMA_VERSION}) and no upgrade strategy exists`,
    );
  }
}

/**
 * Version 0 is a new file: create the five tables, then record version 1. Version 1 needs
 * nothing. Anything else is refused without touching a table.
 */
export async function runVersionStep(connection: SqlConnection): Promise<void> {
  const rows = await connection.query('PRAGMA user_version');
  const version = Number(rows[0]?.['user_version'] ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) throw new SchemaVersionError(version);
  for (const table of allTables) await connection.run(createTableSql(table));
  await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
