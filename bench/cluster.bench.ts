// How many businesses one set of server/deploy serves: payments a second and full-pull p95 through
// two server processes on the Patroni pair, with N generators, waiting for the synchronous standby
// and (for comparison, on the same set) not waiting. `npm run bench -- cluster`; needs the set's
// Debian packages (patroni, etcd-server, haproxy), else it says so and measures nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startLocalCluster } from '../server/testing/local_cluster.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process.ts';
import { openStore } from '../server/store.ts';
import { seedFleet } from '../server/testing/fleet.ts';
import { percentiles, type BenchRow } from './bench_row.ts';
import { pushFor, signIn } from './server_processes.ts';

const GENERATOR_COUNTS = [8, 32, 128];
const PHONES_PER_GENERATOR = 2;
const SUBSCRIBERS = 500;
const QUIET_PULLS = 40;
const PASSWORD = 'bench-password';
const SECRET = 'bench-cluster-share-this-signing-secret-0123456789';
const MODES = [
  { label: 'synchronous standby', commit: 'on' },
  { label: 'standby not waited for', commit: 'local' },
] as const;

function installed(): boolean {
  try {
    execFileSync('bash', ['-c', 'command -v patroni && command -v etcd && command -v haproxy'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The server's address on the set, in `schema`, with synchronous_commit as given. */
function sessionUrl(databaseUrl: string, schema: string, commit: string): string {
  const address = new URL(databaseUrl);
  address.searchParams.set('options', `-c search_path=${schema} -c synchronous_commit=${commit}`);
  return address.toString();
}

/** Full pulls of the generators in turn, one at a time, until `done`; their times in ms. */
async function pullWhile(base: string, pullers: { token: string; generatorId: string }[], done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; !done(); i += 1) {
    const who = pullers[i % pullers.length]!;
    const start = performance.now();
    const answer = await fetch(`${base}/api/sync/pull?generatorId=${who.generatorId}`, { headers: { authorization: `Bearer ${who.token}` } });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  if (!installed()) {
    return [{ benchmark: 'cluster', where: 'postgres, Patroni pair', figure: 'skipped', unit: '', note: 'install patroni etcd-server haproxy (apt-get)' }];
  }
  const work = mkdtempSync(join(tmpdir(), 'zelvora-bench-cluster-'));
  const cluster = await startLocalCluster(mkdtempSync(join(tmpdir(), 'zelvora-cluster-')));
  const rows: BenchRow[] = [];
  try {
    for (const generators of GENERATOR_COUNTS) {
      const schema = `bench_${generators}`;
      const admin = new pg.Client({ connectionString: cluster.databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const opened = await openStore({ kind: 'postgres', url: cluster.databaseUrl, schema }, 'the benchmark');
      const people = await seedFleet(opened.store, { generators, collectorsPerGenerator: PHONES_PER_GENERATOR, subscribersPerGenerator: SUBSCRIBERS, password: PASSWORD }).finally(() => opened.close());
      for (const mode of MODES) {
        const servers: ServerProcess[] = [];
        try {
          for (const name of ['a', 'b']) {
            servers.push(
              await startServerProcess({
                DATABASE_URL: sessionUrl(cluster.databaseUrl, schema, mode.commit),
                ZELVORA_TOKEN_SECRET: SECRET,
                ZELVORA_DATA_DIR: join(work, `${schema}-${mode.commit}-${name}`),
                ZELVORA_DIST_DIR: join(work, 'none'),
                // every phone here comes from 127.0.0.1; in the field each has an address of its own
                ZELVORA_MAX_CONNECTIONS_PER_ADDRESS: '1000',
              }),
            );
          }
          const bases = servers.map((s) => s.url);
          const phones = await signIn(people, bases[0]!, PASSWORD);
          const pullers = phones.filter((_, i) => i % PHONES_PER_GENERATOR === 0).map((p, g) => ({ token: p.token, generatorId: people[g * PHONES_PER_GENERATOR]!.generatorId }));
          // the same pulls with nothing else running first: what a pull costs at this size alone
          let quietPulls = 0;
          const quiet = mode.commit === 'on' ? percentiles(await pullWhile(bases[1]!, pullers, () => quietPulls++ >= QUIET_PULLS)) : undefined;
          let pushing = true;
          const pulls = pullWhile(bases[1]!, pullers, () => !pushing);
          const pushed = await pushFor(phones, bases).finally(() => (pushing = false));
          const { median, p95 } = percentiles(await pulls);
          const size = `${generators} generators × ${PHONES_PER_GENERATOR} phones pushing 10 at a time, ${SUBSCRIBERS} subscribers each`;
          rows.push(
            { benchmark: `cluster writes, ${mode.label}`, where: 'postgres, Patroni pair', size, figure: pushed.perSecond, unit: 'payments/s', note: `two processes, 5 s${pushed.failures ? `, ${pushed.failures} not accepted` : ''}` },
            { benchmark: `cluster full pull meanwhile, ${mode.label}`, where: 'postgres, Patroni pair', size, figure: Math.round(p95), unit: 'ms p95', note: `median ${Math.round(median)} ms` },
          );
          if (quiet) rows.push({ benchmark: 'cluster full pull, nothing else running', where: 'postgres, Patroni pair', size: `${generators} generators, ${SUBSCRIBERS} subscribers each`, figure: Math.round(quiet.p95), unit: 'ms p95', note: `${QUIET_PULLS} pulls, median ${Math.round(quiet.median)} ms` });
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      }
    }
    return rows;
  } finally {
    await cluster.stop();
    rmSync(cluster.dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
