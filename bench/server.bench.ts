// The reference server on loopback: a whole pull of 10,000 and 50,000 subscribers (time and bytes),
// one push of 1,000 payments, and sign-in; on the embedded PGlite and, when
// ZELVORA_TEST_DATABASE_URL names one, on PostgreSQL, where writes per second with one and two
// server processes are measured too (server_processes.ts).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { demoSubscribers } from '../server/seed/demo_seed.ts';
import { freshStorage, type StorageKind } from '../server/testing/test_support.ts';
import { percentiles, type BenchRow } from './bench_row.ts';
import { benchProcesses } from './server_processes.ts';

/**
 * Sizes must ascend: benchStorage grows one generator and adds just the difference at each step. A
 * smaller size after a larger one would add nothing and time the larger list under the smaller
 * label.
 */
const PULL_SIZES = [10_000, 50_000];
const PUSH_SIZE = 1_000;
const SIGN_INS = 20;
const PASSWORD = 'bench-password';

/** GET over plain node:http: the bytes on the wire (before any unpacking) and the server's own time. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ bytes: number; serverMs: number }> {
  // node:http leaves a compressed body packed, so a gzip answer counts at its packed size; fetch
  // would hand over the unpacked text.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let bytes = 0;
      // Takes the first dur= value of the Server-Timing header, so "dur=12.5" gives 12.5. Without
      // the header the result is NaN, not an error.
      const serverMs = Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing']))?.[1]);
      // Reading the chunks also drains the response, without which "end" would not come. Headers
      // are not counted.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // The promise settles after the last byte, so a caller's clock covers the whole transfer; a
      // status other than 200 rejects.
      res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, serverMs }) : reject(new Error(`pull answered ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/**
 * Subtracts as bigint nanoseconds and converts after, which keeps precision: 2,500,000n becomes
 * 2.5 ms.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const round = (x: number) => Math.round(x * 10) / 10;

async function benchStorage(kind: StorageKind): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-'));
  const storage = await freshStorage(kind, dataDir);
  // Port 0 lets the system pick a free port, so the address is known only from listen().
  // serverTiming goes with the header rawGet reads, and maxPushOperations stands above PUSH_SIZE,
  // as the push goes out in one request.
  const server = await createServer({
    storage: storage.target,
    seed: false,
    settings: { host: '127.0.0.1', port: 0, dataDir, distDir: join(dataDir, 'none'), loginFailuresPerAddress: 1_000_000, maxPushOperations: 10_000, serverTiming: true },
  });
  const rows: BenchRow[] = [];
  try {
    const base = await server.listen();
    const { store } = server;
    const generator = await store.accounts.createGenerator('مولدة القياس');
    const phone = '07000000000';
    const collector = await store.accounts.createCollector({ phone, name: 'قياس', passwordHash: await hashPassword(PASSWORD), devicePolicy: 'any' });
    await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });

    const login = async () => {
      const response = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: PASSWORD, deviceFingerprint: 'bench-device', platform: 'android', model: 'zelvora' }),
      });
      if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
      return (await response.json()) as { accessToken: string; deviceId: string };
    };

    const signIns: number[] = [];
    // This first sign-in is not timed, which keeps first-request costs out of the samples. Each
    // timed one replaces the session, and the last one's token and device serve the pulls and the
    // push.
    let session = await login();
    for (let i = 0; i < SIGN_INS; i += 1) {
      const start = process.hrtime.bigint();
      session = await login();
      signIns.push(ms(start));
    }
    const signIn = percentiles(signIns);
    rows.push({ benchmark: 'server sign-in (scrypt N=16384)', where: kind, size: SIGN_INS, figure: round(signIn.median), unit: 'ms median', note: `p95 ${round(signIn.p95)} ms` });

    const headers = { authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' };
    // Built once at the largest size, so each smaller size is a prefix of the same list.
    const everyone = demoSubscribers(Math.max(...PULL_SIZES));
    let stored = 0;
    for (const size of PULL_SIZES) {
      // Adds what is missing, off the clock: slice(0, 10000) on the first turn, then slice(10000,
      // 50000), which brings the 10,000 up to 50,000.
      await store.subscribers.upsertSubscribers(generator.id, everyone.slice(stored, size));
      stored = size;
      // The encoding is asked for explicitly, since node:http sends no accept-encoding of its own.
      for (const encoding of ['identity', 'gzip']) {
        const times: number[] = [];
        const serverTimes: number[] = [];
        let bytes = 0;
        // The times of all three pulls are kept for the medians, while bytes holds the last pull's
        // count.
        for (let i = 0; i < 3; i += 1) {
          const start = process.hrtime.bigint();
          const answer = await rawGet(`${base}/api/sync/pull?generatorId=${generator.id}`, { authorization: headers.authorization, 'accept-encoding': encoding });
          times.push(ms(start));
          serverTimes.push(answer.serverMs);
          bytes = answer.bytes;
        }
        rows.push({
          benchmark: `server full pull (${encoding})`,
          where: kind,
          size,
          figure: round(percentiles(times).median),
          unit: 'ms median of 3',
          note: `server ${round(percentiles(serverTimes).median)} ms, ${(bytes / 1e6).toFixed(2)} MB sent`,
        });
      }
    }

    // Read after the last pull size is stored, so payments spread over the full list. The modulo
    // wraps only when there are fewer subscribers than payments. Sequences run from 1 to 1,000 and
    // amounts from 1,000 to 1,999.
    const subscribers = await store.subscribers.subscribersOf(generator.id);
    const operations = Array.from({ length: PUSH_SIZE }, (_, i) => ({
      clientUuid: randomUUID(),
      localSequence: i + 1,
      type: 'Payment',
      subscriberId: subscribers[i % subscribers.length]!.id,
      amount: 1000 + i,
      collectedAt: new Date().toISOString(),
      notes: null,
    }));
    // The operations are built before the clock starts, but writing them as JSON and parsing the
    // answer are inside it. The deviceId comes from the same sign-in as the token in the headers.
    const start = process.hrtime.bigint();
    const response = await fetch(`${base}/api/sync/push`, { method: 'POST', headers, body: JSON.stringify({ deviceId: session.deviceId, operations }) });
    const answer = (await response.json()) as { results: { result: string }[] };
    const pushMs = ms(start);
    // Counted apart from the time, so a refused payment shows in the note and does not stop the
    // benchmark. The rate comes from the batch size: 1,000 payments in 250 ms read as 4,000
    // payments/s.
    const accepted = answer.results.filter((r) => r.result === 'Accepted').length;
    rows.push({ benchmark: 'server push', where: kind, size: PUSH_SIZE, figure: round(pushMs), unit: 'ms', note: `${accepted} accepted, ${Math.round((PUSH_SIZE / pushMs) * 1000)} payments/s, one transaction` });
  } finally {
    // Undone in reverse order: the server lets go of the storage before it is dropped, and the
    // folder given to both goes last.
    await server.close();
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const rows = await benchStorage('pglite');
  // The two awaits run one after the other, so the storage benchmark has ended before the server
  // processes start and they do not compete for the machine. An empty variable counts as unset and
  // gives the skipped row.
  if (process.env.ZELVORA_TEST_DATABASE_URL) rows.push(...(await benchStorage('postgres')), ...(await benchProcesses()));
  else rows.push({ benchmark: 'server (PostgreSQL, one and two processes)', where: 'postgres', figure: 'skipped', unit: '', note: 'set ZELVORA_TEST_DATABASE_URL' });
  return rows;
}
