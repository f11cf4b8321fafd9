// A copied data folder opened in a worker thread: the database recovers it (replaying the log the
// copy holds), then the digest of every table and whose books they are are read from it, and the
// folder is written out as PGlite's tar, compressed. A copy that does not open is never called taken.
import { gzipSync } from 'node:zlib';
import { openStorage } from '../db/sql.ts';
import { runInWorker } from '../threads/run_in_worker.ts';
import { booksSummary, type BooksSummary } from './books_summary.ts';
import { tableDigests, type TableDigest } from './table_digest.ts';

export interface RecoveredCopy {
  /** The recovered data folder as a gzipped tar, as a restore loads it. */
  data: Uint8Array;
  tables: Record<string, TableDigest>;
  books: BooksSummary;
}

/** Runs in the worker thread: `folder` is a throwaway copy, so nothing is flushed. */
export async function work(folder: string): Promise<RecoveredCopy> {
  const db = await openStorage({ kind: 'pglite', dataDir: folder, unsafeNoFlush: true });
  try {
    const tables = await tableDigests(db);
    const books = await booksSummary(db);
    // with a checkpoint first: the tar then needs no recovery when it is restored
    const tar = await db.pglite!.dumpDataDir('none');
    return { data: gzipSync(new Uint8Array(await tar.arrayBuffer())), tables, books };
  } finally {
    await db.close();
  }
}

/** Recovers the copied data folder `folder` in a worker thread; it may be removed once this resolves. */
export function recoverCopy(folder: string): Promise<RecoveredCopy> {
  return runInWorker<RecoveredCopy>(new URL(import.meta.url), folder);
}
