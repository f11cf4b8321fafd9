// The sync benchmark's workload, run unchanged in Node (better-sqlite3 on a file) and in Chromium
// (the SQLite worker on OPFS): a whole pull of n subscribers from the loopback server, applied by
// the engine or statement by statement, and one push of n due payments.
import type { AppDatabase } from '../../src/data/local/database.ts';
import { EncryptedSecureStore } from '../../src/data/local/secure_store/secure_store.ts';
import { MemorySecureStoreBackend } from '../../src/data/local/secure_store/memory_backend.ts';
import { Session } from '../../src/data/local/session.ts';
import { ApiClient } from '../../src/data/remote/api_client.ts';
import { SyncEngine } from '../../src/services/sync/sync_engine.ts';

/**
 * How a pull of n is applied: by the engine from a whole answer, by the engine following pages,
 * every subscriber committed alone, or the floor: the decoded rows written in one unit with no
 * request on the clock.
 */
export type PullMode = 'engine' | 'paged' | 'per-statement' | 'floor';

/** The generator id that asks the bench server for the pull of n subscribers in pages. */
export const pagedGeneratorFor = (n: number) => `bench-paged-${n}`;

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
  const { api, engine } = await services(db, serverUrl, { generatorId: mode === 'paged' ? pagedGeneratorFor(n) : generatorFor(n) });
  await db.getMeta('cursor'); // opens the file before the clock starts
  const decoded = mode === 'floor' ? await api.pull(generatorFor(n), undefined) : undefined;
  const start = performance.now();
  if (mode === 'engine' || mode === 'paged') {
    await engine.syncNow();
  } else if (decoded) {
    const result = await db.subscribers.upsertUnit(decoded.subscribers);
    if (result.error) throw result.error;
  } else {
    // The same pull with every subscriber committed on its own.
    const answer = await api.pull(generatorFor(n), undefined);
    await db.openPeriod.deleteAll();
    if (answer.openPeriod) await db.openPeriod.insert(answer.openPeriod);
    await db.permissions.deleteAll();
    if (answer.permissions) await db.permissions.insert(answer.permissions);
    for (const s of answer.subscribers) await db.subscribers.upsert(s);
    await db.setMeta('cursor', answer.cursor.toIso());
  }
  const elapsed = performance.now() - start;
  const stored = await db.subscribers.count();
  if (stored !== n) throw new Error(`pull stored ${stored} subscribers, expected ${n}`);
  return elapsed;
}

async function enqueueDue(db: AppDatabase, n: number): Promise<string[]> {
  const now = new Date();
  const uuids: string[] = [];
  for (let i = 0; i < n; i++) {
    const clientUuid = crypto.randomUUID();
    uuids.push(clientUuid);
    await db.enqueuePayment({ amount: 1000 + i, clientUuid, collectedAt: now, createdAt: now, notes: null, subscriberId: `s${i}` });
  }
  return uuids;
}

export interface PushTimes {
  /** the engine's push, from reading the due rows to the last of the n verdicts recorded, per round */
  push: number[];
  /** the same n verdict updates as one unit straight on the database, per round: the limit */
  unit: number[];
}

/**
 * Rounds of: n due payments pushed by the engine's push step alone (no generator choice, no pull), then
 * n more payments whose verdicts are recorded as one unit with no request at all. The two sides
 * alternate so that both meet the same state of the machine.
 */
export async function timePush(db: AppDatabase, serverUrl: string, n: number, rounds = 5): Promise<PushTimes> {
  const { engine } = await services(db, serverUrl, { deviceId: 'bench-device' });
  const times: PushTimes = { push: [], unit: [] };
  // Round 0 warms both sides up and is not counted: the push's code would otherwise meet the
  // first round cold while the limit, which runs after it, meets it warm.
  for (let round = 0; round <= rounds; round++) {
    await enqueueDue(db, n);
    let start = performance.now();
    await engine._pushOutbox();
    const pushed = performance.now() - start;
    const pending = await db.outbox.count((c) => c.eq('status', 'pending'));
    if (pending !== 0) throw new Error(`${pending} payments still pending after the push`);

    const uuids = await enqueueDue(db, n);
    const verdicts = uuids.map((clientUuid, i) => ({ clientUuid, status: 'accepted' as const, paymentId: `pay-${i}`, receiptToken: `tok-${i}`, reason: null }));
    start = performance.now();
    const result = await db.verdictUnits.recordVerdicts(verdicts, new Date());
    const recorded = performance.now() - start;
    if (result.error || result.ran !== n) throw new Error(`the verdict unit recorded ${result.ran} of ${n}: ${result.error?.message}`);
    if (round === 0) continue;
    times.push.push(pushed);
    times.unit.push(recorded);
  }
  return times;
}
