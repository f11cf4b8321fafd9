// Taking a copy. Of the embedded database: its data folder copied by an online base backup
// (online_copy.ts) into a private folder beside it, the database answering all along; then that
// folder opened in a worker thread (recovered_copy.ts), where it recovers to the moment the backup
// ended, its table digests and books summary are read, and it is written out, compressed, as a
// backup file. Of PostgreSQL: its dump tool, which reads one snapshot. No secret that signs
// tokens goes into a copy: restored books get a new one, so a copy cannot act as anyone.
import fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SqlClient } from '../db/sql.ts';
import { DUMP_PART, encodeBackup } from './backup_file.ts';
import { booksSummary } from './books_summary.ts';
import { copyDataFolder } from './online_copy.ts';
import { runPgTool } from './pg_tools.ts';
import { recoverCopy } from './recovered_copy.ts';

export type BackupSource =
  | { kind: 'pglite'; db: SqlClient; /** the database's data folder */ dataDir: string }
  | { kind: 'postgres'; db: SqlClient; url: string; /** the schema to copy, when the connection works in one */ schema?: string };

/** The folders a copy is made in, beside the data folder (so within the server's private folder). */
const workFolderPrefix = (dataDir: string) => `${basename(dataDir)}.copy-`;

/** Removes the work folders of copies a stopped server left behind (one copy runs at a time, and one server per folder). */
async function removeLeftWork(dataDir: string): Promise<void> {
  const prefix = workFolderPrefix(dataDir);
  for (const name of await fs.readdir(dirname(dataDir))) {
    if (name.startsWith(prefix)) await fs.rm(join(dirname(dataDir), name), { recursive: true, force: true });
  }
}

/** `meanwhile` runs while the embedded database's files are read (tests force what may happen then). */
export async function takeCopy(source: BackupSource, now: Date, meanwhile?: () => Promise<void>): Promise<Buffer> {
  if (source.kind === 'postgres') {
    const books = await booksSummary(source.db);
    const dump = await runPgTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', ...(source.schema ? [`--schema=${source.schema}`] : [])], source.url);
    return encodeBackup('pg_dump', now, [{ name: DUMP_PART, data: dump }], { books, ...(source.schema ? { schema: source.schema } : {}) });
  }
  await removeLeftWork(source.dataDir);
  // made private (0700) by mkdtemp
  const work = await fs.mkdtemp(join(dirname(source.dataDir), workFolderPrefix(source.dataDir)));
  try {
    const folder = join(work, 'db');
    await copyDataFolder(source.db, source.dataDir, folder, meanwhile);
    return await recoverCopy(folder, now);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
