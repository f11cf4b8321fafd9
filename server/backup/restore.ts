// `admin restore --from FILE --data-dir DIR`: checks the copy whole (unsealing it with the
// passphrase when it is sealed) and says whose books it holds, then makes DIR (which must be empty
// or absent; made private before anything is written) a data folder holding it, and says what it
// holds, table by table. A copy of a PostgreSQL database goes into an empty database instead
// (`--database-url URL`), by pg_restore. No token secret is restored: the server makes a new one.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { printable } from '../printable.ts';
import { keepDataFolderPrivate, secureDataFolder } from '../db/data_folder.ts';
import { raiseGeneration } from '../books/books.ts';
import { openStorage, type SqlRunner } from '../db/sql.ts';
import { isSealed, unseal, WrongPassphraseError } from './backup_crypto.ts';
import { DATABASE_PART, decodeBackup, DamagedBackupError, DUMP_PART, type BackupKind, type BackupManifest } from './backup_file.ts';
import { runPgTool } from './pg_tools.ts';
import { differingTables, tableDigests, type TableDigest } from './table_digest.ts';

export interface RestoreIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The passphrase of a sealed copy (ZELVORA_BACKUP_PASSPHRASE); asked for only when the copy is sealed. */
  passphrase?: string | undefined;
}

/** Whose books the copy holds, said before anything is written. */
function nameTheBooks(manifest: BackupManifest, io: RestoreIo): void {
  const books = manifest.books;
  if (!books) {
    io.out(`the copy of ${manifest.createdAt} names no books (an older server made it)`);
    return;
  }
  const list = (items: string[]) => (items.length > 0 ? items.map(printable).join(', ') : 'none');
  const newest = books.newestPayment ? `${books.newestPayment.amount} dinars received at ${books.newestPayment.receivedAt}` : 'none';
  io.out(`the copy of ${manifest.createdAt} holds the books of generator(s): ${list(books.generators)}; owner phone(s): ${list(books.ownerPhones)}; newest payment: ${newest}`);
}

