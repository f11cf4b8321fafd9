// `admin restore --from FILE --data-dir DIR`: checks the copy whole, then makes DIR (which must be
// empty or absent) a data folder holding it, and says what it holds, table by table. A copy of a
// PostgreSQL database goes into an empty database instead (`--database-url URL`), by pg_restore.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from '../db/sql.ts';
import { decodeBackup, DamagedBackupError, type BackupKind } from './backup_file.ts';
import { writePrivateFile } from '../db/private_file.ts';
import { runPgTool } from './pg_tools.ts';
import { differingTables, tableDigests, type TableDigest } from './table_digest.ts';
import { DATABASE_PART, DUMP_PART, TOKEN_SECRET_PART } from './take_copy.ts';

export interface RestoreIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

function emptyOrAbsent(dir: string): boolean {
  if (!existsSync(dir)) return true;
  return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
}

/** The checked copy, or undefined once the reason it cannot be restored was said. */
function checkedCopy(file: string, kind: BackupKind, io: RestoreIo): ReturnType<typeof decodeBackup> | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    io.err(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  let copy: ReturnType<typeof decodeBackup>;
  try {
    copy = decodeBackup(bytes);
  } catch (error) {
    if (!(error instanceof DamagedBackupError)) throw error;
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
  return copy;
}

export async function restoreBackup(file: string, dataDir: string, io: RestoreIo): Promise<number> {
  const copy = checkedCopy(file, 'pglite', io);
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const db = await openStorage({ kind: 'pglite', dataDir: join(dataDir, 'db'), loadFrom: new Blob([new Uint8Array(database)]) });
    let tables: Record<string, TableDigest>;
    try {
      tables = await tableDigests(db);
    } finally {
      await db.close();
    }
    const differing = copy.manifest.tables ? differingTables(copy.manifest.tables, tables) : [];
    if (differing.length > 0) throw new Error(`the restored tables ${differing.join(', ')} differ from the copy's list of contents`);
    const secret = copy.parts.get(TOKEN_SECRET_PART);
    if (secret) writePrivateFile(join(dataDir, TOKEN_SECRET_PART), secret);
    for (const [table, { rows }] of Object.entries(tables)) io.out(`  ${table}: ${rows} row(s)`);
    io.out(`restored the copy of ${copy.manifest.createdAt} into ${dataDir} (${Object.keys(tables).length} tables, each as it was at the copy); start the server on it with ZELVORA_DATA_DIR=${dataDir}`);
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
  const copy = checkedCopy(file, 'pg_dump', io);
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
  io.out(`restored the copy of ${copy.manifest.createdAt} into the database; start the server with that DATABASE_URL`);
  return 0;
}
