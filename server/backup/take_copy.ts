// Taking a copy: the embedded database's folder inside one transaction (which no other statement
// runs beside), with a digest of every table at that moment; or PostgreSQL through its dump tool,
// which reads one snapshot. No secret that signs tokens goes into a copy: restored books get a
// new one, so a copy cannot act as anyone. The transaction holds only what must be consistent;
// compressing (the long part) runs after it, off the main thread, with pushes answered meanwhile.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { SqlClient } from '../db/sql.ts';
import { encodeBackup } from './backup_file.ts';
import { booksSummary } from './books_summary.ts';
import { runPgTool } from './pg_tools.ts';
import { tableDigests } from './table_digest.ts';

export type BackupSource =
  | { kind: 'pglite'; db: SqlClient }
  | { kind: 'postgres'; db: SqlClient; url: string; /** the schema to copy, when the connection works in one */ schema?: string };

export const DATABASE_PART = 'db.tar.gz';
export const DUMP_PART = 'db.pgdump';

const compress = promisify(gzip);

export async function takeCopy(source: BackupSource, now: Date): Promise<Buffer> {
  if (source.kind === 'postgres') {
    const books = await booksSummary(source.db);
    const dump = await runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...(source.schema ? [`--schema=${source.schema}`] : [])], source.url);
    return encodeBackup('pg_dump', now, [{ name: DUMP_PART, data: dump }], { books, ...(source.schema ? { schema: source.schema } : {}) });
  }
  const pglite = source.db.pglite;
  if (!pglite) throw new Error('the embedded database is not open');
  const { tar, tables, books } = await source.db.transaction(async (tx) => {
    // the copy then needs no recovery when it is restored
    await tx.query('CHECKPOINT');
    const tables = await tableDigests(tx);
    const books = await booksSummary(tx);
    return { tables, books, tar: await pglite.dumpDataDir('none', false) };
  });
  const data = new Uint8Array(await compress(new Uint8Array(await tar.arrayBuffer())));
  return encodeBackup('pglite', now, [{ name: DATABASE_PART, data }], { tables, books });
}
