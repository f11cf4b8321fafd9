// The office and the phones on a generator of 100,000 subscribers and 100,000 payments, on the
// embedded database in a server process of its own, while 8 phones keep pushing: the report, the
// day page, a statement and the office search, each against its 200 ms p95 limit; other requests
// while a period is opened for all 100,000 and while ten readers stall on the day's file (with the
// server's memory); a flood of 100,000 payments from one collector against the daily ceiling; and
// `npm start` on a built tree.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process.ts';
import { OfficeClient } from '../server/testing/office_test_client.ts';
import { percentiles, type BenchRow } from './bench_row.ts';
import { seedBigGenerator, signInPhone, type PhoneSession } from './phone_sign_in.ts';

export const name = 'busy office';

const SUBSCRIBERS = 100_000;
const PAYMENTS = 100_000;
const PHONES = 8;
const PAGE_LIMIT_MS = 200;
const OTHER_LIMIT_MS = 300;
const MEMORY_LIMIT_MB = 100;
const START_LIMIT_MS = 1500;
const PASSWORD = 'bench-password';
const OWNER_PHONE = '07100000000';
const FLOOD_PHONE = '07000000999';

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const round = (x: number) => Math.round(x * 10) / 10;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return ms(start);
}

/** Runs `work` while `probe` is asked again and again (10 ms apart); the probes' times and the peak resident size. */
async function meanwhile(pid: number, probe: () => Promise<unknown>, work: () => Promise<unknown>): Promise<{ workMs: number; probes: number[]; peakMb: number }> {
  let done = false;
  const probes: number[] = [];
  let peakMb = residentMb(pid);
  const probing = (async () => {
    while (!done) {
      probes.push(await timed(probe));
      await sleep(10);
    }
  })();
  const sampling = (async () => {
    while (!done) {
      peakMb = Math.max(peakMb, residentMb(pid));
      await sleep(5);
    }
  })();
  const workMs = await timed(work).finally(() => (done = true));
  await Promise.all([probing, sampling]);
  return { workMs, probes, peakMb };
}

const row = (benchmark: string, samples: number[], limit: number, note = ''): BenchRow => {
  const p = percentiles(samples);
  return {
    benchmark,
    where: 'pglite',
    size: samples.length,
    figure: round(p.p95),
    unit: 'ms p95',
    note: `limit ${limit} ms, ×${(p.p95 / limit).toFixed(2)} of it${p.p95 > limit ? ' (over)' : ''}; median ${round(p.median)} ms, max ${round(Math.max(...samples))} ms${note ? `; ${note}` : ''}`,
  };
};

/** Resolves once the backup folder `dir` holds a copy made for `reason`; fails after ten minutes. */
async function backupMade(dir: string, reason: string): Promise<void> {
  const until = Date.now() + 600_000;
  while (!(existsSync(dir) && readdirSync(dir).some((name) => name.endsWith(`-${reason}.zbak`)))) {
    if (Date.now() > until) throw new Error(`no ${reason} copy appeared in ${dir}`);
    await sleep(50);
  }
}

