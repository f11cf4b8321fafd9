// The file's schema: the CREATE TABLE statements assembled from the column layout, and the
// version step run when the connection opens.
import { StorageError } from './storage_error.ts';
import type { SqlConnection } from './sqlite/connection.ts';
import { allTables, type ColumnDef, type IndexDef, type TableDef } from './records.ts';

export const DATABASE_FILE_NAME = 'zelvora.sqlite';
export const SCHEMA_VERSION = 6;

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

/**
 * The table as a new file has it: every column of the current version; or, for the step that
 * created it in an older file, its columns as of `version` (later steps add the rest).
 */
export function createTableSql(table: TableDef, version = SCHEMA_VERSION): string {
  const parts = table.columns.filter((c) => !c.hidden && (c.addedIn ?? 0) <= version).map(columnSql);
  if (table.primaryKey !== null) parts.push(`PRIMARY KEY (${quote(table.primaryKey)})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${parts.join(', ')});`;
}

/** The table's indexes that the step to `version` created, or (`through`) that exist as of it. */
function indexesOf(table: TableDef, version: number, through = false): IndexDef[] {
  return (table.indexes ?? []).filter((index) => {
    const added = index.addedIn ?? table.addedIn ?? 0;
    return through ? added <= version : added === version;
  });
}

export function createIndexSql(table: TableDef, index: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${quote(index.name)} ON ${quote(table.name)} (${index.columns.map(quote).join(', ')});`;
}

/** A new file's tables with their indexes. */
function newFileStatements(): string[] {
  return allTables.flatMap((table) => [createTableSql(table), ...indexesOf(table, SCHEMA_VERSION, true).map((index) => createIndexSql(table, index))]);
}

/** Opening failed because the file carries a schema version this build cannot use. */
export class SchemaVersionError extends StorageError {
  override readonly name = 'SchemaVersionError';
  constructor(readonly found: number) {
    super(
      `The database schema version changed (the file has version ${found}, this app uses ${SCHEMA_VERSION}) and no upgrade strategy exists`,
    );
  }
}

/** The statements that bring a file from version - 1 to version: the tables, columns and indexes that version added. */
function stepStatements(version: number): string[] {
  return allTables.flatMap((table) => {
    if (table.addedIn !== undefined && table.addedIn > version) return [];
    const indexes = indexesOf(table, version).map((index) => createIndexSql(table, index));
    if (table.addedIn === version) return [createTableSql(table, version), ...indexes];
    const columns = table.columns
      .filter((c) => c.addedIn === version)
      .map((c) => `ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnSql(c)};`);
    return [...columns, ...indexes];
  });
}

/** Runs the statements as one transaction: all of them and the new version, or nothing. */
async function atomically(connection: SqlConnection, statements: readonly string[], version: number): Promise<void> {
  await connection.run('BEGIN IMMEDIATE');
  try {
    for (const sql of statements) await connection.run(sql);
    await connection.run(`PRAGMA user_version = ${version}`);
    await connection.run('COMMIT');
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => {
      // some errors (disk full, I/O) have rolled the transaction back already; the first error is the one to report
    });
    throw error;
  }
}

/**
 * Version 0 is a new file: create the tables as this version has them. An older version gets the
 * steps after it, each only adding. A newer or unknown version is refused without touching a
 * table. This runs before any other statement of the connection, so no request can fall inside
 * the transaction.
 */
export async function runVersionStep(connection: SqlConnection): Promise<void> {
  const rows = await connection.query('PRAGMA user_version');
  const version = Number(rows[0]?.['user_version'] ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version < 0 || version > SCHEMA_VERSION) throw new SchemaVersionError(version);
  if (version === 0) {
    await atomically(connection, newFileStatements(), SCHEMA_VERSION);
    return;
  }
  for (let next = version + 1; next <= SCHEMA_VERSION; next++) await atomically(connection, stepStatements(next), next);
}
