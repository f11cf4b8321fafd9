// Takes a consistent copy of the books while the server runs: the embedded database's folder as
// PGlite writes it out inside a transaction (which no other statement runs beside), with a digest
// of every table at that moment; or PostgreSQL through its dump tool, which reads one snapshot.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlClient } from '../storage/sql.ts';
import { encodeBackup } from './backup_file.ts';
import { tableDigests } from './table_digest.ts';

export type BackupSource =
  | { kind: 'pglite'; db: SqlClient; /** the data folder, whose token secret goes with the copy */ dataDir: string }
  | { kind: 'postgres'; url: string; /** the schema to copy, when the connection works in one */ schema?: string };

/** The generated token secret: restored with the books, phones signed in before stay signed in. */
export const TOKEN_SECRET_PART = 'token-secret';
export const DATABASE_PART = 'db.tar.gz';
export const DUMP_PART = 'db.pgdump';

export async function takeCopy(source: BackupSource, now: Date): Promise<Buffer> {
  if (source.kind === 'postgres') return encodeBackup('pg_dump', now, [{ name: DUMP_PART, data: await pgDump(source.url, source.schema) }]);
  const pglite = source.db.pglite;
  if (!pglite) throw new Error('the embedded database is not open');
  const { tar, tables } = await source.db.transaction(async (tx) => {
    // the copy then needs no recovery when it is restored
    await tx.query('CHECKPOINT');
    const tables = await tableDigests(tx);
    return { tables, tar: await pglite.dumpDataDir('gzip', false) };
  });
  const parts = [{ name: DATABASE_PART, data: new Uint8Array(await tar.arrayBuffer()) }];
  const secret = join(source.dataDir, TOKEN_SECRET_PART);
  if (existsSync(secret)) parts.push({ name: TOKEN_SECRET_PART, data: readFileSync(secret) });
  return encodeBackup('pglite', now, parts, tables);
}

/** pg_dump on the PATH, else the newest one of the Debian layout. */
export function pgDumpCommand(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'pg_dump'))) return join(dir, 'pg_dump');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_dump'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error("pg_dump was not found: install PostgreSQL's client tools (the version of the server or newer)");
  return join(root, newest, 'bin', 'pg_dump');
}

/** The custom-format dump of the database (or of one schema); the password goes through the environment, never the command line. */
function pgDump(url: string, schema: string | undefined): Promise<Uint8Array> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const args = ['--format=custom', '--no-owner', '--no-privileges', ...(schema ? [`--schema=${schema}`] : []), `--dbname=${address.toString()}`];
  return new Promise((resolve, reject) => {
    const child = spawn(pgDumpCommand(), args, { env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.once('error', (error) => reject(new Error(`pg_dump could not run: ${error.message}`)));
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`pg_dump failed (${code}): ${err.trim()}`))));
  });
}
