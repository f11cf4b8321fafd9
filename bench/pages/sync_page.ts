// Bench page: the sync workload against the app's database in its SQLite worker on OPFS.
import { openAppDatabase } from '../../src/data/local/open_db.ts';
import { timePull, timePush, type PullMode } from './sync_workload.ts';

const db = openAppDatabase();
const syncBench = {
  pull: (serverUrl: string, n: number, mode: PullMode) => timePull(db, serverUrl, n, mode),
  push: (serverUrl: string, n: number) => timePush(db, serverUrl, n),
};

declare global {
  interface Window {
    syncBench: typeof syncBench;
  }
}
window.syncBench = syncBench;
document.getElementById('state')!.textContent = 'ready';
