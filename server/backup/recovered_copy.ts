// A copied data folder opened in a worker thread: the database recovers it (replaying the log the
// copy holds), then the digest of every table and whose books they are are read from it, and the
// folder is written out as PGlite's tar, compressed, into a backup file (hashing tens of megabytes
// too is work for this thread). A copy that does not open is never called taken.
import { gzipSync } from 'node:zlib';
import { openStorage } from '../db/sql.ts';
import { runInWorker } from '../threads/run_in_worker.ts';
import { DATABASE_PART, encodeBackup } from './backup_file.ts';
import { booksSummary } from './books_summary.ts';
import { tableDigests } from './table_digest.ts';

interface Job {
  folder: string;
  /** When the copy was made, as an ISO date. */
  createdAt: string;
}

/** Runs in the worker thread: `folder` is a throwaway copy, so nothing is flushed. */
export async function work({ folder, createdAt }: Job): Promise<{ file: Uint8Array }> {
  const db = await openStorage({ kind: 'pglite', dataDir: folder, unsafeNoFlush: true });
  try {
    const tables = await tableDigests(db);
    const books = await booksSummary(db);
    // with a checkpoint first: the tar then needs no recovery when it is restored
    const tar = await db.pglite!.dumpDataDir('none');
    const data = gzipSync(new Uint8Array(await tar.arrayBuffer()));
    return { file: encodeBackup('pglite', new Date(createdAt), [{ name: DATABASE_PART, data }], { tables, books }) };
  } finally {
    await db.close();
  }
}

/** The backup file of the copied data folder `folder`, recovered in a worker thread; the folder may be removed once this resolves. */
export async function recoverCopy(folder: string, createdAt: Date): Promise<Buffer> {
  const { file } = await runInWorker<{ file: Uint8Array }>(new URL(import.meta.url), { folder, createdAt: createdAt.toISOString() });
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}
