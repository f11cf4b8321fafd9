// Opens the configured storage, under the data folder's lock for the embedded database, and brings
// its schema up to date.
import { join } from 'node:path';
import { lockDataDir } from './data_lock.ts';
import { migrate } from './migrations.ts';
import { openStorage, type SqlClient, type StorageTarget } from './sql.ts';

/** Where the settings put the books: PostgreSQL when a database URL is set, else the embedded database in the data folder. */
export function storageTarget(settings: { databaseUrl?: string | undefined; dataDir: string; unsafeNoFlush: boolean }): StorageTarget {
  return settings.databaseUrl ? { kind: 'postgres', url: settings.databaseUrl } : { kind: 'pglite', dataDir: join(settings.dataDir, 'db'), unsafeNoFlush: settings.unsafeNoFlush };
}

export interface OpenedDatabase {
  db: SqlClient;
  close(): Promise<void>;
}

export async function openDatabase(target: StorageTarget, owner: string, dataDir?: string): Promise<OpenedDatabase> {
  const release = target.kind === 'pglite' && target.dataDir && dataDir ? lockDataDir(dataDir, owner) : () => {};
  try {
    const db = await openStorage(target);
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return {
      db,
      async close() {
        try {
          await db.close();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}
