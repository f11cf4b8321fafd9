// The sync benchmark's workload, run unchanged in Node (better-sqlite3 on a file) and in Chromium
// (the SQLite worker on OPFS): a whole pull of n subscribers from the loopback server, applied by
// the engine or statement by statement, and one push of n due payments.
import type { AppDatabase } from '../../src/data/local/database.ts';
import { EncryptedSecureStore } from '../../src/data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../src/data/local/secure_store/memory_backend.ts';
import { Session } from '../../src/data/local/session.ts';
import { ApiClient } from '../../src/data/remote/api_client.ts';
import {
  openPeriodCompanion,
  permissionsCompanion,
  subscriberCompanion,
  SyncEngine,
} from '../../src/features/sync/sync_engine.ts';

export type PullMode = 'engine' | 'per-statement';

/** The generator id that asks the bench server for a pull of n subscribers. */
export const generatorFor = (n: number) => `bench-${n}`;

async function services(db: AppDatabase, serverUrl: string, ids: { deviceId?: string; generatorId?: string }) {
  const session = new Session(new EncryptedSecureStore(new MemorySecureStoreBackend()));
  if (ids.deviceId) await session.setDeviceId(ids.deviceId);
  if (ids.generatorId) await session.setGeneratorId(ids.generatorId);
  const api = new ApiClient(serverUrl, { connectTimeoutMs: 120_000, receiveTimeoutMs: 120_000 });
  api.setTokens('bench-access', 'bench-refresh');
  return { session, api, engine: new SyncEngine(db, api, session) };
}

/** Milliseconds for one whole pull of n subscribers into an empty database. */
export async function timePull(db: AppDatabase, serverUrl: string, n: number, mode: PullMode): Promise<number> {
  const { api, engine } = await services(db, serverUrl, { generatorId: generatorFor(n) });
  await db.getMeta('cursor'); // opens the file before the clock starts
  const start = performance.now();
  if (mode === 'engine') {
    await engine.syncNow();
  } else {
    // The same pull with every subscriber committed on its own.
    const answer = await api.pull(generatorFor(n), undefined);
    await db.openPeriod.deleteAll();
    if (answer.openPeriod) await db.openPeriod.insert(openPeriodCompanion(answer.openPeriod));
    await db.permissions.deleteAll();
    if (answer.permissions) await db.permissions.insert(permissionsCompanion(answer.permissions));
    let i = 0;
    for (const s of answer.subscribers) await db.subscribers.upsert(subscriberCompanion(s, i++));
    await db.setMeta('cursor', answer.cursor.toIso());
  }
  const elapsed = performance.now() - start;
  const stored = await db.subscribers.count();
  if (stored !== n) throw new Error(`pull stored ${stored} subscribers, expected ${n}`);
  return elapsed;
}

/** Milliseconds from syncNow to the last of n verdicts recorded (no pull: no generator id). */
export async function timePush(db: AppDatabase, serverUrl: string, n: number): Promise<number> {
  const { engine } = await services(db, serverUrl, { deviceId: 'bench-device' });
  const now = new Date();
  for (let i = 0; i < n; i++) {
    await db.enqueuePayment({ amount: 1000 + i, clientUuid: crypto.randomUUID(), collectedAt: now, createdAt: now, notes: null, subscriberId: `s${i}` });
  }
  const start = performance.now();
  await engine.syncNow();
  const elapsed = performance.now() - start;
  const pending = await db.outbox.count((c) => c.eq('status', 'pending'));
  if (pending !== 0) throw new Error(`${pending} payments still pending after the push`);
  return elapsed;
}