/** npm start on a built tree with an existing data folder: until its address answers. */
async function timeNpmStart(dataDir: string): Promise<number> {
  const port = String(20000 + Math.floor(Math.random() * 20000));
  const start = process.hrtime.bigint();
  const child = spawn('npm', ['start'], { cwd: join(import.meta.dirname, '..'), env: { ...process.env, PORT: port, ZELVORA_DATA_DIR: dataDir }, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      const answered = await fetch(`http://127.0.0.1:${port}/office/sign-in`).then(
        (r) => r.status,
        () => 0,
      );
      if (answered === 200) return ms(start);
      await sleep(10);
    }
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvora-bench-busy-'));
  const rows: BenchRow[] = [];
  let server: ServerProcess | undefined;
  const env = (ceiling: number) => ({
    ZELVORA_DATA_DIR: dataDir,
    ZELVORA_DIST_DIR: join(dataDir, 'none'),
    ZELVORA_LOGIN_FAILURES_PER_ADDRESS: '1000',
    ZELVORA_MAX_PAYMENTS_PER_COLLECTOR_PER_DAY: String(ceiling),
    // every phone, the office and the stalled readers come from one address here
    ZELVORA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  try {
    const phones = Array.from({ length: PHONES + 1 }, (_, i) => `0700000000${i}`);
    const generatorId = await seedBigGenerator(dataDir, { subscribers: SUBSCRIBERS, phones: [...phones, FLOOD_PHONE], owners: [OWNER_PHONE], password: PASSWORD });
    // the 100,000 payments of the setup come from 8 collectors, past the default daily ceiling
    server = await startServerProcess(env(PAYMENTS));
    let base = server.url;
    const login = (phone: string) => signInPhone(base, phone, PASSWORD);
    // one after the other: sign-ins at once from one address are counted as guesses
    const signInAll = async () => {
      const signedIn: PhoneSession[] = [];
      for (const phone of phones) signedIn.push(await login(phone));
      return signedIn;
    };
    let sessions = await signInAll();
    const ids = (
      (await (await fetch(`${base}/api/sync/pull?generatorId=${encodeURIComponent(generatorId)}`, { headers: { authorization: `Bearer ${sessions[0]!.accessToken}` } })).json()) as {
        subscribers: { id: string }[];
      }
    ).subscribers.map((s) => s.id);
    const push = async (session: PhoneSession, count: number, offset: number) => {
      const operations = Array.from({ length: count }, (_, i) => ({
        clientUuid: randomUUID(),
        localSequence: i + 1,
        type: 'Payment',
        subscriberId: ids[(offset + i) % ids.length],
        amount: 1,
        collectedAt: new Date().toISOString(),
        notes: null,
      }));
      const response = await fetch(`${base}/api/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify({ deviceId: session.deviceId, operations }),
      });
      if (response.status !== 200) throw new Error(`a push answered ${response.status}`);
      return ((await response.json()) as { results: { result: string }[] }).results.filter((r) => r.result === 'Accepted').length;
    };
    const setupMs = await timed(() => Promise.all(sessions.slice(0, PHONES).map(async (s, p) => {
      for (let i = 0; i < PAYMENTS / PHONES; i += 500) await push(s, 500, p * (PAYMENTS / PHONES) + i);
    })));
    process.stderr.write(`  ${PAYMENTS} payments pushed by ${PHONES} phones in ${Math.round(setupMs)} ms\n`);

    // back on the default ceiling
    await server.stop();
    server = await startServerProcess(env(2000));
    base = server.url;
    sessions = await signInAll();
    const pid = server.pid;
    const owner = new OfficeClient(base);
    if ((await owner.signIn(OWNER_PHONE, PASSWORD)).status !== 303) throw new Error('the owner could not sign in');
    const g = encodeURIComponent(generatorId);
    const office = async (path: string) => {
      const page = await owner.get(path);
      if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
      return page;
    };
    const receipt = async () => {
      const response = await fetch(`${base}/generators`, { headers: { authorization: `Bearer ${sessions[PHONES]!.accessToken}` } });
      if (response.status !== 200) throw new Error(`the probe answered ${response.status}`);
      await response.arrayBuffer();
    };

    // 8 phones pushing small batches all along the office's measures
    let pushing = true;
    const pushers = Promise.all(sessions.slice(0, PHONES).map(async (s, p) => {
      for (let i = 0; pushing; i += 10) {
        await push(s, 10, p * 1000 + i);
        await sleep(50);
      }
    }));
    const statementOf = ids[0]!;
    const pages: [string, string][] = [
      ['the period report', `/office/report?generator=${g}`],
      ['the day page', `/office/today?generator=${g}`],
      ['a statement', `/office/subscribers/${encodeURIComponent(statementOf)}/statement`],
      ['office search', `/office/subscribers?generator=${g}&q=${encodeURIComponent('محمد')}`],
    ];
    for (const [label, path] of pages) {
      await office(path);
      const samples: number[] = [];
      for (let i = 0; i < 20; i++) samples.push(await timed(() => office(path)));
      rows.push(row(`${label}, 100,000 payments, 8 phones pushing`, samples, PAGE_LIMIT_MS));
    }
    pushing = false;
    await pushers;

    // opening a period for all 100,000, and the copy after it, the other requests meanwhile
    let openedMs = 0;
    const openingStart = process.hrtime.bigint();
    const opening = await meanwhile(pid, receipt, async () => {
      const preview = await owner.post('/office/periods/preview', { generator: generatorId, label: 'كانون الثاني 2027', price: '1000' });
      const key = /name="key" value="([^"]+)"/.exec(preview.body)?.[1];
      if (!key) throw new Error(`the preview answered ${preview.status}`);
      const done = await owner.post('/office/periods', { generator: generatorId, label: 'كانون الثاني 2027', price: '1000', key });
      if (done.status !== 303) throw new Error(`opening answered ${done.status}: ${done.body.slice(0, 200)}`);
      openedMs = ms(openingStart);
      // the copy the server takes once a period opens belongs to the opening's cost
      await backupMade(join(dataDir, 'backups'), 'period');
    });
    rows.push(row('other requests while a period is opened for 100,000', opening.probes, OTHER_LIMIT_MS, `the opening took ${round(openedMs / 1000)} s, with the copy after it ${round(opening.workMs / 1000)} s`));

    // ten readers that stop reading the day's file
    const before = residentMb(pid);
    const stalled: IncomingMessage[] = [];
    const stall = await meanwhile(pid, receipt, async () => {
      for (let i = 0; i < 10; i++) {
        stalled.push(
          await new Promise<IncomingMessage>((resolve, reject) => {
            get(`${base}/office/today.csv?generator=${g}`, { headers: { cookie: [...owner.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } }, (res) => {
              res.once('data', () => {
                res.pause();
                resolve(res);
              });
            }).on('error', reject);
          }),
        );
      }
      await sleep(5000);
    });
    for (const res of stalled) res.destroy();
    rows.push(row('other requests while ten readers stall on the day\'s file', stall.probes, OTHER_LIMIT_MS));
    rows.push({
      benchmark: 'server memory while ten readers stall on the day\'s file',
      where: 'pglite',
      size: 10,
      figure: round(stall.peakMb - before),
      unit: 'MB above before',
      note: `limit +${MEMORY_LIMIT_MB} MB, ×${((stall.peakMb - before) / MEMORY_LIMIT_MB).toFixed(2)} of it; resident size, garbage not yet collected included`,
    });

    // a flood of 100,000 payments from one collector, in pushes of 1,000
    const flooder = await login(FLOOD_PHONE);
    let accepted = 0;
    const floodMs = await timed(async () => {
      for (let i = 0; i < PAYMENTS; i += 1000) accepted += await push(flooder, 1000, i);
    });
    const warned = (await office(`/office/today?generator=${g}`)).body.includes('id="day-flood"');
    // the owner's day page right after the flood, the refused 98,000 summed on each view
    const afterFlood: number[] = [];
    for (let i = 0; i < 10; i += 1) afterFlood.push(await timed(() => office(`/office/today?generator=${g}`)));
    rows.push(row('the day page after the flood, each view', afterFlood, PAGE_LIMIT_MS));
    rows.push({
      benchmark: 'a flood of 100,000 payments from one collector',
      where: 'pglite',
      size: PAYMENTS,
      figure: accepted,
      unit: 'accepted',
      note: `ceiling 2,000 a day; the rest refused in ${round(floodMs / 1000)} s; the day page warns: ${warned ? 'yes' : 'no'}`,
    });
    await server.stop();
    server = undefined;

    // npm start on a built tree, beside the server process alone on the same data
    const starts: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      starts.push(await timeNpmStart(dataDir));
      alone.push(await timed(async () => (await startServerProcess(env(2000))).stop()));
    }
    rows.push({
      benchmark: 'npm start on a built tree, until it answers',
      where: 'pglite',
      size: 3,
      figure: Math.round(percentiles(starts).median),
      unit: 'ms median',
      note: `limit ${START_LIMIT_MS} ms, ×${(percentiles(starts).median / START_LIMIT_MS).toFixed(2)} of it; the server process alone (no npm, no build check) ${Math.round(percentiles(alone).median)} ms, start and stop`,
    });
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
