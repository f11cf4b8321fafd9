// Pushes of one payment each, answered only once what they committed is on the disk: pushes per
// second from one phone and from eight at once, and the flushes (fsync calls) each push cost; on
// the embedded database flushing (the default), without (ZELVORA_UNSAFE_NO_FLUSH, how it ran
// before), and on PostgreSQL when ZELVORA_TEST_DATABASE_URL names one (its own log flushes, read
// from pg_stat_wal: the database is shared, so others' commits may count too).
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer } from '../server/app.ts';
import { freshStorage, Http, paymentOp, type StorageKind } from '../server/testing/test_support.ts';
import type { BenchRow } from './bench_row.ts';

/**
 * Runs the same push workload once for each storage setup, each on its own server and temporary
 * directory. benchOne signs in the phones, fetches the subscriber ids, and then times a one-phone
 * round and an eight-phone round, reading a flush counter around each. For the embedded database
 * that counter wraps the fs functions of this process; for PostgreSQL it is the difference of two
 * server-wide readings. Because both kinds of count cover more than a single benchmark, the setups
 * must run one after another.
 */
export const name = 'durable_push';

const PASSWORD = 'bench-password-1';
const SEQUENTIAL = 200;
const PHONES = 8;
const EACH = 40;

/** Counts this process's fsync calls (the embedded database's flushes all go through node:fs). */
function countFsyncs(): { count(): number; stop(): void } {
  let calls = 0;
  const names = ['fsync', 'fsyncSync', 'fdatasync', 'fdatasyncSync'] as const;
  const real = names.map((n) => fs[n]);
  for (const n of names) {
    const original = fs[n] as (...args: unknown[]) => unknown;
    // Replaces the function on the shared fs module object, so calls made through that object are
    // counted; a function reference taken earlier bypasses the counter.
    (fs as Record<string, unknown>)[n] = (...args: unknown[]) => {
      calls += 1;
      return original(...args);
    };
  }
  // stop puts the saved functions back by index, so real must keep the order of names. The count
  // stays readable afterwards.
  return { count: () => calls, stop: () => names.forEach((n, i) => ((fs as Record<string, unknown>)[n] = real[i])) };
}

async function walSyncs(): Promise<number> {
  const client = new pg.Client({ connectionString: process.env.ZELVORA_TEST_DATABASE_URL });
  await client.connect();
  try {
    // The driver returns 64-bit integers as strings, so the value is converted before it is
    // subtracted.
    return Number((await client.query('SELECT wal_sync FROM pg_stat_wal')).rows[0].wal_sync);
  } finally {
    await client.end();
  }
}

async function benchOne(kind: StorageKind, unsafeNoFlush: boolean): Promise<BenchRow[]> {
  const where = kind === 'postgres' ? 'PostgreSQL' : unsafeNoFlush ? 'PGlite, no flush (before)' : 'PGlite, flushing';
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-durable-'));
  const storage = await freshStorage(kind, dataDir);
  // The flush switch is added for the embedded database alone; a PostgreSQL target passes through
  // unchanged.
  const target = storage.target.kind === 'pglite' ? { ...storage.target, unsafeNoFlush } : storage.target;
  const server = await createServer({ storage: target, demoPassword: PASSWORD, settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'none'), loginFailuresPerAddress: 1_000_000 } });
  const rows: BenchRow[] = [];
  try {
    const http = new Http(await server.listen());
    const demo = server.demo!;
    const sessions: { accessToken: string; deviceId: string }[] = [];
    for (let i = 0; i < PHONES; i++) {
      const login = await http.login(demo, `bench-phone-${i}`, PASSWORD);
      if (login.status !== 200) throw new Error(`sign-in answered ${login.status} ${JSON.stringify(login.body)}`);
      sessions.push(login.body);
    }
    const ids: string[] = (await http.get(`/api/sync/pull?generatorId=${encodeURIComponent(demo.generatorId)}`, sessions[0]!.accessToken)).body.subscribers.map((s: { id: string }) => s.id);
    // One counter serves all phones and both rounds: n++ completes before any await, so
    // simultaneous pushes take successive subscribers, wrapping round at the end of the list.
    let n = 0;
    const push = async (session: { accessToken: string; deviceId: string }) => {
      const answer = await http.post('/api/sync/push', { deviceId: session.deviceId, operations: [paymentOp(ids[n++ % ids.length]!, 1000)] }, session.accessToken);
      // A refused payment ends the benchmark, so the rate is made of accepted pushes only.
      if (answer.body.results?.[0]?.result !== 'Accepted') throw new Error(`push answered ${answer.status} ${JSON.stringify(answer.body)}`);
    };
    for (const [label, phones, each] of [['one phone', 1, SEQUENTIAL], [`${PHONES} phones at once`, PHONES, EACH]] as const) {
      const counter = countFsyncs();
      const walBefore = kind === 'postgres' ? await walSyncs() : 0;
      const start = performance.now();
      // Each phone waits for its answer before pushing again, so the eight-phone round has at most
      // eight pushes open and makes 8 × 40 = 320 in total.
      await Promise.all(sessions.slice(0, phones).map(async (s) => {
        for (let i = 0; i < each; i++) await push(s);
      }));
      const seconds = (performance.now() - start) / 1000;
      counter.stop();
      const pushes = phones * each;
      // Read after the clock has stopped, so the extra query is not in the time. For example, 210
      // flushes over 200 pushes give 1.05.
      const flushes = kind === 'postgres' ? (await walSyncs()) - walBefore : counter.count();
      rows.push({ benchmark: 'pushes of 1 payment', where, size: label, figure: Math.round(pushes / seconds), unit: 'pushes/s' });
      rows.push({ benchmark: 'flushes per push', where, size: label, figure: Math.round((flushes / pushes) * 100) / 100, unit: 'fsync/push', note: kind === 'postgres' ? 'pg_stat_wal.wal_sync, whole shared server' : 'fsync calls of the process' });
    }
  } finally {
    // The server closes before its storage is dropped and the directory removed, since it uses
    // both.
    await server.close();
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const rows = [...(await benchOne('pglite', true)), ...(await benchOne('pglite', false))];
  if (process.env.ZELVORA_TEST_DATABASE_URL) rows.push(...(await benchOne('postgres', false)));
  return rows;
}
