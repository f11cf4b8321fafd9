// Takes a consistent copy of the books while the server runs: the embedded database's folder as
// PGlite writes it out inside a transaction (which no other statement runs beside), with a digest
// of every table at that moment; or PostgreSQL through its dump tool, which reads one snapshot.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlClient } from '../db/sql.ts';
import { encodeBackup } from './backup_file.ts';
import { runPgTool } from './pg_tools.ts';
import { tableDigests } from './table_digest.ts';

export type BackupSource =
  | { kind: 'pglite'; db: SqlClient; /** the data folder, whose token secret goes with the copy */ dataDir: string }
  | { kind: 'postgres'; url: string; /** the schema to copy, when the connection works in one */ schema?: string };

/** The generated token secret: restored with the books, phones signed in before stay signed in. */
export const TOKEN_SECRET_PART = 'token-secret';
export const DATABASE_PART = 'db.tar.gz';
export const DUMP_PART = 'db.pgdump';

export async function takeCopy(source: BackupSource, now: Date): Promise<Buffer> {
  if (source.kind === 'postgres') {
    const dump = await runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...(source.schema ? [`--schema=${source.schema}`] : [])], source.url);
    return encodeBackup('pg_dump', now, [{ name: DUMP_PART, data: dump }]);
  }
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
