// A reference server in a process of its own (`server/main.ts`), for the tests and benchmarks that
// run several processes on one PostgreSQL, as a deployment behind a load balancer does.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A PostgreSQL address whose connections all work in `schema`. */
export function urlWithSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path="${schema.replaceAll('"', '""')}"`);
  return address.toString();
}

/** Starts `server/main.ts` with `env` on a free loopback port; resolves once it answers at its address. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const root = join(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const url = /Zelvora server: (\S+?)\/?\n/.exec(out)?.[1];
      if (url && child.pid !== undefined) resolve({ url, pid: child.pid, stop });
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code} before it listened: ${err || out}`)));
  });
}
