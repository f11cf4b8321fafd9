// The sync benchmark's workload, run unchanged in Node (better-sqlite3 on a file) and in Chromium
// (the SQLite worker on OPFS): a whole pull of n subscribers from the loopback server, applied by
// the engine or statement by statement, and one push of n due payments.
import type { AppDatabase } from '../../src/data/local/database.ts';
import type { ConnectionOpener, SqlConnection } from '../../src/data/local/sqlite/connection.ts';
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
  /** the same n verdicts written by one UPDATE over them, straight on the connection, per round: the limit */
  unit: number[];
  /** the app's verdict unit (`recordVerdicts`) on n more rows, per round */
  verdicts: number[];
}

/**
 * The least work that records n verdicts: one statement over the answer's rows, bound as one JSON
 * array, in a transaction of its own; the same columns the app's verdicts write.
 */
async function recordVerdictsFloor(connection: SqlConnection, verdicts: readonly { clientUuid: string; paymentId: string; receiptToken: string }[]): Promise<void> {
  const result = await connection.unit([
    {
      sql: `UPDATE "outbox" SET "status" = 'accepted', "reason" = NULL, "payment_id" = "v"."value" ->> 1, "receipt_token" = "v"."value" ->> 2, "verdict_at" = ?
              FROM json_each(?) AS "v" WHERE "outbox"."client_uuid" = "v"."value" ->> 0`,
      params: [Math.floor(Date.now() / 1000), JSON.stringify(verdicts.map((v) => [v.clientUuid, v.paymentId, v.receiptToken]))],
    },
  ]);
  if (result.error) throw result.error;
}

/** An opener that keeps the connection it opened, for statements of the bench's own beside the app's. */
export function keepingConnection(open: ConnectionOpener): { opener: ConnectionOpener; connection: () => Promise<SqlConnection> } {
  let opened: Promise<SqlConnection> | null = null;
  return {
    opener: () => (opened ??= open()),
    connection: () => opened ?? Promise.reject(new Error('the database has not been opened yet')),
  };
}

/**
 * Rounds of: n due payments pushed by the engine's push step alone (no generator choice, no pull), then
 * n more payments whose verdicts are recorded by the floor's one statement with no request at all,
 * then n more by the app's verdict unit. The sides alternate so that all meet the same machine.
 */
export async function timePush(db: AppDatabase, connection: () => Promise<SqlConnection>, serverUrl: string, n: number, rounds = 5): Promise<PushTimes> {
  const { engine } = await services(db, serverUrl, { deviceId: 'bench-device' });
  const times: PushTimes = { push: [], unit: [], verdicts: [] };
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
    const verdicts = uuids.map((clientUuid, i) => ({ clientUuid, paymentId: `pay-${i}`, receiptToken: `tok-${i}` }));
    const raw = await connection();
    start = performance.now();
    await recordVerdictsFloor(raw, verdicts);
    const recorded = performance.now() - start;
    const left = await db.outbox.count((c) => c.eq('status', 'pending'));
    if (left !== 0) throw new Error(`the floor's statement left ${left} of ${n} verdicts unrecorded`);

    const more = (await enqueueDue(db, n)).map((clientUuid, i) => ({ clientUuid, status: 'accepted' as const, paymentId: `pay-${i}`, receiptToken: `tok-${i}`, reason: null }));
    start = performance.now();
    const unit = await db.verdictUnits.recordVerdicts(more, new Date());
    const app = performance.now() - start;
    if (unit.error || unit.ran !== n) throw new Error(`the verdict unit recorded ${unit.ran} of ${n}: ${unit.error?.message}`);
    if (round === 0) continue;
    times.push.push(pushed);
    times.unit.push(recorded);
    times.verdicts.push(app);
  }
  return times;
}
