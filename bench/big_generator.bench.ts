// A generator of 100,000 subscribers on the reference server in a process of its own (embedded
// PGlite): a whole pull, paged and streamed, with the server's memory meanwhile (its resident
// size above what it held before the pull), and one push of 10,000 payments; during each, another
// phone's small requests and their p95 beside the 500 ms limit.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server_process.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { PULL_PAGES_HEADER } from '../src/data/remote/wire.ts';
import { percentiles, type BenchRow } from './bench_row.ts';
import { seedBigGenerator, signInPhone } from './phone_sign_in.ts';

export const name = 'big generator';

const SUBSCRIBERS = 100_000;
const PUSH_SIZE = 10_000;
// the server's page size: its default, or ZELVORA_PULL_PAGE_SIZE to measure another
const PAGE_SIZE = settingsFromEnv().pullPageSize;
/**
 * Used in the notes only: a p95 above it is marked "(over)" and the bench goes on.
 */
const P95_LIMIT_MS = 500;
const PROBE_PAUSE_MS = 10;
const MAX_PROBES = 5000;
const PASSWORD = 'bench-password';

/**
 * The subtraction is done on bigint nanoseconds, and only the small difference becomes a Number.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const round = (x: number) => Math.round(x * 10) / 10;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

/** The process's resident size in bytes, from /proc. */
function residentBytes(pid: number): number {
  // The kernel gives the figure in kB of 1024 bytes: 250,000 kB becomes 256,000,000 bytes. Works
  // only where /proc exists, and the read throws once the process is gone.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** GET reading the answer as bytes, then JSON. */
function getJson(url: string, headers: Record<string, string>): Promise<{ bytes: number; body: { next?: string; subscribers: unknown[] } }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two of them comes
        // out whole.
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) return reject(new Error(`answered ${res.statusCode}: ${text.slice(0, 200)}`));
        resolve({ bytes: text.length, body: JSON.parse(text) as { next?: string; subscribers: unknown[] } });
      });
    }).on('error', reject);
  });
}

/**
 * What one measured piece of work gave: its own duration, one time for each finished probe, and
 * the highest resident size sampled, counting the sample taken before the work began.
 */
interface Meanwhile {
  workMs: number;
  probes: number[];
  peakBytes: number;
}

/**
 * Runs `work` while another phone asks for its generator list again and again and the server's
 * resident size is sampled; both loops stop when the work ends (or at MAX_PROBES).
 */
