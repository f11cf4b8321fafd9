// Test page: the connection contract against the SQLite worker, reachable from the test as
// window.contract. The worker opens a file and lock of its own, apart from the app's.
import { connectionContract } from '../../src/data/local/sqlite/connection_contract.ts';
import { openWorkerConnection } from '../../src/data/local/sqlite/worker_connection.ts';

const opening = openWorkerConnection({ fileName: '/contract.sqlite', directory: 'zelvora-contract', lockName: 'zelvora-contract', lockWaitMs: 3000 });

const contract = {
  /** Runs one case by name; its failure comes back as plain data. */
  async run(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const contractCase = connectionContract.find((c) => c.name === name);
    if (!contractCase) return { ok: false, error: `no contract case is named "${name}"` };
    try {
      await contractCase.run(await opening);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },
};

declare global {
  interface Window {
    contract: typeof contract;
  }
}
window.contract = contract;
document.getElementById('state')!.textContent = 'ready';
