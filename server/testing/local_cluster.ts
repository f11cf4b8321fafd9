// The set of server/deploy/cluster.sh (etcd, two PostgreSQL nodes under Patroni, HAProxy) started
// on free loopback ports for a test, with what the test needs: the roles, a kill, the stop.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './scratch_postgres.ts';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', 'deploy', 'cluster.sh');
const NODES = ['node1', 'node2'] as const;
export type NodeName = (typeof NODES)[number];

export interface LocalCluster {
  dir: string;
  /** the server's login through the front */
  databaseUrl: string;
  /** the superuser straight to one node, bypassing the front */
  nodeUrl(node: NodeName): string;
  /** which node Patroni's API names the primary now, if any */
  primary(): Promise<NodeName | undefined>;
  /** true when the node's Patroni says it is a synchronous standby */
  isSyncStandby(node: NodeName): Promise<boolean>;
  /** SIGKILL to the node's postmaster, as a crash of PostgreSQL would be */
  killPostgres(node: NodeName): void;
  stop(): Promise<void>;
}

async function httpStatus(url: string): Promise<number> {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await answer.body?.cancel();
    return answer.status;
  } catch {
    return 0;
  }
}

/** Starts the set in `dir` (a new folder); on failure whatever started is stopped before the error is thrown. */
export async function startLocalCluster(dir: string): Promise<LocalCluster> {
  const names = ['ETCD_PORT', 'ETCD_PEER_PORT', 'PG1_PORT', 'PG2_PORT', 'REST1_PORT', 'REST2_PORT', 'FRONT_PORT'] as const;
  const ports = Object.fromEntries(await Promise.all(names.map(async (name) => [name, String(await freePort())]))) as Record<(typeof names)[number], string>;
  const env = { ...process.env, ...ports };
  const stop = async () => {
    await run('bash', [SCRIPT, 'stop', dir], { env });
  };
  try {
    await run('bash', [SCRIPT, 'start', dir], { env, timeout: 180_000 });
  } catch (error) {
    await stop();
    throw error;
  }
  const secrets = Object.fromEntries(
    readFileSync(join(dir, 'secrets.env'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  const rest = (node: NodeName) => `http://127.0.0.1:${node === 'node1' ? ports.REST1_PORT : ports.REST2_PORT}`;
  return {
    dir,
    databaseUrl: readFileSync(join(dir, 'database_url'), 'utf8').trim(),
    nodeUrl: (node) => `postgres://postgres:${secrets.SUPERUSER_PASSWORD}@127.0.0.1:${node === 'node1' ? ports.PG1_PORT : ports.PG2_PORT}/zelvora`,
    async primary() {
      for (const node of NODES) if ((await httpStatus(`${rest(node)}/primary`)) === 200) return node;
      return undefined;
    },
    isSyncStandby: async (node) => (await httpStatus(`${rest(node)}/sync`)) === 200,
    killPostgres(node) {
      const pid = Number(readFileSync(join(dir, node, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
    },
    stop,
  };
}