async function meanwhile(pid: number, probe: () => Promise<unknown>, work: () => Promise<void>): Promise<Meanwhile> {
  let done = false;
  const probes: number[] = [];
  let peakBytes = residentBytes(pid);
  const probing = (async () => {
    // One probe at a time, each sent after the last was answered and a pause of 10 ms. A server
    // that stalls therefore shows up as few but long probes. The cap of 5,000 can't be reached in
    // under about 50 s, and it ends the probing only, not the memory sampling.
    while (!done && probes.length < MAX_PROBES) {
      const start = process.hrtime.bigint();
      await probe();
      probes.push(ms(start));
      await sleep(PROBE_PAUSE_MS);
    }
  })();
  const sampling = (async () => {
    while (!done) {
      // Sampled about every 5 ms, so a peak that comes and goes between two samples is missed.
      peakBytes = Math.max(peakBytes, residentBytes(pid));
      await sleep(5);
    }
  })();
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    // Set in finally so that both loops also end when the work throws.
    done = true;
  }
  const workMs = ms(start);
  // A probe still under way when the work ends is waited for and counted, but workMs was taken
  // before this and leaves that wait out.
  await Promise.all([probing, sampling]);
  return { workMs, probes, peakBytes };
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-big-'));
  const rows: BenchRow[] = [];
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const phones = ['07000000001', '07000000002'];
    // The data is written before the server process starts on the same folder. The first phone
    // pulls and pushes, the second only sends the probes.
    const generatorId = await seedBigGenerator(dataDir, { subscribers: SUBSCRIBERS, phones, password: PASSWORD });
    // The page size is handed over explicitly, so the server and the note in the rows go by the
    // same number.
    server = await startServerProcess({
      ZELVORA_DATA_DIR: dataDir,
      ZELVORA_DIST_DIR: join(dataDir, 'none'),
      ZELVORA_PULL_PAGE_SIZE: String(PAGE_SIZE),
      ZELVORA_LOGIN_FAILURES_PER_ADDRESS: '1000',
    });
    const base = server.url;
    const pid = server.pid;
    const login = (phone: string) => signInPhone(base, phone, PASSWORD);
    const puller = await login(phones[0]!);
    const other = await login(phones[1]!);
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    // Reads the answer to its end so that its time covers the body too, and throws on any other
    // status so that a fast error is not counted as a fast answer.
    const probe = async () => {
      const response = await fetch(`${base}/generators`, { headers: auth(other.accessToken) });
      if (response.status !== 200) throw new Error(`the other phone's request answered ${response.status}`);
      await response.arrayBuffer();
    };
    const pullUrl = `${base}/api/sync/pull?generatorId=${encodeURIComponent(generatorId)}`;
    let wholeBytes = 0;
    // Sends no paging header and expects all subscribers in one answer, whose size is kept for the
    // notes.
    const pullWhole = async () => {
      const answer = await getJson(pullUrl, auth(puller.accessToken));
      if (answer.body.subscribers.length !== SUBSCRIBERS) throw new Error(`the whole pull sent ${answer.body.subscribers.length}`);
      wholeBytes = answer.bytes;
    };
    let pages = 0;
    // Follows `next` from answer to answer until one comes without it. The page count is reset on
    // entry because this runs twice, first to warm up and then measured. The sum check catches a
    // page that was lost or sent twice.
    const pullPaged = async () => {
      let received = 0;
      pages = 0;
      let next: string | undefined;
      do {
        const answer = await getJson(next ? `${pullUrl}&continuation=${encodeURIComponent(next)}` : pullUrl, { ...auth(puller.accessToken), [PULL_PAGES_HEADER]: '1' });
        received += answer.body.subscribers.length;
        pages += 1;
        next = answer.body.next;
      } while (next);
      if (received !== SUBSCRIBERS) throw new Error(`the paged pull sent ${received}`);
    };
    // once each before measuring: the database's caches fill on the first reads
    await pullPaged();
    // This run also sets wholeBytes, which the note of the paged row needs before the measured
    // whole pull has run.
    await pullWhole();

    for (const [label, pull] of [
      ['paged', pullPaged],
      ['whole (streamed)', pullWhole],
    ] as const) {
      // Read anew for each pull, so memory still held from the warm-up or the pull before is not
      // charged to this one: 300 MB before and a peak of 345.5 MB give 45.5 MB.
      const before = residentBytes(pid);
      const m = await meanwhile(pid, probe, pull);
      // With 20 probes or fewer the p95 is simply the slowest one.
      const p95 = percentiles(m.probes).p95;
      rows.push({
        benchmark: `server pull, ${label}: memory above what it held`,
        where: 'pglite',
        size: SUBSCRIBERS,
        figure: round((m.peakBytes - before) / 1e6),
        unit: 'MB',
        note: `limit: bounded, well under the ${mb(wholeBytes)} answer; ${round(m.workMs)} ms${label === 'paged' ? `, ${pages} pages of ${PAGE_SIZE}` : ''}`,
      });
      rows.push({
        benchmark: `other requests during a ${label} pull`,
        where: 'pglite',
        size: m.probes.length,
        figure: round(p95),
        unit: 'ms p95',
        note: `limit ${P95_LIMIT_MS} ms${p95 > P95_LIMIT_MS ? ' (over)' : ''}; median ${round(percentiles(m.probes).median)} ms, max ${round(Math.max(...m.probes))} ms`,
      });
    }

    // Only 5,000 ids are kept for 10,000 payments, so each subscriber is paid for twice:
    // operations 0 and 5,000 go to the same one.
    const subscriberIds = ((await getJson(`${pullUrl}`, auth(puller.accessToken))).body.subscribers as { id: string }[]).slice(0, 5000).map((s) => s.id);
    // Built before the measuring starts, so making the UUIDs is not part of the push time. Each
    // payment has its own clientUuid, and localSequence counts from 1.
    const operations = Array.from({ length: PUSH_SIZE }, (_, i) => ({
      clientUuid: randomUUID(),
      localSequence: i + 1,
      type: 'Payment',
      subscriberId: subscriberIds[i % subscriberIds.length],
      amount: 1000,
      collectedAt: new Date().toISOString(),
      notes: null,
    }));
    let accepted = 0;
    const m = await meanwhile(pid, probe, async () => {
      const response = await fetch(`${base}/api/sync/push`, {
        method: 'POST',
        headers: { ...auth(puller.accessToken), 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: puller.deviceId, operations }),
      });
      const answer = (await response.json()) as { results: { result: string }[] };
      // Refused payments don't stop the bench. The accepted count goes into the note, where it
      // shows how much of the push was really booked.
      accepted = answer.results.filter((r) => r.result === 'Accepted').length;
    });
    const p95 = percentiles(m.probes).p95;
    rows.push({
      benchmark: `other requests during one push of ${PUSH_SIZE}`,
      where: 'pglite',
      size: m.probes.length,
      figure: round(p95),
      unit: 'ms p95',
      note: `limit ${P95_LIMIT_MS} ms${p95 > P95_LIMIT_MS ? ' (over)' : ''}; max ${round(Math.max(...m.probes))} ms; the push ${round(m.workMs)} ms, ${accepted} accepted`,
    });
    return rows;
  } finally {
    // The server is still undefined if the seeding or the start failed. Otherwise it is stopped
    // before its data folder is deleted.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
