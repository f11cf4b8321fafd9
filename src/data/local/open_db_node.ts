// Node opening of the database (tests, tools, benchmarks): an AppDatabase, or the bare tables a
// group of operations is built on, over a better-sqlite3 connection on a real file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase } from './database.ts';
import { DATABASE_FILE_NAME } from './schema.ts';
import type { ConnectionOpener } from './sqlite/connection.ts';
import { NodeConnection } from './sqlite/node_connection.ts';

/**
 * An opener of "zelvora.sqlite" in the directory (created with its parents on first use).
 * Nothing is opened until the first statement; `close` releases the file (tests only).
 */
export function nodeOpener(directory: string): { opener: ConnectionOpener; close(): void } {
  let connection: NodeConnection | null = null;
  const opener = async () => {
    mkdirSync(directory, { recursive: true });
    connection = new NodeConnection(join(directory, DATABASE_FILE_NAME));
    return connection;
  };
  return { opener, close: () => connection?.close() };
}

/** An AppDatabase over "zelvora.sqlite" in the directory; see `nodeOpener`. */
export function openNodeAppDatabase(directory: string): { db: AppDatabase; close(): void } {
  const { opener, close } = nodeOpener(directory);
  return { db: new AppDatabase(opener), close };
}
