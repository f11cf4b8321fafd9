// Test page: the contracts of the storage facilities against their browser implementations,
// reachable from the test as window.contracts. The SQLite worker opens a file and lock of its
// own, apart from the app's; each secure-store case gets an IndexedDB database of its own.
import { connectionContract } from '../../src/data/local/sqlite/connection_contract.ts';
import { openWorkerConnection } from '../../src/data/local/sqlite/worker_connection.ts';
import { backendContract } from '../../src/data/local/secure_store/backend_contract.ts';
import { IndexedDbSecureStoreBackend } from '../../src/data/local/secure_store/idb_backend.ts';

const worker = openWorkerConnection({ fileName: '/contract.sqlite', directory: 'zelvora-contract', lockName: 'zelvora-contract', lockWaitMs: 3000 });
let places = 0;

function find<C extends { name: string }>(cases: readonly C[], name: string): C {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`no contract case is named "${name}"`);
  return found;
}

async function attempt(action: () => Promise<void>): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await action();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

const contracts = {
  /** Runs one case of the worker connection's contract; its failure comes back as plain data. */
  connection: (name: string) => attempt(async () => find(connectionContract, name).run(await worker)),
  /** Runs one case of the IndexedDB backend's contract in a database of its own. */
  secureStoreBackend: (name: string) =>
    attempt(() => {
      const dbName = `zelvora-contract-${++places}`;
      return find(backendContract, name).run({ open: () => new IndexedDbSecureStoreBackend(dbName) });
    }),
};

declare global {
  interface Window {
    contracts: typeof contracts;
  }
}
window.contracts = contracts;
document.getElementById('state')!.textContent = 'ready';
