// Node opening of the database (tests, tools, benchmarks): an AppDatabase over a better-sqlite3
// connection on a real file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase } from './database.ts';
import { DATABASE_FILE_NAME } from './schema.ts';
import { NodeConnection } from './sqlite/node_connection.ts';

/**
 * An AppDatabase over "zelvora.sqlite" in the directory (created with its parents on first use).
 * Nothing is opened until the first statement; `close` releases the file (tests only).
 */
export function openNodeAppDatabase(directory: string): { db: AppDatabase; close(): void } {
  let connection: NodeConnection | null = null;
  const db = new AppDatabase(async () => {
    mkdirSync(directory, { recursive: true });
    connection = new NodeConnection(join(directory, DATABASE_FILE_NAME));
    return connection;
  });
  return { db, close: () => connection?.close() };
}
