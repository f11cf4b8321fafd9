// Browser opening of the database: one dedicated module worker owns the only SQLite connection
// (wasm SQLite on OPFS). Creating the AppDatabase does nothing; the first statement starts the
// worker, which takes the app's Web Lock so that a second tab is told the app is open elsewhere.
import { AppDatabase } from './database.ts';
import { requestPersistentStorage } from './persistent_storage.ts';
import { DATABASE_FILE_NAME } from './schema.ts';
import { openWorkerConnection } from './sqlite/worker_connection.ts';

export { AppOpenElsewhereError } from './sqlite/connection.ts';
export { requestPersistentStorage } from './persistent_storage.ts';

/** OPFS directory of the SQLite pool: the app's documents directory. */
export const DOCUMENTS_DIRECTORY = 'zelvora';
const LOCK_NAME = 'zelvora-database';
// A reloading page can still hold the lock for a moment while its worker shuts down.
const LOCK_WAIT_MS = 3000;

/** The app's database; no I/O happens until the first statement. */
export function openAppDatabase(): AppDatabase {
  return new AppDatabase(() => {
    void requestPersistentStorage();
    return openWorkerConnection({ fileName: `/${DATABASE_FILE_NAME}`, directory: DOCUMENTS_DIRECTORY, lockName: LOCK_NAME, lockWaitMs: LOCK_WAIT_MS });
  });
}
