// A throw-away PostgreSQL of its own for a test (a new cluster to restore into, or one with server
// settings a shared test database cannot take), and free loopback ports for such processes.
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A free TCP port on 127.0.0.1 (bound, then released for the process that will take it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ScratchPostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * A new, empty single PostgreSQL cluster in `dir` on a free port, with its database `restored`
 * (as the postgres user when run as root), started with the server `settings` given (`name=value`).
 */
export async function startScratchPostgres(dir: string, settings: string[] = []): Promise<ScratchPostgres> {
  const bin = (await run('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'])).stdout.trim();
  const port = String(await freePort());
  const asOwner = process.getuid?.() === 0 ? ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--'] : [];
  // the test's own statements do not wait for a standby the settings may name; none hangs for long
  const env = { ...process.env, PGOPTIONS: '-c synchronous_commit=local' };
  const tool = (name: string, args: string[]) => run(asOwner[0] ?? join(bin, name), asOwner.length ? [...asOwner.slice(1), join(bin, name), ...args] : args, { env, timeout: 60_000 });
  if (asOwner.length) await run('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  await tool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  await tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', [`-k ${dir} -h 127.0.0.1 -p ${port}`, ...settings.map((setting) => `-c ${setting}`)].join(' '), '-w', 'start']);
  const stop = async () => {
    await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  try {
    await tool('createdb', ['-h', '127.0.0.1', '-p', port, '-U', 'postgres', 'restored']);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/restored`, stop };
}
