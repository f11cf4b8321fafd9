// PostgreSQL's own dump and restore tools, run with a database address whose password goes
// through the environment, never the command line (where process lists show it).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The tool on the PATH, else the newest one of the Debian layout (/usr/lib/postgresql/N/bin). */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', name))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error(`${name} was not found: install PostgreSQL's client tools (the version of the server or newer)`);
  return join(root, newest, 'bin', name);
}

/** Runs the tool against `url` (given as --dbname), feeding `input`; resolves with what it printed. */
export function runPgTool(name: 'pg_dump' | 'pg_restore', args: string[], url: string, input?: Uint8Array): Promise<Buffer> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return new Promise((resolve, reject) => {
    const child = spawn(pgTool(name), [...args, `--dbname=${address.toString()}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
    // the tool may stop reading when it fails; its exit code says why
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
    child.once('error', (error) => reject(new Error(`${name} could not run: ${error.message}`)));
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${name} failed (${code}): ${err.trim()}`))));
  });
}
