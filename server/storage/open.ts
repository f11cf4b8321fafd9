// Opens the configured storage and brings its schema up to date.
import { join } from 'node:path';
import type { ServerSettings } from '../settings.ts';
import { lockDataDir } from './data_lock.ts';
import { migrate } from './migrations.ts';
import { openStorage, type SqlClient, type StorageTarget } from './sql.ts';
import { Store } from './store.ts';

export function storageTarget(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir' | 'unsafeNoFlush'>): StorageTarget {
  // A non-empty `databaseUrl` wins; otherwise the database lives in a subfolder, so a `dataDir` of
  // `/data` gives `/data/db`.
  return settings.databaseUrl ? { kind: 'postgres', url: settings.databaseUrl } : { kind: 'pglite', dataDir: join(settings.dataDir, 'db'), unsafeNoFlush: settings.unsafeNoFlush };
}

export interface OpenedStore {
  store: Store;
  db: SqlClient;
  close(): Promise<void>;
}

export async function openStore(target: StorageTarget, owner: string, dataDir?: string): Promise<OpenedStore> {
  // Taken before the storage is opened, and outside the try: if locking throws, there is nothing
  // to release. Other targets get a no-op, so the paths below can call `release` unconditionally.
  const release = target.kind === 'pglite' && target.dataDir && dataDir ? lockDataDir(dataDir, owner) : () => {};
  try {
    const db = await openStorage(target);
    try {
      await migrate(db);
    } catch (error) {
      // Closed before rethrowing, because the outer catch then gives up the directory lock.
      await db.close();
      throw error;
    }
    return {
      store: new Store(db),
      db,
      async close() {
        try {
          await db.close();
        } finally {
          // Runs after the close settles, even when it fails, so the lock outlasts the open
          // database.
          release();
        }
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}
