// A real database file in a fresh temporary directory, for Node tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AppDatabase } from './database.ts';
import { openNodeAppDatabase } from './open_db_node.ts';
import { DATABASE_FILE_NAME } from './schema.ts';

export interface TempDatabase {
  readonly db: AppDatabase;
  readonly directory: string;
  /** path of "zelvora.sqlite" (it exists once the first statement ran) */
  readonly file: string;
  /** closes the connection and removes the directory */
  dispose(): void;
}

export function openTempDatabase(): TempDatabase {
  const directory = join(mkdtempSync(join(tmpdir(), 'zelvora-db-')), 'documents');
  const { db, close } = openNodeAppDatabase(directory);
  return {
    db,
    directory,
    file: join(directory, DATABASE_FILE_NAME),
    dispose() {
      close();
      rmSync(join(directory, '..'), { recursive: true, force: true });
    },
  };
}

/** A second, independent read-only connection on the same file: sees only what was committed. */
export function rawRead<T>(file: string, sql: string): T[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all() as T[];
  } finally {
    raw.close();
  }
}
