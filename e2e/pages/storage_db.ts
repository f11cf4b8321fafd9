// Test page: the app's database through its SQLite worker, reachable from the test as window.storage.
import type { SubscribersCompanion } from '../../src/data/local/database.ts';
import { openAppDatabase, requestPersistentStorage } from '../../src/data/local/open_db.ts';

const db = openAppDatabase();
const pendingCounts: number[] = [];
let countError: string | null = null;

function describeError(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'unknown', message: String(error) };
}

/** Runs an action and hands back its value or its error as plain data. */
async function attempt<T>(action: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: { name: string; message: string } }> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

const storage = {
  db,
  attempt,
  pendingCounts,
  countError: () => countError,
  persistence: requestPersistentStorage,
  watch() {
    db.watchPendingCount().subscribe({ next: (n) => pendingCounts.push(n), error: (e) => (countError = describeError(e).message) });
  },
  /** Subscribers s<from> .. s<to - 1>, named from the list in turn (the name is also its key). */
  async seed(from: number, to: number, names: string[]) {
    const batch: SubscribersCompanion[] = [];
    for (let i = from; i < to; i++) {
      const name = names[i % names.length]!;
      batch.push({ id: `s${i}`, code: String(i), fullName: name, normalizedName: name, phone: `07${String(700000000 + i)}`, juzaNumber: String(i % 40), phaseNumber: null, boardNumber: null, status: 'active', paidAmps: 5, freeAmps: 0, balance: i });
    }
    for (let i = 0; i < batch.length; i += 1000) {
      const result = await db.subscribers.upsertUnit(batch.slice(i, i + 1000));
      if (result.error) throw result.error;
    }
  },
  /** Payments queued per second, each committed before the next starts. */
  async timeEnqueue(count: number) {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const now = new Date();
      await db.enqueuePayment({ amount: 5000, clientUuid: crypto.randomUUID(), collectedAt: now, createdAt: now, notes: null, subscriberId: 's1' });
    }
    return (count * 1000) / (performance.now() - start);
  },
  /**
   * Search round trips beside their limit, query by query in turn: `searchLocal` (the statement's
   * rules), `findSubscribers` (the list's, wider rules) and a bare scan of the same keys held in
   * this page (name contains the key, code or juza equal, phone contains the digits), in ms.
   */
  async timeSearchBeside(queries: string[], rounds: number, names: string[], size: number) {
    const keys = Array.from({ length: size }, (_, i) => ({ name: names[i % names.length]!, code: String(i), juza: String(i % 40), phone: `07${String(700000000 + i)}` }));
    const samples = { statement: [] as number[], widened: [] as number[], scan: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      for (const q of queries) {
        let start = performance.now();
        await db.searchLocal(q);
        samples.statement.push(performance.now() - start);
        start = performance.now();
        await db.findSubscribers(q);
        samples.widened.push(performance.now() - start);
        start = performance.now();
        const key = q.trim().toLowerCase();
        const digits = q.replace(/[^0-9]/g, '');
        const hits: number[] = [];
        for (let i = 0; i < keys.length; i++) {
          const k = keys[i]!;
          if (k.name.includes(key) || k.code === key || k.juza === key || (digits.length >= 3 && k.phone.includes(digits))) hits.push(i);
        }
        samples.scan.push(performance.now() - start);
      }
    }
    const figures = (list: number[]) => {
      list.sort((a, b) => a - b);
      const at = (p: number) => list[Math.min(list.length - 1, Math.floor(p * list.length))]!;
      return { median: at(0.5), p95: at(0.95) };
    };
    return { statement: figures(samples.statement), widened: figures(samples.widened), scan: figures(samples.scan) };
  },
};

declare global {
  interface Window {
    storage: typeof storage;
  }
}
window.storage = storage;
document.getElementById('state')!.textContent = 'ready';
