// Bench page: the sync workload against the app's database in its SQLite worker on OPFS.
import { AppDatabase } from '../../src/data/local/database.ts';
import { DOCUMENTS_DIRECTORY } from '../../src/data/local/open_db.ts';
import { DATABASE_FILE_NAME } from '../../src/data/local/schema.ts';
import { openWorkerConnection } from '../../src/data/local/sqlite/worker_connection.ts';
import { keepingConnection, timePull, timePush, type PullMode } from './sync_workload.ts';

// the app's worker on the app's file, its connection kept for the push's floor
const kept = keepingConnection(() => openWorkerConnection({ fileName: `/${DATABASE_FILE_NAME}`, directory: DOCUMENTS_DIRECTORY, lockName: 'zelvora-bench', lockWaitMs: 3000 }));
const db = new AppDatabase(kept.opener);
const syncBench = {
  pull: (serverUrl: string, n: number, mode: PullMode) => timePull(db, serverUrl, n, mode),
  push: (serverUrl: string, n: number) => timePush(db, kept.connection, serverUrl, n),
};

declare global {
  interface Window {
    syncBench: typeof syncBench;
  }
}
window.syncBench = syncBench;
document.getElementById('state')!.textContent = 'ready';