function emptyOrAbsent(dir: string): boolean {
  if (!existsSync(dir)) return true;
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

/** The checked copy, or undefined once the reason it cannot be restored was said. */
async function checkedCopy(file: string, kind: BackupKind, io: RestoreIo): Promise<ReturnType<typeof decodeBackup> | undefined> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    io.err(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  let copy: ReturnType<typeof decodeBackup>;
  try {
    if (isSealed(bytes)) {
      if (!io.passphrase) {
        io.err(`the copy ${file} is sealed with a passphrase: set ZELVORA_BACKUP_PASSPHRASE to it; nothing was restored`);
        return undefined;
      }
      bytes = await unseal(bytes, io.passphrase);
    }
    copy = decodeBackup(bytes);
  } catch (error) {
    if (!(error instanceof DamagedBackupError) && !(error instanceof WrongPassphraseError)) throw error;
    io.err(`the copy ${file} cannot be restored: ${error.message}; nothing was restored`);
    return undefined;
  }
  if (copy.manifest.kind !== kind) {
    io.err(
      kind === 'pglite'
        ? `${file} is a copy of a PostgreSQL database (pg_dump): restore it into an empty PostgreSQL database with --database-url URL; nothing was restored`
        : `${file} is a copy of the embedded database: restore it into a new data folder with --data-dir DIR; nothing was restored`,
    );
    return undefined;
  }
  nameTheBooks(copy.manifest, io);
  return copy;
}

/**
 * Raises the restored books' generation, so that every phone sees they were restored and puts
 * back what the copy lacks; undefined for a copy older than the books' identity.
 */
async function markRestored(db: SqlRunner, tables: readonly string[]): Promise<number | undefined> {
  return tables.includes('books') ? raiseGeneration(db, new Date()) : undefined;
}

async function tableNames(db: SqlRunner): Promise<string[]> {
  const rows = await db.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()");
  return rows.map((r) => r.name);
}

function sayGeneration(generation: number | undefined, io: RestoreIo): void {
  io.out(
    generation === undefined
      ? 'the copy predates the books\' restore generation: phones put back what it lacks when they find the server\'s clock behind theirs'
      : `the books are marked restored (generation ${generation}): each phone puts back what the copy lacks at its next sync`,
  );
}

export async function restoreBackup(file: string, dataDir: string, io: RestoreIo): Promise<number> {
  const copy = await checkedCopy(file, 'pglite', io);
  if (!copy) return 1;
  const database = copy.parts.get(DATABASE_PART);
  if (!database) {
    io.err(`the copy ${file} cannot be restored: it holds no database; nothing was restored`);
    return 1;
  }
  if (!emptyOrAbsent(dataDir)) {
    io.err(`${dataDir} is not an empty folder: a copy is restored only into an empty folder, so that nothing there is overwritten; nothing was restored`);
    return 1;
  }
  const made = !existsSync(dataDir);
  try {
    // no one else may enter the folder before the books are in it
    await secureDataFolder(dataDir);
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}; nothing was restored`);
    return 1;
  }
  try {
    const db = await openStorage({ kind: 'pglite', dataDir: join(dataDir, 'db'), loadFrom: new Blob([new Uint8Array(database)]) });
    let tables: Record<string, TableDigest>;
    let generation: number | undefined;
    try {
      tables = await tableDigests(db);
      const differing = copy.manifest.tables ? differingTables(copy.manifest.tables, tables) : [];
      if (differing.length > 0) throw new Error(`the restored tables ${differing.join(', ')} differ from the copy's list of contents`);
      generation = await markRestored(db, Object.keys(tables));
    } finally {
      await db.close();
    }
    // the database writes its files for everyone to read, whatever the umask
    await (await keepDataFolderPrivate(dataDir)).stop();
    for (const [table, { rows }] of Object.entries(tables)) io.out(`  ${table}: ${rows} row(s)`);
    sayGeneration(generation, io);
    io.out(`restored the copy of ${copy.manifest.createdAt} into ${dataDir} (${Object.keys(tables).length} tables, each as it was at the copy); start the server on it with ZELVORA_DATA_DIR=${dataDir} (it makes a new token secret of its own)`);
    return 0;
  } catch (error) {
    // a half-restored folder would be refused the next time; leave it as it was found
    if (made) rmSync(dataDir, { recursive: true, force: true });
    else for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
    io.err(`the copy ${file} could not be restored: ${error instanceof Error ? error.message : String(error)}; nothing was restored`);
    return 1;
  }
}

/** A pg_dump copy into the PostgreSQL database at `url`, which must hold no table yet. */
export async function restoreToDatabase(file: string, url: string, io: RestoreIo): Promise<number> {
  const copy = await checkedCopy(file, 'pg_dump', io);
  if (!copy) return 1;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let tables: number;
  try {
    tables = (await client.query<{ n: number }>("SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')")).rows[0]!.n;
  } finally {
    await client.end();
  }
  if (tables > 0) {
    io.err(`the database is not empty (${tables} tables): a copy is restored only into an empty database, so that nothing there is overwritten; nothing was restored`);
    return 1;
  }
  try {
    // one transaction: a copy that fails halfway leaves the database empty
    await runPgTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction'], url, copy.parts.get(DUMP_PART)!);
  } catch (error) {
    io.err(`the copy ${file} could not be restored: ${error instanceof Error ? error.message : String(error)}; nothing was restored`);
    return 1;
  }
  const db = await openStorage({ kind: 'postgres', url, maxConnections: 1, ...(copy.manifest.schema ? { schema: copy.manifest.schema } : {}) });
  try {
    sayGeneration(await markRestored(db, await tableNames(db)), io);
  } finally {
    await db.close();
  }
  io.out(`restored the copy of ${copy.manifest.createdAt} into the database; start the server with that DATABASE_URL`);
  return 0;
}
